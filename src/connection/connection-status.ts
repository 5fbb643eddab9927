// The connection status record: its state table and its status line.

export type Translate = (language: string, key: string, values?: Readonly<Record<string, string>>) => string;

/**
 * The tuple is the source of the AuthPhase type, so a phase added here widens the type too.
 */
export const AUTH_PHASES = Object.freeze(['signed-out', 'signing-in', 'signed-in', 'signing-out', 'stopped'] as const);
export type AuthPhase = (typeof AUTH_PHASES)[number];

/** The log's Chinese words for connector states, whatever the desktop language. */
export const STATE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  stopped: '未运行',
  'not-registered': '登录后自动登记',
  starting: '正在连接',
  connected: '已连接',
  reconnecting: '连接中断，正在重试',
  rejected: '设备登记已失效',
  replaced: '此设备已在其他位置连接',
  refused: '服务端拒绝了连接',
  restarting: '连接器正在重启',
});

export interface ConnectionStatus {
  state: string;
  text: string;
  configured: boolean;
  registered: boolean;
  signedIn: boolean;
  authPhase: AuthPhase;
  locked: boolean;
  environment: string;
}

export interface StatusInputs {
  switching: boolean;
  connectorAvailable: boolean;
  /** The connector's state as refined by the refused-token controller. */
  connectorState: string;
  authPhase: AuthPhase;
  configured: boolean;
  registered: boolean;
  /**
   * An empty string means no registration error.
   */
  registerError: string;
  locked: boolean;
  lockBroken: boolean;
  environment: string;
  language: string;
  productName: string;
}

/**
 * The first match wins: a switch in progress hides everything else, and a connector reporting
 * "connected" still yields "not-registered" while the phase is "signing-out".
 */
export function statusState(inputs: StatusInputs): string {
  if (inputs.switching) return 'starting';
  if (!inputs.connectorAvailable) return 'unavailable';
  if (inputs.authPhase !== 'signed-in') return 'not-registered';
  return inputs.connectorState;
}

/**
 * Ranks its causes separately from statusState: a broken lock comes first, then a missing
 * connector, missing configuration and a failed registration, and only then the connector's own
 * state. The sign-in phase is not consulted.
 */
export function statusText(inputs: StatusInputs, translate: Translate): string {
  const t = (key: string, values?: Record<string, string>) =>
    translate(inputs.language, key, { product: inputs.productName, ...values });
  if (inputs.lockBroken) return t('status.lockedBroken');
  if (!inputs.connectorAvailable) return t('tray.connectorMissing');
  if (!inputs.configured) return t('status.notConfigured');
  if (inputs.registerError) return t('tray.registerFailed', { error: inputs.registerError });
  const key = `connection.${inputs.connectorState}`;
  const text = t(key);
  // A translation equal to its key means there is none, so a state "paused" without an entry is
  // shown as "paused", not "connection.paused".
  return text === key ? inputs.connectorState : text;
}

/**
 * Builds a new record from one set of inputs; signedIn is derived from the phase, so "signing-in"
 * and "signing-out" both count as not signed in.
 */
export function connectionStatus(inputs: StatusInputs, translate: Translate): ConnectionStatus {
  return {
    state: statusState(inputs),
    text: statusText(inputs, translate),
    configured: inputs.configured,
    registered: inputs.registered,
    signedIn: inputs.authPhase === 'signed-in',
    authPhase: inputs.authPhase,
    locked: inputs.locked,
    environment: inputs.environment,
  };
}

// The first state the main window's page asks for, and the fixed records the shell answers while the manager
// that owns a state does not exist yet (or, for the panel, while the program quits).
import type { DesktopSettings } from './desktop-settings.ts';

/** The panel status as the shell passes it on; the supervisor's record carries more fields. */
export interface PanelStatusRecord {
  status: string;
  code: string;
  action: string;
  retryable: boolean;
  [field: string]: unknown;
}

/** The update state as pages read it. */
export interface UpdateStateRecord {
  state: string;
  version: string;
  bytes: number;
  received: number;
  code: string;
  step: string;
  enabled: boolean;
  [field: string]: unknown;
}

/** The panel status before the relay supervisor exists. */
export const STARTING_PANEL_STATUS: Readonly<PanelStatusRecord> = Object.freeze({
  status: 'starting',
  code: 'panel-starting',
  action: '',
  retryable: false,
});

/** The panel status once the program quits. */
export const STOPPED_PANEL_STATUS: Readonly<PanelStatusRecord> = Object.freeze({
  status: 'stopped',
  code: 'panel-stopped',
  action: '',
  retryable: false,
});

/** The update state before the update manager exists. */
export const IDLE_UPDATE: Readonly<UpdateStateRecord> = Object.freeze({
  state: 'idle',
  version: '',
  bytes: 0,
  received: 0,
  code: '',
  step: '',
  enabled: false,
});

/** Copies of the fixed records, so a receiver that changes its answer never changes the constant. */
export function startingPanelStatus(): PanelStatusRecord {
  return { ...STARTING_PANEL_STATUS };
}

export function stoppedPanelStatus(): PanelStatusRecord {
  return { ...STOPPED_PANEL_STATUS };
}

export function idleUpdate(): UpdateStateRecord {
  return { ...IDLE_UPDATE };
}

/** The update manager's state, else the idle record. */
export function updateSnapshot(manager: { state: unknown } | null | undefined): unknown {
  return manager ? manager.state : idleUpdate();
}

export interface BootstrapState {
  conversation: { status: 'unavailable' | 'loading' | 'configuration-required'; detail: string };
  computerName: string;
  platform: string;
  panel: unknown;
  appearance: 'dark' | 'light';
  settings: DesktopSettings;
  whatsNew: boolean;
  version: string;
}

export interface BootstrapInputs {
  /** The connection manager's status (absent before the manager exists). */
  connection: { configured?: unknown; registered?: unknown } | null | undefined;
  computerName: string;
  platform: string;
  /** The supervisor's state, absent before the supervisor exists. */
  panel: unknown;
  osDark: boolean;
  settings: DesktopSettings;
  whatsNewPending: boolean;
  version: string;
}

/** The conversation status the page starts with: nothing to show without an address, else loading or setup. */
export function initialConversationStatus(
  connection: BootstrapInputs['connection'],
): BootstrapState['conversation']['status'] {
  if (connection?.configured !== true) return 'unavailable';
  return connection.registered === true ? 'loading' : 'configuration-required';
}

export function bootstrapState(inputs: BootstrapInputs): BootstrapState {
  return {
    conversation: { status: initialConversationStatus(inputs.connection), detail: '' },
    computerName: inputs.computerName,
    platform: inputs.platform,
    panel: inputs.panel ?? startingPanelStatus(),
    appearance: inputs.osDark ? 'dark' : 'light',
    settings: inputs.settings,
    whatsNew: inputs.whatsNewPending,
    version: inputs.version,
  };
}

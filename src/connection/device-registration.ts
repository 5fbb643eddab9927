// Sign-in detection, device registration and what follows a refused device token.
import { accountSummaryScript } from './auth-broker.ts';
import {
  connectorServer,
  DEVICE_ID_PATTERN,
  DEVICE_TOKEN_PATTERN,
  type DeviceIdentity,
  deviceIdentity,
  readConnectorConfig,
  type ServiceAddresses,
  saveDeviceToken,
} from './connector-config.ts';
import { panelAuthRequestScript } from './request-script.ts';
import type { AuthPage, ServiceRequest, ServiceResponse } from './service-request.ts';

export const REGISTER_TICK_MS = 3000;
export const REJECTION_RECHECK_MS = 30000;
export const REFUSED_RETRY_MS = 60000;
export const REGISTRATION_PAGE_WAIT_MS = 15000;
export const DEVICES_PATH = '/auth/v1/devices';

// ---------------------------------------------------------------------------------------------------------------
// Reading the service's answers.

export type ExistingDeviceStatus = 'reuse' | 'register' | 'expired' | 'retry';

/**
 * Strict on purpose of the answer's shape: one malformed entry makes the whole answer 'retry', so
 * a doubtful list does not lead to a new registration. A listed device with `revoked: true` counts
 * as absent and gives 'register'.
 */
export function existingDeviceStatus(answer: Pick<ServiceResponse, 'status' | 'body'>, deviceId: string) {
  if (answer.status === 401) return 'expired' as const;
  if (answer.status !== 200) return 'retry' as const;
  let data: unknown;
  try {
    data = JSON.parse(answer.body ?? '');
  } catch {
    return 'retry' as const;
  }
  const devices = data && typeof data === 'object' ? (data as { devices?: unknown }).devices : undefined;
  if (!Array.isArray(devices)) return 'retry' as const;
  let found = false;
  for (const entry of devices) {
    if (!entry || typeof entry !== 'object') return 'retry' as const;
    const { device_id: id, revoked } = entry as { device_id?: unknown; revoked?: unknown };
    if (typeof id !== 'string' || typeof revoked !== 'boolean') return 'retry' as const;
    // The loop goes on after a match so that the remaining entries are checked too.
    if (id === deviceId && !revoked) found = true;
  }
  return found ? ('reuse' as const) : ('register' as const);
}

/**
 * `retry` on a failure decides whether later ticks may try again or the error is kept and ends the
 * attempts.
 */
export type RegistrationOutcome =
  | { kind: 'registered'; token: string; deviceId: string; reused: boolean }
  | { kind: 'expired' }
  | { kind: 'failed'; retry: boolean; message: string };

/** The registration script's record: `status`, `token`, `deviceId`, `error`. */
export function readRegistration(record: unknown): RegistrationOutcome {
  if (!record || typeof record !== 'object') {
    // No record at all is trouble on the page's side, worth another try.
    return { kind: 'failed', retry: true, message: '设备登记响应无效' };
  }
  const { status, token, deviceId, error } = record as Record<string, unknown>;
  if (status === 401) return { kind: 'expired' };
  // 200 means the service kept an existing registration, 201 that it made a new one; `reused` is
  // derived from this. Either also needs a token and device id of the right form.
  const created = status === 200 || status === 201;
  if (
    created &&
    typeof token === 'string' &&
    DEVICE_TOKEN_PATTERN.test(token) &&
    typeof deviceId === 'string' &&
    DEVICE_ID_PATTERN.test(deviceId)
  ) {
    return { kind: 'registered', token, deviceId, reused: status === 200 };
  }
  // Server errors are worth another try: 503 gives true, while 409 or a missing status gives
  // false.
  const retry = typeof status === 'number' && status >= 500;
  let message: string;
  if (typeof error === 'string' && error) message = error;
  else if (created) message = '设备登记响应无效';
  else message = `服务器返回 HTTP ${String(status)}`;
  return { kind: 'failed', retry, message };
}

/** The in-page script that registers this computer and evaluates to `status`, `token`, `deviceId`, `error`. */
export function registerDeviceScript(name: string, identity: DeviceIdentity): string {
  const request = panelAuthRequestScript({
    method: 'POST',
    path: DEVICES_PATH,
    body: {
      name,
      installation_id: identity.installation_id,
      previous_device_ids: identity.previous_device_ids,
    },
  });
  // Runs in the page and returns a plain record for `readRegistration`. A body that is not a JSON
  // object leaves the three text members undefined, while the status still gets through.
  return `(async () => {
  const r = await ${request};
  let data = null;
  try { data = JSON.parse(r.body); } catch (e) { data = null; }
  const rec = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
  return {
    status: r.status,
    token: typeof rec.token === 'string' ? rec.token : undefined,
    deviceId: typeof rec.device_id === 'string' ? rec.device_id : undefined,
    error: typeof rec.error === 'string' ? rec.error : undefined
  };
})()`;
}

// ---------------------------------------------------------------------------------------------------------------
// The refused-token controller.

export type RejectionStep = 'sign-out' | 'recheck' | 'revoked' | 'refused' | 'reissue';

/**
 * With the device still registered, the first refusal asks for a new token; if that one is refused
 * too, the answer is 'refused' instead of another exchange.
 */
export function rejectionNext(status: ExistingDeviceStatus, reissued: boolean): RejectionStep {
  if (status === 'expired') return 'sign-out';
  if (status === 'retry') return 'recheck';
  if (status === 'register') return 'revoked';
  return reissued ? 'refused' : 'reissue';
}

export interface RejectionControllerOptions {
  checkDevice: () => Promise<ExistingDeviceStatus>;
  reissue: () => void;
  restart: () => void;
  signOut: () => void;
  canCheck: () => boolean;
  isRejected: () => boolean;
  onChange?: () => void;
  log?: (line: string) => void;
  retryMs?: number;
  recheckMs?: number;
}

/**
 * The owner calls `rejected` when the connector reports a refused token, and `reset` to forget the
 * episode. `registrationFailed` reports that the requested new token could not be obtained.
 */
export interface RejectionController {
  rejected(): void;
  reset(): void;
  registrationFailed(): void;
  /** Refines the connector's state for the status. */
  view(state: string, signedIn: boolean): string;
  dispose(): void;
  readonly pending: boolean;
}

/**
 * `rejected` starts `check`, which asks for the device's status and acts on `rejectionNext`. A
 * reissue or restart that is refused again comes back through `rejected`, with the flags below
 * remembering what was already tried.
 */
export function createRejectionController(options: RejectionControllerOptions): RejectionController {
  const retryMs = options.retryMs ?? REFUSED_RETRY_MS;
  const recheckMs = options.recheckMs ?? REJECTION_RECHECK_MS;
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {}
  };
  const changed = () => {
    try {
      options.onChange?.();
    } catch {}
  };
  let pending = false;
  // Stays set until `reset`, which limits one episode to a single automatic token exchange.
  let reissued = false;
  let refused = false;
  let refusedLogged = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Raised by `reset`, so that a check still waiting for the service can tell that its answer
  // belongs to an earlier episode.
  let generation = 0;
  let disposed = false;

  function stopTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // There is one timer for both kinds of wait; setting a new one replaces the old.
  function later(ms: number, step: () => void): void {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      step();
    }, ms);
    (timer as { unref?: () => void }).unref?.();
  }

  function reset(): void {
    generation += 1;
    stopTimer();
    pending = false;
    reissued = false;
    refused = false;
    refusedLogged = false;
  }

  async function check(): Promise<void> {
    stopTimer();
    if (disposed) return;
    // With no check possible, `pending` is cleared so that `view` shows 'rejected' rather than a
    // restart that is not coming.
    if (!options.canCheck()) {
      pending = false;
      changed();
      return;
    }
    const noted = generation;
    let status: ExistingDeviceStatus;
    try {
      status = await options.checkDevice();
    } catch {
      status = 'retry';
    }
    // The state may have changed during the request. Acting on an old answer could sign out or
    // restart a connector that is no longer refused.
    if (noted !== generation || disposed || !options.isRejected()) return;
    switch (rejectionNext(status, reissued)) {
      case 'sign-out':
        log('设备令牌被拒绝，登录也已过期，需要重新登录。');
        // Reset first, so that `signOut` runs with no timer or flag left from this episode.
        reset();
        options.signOut();
        break;
      case 'reissue':
        log('设备令牌被拒绝，但账号里这台电脑的登记还在：自动换一个新令牌。');
        // Set before the callback, so a refusal that follows at once is already seen as the
        // second. `pending` stays true, and `view` shows 'restarting' while the new token is
        // fetched.
        reissued = true;
        options.reissue();
        break;
      case 'refused':
        if (!refusedLogged) {
          refusedLogged = true;
          log(
            `刚换的设备令牌也被拒绝，账号里的登记仍在：判断为服务端拒绝连接，每 ${Math.round(retryMs / 1000)} 秒重试。`,
          );
        }
        refused = true;
        pending = false;
        // Tries the same token again after the wait, provided the connector is still refused.
        // Another refusal enters through `rejected` and leads back here, without repeating the log
        // line.
        later(retryMs, () => {
          if (refused && options.isRejected()) options.restart();
        });
        break;
      case 'recheck':
        // `pending` stays true during this wait, so the status does not switch to 'rejected' while
        // the answer is unknown.
        later(recheckMs, () => void check());
        break;
      case 'revoked':
        log('设备令牌被拒绝，账号里已没有这台电脑的登记：需要重新登录登记。');
        pending = false;
        refused = false;
        break;
    }
    changed();
  }

  return {
    rejected() {
      if (disposed) return;
      pending = true;
      void check();
    },
    reset,
    registrationFailed() {
      pending = false;
      changed();
    },
    view(state, signedIn) {
      if (state !== 'rejected' || !signedIn) return state;
      // Tested before `pending`, because a repeated refusal sets `pending` again while `refused`
      // is still true; the other order would make the status flicker to 'restarting'.
      if (refused) return 'refused';
      if (pending) return 'restarting';
      return 'rejected';
    },
    dispose() {
      disposed = true;
      reset();
    },
    get pending() {
      return pending;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The registration tick and the completion of old registrations.

/** What the registration needs of the connection manager; flags are read and written through it. */
export interface RegistrationHost {
  readonly stopped: boolean;
  readonly signingOut: boolean;
  readonly switching: boolean;
  readonly connectorAvailable: boolean;
  registerAsked: boolean;
  /**
   * A non-empty text keeps `registerTick` from registering until it is cleared.
   */
  registerError: string;
  /**
   * Makes `registerTick` skip the reuse of the stored token and ask for a new one.
   */
  registrationRejected: boolean;
  foreignRegistration: boolean;
  addresses(): ServiceAddresses;
  connectorFolder(): string;
  /** The sign-in phase and its revision. */
  phase(): string;
  /**
   * Compared before and after waits; a different number means that the answer belongs to an
   * earlier sign-in state.
   */
  revision(): number;
  completeLogin(): void;
  onAuthenticated(): void;
  /** Ends the request for registration, signs the desktop out and closes the hidden page. */
  expire(): void;
  connectorState(): string;
  startConnector(): void;
  restartConnector(): void;
  /** The workbench view in which the engineer signs in, when it is ready on the current workbench origin. */
  signInPage(): AuthPage | null;
  forgetSignInPage(): void;
  ensureAuthBroker(): Promise<AuthPage>;
  inPage(page: AuthPage, script: string, timeoutMs: number): Promise<unknown>;
  requestUngated(request: ServiceRequest): Promise<ServiceResponse>;
  hostName(): string;
  log(line: string): void;
  track(point: string, params: Record<string, unknown>): void;
  registrationFailed(): void;
  push(): void;
}

export interface DeviceRegistration {
  registerTick(): Promise<void>;
  migratePublicDeviceId(): Promise<boolean>;
  readonly registering: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Both methods share `registering`, so a tick and a migration cannot register at the same time and
 * overwrite each other's token.
 */
export function createDeviceRegistration(host: RegistrationHost): DeviceRegistration {
  let registering = false;
  let lastRegisterProblem = '';

  // Ticks may repeat the same failure, so a message equal to the last one is not logged again. A
  // successful registration in `registerTick` clears the memory.
  function problem(prefix: string, message: string): void {
    if (message === lastRegisterProblem) return;
    lastRegisterProblem = message;
    host.log(`${prefix}${message}`);
  }

  // Made to be called repeatedly: an early return leaves the request standing for a later tick. It
  // first completes a sign-in seen in the page, then tries to reuse the stored registration, and
  // registers the device if that is not possible.
  async function registerTick(): Promise<void> {
    if (host.signingOut || host.switching || host.stopped) return;
    const revision = host.revision();
    const server = host.addresses().server;
    if (!host.connectorAvailable || !server) return;
    const signedIn = host.phase() === 'signed-in';
    const connectorState = host.connectorState();
    if (signedIn && !host.registerAsked && !host.foreignRegistration && connectorState === 'not-registered') {
      host.startConnector();
    }
    // Registration is wanted on request or when the connector has no usable token. A foreign
    // registration or a stored error blocks both cases.
    const wanted =
      !host.foreignRegistration && !host.registerError && (host.registerAsked || connectorState === 'not-registered');
    if (!wanted || registering) return;
    let signInPage: AuthPage | null = null;
    if (!signedIn) {
      signInPage = host.signInPage();
      if (!signInPage) return;
    }
    // Set before the first `await`, so an overlapping tick already stops at the test above.
    registering = true;
    try {
      if (!signedIn && signInPage) {
        const answer = (await host.inPage(signInPage, accountSummaryScript, REGISTRATION_PAGE_WAIT_MS)) as {
          signedIn?: unknown;
        } | null;
        // The page's answer counts only if the sign-in state has not moved since the tick began.
        if (answer?.signedIn !== true || host.revision() !== revision || host.signingOut) return;
        host.forgetSignInPage();
        host.completeLogin();
        host.onAuthenticated();
      }
      // Read again after `completeLogin`, so that a revision changed by this very sign-in is not
      // taken for an interruption.
      const noted = host.revision();
      const moved = () => host.revision() !== noted || host.signingOut || host.stopped;
      const address = connectorServer(host.addresses());
      const config = await readConnectorConfig(host.connectorFolder());
      // Reuse needs a token and device id stored for the address now in use, and no earlier
      // refusal of that token. A token for another address goes straight to a new registration.
      if (
        !host.registrationRejected &&
        typeof config.token === 'string' &&
        config.token &&
        typeof config.deviceId === 'string' &&
        config.deviceId &&
        config.server === address
      ) {
        const answer = await host.requestUngated({ method: 'GET', path: DEVICES_PATH });
        if (moved()) return;
        const status = existingDeviceStatus(answer, config.deviceId);
        // Returning leaves `registerAsked` unchanged, so a later tick asks again instead of
        // registering on an unclear answer. 'register' passes all three tests and continues below.
        if (status === 'retry') return;
        if (status === 'expired') {
          host.expire();
          return;
        }
        if (status === 'reuse') {
          host.registerAsked = false;
          host.log('已复用当前账号的设备登记。');
          host.restartConnector();
          return;
        }
      }
      const page = await host.ensureAuthBroker();
      const identity = await deviceIdentity(host.connectorFolder(), address);
      const name = host.hostName();
      const record = await host.inPage(page, registerDeviceScript(name, identity), REGISTRATION_PAGE_WAIT_MS);
      // A result that arrives after a sign-out or another change of state is not stored, since it
      // would bring back a token for a session that has ended.
      if (moved()) return;
      const outcome = readRegistration(record);
      if (outcome.kind === 'registered') {
        // Saved before the restart below, so that the restarted connector can find the new token
        // in its file.
        await saveDeviceToken(host.connectorFolder(), address, outcome.token, outcome.deviceId);
        host.registrationRejected = false;
        host.foreignRegistration = false;
        host.log(
          outcome.reused
            ? `沿用这台电脑原来的设备登记：${outcome.deviceId}（${name}）`
            : `设备已登记：${outcome.deviceId || 'unknown'}（${name}）`,
        );
        if (!outcome.reused) host.track('desktop.device.registered', {});
        host.registerAsked = false;
        host.registerError = '';
        lastRegisterProblem = '';
        host.forgetSignInPage();
        host.restartConnector();
      } else if (outcome.kind === 'expired') {
        host.expire();
      } else {
        problem('设备登记失败：', outcome.message);
        // A lasting refusal is stored as `registerError`, which ends the attempts and tells the
        // host. After a 503, for example, nothing is stored and a later tick may try again.
        if (!outcome.retry) {
          host.registerError = outcome.message;
          host.registrationFailed();
        }
      }
    } catch (error) {
      // A thrown error, such as a page that did not answer in time, is logged without setting
      // `registerError`, so it does not block later ticks.
      problem('设备登记未完成：', messageOf(error));
    } finally {
      registering = false;
      host.push();
    }
  }

  // Completes a stored token that has no device id by registering again. True means that a new
  // token and id were saved and a restart was requested. Errors thrown on the way reach the
  // caller, unlike in `registerTick`.
  async function migratePublicDeviceId(): Promise<boolean> {
    if (host.stopped || host.signingOut || registering || !host.addresses().server) return false;
    const config = await readConnectorConfig(host.connectorFolder());
    if (typeof config.token !== 'string' || !config.token) return false;
    if (typeof config.deviceId === 'string' && config.deviceId) return false;
    // Tested a second time because a tick may have started while the configuration was being read.
    if (registering) return false;
    registering = true;
    try {
      const revision = host.revision();
      const address = connectorServer(host.addresses());
      const page = await host.ensureAuthBroker();
      const identity = await deviceIdentity(host.connectorFolder(), address);
      const name = host.hostName();
      const record = await host.inPage(page, registerDeviceScript(name, identity), REGISTRATION_PAGE_WAIT_MS);
      if (host.stopped || host.signingOut || host.revision() !== revision) return false;
      const outcome = readRegistration(record);
      // The stored token is left as it was, so the existing connection keeps its configuration
      // when the registration fails.
      if (outcome.kind !== 'registered') {
        host.log('现有连接缺少公开设备标识；请在 Zarn 中重新登录并登记设备。');
        host.push();
        return false;
      }
      await saveDeviceToken(host.connectorFolder(), address, outcome.token, outcome.deviceId);
      host.log(`设备登记已补全：${outcome.deviceId || 'unknown'}（${name}）`);
      host.restartConnector();
      host.push();
      return true;
    } finally {
      registering = false;
    }
  }

  return {
    registerTick,
    migratePublicDeviceId,
    get registering() {
      return registering;
    },
  };
}

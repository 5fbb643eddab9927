// The one connection object: service addresses, the sign-in phase with its saved hint, the hidden sign-in
// page, device registration, the connector child, the connection logs and the status it pushes.
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { besideModule } from '../base/file-address.ts';
import type { MenuItem, PlatformPage } from '../platform/types.ts';
import { createFileQueue, privateFolderSync } from '../base/state-files.ts';
import { AUTH_PARTITION, documentOrigin, workbenchOrigin } from '../base/workbench-origin.ts';
import { productTranslate, translate as baseTranslate } from '../base/i18n.ts';
import {
  AUTH_WINDOW_OPTIONS,
  type AccountSummary,
  authPageOf,
  createAccountSummary,
  createAuthBroker,
  createAuthNetwork,
  createEnsureAuthBroker,
  logoutScript,
} from './auth-broker.ts';
import { createManagerLogs } from './connection-log.ts';
import { createConnectorChild, createConnectorReader } from './connector-child.ts';
import { createSetupWindow } from './setup-window.ts';
import { type ConnectionStatus, connectionStatus, STATE_TEXT, type Translate } from './connection-status.ts';
import {
  clearDeviceRegistration,
  connectorDir,
  connectorServer,
  pointConnectorAt,
  type ServiceAddresses,
} from './connector-config.ts';
import type { AdAccessRecord, SetAdAccessResult } from './connector-supervisor.ts';
import {
  createDeviceRegistration,
  type RegistrationHost,
  createRejectionController,
  DEVICES_PATH,
  existingDeviceStatus,
  REGISTER_TICK_MS,
} from './device-registration.ts';
import {
  ACCOUNT_STATE_FILE,
  ACCOUNT_STATE_VERSION,
  CONNECTION_SETTINGS_FILE,
  detachServer,
  loadInitialSettings,
  lockedServerMoved,
  readAccountState,
  releaseAddresses,
  type SwitchHost,
  savedSignIn,
  switchServer,
  writeAccountState,
} from './service-addresses.ts';
import {
  type AttachmentUpload,
  type AuthPage,
  createDesktopAccount,
  createPanelRequester,
  createServiceRequests,
  inAuthPage,
  type ServiceRequest,
  type ServiceResponse,
} from './service-request.ts';
import type { ConnectionManagerOptions } from './connection-options.ts';

export type * from './connection-options.ts';

/** The environment switch that makes the program's own executable run a script instead of the desktop. */
export const INVALID_SENDER = '无效的桌面请求来源';
export const DEVELOPMENT_ENTRY = besideModule(import.meta.url, './connector-entry.ts');

export const CONNECTION_CHANNELS = Object.freeze({
  status: 'connection:status',
  configure: 'connection:configure',
  signIn: 'connection:sign-in',
  reconnect: 'connection:reconnect',
});

export interface ConnectionManager {
  readonly authRevision: number;
  prepareNetwork(): Promise<void>;
  readonly locked: boolean;
  readonly environment: string;
  readonly state: ConnectionStatus & { server: string };
  start(background?: boolean): Promise<boolean>;
  stop(): Promise<void>;
  requestPanel(request: ServiceRequest): Promise<ServiceResponse>;
  /** The account's service requests running now, each with its renewal and repeat. */
  readonly requestsInFlight: number;
  readonly adAccess: AdAccessRecord;
  setAdAccess(mode: unknown, holder?: unknown, options?: { force?: boolean }): Promise<SetAdAccessResult>;
  adStatus(): Promise<{ mode: string; inflight: number }>;
  uploadAttachment(sessionId: string, attachment: AttachmentUpload): Promise<ServiceResponse>;
  accountSummary(): Promise<AccountSummary>;
  deviceSummary(target?: unknown, options?: { refresh?: boolean }): Promise<unknown>;
  logout(): Promise<{ signedIn: false }>;
  readDevice(): { deviceId: string };
  showAuth(): Promise<PlatformPage | null | undefined>;
  checkSignIn(): void;
  cancelLogin(): void;
  showSetup(): void;
  reconnect(): Promise<ConnectionStatus>;
  login(): Promise<PlatformPage | null | undefined>;
  status(): ConnectionStatus;
  menuItems(): MenuItem[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function createConnectionManager(options: ConnectionManagerOptions): Promise<ConnectionManager> {
  const { platform, app } = options;
  const env = options.env ?? process.env;
  const productName = options.productName ?? 'Zarn';
  const translate = productTranslate(productName, (options.translate ?? baseTranslate) as never) as Translate;
  const getLanguage = () => {
    try {
      return options.getLanguage?.() ?? 'zh-CN';
    } catch {
      return 'zh-CN';
    }
  };
  const canChangeServer = () => {
    try {
      return options.canChangeServer?.() ?? true;
    } catch {
      return false;
    }
  };
  const hostName = options.hostName ?? hostname;
  const track = (point: string, params: Record<string, unknown>) => {
    try {
      options.track?.(point, params);
    } catch {}
  };
  const clearCache = options.clearProjectCache;

  // 1. Folders and the first AD access mode.
  const folder = options.connectorDirectory ?? connectorDir(env);
  const userData = app.getPath('userData');
  const settingsFile = options.settingsFile ?? join(userData, CONNECTION_SETTINGS_FILE);
  const accountStateFile = join(userData, ACCOUNT_STATE_FILE);
  const cacheFile = options.panelProjectCacheFile;

  // 2. Logs.
  const diagnostics = options.diagnostics ?? null;
  const logs = createManagerLogs(folder, {
    now: options.now,
    record: diagnostics ? (message) => diagnostics.record('connection_log', { message }) : undefined,
  });
  const log = logs.log;

  const readConnectorSync = createConnectorReader(folder, log);

  // 3. The package and the release configuration.
  const installed = app.isPackaged;
  const connectorEntry =
    options.connectorEntry ?? (installed ? join(options.connectorHome, 'entry.js') : DEVELOPMENT_ENTRY);
  const connectorMain = join(options.connectorHome, 'src', 'main.js');
  const connectorAvailable = existsSync(connectorEntry) && existsSync(connectorMain);
  const releaseConfig = options.releaseConfig ?? null;
  const locked = releaseConfig?.locked === true;
  const lockBroken = locked && releaseConfig?.configured !== true;
  const packagedEnvironment = locked && !lockBroken ? (releaseConfig?.environment ?? '') : '';

  // 4. The starting addresses.
  let addresses: ServiceAddresses = await loadInitialSettings({
    releaseConfig,
    settingsFile,
    installed,
    env,
    appData: app.getPath('appData'),
  });

  // 5. The saved sign-in hint and a foreign registration.
  const foreignAtStart = await lockedServerMoved({ locked, addresses, accountStateFile, connectorFolder: folder });
  const savedState = await readAccountState(accountStateFile);
  const startSignedIn = !foreignAtStart && savedSignIn(savedState, addresses.server);

  /** What the manager and the device registration both read and set. */
  const flags = {
    stopped: false,
    signingOut: false,
    switching: false,
    registerAsked: false,
    registerError: '',
    registrationRejected: false,
    /** The saved registration is another service's, which a locked release must first clear. */
    foreignRegistration: foreignAtStart,
  };
  let staleAccountServer = '';
  let signInPage: PlatformPage | null = null;
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  const fileQueue = createFileQueue();

  const server = () => (addresses.server ?? '') as string;

  function saveAccountState(): Promise<void> {
    const record = {
      version: ACCOUNT_STATE_VERSION,
      server: staleAccountServer || server(),
      signedIn: account.phase === 'signed-in',
    };
    return fileQueue(accountStateFile, () => writeAccountState(accountStateFile, record)).catch((error) =>
      log(`本地登录状态保存失败：${messageOf(error)}`),
    );
  }

  const account = createDesktopAccount({
    savedSession: startSignedIn,
    onChange: (phase) => {
      if (phase === 'signed-in') staleAccountServer = '';
      if (phase !== 'stopped') void saveAccountState();
      if (phase !== 'signed-in' && phase !== 'stopped') void supervisor.stop();
      push();
    },
  });

  // 6. The connector child.
  const scope = (deviceId: string) => {
    try {
      return options.diagnosticScope?.(server(), deviceId) ?? '';
    } catch {
      return '';
    }
  };
  function storedDeviceId(): string {
    const id = readConnectorSync().deviceId;
    return typeof id === 'string' ? id : '';
  }
  const { adAccess, supervisor } = createConnectorChild(options, {
    folder,
    entry: connectorEntry,
    main: connectorMain,
    env,
    version: app.version,
    productName,
    scope,
    storedDeviceId,
    log,
    connectorLine: logs.connectorLine,
    incident: (fields) => diagnostics?.incident('connector_exit', fields),
    onState: (state) => {
      log(`连接器状态：${state}（${STATE_TEXT[state] ?? state}）`);
      if (state === 'rejected') {
        flags.registrationRejected = true;
        rejection.rejected();
      }
      if (state === 'connected' || state === 'stopped') rejection.reset();
      if (state === 'connected') flags.registerError = '';
      push();
    },
  });

  // 7. The hidden sign-in page, the proxy rule and the request path.
  const partition = platform.partition(AUTH_PARTITION);
  const broker = createAuthBroker({
    createWindow: () => platform.createWindow({ ...AUTH_WINDOW_OPTIONS }),
    getServer: () => (server() ? workbenchOrigin(server()) : ''),
    isStopped: () => flags.stopped,
    onReady: (ms) => log(`Authentication context ready in ${ms} ms`),
    development: !installed,
    bridge: platform.bridge,
  });
  const network = createAuthNetwork({ partition, getServer: server });
  const ensureAuthBroker = createEnsureAuthBroker({
    account,
    blocked: () => flags.signingOut || flags.stopped || flags.switching,
    prepareNetwork: network.prepareNetwork,
    broker,
  });
  const requests = createServiceRequests({
    account,
    ensureAuthBroker,
    log,
    getRecorder: () => diagnostics ?? undefined,
  });
  const ungated = createPanelRequester({ ensureAuthBroker });
  const accountSummary = createAccountSummary({ getServer: server, account, ensureAuthBroker });

  function expire(): void {
    flags.registerAsked = false;
    account.signOut();
    broker.close();
  }

  const rejection = createRejectionController({
    checkDevice: async () => {
      const deviceId = storedDeviceId();
      try {
        return existingDeviceStatus(await ungated({ method: 'GET', path: DEVICES_PATH }), deviceId);
      } catch {
        return 'retry';
      }
    },
    reissue: () => {
      flags.registerAsked = true;
      flags.registerError = '';
      tick();
    },
    restart: () => void supervisor.restart(),
    signOut: expire,
    canCheck: () =>
      !flags.stopped &&
      !flags.signingOut &&
      !flags.switching &&
      !flags.foreignRegistration &&
      connectorAvailable &&
      account.signedIn,
    isRejected: () => supervisor.state === 'rejected',
    onChange: () => push(),
    log,
    retryMs: options.refusedRetryMs,
    recheckMs: options.rejectionRecheckMs,
  });

  function readySignInPage(): AuthPage | null {
    const page = signInPage;
    if (!page || page.isDestroyed() || page.isLoading() || !server()) return null;
    if (documentOrigin(page.url()) !== workbenchOrigin(server())) return null;
    return authPageOf(page);
  }

  const registration = createDeviceRegistration(
    Object.assign(flags, {
      connectorAvailable,
      addresses: () => addresses,
      connectorFolder: () => folder,
      phase: () => account.phase,
      revision: () => account.revision,
      completeLogin: () => account.completeLogin(),
      onAuthenticated: () => {
        try {
          options.onAuthenticated?.();
        } catch {}
      },
      expire,
      connectorState: () => supervisor.state,
      startConnector: () => void supervisor.start(),
      restartConnector: () => void supervisor.restart(),
      signInPage: readySignInPage,
      forgetSignInPage: () => {
        signInPage = null;
      },
      ensureAuthBroker,
      inPage: (page, script, timeoutMs) => inAuthPage(page, script, timeoutMs),
      requestUngated: ungated,
      hostName,
      log,
      track,
      registrationFailed: () => rejection.registrationFailed(),
      push: () => push(),
    } satisfies Omit<RegistrationHost, keyof typeof flags>),
  );

  /** One run of the registration tick; whatever goes wrong is logged, never left unhandled. */
  function tick(): void {
    registration.registerTick().catch((error) => log(`设备登记未完成：${messageOf(error)}`));
  }

  // The status and its pushes.
  /** While switching, signed out, with another service's registration, or a registration asked or refused. */
  function noDeviceNow(): boolean {
    return (
      flags.switching ||
      flags.foreignRegistration ||
      !account.signedIn ||
      flags.registerAsked ||
      flags.registrationRejected
    );
  }

  function registeredNow(): boolean {
    if (noDeviceNow()) {
      return false;
    }
    const record = readConnectorSync();
    return (
      typeof record.token === 'string' && !!record.token && typeof record.deviceId === 'string' && !!record.deviceId
    );
  }

  function status(): ConnectionStatus {
    return connectionStatus(
      {
        switching: flags.switching,
        connectorAvailable,
        connectorState: rejection.view(supervisor.state, account.signedIn),
        authPhase: account.phase,
        configured: Boolean(server()),
        registered: registeredNow(),
        registerError: flags.registerError,
        locked,
        lockBroken,
        environment: packagedEnvironment,
        language: getLanguage(),
        productName,
      },
      translate,
    );
  }

  function push(): void {
    const deviceId = flags.switching || flags.foreignRegistration || !account.signedIn ? '' : storedDeviceId();
    if (diagnostics) {
      try {
        diagnostics.setScope(scope(deviceId), deviceId);
      } catch {}
    }
    try {
      options.onState?.(status());
    } catch {}
  }

  function readDevice(): { deviceId: string } {
    if (noDeviceNow()) {
      return { deviceId: '' };
    }
    return { deviceId: storedDeviceId() };
  }

  // Service switches.
  async function clearProjectCacheLogged(): Promise<void> {
    try {
      await clearCache(cacheFile);
    } catch (error) {
      log(`本地会话缓存清理失败：${messageOf(error)}`);
    }
  }

  const switchHost: SwitchHost = {
    connectorFolder: () => folder,
    settingsFile: () => settingsFile,
    connectorAvailable: () => connectorAvailable,
    setSwitching: (on) => {
      flags.switching = on;
    },
    signOutForSwitch: () => {
      account.signOut();
      flags.registerAsked = false;
      signInPage = null;
      broker.close();
    },
    beforeServerChange: async () => {
      await options.beforeServerChange?.();
    },
    stopConnector: () => supervisor.stop(),
    restartConnector: () => supervisor.restart(),
    clearProjectCache: () => clearCache(cacheFile),
    clearPartition: async () => {
      await partition.clearStorage();
      await partition.closeAllConnections();
    },
    clearRejected: () => {
      flags.registrationRejected = false;
    },
    takeAddresses: (next) => {
      addresses = { ...next };
      flags.registerError = '';
    },
    prepareNetwork: () => network.prepareNetwork(),
    onServerChanged: async () => {
      await options.onServerChanged?.();
    },
    log,
    push: () => push(),
  };

  async function switchToLockedServer(background: boolean): Promise<void> {
    const previous = await readAccountState(accountStateFile);
    if (typeof previous.server === 'string' && previous.server && previous.server !== server()) {
      staleAccountServer = previous.server;
    }
    try {
      await detachServer(switchHost, releaseAddresses(releaseConfig), false);
      staleAccountServer = '';
      flags.foreignRegistration = false;
      log('安装包指定的服务与本机现有登录不同，已清除旧登录状态和设备登记。');
    } catch (error) {
      log(`切换到安装包指定的服务未完成，将在下次启动时重试：${messageOf(error)}`);
      try {
        await clearDeviceRegistration(folder, true);
        flags.foreignRegistration = false;
      } catch (clearError) {
        log(`旧设备登记清除失败：${messageOf(clearError)}`);
      }
    }
    if (account.phase !== 'stopped') await saveAccountState();
    push();
    if (connectorAvailable && !flags.foreignRegistration) {
      try {
        await supervisor.restart();
        await options.onServerChanged?.();
      } catch (error) {
        log(`切换服务后的界面恢复失败：${messageOf(error)}`);
      }
    }
    if (!background && !flags.foreignRegistration) await showAuth();
  }

  // The service address window.
  const setup = createSetupWindow({
    platform,
    translate,
    getLanguage,
    canChangeServer,
    probeGet: options.probeGet,
    settingsFile,
    locked,
    log,
    track,
    stopped: () => flags.stopped,
    busy: () => flags.switching || flags.signingOut || flags.stopped,
    closed: () => flags.stopped || flags.signingOut,
    server,
    addresses: () => addresses,
    keepAddresses: (next) => {
      addresses = { ...next };
    },
    switchServer: (next) => switchServer(switchHost, next),
    registered: () => status().registered,
    showAuth: () => void showAuth(),
  });
  const showSetup = setup.show;

  // Sign-in, reconnect, logout.
  async function showAuth(): Promise<PlatformPage | null | undefined> {
    if (flags.switching || flags.stopped) return undefined;
    log('已在工作区打开登录。');
    if (!server()) {
      flags.registerError = '';
      push();
      showSetup();
      return undefined;
    }
    flags.registerAsked = true;
    flags.registerError = '';
    account.beginLogin();
    broker.close();
    let page: PlatformPage | null | undefined = null;
    try {
      page = (await options.showAuthPage?.()) ?? null;
    } catch (error) {
      log(`登录页面打开失败：${messageOf(error)}`);
    }
    signInPage = page ?? null;
    push();
    return page;
  }

  function hasToken(): boolean {
    const token = readConnectorSync().token;
    return typeof token === 'string' && token.length > 0;
  }

  async function reconnect(): Promise<ConnectionStatus> {
    if (!connectorAvailable || flags.stopped || flags.foreignRegistration) return status();
    if (account.signedIn && flags.registerAsked) {
      flags.registerError = '';
      tick();
      return status();
    }
    if (account.signedIn && !hasToken()) {
      flags.registerAsked = true;
      flags.registerError = '';
      push();
      tick();
      return status();
    }
    // Signed out the connector stays stopped, whatever token is saved: sign-in comes first.
    if (!account.signedIn) {
      await showAuth();
      return status();
    }
    await supervisor.restart();
    return status();
  }

  async function logout(): Promise<{ signedIn: false }> {
    flags.signingOut = true;
    account.beginLogout();
    try {
      await clearProjectCacheLogged();
      flags.registerAsked = false;
      flags.registerError = '';
      await supervisor.stop();
      const page = broker.contents;
      if (server() && page) {
        // The local sign-out goes on whatever the service says; a sign-in it did not end is worth a line.
        try {
          const answer = await inAuthPage(page, logoutScript);
          const service = answer && typeof answer === 'object' ? (answer as { service?: unknown }).service : undefined;
          if (typeof service === 'string' && service !== 'signed-out' && service !== 'none') {
            log(`服务端退出登录未完成：${service}`);
          }
        } catch (error) {
          log(`服务端退出登录未完成：${messageOf(error)}`);
        }
      }
      signInPage = null;
      broker.close();
      await partition.clearStorage();
      await clearDeviceRegistration(folder, false);
      flags.registrationRejected = false;
    } catch (error) {
      log(`退出登录未全部完成：${messageOf(error)}`);
    } finally {
      await clearProjectCacheLogged();
      if (!flags.stopped) {
        flags.signingOut = false;
        account.signOut();
      }
    }
    return { signedIn: false };
  }

  async function stop(): Promise<void> {
    if (flags.stopped) return;
    flags.stopped = true;
    flags.signingOut = true;
    account.stop();
    if (tickTimer) clearInterval(tickTimer);
    tickTimer = null;
    rejection.dispose();
    await supervisor.dispose();
    broker.close();
    setup.destroy();
  }

  async function start(background = false): Promise<boolean> {
    if (flags.stopped) return false;
    try {
      privateFolderSync(folder);
    } catch {}
    log(`${productName} ${app.version} 启动${background ? '（后台）' : ''}；连接器目录：${folder}`);
    if (!tickTimer) {
      tickTimer = setInterval(tick, options.registerTickMs ?? REGISTER_TICK_MS);
      (tickTimer as { unref?: () => void }).unref?.();
    }
    if (!server()) {
      if (!background) showSetup();
      push();
      return true;
    }
    if (await lockedServerMoved({ locked, addresses, accountStateFile, connectorFolder: folder })) {
      flags.foreignRegistration = true;
      await switchToLockedServer(background);
      return true;
    }
    try {
      await pointConnectorAt(folder, connectorServer(addresses));
    } catch (error) {
      log(`连接器配置写入失败：${messageOf(error)}`);
    }
    if (account.signedIn) {
      registration.migratePublicDeviceId().catch((error) => log(`设备登记迁移失败：${messageOf(error)}`));
    }
    if (connectorAvailable) {
      if (account.signedIn) void supervisor.start();
    } else {
      log(`连接器组件不完整：${connectorEntry}；${connectorMain}`);
    }
    push();
    return true;
  }

  async function deviceSummary(target?: unknown, opts: { refresh?: boolean } = {}): Promise<unknown> {
    const empty = () => (options.emptyDeviceSummary ? options.emptyDeviceSummary() : { signedIn: false });
    if (!server() || flags.switching || flags.signingOut || !options.readDeviceSummary) return empty();
    const deviceId = flags.foreignRegistration ? '' : storedDeviceId();
    try {
      const page = await ensureAuthBroker();
      return await options.readDeviceSummary({ page, target, deviceId, refresh: opts.refresh === true });
    } catch {
      return empty();
    }
  }

  function menuItems(): MenuItem[] {
    const language = getLanguage();
    const current = status();
    const items: MenuItem[] = [
      {
        id: 'connection-status',
        label: translate(language, 'tray.deviceStatus', { status: current.text }),
        enabled: false,
      },
      {
        id: 'connection-sign-in',
        label: translate(language, current.registered ? 'tray.reRegister' : 'tray.signInRegister'),
        enabled: true,
        click: () => void showAuth(),
      },
      {
        id: 'connection-reconnect',
        label: translate(language, 'tray.reconnect'),
        enabled: current.registered && connectorAvailable,
        click: () => void reconnect(),
      },
    ];
    if (!locked) {
      items.push({
        id: 'connection-settings',
        label: translate(language, 'tray.connectionSettings'),
        enabled: true,
        click: () => showSetup(),
      });
    }
    items.push({
      id: 'connection-logs',
      label: translate(language, 'tray.openLogs'),
      enabled: true,
      click: () => logs.open((path) => platform.shell.openPath(path)),
    });
    return items;
  }

  // 8. The page requests.
  const assertMainFrame =
    options.assertMainFrame ??
    (() => {
      throw new Error(INVALID_SENDER);
    });
  platform.bridge.handle(CONNECTION_CHANNELS.status, (sender) => {
    assertMainFrame(sender);
    return status();
  });
  platform.bridge.handle(CONNECTION_CHANNELS.configure, (sender) => {
    assertMainFrame(sender);
    showSetup();
    return status();
  });
  platform.bridge.handle(CONNECTION_CHANNELS.signIn, async (sender) => {
    assertMainFrame(sender);
    await showAuth();
    return status();
  });
  platform.bridge.handle(CONNECTION_CHANNELS.reconnect, async (sender) => {
    assertMainFrame(sender);
    return reconnect();
  });
  setup.handleRequests();

  return {
    get authRevision() {
      return account.revision;
    },
    prepareNetwork: () => network.prepareNetwork(),
    get locked() {
      return locked;
    },
    get environment() {
      return packagedEnvironment;
    },
    get state() {
      return { ...status(), server: flags.switching ? '' : server() };
    },
    start,
    stop,
    requestPanel: requests.requestPanel,
    get requestsInFlight() {
      return account.inFlight;
    },
    get adAccess() {
      return adAccess.access();
    },
    setAdAccess: (mode, holder, opts) => adAccess.setAdAccess(mode, holder, opts),
    adStatus: () => adAccess.adStatus(),
    uploadAttachment: requests.uploadAttachment,
    accountSummary,
    deviceSummary,
    logout,
    readDevice,
    showAuth,
    checkSignIn: () => {
      if (account.phase === 'signing-in') tick();
    },
    cancelLogin: () => {
      if (account.phase !== 'signing-in') return;
      flags.registerAsked = false;
      signInPage = null;
      broker.close();
      account.signOut();
    },
    showSetup,
    reconnect,
    login: showAuth,
    status,
    menuItems,
  };
}

/** The answer of the account menu's connection retry while no relay supervisor exists. */
export const RETRY_UNAVAILABLE = Object.freeze({ status: 'unavailable', retryable: true });

/**
 * The account menu's connection retry: sign in again after a refused token, reconnect when configured and
 * not connected, then always ask the relay supervisor to retry and answer its panel status.
 */
export async function retryConnection(
  connection: Pick<ConnectionManager, 'status' | 'login' | 'reconnect'> | null | undefined,
  supervisor: { retry(): Promise<unknown> | unknown; readonly state?: unknown } | null | undefined,
): Promise<unknown> {
  if (connection) {
    const status = connection.status();
    if (status.state === 'rejected') await connection.login();
    else if (status.configured && status.state !== 'connected') await connection.reconnect();
  }
  if (!supervisor) return { ...RETRY_UNAVAILABLE };
  const answer = await supervisor.retry();
  return answer ?? supervisor.state;
}

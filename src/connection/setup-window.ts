// The service address window of the connection manager: one at a time, its page's requests answered only to that
// page, and a save that checks the address with the service before it takes it.
import type { ProbeGet } from './address-probe.ts';
import { probeServer } from './address-probe.ts';
import { palette } from '../base/palette.ts';
import type { PlatformWindow } from '../platform/types.ts';
import type { ConnectionManagerOptions } from './connection-options.ts';
import { type ConfiguredAddresses, parseAddresses, AddressError, type ServiceAddresses } from './connector-config.ts';
import type { Translate } from './connection-status.ts';
import {
  SETUP_CHANNELS,
  SETUP_PAGE,
  SETUP_WINDOW_TITLE,
  type SetupProblem,
  type SetupStartRecord,
  setupBridgeDefinition,
} from './connection-setup/setup-bridge.ts';
import { DEFAULT_SETUP_SERVER, sameService, writeConnectionSettings } from './service-addresses.ts';

export const INVALID_SETUP_REQUEST = '无效的设置请求。';
export const SETUP_BUSY = '客户端正在处理请求，请完成后再修改服务地址。';
export const SETUP_CLOSED = '设置窗口已关闭，未应用此配置。';
export const SETUP_FAILED = '无法保存服务配置，请稍后重试。';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the window needs of the connection manager. */
export interface SetupWindowHost {
  platform: ConnectionManagerOptions['platform'];
  translate: Translate;
  getLanguage(): string;
  canChangeServer(): boolean;
  probeGet: ProbeGet | undefined;
  settingsFile: string;
  /** The release fixes the service: the window does not open. */
  locked: boolean;
  log(text: string): void;
  track(point: string, params: Record<string, unknown>): void;
  stopped(): boolean;
  /** Switching, signing out or stopped: no address may be saved now. */
  busy(): boolean;
  /** Stopped or signing out: a save that finished meanwhile is not applied. */
  closed(): boolean;
  server(): string;
  addresses(): ServiceAddresses;
  /** The same service under other addresses, saved: the manager takes them. */
  keepAddresses(next: ConfiguredAddresses): void;
  /** Another service: the manager switches to it. */
  switchServer(next: ConfiguredAddresses): Promise<void>;
  registered(): boolean;
  showAuth(): void;
}

/**
 * The closure holds two pieces of state that the functions below share: the current window and the
 * flag for a running save. Nothing answers the page until handleRequests has registered the
 * channels.
 */
export function createSetupWindow(host: SetupWindowHost) {
  let setupWindow: PlatformWindow | null = null;
  let savingSettings = false;

  // Compares the sender with the window held now, so once that window is closed, destroyed or
  // replaced, its page no longer passes. A subframe of the right page is refused too, because
  // isMainFrame must be exactly true.
  function fromSetupPage(sender: unknown): boolean {
    const window = setupWindow;
    const record = sender as { pageId?: unknown; isMainFrame?: unknown } | null;
    return Boolean(
      window && !window.isDestroyed() && record && record.isMainFrame === true && record.pageId === window.page.id,
    );
  }

  // An open window is restored and focused instead of creating a second one, which keeps
  // setupWindow the single reference that the sender check relies on.
  function showSetup(): void {
    if (host.stopped() || host.locked) return;
    if (setupWindow && !setupWindow.isDestroyed()) {
      if (setupWindow.isMinimized()) setupWindow.restore();
      setupWindow.show();
      setupWindow.focus();
      return;
    }
    // A theme query that throws counts as light, so it can't keep the window from opening.
    const dark = (() => {
      try {
        return host.platform.app.theme.shouldUseDarkColors();
      } catch {
        return false;
      }
    })();
    const window = host.platform.createWindow({
      width: 540,
      height: 620,
      resizable: false,
      show: false,
      title: SETUP_WINDOW_TITLE,
      backgroundColor: (dark ? palette.dark : palette.light).bg,
      bridge: setupBridgeDefinition(),
    });
    setupWindow = window;
    window.page.setWindowOpenGuard(() => false);
    // The match is exact: SETUP_PAGE with a query or fragment added would not pass.
    window.page.setNavigationGuard((url) => url === SETUP_PAGE);
    window.on('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.restore();
      window.show();
      window.focus();
    });
    window.on('closed', () => {
      // The identity check keeps a late event from an earlier window from clearing the reference
      // to a newer one.
      if (setupWindow === window) setupWindow = null;
    });
    void window.page.load(SETUP_PAGE).catch((error) => host.log(`连接设置窗口加载失败：${messageOf(error)}`));
  }

  function startRecord(): SetupStartRecord {
    const addresses = host.addresses();
    // With no server configured the page gets the default address, and saved is false, which tells
    // it that the address is only a suggestion.
    const record: SetupStartRecord = { server: host.server() || DEFAULT_SETUP_SERVER };
    if (addresses.deviceServer) record.deviceServer = addresses.deviceServer;
    record.saved = Boolean(host.server());
    record.language = host.getLanguage();
    return record;
  }

  // Resolves to undefined once the addresses are taken, otherwise to the problem for the page to
  // show. Failures inside the try become SETUP_FAILED rather than a rejection.
  async function saveSetup(sender: unknown, sent: unknown): Promise<SetupProblem | undefined> {
    const language = host.getLanguage();
    if (host.locked) return { code: 'locked', message: host.translate(language, 'connectionSettings.locked') };
    if (!fromSetupPage(sender)) return { message: INVALID_SETUP_REQUEST };
    if (savingSettings || host.busy() || !host.canChangeServer()) return { message: SETUP_BUSY };
    // Set before the first await, so a second request arriving during the probe is answered with
    // SETUP_BUSY.
    savingSettings = true;
    // Kept for comparison after the probe, since setupWindow may change while it runs.
    const window = setupWindow;
    try {
      // Anything but an object is read as an empty record, leaving parseAddresses to judge two
      // undefined values.
      const record = (sent && typeof sent === 'object' ? sent : {}) as { server?: unknown; deviceServer?: unknown };
      let next: ConfiguredAddresses;
      try {
        next = parseAddresses(record.server, record.deviceServer);
      } catch (error) {
        // Only an address error names a field; any other error goes on to the outer catch.
        if (error instanceof AddressError) return { field: error.field, message: error.message };
        throw error;
      }
      const problem = await probeServer(next, language, { translate: host.translate, get: host.probeGet });
      if (problem) {
        host.track('desktop.setup.server.saved', { ok: false });
        return problem;
      }
      // The probe takes time, so the earlier checks may no longer hold. A window closed and opened
      // again meanwhile is a different object, and the old page's save is dropped.
      if (host.closed() || !window || window !== setupWindow || window.isDestroyed()) {
        return { message: SETUP_CLOSED };
      }
      if (!host.canChangeServer()) return { message: SETUP_BUSY };
      if (sameService(host.addresses(), next)) {
        // Written before the manager is told: if the write fails, keepAddresses is not reached and
        // the manager keeps its current addresses.
        await writeConnectionSettings(host.settingsFile, next);
        host.keepAddresses(next);
      } else {
        await host.switchServer(next);
      }
      host.track('desktop.setup.server.saved', { ok: true });
      if (setupWindow && !setupWindow.isDestroyed()) setupWindow.close();
      if (!host.registered()) host.showAuth();
      return undefined;
    } catch {
      return { message: SETUP_FAILED };
    } finally {
      // Runs on each early return above as well, so a refused address doesn't block the next
      // attempt.
      savingSettings = false;
    }
  }

  return {
    show: showSetup,
    destroy(): void {
      if (setupWindow && !setupWindow.isDestroyed()) setupWindow.destroy();
      // Clearing the reference makes a save still waiting for its probe end with SETUP_CLOSED.
      setupWindow = null;
    },
    /** The setup page's requests, each refused to any other sender. */
    handleRequests(): void {
      const bridge = host.platform.bridge;
      // A foreign sender gets an empty record here, while the close channel throws.
      bridge.handle(SETUP_CHANNELS.current, (sender) => (fromSetupPage(sender) ? startRecord() : {}));
      bridge.handle(SETUP_CHANNELS.save, (sender, sent) => saveSetup(sender, sent));
      bridge.handle(SETUP_CHANNELS.close, (sender) => {
        if (!fromSetupPage(sender)) throw new Error(INVALID_SETUP_REQUEST);
        setupWindow?.close();
        return undefined;
      });
    },
  };
}

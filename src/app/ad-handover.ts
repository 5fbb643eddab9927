// Where AD ownership meets the rest of the program: the one supervisor of the run with the options it and its relays
// are given, the test every other subsystem refuses AD work with, and the four places the engineer sees ownership:
// notifications, the access confirmations, the warning before a plug-in operation and the tray item.
import { join } from 'node:path';
import { countActiveSessions } from '../conversations/history-service.ts';
import { createPanelRelaySupervisor } from '../ownership/panel-relay-supervisor.ts';
import type {
  ADState,
  AccessAnswer,
  AdNotification,
  PanelRelaySupervisor,
  PanelRelaySupervisorOptions,
  PanelStatus,
} from '../ownership/supervisor-types.ts';
import {
  gatedByInstalledZarn,
  type HandoverSupport,
  installedZarnHandover,
  productInstalled,
  type RegistryQuery,
} from '../base/windows-queries.ts';
import { movePanelOutbox, type MovedOutbox } from '../relay/panel-drafts.ts';
import { loadOrCreatePanelCapability, panelCapabilityPath } from '../relay/panel-capability.ts';
import { panelEndpointPath } from '../relay/panel-endpoint.ts';
import { clearPanelProjectCache } from '../relay/panel-project-cache.ts';
import type { PanelRelayOptions } from '../relay/panel-relay.ts';
import type { RequestExecutor } from '../relay/panel-requests.ts';
import type { MenuItem, MessageBoxOptions, MessageBoxResult, PlatformNotification } from '../platform/types.ts';
import { productTranslate, type Translate } from '../base/i18n.ts';
import { startingPanelStatus } from '../shell/bootstrap-state.ts';
import { type Environment, otherProductOf, type ProductIdentity } from '../base/product.ts';

/** What each AD request answers while another edition holds AD; the owning subsystems refuse with these codes. */
export const AD_ELSEWHERE_REFUSALS = Object.freeze({
  homeRequest: 'ad-in-use-elsewhere',
  projectChoice: 'ad-in-use-elsewhere',
  projectPreparation: 'ad-in-use-elsewhere',
  startAD: 'ad-in-use-elsewhere',
  restartAD: 'ad-in-use-elsewhere',
  conversationProject: 'ad-in-use-elsewhere',
  conversationFix: 'ad-in-use-elsewhere',
  showPanel: 'elsewhere',
  bridgeRequest: 'elsewhere',
} as const);

export type ADRequestKind = keyof typeof AD_ELSEWHERE_REFUSALS;

/** The AD notices that reach the engineer; any other kind shows nothing. */
export const AD_NOTICE_KINDS: readonly string[] = Object.freeze(['released', 'taken', 'vacant']);

type Track = (point: string, params: Record<string, unknown>, link?: Record<string, unknown>) => void;

export interface ADHandoverOptions {
  product: ProductIdentity;
  language: () => string;
  translate?: Translate;
  platform: {
    notificationsSupported(): boolean;
    createNotification(options: { title: string; body: string }): PlatformNotification;
  };
  /** A native message box, modal to the main window while it exists. */
  showDialog: (box: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Whether the other edition is installed: true, false, or none when the registry did not answer. */
  otherInstalled: () => Promise<boolean | undefined>;
  quitting: () => boolean;
  showMainWindow: () => void;
  track?: Track;
  /** The per-user data folder, where builds before the edition folders kept their panel drafts. */
  userData: string;
  /** The running edition's panel drafts folder. */
  outboxDirectory: string;
  /** The supervisor's options; given the drafts folders the move settled on. */
  supervisorOptions: (outbox: MovedOutbox) => PanelRelaySupervisorOptions;
  createSupervisor?: (options: PanelRelaySupervisorOptions) => PanelRelaySupervisor;
  moveOutbox?: typeof movePanelOutbox;
  log?: (line: string) => void;
}

function quietly(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // The caller goes on.
  }
}

export function createADHandover(options: ADHandoverOptions) {
  const other = otherProductOf(options.product);
  const text = productTranslate(options.product.displayName, options.translate);
  const say = (key: string, values?: Record<string, unknown>) => text(options.language(), key, values);
  const log = options.log ?? ((line: string) => console.log(line));
  const make = options.createSupervisor ?? createPanelRelaySupervisor;
  const held = new Set<PlatformNotification>();
  let supervisor: PanelRelaySupervisor | null = null;
  let creating: Promise<PanelRelaySupervisor> | null = null;

  function state(): PanelStatus | undefined {
    try {
      return supervisor?.state;
    } catch {
      return undefined;
    }
  }

  function adState(): ADState | undefined {
    return state()?.ad;
  }

  function adHeldElsewhere(): boolean {
    if (!supervisor) return true;
    try {
      return supervisor.holdsAd !== true;
    } catch {
      return true;
    }
  }

  function adHolderName(): string {
    const name = adState()?.holder?.name;
    return typeof name === 'string' && name !== '' ? name : other.displayName;
  }

  /** The refusal of an AD request while another edition holds AD, else none. */
  function adRefusal(kind: ADRequestKind): { ok: false; code: string } | undefined {
    return adHeldElsewhere() ? { ok: false, code: AD_ELSEWHERE_REFUSALS[kind] } : undefined;
  }

  /** The status the page shows: the supervisor's, or "starting" until it exists. */
  function panelStatus(): PanelStatus | ReturnType<typeof startingPanelStatus> {
    return state() ?? startingPanelStatus();
  }

  function showADNotification(notification: AdNotification): void {
    const kind = notification?.kind;
    if (typeof kind !== 'string' || !AD_NOTICE_KINDS.includes(kind)) return;
    let supported = false;
    try {
      supported = options.platform.notificationsSupported();
    } catch {
      supported = false;
    }
    if (!supported) return;
    const holder =
      typeof notification.holder === 'string' && notification.holder !== '' ? notification.holder : other.displayName;
    try {
      const note = options.platform.createNotification({
        title: options.product.displayName,
        body: say(`ad.notify.${kind}`, { holder }),
      });
      // Kept referenced until it closes, so its click still reaches this process.
      held.add(note);
      note.on('close', () => held.delete(note));
      note.on('click', () => {
        quietly(() => options.track?.('desktop.notification.clicked', { kind }));
        quietly(() => options.showMainWindow());
      });
      note.show();
    } catch (error) {
      log(`[panel] AD notification not shown: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A native box whose second button is both the default and the answer to closing it: yes only for the first. */
  async function confirmed(box: MessageBoxOptions): Promise<boolean> {
    try {
      const answer = await options.showDialog({
        ...box,
        title: options.product.displayName,
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return answer?.response === 0;
    } catch {
      return false;
    }
  }

  async function requestADAccess(): Promise<AccessAnswer> {
    const current = supervisor;
    if (!current || options.quitting()) return { ok: false, code: 'unavailable' };
    return current.requestAccess({
      confirmBusy: ({ holder, count }) =>
        confirmed({
          type: 'question',
          message: say('ad.confirmBusyTitle', { holder, count }),
          detail: say('ad.confirmBusyDetail', { holder }),
          buttons: [say('ad.action.switch'), say('ad.confirmCancel')],
        }),
      confirmForce: ({ holder }) =>
        confirmed({
          type: 'warning',
          message: say('ad.confirmForceTitle', { holder }),
          detail: say('ad.confirmForceDetail', { holder }),
          buttons: [say('ad.action.force'), say('ad.confirmCancel')],
        }),
    });
  }

  async function confirmPluginAction(action: string): Promise<boolean> {
    const elsewhere = adHeldElsewhere();
    const holder = adHolderName();
    const details: string[] = [];
    if (elsewhere) details.push(say('plugin.adElsewhereDetail', { holder }));
    // Only a certain "installed" adds the shared-plug-in detail.
    if (action === 'uninstall' && (await options.otherInstalled().catch(() => undefined)) === true) {
      details.push(say('plugin.sharedUninstallDetail', { other: other.displayName }));
    }
    if (details.length === 0) return true;
    return confirmed({
      type: 'warning',
      message: elsewhere
        ? say('plugin.adElsewhereTitle', { holder })
        : say('plugin.sharedUninstallTitle', { other: other.displayName }),
      detail: details.join('\n\n'),
      buttons: [say('plugin.adElsewhereContinue'), say('plugin.closeCancel')],
    });
  }

  function adTrayItem(): MenuItem | null {
    const ad = adState();
    if (!supervisor || !ad || ad.role === 'stopped') return null;
    const line = (id: string, label: string): MenuItem => ({ id, label, enabled: false });
    const ask = (id: string, label: string): MenuItem => ({ id, label, click: () => quietly(requestADAccess) });
    const holder = adHolderName();
    if (ad.role === 'unknown' || (ad.role === 'holder' && ad.panel === 'unavailable')) {
      return line('ad.statusbar.panelUnavailable', say('ad.statusbar.panelUnavailable'));
    }
    if (ad.role === 'holder') return line('ad.tray.here', say('ad.tray.here', { holder: options.product.displayName }));
    if (ad.role === 'switching' || ad.role === 'releasing') {
      return line('ad.statusbar.switching', say('ad.statusbar.switching'));
    }
    if (ad.role === 'legacy-blocked' || ad.legacy) return line('ad.tray.legacy', say('ad.tray.legacy'));
    if (ad.action === 'switch') return ask('ad.tray.switch', say('ad.tray.switch', { holder }));
    if (ad.action === 'force') return ask('ad.tray.force', say('ad.tray.force', { holder }));
    return ask('ad.tray.claim', say('ad.tray.claim'));
  }

  /** Moves the old drafts folder, then makes the run's one supervisor; a second call answers the same one. */
  function createSupervisorOnce(): Promise<PanelRelaySupervisor> {
    if (supervisor) return Promise.resolve(supervisor);
    creating ??= (async () => {
      const move = options.moveOutbox ?? movePanelOutbox;
      const outbox = await move(join(options.userData, 'panel-outbox'), options.outboxDirectory, (line) =>
        log(`[panel] ${line}`),
      );
      supervisor ??= make(options.supervisorOptions(outbox));
      return supervisor;
    })();
    creating.catch(() => {
      creating = null;
    });
    return creating;
  }

  /** Makes the supervisor when needed and answers its start. */
  async function startPanelRelay(): Promise<PanelStatus> {
    return (await createSupervisorOnce()).start();
  }

  return {
    get supervisor() {
      return supervisor;
    },
    adHeldElsewhere,
    adHolderName,
    adRefusal,
    panelStatus,
    showADNotification,
    requestADAccess,
    confirmPluginAction,
    adTrayItem,
    createSupervisorOnce,
    startPanelRelay,
  };
}

export type ADHandover = ReturnType<typeof createADHandover>;

// ---------------------------------------------------------------------------------------------------------------
// The options of the supervisor and of every relay it runs

/** What the connection manager gives the supervisor and its relays. */
export interface HandoverConnection {
  readonly state: { signedIn?: boolean };
  readonly authRevision: number;
  requestPanel: RequestExecutor;
  setAdAccess(mode: unknown, holder?: unknown, options?: { force?: boolean }): unknown;
  adStatus(): unknown;
  readDevice(): unknown;
  showAuth(): unknown;
  uploadAttachment(sessionId: string, attachment: never): Promise<unknown>;
}

/** The AD bridge requests the relay forwards to the AD this edition drives. */
export interface ADBridgeRequests {
  locateInAD?: (target: unknown) => unknown;
  viewMapping?: (target: unknown) => unknown;
  focusProjectInAD?: (target: unknown) => unknown;
}

/** The answer of an AD bridge request while the requesters do not exist. */
export const AD_BRIDGE_OFFLINE = Object.freeze({ ok: false, code: 'offline' });

export const ACTIVE_SESSIONS_TIMEOUT_MS = 3000;

export interface HandoverWiringOptions {
  product: ProductIdentity;
  /** The environment the shared files' folder is read from. */
  env?: Environment;
  /** Made before the supervisor, so present whenever it asks. */
  connection: () => HandoverConnection | null | undefined;
  registryQuery: RegistryQuery;
  /** The main edition's panel project cache, the file the AD plugin reads whichever edition holds AD. */
  sharedPanelCacheFile: string;
  /** The running edition's own panel project cache. */
  projectCacheFile: string;
  outbox: MovedOutbox;
  notify: (notification: AdNotification) => void;
  onState: (status: PanelStatus) => void;
  /** The per-day desktop log. */
  desktopLog: (line: string) => void;
  language: () => string;
  track: () => { track: Track } | null | undefined;
  /** The region capture in the desktop language; resolves nothing when the engineer cancels. */
  captureScreen?: () => Promise<unknown>;
  /** The annotation capture of a view mapping. */
  annotateRegion?: (mapping: unknown) => Promise<unknown>;
  /** The AD bridge requesters once they exist; until then every request answers "offline". */
  adBridge: () => ADBridgeRequests | null | undefined;
  projectActivity: () => unknown[];
  showWorkbench: (sessionId: unknown) => unknown;
  countActiveSessions?: typeof countActiveSessions;
  clearCache?: (file: string) => Promise<void>;
  productInstalled?: typeof productInstalled;
  installedZarnHandover?: typeof installedZarnHandover;
  console?: (line: string) => void;
}

/** The beta edition's gate from the installed main edition: "unknown" answers none, keeping the last answer. */
export function legacyGateOf(support: HandoverSupport): boolean | undefined {
  if (support === 'legacy') return true;
  if (support === 'unknown') return undefined;
  return false;
}

export function handoverSupervisorOptions(options: HandoverWiringOptions): PanelRelaySupervisorOptions {
  const { product } = options;
  const consoleLine = options.console ?? ((line: string) => console.log(line));
  const panelLog = (text: string) => consoleLine(`[panel] ${text}`);
  const count = options.countActiveSessions ?? countActiveSessions;
  const clear = options.clearCache ?? clearPanelProjectCache;
  const installed = options.productInstalled ?? productInstalled;
  const handover = options.installedZarnHandover ?? installedZarnHandover;
  const other = otherProductOf(product);
  const manager = () => {
    const connection = options.connection();
    if (!connection) throw new Error('the connection manager is not ready');
    return connection;
  };
  const bridge = (name: keyof ADBridgeRequests) => async (target: unknown) => {
    const request = options.adBridge()?.[name];
    return request ? request(target) : { ...AD_BRIDGE_OFFLINE };
  };
  const relayOptions: PanelRelayOptions = {
    outboxDirectory: options.outbox.directory,
    legacyOutboxDirectory: options.outbox.legacyDirectory,
    logStop: options.desktopLog,
    logAnnotate: options.desktopLog,
    projectCacheFile: options.projectCacheFile,
    requestRemote: (request) => manager().requestPanel(request),
    readDevice: () => manager().readDevice(),
    connectionState: () => {
      const connection = options.connection();
      return (connection ? { ...connection.state, authRevision: connection.authRevision } : {}) as never;
    },
    showLogin: () => manager().showAuth(),
    uploadAttachment: (sessionId, file) => manager().uploadAttachment(sessionId, file as never) as never,
    language: (() => options.language()) as never,
    track: (point, params, link) => {
      try {
        options.track()?.track(point, params as Record<string, unknown>, link);
      } catch {
        // Usage tracking never breaks the panel.
      }
    },
    ...(options.captureScreen ? { captureScreen: options.captureScreen } : {}),
    ...(options.annotateRegion ? { annotateRegion: options.annotateRegion as never } : {}),
    locateInAD: bridge('locateInAD') as never,
    viewMapping: bridge('viewMapping') as never,
    focusProjectInAD: bridge('focusProjectInAD') as never,
    projectActivity: () => options.projectActivity(),
    showWorkbench: (sessionId) => options.showWorkbench(sessionId),
    log: panelLog,
  };
  const env = options.env ?? process.env;
  return {
    product,
    endpointFile: panelEndpointPath(env),
    loadCapability: () => loadOrCreatePanelCapability({ file: panelCapabilityPath(env) }),
    connector: {
      setAccess: (mode, holder, access) => manager().setAdAccess(mode, holder, access),
      status: () => manager().adStatus(),
    },
    activeSessions: async () => {
      const connection = options.connection();
      if (connection?.state.signedIn !== true) return 0;
      try {
        return (
          (await count((request) => connection.requestPanel(request), { timeoutMs: ACTIVE_SESSIONS_TIMEOUT_MS })) ?? 0
        );
      } catch {
        return 0;
      }
    },
    clearSharedCache: () => clear(options.sharedPanelCacheFile),
    legacyGate: gatedByInstalledZarn(product)
      ? async () => legacyGateOf(await handover({ queryRegistry: options.registryQuery }))
      : () => false,
    // Only a certain "not installed" lets this edition hold AD alone.
    otherInstalled: async () => (await installed({ queryRegistry: options.registryQuery, product: other })) !== false,
    notify: options.notify,
    onState: options.onState,
    log: panelLog,
    relayOptions,
  };
}

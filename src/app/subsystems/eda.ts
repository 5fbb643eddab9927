// The local EDA tools' ready steps: the plug-in and local AD managers, the AD file bridge and its requesters,
// the first-steps check and the panel auto-show; the Cadence plug-ins need no window shell and are made at once.
import { cadenceDirectoryChooser, createCadencePlugins, readLocalCadenceInstances } from '../../eda/cadence-tools.ts';
import { createLocalADManager } from '../../eda/local-ad-manager.ts';
import {
  createADLocator,
  createADPanelShower,
  createADProjectFocuser,
  createADViewMapper,
  type FileBridge,
  framePid,
  loadFileBridge,
  readFrame,
  sharedBridge,
} from '../../eda/ad-bridge.ts';
import { developmentPluginOptions } from '../../eda/development-plugins.ts';
import { createGettingStarted } from '../../eda/getting-started.ts';
import { createPanelAutoShow } from '../../eda/panel-auto-show.ts';
import { adDirectoryChooser, createPluginManager, pluginCloseQuestion } from '../../eda/plugin-manager.ts';
import { productTranslate } from '../../base/i18n.ts';

import type { ProgramContext, Subsystem } from '../registration.ts';
import { INVALID_PLUGIN_OPERATION, isRecord, PLUGIN_OPERATION_ID, type RouteContext } from '../message-router.ts';
import { pluginActions } from '../manager-links.ts';
import { isCadenceProjectPath } from '../../eda/cadence-tools.ts';
import { clearProjectOptions, pluginRunOptions, projectChoiceFile } from '../../base/desktop-bridge.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function edaSubsystem(program: ProgramContext): Subsystem {
  const {
    platform,
    env,
    packaged,
    log,
    parts,
    routerSlots,
    state,
    currentWindow,
    settings,
    language,
    heldElsewhere,
    pagePush,
    pickFolder,
  } = program;
  /** Makes a bridge instance on the AD bridge folder, once the connector package's bridge is loaded. */
  let openBridge: (() => FileBridge) | null = null;
  /** The one instance of the locator, the view mapper, the first-steps check and the auto-show's reading. */
  let sharedADBridge: (() => FileBridge) | null = null;
  // Made with the wiring; the connector package's home and folder are asked for at each call.
  const cadencePlugins = createCadencePlugins({
    connectorHome: () => parts.folders?.connectorHome ?? '',
    connectorDirectory: () => parts.ctx?.runtime.connectorDirectory ?? '',
    liveHosts: () => readLocalCadenceInstances({ env }),
  });
  return {
    name: 'eda',
    routes: edaRoutes,
    routerSlots: {
      cadencePlugins: {
        list: () => cadencePlugins.list(),
        chooseDirectory: cadenceDirectoryChooser({
          pick: pickFolder,
          language,
          addDirectory: (folder) => cadencePlugins.addDirectory(folder),
        }),
        run: (action, host, root) => cadencePlugins.run(action, host, root),
      },
    },
    steps: {
      pluginManager(ctx) {
        const folders = parts.folders;
        if (!folders) throw new Error('folders are needed first');
        const displayName = ctx.runtime.displayName;
        const manager = createPluginManager({
          appRoot: folders.applicationFolder,
          resourcesRoot: folders.resourcesFolder,
          userData: ctx.runtime.userData,
          getModelConfigPath: async () => (await settings().readSettings()).modelConfigPath,
          confirmClose: pluginCloseQuestion({
            showDialog: (box) =>
              parts.wiring?.showDialog(box) ?? platform.dialogs.showMessageBox(box, currentWindow() ?? undefined),
            displayName,
            translate: (key, values) => productTranslate(displayName)(language(), key, values),
          }),
          onProgress: (progress) => pagePush('onPluginProgress', progress),
          isStopped: ctx.isQuitting,
          env,
          ...developmentPluginOptions(env, { packaged, appRoot: folders.applicationFolder }),
        });
        parts.pluginManager = manager;
        routerSlots.pluginManager = manager;
        routerSlots.chooseADDirectory = adDirectoryChooser({
          pick: pickFolder,
          language,
          addDirectory: (folder) => manager.addDirectory(folder),
        });
        return manager;
      },
      async localAdManager(ctx) {
        const folders = parts.folders;
        if (!folders) throw new Error('folders are needed first');
        const manager = createLocalADManager({
          listInstallations: async () => {
            const plugins = parts.pluginManager;
            if (!plugins) throw new Error('the plug-in manager is unavailable');
            return plugins.list();
          },
          bridgeRoot: folders.adBridgeFolder,
          getPreferred: async () => (await settings().readSettings()).adInstallationId,
          setPreferred: (id) =>
            settings().update((now) => (now.adInstallationId === id ? null : { adInstallationId: id })),
          isStopped: ctx.isQuitting,
        });
        parts.localAD = manager;
        return manager;
      },
      async prepareAdBridge() {
        const folders = parts.folders;
        if (!folders) throw new Error('folders are needed first');
        try {
          openBridge = await loadFileBridge(folders.connectorHome, folders.adBridgeFolder);
          sharedADBridge = sharedBridge(openBridge);
        } catch (error) {
          // Without the connector package's bridge the AD requests stay away and their callers answer "offline".
          log(`[desktop] AD file bridge unavailable: ${messageOf(error)}`);
        }
      },
      gettingStarted() {
        const shared = sharedADBridge;
        if (!shared) return undefined;
        const check = createGettingStarted({
          openBridge: shared,
          heldElsewhere,
          context: () => {
            const connection = parts.connection;
            const signedIn = connection?.state.signedIn === true;
            const device = signedIn ? connection?.readDevice()?.deviceId : '';
            return {
              signedIn,
              owner: `${connection?.state.server ?? ''}/${typeof device === 'string' ? device : ''}`,
              project: state.selectedProject,
              adTarget: state.selectedAD,
            };
          },
        });
        routerSlots.gettingStarted = check;
        return check;
      },
      adLocator() {
        if (!sharedADBridge) return undefined;
        const locator = createADLocator({ openBridge: sharedADBridge, heldElsewhere });
        parts.adRequests.locator = locator;
        routerSlots.adLocator = locator;
        return locator;
      },
      viewMapper() {
        if (!sharedADBridge) return undefined;
        const mapper = createADViewMapper({ openBridge: sharedADBridge, heldElsewhere });
        parts.adRequests.viewMapper = mapper;
        return mapper;
      },
      panelShower() {
        if (!openBridge) return undefined;
        const shower = createADPanelShower({ openBridge, heldElsewhere });
        parts.adRequests.shower = shower;
        routerSlots.panelShower = shower;
        return shower;
      },
      panelAutoShow() {
        const shared = sharedADBridge;
        if (!shared) return undefined;
        const autoShow = createPanelAutoShow({
          readADPid: async () => {
            const frame = await readFrame(shared());
            return frame.connected ? framePid(frame) : 0;
          },
          show: async () => {
            const shower = parts.adRequests.shower;
            return shower ? ((await shower()) as { ok: boolean; code?: string }) : { ok: false, code: 'offline' };
          },
          log: (line) => log(`[panel] ${line}`),
        });
        autoShow.start();
        return autoShow;
      },
      projectFocuser() {
        if (!openBridge) return undefined;
        const focuser = createADProjectFocuser({ openBridge, heldElsewhere });
        parts.adRequests.focuser = focuser;
        return focuser;
      },
    },
  };
}

/** The page's requests of the local EDA tools and screen capture. */
export function edaRoutes({ main, slots, state, options, busy, refusal, withoutOwner }: RouteContext): void {
  main('listADInstallations', () => slots.pluginManager?.list());
  main('chooseADDirectory', () => slots.chooseADDirectory?.());
  main('runPlugin', async (action: unknown, installationId: unknown, given: unknown) => {
    if (typeof action !== 'string' || !pluginActions.includes(action)) throw new Error(INVALID_PLUGIN_OPERATION);
    if (typeof installationId !== 'string' || !PLUGIN_OPERATION_ID.test(installationId)) {
      throw new Error(INVALID_PLUGIN_OPERATION);
    }
    const manager = slots.pluginManager;
    if (!manager) return withoutOwner('runPlugin');
    const confirm = slots.confirmPluginAction;
    if (confirm && (await confirm(action)) !== true) return { cancelled: true };
    const closeConfirmed = action === 'uninstall' && pluginRunOptions(given).closeConfirmed;
    return manager.run(action, installationId, { closeConfirmed });
  });
  main('cancelPluginClose', async (id: unknown) => {
    if (typeof id !== 'string' || !PLUGIN_OPERATION_ID.test(id)) return false;
    const manager = slots.pluginManager;
    return manager ? (await manager.cancelClose(id)) === true : withoutOwner('cancelPluginClose');
  });
  main('focusPluginClose', async (id: unknown) => {
    if (typeof id !== 'string' || !PLUGIN_OPERATION_ID.test(id)) return false;
    const manager = slots.pluginManager;
    return manager ? (await manager.focusClose(id)) === true : withoutOwner('focusPluginClose');
  });
  main('listCadencePlugins', () => slots.cadencePlugins?.list());
  main('chooseCadenceDirectory', () => slots.cadencePlugins?.chooseDirectory());
  main('runCadencePlugin', (action: unknown, host: unknown, root: unknown) =>
    slots.cadencePlugins?.run(action, host, root),
  );
  main('projectContext', () => slots.home?.homeProjectContext());
  main('gettingStartedStatus', () => {
    const service = slots.gettingStarted;
    return service ? service.status() : withoutOwner('gettingStartedStatus');
  });
  main('inspectFirstProject', async () => {
    if (busy()) return refusal('busy');
    const service = slots.gettingStarted;
    if (!service) return withoutOwner('inspectFirstProject');
    state.preparingProject = true;
    try {
      return await service.inspect();
    } finally {
      state.preparingProject = false;
    }
  });
  main('chooseProject', (mode: unknown, file: unknown) => slots.home?.chooseHomeProject(mode, projectChoiceFile(file)));
  main('listOpenProjects', async () => {
    try {
      const rows = await slots.home?.listAllOpenProjects();
      return { ok: true, projects: Array.isArray(rows) ? rows : [] };
    } catch {
      return { ok: true, projects: [] };
    }
  });
  main('clearProject', (given: unknown) => {
    if (busy()) return refusal('busy');
    state.selectedProject = '';
    state.pendingProject = null;
    if (clearProjectOptions(given)?.forget) state.lastProject = '';
    return { ok: true, name: '', adTarget: state.selectedAD, targetOnly: true };
  });
  main('preparePendingProject', (choice: unknown) => {
    const pending = state.pendingProject;
    if (!isCadenceProjectPath(pending?.project) && options.adHeldElsewhere()) return refusal('ad-in-use-elsewhere');
    if (busy()) return refusal('busy');
    const given = isRecord(choice) ? choice : {};
    const ad = given.installationId !== undefined ? given.installationId : given.pid;
    return slots.home?.preparePendingProject(given.id, ad);
  });
  main('startAD', () => {
    if (busy()) return refusal('busy');
    if (options.adHeldElsewhere()) return refusal('ad-in-use-elsewhere');
    return slots.home?.startLocalAD();
  });
  main('restartAD', () => {
    if (busy() || state.startingAD) return refusal('busy');
    if (options.adHeldElsewhere()) return refusal('ad-in-use-elsewhere');
    return slots.home?.restartLocalAD();
  });
  main('projectDocumentCounts', async () => {
    const project = state.selectedProject;
    const home = slots.home;
    if (!home || typeof project !== 'string' || !/\.prjpcb$/i.test(project)) return undefined;
    try {
      const counts = await home.projectDocumentCounts(project);
      return { project, schematics: counts.schematics, pcbs: counts.pcbs };
    } catch {
      return undefined;
    }
  });
  main('showADPanel', () => {
    if (options.adHeldElsewhere()) return refusal('elsewhere');
    return slots.panelShower ? slots.panelShower() : withoutOwner('showADPanel');
  });
  main('captureScreen', () => slots.captureScreen?.());
}

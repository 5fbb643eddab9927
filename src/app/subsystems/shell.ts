// The desktop shell's ready steps: the folders and settings, the release configuration and appearance, the message
// router with the workbench view host, the navigation and the main window, the partitions' rules, the theme
// watch, the tray and the restore of the last conversation.
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileAddress } from '../../base/file-address.ts';
import { DEVELOPMENT_ENTRY } from '../../connection/connection-manager.ts';
import { createConnectionLog, DESKTOP_LOG } from '../../connection/connection-log.ts';
import { retryConnection } from '../../connection/connection-manager.ts';
import { isValidSessionId } from '../../base/project-paths.ts';
import { adPanelCachePath } from '../../ownership/handover-messages.ts';
import { productInstalled } from '../../base/windows-queries.ts';
import { createADHandover, handoverSupervisorOptions } from '../ad-handover.ts';
import { createReplayVideoSaver } from '../../conversations/replay-video-save.ts';
import { createScreenCapture } from '../../eda/screen-capture.ts';
import { joinOpenProjects } from '../../eda/project-choice.ts';
import { timelineReader, timelineRoot } from '../../conversations/timeline-replay.ts';
import { createTaskNotices } from '../../conversations/task-notices.ts';
import { localCadenceOpenProjects } from '../../eda/cadence-tools.ts';
import { createADStarts } from '../../eda/local-ad-manager.ts';
import { createHistoryHandlers } from '../../conversations/history-service.ts';
import { annotationRegion, cleanShapes, viewMappingToDip } from '../../base/annotate-geometry.ts';
import { projectDocumentCounts, projectOfDocument } from '../../eda/project-files.ts';
import type { Platform } from '../../platform/types.ts';
import { productTranslate } from '../../base/i18n.ts';
import { otherProductOf } from '../../base/product.ts';
import {
  createDesktopSettings,
  type DesktopSettings,
  loginItemsOfShell,
  themeSourceFor,
} from '../../shell/desktop-settings.ts';
import { createHelpIncidentExport, createShellDiagnosticsExport } from '../maintenance-wiring.ts';
import { createAccountMenuWiring } from '../account-menu-wiring.ts';
import { IDLE_UPDATE } from '../../shell/bootstrap-state.ts';
import { createMainWindow, resolveWindowIconPath } from '../../shell/main-window.ts';
import { createMessageRouter } from '../message-router.ts';
import { createProjectWiring } from '../project-wiring.ts';
import { mainWindowPageTrust, restrictMicrophone, workbenchViewTrust } from '../../shell/microphone-rules.ts';
import { desktopBridgeDefinition } from '../../shell/page-bridges.ts';
import { readPackagedReleaseConfig, releaseConfigLogLine } from '../../base/release-config.ts';
import { createShellWiring, forgetHomeChoices, ownedStateFiles, shellFolders } from '../manager-links.ts';
import { registerTextContextMenu } from '../../shell/text-context-menu.ts';
import { removeStaleTemporaryFiles } from '../../base/state-files.ts';
import { readClientVersion, readServiceVersion } from '../../shell/version-info.ts';
import { createTrayManager, resolveTrayIconPath } from '../../shell/tray.ts';
import { AUTH_PARTITION, createLocalWorkbenchHandler } from '../../base/workbench-origin.ts';
import { createWorkbenchViewHost } from '../../shell/workbench-view.ts';
import { createWorkspaceNavigation } from '../../shell/workspace-navigation.ts';

import { createHomeRequests, type HomeRequests, trackedHomeSubmit } from '../../conversations/home-request.ts';
import type { ProgramContext, Subsystem } from '../registration.ts';

/** The page shown when no main window page was built: the edition's name on the window background. */
export function placeholderPage(displayName: string): string {
  // The name goes into the markup twice, so the characters that could open a tag, an entity or a
  // quoted value are dropped: "A&B <x>" becomes "AB x".
  const name = displayName.replace(/[<>&"']/g, '');
  // Encoding the whole document keeps characters such as # and % from being read as part of the
  // address syntax; the percent codes are UTF-8 bytes, which matches the charset named here.
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><title>${name}</title><body style="margin:0;font:14px system-ui;background:#101418;color:#e6e9ec"><p style="padding:48px">${name}</p></body>`,
  )}`;
}

/** Where the main window is: on which display, or without one. */
export function mainWindowLine(
  platform: Pick<Platform, 'kind'> & { headless?: boolean },
  env: NodeJS.ProcessEnv,
): string {
  // headless is optional, and a missing value counts as having a display.
  if (platform.headless === true) {
    return '[desktop] main window open without a display (Chromium runs headless; run under Xvfb, for example `xvfb-run npm start`, to see it)';
  }
  // A blank value counts as missing: DISPLAY of two spaces with WAYLAND_DISPLAY "wayland-0" gives
  // "shown on display wayland-0". With neither set, as is usual on Windows, the line names no
  // display.
  const display = env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim();
  return display ? `[desktop] main window shown on display ${display}` : '[desktop] main window shown';
}

/**
 * fixFolders comes first, since it sets parts.folders and parts.settings; registerRouter then
 * builds the objects that refer to one another. They do so through functions that read parts when
 * called, which lets an object mention one that is made later. installPartitionRules and
 * mainWindow throw when the step they rest on has not run.
 */
export function shellSubsystem(program: ProgramContext): Subsystem {
  const {
    options,
    platform,
    app,
    env,
    packaged,
    log,
    parts,
    routerSlots,
    state,
    offs,
    relayAD,
    legacyTest,
    startEarlyWork,
    watchDevServiceAtQuit,
    currentWindow,
    settings,
    language,
    server,
    heldElsewhere,
    pagePush,
    rawPush,
  } = program;
  // Lives outside the steps because the navigation's resetAttachments refers to it before
  // registerRouter has filled it. While it is null, that reset does nothing.
  let homeRequests: HomeRequests | null = null;
  return {
    name: 'shell',
    steps: {
      fixFolders(ctx) {
        // Gives code outside this step the same context through parts.
        parts.ctx = ctx;
        const folders = shellFolders({
          packaged,
          resourcesPath: app.resourcesPath,
          checkoutRoot: options.checkoutRoot,
          developmentEntry: DEVELOPMENT_ENTRY,
          env,
        });
        parts.folders = folders;
        // Other code finds the store through parts.settings, so this has to be set before the
        // steps that call settings().
        parts.settings = createDesktopSettings({
          userData: ctx.runtime.userData,
          appDirectory: folders.applicationFolder,
          executable: app.getPath('exe'),
          packaged,
          connectorDirectory: ctx.runtime.connectorDirectory,
          startupName: ctx.runtime.startupName,
          env,
          getLocale: () => app.getLocale(),
          loginItems: loginItemsOfShell(app),
          notificationsSupported: () => platform.notificationsSupported(),
          openPath: (path) => platform.shell.openPath(path),
          // A missing window is passed as undefined, so the dialog opens without an owner.
          showOpenFile: (dialog) => platform.dialogs.showOpenFile(dialog, currentWindow() ?? undefined),
          // The view host is made later, in registerRouter; a settings change before that has no
          // view to retarget.
          retargetWorkbench: () => parts.host?.syncConversationTarget({ reload: true }),
        });
        // The data page's export needs no window shell or service; the second quit phase stops it. Its failures go
        // to the per-day desktop log.
        const desktopLog = createConnectionLog(join(ctx.runtime.connectorDirectory, 'logs'), DESKTOP_LOG);
        // Puts a writer to the desktop log on the shared program object. The relay supervisor's
        // options call program.writeDesktopLog at the time of each line, so they pick up this one.
        program.writeDesktopLog = (line) => desktopLog.write(line);
        const diagnosticsExport = createShellDiagnosticsExport({
          connectorHome: () => folders.connectorHome,
          connectorDirectory: () => ctx.runtime.connectorDirectory,
          dialogs: platform.dialogs,
          mainWindow: currentWindow,
          // Until the wiring exists there is no documents folder to ask for, and the bare file
          // name is used.
          documentsPath: (name) => parts.wiring?.documentsPath(name) ?? name,
          language,
          log: (line) => desktopLog.write(line),
        });
        parts.diagnosticsExport = diagnosticsExport;
        routerSlots.diagnosticsExport = diagnosticsExport;
        // Set by hand because this step returns nothing that could fill a slot.
        ctx.slots.diagnosticsExport = diagnosticsExport;
        watchDevServiceAtQuit();
        // The lock is held: temporary files of another process are left over from writes a crash interrupted.
        void removeStaleTemporaryFiles(ownedStateFiles(ctx.runtime.userData, ctx.runtime.connectorDirectory));
      },
      async readReleaseConfig(ctx) {
        const desktop = join(app.resourcesPath, 'desktop');
        const answer = await readPackagedReleaseConfig(
          join(desktop, 'release-config.json'),
          join(desktop, 'package-manifest.json'),
        );
        // The line can be empty, and then nothing is logged. The configuration is stored in either
        // case.
        const line = releaseConfigLogLine(answer, ctx.runtime.displayName);
        if (line) log(line);
        parts.releaseConfig = answer.config;
      },
      async applyAppearance() {
        const store = settings();
        const saved = await store.readSettings();
        app.theme.setSource(themeSourceFor(saved.appearance));
        // An unpackaged run leaves the system's login entry alone, whatever the saved preference
        // says.
        if (packaged) await store.applyStartupPreference(saved.launchAtLogin, false);
      },
      // Builds the view host, navigation, wiring, AD hand-over, project and home requests, router,
      // main window manager and task notices, in that order. A function or object passed directly,
      // such as handover.adHeldElsewhere to the router or router.assertMainFrame to the window,
      // must already exist; what is made later is reached through parts inside a function. Moving
      // a block up can break the first kind.
      async registerRouter(ctx) {
        const mainPage = await startEarlyWork().page;
        // Either the built page's file address or the placeholder. The router, the main window and
        // the microphone rule compare or load this same value, and the capture overlay and account
        // menu addresses are resolved against it.
        parts.mainPageUrl = mainPage ? fileAddress(mainPage) : placeholderPage(ctx.runtime.displayName);
        const host = createWorkbenchViewHost({
          platform,
          getMainWindow: currentWindow,
          getServer: server,
          // The setting is read on each call, so a language change needs no new host; before the
          // settings exist it is "system".
          getLanguageSetting: () => parts.settings?.current().language ?? 'system',
          // The strict comparison turns a missing connection into false.
          isRegistered: () => parts.connection?.state.registered === true,
          push: rawPush,
          installTextContextMenu: (page, window) => {
            registerTextContextMenu({ contents: page, window, language });
          },
          // The main window manager is made near the end of this step, so these calls do nothing
          // until then.
          hideAccountMenu: () => parts.mainWindow?.hideAccountMenu(),
          raiseAccountMenu: () => parts.mainWindow?.raiseAccountMenu(),
          // The navigation is built from this host and so cannot exist yet; by the time a page
          // navigates, parts.navigation is looked up afresh.
          onNavigated: () => parts.navigation?.moveNavigationRevision(),
          track: (point, params, link) => parts.tracking?.track(point, params, link),
          rememberSession: (sessionId) => parts.resumeStore?.remember(sessionId),
          readSession: (sessionId) => parts.taskInbox.readSession(sessionId),
          publishTaskInbox: () => parts.wiring?.publishTaskInbox(),
          log,
        });
        parts.host = host;
        const navigation = createWorkspaceNavigation({
          host,
          getMainWindow: currentWindow,
          // Answers null while there is no connection manager. Otherwise the small object is tied
          // to the manager found at this call, while its state function reads that manager's
          // current state. Holding on to the object across a replacement of parts.connection would
          // keep the old manager.
          connection: () => {
            const manager = parts.connection;
            if (!manager) return null;
            return {
              state: () => manager.state,
              showAuth: () => manager.showAuth(),
              cancelLogin: () => manager.cancelLogin(),
              logout: () => manager.logout(),
            };
          },
          resumeStore: () => parts.resumeStore,
          usage: () => parts.tracking,
          isQuitting: ctx.isQuitting,
          push: rawPush,
          hideAccountMenu: () => parts.mainWindow?.hideAccountMenu(),
          clearHomeChoices: () => forgetHomeChoices(state),
          // Reads the outer variable at call time; it is assigned further down in this step.
          resetAttachments: () => homeRequests?.resetAttachments(),
          refreshTrayMenu: () => parts.tray?.refreshTrayMenu(),
          updateManager: () => parts.updates,
          taskMonitor: () => parts.taskMonitor,
          taskInbox: () => parts.taskInbox,
          taskInboxOwner: () => parts.wiring?.taskInboxOwner() ?? '',
          publishTaskInbox: () => parts.wiring?.publishTaskInbox(),
          log,
        });
        parts.navigation = navigation;
        const wiring = createShellWiring({
          product: ctx.product,
          localAD: () => parts.localAD,
          connection: () => parts.connection,
          mainWindow: currentWindow,
          taskInbox: () => parts.taskInbox,
          taskMonitor: () => parts.taskMonitor,
          accountMenu: () => parts.mainWindow?.accountMenu ?? null,
          // Getters, because the host's page, session and readiness change after the wiring is
          // made.
          workbench: () => ({
            page: () => host.workspacePage,
            sessionId: () => host.workspaceSessionId,
            ready: () => host.conversationReady,
          }),
          showMainWindow: () => void ctx.showMainWindow(),
          openWorkspaceSession: (sessionId) => navigation.openWorkspaceSession(sessionId),
          // Used to get out of an open conversation: the navigation revision moves first, a
          // pending selection in the resume store is cancelled, the host is set to the chat page
          // with no session and not wanted, and then the view is taken away.
          leaveConversation: () => {
            navigation.moveNavigationRevision();
            parts.resumeStore?.cancelSelection();
            host.setWorkspace({ page: 'chat', sessionId: '', wanted: false });
            host.removeConversationView();
          },
          dialogs: platform.dialogs,
          documentsFolder: () => app.getPath('documents'),
          diagnosticScope: () => ctx.diagnosticScope,
        });
        parts.wiring = wiring;
        // The constant is used inside its own options, in notify below. That works because notify
        // is a function run later; reading handover while createADHandover is still running would
        // throw.
        const handover = createADHandover({
          product: ctx.product,
          language,
          platform,
          showDialog: (box) => wiring.showDialog(box),
          // Asks about the other product than this one, and queries anew at each call, so an
          // installation made while the program runs is noticed.
          otherInstalled: () =>
            productInstalled({ queryRegistry: parts.registryQuery, product: otherProductOf(ctx.product) }),
          quitting: ctx.isQuitting,
          showMainWindow: () => void ctx.showMainWindow(),
          track: (point, params, link) => parts.tracking?.track(point, params, link),
          userData: ctx.runtime.userData,
          outboxDirectory: ctx.runtime.panelOutboxDirectory,
          ...(options.createRelaySupervisor ? { createSupervisor: options.createRelaySupervisor } : {}),
          // Called with the outbox when the options are needed, so they are not built while this
          // step runs.
          supervisorOptions: (outbox) =>
            handoverSupervisorOptions({
              product: ctx.product,
              env,
              connection: () => parts.connection,
              registryQuery: parts.registryQuery,
              sharedPanelCacheFile: adPanelCachePath(env),
              projectCacheFile: ctx.runtime.panelProjectCacheFile,
              outbox,
              notify: (notification) => handover.showADNotification(notification),
              onState: (status) => {
                // The page gets the new status, and the tray menu is rebuilt too, because the tray
                // reads the supervisor's status for its own items.
                pagePush('onPanelStatus', status);
                parts.tray?.refreshTrayMenu();
              },
              desktopLog: (line) => program.writeDesktopLog(line),
              language,
              track: () => parts.tracking,
              // AD's panel asks from over AD: nothing is hidden, so the main window is not raised over AD after.
              captureScreen: () =>
                parts.capture
                  ? parts.capture.captureScreenRegion({ language: language() })
                  : Promise.reject(new Error('capture-unavailable')),
              // Here the main window is hidden for the capture, unlike captureScreen above. Both
              // reject with "capture-unavailable" while parts.capture is unset, so the caller gets
              // a failed promise and not a missing answer.
              annotateRegion: (mapping) =>
                parts.capture
                  ? parts.capture.annotateScreenRegion({ mapping, hide: [currentWindow()], language: language() })
                  : Promise.reject(new Error('capture-unavailable')),
              adBridge: () => relayAD,
              projectActivity: wiring.projectActivity,
              // The window is shown first and waited for. An id that is not a valid session id
              // still brings up the window but opens no conversation.
              showWorkbench: async (sessionId) => {
                await ctx.showMainWindow();
                if (isValidSessionId(sessionId)) return navigation.openWorkspaceSession(sessionId);
                return undefined;
              },
            }),
          log,
        });
        parts.handover = handover;
        // This slot alone is not enough for the page: the requestADAccess route also wants the
        // supervisor slot, which the relaySupervisor step fills.
        routerSlots.requestADAccess = handover.requestADAccess;
        routerSlots.confirmPluginAction = handover.confirmPluginAction;
        // One object for AD starts, shared by the project wiring, the home slot and the home
        // requests, so they go through the same start.
        const adStarts = createADStarts({
          manager: () => parts.localAD,
          state,
          push: (progress) => pagePush('onWorkspaceProgress', progress),
          restarted: (installationId) => parts.pluginManager?.restarted(installationId),
          // The plug-in manager's close, so a development run closes its listed AD as an installed copy closes AD.
          close: (directory) =>
            parts.pluginManager?.closeAD(directory) ??
            Promise.resolve({ closed: false, code: 'close-unavailable' } as const),
        });
        // Joins the AD manager's open projects with the local Cadence ones. Without an AD manager
        // the first list is empty and the Cadence projects still appear.
        const listAllOpenProjects = () =>
          joinOpenProjects<{ path: string }>(parts.localAD?.openProjects() ?? [], localCadenceOpenProjects({ env }));
        const projects = createProjectWiring({
          state,
          connection: () => parts.connection,
          localAD: () => parts.localAD,
          listAllOpenProjects,
          adHeldElsewhere: heldElsewhere,
          adOfflineResult: wiring.adOfflineResult,
          startLocalAD: () => adStarts.startLocalAD(),
          dialogs: platform.dialogs,
          mainWindow: currentWindow,
          language,
          // The language is asked for at each translation, so a change applies to the next text.
          translate: (key, values) => productTranslate(ctx.runtime.displayName)(language(), key, values),
          documentsFolder: () => app.getPath('documents'),
          // An empty session id is how the host says that no conversation is open.
          conversationOpen: () => host.workspaceSessionId !== '',
          push: (progress) => pagePush('onWorkspaceProgress', progress),
          log,
          env,
        });
        // The AD requests of the home page.
        routerSlots.home = {
          homeProjectContext: () => projects.home.homeProjectContext(),
          chooseHomeProject: (mode, file) => projects.home.chooseHomeProject(mode, file),
          listAllOpenProjects,
          preparePendingProject: (id, ad) => projects.home.preparePendingProject(id, ad),
          startLocalAD: () => adStarts.startLocalAD(),
          restartLocalAD: () => adStarts.restartLocalAD(),
          projectDocumentCounts: (project) => projectDocumentCounts(project),
        };
        // Assigned to the outer variable, which from here on makes the navigation's
        // resetAttachments work.
        homeRequests = createHomeRequests({
          state,
          connection: () => parts.connection,
          adHeldElsewhere: heldElsewhere,
          startLocalAD: () => adStarts.startLocalAD(),
          focus: (pid) => parts.localAD?.focus(pid),
          projectOfDocument: (document) => projectOfDocument(document),
          adRestartResult: wiring.adRestartResult,
          // syncConversationTarget is given no session here, so setWorkspace has to name it first.
          // wanted is true, the opposite of leaveConversation.
          showConversation: (sessionId) => {
            navigation.moveNavigationRevision();
            host.setWorkspace({ page: 'chat', sessionId, wanted: true });
            host.syncConversationTarget();
          },
          remember: (sessionId) => parts.resumeStore?.remember(sessionId),
          // Without a usage queue the header is empty and the request still goes out.
          usageHeader: (flow) => parts.tracking?.header(flow) ?? '',
          log,
        });
        // The queue is passed as a lookup because the trackingQueue step fills parts.tracking
        // separately from this one.
        routerSlots.submitWorkbench = trackedHomeSubmit(homeRequests.send, () => parts.tracking);
        // A constant copy: TypeScript does not keep the non-null type of the outer let inside the
        // functions below.
        const home = homeRequests;
        // Looked up per request: a service change replaces the store.
        routerSlots.attachments = {
          add: (file) => home.attachments.add(file),
          remove: (id) => home.attachments.remove(id),
        };
        routerSlots.workspace = host;
        routerSlots.createConversationProject = () => projects.conversationProject();
        const capture = createScreenCapture({
          platform,
          overlayPageUrl: () => new URL('../capture-overlay/index.html', parts.mainPageUrl).href,
          geometry: { viewMappingToDip, annotationRegion, cleanShapes },
          log,
        });
        // The relay supervisor's two capture functions start working with this assignment.
        parts.capture = capture;
        routerSlots.captureScreen = () => capture.screenshotRequest(currentWindow, language());
        // The page's own capture hides the main window, so that the window does not cover what is
        // to be captured.
        routerSlots.captureScreenRegion = () =>
          capture.captureScreenRegion({ hide: [currentWindow()], language: language() });
        routerSlots.timelines = timelineReader;
        routerSlots.saveReplayVideo = createReplayVideoSaver({
          dialogs: platform.dialogs,
          mainWindow: currentWindow,
          videosFolder: () => app.getPath('videos'),
          language,
        });
        const text = productTranslate(ctx.runtime.displayName);
        routerSlots.history = createHistoryHandlers({
          // Answers null while there is no main window, so the handlers can tell that no dialog
          // can be shown.
          showDialog: () => (currentWindow() ? wiring.showDialog : null),
          displayName: ctx.runtime.displayName,
          text: (key, values) => text(language(), key, values),
          menu: {
            // Without a window there is no menu and the promise resolves at once with nothing.
            popup: (menu, at) => currentWindow()?.popupMenu(menu, at) ?? Promise.resolve(),
            contentSize: () => currentWindow()?.getContentSize() ?? null,
            zoom: () => host.textZoom,
          },
        });
        // The page gets these three calls and not the navigation object itself, which has further
        // methods such as moveNavigationRevision.
        routerSlots.navigation = {
          switchWorkspacePage: (page) => navigation.switchWorkspacePage(page),
          openWorkspaceSession: (sessionId) => navigation.openWorkspaceSession(sessionId),
          signOut: () => navigation.signOut(),
        };
        const accountMenus = createAccountMenuWiring({
          platform,
          url: () => new URL('../account-menu/index.html', parts.mainPageUrl).href,
          productName: ctx.runtime.displayName,
          // For "service" the version is read for the connection's current server. Any other kind
          // gives the client version, looked up beside the executable when packaged and in the
          // application folder otherwise, with the connection's lock and environment added. A
          // missing connection reads as unlocked with an empty environment.
          versionInfo: async (kind) => {
            const connection = parts.connection;
            if (kind === 'service') return readServiceVersion(connection?.state.server);
            const client = await readClientVersion(
              app.version,
              packaged ? dirname(app.getPath('exe')) : app.appPath,
              join(app.resourcesPath, 'desktop', 'package-manifest.json'),
            );
            return { ...client, locked: connection?.locked === true, environment: connection?.environment ?? '' };
          },
          // Read when the menu asks, since the openWhatsNew step sets parts.whatsNew on its own.
          whatsNew: () => parts.whatsNew?.offer ?? null,
          inbox: () => parts.taskInbox.snapshot(),
          onInboxAction: (action) => parts.taskNotices?.onInboxAction(action) ?? { ok: false },
          retryConnection: () => retryConnection(parts.connection, parts.handover?.supervisor),
          // Without an update manager the answer is a copy of the idle state, so a caller that
          // changes it cannot alter the shared constant.
          checkUpdate: () => parts.updates?.check({ manual: true }) ?? { ...IDLE_UPDATE },
        });
        routerSlots.accountMenu = accountMenus.slot;
        // Other steps go on writing to routerSlots after this, for example updates and supervisor,
        // and their routes look in the slots at each request. Replacing the object instead of
        // filling it would cut those routes off.
        const router = createMessageRouter({
          bridge: platform.bridge,
          mainWindow: currentWindow,
          mainPageUrl: parts.mainPageUrl,
          isWorkbenchSender: (sender) => host.isWorkbenchSender(sender),
          state,
          slots: routerSlots,
          settings: settings(),
          push: pagePush,
          adHeldElsewhere: handover.adHeldElsewhere,
          leaveDeletedConversation: wiring.leaveDeletedConversation,
          quitting: ctx.isQuitting,
          textZoom: () => host.textZoom,
          computerName: options.computerName ?? hostname,
          platform: app.platform,
          osDark: () => app.theme.shouldUseDarkColors(),
          version: app.version,
          timelineRoot: () => timelineRoot(ctx.runtime.connectorDirectory),
          showItemInFolder: (path) => platform.shell.showItemInFolder(path),
          reportedCadenceHosts: new Set(),
          routes: program.routes,
        });
        // Requests are accepted from here on, so the slots above are filled first. The window that
        // sends them is created in the mainWindow step.
        router.registerIPC();
        parts.router = router;
        // This makes the manager and no window yet; the mainWindow step calls createWindow on it.
        parts.mainWindow = createMainWindow({
          platform,
          displayName: ctx.runtime.displayName,
          pageUrl: parts.mainPageUrl,
          pageBridge: desktopBridgeDefinition(ctx.product),
          iconPath: resolveWindowIconPath({ packaged, resourcesPath: app.resourcesPath, appPath: app.appPath }),
          host,
          language,
          getAppearance: () => parts.settings?.current().appearance ?? 'system',
          // The callback sees the settings as they are at the update and answers null when the
          // value is already there.
          saveAppearance: (appearance) =>
            settings().update((now) =>
              now.appearance === appearance ? null : { appearance: appearance as DesktopSettings['appearance'] },
            ),
          getTextSize: () => parts.settings?.current().textSize ?? 100,
          // Same pattern: with 100 stored, saving 100 answers null, while saving 125 answers {
          // textSize: 125 }.
          saveTextSize: (size) => settings().update((now) => (now.textSize === size ? null : { textSize: size })),
          isQuitting: ctx.isQuitting,
          // The slot stays empty when the tray could not be made, so this must be asked at the
          // time of closing and not fixed here.
          hasTray: () => Boolean(ctx.slots.tray),
          showTrayNoticeOnce: () => parts.tray?.showTrayNoticeOnce(),
          restoreLastWorkspaceSession: () => navigation.restoreLastWorkspaceSession(),
          assertMainFrame: router.assertMainFrame,
          // Either flag is enough: a project being prepared or a home request being submitted
          // counts as busy.
          getBusy: () => state.preparingProject || state.submittingWorkbench,
          quit: ctx.quitApp,
          openLogs: async () => {
            // A non-empty answer is the reason the folder did not open; it is logged and not
            // thrown.
            const problem = await platform.shell.openPath(join(ctx.runtime.connectorDirectory, 'logs'));
            if (problem) log(`[desktop] logs folder not opened: ${problem}`);
          },
          connectionLocked: () => parts.connection?.locked === true,
          checkUpdate: () => parts.updates?.check({ manual: true }),
          updateManager: () => parts.updates,
          exportDiagnostics: createHelpIncidentExport({
            recorder: () => ctx.recorder,
            scope: () => wiring.currentDiagnosticScope(),
            language,
            dialogs: platform.dialogs,
            mainWindow: currentWindow,
            // Optional, because the uploader is made by a separate step that itself needs the
            // wiring from this one.
            flushUploads: () => parts.diagnosticUploader?.flush(),
          }),
          track: (point, params) => parts.tracking?.track(point, params),
          promptLegacyTest: () => legacyTest.promptLegacyTest(),
          readSession: (sessionId) => parts.taskInbox.readSession(sessionId),
          publishTaskInbox: () => wiring.publishTaskInbox(),
          createAccountMenu: accountMenus.createAccountMenu,
          requestADAccess: () => handover.requestADAccess(),
          // A getter, because the supervisor is created later through this same hand-over.
          supervisor: () => handover.supervisor,
          push: rawPush,
          log,
        });
        // Takes several wiring functions directly, so it has to follow the wiring. Until it is
        // set, the account menu's inbox actions answer ok false.
        parts.taskNotices = createTaskNotices({
          platform,
          inbox: () => parts.taskInbox,
          owner: wiring.taskInboxOwner,
          publish: wiring.publishTaskInbox,
          viewingSession: wiring.viewingSession,
          mainWindow: currentWindow,
          readSettings: () => settings().readSettings(),
          language,
          product: ctx.runtime.displayName,
          openNotificationSession: wiring.openNotificationSession,
          openWorkspaceSession: (sessionId) => navigation.openWorkspaceSession(sessionId),
          signedIn: () => parts.connection?.state.signedIn === true,
          hideAccountMenu: () => parts.mainWindow?.hideAccountMenu(),
          track: (point, params, link) => parts.tracking?.track(point, params, link),
          log,
        });
      },
      installPartitionRules() {
        const folders = parts.folders;
        if (!folders) throw new Error('folders are needed first');
        // Two partitions, two rules: the main window's page is matched against parts.mainPageUrl,
        // passed here as a value, so registerRouter must have run before. The workbench partition
        // is matched against the page of the conversation view, looked up at each check because
        // the view comes and goes.
        restrictMicrophone(platform.partition(''), mainWindowPageTrust(currentWindow, parts.mainPageUrl));
        const auth = platform.partition(AUTH_PARTITION);
        restrictMicrophone(
          auth,
          workbenchViewTrust(() => parts.host?.conversationView?.page ?? null, server),
        );
        // Serves the workbench from the local folder within the same partition that the
        // conversation view uses.
        auth.setSchemeHandler(
          createLocalWorkbenchHandler({
            directory: folders.workbenchFolder,
            getServer: server,
            // Without a connection this resolves at once, so there is no network preparation to
            // wait for.
            prepare: async () => parts.connection?.prepareNetwork(),
            // Interface requests go out through this partition and not through the global fetch,
            // so they share its session.
            fetchApi: (url, init) => auth.fetch(url, init),
            passOn: true,
            trackHeader: (named) => parts.tracking?.header(named) ?? '',
          }),
        );
      },
      watchTheme() {
        // The returned unsubscribe function joins the list in offs, so the watch can be ended with
        // the others there.
        offs.push(
          app.theme.onUpdated(() => {
            // The system's change can arrive while no window is open, and then there is no page to
            // tell.
            if (currentWindow()) pagePush('onOsAppearance', app.theme.shouldUseDarkColors() ? 'dark' : 'light');
          }),
        );
      },
      tray(ctx) {
        const manager = createTrayManager({
          platform,
          iconPath: resolveTrayIconPath({ packaged, resourcesPath: app.resourcesPath, appPath: app.appPath }),
          displayName: ctx.runtime.displayName,
          language,
          showMainWindow: () => void ctx.showMainWindow(),
          quitApp: ctx.quitApp,
          settings: settings(),
          // The connection and the hand-over are looked up whenever the menu is built; a missing
          // one yields no items of its own.
          connectionMenuItems: () => parts.connection?.menuItems() ?? [],
          adTrayItem: () => parts.handover?.adTrayItem(),
          panelStatus: () => parts.handover?.supervisor?.state.status,
          // A failed retry is dropped here, as the menu has nowhere to show it. Without a
          // supervisor the whole chain stops early, the catch included.
          retryPanel: () => void parts.handover?.supervisor?.retry().catch(() => undefined),
          os: app.platform,
          log,
        });
        // Without its icon file there is no tray, and closing the main window quits.
        // An empty answer leaves the slot empty.
        if (!manager.createTray()) return undefined;
        // Set after the tray is known to exist, so the calls to parts.tray elsewhere do nothing in
        // a run without one.
        parts.tray = manager;
        return manager;
      },
      async mainWindow() {
        const manager = parts.mainWindow;
        // The manager comes from registerRouter, which therefore has to run before this step.
        if (!manager) throw new Error('the main window needs the router first');
        const win = await manager.createWindow();
        // Time since the process's time origin, in milliseconds with one decimal, printed when the
        // variable is exactly "1".
        if (env.ZARN_BENCH_STARTUP === '1') console.log(`[bench] main window shown ${performance.now().toFixed(1)}`);
        // One line tells the engineer at a terminal that the window is up and where to see it.
        const told = () => log(mainWindowLine(platform, env));
        // The window may already be visible when createWindow resolves, and then no show event
        // would follow to trigger the line.
        if (win.isVisible()) told();
        else {
          // The listener removes itself at the first show, so hiding the window to the tray and
          // showing it again does not log the line twice.
          const off = win.on('show', () => {
            off();
            told();
          });
        }
        return win;
      },
      restoreLastConversation() {
        // Hands back the navigation's own result, so whoever runs the step can wait for the
        // restore; without a navigation it is undefined.
        return parts.navigation?.restoreLastWorkspaceSession();
      },
    },
  };
}

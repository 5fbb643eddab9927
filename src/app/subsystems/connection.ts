// The service connection's ready step: the connection manager, made once the development service answered.
import { requestVoice } from '../../connection/voice-request.ts';
import { emptyDeviceSummary, readDeviceSummary } from '../../connection/device-summary.ts';
import { clearPanelProjectCache } from '../../relay/panel-project-cache.ts';
import { connectionTrack } from '../../maintenance/tracking-callbacks.ts';

import type { ProgramContext, Subsystem } from '../registration.ts';
import type { RouteContext } from '../message-router.ts';
import { createStatusSummaryRequest } from '../../connection/device-summary.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function connectionSubsystem(program: ProgramContext): Subsystem {
  const {
    platform,
    app,
    env,
    packaged,
    log,
    parts,
    routerSlots,
    state,
    makeConnectionManager,
    startEarlyWork,
    currentWindow,
    language,
  } = program;
  return {
    name: 'connection',
    routes: connectionRoutes,
    steps: {
      async connectionManager(ctx) {
        const folders = parts.folders;
        const router = parts.router;
        if (!folders || !router) throw new Error('folders and router are needed first');
        // The development service sets the address the manager reads from the environment.
        await startEarlyWork().devService;
        const navigation = parts.navigation;
        const manager = await makeConnectionManager({
          platform,
          app: { version: app.version, isPackaged: packaged, getPath: (name) => app.getPath(name) },
          connectorHome: folders.connectorHome,
          connectorEntry: folders.connectorEntry,
          releaseConfig: parts.releaseConfig,
          connectorDirectory: ctx.runtime.connectorDirectory,
          connectorEnvironment: ctx.runtime.connectorEnvironment,
          panelProjectCacheFile: ctx.runtime.panelProjectCacheFile,
          clearProjectCache: clearPanelProjectCache,
          productName: ctx.runtime.displayName,
          diagnostics: ctx.recorder,
          diagnosticScope: ctx.diagnosticScope,
          adAccess: 'standby',
          assertMainFrame: (sender) => router.assertMainFrame(sender as never),
          getLanguage: language,
          canChangeServer: () => !(state.preparingProject || state.submittingWorkbench),
          ...(navigation ? navigation.connectionCallbacks() : {}),
          onServerChanged: async () => {
            const win = currentWindow();
            if (!win) return;
            // A fresh page: no history, reads in flight or choices of the old service survive.
            await win.page.load(parts.mainPageUrl).catch((error: unknown) => {
              log(`[desktop] main page not reloaded: ${messageOf(error)}`);
            });
          },
          track: connectionTrack(() => parts.tracking),
          readDeviceSummary: (args) => readDeviceSummary(args),
          emptyDeviceSummary,
          env,
        });
        parts.connection = manager;
        routerSlots.connection = manager;
        routerSlots.dictation = (recording) => requestVoice(manager.requestPanel, recording);
        return manager;
      },
    },
  };
}

/** The page's connection requests (the connection manager registers status, setup, sign-in and reconnect). */
export function connectionRoutes({ main, slots, state, options, track }: RouteContext): void {
  const statusSummary = createStatusSummaryRequest({
    deviceSummary: () => slots.connection?.deviceSummary,
    refreshTarget: {
      get: () => state.summaryRefreshTarget,
      clear: () => {
        state.summaryRefreshTarget = '';
      },
    },
    track: (point, params, link) => track(point, params, link),
    seenHosts: options.reportedCadenceHosts,
  });

  main('accountSummary', () => slots.connection?.accountSummary());
  main('statusSummary', (value: unknown) => statusSummary(value));
}

// Maintenance's ready steps: what's new, the usage queue, the diagnostic uploader and the update manager.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ACCOUNT_STATE_FILE } from '../../connection/service-addresses.ts';
import { createInstallerFetch } from '../../maintenance/update-download.ts';
import { createPublisherCheck } from '../../maintenance/update-install.ts';
import { programInstallerStart, windowsInstallerStart } from '../../maintenance/installer-start.ts';
import { developmentUpdates } from '../../maintenance/development-updates.ts';
import { createUpdateManager } from '../../maintenance/update-manager.ts';
import { createUpdateStateRelay, createWhatsNew } from '../../maintenance/whats-new.ts';
import { SETTINGS_FILE } from '../../shell/desktop-settings.ts';
import {
  createShellDiagnosticUploader,
  createShellInstallHandOff,
  createShellTracking,
  recorderCanUpload,
} from '../maintenance-wiring.ts';
import { SHELL_FILES } from '../manager-links.ts';

import type { ProgramContext, Subsystem } from '../registration.ts';
import type { RouteContext } from '../message-router.ts';
import { updateSnapshot } from '../../shell/bootstrap-state.ts';

/**
 * The steps leave their results in parts, which the other subsystems read, and in routerSlots,
 * which the page's requests read. Order matters: diagnosticUploader throws unless parts.wiring is
 * set, and updateManager throws unless parts.connection is set. The usage queue may be missing, in
 * which case the update manager's usage events are dropped.
 */
export function maintenanceSubsystem(program: ProgramContext): Subsystem {
  const { platform, app, env, packaged, log, parts, routerSlots, currentWindow, language, pagePush } = program;
  // A development run with the switch walks the update road as an installed copy would.
  const development = developmentUpdates(env, packaged);
  return {
    name: 'maintenance',
    routes: maintenanceRoutes,
    steps: {
      // Makes the object whose offer the account menu shows. A profile counts as used before when
      // either the settings file or the account state file exists. A plain checkout run, neither
      // packaged nor given development updates, passes enabled as false.
      openWhatsNew(ctx) {
        const userData = ctx.runtime.userData;
        // Tested before this start writes either file.
        const usedBefore = existsSync(join(userData, SETTINGS_FILE)) || existsSync(join(userData, ACCOUNT_STATE_FILE));
        const whatsNew = createWhatsNew({
          file: join(userData, SHELL_FILES.whatsNew),
          current: app.version,
          usedBefore,
          enabled: packaged || development !== null,
          log: (line) => log(`[whats-new] ${line}`),
        });
        parts.whatsNew = whatsNew;
        routerSlots.whatsNew = whatsNew;
      },
      trackingQueue(ctx) {
        // The connection goes in as a function, so the queue reads parts.connection at the moment
        // of use and does not keep whatever it was when this step ran.
        const queue = createShellTracking({
          userData: ctx.runtime.userData,
          version: app.version,
          quitting: ctx.isQuitting,
          connection: () => parts.connection,
          background: ctx.background,
          log,
        });
        parts.tracking = queue;
        routerSlots.tracking = queue;
        return queue;
      },
      diagnosticUploader(ctx) {
        const recorder = ctx.recorder;
        const wiring = parts.wiring;
        // parts.wiring is set while the router is registered, so that step has to run first. Past
        // this check the scope function below can use wiring without testing it again.
        if (!recorderCanUpload(recorder) || !wiring) throw new Error('the recorder has no upload side');
        const made = createShellDiagnosticUploader({
          recorder,
          product: ctx.product.id,
          scope: () => wiring.currentDiagnosticScope(),
          connection: () => parts.connection,
        });
        parts.diagnosticUploader = made;
        return made;
      },
      updateManager(ctx) {
        const connection = parts.connection;
        // requestRemote and setSignedIn below use this connection object directly, so it must
        // exist now. The hand-off's lookup, by contrast, reads parts.connection on every call.
        if (!connection) throw new Error('the connection manager is needed first');
        const usage = () => ctx.slots.trackingQueue;
        // Shared by the install hand-off and the state relay. With no queue in the slot the event
        // is lost quietly, and a queue that throws is swallowed here.
        const track = (point: string, params: Record<string, unknown>, link?: Record<string, unknown>) => {
          try {
            usage()?.track?.(point, params, link);
          } catch {
            // Usage tracking never breaks an update.
          }
        };
        const plugins = () => ctx.slots.pluginManager;
        const updateLog = (line: string) => log(`[update] ${line}`);
        // Made before the manager, which takes its countActiveSessions and confirmInstall
        // functions directly.
        const handOff = createShellInstallHandOff({
          product: ctx.product,
          displayName: ctx.runtime.displayName,
          dialogs: platform.dialogs,
          mainWindow: currentWindow,
          showMainWindow: () => ctx.showMainWindow(),
          language,
          connection: () => parts.connection,
          plugins,
          registryQuery: parts.registryQuery,
          track,
          log: updateLog,
        });
        // With development updates on in an unpackaged run, the manager is told packaged true,
        // win32 and x64 whatever the system is, starts development.installer and gets no
        // verifyPublisher. Otherwise the spreads add nothing, so platform and arch are absent, not
        // set to undefined, and the publisher check compares against the running executable.
        const manager = createUpdateManager({
          directory: ctx.runtime.updateDirectory,
          currentVersion: app.version,
          packaged: packaged || development !== null,
          ...(development ? { platform: 'win32', arch: 'x64' } : {}),
          product: ctx.product.id,
          requestRemote: (request) => connection.requestPanel(request),
          fetch: createInstallerFetch(development?.certificate ? { extraCertificate: development.certificate } : {}),
          openPath: development ? programInstallerStart(development.installer) : windowsInstallerStart(),
          countActiveSessions: handOff.countActiveSessions,
          confirmInstall: handOff.confirmInstall,
          // The installer's stand-in carries no signature to compare.
          ...(development
            ? {}
            : { verifyPublisher: createPublisherCheck({ executable: app.getPath('exe'), log: updateLog }) }),
          quit: ctx.quitApp,
          onState: createUpdateStateRelay({ push: (value) => pagePush('onUpdateState', value), track }),
          log: updateLog,
        });
        // Published before start, so a page request that comes in while the start is still running
        // finds the manager.
        parts.updates = manager;
        routerSlots.updates = manager;
        // The start is not awaited, so this step ends without it. The sign-in state is handed over
        // right after; a signedIn that is not yet known counts as signed out.
        void manager.start();
        manager.setSignedIn(connection.state.signedIn === true);
        return manager;
      },
    },
  };
}

/** The page's requests of updates and diagnostics. */
export function maintenanceRoutes({ main, slots, options, withoutOwner }: RouteContext): void {
  main('updateState', () => (slots.updates ? updateSnapshot(slots.updates) : withoutOwner('updateState')));
  // Download and retry start at once and are not waited for: the answer is the state as the step begins.
  const startUpdateStep = (step: 'download' | 'retry') => {
    // Read once per request, so the check and the call see the same manager. The slot is empty
    // until the updateManager step has run, and then the answer names the page's request, not the
    // step.
    const updates = slots.updates;
    if (!updates) return withoutOwner(step === 'download' ? 'downloadUpdate' : 'retryUpdate');
    try {
      const running = updates[step]();
      // Nobody awaits this promise, so a rejection without a handler would surface as an unhandled
      // one. The catch around the call covers a step that throws before it returns a promise.
      if (running instanceof Promise) running.catch(() => undefined);
    } catch {
      // The manager reports its own failures through its state.
    }
    return updates.state;
  };
  main('downloadUpdate', () => startUpdateStep('download'));
  main('retryUpdate', () => startUpdateStep('retry'));
  // Unlike download and retry, install is awaited, so the page gets its result and a rejection
  // reaches the router.
  main('installUpdate', async () => {
    const updates = slots.updates;
    return updates ? await updates.install() : withoutOwner('installUpdate');
  });
  main('exportDiagnostics', () => slots.diagnosticsExport?.start());
  main('showDiagnosticsExport', () => {
    // The path comes from the export's own record and not from the page. Without an earlier
    // export, or without the export itself, nothing is opened and the page reads shown false.
    const path = slots.diagnosticsExport?.lastExport() ?? '';
    if (typeof path !== 'string' || path === '') return { shown: false };
    options.showItemInFolder(path);
    return { shown: true };
  });
}

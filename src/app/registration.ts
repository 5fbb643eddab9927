// How a subsystem plugs into the program: one registration per subsystem, listed once by the program. The
// ready sequence's order, each step's log area and the quit phases are the spine's (`READY_SEQUENCE` in
// startup.ts); a registration says which of its steps it fills and what they make.
import type { Language } from '../base/i18n.ts';
import type { Platform, PlatformWindow, Unsubscribe } from '../platform/types.ts';
import type { DesktopSettingsStore } from '../shell/desktop-settings.ts';
import type { ConnectionManager, ConnectionManagerOptions } from '../connection/connection-manager.ts';
import type { relayADCallbacks } from '../eda/ad-bridge.ts';
import type { createLegacyTestSteps } from '../ownership/legacy-test-migration.ts';
import type { MainPagePush } from '../shell/page-bridges.ts';
import type { Routes, RouterSlots } from './message-router.ts';
import type { ShellState } from './manager-links.ts';
import type { AppParts, AppWiringOptions, DevServiceHandle } from './program-types.ts';
import type { ReadySteps } from './startup.ts';

/** What a subsystem hands the program. */
export interface Subsystem {
  /** Named in the error when two subsystems claim one step. */
  readonly name: string;
  /**
   * Its managers' creators and its other ready steps, each under its name in the ready sequence: a creator's
   * result fills the slot of that name, and the quit phases stop it where the spine places that slot.
   */
  readonly steps: ReadySteps;
  /**
   * The router's slots it fills at once, with objects that need no window shell; the others are filled by its
   * steps as they make their owners.
   */
  readonly routerSlots?: Partial<RouterSlots>;
  /** Its requests of the main window's page (the router applies the sender rule). */
  readonly routes?: Routes;
}

/** What every registration of a run is given: the run's options, shell state, parts made so far and helpers. */
export interface ProgramContext {
  readonly options: AppWiringOptions;
  readonly platform: Platform;
  readonly app: Platform['app'];
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  readonly log: (line: string) => void;
  /** Every manager made so far, each empty until its step ran. */
  readonly parts: AppParts;
  /** The message router's collaborators, filled by the steps that make them. */
  readonly routerSlots: RouterSlots;
  /** Every registration's requests, handed to the router when it is made. */
  readonly routes: Routes[];
  readonly state: ShellState;
  /** Removers run when the program is torn down. */
  readonly offs: Unsubscribe[];
  readonly makeConnectionManager: (options: ConnectionManagerOptions) => Promise<ConnectionManager>;
  /** The relay's AD callbacks, "offline" until each requester is made. */
  readonly relayAD: ReturnType<typeof relayADCallbacks>;
  readonly legacyTest: ReturnType<typeof createLegacyTestSteps>;
  /** Starts (once) the development service and the page bundle. */
  startEarlyWork(): { devService: Promise<DevServiceHandle | null>; page: Promise<string | null> };
  /** Holds the quit once more so the stand-in service stops after the connector. */
  watchDevServiceAtQuit(): void;
  currentWindow(): PlatformWindow | null;
  /** The settings store; fails until the folders are fixed. */
  settings(): DesktopSettingsStore;
  language(): Language;
  server(): string;
  heldElsewhere(): boolean;
  pagePush: MainPagePush;
  /** Pushes on a raw channel, shaped the way the page's receivers take it. */
  rawPush(channel: string, value: unknown): void;
  pickFolder(title: string): ReturnType<Platform['dialogs']['showOpenFolder']>;
  /** The per-day desktop log; a no-op until the folders are fixed. */
  writeDesktopLog: (line: string) => void;
}

/**
 * Fills the router's slots that the registrations give at once, collects their requests and answers the ready
 * steps of them all. A step or slot that two registrations claim is a mistake of the program's list.
 */
export function registerSubsystems(
  subsystems: readonly Subsystem[],
  routerSlots: RouterSlots,
  routes: Routes[] = [],
): ReadySteps {
  const steps: Record<string, unknown> = {};
  const owners = new Map<string, string>();
  const claim = (what: string, name: string, by: string) => {
    const owner = owners.get(`${what} ${name}`);
    if (owner !== undefined) throw new Error(`${what} ${name} is registered by ${owner} and ${by}`);
    owners.set(`${what} ${name}`, by);
  };
  for (const subsystem of subsystems) {
    for (const [name, step] of Object.entries(subsystem.steps)) {
      if (step === undefined) continue;
      claim('ready step', name, subsystem.name);
      steps[name] = step;
    }
    for (const [name, slot] of Object.entries(subsystem.routerSlots ?? {})) {
      if (slot === undefined) continue;
      claim('router slot', name, subsystem.name);
      (routerSlots as Record<string, unknown>)[name] = slot;
    }
    if (subsystem.routes) routes.push(subsystem.routes);
  }
  return steps as ReadySteps;
}

// The local AD manager: which AD installation is this computer's selected AD, which AD processes run with the
// plugin (from the heartbeat files the plugin writes into the AD bridge folder) and whether one of them serves the
// bridge; it starts the selected AD and waits until its plugin takes requests, restarts it, and lists the projects
// open in the running ADs. Everything is local: installations, heartbeats and the remembered choice.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, win32 } from 'node:path';
import { startADFailureCode } from './ad-start-results.ts';
import { pidAlive, wholePid } from '../base/process-identity.ts';
import { stripBom } from '../base/state-files.ts';
import type { ADInstallation } from './ad-installations.ts';
import { type CloseResult, closeADHosts, focusADHosts, isAbsoluteWindowsPath } from './ad-hosts.ts';

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/** A bridge file is fresh while it was rewritten less than this long ago. */
export const BRIDGE_STALE_MS = 10000;
/** The live instance list looks further back than the bridge's freshness. */
export const INSTANCE_STALE_MS = 15000;
export const LISTING_CACHE_MS = 5000;
export const START_TIMEOUT_MS = 90000;
const RELIST_MS = 2500;
const STEP_MS = 250;

export type ADBridgeState = 'serving' | 'silent' | 'absent' | 'unknown';

export interface LocalADInstance {
  pid: number;
  version: string;
  product: string;
  open_projects: string[];
  focused_project: string;
  focused_document: string;
}

export type InstallationTarget = { installationId: string; version: string; product: string };
export type ProcessTarget = { pid: number; version: string; product: string };

export interface WorkspaceProgress {
  /** "ad-restarted" ends a restart's lines, for a page that did not ask for it itself (its answer goes elsewhere). */
  stage: 'starting-ad' | 'closing-ad' | 'preparing-project' | 'ad-restarted';
  version?: string;
  name?: string;
  /** With "ad-restarted": whether the restarted AD takes requests, else the failure's code. */
  ok?: boolean;
  code?: string;
}

export interface HeartbeatOptions {
  now?: () => number;
  isAlive?: (pid: number) => boolean;
}

const INSTANCE_FILE = /^\d+\.json$/;
const VERSION = /^\d+\./;

function livePid(value: Json, isAlive: (pid: number) => boolean): number | undefined {
  const pid = value.pid;
  if (!wholePid(pid) || value.alive === false) return undefined;
  try {
    return isAlive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

function pathOf(value: unknown): string {
  const path = record(value)?.path;
  return typeof path === 'string' ? path : '';
}

function instanceFiles(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(root, 'instances'));
  } catch {
    return [];
  }
  return names.filter((name) => INSTANCE_FILE.test(name)).map((name) => join(root, 'instances', name));
}

const MAX_HEARTBEAT_BYTES = 1024 * 1024;

function parseHeartbeat(file: string): Json | undefined {
  const text = readFileSync(file);
  if (text.length > MAX_HEARTBEAT_BYTES) throw new Error('heartbeat file too large');
  return record(JSON.parse(stripBom(text.toString('utf8'))));
}

function readHeartbeat(file: string): { changed: number; value: Json | undefined } {
  const info = statSync(file);
  if (info.size > MAX_HEARTBEAT_BYTES) throw new Error('heartbeat file too large');
  return { changed: info.mtimeMs, value: parseHeartbeat(file) };
}

/** The ADs that run with the plugin, by process id, from heartbeats of the last 15 s. */
export function readLocalADInstances(root: string, options: HeartbeatOptions = {}): LocalADInstance[] {
  const now = options.now ?? Date.now;
  const isAlive = options.isAlive ?? pidAlive;
  const found = new Map<number, LocalADInstance>();
  for (const file of [join(root, 'status.json'), ...instanceFiles(root)]) {
    try {
      const { changed, value } = readHeartbeat(file);
      if (!value || now() - changed > INSTANCE_STALE_MS) continue;
      const pid = livePid(value, isAlive);
      if (pid === undefined || typeof value.version !== 'string' || !VERSION.test(value.version)) continue;
      const projects = Array.isArray(value.open_projects) ? value.open_projects : [];
      found.set(pid, {
        pid,
        version: value.version,
        product: typeof value.product === 'string' ? value.product : '',
        open_projects: projects.filter((path): path is string => typeof path === 'string'),
        focused_project: pathOf(value.focused_project),
        focused_document: pathOf(value.focused_document),
      });
    } catch {
      // A file being rewritten, or gone, simply is not there this time.
    }
  }
  return [...found.values()];
}

/** Whether an AD serves the bridge now, runs without serving it, or does not run; "unknown" without a verdict. */
export function readLocalBridgeState(root: string, options: HeartbeatOptions = {}): ADBridgeState {
  const now = options.now ?? Date.now;
  const isAlive = options.isAlive ?? pidAlive;
  const status = join(root, 'status.json');
  try {
    const changed = statSync(status).mtimeMs;
    if (now() - changed < BRIDGE_STALE_MS) {
      const value = parseHeartbeat(status);
      if (value && livePid(value, isAlive) !== undefined) return 'serving';
    }
  } catch (error) {
    // A missing file only means nobody serves; a torn one gives no verdict.
    if ((error as { code?: unknown }).code !== 'ENOENT') return 'unknown';
  }
  for (const file of instanceFiles(root)) {
    try {
      const { changed, value } = readHeartbeat(file);
      if (value && now() - changed < BRIDGE_STALE_MS && livePid(value, isAlive) !== undefined) return 'silent';
    } catch {
      // An unreadable instance file counts as not live.
    }
  }
  return 'absent';
}

export type Spawn = (command: string, args: readonly string[], options: object) => ChildProcess;

/** The folder a program is started in: its own, as Explorer starts it (in the path's own style). */
export function programFolder(executable: string): string {
  return win32.isAbsolute(executable) && !isAbsolute(executable) ? win32.dirname(executable) : dirname(executable);
}

/**
 * Starts AD detached, with its window shown, so that it outlives the client; answers its process id. AD runs in
 * its own folder, as a shortcut starts it, not in the client's.
 */
export function launchLocalAD(executable: string, options: { spawn?: Spawn } = {}): Promise<number> {
  const start = options.spawn ?? spawn;
  return new Promise((resolve, reject) => {
    const child = start(executable, [], {
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
      cwd: programFolder(executable),
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      child.on('error', () => undefined);
      child.unref();
      resolve(child.pid ?? 0);
    });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Rows, targets and project paths

/** An error whose code the page shows under "request." and the code. */
export class ADError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ADError';
  }
}

function counted(row: ADInstallation): boolean {
  return row.installed === true && Boolean(row.executable) && Boolean(row.version);
}

function majorText(version: string): string {
  const point = version.indexOf('.');
  return point < 0 ? version : version.slice(0, point);
}

export function usableIntegration(row: ADInstallation): boolean {
  return row.connectionMode === 'script' || ['current', 'update', 'restart_required'].includes(row.status);
}

export function installationTarget(row: ADInstallation): InstallationTarget {
  return { installationId: row.id, version: row.detectedVersion || row.version, product: row.name || '' };
}

function processTarget(instance: LocalADInstance): ProcessTarget {
  return { pid: instance.pid, version: instance.version, product: instance.product };
}

const byVersion = new Intl.Collator('en', { numeric: true });

/** The selected row: chosen in this run, else remembered, else the first running, else the highest version. */
export function preferredRow(
  rows: readonly ADInstallation[],
  selected: string,
  remembered: string,
): ADInstallation | undefined {
  return (
    (selected ? rows.find((row) => row.id === selected) : undefined) ??
    (remembered ? rows.find((row) => row.id === remembered) : undefined) ??
    rows.find((row) => row.running) ??
    rows.reduce<ADInstallation | undefined>(
      (best, row) => (!best || byVersion.compare(row.version, best.version) > 0 ? row : best),
      undefined,
    )
  );
}

/** A project path's comparison key: normalised Windows form, lower case. */
export function projectPathKey(path: string): string {
  return win32.normalize(path.replace(/\//g, '\\')).toLowerCase();
}

export interface OpenProjectRow {
  path: string;
  name: string;
  version: string;
  front: boolean;
}

/** One row per project open in the running ADs, in front when it is in front in any of them. */
export function openProjectRows(instances: readonly LocalADInstance[]): OpenProjectRow[] {
  const rows = new Map<string, OpenProjectRow>();
  for (const instance of instances) {
    const front = isAbsoluteWindowsPath(instance.focused_project) ? projectPathKey(instance.focused_project) : '';
    for (const path of instance.open_projects) {
      if (!isAbsoluteWindowsPath(path)) continue;
      const key = projectPathKey(path);
      const known = rows.get(key);
      if (known) {
        if (key === front) known.front = true;
        continue;
      }
      const file = win32.basename(path.replace(/\//g, '\\'));
      const name = file.includes('.') ? file.slice(0, file.lastIndexOf('.')) : file;
      rows.set(key, { path, name, version: instance.version, front: key === front });
    }
  }
  return [...rows.values()];
}

export interface OpenProjectChoices {
  automatic: number | null;
  instances: { pid: number; version: string; product: string; open: boolean }[];
}

/** The local ADs that have the project open; never one that does not. */
export function openProjectChoices(instances: readonly LocalADInstance[], project: string): OpenProjectChoices {
  const key = projectPathKey(project);
  const holders = instances.filter((instance) => instance.open_projects.some((path) => projectPathKey(path) === key));
  return {
    automatic: holders.length === 1 ? (holders[0] as LocalADInstance).pid : null,
    instances: holders.map((instance) => ({ ...processTarget(instance), open: true })),
  };
}

/** The AD of the target among those that have the project open. */
export function selectOpenProject(
  instances: readonly LocalADInstance[],
  project: string,
  target: { pid?: unknown; version?: unknown } | null | undefined,
): { ok: true; adTarget: ProcessTarget } | { ok: false; code: string } {
  const choices = openProjectChoices(instances, project);
  if (choices.instances.length === 0) return { ok: false, code: 'project-not-open' };
  const chosen = choices.instances.find((item) => item.pid === target?.pid && item.version === target?.version);
  if (!chosen) return { ok: false, code: 'ad-target-gone' };
  return { ok: true, adTarget: { pid: chosen.pid, version: chosen.version, product: chosen.product } };
}

// ---------------------------------------------------------------------------------------------------------------
// The manager

export interface LocalADManagerOptions {
  /** The plug-in manager's listing. */
  listInstallations(): Promise<readonly ADInstallation[]>;
  bridgeRoot: string;
  getPreferred(): string | Promise<string>;
  setPreferred(id: string): unknown;
  isStopped(): boolean;
  launch?: (executable: string) => Promise<number>;
  readInstances?: () => LocalADInstance[];
  bridgeState?: () => ADBridgeState;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  timeoutMs?: number;
}

export interface RestartSteps {
  /** Closes the AD processes of a folder. */
  close(directory: string): Promise<CloseResult>;
  /** Told the installation id once its AD closed. */
  onClosed(installationId: string): void;
}

export type ADContext = { ok: true; name: ''; targetOnly: true; adTarget: InstallationTarget | null };
/** The context of a running AD that no listed installation is. */
export type LiveADContext = Omit<ADContext, 'adTarget'> & { adTarget: ProcessTarget };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createLocalADManager(options: LocalADManagerOptions) {
  const now = options.now ?? Date.now;
  const wait = options.wait ?? sleep;
  const timeoutMs = options.timeoutMs ?? START_TIMEOUT_MS;
  const launch = options.launch ?? ((executable: string) => launchLocalAD(executable));
  const readInstances = options.readInstances ?? (() => readLocalADInstances(options.bridgeRoot));
  const bridgeState = options.bridgeState ?? (() => readLocalBridgeState(options.bridgeRoot));
  let selectedId = '';
  let cache: { rows: ADInstallation[]; at: number } | null = null;
  let inflight: Promise<ADInstallation[]> | null = null;

  function listing(fresh: boolean): Promise<ADInstallation[]> {
    if (!fresh && cache && now() - cache.at < LISTING_CACHE_MS) return Promise.resolve(cache.rows);
    if (inflight) return inflight;
    const run = (async () => {
      const rows = (await options.listInstallations()).filter(counted);
      cache = { rows, at: now() };
      return rows;
    })();
    inflight = run;
    const clear = () => {
      if (inflight === run) inflight = null;
    };
    run.then(clear, clear);
    return run;
  }

  async function preferred(fresh: boolean): Promise<ADInstallation | undefined> {
    const rows = await listing(fresh);
    return preferredRow(rows, selectedId, String((await options.getPreferred()) ?? ''));
  }

  function contextOf(row: ADInstallation | undefined): ADContext {
    return { ok: true, name: '', targetOnly: true, adTarget: row ? installationTarget(row) : null };
  }

  /** The preferred row from a fresh listing, which must be able to start with its plugin. */
  async function startableRow(): Promise<ADInstallation> {
    if (options.isStopped()) throw new ADError('ad-startup-timeout');
    const row = await preferred(true);
    if (!row) throw new ADError('ad-not-installed');
    if (!usableIntegration(row)) throw new ADError('integration-update-required');
    return row;
  }

  async function waitForPlugin(row: ADInstallation): Promise<ProcessTarget> {
    const allowed = new Set(row.processIds);
    const major = majorText(row.version);
    const match = () => {
      try {
        return readInstances().find((instance) => allowed.has(instance.pid) && majorText(instance.version) === major);
      } catch {
        return undefined;
      }
    };
    const running = match();
    if (running) return processTarget(running);
    if (!row.running) {
      let pid: number;
      try {
        pid = await launch(row.executable);
      } catch {
        throw new ADError('ad-launch-failed');
      }
      if (wholePid(pid)) allowed.add(pid);
    }
    const began = now();
    let listedAt = now();
    while (now() - began < timeoutMs && !options.isStopped()) {
      const found = match();
      if (found) return processTarget(found);
      if (now() - listedAt >= RELIST_MS) {
        listedAt = now();
        try {
          const same = (await listing(true)).find((item) => item.id === row.id);
          for (const pid of same?.processIds ?? []) allowed.add(pid);
        } catch {
          // The next relist may succeed; the heartbeat decides anyway.
        }
      }
      await wait(STEP_MS);
    }
    throw new ADError('ad-startup-timeout');
  }

  async function ensure(): Promise<ProcessTarget> {
    return waitForPlugin(await startableRow());
  }

  function instanceOf(pid: unknown): LocalADInstance | undefined {
    return readInstances().find((instance) => instance.pid === pid);
  }

  return {
    async context(): Promise<ADContext | LiveADContext> {
      const row = await preferred(false);
      if (row) return contextOf(row);
      // An AD that runs with the plugin is on this computer even where discovery found no folder of it (a folder
      // it cannot read, a development run without a listing): it is the target, never "no AD".
      let live: LocalADInstance | undefined;
      try {
        live = readInstances()[0];
      } catch {
        live = undefined;
      }
      return live ? { ...contextOf(undefined), adTarget: processTarget(live) } : contextOf(undefined);
    },

    async choices() {
      return (await listing(true)).map((row) => ({
        ...installationTarget(row),
        running: row.running === true,
        integrationReady: usableIntegration(row),
      }));
    },

    async launchable(): Promise<InstallationTarget | null> {
      const row = await preferred(true);
      return row && !row.running && usableIntegration(row) ? installationTarget(row) : null;
    },

    async restartable(): Promise<InstallationTarget | null> {
      const row = await preferred(true);
      if (!row?.running || !usableIntegration(row)) return null;
      return bridgeState() === 'serving' ? null : installationTarget(row);
    },

    async select(installationId: string): Promise<ADContext> {
      const row = (await listing(false)).find((item) => item.id === installationId);
      if (!row) throw new ADError('ad-not-installed');
      selectedId = row.id;
      await options.setPreferred(row.id);
      return contextOf(row);
    },

    ensure,

    async restart(steps: RestartSteps): Promise<ProcessTarget> {
      const row = await startableRow();
      if (row.running) {
        let closed: CloseResult | undefined;
        try {
          closed = await steps.close(row.directory || dirname(row.executable));
        } catch {
          closed = undefined;
        }
        // AD asked about saving and the engineer cancelled or did not answer: it stays open as it is.
        if (closed?.closed !== true) throw new ADError('ad-not-closed');
        cache = null;
        steps.onClosed(row.id);
      }
      return ensure();
    },

    focus(pid: unknown): { project: string; document: string; openProjects: string[] } | null {
      const instance = instanceOf(pid);
      if (!instance) return null;
      return {
        project: instance.focused_project,
        document: instance.focused_document,
        openProjects: instance.open_projects,
      };
    },

    openProjects: (): OpenProjectRow[] => openProjectRows(readInstances()),
    bridgeState: (): ADBridgeState => bridgeState(),
    openProjectChoices: (project: string) => openProjectChoices(readInstances(), project),
    selectOpenProject: (project: string, target: { pid?: unknown; version?: unknown } | null | undefined) =>
      selectOpenProject(readInstances(), project, target),

    invalidate(): void {
      cache = null;
    },
  };
}

export type LocalADManager = ReturnType<typeof createLocalADManager>;

// ---------------------------------------------------------------------------------------------------------------
// The main process's shared start and restart

export type StartADAnswer = { ok: true; adTarget: ProcessTarget } | { ok: false; code: string };

export interface ADStartsOptions {
  manager(): Pick<LocalADManager, 'ensure' | 'restart'> | null | undefined;
  /** Holds the one start or restart in flight. */
  state: { startingAD: Promise<unknown> | null; selectedAD: unknown };
  push(progress: WorkspaceProgress): void;
  /** The plug-in manager's mark that an installation restarted. */
  restarted?: (installationId: string) => void;
  /** Closes a folder's AD (default: AD's own close, its windows brought forward once while it waits). */
  close?: (directory: string) => Promise<CloseResult>;
}

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

function closeBringingForward(directory: string): Promise<CloseResult> {
  return closeADHosts(directory, { onWaiting: (hosts) => focusADHosts(directory, hosts) });
}

/** `startLocalAD` and `restartLocalAD`: one start or restart at a time, shared by every caller. */
export function createADStarts(options: ADStartsOptions) {
  const close = options.close ?? closeBringingForward;
  const selectedVersion = () => {
    const version = record(options.state.selectedAD)?.version;
    return typeof version === 'string' ? version : '';
  };

  function inFlight(start: () => Promise<ProcessTarget>): Promise<unknown> {
    const run = start();
    options.state.startingAD = run;
    const clear = () => {
      if (options.state.startingAD === run) options.state.startingAD = null;
    };
    run.then(clear, clear);
    return run;
  }

  async function answer(run: Promise<unknown>, restart: boolean): Promise<StartADAnswer> {
    try {
      const target = (await run) as ProcessTarget;
      return { ok: true, adTarget: target };
    } catch (error) {
      return { ok: false, code: startADFailureCode(codeOf(error), restart) };
    }
  }

  async function startLocalAD(): Promise<StartADAnswer> {
    options.push({ stage: 'starting-ad', version: selectedVersion() });
    const manager = options.manager();
    if (!options.state.startingAD) {
      if (!manager) return { ok: false, code: 'ad-launch-failed' };
      inFlight(() => manager.ensure());
    }
    return answer(options.state.startingAD as Promise<unknown>, false);
  }

  async function restartLocalAD(): Promise<StartADAnswer> {
    if (options.state.startingAD) return { ok: false, code: 'busy' };
    const manager = options.manager();
    if (!manager) return { ok: false, code: 'ad-launch-failed' };
    options.push({ stage: 'closing-ad', version: selectedVersion() });
    const run = inFlight(() =>
      manager.restart({
        close,
        onClosed: (installationId) => {
          try {
            options.restarted?.(installationId);
          } catch {
            // The mark only shortens a reminder.
          }
          options.push({ stage: 'starting-ad', version: selectedVersion() });
        },
      }),
    );
    const result = await answer(run, true);
    options.push(
      result.ok
        ? { stage: 'ad-restarted', ok: true, version: result.adTarget.version || selectedVersion() }
        : { stage: 'ad-restarted', ok: false, code: result.code, version: selectedVersion() },
    );
    return result;
  }

  return { startLocalAD, restartLocalAD };
}

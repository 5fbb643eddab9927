// Cadence Allegro and Capture on this computer: the live instances and their open designs, read from the heartbeat
// files the Cadence bridges keep in their bridge folders, and the plug-in cards of the plug-in management page,
// whose installation, removal and extra folders belong to the connector package's Cadence module. Nothing here
// reaches the service, and nothing is refused while AD is held by the other edition.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, win32 } from 'node:path';
import { fileAddress } from '../base/file-address.ts';
import { importModule as importByAddress } from '../base/import-module.ts';
import type { Environment } from '../base/product.ts';
import { stripBom } from '../base/state-files.ts';
import { pidAlive, processStartTime, wholePid } from '../base/process-identity.ts';
import { isAbsoluteWindowsPath } from './ad-hosts.ts';
import { BRIDGE_STALE_MS } from './local-ad-manager.ts';
import { type DirectoryChooserOptions, directoryChooser } from './plugin-manager.ts';

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

export type CadenceHost = 'allegro' | 'capture';
export const CADENCE_PLUGIN_HOSTS: readonly CadenceHost[] = Object.freeze(['allegro', 'capture']);
export const CADENCE_PLUGIN_ACTIONS: readonly string[] = Object.freeze(['install', 'uninstall']);
export const CADENCE_PROJECT_EXT: readonly string[] = Object.freeze(['.brd', '.opj', '.dsn']);
export const CADENCE_CHOICE_FILE = 'cadence-plugins.json';
export const INVALID_CADENCE_OPERATION = '无效的插件操作';
/**
 * Stands in when a heartbeat names no version, so such an instance counts as running on the 26.1
 * card in `cadencePluginCards`.
 */
const DEFAULT_VERSION = '26.1';
const DEFAULT_PRODUCT: Readonly<Record<CadenceHost, string>> = Object.freeze({
  allegro: 'Cadence Allegro',
  capture: 'OrCAD Capture',
});

/** A Cadence design: a text whose trimmed form ends in ".brd", ".opj" or ".dsn", in any case. */
export function isCadenceProjectPath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const lower = value.trim().toLowerCase();
  return CADENCE_PROJECT_EXT.some((extension) => lower.endsWith(extension));
}

/** The bridge folders: the two variables the bridges and the connector honour, else "corvane\bridge". */
export function defaultCadenceBridgeDirs(env: Environment = process.env): { allegroDir: string; captureDir: string } {
  // `||` rather than `??`, so a variable that is set but empty also falls through to the next
  // choice.
  const local = env.LOCALAPPDATA || join(env.USERPROFILE || 'C:\\', 'AppData', 'Local');
  const base = join(local, 'corvane', 'bridge');
  return {
    allegroDir: env.ZARN_ALLEGRO_BRIDGE_DIR || join(base, 'allegro'),
    captureDir: env.ZARN_CAPTURE_BRIDGE_DIR || join(base, 'capture'),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Heartbeats

export interface CadenceInstance {
  host: CadenceHost;
  /**
   * Undefined when no process id was found and a recently written file is the only sign of life.
   */
  pid: number | undefined;
  instance_id: string | undefined;
  product: string;
  version: string;
  drawing_path: string;
  project_path: string;
  /**
   * Undefined means that no heartbeat gave a boolean, which is not the same as a saved design.
   */
  unsaved: boolean | undefined;
  selection_count: number;
}

export interface CadenceReadOptions {
  allegroDir?: string;
  captureDir?: string;
  now?: number;
  isAlive?: (pid: number) => boolean;
  /** A process's start time in ms, when known. */
  startedAt?: (pid: number) => number | undefined;
  env?: Environment;
}

/**
 * A process's start time as far as it is known now: the first call for a pid starts the query and knows nothing
 * yet, later calls have the answer. The bridge folders are read synchronously, the query is not.
 */
export function createKnownStartTimes(query: (pid: number) => Promise<number | undefined> = processStartTime) {
  const known = new Map<number, number | undefined>();
  return (pid: number): number | undefined => {
    if (!known.has(pid)) {
      // Entered before the query starts, so that further calls for the pid do not start another. A
      // failed query leaves this undefined in place and is not repeated.
      known.set(pid, undefined);
      void query(pid).then(
        (time) => known.set(pid, time),
        () => undefined,
      );
      return undefined;
    }
    return known.get(pid);
  };
}

/**
 * Shared by all reads that bring no `startedAt` of their own. A table made anew for each read
 * would always be at its first call and never know an answer.
 */
const knownStartTimes = createKnownStartTimes();

/**
 * Gives one spelling for paths written with either slash: " C:/work/../a.brd " becomes `C:\a.brd`.
 * Blank or non-text values give undefined, so the caller can keep what it already has.
 */
function windowsPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return win32.normalize(value.trim().replace(/\//g, '\\'));
}

function listing(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * Finds the process id of a heartbeat that carries none, in `<instance id>.pid` beside the
 * instance files. Characters outside the allowed set are dropped from the id, so "a/b:1" reads
 * `ab1.pid` and the name holds no separator.
 */
function sidecarPid(instances: string, instanceId: unknown): number | undefined {
  if (typeof instanceId !== 'string') return undefined;
  const cleaned = instanceId.replace(/[^A-Za-z0-9_.-]/g, '');
  if (cleaned === '') return undefined;
  try {
    const text = readFileSync(join(instances, `${cleaned}.pid`), 'utf8').trim();
    // The digit test comes first because `Number` alone would also accept texts such as "1e3" or
    // "0x10", and would turn an empty file into 0.
    const pid = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    return wholePid(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** One bridge folder's live instances, merged per instance id, live process or file. */
export function readHostFiles(folder: string, host: CadenceHost, options: CadenceReadOptions = {}): CadenceInstance[] {
  const now = options.now ?? Date.now();
  const isAlive = options.isAlive ?? pidAlive;
  const startedAt = options.startedAt ?? knownStartTimes;
  const instances = join(folder, 'instances');
  // The order matters: entries with the same key are merged file by file and a later value
  // replaces an earlier one, so an instance's own file overrides `status.json`.
  const files = [
    join(folder, 'status.json'),
    ...listing(instances)
      .filter((name) => name.toLowerCase().endsWith('.json'))
      .map((name) => join(instances, name)),
  ];
  const merged = new Map<string, CadenceInstance>();
  for (const file of files) {
    let value: Json | undefined;
    let changed: number;
    try {
      // The time is taken before the content. If the bridge rewrites the file in between, the
      // heartbeat looks older than it is, never newer. A file caught half-written fails to parse
      // and is skipped for this read.
      changed = statSync(file).mtimeMs;
      value = record(JSON.parse(stripBom(readFileSync(file, 'utf8'))));
    } catch {
      continue;
    }
    if (!value || value.alive === false) continue;
    // The id in the heartbeat itself goes first; the sidecar file is read only when that one is
    // absent or no whole process id.
    const pid = wholePid(value.pid) ? value.pid : sidecarPid(instances, value.instance_id);
    let live = false;
    // A known process id that is not alive drops the file even if it was written a moment ago.
    // Without any process id, only the file's age can decide.
    if (pid !== undefined) {
      try {
        live = isAlive(pid);
      } catch {
        live = false;
      }
      if (!live) continue;
    }
    const fresh = now - changed < BRIDGE_STALE_MS;
    // For a stale busy file, say last changed at 10:00, a process started at 09:00 keeps it and
    // one started at 10:05 drops it, as the id was reused. A start time not yet known counts as
    // the time of the change, so the file is kept until the query answers.
    const busy = value.busy !== undefined && value.busy !== null;
    // A long command keeps a stale file valid, unless its process id now names a younger process.
    if (!fresh && !(live && busy && pid !== undefined && (startedAt(pid) ?? changed) <= changed)) continue;
    const instanceId =
      typeof value.instance_id === 'string' && value.instance_id !== '' ? value.instance_id : undefined;
    // The strongest identity available is the key, and the prefixes keep an instance id "7" apart
    // from process 7. Two files merge only under the same key: one with an instance id and one
    // with just the process id stay two instances.
    const key = instanceId ? `id:${instanceId}` : live ? `pid:${pid}` : `file:${file}`;
    const known = merged.get(key) ?? {
      host,
      pid: undefined,
      instance_id: undefined,
      product: DEFAULT_PRODUCT[host],
      version: DEFAULT_VERSION,
      drawing_path: '',
      project_path: '',
      unsaved: undefined,
      selection_count: 0,
    };
    // Each field is replaced only when this file has a usable value, so a sparse heartbeat does
    // not erase what an earlier one with the same key supplied.
    if (live) known.pid = pid;
    if (instanceId) known.instance_id = instanceId;
    if (typeof value.product === 'string' && value.product !== '') known.product = value.product;
    if ((typeof value.version === 'string' && value.version !== '') || typeof value.version === 'number') {
      known.version = String(value.version);
    }
    // An empty path counts as not stated and leaves the earlier one in place.
    known.drawing_path = windowsPath(value.drawing_path) ?? known.drawing_path;
    known.project_path = windowsPath(value.project_path) ?? known.project_path;
    if (typeof value.unsaved === 'boolean') known.unsaved = value.unsaved;
    if (typeof value.selection_count === 'number' && Number.isFinite(value.selection_count)) {
      known.selection_count = value.selection_count;
    }
    merged.set(key, known);
  }
  return [...merged.values()];
}

/** The Allegro folder's instances, then the Capture folder's. Never fails. */
export function readLocalCadenceInstances(options: CadenceReadOptions = {}): CadenceInstance[] {
  const dirs = defaultCadenceBridgeDirs(options.env);
  return [
    ...readHostFiles(options.allegroDir ?? dirs.allegroDir, 'allegro', options),
    ...readHostFiles(options.captureDir ?? dirs.captureDir, 'capture', options),
  ];
}

export interface CadenceOpenProjectRow {
  path: string;
  name: string;
  version: string;
  product: string;
  host: CadenceHost;
  pid: number | undefined;
  front: true;
}

/** The designs open in the live instances: Capture's project then drawing, Allegro's drawing; each path once. */
export function localCadenceOpenProjects(options: CadenceReadOptions = {}): CadenceOpenProjectRow[] {
  const rows: CadenceOpenProjectRow[] = [];
  const seen = new Set<string>();
  for (const instance of readLocalCadenceInstances(options)) {
    // The project comes first so that its row precedes the drawing's. Allegro's `project_path` is
    // ignored.
    const candidates =
      instance.host === 'capture' ? [instance.project_path, instance.drawing_path] : [instance.drawing_path];
    for (const path of candidates) {
      // Also drops the empty path of an instance with no design open, and relative paths, which
      // could not be opened from here.
      if (!isAbsoluteWindowsPath(path) || !isCadenceProjectPath(path)) continue;
      // The key ignores case, while the row keeps the path as reported. When two instances have
      // the same design open, the first one read supplies the version, product and process id.
      const key = win32.normalize(path).toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      const file = win32.basename(path);
      // Cuts at the last dot only: "amp.v2.brd" is shown as "amp.v2".
      const name = file.includes('.') ? file.slice(0, file.lastIndexOf('.')) : file;
      rows.push({
        path,
        name,
        version: instance.version,
        product: instance.product,
        host: instance.host,
        pid: instance.pid,
        front: true,
      });
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------------------------
// Plug-in cards

export interface CadencePluginEntry {
  host: string;
  version: string | undefined;
  /**
   * The module's own text passed through, empty when it gives none, except for "unsupported",
   * which `cadencePluginCards` sets itself.
   */
  state: string;
  roots: string[];
  removed: boolean;
  loads: unknown[];
  running: boolean;
  sharedInstallations: unknown[];
  supportedVersions: string[];
}

/** What the client calls in the connector package's Cadence module. */
export interface CadenceModule {
  /**
   * Optional, so `ready` tests for it before calling. The results here are `unknown` because the
   * module is loaded at run time and may answer directly or with a promise; callers await them.
   */
  refreshRegisteredSpbRoots?: (options: { force: boolean }) => unknown;
  describeCadencePlugins(options: { choiceFile: string }): unknown;
  addCadenceDirectory(folder: string, choiceFile: string): unknown;
  setCadencePlugin(options: { host: string; action: string; root: string; choiceFile: string }): unknown;
}

export const CADENCE_MODULE_PATH: readonly string[] = Object.freeze(['src', 'cadence.js']);

/** Imports the module from the connector package's home; a failed import is tried again at the next call. */
export function connectorModuleLoader(importModule: (url: string) => Promise<unknown> = importByAddress) {
  // Holds promises, not modules, so calls that arrive during an import share it. The key is the
  // file path, so a changed connector home loads its own module.
  const loaded = new Map<string, Promise<CadenceModule>>();
  return (home: string): Promise<CadenceModule> => {
    const file = join(home, ...CADENCE_MODULE_PATH);
    let module = loaded.get(file);
    if (!module) {
      module = importModule(fileAddress(file)).then((value) => {
        const candidate = value as Partial<CadenceModule>;
        // Checked at load so that an unsuitable module fails here with a clear error, not later in
        // the middle of an operation. Throwing here makes it a failed import, which is not kept.
        if (
          typeof candidate.describeCadencePlugins !== 'function' ||
          typeof candidate.setCadencePlugin !== 'function'
        ) {
          throw new Error('the Cadence module is incomplete');
        }
        return candidate as CadenceModule;
      });
      loaded.set(file, module);
      // Removes the failed promise so that the next call imports again. This handler is a side
      // branch: the promise returned below still rejects for the current caller.
      module.catch(() => loaded.delete(file));
    }
    return module;
  };
}

/**
 * Cuts a reported version to its first two numbers: "17.4-2019 S012" gives "17.4", which is
 * compared with a card's version. A text such as "23" has no second number and matches no numbered
 * card.
 */
const VERSION_PREFIX = /^\d+\.\d+/;

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The cards of one description, matched against the live bridge instances. */
export function cadencePluginCards(described: unknown, live: readonly CadenceInstance[]): CadencePluginEntry[] {
  const description = record(described);
  const supportedVersions = strings(description?.supported_versions);
  const hosts = Array.isArray(description?.hosts) ? description.hosts : [];
  const cards: CadencePluginEntry[] = [];
  for (const item of hosts) {
    const program = record(item);
    if (!program || typeof program.host !== 'string') continue;
    const host = program.host;
    // A program without a version list still gets one card, built from the program's own values
    // and with no version number.
    const versions = Array.isArray(program.versions) && program.versions.length > 0 ? program.versions : [{}];
    for (const entry of versions) {
      const version = record(entry) ?? {};
      const number = typeof version.version === 'string' && version.version !== '' ? version.version : undefined;
      const unsupported = version.supported === false;
      // Unsupported overrides whatever the module reports: the card then has this state, no loads
      // and is never running. Otherwise the version's own value goes before the program's.
      const state = unsupported ? 'unsupported' : String(version.state ?? program.state ?? '');
      // A version with its own root shows just that one; the program's roots are used only when it
      // has none.
      const root = typeof version.root === 'string' && version.root !== '' ? [version.root] : strings(program.roots);
      // A card without a version number runs as soon as any instance of its host is live. With
      // "23.1", a live "23.1.0" counts and a live "17.4" does not.
      const running =
        !unsupported &&
        live.some(
          (instance) =>
            instance.host === host && (number === undefined || VERSION_PREFIX.exec(instance.version)?.[0] === number),
        );
      cards.push({
        host,
        version: number,
        state,
        roots: root,
        removed: typeof version.removed === 'boolean' ? version.removed : program.removed === true,
        loads: unsupported
          ? []
          : Array.isArray(version.loads)
            ? version.loads
            : Array.isArray(program.loads)
              ? program.loads
              : [],
        running,
        sharedInstallations: Array.isArray(version.sharedInstallations) ? version.sharedInstallations : [],
        supportedVersions: [...supportedVersions],
      });
    }
  }
  return cards;
}

export interface CadencePluginsOptions {
  connectorHome: () => string;
  connectorDirectory: () => string;
  liveHosts?: () => readonly CadenceInstance[];
  loadModule?: (home: string) => Promise<CadenceModule>;
}

export function createCadencePlugins(options: CadencePluginsOptions) {
  // Created once for this object, so its cache of imported modules lasts across calls.
  const loadModule = options.loadModule ?? connectorModuleLoader();
  const liveHosts = options.liveHosts ?? (() => readLocalCadenceInstances());
  // A function, as the connector's folder is asked for at each use and may change between calls.
  const choiceFile = () => join(options.connectorDirectory(), CADENCE_CHOICE_FILE);

  /** The module, its registered installations refreshed first when it offers that. */
  async function ready(): Promise<CadenceModule> {
    const module = await loadModule(options.connectorHome());
    // Awaited before the module is handed on, because `list` and `run` should work on the
    // refreshed installations. A failed refresh fails the whole call.
    if (typeof module.refreshRegisteredSpbRoots === 'function') await module.refreshRegisteredSpbRoots({ force: true });
    return module;
  }

  return {
    async list(): Promise<CadencePluginEntry[]> {
      const module = await ready();
      // Read after the module is ready, since loading and refreshing can take a while and the
      // running marks should be recent.
      const live = liveHosts();
      return cadencePluginCards(await module.describeCadencePlugins({ choiceFile: choiceFile() }), live);
    },

    async addDirectory(folder: string): Promise<unknown> {
      // Goes without the refresh that `ready` does. The module judges the folder, and its answer
      // or error reaches the caller unchanged.
      const module = await loadModule(options.connectorHome());
      return module.addCadenceDirectory(folder, choiceFile());
    },

    async run(action: unknown, host: unknown, root: unknown): Promise<{ host: string; action: string }> {
      // All three values arrive untyped and are checked before the module is loaded, so a bad
      // request imports and changes nothing. The root must be absolute in Windows form or in that
      // of the current platform; whether it holds an installation is left to the module.
      const valid =
        typeof action === 'string' &&
        CADENCE_PLUGIN_ACTIONS.includes(action) &&
        typeof host === 'string' &&
        (CADENCE_PLUGIN_HOSTS as readonly string[]).includes(host) &&
        typeof root === 'string' &&
        (isAbsoluteWindowsPath(root) || isAbsolute(root));
      if (!valid) throw new Error(INVALID_CADENCE_OPERATION);
      const module = await ready();
      await module.setCadencePlugin({ host, action, root, choiceFile: choiceFile() });
      return { host, action };
    },
  };
}

/** The page's "add a Cadence installation folder": the picker, then the module's answer for the folder. */
export function cadenceDirectoryChooser(options: DirectoryChooserOptions) {
  // The titles come after the spread so that they replace any the caller passed in.
  return directoryChooser({
    ...options,
    titles: { zh: '选择 Cadence 安装目录', en: 'Select Cadence installation directory' },
  });
}

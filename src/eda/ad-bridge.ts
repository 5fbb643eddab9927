// The client's direct requests to the AD it holds, over the connector's file bridge to the AD plugin: show the
// plugin's panel, bring an open project into focus, locate designators, read where the PCB view is on screen.
// Each only selects, zooms, shows or reads. They answer at once: "busy" when another process uses the bridge or
// the same request runs, "elsewhere" while another edition holds AD; they never raise.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileAddress } from '../base/file-address.ts';
import { importModule as importByAddress } from '../base/import-module.ts';
import { pidAlive, wholePid } from '../base/process-identity.ts';
import { type Environment, localAppDataDirectory } from '../base/product.ts';
import type { ViewMapping } from '../base/annotate-geometry.ts';
import { projectPathKey } from './local-ad-manager.ts';

/** What the client uses of the connector package's file bridge. */
export interface FileBridge {
  /**
   * May give its value directly or as a promise, since `readFrame` awaits it. The result is taken
   * as unknown and checked there.
   */
  readStatus(): unknown;
  /**
   * A rejection is read for its `code` and its message, which the requesters turn into answer
   * codes.
   */
  call(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
  filePath(name: string): string;
}

/**
 * `status` is optional in the type, but `readFrame` fills in an empty object when the bridge gives
 * none.
 */
export interface BridgeStatusFrame {
  connected: boolean;
  status?: Record<string, unknown>;
}

/**
 * `mapping` is set only by the view mapper; the other requests answer a bare `ok`.
 */
export type BridgeAnswer = { ok: true; mapping?: ViewMapping } | { ok: false; code: string };

/**
 * Handed to each bridge call, not to the request as a whole: a focus can make four calls (status,
 * project, open, status again), each with its own 20 seconds.
 */
export const CALL_TIMEOUT_MS = 20000;
export const MAX_DESIGNATORS = 50;
export const MAX_DESIGNATOR_LENGTH = 64;
/**
 * The label query asks for one page from offset 0 and never a second, so this bounds how many text
 * objects a locate looks through.
 */
export const LABEL_LIMIT = 5000;
export const SHOW_PANEL_PROCESS = 'TavrinPanel:ShowPanel';
const ZOOM_OUT_PROCESS = 'PCB:Zoom';
/**
 * Codes the view mapper passes on unchanged, so the caller can tell why there is no mapping.
 */
export const VIEW_MAPPING_FAILURES: ReadonlySet<string> = new Set([
  'not_pcb',
  'view_3d',
  'view_not_found',
  'viewport_unavailable',
  'document_mismatch',
]);
/**
 * Bridge error codes that all become "busy", so a call that timed out reads to the caller as a
 * bridge in use.
 */
const BUSY_CODES = new Set(['busy', 'timeout', 'not_started']);

type Json = Record<string, unknown>;

/**
 * Arrays and null give undefined, so callers can chain `?.` on an answer of any shape.
 */
function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/**
 * Works on Error objects as well as plain records; the empty text for a missing code matches none
 * of the known codes.
 */
function codeOf(error: unknown): string {
  const code = record(error)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Lower case, because the callers look for lower-case fragments such as "project not found".
 */
function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error ?? '')).toLowerCase();
}

/**
 * Carries an answer code from deep inside a request up to `run`, which can then tell a refusal
 * made here from an error of the bridge.
 */
class BridgeRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Where later lines need a narrowed type, callers write `return refuse(...)`: TypeScript ends the
 * flow at a bare call only if the function's name has an explicit type annotation, and this const
 * has none.
 */
const refuse = (code: string): never => {
  throw new BridgeRefusal(code);
};

// ---------------------------------------------------------------------------------------------------------------
// Checks

export interface LockOptions {
  ownPid?: number;
  isAlive?: (pid: number) => boolean;
}

/** Whether "client.lock" names another running process: the connector working for the assistant. */
export function lockedByOther(bridge: Pick<FileBridge, 'filePath'>, options: LockOptions = {}): boolean {
  let text: string;
  try {
    text = readFileSync(bridge.filePath('client.lock'), 'utf8').trim();
  } catch {
    // No lock file, or one that can't be read, counts as nobody holding the bridge.
    return false;
  }
  if (!/^\d{1,16}$/.test(text)) return false;
  const pid = Number(text);
  // Our own id in the file is no obstacle; only another process counts.
  if (!wholePid(pid) || pid === (options.ownPid ?? process.pid)) return false;
  try {
    return (options.isAlive ?? pidAlive)(pid);
  } catch {
    // When the test itself fails, the lock is taken as held: a needless "busy" is preferred to two
    // processes on one bridge.
    return true;
  }
}

/**
 * Takes "C:\", "C:/" and "\\server"; the device forms "\\?\" and "\\.\" don't match, because the
 * character after the two slashes may not be a dot, a question mark or another slash.
 */
const PROJECT_PREFIX = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^.?\\/])/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A full ".PrjPcb" path on a drive or a network share. */
export function validProjectPath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 1024 &&
    PROJECT_PREFIX.test(value) &&
    /\.prjpcb$/i.test(value) &&
    !CONTROL.test(value)
  );
}

/** A schematic or PCB path relative to the project's folder, "/" between its parts. */
export function validDocumentPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 1024 || !/\.(?:schdoc|pcbdoc)$/i.test(value)) return false;
  // Barring ":" rules out a drive letter, and barring the backslash leaves "/" as the one
  // separator that the split below has to know.
  if (/[\u0000-\u001f\u007f\\<>:"|?*]/.test(value)) return false;
  // The dot rule also refuses "." and "..", so the path can't climb: "Sheets/Main.SchDoc" passes,
  // "../Main.SchDoc" does not. An empty part means a leading or doubled slash.
  return value.split('/').every((part) => part !== '' && !part.endsWith('.') && !part.endsWith(' '));
}

/**
 * A letter first and at least one digit after it: "R12" and "U3A" match, "GND" and "3R" don't.
 */
const DESIGNATOR = /^[a-z](?=.*\d)[a-z0-9_-]*$/i;

/** The names to locate: trimmed texts of at most 64 characters, each once (case ignored), at most 50. */
export function locateNames(values: unknown): string[] {
  // A single value is treated as a list of one; null and undefined give an empty list.
  const list = Array.isArray(values) ? values : values === undefined || values === null ? [] : [values];
  const seen = new Set<string>();
  const names: string[] = [];
  for (const value of list) {
    const name = String(value).trim();
    // An over-long name is dropped, not cut, since a shortened one could name another part.
    if (name === '' || name.length > MAX_DESIGNATOR_LENGTH) continue;
    // The first spelling wins: "R1", "r1", "C2" gives "R1", "C2".
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
    // Counts the names kept, not the values read, so blanks and repeats don't use up the 50.
    if (names.length === MAX_DESIGNATORS) break;
  }
  return names;
}

const isSchematic = (path: string) => /\.schdoc$/i.test(path);
const isPcb = (path: string) => /\.pcbdoc$/i.test(path);
/**
 * Anything that isn't a schematic is called a PCB, so this relies on paths already narrowed to the
 * two document types.
 */
const kindOf = (path: string) => (isSchematic(path) ? 'SCH' : 'PCB');
const pathOf = (value: unknown): string => {
  const path = record(value)?.path;
  return typeof path === 'string' ? path : '';
};
/**
 * An empty path equals nothing, not even another empty one; otherwise two missing answers would
 * pass as the same document.
 */
const samePath = (a: string, b: string) => a !== '' && b !== '' && projectPathKey(a) === projectPathKey(b);
/**
 * The flag is accepted as a boolean or as the text "true".
 */
const loaded = (document: Json) => document.loaded === true || document.loaded === 'true';

/** The document a focus shows: the first open one, else the first PCB, else the first schematic. */
export function focusDocument(documents: unknown): { path: string; loaded: boolean } | undefined {
  const rows = (Array.isArray(documents) ? documents : [])
    .map(record)
    .filter((row): row is Json => row !== undefined && typeof row.path === 'string')
    .filter((row) => isPcb(row.path as string) || isSchematic(row.path as string));
  // With a closed schematic listed before a closed PCB, the PCB is chosen; if the schematic is
  // open, it is chosen instead.
  const chosen =
    rows.find(loaded) ??
    rows.find((row) => isPcb(row.path as string)) ??
    rows.find((row) => isSchematic(row.path as string));
  return chosen ? { path: chosen.path as string, loaded: loaded(chosen) } : undefined;
}

/** A project document path resolved against the project's folder, Windows form. */
function resolveDocument(projectPath: string, relative: string): string {
  // Slashes are made uniform before the file name is cut off: "C:/work/a.PrjPcb" with
  // "Sheets/Main.SchDoc" gives "C:\work\Sheets\Main.SchDoc".
  const folder = projectPath.replace(/\//g, '\\').replace(/\\[^\\]*$/, '');
  return `${folder}\\${relative.split('/').join('\\')}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Requesters

export interface RequesterOptions {
  /** Makes the bridge instance (once, on first use). */
  openBridge(): FileBridge;
  /** The shell's test that another edition holds AD. */
  heldElsewhere(): boolean;
  timeoutMs?: number;
  /**
   * Replaces the lock file test; without it `lockedByOther` decides.
   */
  busy?: (bridge: FileBridge) => boolean;
}

/** Reads the frame now; a missing or odd answer counts as not connected. */
export async function readFrame(bridge: Pick<FileBridge, 'readStatus'>): Promise<BridgeStatusFrame> {
  const frame = record(await bridge.readStatus());
  return { connected: frame?.connected === true, status: record(frame?.status) ?? {} };
}

/**
 * 0 stands for "not known", so callers can test the result for truth before they compare it.
 */
export function framePid(frame: BridgeStatusFrame): number {
  const pid = frame.status?.pid;
  return wholePid(pid) ? pid : 0;
}

/**
 * 0 when the caller named no AD, and also when what it named isn't a valid process id.
 */
function requestedPid(value: unknown): number {
  return wholePid(value) ? value : 0;
}

/** The common frame of the four requesters: one at a time, the bridge made once, errors made codes. */
function requester(options: RequesterOptions) {
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  const busy = options.busy ?? ((bridge: FileBridge) => lockedByOther(bridge));
  // Bridge and flag belong to one requester: a second locate is refused while the first runs, but
  // a focus may overlap it. The requesters share an instance only if `openBridge` hands out the
  // same one.
  let bridge: FileBridge | null = null;
  let running = false;

  async function run(
    work: (bridge: FileBridge) => Promise<BridgeAnswer>,
    mapError: (error: unknown) => string | undefined,
  ): Promise<BridgeAnswer> {
    if (options.heldElsewhere()) return { ok: false, code: 'elsewhere' };
    if (running) return { ok: false, code: 'busy' };
    // No await stands between the test and this line, so two requests can't both get through. The
    // refusals above return before the `try`, so they never clear the flag of the request that is
    // running.
    running = true;
    try {
      // Inside the `try`, so a failed opening becomes an answer code; the variable stays null and
      // the next request tries again.
      bridge ??= options.openBridge();
      // The await is needed: returning the bare promise would skip the `catch` and clear `running`
      // while the work still goes on.
      return await work(bridge);
    } catch (error) {
      if (error instanceof BridgeRefusal) return { ok: false, code: error.code };
      // The request's own mapping comes first, because it can be more exact than the codes common
      // to all.
      return { ok: false, code: mapError(error) ?? commonCode(error) ?? 'failed' };
    } finally {
      running = false;
    }
  }

  const call = (bridge: FileBridge, method: string, params: Json = {}) => bridge.call(method, params, timeoutMs);
  return { run, call, busy };
}

/**
 * Undefined means no common code fits and leaves the choice to the caller.
 */
function commonCode(error: unknown): string | undefined {
  const code = codeOf(error);
  if (code === 'elsewhere' || code === 'offline') return code;
  if (BUSY_CODES.has(code)) return 'busy';
  return undefined;
}

/** Steps 4 and 5 of every request: an AD serves the bridge and no other process holds it. */
async function connectedFrame(bridge: FileBridge, busy: (bridge: FileBridge) => boolean, lockFirst = true) {
  const frame = await readFrame(bridge);
  // Tested before the lock, so "offline" wins when both would apply.
  if (!frame.connected) refuse('offline');
  // With `lockFirst` false the caller must make the busy test itself before its first call.
  if (lockFirst && busy(bridge)) refuse('busy');
  return frame;
}

export function createADPanelShower(options: RequesterOptions): () => Promise<BridgeAnswer> {
  const { run, call, busy } = requester(options);
  return () =>
    run(
      async (bridge) => {
        await connectedFrame(bridge, busy);
        await call(bridge, 'run_process', { process: SHOW_PANEL_PROCESS });
        return { ok: true };
      },
      () => undefined,
    );
}

export function createADProjectFocuser(
  options: RequesterOptions,
): (project: unknown, adPid?: unknown) => Promise<BridgeAnswer> {
  const { run, call, busy } = requester(options);
  return async (given, adPid) => {
    // The relay hands one record, the shell two values.
    const asked = record(given);
    const project = asked ? asked.project : given;
    const pid = requestedPid(asked ? asked.ad_pid : adPid);
    // Checked ahead of `run`, so a bad path is answered as such even while another request is
    // running.
    if (!validProjectPath(project)) return { ok: false, code: 'invalid-target' };
    return run(
      async (bridge) => {
        const frame = await connectedFrame(bridge, busy);
        const serving = framePid(frame);
        // Refuses only when both ids are known; if either is 0 the request goes on, and the
        // project path decides.
        if (pid && serving && pid !== serving) refuse('wrong-instance');
        // Both tests are repeated before each call, since another edition or process may take AD
        // while an earlier call is awaited.
        const guarded = async (method: string, params: Json = {}) => {
          if (options.heldElsewhere()) refuse('elsewhere');
          if (busy(bridge)) refuse('busy');
          return call(bridge, method, params);
        };
        const focused = async () => samePath(pathOf(record(await guarded('get_status'))?.focused_project), project);
        // Nothing is opened when the project already has the focus, so the document the user is
        // looking at stays in front.
        if (await focused()) return { ok: true };
        const info = record(await guarded('get_project', { project }));
        // The answer must name the project that was asked for before any of its documents is
        // opened.
        if (!samePath(typeof info?.path === 'string' ? info.path : '', project)) refuse('wrong-project');
        const document = focusDocument(info?.documents);
        if (!document) return refuse('document-not-found');
        const params: Json = { path: document.path, kind: kindOf(document.path) };
        // Set only for a document that is already open; a closed one has to be loaded for the
        // project to come into focus.
        if (document.loaded) params.existing_only = 'true';
        await guarded('open_document', params);
        // The focus is read again, because an `open_document` that returned doesn't prove that the
        // project is now in front.
        return (await focused()) ? { ok: true } : { ok: false, code: 'focus-changed' };
      },
      (error) => (messageOf(error).includes('project not found') ? 'wrong-project' : undefined),
    );
  };
}

interface Target {
  /**
   * True for a bare list of names, which carries no project or document and applies to whichever
   * PCB has the focus.
   */
  older: boolean;
  names: string[];
  project: string;
  document: string;
  pid: number;
}

function locateTarget(request: unknown): Target | { code: string } {
  if (Array.isArray(request)) {
    const names = locateNames(request);
    return names.length === 0 ? { code: 'empty' } : { older: true, names, project: '', document: '', pid: 0 };
  }
  const given = record(request);
  if (!given || !validProjectPath(given.project) || !validDocumentPath(given.document)) {
    return { code: 'invalid-target' };
  }
  const names = locateNames(given.designators);
  if (names.length === 0) return { code: 'empty' };
  // One name that isn't a designator refuses the whole request instead of being left out.
  if (!names.every((name) => DESIGNATOR.test(name))) return { code: 'invalid-target' };
  return { older: false, names, project: given.project, document: given.document, pid: requestedPid(given.ad_pid) };
}

/** The ids of the names' visible designator labels on the overlay layers. */
function labelIds(items: unknown, names: readonly string[]): unknown[] {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  const ids: unknown[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    const label = record(item);
    if (!label || label.id === undefined || label.id === null || label.id === '') continue;
    if (label.hidden === true || label.hidden === 'true') continue;
    if (typeof label.layer !== 'string' || !label.layer.toLowerCase().includes('overlay')) continue;
    // `component_designator` is preferred; `component` is used only when the first is missing or
    // empty.
    const owner =
      typeof label.component_designator === 'string' && label.component_designator !== ''
        ? label.component_designator
        : typeof label.component === 'string'
          ? label.component
          : '';
    if (!wanted.has(owner.toLowerCase())) continue;
    // Only the text that repeats its owner's name is wanted: for R1 the label "R1" is kept and a
    // value text such as "10k" is not.
    if (typeof label.text !== 'string' || label.text.toLowerCase() !== owner.toLowerCase()) continue;
    ids.push(label.id);
  }
  return ids;
}

function locateError(error: unknown): string | undefined {
  const common = commonCode(error);
  if (common) return common;
  const message = messageOf(error);
  if (message.includes('focus changed')) return 'focus-changed';
  // Must come before the general "not found" test, which this message would also satisfy.
  if (message.includes('project not found')) return 'wrong-project';
  if (
    codeOf(error) === 'not_found' ||
    message.includes('not found') ||
    message.includes('找不到') ||
    message.includes('schematic group mismatch')
  ) {
    return 'not-found';
  }
  return undefined;
}

export function createADLocator(options: RequesterOptions): (request: unknown) => Promise<BridgeAnswer> {
  const { run, call, busy } = requester(options);
  return async (request) => {
    const target = locateTarget(request);
    if ('code' in target) return { ok: false, code: target.code };
    return run(async (bridge) => {
      const frame = await connectedFrame(bridge, busy);
      const serving = framePid(frame);
      // Stricter than the focus: if an AD was asked for and the serving id is unknown (0), that is
      // a refusal too.
      if (!target.older && target.pid && target.pid !== serving) refuse('wrong-instance');
      const guarded = async (method: string, params: Json = {}) => {
        if (options.heldElsewhere()) refuse('elsewhere');
        if (busy(bridge)) refuse('busy');
        // The frame is read again before each call, so an AD that closed or was replaced by
        // another process midway ends the locate as "offline".
        const now = await readFrame(bridge);
        if (!now.connected || framePid(now) !== serving) refuse('offline');
        return call(bridge, method, params);
      };
      // The older form takes this document as its target; the newer one uses it to see whether its
      // document must be brought to the front.
      const focusedDocument = pathOf(record(await guarded('get_status'))?.focused_document);
      let document: string;
      if (target.older) {
        if (!isPcb(focusedDocument)) return refuse('no-pcb');
        document = focusedDocument;
      } else {
        const info = record(await guarded('get_project', { project: target.project }));
        const projectPath = typeof info?.path === 'string' ? info.path : '';
        if (!samePath(projectPath, target.project)) refuse('wrong-project');
        const expected = resolveDocument(projectPath, target.document);
        const listed = (Array.isArray(info?.documents) ? info.documents : [])
          .map(pathOf)
          .find((path) => samePath(path, expected));
        if (!listed) return refuse('document-not-found');
        // From here on the path is used as AD lists it, not as it was put together above.
        document = listed;
        if (!samePath(focusedDocument, document)) {
          // The document is only brought forward if it is already open, whereas a focus may also
          // load a closed one.
          await guarded('open_document', { path: document, kind: kindOf(document), existing_only: 'true' });
          const active = pathOf(await guarded('get_active_document'));
          if (!samePath(active, document)) refuse('focus-changed');
        }
        // A schematic is finished here; the label lookup and the object selection below are for a
        // PCB.
        if (isSchematic(document)) {
          const answer = record(
            await guarded('locate_sch_group', {
              project: projectPath,
              path: document,
              refs: JSON.stringify(target.names),
              zoom: 'true',
            }),
          );
          return answer?.status === 'ok' && answer.zoom_queued === true ? { ok: true } : { ok: false, code: 'failed' };
        }
      }
      let labels: unknown[] = [];
      const query = { path: document, types: 'text', strict: 'true', offset: 0, limit: LABEL_LIMIT };
      const lookup = await guarded('query_pcb_objects', query).then(
        (answer) => ({ answer }),
        (error: unknown) => {
          // A refused guard stops the locate; a failed lookup only leaves the labels out.
          if (error instanceof BridgeRefusal) throw error;
          return { answer: undefined };
        },
      );
      labels = labelIds(record(lookup.answer)?.items, target.names);
      // Designators and label ids go in one list, so that the labels are located along with their
      // parts.
      const ids = JSON.stringify([...target.names, ...labels]);
      if (target.older) {
        await guarded('locate_pcb_objects', { path: document, ids });
        // The parts are already located, so a failure here, even a refusal by the guard, is
        // ignored and the answer stays `ok`.
        await guarded('run_process', { process: ZOOM_OUT_PROCESS, params: 'Action=Out' }).catch(() => undefined);
        return { ok: true };
      }
      const answer = record(await guarded('locate_pcb_objects', { path: document, ids, view_context: 'true' }));
      // A reply without an error isn't enough: AD must also report that it moved the view.
      return answer?.status === 'ok' && answer.navigated === true ? { ok: true } : { ok: false, code: 'failed' };
    }, locateError);
  };
}

export function createADViewMapper(options: RequesterOptions): (adPid?: unknown) => Promise<BridgeAnswer> {
  const { run, call, busy } = requester(options);
  return (adPid) => {
    const pid = requestedPid(record(adPid) ? record(adPid)?.ad_pid : adPid);
    return run(
      async (bridge) => {
        // The lock test is put off until the ids are compared, so "wrong-instance" wins over
        // "busy".
        const frame = await connectedFrame(bridge, busy, false);
        const serving = framePid(frame);
        if (pid && serving && pid !== serving) refuse('wrong-instance');
        if (busy(bridge)) refuse('busy');
        const mapping = record(await call(bridge, 'get_view_mapping'));
        // Only the presence of the two records is checked; their contents are passed on as they
        // came.
        if (!mapping || !record(mapping.viewport) || !record(mapping.view)) return { ok: false, code: 'failed' };
        return { ok: true, mapping: mapping as ViewMapping };
      },
      (error) => {
        const code = codeOf(error);
        if (VIEW_MAPPING_FAILURES.has(code)) return code;
        // "unsupported" means that the plugin doesn't know the `get_view_mapping` method.
        return commonCode(error) ?? (messageOf(error).includes('unknown method') ? 'unsupported' : undefined);
      },
    );
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Loading the bridge from the connector package

/** Makes bridge instances on a folder with the connector package's `FileBridge`. */
export async function loadFileBridge(
  connectorHome: string,
  bridgeRoot: string,
  importModule: (url: string) => Promise<unknown> = importByAddress,
): Promise<() => FileBridge> {
  const loaded = record(await importModule(fileAddress(join(connectorHome, 'src', 'bridge.js'))));
  const open = loaded?.openFileBridge;
  // Raised to the caller, unlike the failures inside a request, which become answer codes.
  if (typeof open !== 'function') throw new Error('the connector package has no file bridge');
  // No bridge is opened until this function is called, and each call makes a new one;
  // `sharedBridge` keeps it to one.
  return () => (open as (root: string) => FileBridge)(bridgeRoot);
}

/** One instance made on first use and kept: the locator, the view mapper and the first-steps check share it. */
export function sharedBridge(open: () => FileBridge): () => FileBridge {
  let bridge: FileBridge | null = null;
  return () => {
    // If `open` throws, nothing is kept and the next call tries again.
    bridge ??= open();
    return bridge;
  };
}

export interface ADRequesters {
  locator?: ((request: unknown) => Promise<BridgeAnswer>) | null;
  viewMapper?: ((adPid?: unknown) => Promise<BridgeAnswer>) | null;
  focuser?: ((project: unknown, adPid?: unknown) => Promise<BridgeAnswer>) | null;
}

/**
 * The three callbacks hand out this same object, so it must not be changed.
 */
const OFFLINE: BridgeAnswer = { ok: false, code: 'offline' };

/** The relay's AD callbacks: each answers "offline" while its requester does not exist yet. */
export function relayADCallbacks(requesters: () => ADRequesters) {
  return {
    // The requesters are looked up at each request, so one created after the relay started is
    // picked up without wiring it again.
    locateInAD: async (request: unknown) => (await requesters().locator?.(request)) ?? OFFLINE,
    viewMapping: async (adPid?: unknown) => (await requesters().viewMapper?.(adPid)) ?? OFFLINE,
    focusProjectInAD: async (request: unknown) => (await requesters().focuser?.(request)) ?? OFFLINE,
  };
}

/** AD's file bridge folder: the environment's choice, else the plugin's folder in the local application data. */
export function adBridgeFolder(env: Environment = process.env, home: string = homedir()): string {
  const chosen = env.ZOZOVE_ZIR_BRIDGE_DIR;
  // A blank value counts as not set; any other is returned as it stands, without trimming.
  if (typeof chosen === 'string' && chosen.trim() !== '') return chosen;
  return join(localAppDataDirectory(env, home), 'zozove-zir', 'bridge');
}

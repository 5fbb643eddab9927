// The first-steps check behind the home page's getting-started guide: whether AD serves the bridge, whether it is
// the AD chosen for the home page and has the chosen project open, and a fixed read-only inspection of that
// project. The inspection opens, compiles and saves nothing, and re-checks the choice and the bridge after every
// answer, so a choice changed meanwhile never yields a report about the wrong project.
import { wholePid } from '../base/process-identity.ts';
import { type FileBridge, framePid, lockedByOther, readFrame } from './ad-bridge.ts';
import { projectPathKey } from './local-ad-manager.ts';

/**
 * Given to each of the two bridge calls separately, so it is no budget for the inspection as a
 * whole.
 */
export const INSPECT_TIMEOUT_MS = 15000;

export interface GettingStartedContext {
  signedIn: boolean;
  /** The service address and this computer's device id, joined by "/". */
  owner: string;
  project: string;
  /**
   * Counts as a chosen AD only when it is an object with a valid `pid`; anything else leaves the
   * choice open.
   */
  adTarget: unknown;
}

export interface GettingStartedStatus {
  connected: boolean;
  projectReady: boolean;
  project?: string;
  code?: string;
  pid?: number;
  version?: string;
}

export interface FirstProjectReport {
  project: string;
  checkedAt: number;
  documents: number;
  schematics: number;
  boards: number;
  unloaded: number;
  unknownLoaded: number;
  unsaved: number;
  /**
   * Null when the answer's flag is neither true nor false, so "not known" stays apart from "no".
   */
  needsCompile: boolean | null;
}

export type InspectAnswer = { ok: true; report: FirstProjectReport } | { ok: false; code: string };

/**
 * The codes `inspect` may pass on; a failure with another code, or none, is answered as
 * "unavailable".
 */
const INSPECT_CODES = new Set([
  'login-required',
  'ad-in-use-elsewhere',
  'ad-offline',
  'project-closed',
  'project-required',
  'ad-target-mismatch',
  'busy',
  'project-not-verified',
]);

export interface GettingStartedOptions {
  openBridge(): FileBridge;
  context(): GettingStartedContext;
  heldElsewhere(): boolean;
  busy?: (bridge: FileBridge) => boolean;
  now?: () => number;
}

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

class Stop extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Empty for a missing or non-string path. Two such values compare equal, so callers must rule out
 * an empty project first.
 */
const key = (path: unknown) => (typeof path === 'string' && path !== '' ? projectPathKey(path) : '');
/**
 * 0 stands for "no process chosen", as with a target that names only an installation.
 */
const targetPid = (target: unknown) => {
  const pid = record(target)?.pid;
  return wholePid(pid) ? pid : 0;
};
/**
 * Takes booleans and their lower-case text forms; undefined means the value gave no answer.
 */
const yesNo = (value: unknown): boolean | undefined =>
  value === true || value === 'true' ? true : value === false || value === 'false' ? false : undefined;
const wholeCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function createGettingStarted(options: GettingStartedOptions) {
  const busy = options.busy ?? ((bridge: FileBridge) => lockedByOther(bridge));
  const now = options.now ?? Date.now;
  let bridge: FileBridge | null = null;
  let inspecting = false;
  // Opened at first use and then shared by `status` and `inspect`. When opening throws, nothing is
  // kept, so the next call tries again.
  const bridgeOf = () => {
    bridge ??= options.openBridge();
    return bridge;
  };

  // Sign-in and use elsewhere are settled before the bridge is touched. A bridge that cannot be
  // opened or read counts as offline instead of failing the call.
  async function status(): Promise<GettingStartedStatus> {
    const context = options.context();
    if (!context.signedIn) return { connected: false, projectReady: false, code: 'login-required' };
    if (options.heldElsewhere()) return { connected: false, projectReady: false, code: 'ad-in-use-elsewhere' };
    let frame: Awaited<ReturnType<typeof readFrame>>;
    try {
      frame = await readFrame(bridgeOf());
    } catch {
      frame = { connected: false, status: {} };
    }
    const pid = framePid(frame);
    const version = typeof frame.status?.version === 'string' ? frame.status.version : '';
    const connected = frame.connected && pid > 0;
    const chosen = record(context.adTarget);
    // Without a chosen process the AD on the bridge will do; otherwise pid and version must both
    // agree, so a process id reused by another version does not pass.
    const matches = targetPid(chosen) === 0 || (pid === chosen?.pid && version === chosen?.version);
    const project = typeof context.project === 'string' ? context.project : '';
    const open = Array.isArray(frame.status?.open_projects) ? frame.status.open_projects : [];
    const projectReady = connected && matches && project !== '' && open.some((path) => key(path) === key(project));
    // The first obstacle wins. With no project chosen the code stays empty although `projectReady`
    // is false; `guard` turns that case into "project-required".
    const code = !connected
      ? 'ad-offline'
      : !matches
        ? 'ad-target-mismatch'
        : project !== '' && !projectReady
          ? 'project-closed'
          : '';
    const answer: GettingStartedStatus = { connected, projectReady, project, code };
    // A stale status file still names the AD that served last; only one serving now is told.
    if (connected) {
      answer.pid = pid;
      if (version) answer.version = version;
    }
    return answer;
  }

  async function inspect(): Promise<InspectAnswer> {
    if (inspecting) return { ok: false, code: 'busy' };
    // Set before the first await, so a second call made meanwhile gets "busy".
    inspecting = true;
    const start = options.context();
    // Built on the path key, so "C:/Work/A.PrjPcb" and "c:\work\a.prjpcb" are the same choice. The
    // NUL keeps neighbouring fields from running together.
    const identity = (context: GettingStartedContext) =>
      `${context.owner}\u0000${key(context.project)}\u0000${targetPid(context.adTarget)}`;
    const began = identity(start);
    // Run before the first call and after each answer. The identity is compared on both sides of
    // `status`, because the choice can change while that awaits.
    const guard = async () => {
      if (identity(options.context()) !== began) throw new Stop('ad-target-mismatch');
      const now = await status();
      if (identity(options.context()) !== began) throw new Stop('ad-target-mismatch');
      if (!now.projectReady) throw new Stop(now.code || 'project-required');
      // Stricter than `status`: with no process chosen this compares 0 with a real pid and stops,
      // so an inspection needs a definite AD process.
      if (targetPid(start.adTarget) !== now.pid) throw new Stop('ad-target-mismatch');
      if (busy(bridgeOf())) throw new Stop('busy');
    };
    try {
      await guard();
      const project = record(await bridgeOf().call('get_project', { project: start.project }, INSPECT_TIMEOUT_MS));
      await guard();
      const documents = project?.documents;
      // The answer must name the requested project and its count must fit its list: a
      // `document_count` of 12 with 10 entries is refused rather than reported short.
      if (
        !project ||
        key(project.path) !== key(start.project) ||
        !Array.isArray(documents) ||
        !documents.every((entry) => typeof record(entry)?.path === 'string' && record(entry)?.path !== '') ||
        !wholeCount(project.document_count) ||
        project.document_count !== documents.length
      ) {
        throw new Stop('project-not-verified');
      }
      // Asked without a project, so the answer may list documents of other projects; the `unsaved`
      // filter below sorts them out.
      const dirty = record(await bridgeOf().call('get_dirty_state', {}, INSPECT_TIMEOUT_MS));
      await guard();
      const modified = dirty?.modified_documents;
      if (
        !dirty ||
        !Array.isArray(modified) ||
        !modified.every(
          (entry) => typeof record(entry)?.path === 'string' && typeof record(entry)?.project === 'string',
        ) ||
        !wholeCount(dirty.modified_count) ||
        dirty.modified_count !== modified.length
      ) {
        throw new Stop('project-not-verified');
      }
      const rows = documents as Json[];
      const inspected = key(start.project);
      // Of 12 documents, 9 loaded, 2 marked "false" and 1 without the flag give `unloaded` 2 and
      // `unknownLoaded` 1. `unsaved` matches on the owning project or the entry's own path, so the
      // modified project file itself counts too.
      const report: FirstProjectReport = {
        project: start.project,
        checkedAt: now(),
        documents: rows.length,
        schematics: rows.filter((row) => /\.schdoc$/i.test(row.path as string)).length,
        boards: rows.filter((row) => /\.pcbdoc$/i.test(row.path as string)).length,
        unloaded: rows.filter((row) => yesNo(row.loaded) === false).length,
        unknownLoaded: rows.filter((row) => yesNo(row.loaded) === undefined).length,
        unsaved: (modified as Json[]).filter((row) => key(row.project) === inspected || key(row.path) === inspected)
          .length,
        needsCompile: yesNo(project.needs_compile) ?? null,
      };
      return { ok: true, report };
    } catch (error) {
      // Reads the code off whatever was thrown, so a bridge error carrying a listed code passes
      // through just as a `Stop` does.
      const code = record(error)?.code;
      return { ok: false, code: typeof code === 'string' && INSPECT_CODES.has(code) ? code : 'unavailable' };
    } finally {
      inspecting = false;
    }
  }

  return { status, inspect };
}

// Which project and which AD (or Cadence tool) the home page works on, and getting that project ready in it
// through the service. The selection rules are pure and shared with the conversation's own project choice and
// the home send's recovery of a lost target; the service decides what it sees on this computer (the device
// inventory) and prepares, verifies and locks the target.
import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import type { RequestPanel, ServiceResponse } from '../connection/service-request.ts';
import { isAbsoluteWindowsPath } from './ad-hosts.ts';
import { isCadenceProjectPath } from './cadence-tools.ts';
import { SAMPLE_FILE } from './project-files.ts';
import {
  type InstallationTarget,
  type OpenProjectRow,
  type ProcessTarget,
  projectPathKey,
  type WorkspaceProgress,
} from './local-ad-manager.ts';

type Json = Record<string, unknown>;

/**
 * Arrays and null give undefined like any other non-object, so callers can read fields with
 * optional chaining on whatever the service sent and never throw.
 */
function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/**
 * Malformed text and non-text both give undefined instead of an exception, which lets a reply
 * without a usable body fall through to the status checks.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Milliseconds: an inventory read gets 30 seconds unless the caller says otherwise, a preparation
 * 100 seconds.
 */
export const INVENTORY_TIMEOUT_MS = 30000;
export const PREPARE_TIMEOUT_MS = 100000;
export const HISTORY_PATH_LIMIT = 1024;

// ---------------------------------------------------------------------------------------------------------------
// Selection rules

export type ProjectTool = 'ad' | 'allegro' | 'capture';

export interface ProjectChoiceCandidate {
  pid: number;
  version: string;
  product: string;
  open: boolean;
}

/**
 * The automatic pid is set just when there is exactly one instance. Null therefore covers both no
 * instances and several, and callers must look at the list to tell them apart.
 */
export interface ProjectChoices {
  automatic: number | null;
  instances: ProjectChoiceCandidate[];
}

/** A live entry: a positive safe pid, not disconnected, a non-empty version. */
function liveEntry(entry: unknown): Json | undefined {
  const item = record(entry);
  if (!item) return undefined;
  const { pid, version } = item;
  // The safe integer test also turns away NaN, infinities and fractions, so later pid comparisons
  // with strict equality are dependable.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return undefined;
  // A missing connected field counts as live; only an explicit false drops the entry.
  if (item.connected === false || typeof version !== 'string' || version === '') return undefined;
  return item;
}

/**
 * Decided by the extension alone, ignoring case: Main.BRD is allegro, main.dsn is capture.
 * Everything else is ad, including the empty string, which the sample choice relies on because it
 * has no path yet.
 */
function projectTool(project: string): ProjectTool {
  const lower = project.toLowerCase();
  if (lower.endsWith('.brd')) return 'allegro';
  if (lower.endsWith('.opj') || lower.endsWith('.dsn')) return 'capture';
  return 'ad';
}

/**
 * Capture is tested first, so a product text naming both capture and allegro counts as capture. An
 * entry without a product text counts as ad.
 */
function entryTool(entry: Json): ProjectTool {
  const product = typeof entry.product === 'string' ? entry.product.toLowerCase() : '';
  if (product.includes('capture')) return 'capture';
  if (product.includes('allegro') || product.includes('pcb editor')) return 'allegro';
  return 'ad';
}

/** The open project rows of every tool: AD's first, then each Cadence row whose path (normalised) is not listed. */
export function joinOpenProjects<Row extends { path: string }>(
  adRows: readonly Row[],
  cadenceRows: readonly Row[],
): Row[] {
  // Only Cadence rows are checked against this set. Two AD rows with the same key both stay, in
  // their given order.
  const listed = new Set(adRows.map((row) => projectPathKey(row.path)));
  const rows = [...adRows];
  for (const row of cadenceRows) {
    const key = projectPathKey(row.path);
    if (listed.has(key)) continue;
    // Adding the key here also removes repeats among the Cadence rows themselves: the first
    // spelling of a path wins and later ones are skipped.
    listed.add(key);
    rows.push(row);
  }
  return rows;
}

/** Whether an inventory or heartbeat entry has the project open. */
export function holdsProject(entry: unknown, project: string): boolean {
  const open = record(entry)?.open_projects;
  // An empty project is held by nobody, so a sample that has not been copied yet is shown as not
  // open in every process.
  if (!Array.isArray(open) || typeof project !== 'string' || project === '') return false;
  const key = projectPathKey(project);
  return open.some((path) => typeof path === 'string' && projectPathKey(path) === key);
}

/**
 * The casts hold only for entries that passed liveEntry, which checked pid and version. The
 * product was not checked there, so it falls back to an empty text.
 */
function processForm(entry: Json): ProcessTarget {
  return {
    pid: entry.pid as number,
    version: entry.version as string,
    product: typeof entry.product === 'string' ? entry.product : '',
  };
}

/** The live entries of the project's tool. */
function toolEntries(instances: unknown, project: string): Json[] {
  const tool = projectTool(typeof project === 'string' ? project : '');
  const list = Array.isArray(instances) ? instances : [];
  // The live check runs first because entryTool needs a record; dead or malformed entries drop out
  // before their tool is looked at.
  return list.map(liveEntry).filter((entry): entry is Json => !!entry && entryTool(entry) === tool);
}

/** The processes offered for a project: its holders when any hold it (and it is not new), else every one. */
export function projectChoices(instances: unknown, project: string, create: boolean): ProjectChoices {
  const entries = toolEntries(instances, project);
  const holders = create ? [] : entries.filter((entry) => holdsProject(entry, project));
  // With live pids 10, 20 and 30 of which 20 holds the project, the result is 20 alone, chosen
  // automatically. If none holds it, all three are offered and automatic is null.
  const candidates = holders.length > 0 ? holders : entries;
  return {
    automatic: candidates.length === 1 ? (candidates[0]?.pid as number) : null,
    instances: candidates.map((entry) => ({ ...processForm(entry), open: holdsProject(entry, project) })),
  };
}

/**
 * The code doubles as the message, and prepare reads it back from the caught error to build its
 * failed answer.
 */
export class ProjectChoiceError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ProjectChoiceError';
  }
}

/** The process form of the candidate with this pid. */
export function selectedADTarget(choices: ProjectChoices, pid: unknown): ProcessTarget {
  // The match is strict and limited to what was offered: a pid sent as text, or one that was not
  // among the candidates, is refused.
  const chosen = choices.instances.find((item) => item.pid === pid);
  if (!chosen) throw new ProjectChoiceError('ad-selection-required');
  return { pid: chosen.pid, version: chosen.version, product: chosen.product };
}

export type TargetAnswer = { ok: true; adTarget: ProcessTarget } | { ok: false; code: string };

/** A lost target found again: only the exact project in the same AD version. */
export function recoverProjectTarget(instances: unknown, project: string, lost: unknown): TargetAnswer {
  const entries = toolEntries(instances, project);
  if (entries.length === 0) return { ok: false, code: 'ad-offline' };
  const target = record(lost);
  // The process with the lost pid, if it is still listed. A pid can be reused by the system, so
  // matching it does not yet prove that this is the same AD.
  const current = entries.find((entry) => entry.pid === target?.pid);
  if (current && current.version !== target?.version) return { ok: false, code: 'ad-target-gone' };
  const holders = entries.filter((entry) => holdsProject(entry, project));
  // Comes before the mismatch test, so when no process holds the project the answer is
  // project-not-open even if the old process still runs.
  if (holders.length === 0) return { ok: false, code: 'project-not-open' };
  // The old process is alive but the project is now held by another one. The work is not moved
  // across silently; the mismatch is reported instead.
  if (current && !holdsProject(current, project)) return { ok: false, code: 'ad-target-mismatch' };
  // With the old process gone, a single holder can stand in for it. Two or more would be a guess,
  // so the user has to select.
  if (!current && holders.length !== 1) return { ok: false, code: 'ad-selection-required' };
  const chosen = (current ?? holders[0]) as Json;
  if (chosen.version !== target?.version) return { ok: false, code: 'ad-target-gone' };
  return { ok: true, adTarget: processForm(chosen) };
}

/**
 * Several service codes may share one client code. A value added here must also be in KEPT_CODES,
 * or projectFailureCode turns it into project-failed.
 */
const SERVICE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ad_target_gone: 'ad-target-gone',
  ad_target_mismatch: 'ad-target-mismatch',
  ad_target_locked: 'ad-target-mismatch',
  ambiguous_ad: 'ad-selection-required',
  bad_args: 'invalid-project',
  not_verified: 'project-not-verified',
  blocked_by_dialog: 'ad-blocked-by-dialog',
  // The bridge call timed out: AD did not take the request.
  not_started: 'ad-not-responding',
  // AD took the request but did not answer it.
  state_unknown: 'ad-not-responding',
  project_not_opened: 'project-not-opened',
});

const KEPT_CODES: ReadonlySet<string> = new Set([
  'ad-target-gone',
  'ad-target-mismatch',
  'ad-selection-required',
  'invalid-project',
  'already_exists',
  'project-not-verified',
  'not_allowed',
  'integration-update-required',
  'unavailable',
  'project-not-open',
  'ad-blocked-by-dialog',
  'ad-not-responding',
  'project-not-opened',
]);

/** The client's code of a service code. */
export function projectFailureCode(code: unknown): string {
  const given = typeof code === 'string' ? code : '';
  // The own-property test keeps a code such as "constructor" from finding an inherited member of
  // the object.
  const aliased = Object.hasOwn(SERVICE_ALIASES, given) ? (SERVICE_ALIASES[given] as string) : given;
  // For example, ambiguous_ad becomes ad-selection-required and already_exists stays as it is,
  // while an unknown or empty code becomes project-failed.
  return KEPT_CODES.has(aliased) ? aliased : 'project-failed';
}

/** Judges the service's answer to a preparation for the chosen target. */
export function preparedProject(response: ServiceResponse | undefined, target: ProcessTarget): TargetAnswer {
  // Parsed before the status is judged, because failed replies carry their code in the body too.
  const body = record(parseJson(response?.body));
  if (response?.status !== 200) {
    const code = body?.code;
    if (typeof code === 'string' && code !== '') return { ok: false, code: projectFailureCode(code) };
    // Reached only when the reply gave no code of its own. A 504 then means that AD did not answer
    // in time; any other status, or no response at all, is unavailable.
    return { ok: false, code: response?.status === 504 ? 'ad-not-responding' : 'unavailable' };
  }
  const answered = record(body?.ad_target);
  // Status 200 alone is not success. The service must report the lock and name the same pid and
  // version that were asked for, otherwise the project could be ready in a different process.
  if (body?.locked === true && answered && answered.pid === target.pid && answered.version === target.version) {
    return { ok: true, adTarget: answered as unknown as ProcessTarget };
  }
  return { ok: false, code: 'project-not-verified' };
}

// ---------------------------------------------------------------------------------------------------------------
// Service requests

export type InventoryAnswer =
  { ok: true; instances: unknown[] } | { ok: false; code: 'login-required' | 'unavailable' };

/** The device inventory: its instances (none when not a list), or why it could not be read. */
export async function readDeviceInventory(
  request: RequestPanel,
  deviceId: string,
  timeoutMs = INVENTORY_TIMEOUT_MS,
): Promise<InventoryAnswer> {
  let response: ServiceResponse;
  try {
    // Encoding keeps the device id a single path segment whatever characters it contains.
    response = await request({ path: `/v1/devices/${encodeURIComponent(deviceId)}/projects`, timeoutMs });
  } catch {
    return { ok: false, code: 'unavailable' };
  }
  // Both statuses share one code, on which choose opens the sign-in.
  if (response.status === 401 || response.status === 403) return { ok: false, code: 'login-required' };
  const body = response.status === 200 ? record(parseJson(response.body)) : undefined;
  if (!body) return { ok: false, code: 'unavailable' };
  // An empty list is still a successful read. The caller takes it as no tool being online, which
  // differs from a service that could not be reached.
  return { ok: true, instances: Array.isArray(body.instances) ? body.instances : [] };
}

/** Asks the service to prepare an existing project in the target; judged by `preparedProject`. */
export async function requestPreparation(
  request: RequestPanel,
  deviceId: string,
  project: string,
  target: ProcessTarget,
  requestId: string,
): Promise<TargetAnswer> {
  let response: ServiceResponse;
  try {
    // The request id is the pending choice's id. A failed choice stays pending, so trying it again
    // sends the same id.
    response = await request({
      method: 'POST',
      path: `/v1/devices/${encodeURIComponent(deviceId)}/projects/prepare`,
      body: { project, ad_target: target, create: false, request_id: requestId },
      timeoutMs: PREPARE_TIMEOUT_MS,
    });
  } catch {
    return { ok: false, code: 'unavailable' };
  }
  return preparedProject(response, target);
}

// ---------------------------------------------------------------------------------------------------------------
// The home page's project state and requests

export const CHOOSE_MODES: readonly string[] = Object.freeze([
  'pick-file',
  'existing',
  'history',
  'open',
  'suggested',
  'sample',
  'target',
]);

/**
 * A file picked in the "existing" mode goes on through validHistoryPath, so an extension added
 * here must be accepted there as well.
 */
export const PROJECT_FILTERS = Object.freeze([
  { name: 'EDA Projects & Boards', extensions: ['PrjPcb', 'brd', 'opj', 'dsn'] },
  { name: 'Altium Designer', extensions: ['PrjPcb'] },
  { name: 'Cadence Allegro / OrCAD Capture', extensions: ['brd', 'opj', 'dsn'] },
]);

export function projectDialogTitle(language: string): string {
  return language === 'zh-CN' ? '选择工程或板卡文件' : 'Select a project or board file';
}

/**
 * Comes in two shapes. One with localTarget carries just an id and waits for an installation; the
 * others need choices and deviceId, without which prepare refuses them.
 */
export interface PendingProjectChoice {
  id: string;
  localTarget?: true;
  project?: string;
  name?: string;
  alreadyOpen?: boolean;
  sample?: boolean;
  create?: false;
  choices?: ProjectChoices;
  deviceId?: string;
  [field: string]: unknown;
}

/**
 * Shared with the caller and changed in place. The code here writes the selected and last project,
 * the selected AD, the pending choice and preparingProject; it only reads suggestedProject,
 * submittingWorkbench and startingAD.
 */
export interface HomeProjectState {
  selectedProject: string;
  lastProject: string;
  selectedAD: unknown;
  pendingProject: PendingProjectChoice | null | Record<string, unknown>;
  suggestedProject: string;
  preparingProject: boolean;
  submittingWorkbench: boolean;
  startingAD: Promise<unknown> | null;
}

type Answer = Record<string, unknown> & { ok?: boolean };

export interface HomeProjectsOptions {
  state: HomeProjectState;
  request: RequestPanel;
  /** This computer's device id ("" when none). */
  deviceId(): string;
  signedIn(): boolean;
  showAuth(): void;
  adHeldElsewhere(): boolean;
  localAD(): {
    context(): Promise<{ adTarget: InstallationTarget | ProcessTarget | null } & Record<string, unknown>>;
    choices(): Promise<unknown[]>;
    select(installationId: string): Promise<{ adTarget: InstallationTarget | null } & Record<string, unknown>>;
    bridgeState(): string;
    openProjects(): OpenProjectRow[];
    openProjectChoices(project: string): ProjectChoices;
    selectOpenProject(project: string, target: unknown): TargetAnswer;
  } | null;
  /** The open project rows of every local AD and Cadence tool. */
  listAllOpenProjects(): Promise<{ path: string }[]> | { path: string }[];
  /** "ad-not-started" or "ad-plugin-not-running" with the version, else "ad-offline". */
  adOfflineResult(): Promise<Answer>;
  /** The native file dialog: the chosen path, or empty when closed. */
  pickFile(title: string): Promise<string>;
  language(): string;
  /** Whether the path names an existing file (never blocking the main process). */
  isFile(path: string): Promise<boolean>;
  findSampleProject(versions: readonly string[]): Promise<string>;
  copySampleProject(source: string): Promise<string>;
  /** A conversation is open in the workbench view. */
  conversationOpen(): boolean;
  push(progress: WorkspaceProgress): void;
  log(line: string): void;
  newId?: () => string;
}

function fileName(path: string): string {
  return win32.basename(path.replace(/\//g, '\\'));
}

/**
 * Cuts at the last dot, so "amp.v2.PrjPcb" gives "amp.v2". A name without a dot is returned whole.
 */
function stem(path: string): string {
  const name = fileName(path);
  return name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
}

const fail = (code: string, extra: Answer = {}): Answer => ({ ok: false, code, ...extra });

/** A history path: text, not too long, absolute Windows form, a project or design extension. */
export function validHistoryPath(file: unknown): file is string {
  return (
    typeof file === 'string' &&
    file.length <= HISTORY_PATH_LIMIT &&
    isAbsoluteWindowsPath(file) &&
    /\.(prjpcb|brd|opj|dsn)$/i.test(file)
  );
}

/**
 * Choosing a project leaves one pending choice in the state, and preparing it by id turns that
 * choice into the selection. A choice with a single candidate runs through both steps in one call,
 * the others return to the page for an answer.
 */
export function createHomeProjects(options: HomeProjectsOptions) {
  const { state } = options;
  const newId = options.newId ?? randomUUID;
  // Covers only chooseHomeProject. prepare must not test it, because offer calls prepare while the
  // choosing is still under way.
  let choosing = false;

  const pendingAnswer = (choice: PendingProjectChoice): Answer => ({
    ok: true,
    pending: true,
    id: choice.id,
    name: choice.name ?? '',
    create: false,
    instances: choice.choices?.instances ?? [],
  });

  function currentState(): Answer {
    const project = state.selectedProject;
    return {
      ok: true,
      project,
      name: project ? fileName(project) : '',
      adTarget: state.selectedAD,
      targetOnly: !project,
      lastProject: state.lastProject,
    };
  }

  /** Keeps a new choice; with an automatic candidate it is prepared at once. */
  async function offer(choice: PendingProjectChoice): Promise<Answer> {
    // Stored before prepare runs, since prepare finds the choice through the state. It replaces
    // any earlier pending choice, whose id then no longer works.
    state.pendingProject = choice;
    const automatic = choice.choices?.automatic;
    if (typeof automatic === 'number') return prepare(choice.id, { pid: automatic });
    return pendingAnswer(choice);
  }

  async function choose(mode: unknown, given: string): Promise<Answer> {
    if (typeof mode !== 'string' || !CHOOSE_MODES.includes(mode)) return fail('busy');
    let file = given;
    if (mode === 'pick-file' || mode === 'existing') {
      const picked = await options.pickFile(projectDialogTitle(options.language()));
      if (!picked) return { cancelled: true };
      // This mode hands back the path and leaves the state untouched; nothing is selected or
      // prepared.
      if (mode === 'pick-file') return { ok: true, name: fileName(picked), project: picked };
      file = picked;
    }
    const kind = mode === 'existing' ? 'history' : mode;
    if (kind === 'open') {
      // A rejected listing counts as an empty one and ends in project-not-open. A listing that
      // throws directly surfaces as unavailable through chooseHomeProject.
      const rows = await Promise.resolve(options.listAllOpenProjects()).catch(() => []);
      const key = typeof file === 'string' && file ? projectPathKey(file) : '';
      const row = key ? rows.find((entry) => projectPathKey(entry.path) === key) : undefined;
      if (!row) return fail('project-not-open');
      // The tool's own spelling of the path is the one it knows the project by.
      file = row.path;
    }
    // For a suggestion the path given by the page is ignored and the one kept in the state is
    // used.
    const asked = kind === 'suggested' ? state.suggestedProject : file;
    // Cadence projects skip the checks that concern AD alone: held elsewhere, silent bridge and
    // local open projects. The sample and target modes never count as Cadence.
    const cadence = ['history', 'open', 'suggested'].includes(kind) && isCadenceProjectPath(asked);
    if (kind === 'suggested' && !state.suggestedProject) return fail('project-failed');
    if (kind === 'history') {
      // The form of the path is checked before the disk is touched, so a malformed path never
      // reaches isFile.
      if (!validHistoryPath(file)) return fail('invalid-project');
      if (!(await options.isFile(file))) return fail('project-missing', { project: stem(file) });
    }
    if (!cadence && options.adHeldElsewhere()) return fail('ad-in-use-elsewhere');
    const local = options.localAD();
    // Returns before the device id is needed, so an installation can be chosen without being
    // signed in.
    if (kind === 'target') {
      if (state.selectedProject) return fail('ad-target-mismatch');
      const installations = local ? await local.choices() : [];
      if (installations.length === 0) return fail('ad-not-installed');
      const choice: PendingProjectChoice = { id: newId(), localTarget: true };
      state.pendingProject = choice;
      return {
        ok: true,
        pending: true,
        id: choice.id,
        name: '',
        targetOnly: true,
        localTarget: true,
        instances: installations,
      };
    }
    const deviceId = options.deviceId();
    if (!deviceId) {
      // Signed in but without a device id is a registration problem, so the sign-in is shown only
      // to users who are signed out.
      if (options.signedIn()) return fail('device-not-registered');
      options.showAuth();
      return fail('login-required');
    }
    if (!cadence && local?.bridgeState() === 'silent') return fail('ad-not-responding', { sent: false });
    // A project already open in a local AD is offered from the local manager's own list, without
    // asking the service for the inventory.
    if (!cadence && (kind === 'open' || kind === 'history') && local) {
      const choices = local.openProjectChoices(file);
      if (choices.instances.length > 0) {
        return offer({
          id: newId(),
          project: file,
          name: fileName(file),
          alreadyOpen: true,
          create: false,
          choices,
          deviceId,
        });
      }
      // An "open" choice ends here because its project has to be open already. A history file goes
      // on to the service, which can still open it.
      if (kind === 'open') return fail('project-not-open');
    }
    const inventory = await readDeviceInventory(options.request, deviceId);
    if (!inventory.ok) {
      if (inventory.code === 'login-required') options.showAuth();
      return fail(inventory.code);
    }
    if (inventory.instances.length === 0) return cadence ? fail('cadence-offline') : options.adOfflineResult();
    if (kind === 'sample') {
      const versions = inventory.instances
        .map((entry) => record(entry)?.version)
        .filter((version): version is string => typeof version === 'string');
      // Checked early so that no AD is offered when none of the listed versions has a sample.
      // prepare searches again for the chosen version alone.
      if (!(await options.findSampleProject(versions))) return fail('sample-missing');
      // The empty path selects the AD tool and the create flag skips the search for holders, so
      // every live AD process is offered.
      const choices = projectChoices(inventory.instances, '', true);
      if (choices.instances.length === 0) return options.adOfflineResult();
      return offer({ id: newId(), project: '', name: SAMPLE_FILE, sample: true, create: false, choices, deviceId });
    }
    const project = asked;
    // Suggested files and open Cadence projects get their first file check here; a history file is
    // checked a second time, after the wait for the inventory.
    if (!project || !(await options.isFile(project))) return fail('invalid-project');
    const choices = projectChoices(inventory.instances, project, false);
    if (choices.instances.length === 0) return cadence ? fail('cadence-offline') : options.adOfflineResult();
    return offer({ id: newId(), project, name: fileName(project), create: false, choices, deviceId });
  }

  async function prepare(id: unknown, ad: unknown): Promise<Answer> {
    // Nothing is awaited between this test and setting preparingProject below, so two calls cannot
    // both get past it.
    if (state.preparingProject || state.submittingWorkbench) return fail('busy');
    const pending = state.pendingProject as PendingProjectChoice | null;
    // The page names the AD by a bare installation id or pid, or as a record of either.
    const given = record(ad);
    // The number 4120 and the record { pid: 4120 } both give pid 4120 and no installation id. A
    // bare text gives only an installation id.
    const asked = {
      installationId: typeof ad === 'string' ? ad : given?.installationId,
      pid: typeof ad === 'number' ? ad : given?.pid,
    };
    if (pending?.localTarget && pending.id === id) {
      const local = options.localAD();
      try {
        if (!local || typeof asked.installationId !== 'string') throw new ProjectChoiceError('ad-not-installed');
        // The state changes only after the selection succeeds; if it fails, the pending choice
        // stays and another installation can be tried.
        const context = await local.select(asked.installationId);
        state.selectedAD = context.adTarget;
        state.selectedProject = '';
        state.pendingProject = null;
        return { ok: true, name: '', targetOnly: true, adTarget: context.adTarget };
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        return fail(typeof code === 'string' ? code : 'ad-not-installed');
      }
    }
    // The device id is compared again because the candidates came from that device's inventory and
    // mean nothing once the id has changed.
    if (!pending || pending.id !== id || !pending.choices || pending.deviceId !== options.deviceId()) {
      return fail('project-failed');
    }
    let target: ProcessTarget;
    try {
      target = selectedADTarget(pending.choices, asked.pid);
    } catch {
      return fail('ad-selection-required');
    }
    const cadence = isCadenceProjectPath(pending.project);
    const local = options.localAD();
    if (!cadence && local?.bridgeState() === 'silent') return fail('ad-not-responding', { sent: false });
    options.push({ stage: 'preparing-project', name: pending.name ?? '' });
    // The local manager confirms the open project directly, so this path makes no service request
    // and does not set preparingProject.
    if (pending.alreadyOpen) {
      const selected = local ? local.selectOpenProject(pending.project ?? '', target) : fail('project-not-open');
      if (!selected.ok) return selected as Answer;
      return selectedAnswer(pending, pending.project ?? '', (selected as { adTarget: ProcessTarget }).adTarget, false);
    }
    state.preparingProject = true;
    try {
      let project = pending.project ?? '';
      if (pending.sample && !project) {
        // Searches for the chosen version only, so this can come back empty even though choose
        // found a sample for another version.
        const source = await options.findSampleProject([target.version]);
        if (!source) return fail('sample-missing');
        try {
          project = await options.copySampleProject(source);
        } catch (error) {
          options.log(
            `[sample-project] copying ${source} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          return fail('sample-failed');
        }
        // Keeps the copy's path on the choice, so a retry after a failed preparation reuses that
        // copy instead of making a second one.
        pending.project = project;
      }
      const prepared = await requestPreparation(options.request, pending.deviceId ?? '', project, target, pending.id);
      if (!prepared.ok) return fail(prepared.code);
      return selectedAnswer(pending, project, prepared.adTarget, true);
    } catch {
      return fail('unavailable');
    } finally {
      // Runs on every way out, including the early returns above; a flag left set would answer
      // each later choice and preparation with busy.
      state.preparingProject = false;
    }
  }

  function selectedAnswer(choice: PendingProjectChoice, project: string, target: ProcessTarget, viaService: boolean) {
    state.selectedProject = project;
    state.lastProject = project;
    state.selectedAD = target;
    // Compared by identity, so a newer choice stored during the wait for the service is not thrown
    // away.
    if (state.pendingProject === choice) state.pendingProject = null;
    const answer: Answer = { ok: true, name: fileName(project), project, adTarget: target };
    if (viaService) answer.created = false;
    return answer;
  }

  return {
    async chooseHomeProject(mode: unknown, file: string): Promise<Answer> {
      // A dialog open for one choice must not interleave with another.
      if (choosing || state.preparingProject || state.submittingWorkbench || state.startingAD) return fail('busy');
      // Set before the first await, so a second call arriving while the file dialog is open is
      // answered with busy.
      choosing = true;
      try {
        return await choose(mode, file);
      } catch {
        return fail('unavailable');
      } finally {
        choosing = false;
      }
    },

    preparePendingProject: (id: unknown, ad: unknown) => prepare(id, ad),

    async homeProjectContext(): Promise<Answer> {
      // While anything is selected, pending or running, the local context is not asked, because
      // its answer would overwrite the selected AD.
      const underWay =
        state.selectedProject ||
        options.conversationOpen() ||
        state.pendingProject ||
        state.preparingProject ||
        state.submittingWorkbench;
      const local = options.localAD();
      if (underWay || !local) return currentState();
      try {
        const context = await local.context();
        state.selectedAD = context.adTarget;
        // The context's own fields make up the answer, but lastProject comes from the state and
        // wins over a field of that name.
        return { ...context, lastProject: state.lastProject };
      } catch {
        return currentState();
      }
    },
  };
}

/**
 * A UUID without its four hyphens: 32 hexadecimal characters.
 */
export const newRequestId = (): string => randomUUID().replace(/-/g, '');

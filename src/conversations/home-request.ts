// The home page's first request becoming a new conversation: the request's rules, the conversation's creation
// with its one recovery of a lost AD target, the uploads of the staged files, the first message, and the send as
// the main process handles it, with the store of staged files it takes them from.
import { win32 } from 'node:path';
import type { RequestPanel, ServiceRequest, ServiceResponse, UploadAttachment } from '../connection/service-request.ts';
import { isAbsoluteWindowsPath } from '../eda/ad-hosts.ts';
import { isCadenceProjectPath } from '../eda/cadence-tools.ts';
import type { ProcessTarget, StartADAnswer } from '../eda/local-ad-manager.ts';
import { recoverProjectTarget } from '../eda/project-choice.ts';
import { type AttachmentStore, createAttachmentStore, type DraftAttachment } from './draft-attachments.ts';
import { isValidSessionId, SPACE } from '../base/project-paths.ts';

/** The version of the service's conversation event protocol this client reads. */
export const EVENT_PROTOCOL = 2;
export const EXAMPLES: readonly string[] = Object.freeze(['finish', 'review', 'outputs', 'route', 'layout', 'pcb']);
export const MAX_REQUEST_TEXT = 16000;
export const MAX_REQUEST_ATTACHMENTS = 10;
/** Creation, inventory and first message; uploads keep the connection's own time-out. */
export const HOME_REQUEST_TIMEOUT_MS = 30000;
export const HOME_FLOW_ENTRY = 'desktop.home.composer';

const ATTACHMENT_ID = /^[0-9A-Fa-f-]{36}$/;
const SERVICE_ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,160}$/;
const EDGE_SPACE = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'gu');
const NOT_SPACE = new RegExp(`[^${SPACE}]`, 'u');
const PASSED_ON_CODES: ReadonlySet<string> = new Set([
  'ad-target-gone',
  'ad-target-mismatch',
  'ad-selection-required',
  'project-not-open',
  'ad-offline',
]);
const UNSUPPORTED_UPLOAD: ReadonlySet<number> = new Set([404, 405, 501]);

export type WorkbenchMode = 'engineering' | 'discussion';

export interface WorkbenchRequest {
  mode: WorkbenchMode;
  text: string;
  attachmentIds: string[];
  example?: string;
}

export type WorkbenchResult =
  { ok: true; sessionId: string } | { ok: false; code: string; document?: string; project?: string; version?: string };

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

function jsonBody(response: ServiceResponse): Json | undefined {
  if (typeof response.body !== 'string') return undefined;
  try {
    return record(JSON.parse(response.body));
  } catch {
    return undefined;
  }
}

/** The accepted request, or nothing when a rule fails; fields other than the four are ignored. */
export function validateWorkbenchRequest(value: unknown): WorkbenchRequest | undefined {
  const given = record(value);
  if (!given) return undefined;
  const { mode, text } = given;
  if (mode !== 'engineering' && mode !== 'discussion') return undefined;
  // The limit counts the text as typed, before trimming.
  if (typeof text !== 'string' || text.length > MAX_REQUEST_TEXT || !NOT_SPACE.test(text)) return undefined;
  const ids = given.attachmentIds ?? [];
  if (!Array.isArray(ids) || ids.length > MAX_REQUEST_ATTACHMENTS || new Set(ids).size !== ids.length) return undefined;
  if (!ids.every((id) => typeof id === 'string' && ATTACHMENT_ID.test(id))) return undefined;
  const accepted: WorkbenchRequest = { mode, text: text.replace(EDGE_SPACE, ''), attachmentIds: [...ids] };
  if (typeof given.example === 'string' && EXAMPLES.includes(given.example)) accepted.example = given.example;
  return accepted;
}

/** The tracking reason of a failed send. */
export function workbenchRejection(code = ''): string {
  if (code === 'invalid' || code === 'invalid-file') return 'invalid';
  if (code === 'busy') return 'busy';
  if (code === 'login-required') return 'login_required';
  if (code === 'ad-not-started' || code === 'ad-not-responding' || code === 'ad-in-use-elsewhere') {
    return code.replace(/-/g, '_');
  }
  if (code.startsWith('ad-') || code.startsWith('integration-')) return 'ad';
  if (code.startsWith('project-') || code.startsWith('document-')) return 'project';
  if (code === 'unavailable' || code === 'not-configured' || code.startsWith('attachment')) return 'unavailable';
  return 'other';
}

// ---------------------------------------------------------------------------------------------------------------
// Opening the conversation

/** Plain: inventory, uploads and the first message. Project: the creation. */
function failureCode(response: ServiceResponse, rule: 'plain' | 'project'): string {
  const code = jsonBody(response)?.code;
  if (typeof code === 'string' && PASSED_ON_CODES.has(code)) return code;
  const { status } = response;
  if (status === 401 || status === 403) return 'login-required';
  if (status === 409) return rule === 'project' ? 'project-not-open' : 'busy';
  if (status === 400 && rule === 'project') return 'project-required';
  return 'unavailable';
}

const succeeded = (response: ServiceResponse) => response.status >= 200 && response.status <= 299;

/** An `ADTarget` in its process form: a running AD named by pid and version. */
export function isProcessTarget(value: unknown): value is ProcessTarget {
  const target = record(value);
  return (
    !!target &&
    Number.isSafeInteger(target.pid) &&
    (target.pid as number) >= 1 &&
    typeof target.version === 'string' &&
    target.version !== ''
  );
}

export interface SubmitOptions {
  /** A service address is set. */
  configured: boolean;
  requestRemote: RequestPanel;
  uploadAttachment?: UploadAttachment | null;
  /** The staged files of the request's ids, in their order. */
  attachments?: readonly DraftAttachment[];
  deviceId?: string;
  project?: string;
  adTarget?: unknown;
  /** The usage header of the send's flow. */
  track?: string;
}

type Failure = { ok: false; code: string };
const failed = (code: string): Failure => ({ ok: false, code });

/** Creates the conversation, uploads the staged files into it and posts the first message; never throws. */
export async function submitWorkbenchRequest(value: unknown, options: SubmitOptions): Promise<WorkbenchResult> {
  const request = validateWorkbenchRequest(value);
  if (!request) return failed('invalid');
  if (!options.configured) return failed('not-configured');
  const attachments = options.attachments ?? [];
  if (attachments.length !== request.attachmentIds.length) return failed('invalid');
  const engineering = request.mode === 'engineering';
  const deviceId = options.deviceId ?? '';
  const project = options.project ?? '';
  if (engineering) {
    if (!deviceId) return failed('login-required');
    if (!isProcessTarget(options.adTarget)) return failed('ad-selection-required');
  }
  const track = options.track ?? '';
  const send = (given: ServiceRequest) => options.requestRemote(track ? { ...given, track } : given);
  const create = (adTarget: ProcessTarget | undefined) =>
    send({
      method: 'POST',
      path: '/v1/sessions',
      body: engineering
        ? {
            device_id: deviceId,
            project,
            fresh: true,
            ad_target: { pid: adTarget?.pid, version: adTarget?.version, product: adTarget?.product },
          }
        : { fresh: true },
    });

  try {
    let created = await create(options.adTarget as ProcessTarget | undefined);
    if (engineering && project && created.status === 409 && jsonBody(created)?.code === 'ad-target-gone') {
      // Only this answer proves that nothing was made, so only it is tried again, once.
      const inventory = await options.requestRemote({ path: `/v1/devices/${encodeURIComponent(deviceId)}/projects` });
      if (inventory.status !== 200) return failed(failureCode(inventory, 'plain'));
      const instances = jsonBody(inventory)?.instances;
      if (!Array.isArray(instances)) return failed('unavailable');
      const recovered = recoverProjectTarget(instances, project, options.adTarget);
      if (!recovered.ok) return failed(recovered.code);
      created = await create(recovered.adTarget);
    }
    if (!succeeded(created)) return failed(failureCode(created, 'project'));
    const sessionId = jsonBody(created)?.id;
    if (!isValidSessionId(sessionId)) return failed('unavailable');

    const uploaded: string[] = [];
    if (attachments.length > 0 && !options.uploadAttachment) return failed('attachments-unsupported');
    for (const file of attachments) {
      const answer = await (options.uploadAttachment as UploadAttachment)(sessionId, {
        name: file.name,
        type: file.type,
        bytes: file.bytes,
      });
      if (UNSUPPORTED_UPLOAD.has(answer.status)) return failed('attachments-unsupported');
      if (!succeeded(answer)) return failed(failureCode(answer, 'plain'));
      const id = jsonBody(answer)?.id;
      if (typeof id !== 'string' || !SERVICE_ATTACHMENT_ID.test(id)) return failed('attachment-failed');
      uploaded.push(id);
    }

    const message: Json = { text: request.text, protocol: EVENT_PROTOCOL };
    if (uploaded.length > 0) message.attachment_ids = uploaded;
    const posted = await send({
      method: 'POST',
      path: `/v1/sessions/${encodeURIComponent(sessionId)}/messages`,
      body: message,
    });
    if (!succeeded(posted)) return failed(failureCode(posted, 'plain'));
    return { ok: true, sessionId };
  } catch {
    return failed('unavailable');
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Recording the send

export interface HomeFlow {
  flowId: string;
  entryPoint: string;
}

export interface HomeUsage {
  beginFlow(entryPoint: string): HomeFlow;
  track(point: string, params?: Record<string, unknown>, link?: { flowId?: unknown; entryPoint?: unknown }): void;
}

export type HomeSendHandler = (value: unknown, flow: HomeFlow | null) => Promise<WorkbenchResult>;

function quietly<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    // Usage tracking never delays or breaks a send.
    return undefined;
  }
}

/**
 * The send as the router registers it, behind its sender test: a flow begun for every request, the valid ones
 * recorded as submitted, a failed answer recorded with its reason; the answer passes unchanged.
 */
export function trackedHomeSubmit(handler: HomeSendHandler, usage: () => HomeUsage | null | undefined) {
  return async (value: unknown): Promise<WorkbenchResult> => {
    const queue = quietly(() => usage()) ?? null;
    const flow = (queue && quietly(() => queue.beginFlow(HOME_FLOW_ENTRY))) || null;
    const link = flow ? { flowId: flow.flowId, entryPoint: flow.entryPoint } : undefined;
    const request = validateWorkbenchRequest(value);
    if (queue && request) {
      const params = {
        mode: request.mode,
        has_attachment: request.attachmentIds.length > 0,
        example: request.example ?? 'none',
      };
      quietly(() => queue.track('desktop.home.composer.submitted', params, link));
    }
    const answer = await handler(value, flow);
    if (queue && !answer.ok) {
      const reason = workbenchRejection(answer.code);
      quietly(() => queue.track('desktop.home.composer.rejected', { reason }, link));
    }
    return answer;
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The page's requests

/** The shell's state the send reads and writes. */
export interface HomeSendState {
  selectedProject: string;
  selectedAD: unknown;
  suggestedProject: string;
  preparingProject: boolean;
  submittingWorkbench: boolean;
}

export interface HomeConnection {
  state: { server?: string; signedIn?: boolean } | (() => { server?: string; signedIn?: boolean });
  readDevice(): { deviceId?: unknown };
  showAuth(): unknown;
  requestPanel: RequestPanel;
  uploadAttachment?: UploadAttachment;
}

export interface HomeRequestOptions {
  state: HomeSendState;
  connection(): HomeConnection | null | undefined;
  adHeldElsewhere(): boolean;
  /** The one shared start of the selected AD. */
  startLocalAD(): Promise<StartADAnswer>;
  /** The foremost project and document that AD's bridge heartbeat reports for a process. */
  focus(pid: number): { project: string; document: string } | null | undefined;
  /** The project file beside a document that lists it, or empty. */
  projectOfDocument(document: string): Promise<string>;
  /** "ad-plugin-not-running" with the version when the preferred AD runs but its bridge does not serve. */
  adRestartResult(): Promise<{ code: string; version?: string } | undefined>;
  /** Points the workbench view at the new conversation (page "chat", requested, navigation moved on). */
  showConversation(sessionId: string): void;
  /** The resume store's `remember`, not awaited. */
  remember(sessionId: string): unknown;
  /** The usage header of a flow (empty without a queue). */
  usageHeader(flow: HomeFlow | null): string;
  log?: (line: string) => void;
}

function windowsName(path: string): string {
  return win32.basename(path.replace(/\//g, '\\'));
}

function stem(path: string): string {
  const name = windowsName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function connectionState(connection: HomeConnection | null | undefined): { server?: string; signedIn?: boolean } {
  if (!connection) return {};
  const { state } = connection;
  return (typeof state === 'function' ? state() : state) ?? {};
}

export function createHomeRequests(options: HomeRequestOptions) {
  const { state } = options;
  let store: AttachmentStore = createAttachmentStore();
  const log = options.log ?? ((line: string) => console.warn(line));

  const signedIn = () => connectionState(options.connection()).signedIn === true;

  function deviceId(): string {
    try {
      const id = options.connection()?.readDevice().deviceId;
      return typeof id === 'string' ? id : '';
    } catch {
      return '';
    }
  }

  function showAuth(): void {
    try {
      const shown = options.connection()?.showAuth();
      if (shown instanceof Promise) shown.catch(() => undefined);
    } catch {
      // Sign-in that cannot open leaves the answer as it is.
    }
  }

  /** Engineering without a project: the selected AD started, and its foremost document in an open project. */
  async function startAD(): Promise<WorkbenchResult | undefined> {
    const started = await options.startLocalAD();
    if (!started.ok) return failed(started.code);
    state.selectedAD = started.adTarget;
    const focus = options.focus(started.adTarget.pid);
    if (!focus?.document || isAbsoluteWindowsPath(focus.project)) return undefined;
    const project = await options.projectOfDocument(focus.document).catch(() => '');
    state.suggestedProject = project;
    return project
      ? { ok: false, code: 'document-outside-project', document: windowsName(focus.document), project: stem(project) }
      : { ok: false, code: 'document-no-project', document: windowsName(focus.document), project: '' };
  }

  async function refine(answer: WorkbenchResult): Promise<WorkbenchResult> {
    if (answer.ok) return answer;
    if (answer.code === 'login-required') {
      if (signedIn()) return failed('device-not-registered');
      showAuth();
      return answer;
    }
    if (answer.code === 'ad-offline') {
      const restart = await options.adRestartResult().catch(() => undefined);
      if (restart?.code === 'ad-plugin-not-running') {
        return { ok: false, code: 'ad-plugin-not-running', version: restart.version ?? '' };
      }
      return answer;
    }
    if (answer.code === 'project-not-open' && state.selectedProject) {
      state.suggestedProject = state.selectedProject;
      return { ok: false, code: 'project-closed', project: stem(state.selectedProject) };
    }
    return answer;
  }

  async function sending(request: WorkbenchRequest, value: unknown, flow: HomeFlow | null): Promise<WorkbenchResult> {
    let files: DraftAttachment[];
    try {
      files = store.get(request.attachmentIds);
    } catch {
      return failed('invalid-file');
    }
    if (!signedIn()) {
      showAuth();
      return failed('login-required');
    }
    const engineering = request.mode === 'engineering';
    if (engineering && !isCadenceProjectPath(state.selectedProject) && options.adHeldElsewhere()) {
      return failed('ad-in-use-elsewhere');
    }
    if (engineering && !state.selectedProject) {
      const stopped = await startAD();
      if (stopped) return stopped;
    }
    const connection = options.connection();
    const requestPanel = connection?.requestPanel;
    const answer = await submitWorkbenchRequest(value, {
      configured: !!connectionState(connection).server,
      requestRemote: (given) =>
        requestPanel
          ? requestPanel({ ...given, timeoutMs: HOME_REQUEST_TIMEOUT_MS })
          : Promise.reject(new Error('no connection')),
      uploadAttachment: connection?.uploadAttachment,
      attachments: files,
      deviceId: deviceId(),
      project: state.selectedProject,
      adTarget: state.selectedAD,
      track: quietly(() => options.usageHeader(flow)) ?? '',
    });
    if (!answer.ok) return refine(answer);
    // Only the files this request named leave; others staged meanwhile stay for the next draft.
    store.clear(files.map((file) => file.id));
    options.showConversation(answer.sessionId);
    try {
      Promise.resolve(options.remember(answer.sessionId)).catch((error: unknown) =>
        log(`[home] remembering ${answer.sessionId} failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    } catch {
      // The conversation is open; resuming it later is a convenience.
    }
    return answer;
  }

  /** The send, in the handler's order; the router's sender test comes before it. */
  async function send(value: unknown, flow: HomeFlow | null = null): Promise<WorkbenchResult> {
    const request = validateWorkbenchRequest(value);
    if (!request) return failed('invalid');
    if (state.submittingWorkbench || state.preparingProject) return failed('busy');
    // Set before the first wait, so two sends never interleave.
    state.submittingWorkbench = true;
    try {
      return await sending(request, value, flow);
    } catch {
      return failed('unavailable');
    } finally {
      state.submittingWorkbench = false;
    }
  }

  return {
    send,

    /** The service is about to change: whatever was staged belonged to the old one. */
    resetAttachments(): void {
      store = createAttachmentStore();
    },

    get attachments(): AttachmentStore {
      return store;
    },
  };
}

export type HomeRequests = ReturnType<typeof createHomeRequests>;

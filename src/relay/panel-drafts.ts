// What the AD panel has not sent yet, kept on disk per panel instance and project, separated by account
// and, for panels that name their connection, by service. Every field that crosses into a file is
// validated; each file is written whole through an exclusive temporary file and a rename.
import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as nodeFs } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { createFileQueue } from '../base/state-files.ts';
import { checkedProject, isRecord, type Json, type PanelRoute, projectSessions } from './panel-conversations.ts';
import { cacheProjectKey } from './panel-project-cache.ts';
import type { PanelRouteModule, RelayEnvironment } from './panel-relay-types.ts';
import {
  assertCurrentContext,
  contextChangedText,
  isRelayError,
  json,
  MAX_BODY_BYTES,
  PANEL_CONTEXT_CHANGED,
  parseJsonBody,
  relayError,
  requestBody,
  SAFE_ID,
  type ServiceResponse,
  sendRemote,
} from './panel-requests.ts';
import { errorCode, randomHex, replaceSharedFile, type Sleep } from './shared-files.ts';
import { say, statusError } from './panel-texts.ts';
import { MAX_MESSAGE_REFERENCES } from './panel-events.ts';

export const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const OWNER_DIRECTORY = /^[0-9a-f]{64}$/;
export const DRAFT_FILE = /^[A-Za-z0-9_-]{1,64}(?:-[0-9a-f]{32})?\.json$/;
export const OUTBOX_STATUSES: readonly string[] = Object.freeze(['queued', 'sending', 'sent', 'failed']);
export const MAX_DRAFT_QUEUES = 100;
export const MAX_QUEUE_ITEMS = 100;
export const MAX_ITEM_ATTACHMENTS = 8;
export const MAX_DRAFT_TEXT = 65536;
export const MAX_DRAFT_REFERENCE_BYTES = 256 * 1024;
export const SERVICES_DIRECTORY = 'services';

const MESSAGE_CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
const REFERENCE_ID = /^r-[A-Za-z0-9-]{1,40}$/;
const SENT_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

// ---- Texts ---------------------------------------------------------------------------------------

const texts = {
  clientId: () => say('面板标识无效，请重新打开 Zarn 面板。', 'The panel id is not valid. Reopen the Zarn panel.'),
  cannotSave: () =>
    say(
      '草稿暂时无法保存。请保持面板开启，退出后可能无法恢复。',
      'Drafts cannot be saved right now. Keep the panel open; they may be lost when it closes.',
    ),
  noAccount: () =>
    say(
      '无法确认当前账号。草稿仅保留在当前面板，退出后可能无法恢复。',
      'The account cannot be confirmed. Drafts stay in this panel only and may be lost when it closes.',
    ),
  signedOut: () =>
    say(
      '请先登录 Zarn。草稿仅保留在当前面板，退出后可能无法恢复。',
      'Sign in to Zarn first. Drafts stay in this panel only and may be lost when it closes.',
    ),
  otherOwner: () =>
    say(
      '当前账号已更改。请重新确认草稿所属账号，未发送的内容已保留。',
      'The account changed. Confirm which account the drafts belong to; what was not sent is kept.',
    ),
  otherProject: () =>
    say('工程已切换，请返回原工程继续发送。', 'The project changed. Go back to that project to send.'),
  invalid: () =>
    say(
      '草稿格式无效，请保留当前面板中的内容后重试。',
      'The draft format is not valid. Keep what is in the panel and try again.',
    ),
  tooLarge: () =>
    say(
      '草稿内容超过保存上限，请保留当前面板中的内容。',
      'The drafts are over the size that can be saved. Keep what is in the panel.',
    ),
  unreadable: () =>
    say(
      '暂时无法读取已保存草稿。请保持面板开启，原有草稿未被删除。',
      'Saved drafts cannot be read right now. Keep the panel open; the drafts were not deleted.',
    ),
};

// ---- Validation ----------------------------------------------------------------------------------

/** Raised by the validators; the route answers it as 400 "the draft format is not valid". */
class DraftInvalid extends Error {}

function invalid(): never {
  throw new DraftInvalid('invalid draft');
}

function text(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) invalid();
  return value;
}

function optionalText(value: unknown, max: number, fallback = ''): string {
  return value === undefined ? fallback : text(value, max);
}

function whole(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) invalid();
  return value;
}

function optionalWhole(value: unknown): number {
  return value === undefined ? 0 : whole(value);
}

function flag(value: unknown): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') invalid();
  return value;
}

function id(value: unknown): string {
  if (typeof value !== 'string' || !SAFE_ID.test(value)) invalid();
  return value;
}

function list(value: unknown, max: number): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > max) invalid();
  return value;
}

function utf8Bytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** The pictures of a message or of the composer: only their references are stored. */
export function draftAttachments(value: unknown): Json[] {
  return list(value, MAX_ITEM_ATTACHMENTS).map((item) => {
    if (!isRecord(item)) invalid();
    const kept: Json = { id: id(item.id) };
    if (item.board_annotation === true) kept.board_annotation = true;
    if (item.name !== undefined) kept.name = text(item.name, 500);
    return kept;
  });
}

/** Board references: the service's reference object as the panel gave it, with its chip words. */
export function draftReferences(value: unknown): Json[] {
  return list(value, MAX_MESSAGE_REFERENCES).map((item) => {
    if (!isRecord(item) || !isRecord(item.reference) || typeof item.reference.kind !== 'string') invalid();
    if (utf8Bytes(item.reference) > MAX_DRAFT_REFERENCE_BYTES) invalid();
    const kept: Json = { reference: item.reference, label: text(item.label, 200) };
    if (item.id !== undefined) {
      if (typeof item.id !== 'string' || !REFERENCE_ID.test(item.id)) invalid();
      kept.id = item.id;
    }
    return kept;
  });
}

function sentAt(value: unknown): string {
  if (typeof value !== 'string' || value.length > 64 || !SENT_AT.test(value) || Number.isNaN(Date.parse(value))) {
    invalid();
  }
  return value;
}

function queuedMessage(value: unknown): Json {
  if (!isRecord(value)) invalid();
  if (value.text === undefined || value.after === undefined) invalid();
  if (typeof value.status !== 'string' || !OUTBOX_STATUSES.includes(value.status)) invalid();
  const item: Json = {
    id: id(value.id),
    text: text(value.text, MAX_DRAFT_TEXT),
    attachments: draftAttachments(value.attachments),
    status: value.status,
    after: whole(value.after),
    attempted: flag(value.attempted),
  };
  const references = draftReferences(value.references);
  if (references.length > 0) item.references = references;
  // A retry under a usable name is taken once by the service; an unusable name is dropped alone.
  if (typeof value.client_id === 'string' && MESSAGE_CLIENT_ID.test(value.client_id)) item.client_id = value.client_id;
  if (value.sent_at !== undefined) item.sent_at = sentAt(value.sent_at);
  if (value.error !== undefined) item.error = text(value.error, 2000);
  return item;
}

function delivery(value: unknown): Json {
  if (!isRecord(value)) invalid();
  return {
    id: id(value.id),
    echoed: flag(value.echoed),
    runningSeen: flag(value.runningSeen),
    beforeUpdatedAt: optionalText(value.beforeUpdatedAt, 64),
  };
}

function queue(key: string, value: unknown): Json {
  if (!isRecord(value)) invalid();
  if (value.session_id !== undefined && value.session_id !== key) invalid();
  const items = list(value.items, MAX_QUEUE_ITEMS).map(queuedMessage);
  const ids = new Set(items.map((item) => item.id));
  if (ids.size !== items.length) invalid();
  const kept: Json = { session_id: key, items, paused: flag(value.paused), cursor: optionalWhole(value.cursor) };
  if (value.delivery !== undefined && value.delivery !== null) kept.delivery = delivery(value.delivery);
  return kept;
}

/** The queues of a draft, keyed by conversation id. */
export function draftQueues(value: unknown): Record<string, Json> {
  if (value === undefined) return {};
  if (!isRecord(value)) invalid();
  const keys = Object.keys(value);
  if (keys.length > MAX_DRAFT_QUEUES) invalid();
  // Keys are conversation ids from outside: a key such as "__proto__" must stay an ordinary entry.
  const queues: Record<string, Json> = Object.create(null);
  for (const key of keys) queues[id(key)] = queue(key, value[key]);
  return queues;
}

/** The composer of a scoped draft; pictures and references only with an active conversation. */
function composer(value: Json): Json {
  const active = value.active_session === undefined || value.active_session === '' ? '' : id(value.active_session);
  const fields: Json = {
    draft: optionalText(value.draft, MAX_DRAFT_TEXT),
    saved_at: optionalWhole(value.saved_at),
    active_session: active,
    attachments: active === '' ? [] : draftAttachments(value.attachments),
  };
  if (active !== '') {
    const references = draftReferences(value.references);
    if (references.length > 0) fields.references = references;
  } else {
    draftAttachments(value.attachments);
    draftReferences(value.references);
  }
  return fields;
}

function serialised(record: unknown): string {
  return `${JSON.stringify(record)}\n`;
}

function overLimit(record: unknown): boolean {
  return Buffer.byteLength(serialised(record), 'utf8') > MAX_BODY_BYTES;
}

// ---- Files ---------------------------------------------------------------------------------------

export type DraftFileSystem = Pick<
  typeof nodeFs,
  'mkdir' | 'open' | 'rename' | 'unlink' | 'stat' | 'readFile' | 'readdir' | 'rmdir' | 'copyFile'
>;

export interface DraftFileOptions {
  fs?: DraftFileSystem;
  pid?: number;
  random?: (size: number) => Uint8Array;
  /** The waits between refused replacements of a file (the plugin may hold it open). */
  retryDelays?: readonly number[];
  sleep?: Sleep;
}

function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

async function removeQuietly(fs: DraftFileSystem, path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch {
    // already gone or held; nothing more to do
  }
}

async function removeMissingOk(fs: DraftFileSystem, path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

async function exists(fs: DraftFileSystem, path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function hasQueues(record: Json): boolean {
  return isRecord(record.queues) && Object.keys(record.queues).length > 0;
}

/** Writes a draft file whole; without queues it is removed unless empty files are kept. */
export async function saveDraftFile(
  file: string,
  record: Json,
  keepEmpty: boolean,
  options: DraftFileOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFs;
  await fs.mkdir(dirname(file), { recursive: true, mode: 0o700 });
  if (!hasQueues(record) && !keepEmpty) {
    await removeMissingOk(fs, file);
    return;
  }
  const temporary = `${file}.${options.pid ?? process.pid}.${randomHex(8, options.random ?? randomBytes)}.tmp`;
  try {
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(serialised(record), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The last saved version stays in place until the rename succeeds.
    await replaceSharedFile(temporary, file, options.retryDelays, { fs, sleep: options.sleep });
  } finally {
    await removeQuietly(fs, temporary);
  }
}

/** Saves an unscoped draft and retires its old copy, so that old drafts never come back. */
export async function saveDraft(
  file: string,
  oldCopy: string | undefined,
  record: Json,
  options: DraftFileOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFs;
  if (oldCopy === undefined || !(await exists(fs, oldCopy))) {
    await saveDraftFile(file, record, false, options);
    return;
  }
  await saveDraftFile(file, record, true, options);
  try {
    await fs.unlink(oldCopy);
  } catch {
    // The new (possibly empty) file stays and hides the old copy.
    return;
  }
  if (!hasQueues(record)) await removeQuietly(fs, file);
}

/** Reads a stored draft: undefined when missing; any other failure (too large, broken, no access) throws. */
async function readDraft(fs: DraftFileSystem, file: string): Promise<unknown> {
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (size > MAX_BODY_BYTES) throw new Error('stored draft too large');
  let content: Buffer;
  try {
    content = await fs.readFile(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (content.length > MAX_BODY_BYTES) throw new Error('stored draft too large');
  return JSON.parse(content.toString('utf8').replace(/^\uFEFF/, ''));
}

/** Moves one draft from the old folder; a newer copy already in place wins. */
export async function moveDraft(from: string, to: string, options: DraftFileOptions = {}): Promise<void> {
  const fs = options.fs ?? nodeFs;
  await fs.mkdir(dirname(to), { recursive: true, mode: 0o700 });
  let target: { mtimeMs: number } | undefined;
  try {
    target = await fs.stat(to);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (target) {
    const source = await fs.stat(from);
    if (target.mtimeMs >= source.mtimeMs) {
      await fs.unlink(from);
      return;
    }
  }
  // The plugin or a scanner may hold either file open for a moment: each rename is retried while refused.
  const replace = (source: string) => replaceSharedFile(source, to, options.retryDelays, { fs, sleep: options.sleep });
  try {
    await replace(from);
    return;
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
  }
  // Another volume (a roaming profile on another drive): copy beside the target, then swap it in.
  const temporary = `${to}.${options.pid ?? process.pid}.${randomHex(8, options.random ?? randomBytes)}.tmp`;
  try {
    await fs.copyFile(from, temporary, fsConstants.COPYFILE_EXCL);
    await replace(temporary);
  } finally {
    await removeQuietly(fs, temporary);
  }
  await fs.unlink(from);
}

export interface MovedOutbox {
  directory: string;
  legacyDirectory: string;
}

function reason(error: unknown): string {
  return errorCode(error) ?? (error instanceof Error ? error.message : String(error));
}

/** Moves the drafts of earlier builds from `from` into the drafts folder `to`; never fails the start. */
export async function movePanelOutbox(
  from: string,
  to: string,
  log: (text: string) => void = () => undefined,
  options: DraftFileOptions = {},
): Promise<MovedOutbox> {
  const fs = options.fs ?? nodeFs;
  const note = (line: string) => {
    try {
      log(line);
    } catch {
      // a broken log must not stop the start
    }
  };
  const none: MovedOutbox = { directory: to, legacyDirectory: '' };
  if (typeof from !== 'string' || !isAbsolute(from) || typeof to !== 'string' || resolve(from) === resolve(to)) {
    return none;
  }
  // Without a drafts folder to move into, the old drafts stay where they are and are read from there.
  if (!isAbsolute(to)) return { directory: to, legacyDirectory: from };
  let stayed = false;
  try {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(from, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return none;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || !OWNER_DIRECTORY.test(entry.name)) continue;
      const owner = join(from, entry.name);
      let names: string[];
      try {
        names = await fs.readdir(owner);
      } catch (error) {
        stayed = true;
        note(`Panel drafts stay in the old folder: ${reason(error)}`);
        continue;
      }
      for (const name of names) {
        if (!DRAFT_FILE.test(name)) continue;
        try {
          await moveDraft(join(owner, name), join(to, entry.name, name), options);
        } catch (error) {
          if (errorCode(error) === 'ENOENT') continue;
          stayed = true;
          note(`Panel draft ${name} stays in the old folder: ${reason(error)}`);
        }
      }
      await fs.rmdir(owner).catch(() => undefined);
    }
    await fs.rmdir(from).catch(() => undefined);
  } catch (error) {
    stayed = true;
    note(`Panel drafts stay in the old folder: ${reason(error)}`);
  }
  return { directory: to, legacyDirectory: stayed ? from : '' };
}

// ---- The route -----------------------------------------------------------------------------------

interface Place {
  userId: string;
  scope: string;
  /** The file of this request. */
  file: string;
  /** The file's old copy in the old drafts folder, when there is one. */
  oldCopy: string | undefined;
  /** The unscoped file of the same owner and name. */
  ownerFile: string;
  bound: boolean;
  /** Conversations the request may touch; undefined when it is not project-bound. */
  allowed: Set<string> | undefined;
  /** A POST's body. */
  body?: unknown;
}

interface Opening {
  bound: boolean;
  project: string;
  clientId: string;
  outbox: string;
}

/** The account's user id in an answer of GET /auth/v1/me (inside `data.user`, or at the top), else empty. */
export function accountUserId(answer: ServiceResponse): string {
  const body = parseJsonBody(answer);
  if (!isRecord(body)) return '';
  const data = isRecord(body.data) ? body.data : undefined;
  const user = data && isRecord(data.user) ? data.user : undefined;
  const value = user && typeof user.user_uuid === 'string' ? user.user_uuid : body.user_uuid;
  return typeof value === 'string' && SAFE_ID.test(value) ? value : '';
}

/** The drafts route: GET and POST /v1/panel-outbox. */
export function createPanelOutbox(relay: RelayEnvironment, options: DraftFileOptions = {}): PanelRouteModule {
  const fs = options.fs ?? nodeFs;
  const enqueue = createFileQueue();
  const outbox = relay.options.outboxDirectory;
  const legacy = relay.options.legacyOutboxDirectory;

  /** The checks before the account read: the project, the panel id and the drafts folder. */
  function opening(route: PanelRoute): Opening | undefined {
    const bound = route.query.has('project');
    const project = bound ? checkedProject(route.query.get('project')) : '';
    const ids = route.query.getAll('client_id');
    const clientId = ids[0];
    if (ids.length !== 1 || clientId === undefined || !CLIENT_ID.test(clientId)) {
      json(route.res, 400, { error: texts.clientId() });
      return undefined;
    }
    if (typeof outbox !== 'string' || !isAbsolute(outbox)) {
      json(route.res, 503, { error: texts.cannotSave() });
      return undefined;
    }
    return { bound, project, clientId, outbox };
  }

  async function account(res: PanelRoute['res']): Promise<string | undefined> {
    let answer: ServiceResponse;
    try {
      answer = await relay.requestRemote({ path: '/auth/v1/me' });
    } catch (error) {
      if (isRelayError(error) && error.code === PANEL_CONTEXT_CHANGED) throw error;
      assertCurrentContext();
      json(res, 503, { error: texts.noAccount() });
      return undefined;
    }
    assertCurrentContext();
    if (answer.status === 401 || answer.status === 403) {
      json(res, 401, { error: texts.signedOut() });
      return undefined;
    }
    const userId = accountUserId(answer);
    if (userId === '') {
      json(res, 503, { error: texts.noAccount() });
      return undefined;
    }
    return userId;
  }

  async function locate(route: PanelRoute): Promise<Place | undefined> {
    const { res } = route;
    const first = opening(route);
    if (!first) return undefined;
    const body = route.method === 'POST' ? await requestBody(route.req) : undefined;
    const userId = await account(res);
    if (userId === undefined) return undefined;
    const owner = sha256(userId);
    const server = relay.connectionState().server;
    const context = route.query.get('panel_context');
    const scoped = context !== null && context !== '' && typeof server === 'string' && server !== '';
    const scope = scoped ? sha256(JSON.stringify([server, userId])) : '';
    const name = `${first.clientId}${first.bound ? `-${sha256(cacheProjectKey(first.project)).slice(0, 32)}` : ''}.json`;
    const ownerFile = join(first.outbox, owner, name);
    const file = scoped ? join(first.outbox, SERVICES_DIRECTORY, scope, name) : ownerFile;
    const oldCopy =
      typeof legacy === 'string' && legacy !== '' && isAbsolute(legacy) ? join(legacy, owner, name) : undefined;
    let allowed: Set<string> | undefined;
    if (first.bound) {
      const gathered = await projectSessions(relay.conversations, first.project);
      if (!gathered.sessions) {
        sendRemote(res, gathered.answer);
        return undefined;
      }
      allowed = new Set(gathered.sessions.map((row) => row.id).filter((value) => typeof value === 'string'));
      if (scoped) for (const row of gathered.recoverable) allowed.add(row.id);
    }
    assertCurrentContext();
    return { userId, scope, file, oldCopy, ownerFile, bound: first.bound, allowed, body };
  }

  function outside(queues: Record<string, Json>, allowed: Set<string> | undefined): boolean {
    return allowed !== undefined && Object.keys(queues).some((key) => !allowed.has(key));
  }

  async function post(route: PanelRoute, at: Place): Promise<void> {
    const { res } = route;
    const body = at.body;
    if (!isRecord(body) || body.version !== 1) throw relayError(400, texts.invalid());
    if (at.scope !== '' && (body.scope !== at.scope || body.owner !== at.userId)) {
      json(res, 409, { error: contextChangedText(), code: PANEL_CONTEXT_CHANGED });
      return;
    }
    if (body.owner !== at.userId) {
      json(res, 409, { error: texts.otherOwner() });
      return;
    }
    let record: Json;
    try {
      record = { version: 1, owner: at.userId };
      if (at.scope !== '') record.scope = at.scope;
      record.queues = draftQueues(body.queues);
      if (at.scope !== '') Object.assign(record, composer(body));
    } catch (error) {
      if (error instanceof DraftInvalid) throw relayError(400, texts.invalid());
      throw error;
    }
    if (outside(record.queues as Record<string, Json>, at.allowed)) {
      json(res, 409, { error: texts.otherProject(), code: 'project-context-changed' });
      return;
    }
    if (overLimit(record)) {
      json(res, 413, { error: texts.tooLarge() });
      return;
    }
    try {
      await enqueue(at.file, async () => {
        if (at.bound) {
          let stored = await readDraft(fs, at.file);
          if (stored === undefined && at.scope === '' && at.oldCopy) stored = await readDraft(fs, at.oldCopy);
          if (
            isRecord(stored) &&
            stored.owner === at.userId &&
            (at.scope === '' ? stored.scope === undefined : stored.scope === at.scope)
          ) {
            // An older conversation can be missing from the current list: its queue stays.
            const kept = draftQueues(stored.queues);
            const queues = record.queues as Record<string, Json>;
            for (const [key, value] of Object.entries(kept)) {
              if (!at.allowed?.has(key) && !(key in queues)) queues[key] = value;
            }
            if (Object.keys(queues).length > MAX_DRAFT_QUEUES || overLimit(record))
              throw new Error('merged draft too large');
          }
        }
        if (at.scope === '') await saveDraft(at.file, at.oldCopy, record, options);
        else await saveDraftFile(at.file, record, true, options);
      });
    } catch (error) {
      relay.log(`panel draft save failed: ${reason(error)}`);
      json(res, 503, { error: texts.cannotSave() });
      return;
    }
    json(res, 200, record);
  }

  async function get(route: PanelRoute, at: Place): Promise<void> {
    const { res } = route;
    let stored: unknown;
    try {
      stored = await readDraft(fs, at.file);
      if (stored === undefined && at.scope === '' && at.oldCopy) stored = await readDraft(fs, at.oldCopy);
      if (stored === undefined && at.scope !== '' && at.bound && relay.options.projectCacheFile) {
        const earlier = await relay.earlierProjectCache;
        const server = relay.connectionState().server;
        if (isRecord(earlier) && earlier.server === server && earlier.owner === at.userId) {
          stored = await readDraft(fs, at.ownerFile);
          if (stored === undefined && at.oldCopy) stored = await readDraft(fs, at.oldCopy);
        }
      }
    } catch {
      json(res, 503, { error: texts.unreadable() });
      return;
    }
    const head: Json = { version: 1, owner: at.userId };
    if (at.scope !== '') head.scope = at.scope;
    if (stored === undefined) {
      json(res, 200, { ...head, queues: {} });
      return;
    }
    let queues: Record<string, Json>;
    let fields: Json | undefined;
    try {
      if (!isRecord(stored) || stored.version !== 1 || stored.owner !== at.userId) invalid();
      if (stored.scope !== undefined && stored.scope !== at.scope) invalid();
      queues = draftQueues(stored.queues);
      if (at.scope !== '' && stored.scope === at.scope) fields = composer(stored);
    } catch {
      json(res, 503, { error: texts.unreadable() });
      return;
    }
    const allowed = at.allowed;
    const answer: Json = { ...head };
    if (fields) {
      const active = fields.active_session as string;
      if (active !== '' && allowed !== undefined && !allowed.has(active)) {
        fields.active_session = '';
        fields.attachments = [];
        delete fields.references;
      }
      Object.assign(answer, fields);
    }
    answer.queues = allowed ? Object.fromEntries(Object.entries(queues).filter(([key]) => allowed.has(key))) : queues;
    json(res, 200, answer);
  }

  return {
    async handle(route: PanelRoute) {
      if (route.method !== 'GET' && route.method !== 'POST') {
        json(route.res, 404, { error: statusError(404) });
        return;
      }
      const at = await locate(route);
      if (!at) return;
      if (route.method === 'POST') await post(route, at);
      else await get(route, at);
    },
  };
}

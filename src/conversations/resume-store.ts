// The conversation each account last had open on each service, so that the next start (or a sign-in that did not
// follow the engineer's own sign-out) reopens it; and the service's check of every conversation opened from the
// sidebar, the inbox, a notification or the AD panel before the shell navigates to it. Only ids are stored, under
// a hash of the service's origin and the owner's account id; owners come only from the service's answers.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { RequestPanel, ServiceResponse } from '../connection/service-request.ts';
import { readJsonFile, type StateFileSystem, writeTextFile } from '../base/state-files.ts';
import { failure, readHistorySession } from './history-service.ts';
import { isValidSessionId } from '../base/project-paths.ts';

export const RESUME_FILE = 'workspace-resume.json';
export const RESUME_FILE_LIMIT = 65536;
export const OWNER_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;
const KEY_PATTERN = /^[0-9a-f]{64}$/;

export type Refusal = { ok: false; code: string };
export type ResumeAnswer = { ok: true; sessionId: string } | Refusal;

export interface SessionResumeStoreOptions {
  /** The path of the resume file. */
  file: string;
  /** The service address ("" when none). */
  getServer: () => string;
  /** The sign-in scope: it changes at every change of sign-in phase and of registration. */
  getAuthScope?: () => string;
  requestRemote: RequestPanel;
  /** File access, for tests of failing writes. */
  fs?: StateFileSystem;
  log?: (line: string) => void;
  now?: () => number;
}

interface Context {
  epoch: number;
  origin: string;
  scope: string;
}

interface Account {
  origin: string;
  scope: string;
  key: string;
}

type Sessions = Record<string, string>;

/** The key of an account on a service: SHA-256 of its origin, NUL and the account id. */
export function resumeKey(origin: string, owner: string): string {
  return createHash('sha256').update(`${origin}\u0000${owner}`, 'utf8').digest('hex');
}

function originOf(server: string): string {
  try {
    const origin = new URL(server).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function ownerOf(body: unknown): string {
  const data = (body as { data?: { user?: { user_uuid?: unknown } } } | null)?.data;
  const owner = data?.user?.user_uuid;
  return typeof owner === 'string' ? owner : '';
}

const DAMAGED = 'the resume file is damaged';

export function createSessionResumeStore(options: SessionResumeStoreOptions) {
  const files = options.fs ?? fs;
  const log = options.log ?? ((line: string) => console.warn(`[workbench] ${line}`));
  const scopeNow = () => {
    try {
      return String(options.getAuthScope?.() ?? '');
    } catch {
      return '';
    }
  };
  const originNow = () => {
    try {
      return originOf(options.getServer());
    } catch {
      return '';
    }
  };

  let epoch = 0;
  let revision = 0;
  let remembered: Account | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let lastWrite: Promise<unknown> = queue;

  function capture(): Context | null {
    const origin = originNow();
    return origin ? { epoch, origin, scope: scopeNow() } : null;
  }

  function contextCurrent(context: Context): boolean {
    return context.epoch === epoch && originNow() === context.origin && scopeNow() === context.scope;
  }

  /** The context still holds and, when a revision is given, no selection overtook it. */
  function current(context: Context, taken: number | null): boolean {
    return contextCurrent(context) && (taken === null || taken === revision);
  }

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = queue.then(step, step);
    lastWrite = next;
    queue = next.catch(() => undefined);
    return next;
  }

  /**
   * A file that cannot be read is moved aside, so that one damaged file does not end the reopening for good; its
   * bytes stay beside it. Only a file that could not be moved fails the read.
   */
  async function keepAside(): Promise<Sessions> {
    const aside = `${options.file}.damaged-${options.now?.() ?? Date.now()}`;
    try {
      await files.rename(options.file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return {};
      log(`resume file damaged and not kept aside: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error(DAMAGED);
    }
    log(`resume file damaged; kept as ${aside}, the last conversations start afresh`);
    return {};
  }

  async function readSessions(): Promise<Sessions> {
    const read = await readJsonFile(options.file, RESUME_FILE_LIMIT);
    if (!read.ok) {
      if (read.missing) return {};
      return keepAside();
    }
    const record = read.value as { version?: unknown; sessions?: unknown } | null;
    const sessions = record?.sessions;
    if (record?.version !== 1 || typeof sessions !== 'object' || sessions === null || Array.isArray(sessions)) {
      return keepAside();
    }
    const kept: Sessions = {};
    for (const [key, id] of Object.entries(sessions as Record<string, unknown>)) {
      if (KEY_PATTERN.test(key) && isValidSessionId(id)) kept[key] = id;
    }
    return kept;
  }

  /** Writes the file whole through an exclusive temporary file, renamed over it only while `wanted` holds. */
  function writeSessions(sessions: Sessions, wanted: () => boolean): Promise<boolean> {
    return writeTextFile(options.file, JSON.stringify({ version: 1, sessions }), { fs: files, wanted });
  }

  /** Sets (or with null removes) one key's entry; with a context, only while it and its selection are current. */
  function writeEntry(key: string, id: string | null, test: { context: Context; taken: number } | null) {
    const wanted = () => !test || current(test.context, test.taken);
    return enqueue(async () => {
      if (!wanted()) return false;
      const sessions = await readSessions();
      if (!wanted()) return false;
      if (id === null) {
        if (!(key in sessions)) return true;
        delete sessions[key];
      } else {
        sessions[key] = id;
      }
      return writeSessions(sessions, wanted);
    });
  }

  /** The account the service says is signed in, as a key of the captured origin. */
  async function learnAccount(context: Context, taken: number | null): Promise<{ key: string } | Refusal> {
    let response: ServiceResponse;
    try {
      response = await options.requestRemote({ path: '/auth/v1/me' });
    } catch {
      return { ok: false, code: 'unavailable' };
    }
    if (!current(context, taken)) return { ok: false, code: 'cancelled' };
    if (response.status !== 200) return { ok: false, code: failure(response.status) };
    let body: unknown;
    try {
      body = JSON.parse(response.body ?? '');
    } catch {
      return { ok: false, code: 'unavailable' };
    }
    const owner = ownerOf(body);
    if (!OWNER_PATTERN.test(owner)) return { ok: false, code: 'unavailable' };
    return { key: resumeKey(context.origin, owner) };
  }

  type Selected = { context: Context; taken: number; key: string };

  /** Steps shared by `remember` and `open`: the service confirms the conversation and names its owner. */
  async function select(id: string): Promise<Selected | ResumeAnswer> {
    revision += 1;
    const taken = revision;
    const context = capture();
    if (!context) return { ok: false, code: 'unavailable' };
    const read = await readHistorySession(id, options.requestRemote);
    if (!current(context, taken)) return { ok: false, code: 'cancelled' };
    if (!read.ok) return { ok: false, code: read.code };
    if (typeof read.owner !== 'string' || !OWNER_PATTERN.test(read.owner)) return { ok: false, code: 'unavailable' };
    const key = resumeKey(context.origin, read.owner);
    remembered = { origin: context.origin, scope: context.scope, key };
    return { context, taken, key };
  }

  async function remember(id: unknown): Promise<ResumeAnswer> {
    if (!isValidSessionId(id)) return { ok: false, code: 'invalid' };
    try {
      const selected = await select(id);
      if ('ok' in selected) return selected;
      const written = await writeEntry(selected.key, id, selected);
      return written ? { ok: true, sessionId: id } : { ok: false, code: 'cancelled' };
    } catch {
      return { ok: false, code: 'unavailable' };
    }
  }

  async function open(
    id: unknown,
    navigate: (validated: { ok: true; sessionId: string }) => boolean | Promise<boolean>,
  ): Promise<ResumeAnswer> {
    if (!isValidSessionId(id) || typeof navigate !== 'function') return { ok: false, code: 'invalid' };
    try {
      const selected = await select(id);
      if ('ok' in selected) return selected;
      const accepted = await navigate({ ok: true, sessionId: id });
      if (accepted === false || !current(selected.context, selected.taken)) return { ok: false, code: 'cancelled' };
      // The view moves before the disk is touched, so a slow file never delays a click.
      writeEntry(selected.key, id, selected).catch(() => undefined);
      return { ok: true, sessionId: id };
    } catch {
      return { ok: false, code: 'unavailable' };
    }
  }

  function cancelSelection(): void {
    revision += 1;
  }

  /** Removes a deleted conversation under every account that holds it. */
  function forget(id: unknown): Promise<boolean> {
    return enqueue(async () => {
      const sessions = await readSessions();
      let removed = false;
      for (const [key, value] of Object.entries(sessions)) {
        if (value === id) {
          delete sessions[key];
          removed = true;
        }
      }
      if (removed) await writeSessions(sessions, () => true);
      return removed;
    });
  }

  function invalidate(): void {
    epoch += 1;
    revision += 1;
    remembered = null;
  }

  async function restore(): Promise<ResumeAnswer> {
    try {
      const taken = revision;
      const context = capture();
      if (!context) return { ok: false, code: 'unavailable' };
      const learned = await learnAccount(context, taken);
      if ('ok' in learned) return learned;
      if (!current(context, taken)) return { ok: false, code: 'cancelled' };
      const { key } = learned;
      remembered = { origin: context.origin, scope: context.scope, key };
      await queue;
      const stored = (await readSessions())[key];
      if (!current(context, taken)) return { ok: false, code: 'cancelled' };
      if (!stored) return { ok: true, sessionId: '' };
      const read = await readHistorySession(stored, options.requestRemote);
      if (!current(context, taken)) return { ok: false, code: 'cancelled' };
      if (!read.ok && (read.code === 'not-found' || read.status === 403)) {
        const removed = await writeEntry(key, null, { context, taken });
        return removed ? { ok: true, sessionId: '' } : { ok: false, code: 'cancelled' };
      }
      if (!read.ok) return { ok: false, code: read.code };
      if (typeof read.owner !== 'string' || resumeKey(context.origin, read.owner) !== key) {
        return { ok: false, code: 'cancelled' };
      }
      return { ok: true, sessionId: stored };
    } catch {
      return { ok: false, code: 'unavailable' };
    }
  }

  /** The engineer's sign-out: forgets the account's last conversation, offline too with what was learned. */
  async function clearCurrent(clearing: { allowRemote?: boolean } = {}): Promise<{ ok: true } | Refusal> {
    epoch += 1;
    revision += 1;
    const context = capture();
    const known = remembered;
    remembered = null;
    if (!context) return { ok: false, code: 'unavailable' };
    try {
      let key = known && known.origin === context.origin && known.scope === context.scope ? known.key : '';
      if (!key && clearing.allowRemote !== false) {
        const learned = await learnAccount(context, null);
        if ('ok' in learned) return learned;
        key = learned.key;
      }
      if (!contextCurrent(context)) return { ok: false, code: 'cancelled' };
      if (key) await writeEntry(key, null, null);
      return { ok: true };
    } catch {
      return { ok: false, code: 'unavailable' };
    }
  }

  return {
    remember,
    /** Settles when the last queued write has ended; fails when that write failed. */
    flush: (): Promise<void> => lastWrite.then(() => undefined),
    open,
    cancelSelection,
    forget,
    invalidate,
    restore,
    clearCurrent,
  };
}

export type SessionResumeStore = ReturnType<typeof createSessionResumeStore>;

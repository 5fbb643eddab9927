// A bounded snapshot of what the AD panel last saw per project (the conversation list and the
// displayable events of the conversation last opened there), so the plugin can still show its
// project list while the relay or the service is out of reach. Navigation only, never offline work.
import { randomBytes } from 'node:crypto';
import { promises as nodeFs, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, win32 } from 'node:path';
import { isValidSessionId } from '../base/project-paths.ts';
import { type Environment, PRODUCTS, type ProductIdentity, productConnectorDirectory } from '../base/product.ts';
import { createFileQueue } from '../base/state-files.ts';
import { errorCode, randomHex, replaceSharedFile, type Sleep } from './shared-files.ts';

export const PANEL_PROJECT_CACHE_FILE = 'panel-project-cache.public.v1.json';

const KIB = 1024;
const MAX_PROJECTS = 50;
const MAX_ROWS = 100;
const MAX_EVENTS = 100;
const MAX_EVENTS_BYTES = 512 * KIB;
const MAX_SNAPSHOT_BYTES = 768 * KIB;
const MAX_FILE_BYTES = 1024 * KIB;
const MAX_CARD_BYTES = 128 * KIB;
const MAX_TEXT = 65536;
const MAX_PARTS = 8;

export interface CacheScope {
  server: string;
  device_id: string;
}

/** Who a save belongs to and the file's generation when it began: a later clearing outranks it. */
export interface CacheIdentity {
  owner: string;
  scope: CacheScope;
  generation: number;
}

export interface CacheRow {
  id: string;
  title: string;
  project: string;
  state: string;
  updated_at: string;
  pinned_at?: string;
}

export type DisplayEvent = Record<string, unknown> & { seq: number; at: string; type: string };

export interface ConversationBody {
  events: DisplayEvent[];
  last_seq: number;
}

export interface ProjectSnapshot {
  version: 1;
  project: string;
  sessions: CacheRow[];
  conversations: Record<string, ConversationBody>;
  active_session: string;
  updated_at: string;
}

export interface CacheFile {
  version: 1;
  server: string;
  device_id: string;
  owner: string;
  projects: ProjectSnapshot[];
}

export type CacheFileSystem = Pick<typeof nodeFs, 'mkdir' | 'open' | 'rename' | 'unlink' | 'stat' | 'readFile'>;

export interface PanelProjectCacheOptions {
  /** The cache file; without one every operation does nothing. */
  file?: string | undefined;
  /** The current service address and this computer's device id. */
  readScope: () => Partial<CacheScope> | undefined | Promise<Partial<CacheScope> | undefined>;
  /** The signed-in account's user id, or the empty text. */
  readOwner: () => Promise<string> | string;
  log?: (message: string) => void;
  fs?: CacheFileSystem;
  /**
   * Reads a file's status at once (default: Node's own with Node's file system, none with another). Every bound
   * panel read asks the file's status before it finds nothing to write: through the thread pool that cost the main
   * loop about 40 µs a time against 2 µs, and a wait behind the pool's other work.
   */
  statNow?: ((path: string) => { isFile(): boolean; ino: number; size: number; mtimeMs: number }) | undefined;
  now?: () => number;
  pid?: number;
  random?: (size: number) => Uint8Array;
  /** The waits between refused replacements of the file (the plugin may hold it open). */
  retryDelays?: readonly number[];
  sleep?: Sleep;
}

export interface PanelProjectCache {
  save(
    project: string,
    sessions: readonly unknown[],
    active?: string,
    merge?: boolean,
    events?: readonly unknown[],
    identity?: CacheIdentity,
    drop?: readonly string[],
  ): Promise<CacheIdentity | undefined>;
  append(project: string, sessionId: string, events: readonly unknown[], identity?: CacheIdentity): Promise<void>;
  forget(project: string, sessionId: string): Promise<void>;
  flush(): Promise<void>;
}

// Shared by every cache of the process, keyed by the path as given: a clearing anywhere must beat
// every write that began before it.
const generations = new Map<string, number>();
const enqueue = createFileQueue();
const queuedWrites = new Map<string, number>();

function waiting(file: string): number {
  return queuedWrites.get(file) ?? 0;
}

/** A write behind the file's earlier ones, counted while it waits or runs. */
async function queued(file: string, step: () => Promise<void>): Promise<void> {
  queuedWrites.set(file, waiting(file) + 1);
  try {
    await enqueue(file, step);
  } finally {
    const left = waiting(file) - 1;
    if (left > 0) queuedWrites.set(file, left);
    else queuedWrites.delete(file);
  }
}

function generationOf(file: string): number {
  return generations.get(file) ?? 0;
}

/** The edition's cache file (the main edition's by default, which the AD plugin reads). */
export function panelProjectCachePath(
  env: Environment = process.env,
  edition: ProductIdentity = PRODUCTS.zarn!,
): string {
  return join(productConnectorDirectory(edition, env), PANEL_PROJECT_CACHE_FILE);
}

/** Deletes a cache file after its running write; writes that began earlier no longer replace it. */
export async function clearPanelProjectCache(
  file: string,
  options: { fs?: Pick<typeof nodeFs, 'unlink'> } = {},
): Promise<void> {
  if (typeof file !== 'string' || !isAbsolute(file)) {
    throw new Error('clearPanelProjectCache needs an absolute cache path');
  }
  const fs = options.fs ?? nodeFs;
  generations.set(file, generationOf(file) + 1);
  await queued(file, async () => {
    try {
      await fs.unlink(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  });
}

/** Two paths name the same project here when they are equal after Windows normalisation, ignoring case. */
export function cacheProjectKey(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  return win32.normalize(path).toLowerCase();
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A conversation belongs to a project on this device by its project or the source of its working copy. */
export function sessionInProject(session: unknown, project: unknown, deviceId: unknown): boolean {
  const row = record(session);
  if (!row || typeof deviceId !== 'string' || deviceId === '' || row.device_id !== deviceId) return false;
  const key = cacheProjectKey(project);
  if (cacheProjectKey(row.project) === key) return true;
  return key !== '' && cacheProjectKey(record(row.working_copy)?.source) === key;
}

function text(value: unknown, max: number): string {
  if (typeof value === 'string') return value.slice(0, max);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value).slice(0, max);
  }
  return '';
}

function sessionRow(value: unknown): CacheRow | undefined {
  const source = record(value);
  if (!source) return undefined;
  const id = text(source.id, 160);
  if (!isValidSessionId(id)) return undefined;
  const row: CacheRow = {
    id,
    title: text(source.title, 500),
    project: text(source.project, 1024),
    state: text(source.state, 80),
    updated_at: text(source.updated_at, 80),
  };
  if (typeof source.pinned_at === 'string' && source.pinned_at !== '') row.pinned_at = source.pinned_at.slice(0, 80);
  return row;
}

function bytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** The displayable form of one panel event, or nothing when the panel does not show it offline. */
export function displayEvent(value: unknown): DisplayEvent | undefined {
  const event = record(value);
  if (!event) return undefined;
  const { seq, type } = event;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0 || typeof type !== 'string') return undefined;
  const base = { seq, at: text(typeof event.at === 'string' ? event.at : '', 80), type };
  switch (type) {
    case 'message': {
      const message = record(event.message);
      if (!message || (message.role !== 'user' && message.role !== 'assistant')) return undefined;
      const parts = Array.isArray(message.content) ? message.content : [];
      const content = parts
        .map(record)
        .filter((part) => part?.type === 'text' && typeof part.text === 'string')
        .slice(0, MAX_PARTS)
        .map((part) => ({ type: 'text', text: (part!.text as string).slice(0, MAX_TEXT) }));
      return { ...base, message: { role: message.role, content } };
    }
    case 'text_delta':
    case 'text_replace': {
      if (typeof event.text !== 'string') return undefined;
      const kept: DisplayEvent = { ...base, text: event.text.slice(0, MAX_TEXT) };
      if (typeof event.message_id === 'string') kept.message_id = event.message_id.slice(0, 128);
      if (event.links_pending === true) kept.links_pending = true;
      return kept;
    }
    case 'engineering_reply':
      return typeof event.text === 'string' ? { ...base, text: event.text.slice(0, MAX_TEXT) } : undefined;
    case 'run_end':
      return { ...base, status: text(event.status, 80), stop_reason: text(event.stop_reason, 80) };
    case 'remote_card': {
      const card = record(event.card);
      if (!card || (card.type !== 'decision' && card.type !== 'plan')) return undefined;
      return bytes(card) <= MAX_CARD_BYTES ? { ...base, card } : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * Merges consecutive text chunks of one message into one event that keeps the later chunk's seq,
 * so the history limit counts messages and a reconnect does not add chunks twice.
 */
export function compactTextEvents(events: readonly DisplayEvent[]): DisplayEvent[] {
  const out: DisplayEvent[] = [];
  for (const event of events) {
    const last = out[out.length - 1];
    if (
      last &&
      event.type === 'text_delta' &&
      last.type === 'text_delta' &&
      typeof event.message_id === 'string' &&
      last.message_id === event.message_id
    ) {
      out[out.length - 1] = { ...event, text: `${String(last.text)}${String(event.text)}`.slice(0, MAX_TEXT) };
    } else {
      out.push(event);
    }
  }
  return out;
}

function storedRows(value: unknown): CacheRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is CacheRow => isValidSessionId(record(row)?.id));
}

function storedBodies(value: unknown): Record<string, ConversationBody> {
  const bodies: Record<string, ConversationBody> = {};
  const source = record(value);
  if (!source) return bodies;
  for (const [id, body] of Object.entries(source)) {
    const entry = record(body);
    if (!entry || !Array.isArray(entry.events)) continue;
    const events = entry.events.map(displayEvent).filter((event) => event !== undefined);
    const lastSeq = typeof entry.last_seq === 'number' && Number.isSafeInteger(entry.last_seq) ? entry.last_seq : 0;
    bodies[id] = { events, last_seq: lastSeq };
  }
  return bodies;
}

/** Keeps the last events that fit both the count and the size limit. */
function boundEvents(events: DisplayEvent[]): DisplayEvent[] {
  const kept = events.slice(-MAX_EVENTS);
  const sizes = kept.map(bytes);
  let total = 2 + sizes.reduce((sum, size) => sum + size, 0) + Math.max(0, kept.length - 1);
  let start = 0;
  while (total > MAX_EVENTS_BYTES && start < kept.length) {
    total -= sizes[start]! + (kept.length - start > 1 ? 1 : 0);
    start += 1;
  }
  return kept.slice(start);
}

function highestSeq(events: readonly DisplayEvent[]): number {
  return events.reduce((highest, event) => Math.max(highest, event.seq), 0);
}

function sameScope(a: Partial<CacheScope> | undefined, b: CacheScope): boolean {
  return a?.server === b.server && a?.device_id === b.device_id;
}

interface SaveRequest {
  project: string;
  rows: CacheRow[];
  active: string;
  merge: boolean;
  events: DisplayEvent[] | undefined;
  drop: readonly string[];
  identity: CacheIdentity;
}

/** The new snapshot of the project, put first in the file's record. */
function updatedFile(existing: unknown, request: SaveRequest, now: string): CacheFile {
  const { identity } = request;
  const found = record(existing);
  const fresh: CacheFile = {
    version: 1,
    server: identity.scope.server,
    device_id: identity.scope.device_id,
    owner: identity.owner,
    projects: [],
  };
  const current =
    found &&
    found.version === 1 &&
    found.owner === identity.owner &&
    found.server === identity.scope.server &&
    found.device_id === identity.scope.device_id &&
    Array.isArray(found.projects)
      ? found.projects.map(record).filter((entry) => entry !== undefined && typeof entry.project === 'string')
      : [];
  const key = cacheProjectKey(request.project);
  const earlier = current.find((entry) => cacheProjectKey(entry!.project) === key);

  const rows = request.rows.slice();
  const earlierRows = storedRows(earlier?.sessions);
  if (request.merge) {
    const present = new Set(rows.map((row) => row.id));
    for (const row of earlierRows) {
      if (rows.length >= MAX_ROWS) break;
      if (!present.has(row.id)) {
        rows.push(row);
        present.add(row.id);
      }
    }
  }
  const dropped = new Set(request.drop);
  const kept = rows.filter((row) => !dropped.has(row.id));
  const ids = new Set(kept.map((row) => row.id));

  const bodies: Record<string, ConversationBody> = {};
  for (const [id, body] of Object.entries(storedBodies(earlier?.conversations))) {
    if (ids.has(id)) bodies[id] = body;
  }
  const { active } = request;
  if (request.events && active !== '' && ids.has(active)) {
    const before = bodies[active];
    const previous = before?.events ?? [];
    const lastSeq = previous.length > 0 ? before!.last_seq : -1;
    const added = request.events.filter((event) => event.seq > lastSeq);
    const events = boundEvents(compactTextEvents([...previous, ...added]));
    bodies[active] = { events, last_seq: highestSeq(events) };
  }
  const earlierActive = typeof earlier?.active_session === 'string' ? earlier.active_session : '';
  const bodyId = active !== '' ? active : earlierActive;
  const conversations: Record<string, ConversationBody> = {};
  if (bodies[bodyId]) conversations[bodyId] = bodies[bodyId];
  let activeSession = '';
  if (active !== '' && ids.has(active)) activeSession = active;
  else if (earlierActive !== '' && ids.has(earlierActive)) activeSession = earlierActive;

  const snapshot: ProjectSnapshot = {
    version: 1,
    project: request.project,
    sessions: kept,
    conversations,
    active_session: activeSession,
    updated_at: now,
  };
  let size = bytes(snapshot);
  while (size > MAX_SNAPSHOT_BYTES && snapshot.sessions.length > 1) {
    let index = snapshot.sessions.length - 1;
    while (index >= 0 && snapshot.sessions[index]!.id === activeSession) index -= 1;
    if (index < 0) break;
    const [removed] = snapshot.sessions.splice(index, 1);
    // Only the active conversation has a body, and its row is never removed.
    size -= bytes(removed) + 1;
  }

  const others = current.filter((entry) => cacheProjectKey(entry!.project) !== key) as unknown as ProjectSnapshot[];
  fresh.projects = [snapshot, ...others].slice(0, MAX_PROJECTS);
  // The other projects are the file's own records, unchanged: their sizes are known from earlier saves.
  const sizes = [bytes(snapshot), ...fresh.projects.slice(1).map(storedBytes)];
  let total = bytes({ ...fresh, projects: [] }) + sizes.reduce((sum, size) => sum + size, 0) + sizes.length - 1;
  while (total > MAX_FILE_BYTES && fresh.projects.length > 1) {
    fresh.projects.pop();
    total -= (sizes.pop() ?? 0) + 1;
  }
  return fresh;
}

// JSON sizes and texts of the records read from the file, which nothing changes once read.
const storedSizes = new WeakMap<object, number>();
const storedTexts = new WeakMap<object, string>();

function storedText(value: object): string {
  let known = storedTexts.get(value);
  if (known === undefined) {
    known = JSON.stringify(value);
    storedTexts.set(value, known);
  }
  return known;
}

function storedBytes(value: object): number {
  let known = storedSizes.get(value);
  if (known === undefined) {
    known = Buffer.byteLength(storedText(value), 'utf8');
    storedSizes.set(value, known);
  }
  return known;
}

/** Whether `next` only restamps what the file already holds: such a save leaves the file alone. */
function sameContent(existing: unknown, next: CacheFile): boolean {
  const found = record(existing);
  const first = next.projects[0];
  const stored = found && Array.isArray(found.projects) ? found.projects : undefined;
  const earlier = stored ? record(stored[0]) : undefined;
  if (!found || !stored || !first || !earlier || typeof earlier.updated_at !== 'string') return false;
  const header = (file: Record<string, unknown>) =>
    JSON.stringify([Object.keys(file), file.version, file.server, file.device_id, file.owner]);
  if (header(found) !== header(next as unknown as Record<string, unknown>)) return false;
  // The other projects are carried over as the very records read, so only the first needs comparing.
  if (stored.length !== next.projects.length || next.projects.some((entry, i) => i > 0 && entry !== stored[i])) {
    return false;
  }
  return JSON.stringify({ ...first, updated_at: earlier.updated_at }) === storedText(earlier);
}

export function createPanelProjectCache(options: PanelProjectCacheOptions): PanelProjectCache {
  const { file, readScope, readOwner } = options;
  const fs = options.fs ?? nodeFs;
  const statNow = 'statNow' in options ? options.statNow : options.fs ? undefined : statSync;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const random = options.random ?? randomBytes;
  const log = (message: string) => {
    try {
      options.log?.(`Project navigation cache: ${message}`);
    } catch {
      // Logging must never fail a route.
    }
  };
  let lastIdentity: CacheIdentity | undefined;
  // The file as last read or written here, while its status shows it unchanged since.
  let known: { target: string; generation: number; status: string; value: unknown } | undefined;

  async function currentScope(): Promise<Partial<CacheScope> | undefined> {
    try {
      return (await readScope()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async function stillCurrent(target: string, identity: CacheIdentity): Promise<boolean> {
    return generationOf(target) === identity.generation && sameScope(await currentScope(), identity.scope);
  }

  const statusOf = (info: { ino: number; size: number; mtimeMs: number }) => `${info.ino}:${info.size}:${info.mtimeMs}`;

  async function readExisting(target: string): Promise<unknown> {
    try {
      const info = statNow ? statNow(target) : await fs.stat(target);
      if (!info.isFile() || info.size > MAX_FILE_BYTES) return undefined;
      const status = statusOf(info);
      const generation = generationOf(target);
      if (known?.target === target && known.generation === generation && known.status === status) return known.value;
      const content = await fs.readFile(target);
      if (content.length > MAX_FILE_BYTES) return undefined;
      const value: unknown = JSON.parse(content.toString('utf8'));
      known = { target, generation, status, value };
      return value;
    } catch {
      return undefined;
    }
  }

  async function remember(target: string, generation: number, value: CacheFile): Promise<void> {
    known = undefined;
    try {
      const info = await fs.stat(target);
      known = { target, generation, status: statusOf(info), value };
    } catch {
      // Read again next time.
    }
  }

  /** A save that would leave the file as it is, told without waiting for the queue while nothing waits in it. */
  async function unchanged(target: string, request: SaveRequest): Promise<boolean> {
    if (waiting(target) > 0) return false;
    const existing = await readExisting(target);
    if (existing === undefined || waiting(target) > 0) return false;
    return sameContent(existing, updatedFile(existing, request, new Date(now()).toISOString()));
  }

  async function write(target: string, request: SaveRequest): Promise<void> {
    const { identity } = request;
    if (!(await stillCurrent(target, identity))) return;
    const existing = await readExisting(target);
    const next = updatedFile(existing, request, new Date(now()).toISOString());
    if (sameContent(existing, next)) return;
    await fs.mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const temporary = join(dirname(target), `${basename(target)}.${pid}.${randomHex(8, random)}.tmp`);
    try {
      const handle = await fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(next), 'utf8');
      } finally {
        await handle.close();
      }
      if (await stillCurrent(target, identity)) {
        await replaceSharedFile(temporary, target, options.retryDelays, { fs, sleep: options.sleep });
        await remember(target, identity.generation, next);
      }
    } finally {
      await fs.unlink(temporary).catch(() => undefined);
    }
  }

  async function save(
    project: string,
    sessions: readonly unknown[],
    active = '',
    merge = false,
    events?: readonly unknown[],
    identity?: CacheIdentity,
    drop: readonly string[] = [],
  ): Promise<CacheIdentity | undefined> {
    if (!file) return undefined;
    const generation = identity?.generation ?? generationOf(file);
    const scope = identity?.scope ?? (await currentScope());
    let owner: string;
    try {
      owner = identity?.owner ?? (await readOwner());
    } catch {
      return undefined;
    }
    const server = scope?.server;
    const deviceId = scope?.device_id;
    if (typeof owner !== 'string' || owner === '' || typeof server !== 'string' || server === '') return undefined;
    if (typeof deviceId !== 'string' || deviceId === '' || generationOf(file) !== generation) return undefined;
    const made: CacheIdentity = { owner, scope: { server, device_id: deviceId }, generation };
    lastIdentity = made;

    const rows = (Array.isArray(sessions) ? sessions : [])
      .filter((session) => sessionInProject(session, project, deviceId))
      .slice(0, MAX_ROWS)
      .map(sessionRow)
      .filter((row) => row !== undefined);
    const request: SaveRequest = {
      project,
      rows,
      active: typeof active === 'string' ? active : '',
      merge: merge === true,
      events: events ? events.map(displayEvent).filter((event) => event !== undefined) : undefined,
      drop,
      identity: made,
    };
    try {
      if (await unchanged(file, request)) return made;
      await queued(file, () => write(file, request));
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
    }
    return made;
  }

  async function append(
    project: string,
    sessionId: string,
    events: readonly unknown[],
    identity?: CacheIdentity,
  ): Promise<void> {
    const chosen = identity ?? lastIdentity;
    if (!chosen || !lastIdentity || chosen.owner !== lastIdentity.owner) return;
    const kept = (Array.isArray(events) ? events : []).map(displayEvent).filter((event) => event !== undefined);
    if (kept.length === 0) return;
    await save(project, [], sessionId, true, kept, chosen);
  }

  async function forget(project: string, sessionId: string): Promise<void> {
    await save(project, [], '', true, undefined, undefined, [sessionId]);
  }

  async function flush(): Promise<void> {
    if (!file) return;
    await enqueue(file, async () => undefined).catch(() => undefined);
  }

  return { save, append, forget, flush };
}

// Reads the step timelines the connector records per project, for the replay view. It only reads: the page gets
// parsed steps and picture bytes, never a path or an open file. The connector appends while we read, so a last
// line without its line feed is left for a later read, and a frame counts only once its end marker is written.
import { constants as fsConstants } from 'node:fs';
import { type FileHandle, lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const READ_LIMIT = 4 * 1024 * 1024;
export const FRAME_LIMIT = 16 * 1024 * 1024;
export const TAIL = 64 * 1024;
/** project.json is a small record; anything bigger is not one. */
const PROJECT_FILE_LIMIT = 256 * 1024;
/** How far past an over-long line we look for its end per step. */
const SKIP_STEP = 1024 * 1024;

const KEY_RE = /^[0-9a-f]{16}$/;
const FRAME_RE = /^frames\/[A-Za-z0-9_.-]{1,80}\.[jJ][pP][eE]?[gG]$/;
const KINDS = new Set(['tool', 'command', 'event', 'version', 'note']);
const CHANGE_FIELDS = ['moved', 'added', 'removed', 'changed'] as const;

export type TimelineKind = 'tool' | 'command' | 'event' | 'version' | 'note';

export interface TimelineEntry {
  seq: number;
  t?: string;
  source?: string;
  kind: TimelineKind;
  title?: string;
  project?: string;
  document?: string;
  frame?: string;
  detail: Record<string, unknown>;
}

export interface TimelineProject {
  key: string;
  name: string;
  project: string;
  steps: number;
  updated: string;
}

export interface TimelineChunk {
  entries: TimelineEntry[];
  next: number;
  more: boolean;
  reset: boolean;
  missing?: true;
  /** Lines passed over because they were longer than one read. */
  skipped?: number;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const has = (record: Json, key: string) => Object.hasOwn(record, key);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isTimelineKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_RE.test(key);
}

/** The frame name in its one accepted form ("frames/<name>.jpg"), or null. */
export function cleanFrameName(frame: unknown): string | null {
  if (typeof frame !== 'string') return null;
  const name = frame.replaceAll('\\', '/');
  return FRAME_RE.test(name) ? name : null;
}

export function timelineRoot(connectorDirectory: string): string {
  return join(connectorDirectory, 'timeline');
}

type FieldRule = (value: unknown) => boolean;
const anyValue: FieldRule = () => true;
const DETAIL_RULES: Record<TimelineKind, Record<string, FieldRule>> = {
  tool: { method: isText, params: anyValue, ok: (v) => typeof v === 'boolean', ms: isNumber, error: anyValue },
  command: { server: isText, process: isText, params: isText, macro_seq: isNumber },
  event: { code: (v) => isNumber(v) || isText(v), name: isText, path: isText },
  version: { id: (v) => isNumber(v) || isText(v), by: isText, reason: isText, changes: isRecord },
  note: { text: isText },
};

function cleanDetail(kind: TimelineKind, detail: unknown): Json {
  const out: Json = {};
  if (!isRecord(detail)) return out;
  for (const [field, rule] of Object.entries(DETAIL_RULES[kind])) {
    if (!has(detail, field) || !rule(detail[field])) continue;
    if (kind === 'version' && field === 'changes') {
      const changes = detail[field] as Json;
      const kept: Json = {};
      for (const name of CHANGE_FIELDS) {
        const value = changes[name];
        if (has(changes, name) && (isNumber(value) || Array.isArray(value))) kept[name] = value;
      }
      out[field] = kept;
    } else {
      out[field] = detail[field];
    }
  }
  return out;
}

export function parseTimelineLine(line: string): TimelineEntry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const { seq, kind } = parsed;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return undefined;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return undefined;
  const entry: TimelineEntry = { seq, kind: kind as TimelineKind, detail: {} };
  for (const field of ['t', 'source', 'title', 'project', 'document'] as const) {
    const value = parsed[field];
    if (isText(value)) entry[field] = value;
  }
  const frame = cleanFrameName(parsed.frame);
  if (frame) entry.frame = frame;
  entry.detail = cleanDetail(entry.kind, parsed.detail);
  return entry;
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part.length > 0);
  return parts.at(-1) ?? '';
}

// Where the OS has it, the last step of a path is opened without following a link.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/**
 * Opens a file inside the timeline root, refusing a link at every level: the root, the project folder, `frames`
 * and the file itself. A planted link anywhere never hands out a file from elsewhere; the opened file must be the
 * one the check saw. Nothing when any level is missing, a link or of the wrong kind.
 */
async function openInside(root: string, parts: readonly string[]): Promise<FileHandle | undefined> {
  const levels = [root];
  for (const part of parts) levels.push(join(levels[levels.length - 1] as string, part));
  const file = levels[levels.length - 1] as string;
  let handle: FileHandle | undefined;
  try {
    for (const [index, level] of levels.entries()) {
      const info = await lstat(level);
      if (index < levels.length - 1 ? !info.isDirectory() : !info.isFile()) return undefined;
    }
    handle = await open(file, fsConstants.O_RDONLY | NO_FOLLOW);
    const [opened, named] = await Promise.all([handle.stat(), lstat(file)]);
    if (opened.isFile() && named.isFile() && opened.ino === named.ino && opened.dev === named.dev) {
      const found = handle;
      handle = undefined;
      return found;
    }
    return undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The whole file when it is at most `limit` bytes, else nothing; the handle is closed. */
async function readAtMost(handle: FileHandle, limit: number): Promise<Buffer | undefined> {
  try {
    if ((await handle.stat()).size > limit) return undefined;
    const bytes = await handle.readFile();
    return bytes.length > limit ? undefined : bytes;
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function readProjectFile(root: string, key: string): Promise<Json> {
  const handle = await openInside(root, [key, 'project.json']);
  const bytes = handle ? await readAtMost(handle, PROJECT_FILE_LIMIT) : undefined;
  if (!bytes) return {};
  try {
    const parsed: unknown = JSON.parse(withoutBom(bytes.toString('utf8')));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The `seq` of the last complete step in the file's tail, 0 when none is found. */
async function lastStep(handle: FileHandle, size: number): Promise<number> {
  try {
    const length = Math.min(size, TAIL);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    const lines = buffer.subarray(0, bytesRead).toString('utf8').split('\n');
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      const entry = parseTimelineLine((lines[i] ?? '').trim());
      if (entry) return entry.seq;
    }
    return 0;
  } catch {
    return 0;
  }
}

export async function listTimelines(root: string): Promise<TimelineProject[]> {
  let entries: import('node:fs').Dirent[];
  try {
    if (!(await lstat(root)).isDirectory()) return [];
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const projects = await Promise.all(
    entries.map(async (entry): Promise<TimelineProject | null> => {
      if (!entry.isDirectory() || !isTimelineKey(entry.name)) return null;
      const handle = await openInside(root, [entry.name, 'timeline.jsonl']);
      if (!handle) return null;
      let info: import('node:fs').Stats;
      let steps: number;
      try {
        info = await handle.stat();
        steps = await lastStep(handle, info.size);
      } catch {
        return null;
      } finally {
        await handle.close().catch(() => undefined);
      }
      const record = await readProjectFile(root, entry.name);
      const project = isText(record.project) ? record.project : '';
      const givenName = isText(record.name) ? record.name.trim() : '';
      const name = givenName || lastSegment(project) || entry.name;
      return { key: entry.name, name, project, steps, updated: info.mtime.toISOString() };
    }),
  );
  return projects
    .filter((project): project is TimelineProject => project !== null)
    .sort((a, b) => (a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : 0));
}

function chunk(entries: TimelineEntry[], next: number, more: boolean, reset: boolean): TimelineChunk {
  return { entries, next, more, reset };
}

export async function readTimeline(root: string, key: unknown, offset: unknown = 0): Promise<TimelineChunk> {
  if (!isTimelineKey(key)) throw new Error('invalid timeline');
  const handle = await openInside(root, [key, 'timeline.jsonl']);
  if (!handle) return { entries: [], next: 0, more: false, reset: false, missing: true };
  try {
    const { size } = await handle.stat();
    const valid = typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0 && offset <= size;
    const start = valid ? offset : 0;
    const reset = !valid;
    const length = Math.min(size - start, READ_LIMIT);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    const bytes = buffer.subarray(0, bytesRead);
    const end = bytes.lastIndexOf(0x0a);
    if (end < 0) {
      // A whole read without a line feed is a line longer than any read: pass over it once its end is written,
      // so one broken step never hides every step after it.
      if (bytesRead === READ_LIMIT) {
        const after = await findLineFeed(handle, start + READ_LIMIT, size);
        if (after >= 0) {
          const next = after + 1;
          return { entries: [], next, more: next < size, reset, skipped: 1 };
        }
      }
      return chunk([], start, false, reset);
    }
    const text = withoutBom(bytes.subarray(0, end).toString('utf8'));
    const entries: TimelineEntry[] = [];
    for (const line of text.split('\n')) {
      const entry = parseTimelineLine(line.trim());
      if (entry) entries.push(entry);
    }
    const next = start + end + 1;
    return chunk(entries, next, next < size && bytesRead === READ_LIMIT, reset);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The position of the first line feed from `from` up to `size`, or −1. */
async function findLineFeed(handle: FileHandle, from: number, size: number): Promise<number> {
  const buffer = Buffer.alloc(SKIP_STEP);
  for (let position = from; position < size; position += SKIP_STEP) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(SKIP_STEP, size - position), position);
    if (bytesRead <= 0) return -1;
    const at = buffer.subarray(0, bytesRead).indexOf(0x0a);
    if (at >= 0) return position + at;
  }
  return -1;
}

/** A JPEG whose start marker leads and whose last end marker sits in its final 32 bytes. */
function completeJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  for (let i = bytes.length - 2; i >= 2; i -= 1) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return i >= bytes.length - 32;
  }
  return false;
}

export async function readTimelineFrame(root: string, key: unknown, frame: unknown): Promise<Uint8Array | undefined> {
  const name = cleanFrameName(frame);
  if (!isTimelineKey(key) || !name) throw new Error('invalid frame');
  const handle = await openInside(root, [key, ...name.split('/')]);
  const bytes = handle ? await readAtMost(handle, FRAME_LIMIT) : undefined;
  if (!bytes || !completeJpeg(bytes)) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The reader as the message router's timeline slot takes it. */
export const timelineReader = Object.freeze({ listTimelines, readTimeline, readTimelineFrame });

// The task inbox: every task event of the monitor becomes an entry, kept for one owner (one account's
// registration of this computer on one service) in task-inbox.json, newest first, at most 50, read or not.
// Every operation is synchronous, so two never interleave and the file is written within the change.
import { readFileSync, statSync } from 'node:fs';
import { stripBom, writeTextFileSync } from '../base/state-files.ts';
import { isValidSessionId } from '../base/project-paths.ts';
import { boundedText, type TaskKind } from './task-monitor.ts';

export const TASK_KINDS: readonly TaskKind[] = Object.freeze(['completed', 'failed', 'needs_attention', 'approval']);
export const INBOX_LIMIT = 50;
export const INBOX_FILE = 'task-inbox.json';
const MAX_FILE_BYTES = 1024 * 1024;

export interface InboxEntry {
  id: string;
  kind: TaskKind;
  sessionId: string;
  title: string;
  project: string;
  at: number;
  read: boolean;
}

export interface InboxCounts {
  /** Each conversation with an unread entry, mapped to the kind of its newest unread entry. */
  unread: Record<string, TaskKind>;
  count: number;
}

export interface InboxSnapshot extends InboxCounts {
  entries: InboxEntry[];
}

export interface TaskInboxOptions {
  /** The saved entries of an owner, or nothing; may fail (read as nothing saved). */
  load?: (owner: string) => unknown;
  /** Saves the owner's entries; a failure leaves the inbox working in memory. */
  save?: (owner: string, entries: readonly InboxEntry[]) => void;
  now?: () => number;
  limit?: number;
}

const isKind = (value: unknown): value is TaskKind => TASK_KINDS.includes(value as TaskKind);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Saved entries as the inbox keeps them: valid ones only, cleaned, newest first, cut to the limit. */
export function cleanInboxEntries(saved: unknown, limit = INBOX_LIMIT): InboxEntry[] {
  if (!Array.isArray(saved)) return [];
  const kept: InboxEntry[] = [];
  for (const element of saved) {
    if (!isRecord(element) || !isKind(element.kind) || !isValidSessionId(element.sessionId)) continue;
    const at = typeof element.at === 'number' ? element.at : typeof element.at === 'string' ? Number(element.at) : NaN;
    if (!Number.isFinite(at) || at <= 0) continue;
    const id = boundedText(element.id, 80);
    kept.push({
      id: id !== '' ? id : `${element.sessionId}:${at}`,
      kind: element.kind,
      sessionId: element.sessionId,
      title: boundedText(element.title, 120),
      project: boundedText(element.project, 320),
      at,
      read: element.read === true,
    });
  }
  // Array sort is stable: equal times keep the file's order.
  return kept.sort((a, b) => b.at - a.at).slice(0, limit);
}

export function createTaskInbox(options: TaskInboxOptions = {}) {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? INBOX_LIMIT;
  let owner = '';
  let entries: InboxEntry[] = [];
  let sequence = 0;

  function save(): void {
    try {
      options.save?.(
        owner,
        entries.map((entry) => ({ ...entry })),
      );
    } catch {
      // The list goes on in memory; the next change tries again.
    }
  }

  function use(next: unknown): boolean {
    const given = typeof next === 'string' ? next : '';
    if (given === owner) return false;
    owner = given;
    let saved: unknown;
    try {
      saved = given === '' ? undefined : options.load?.(given);
    } catch {
      saved = undefined;
    }
    entries = cleanInboxEntries(saved, limit);
    return true;
  }

  function add(event: unknown, flags: { seen?: boolean } = {}): InboxEntry | undefined {
    if (owner === '' || !isRecord(event) || !isKind(event.kind) || !isValidSessionId(event.sessionId)) return undefined;
    const at = now();
    sequence += 1;
    const entry: InboxEntry = {
      id: `${event.sessionId}:${at}:${sequence}`,
      kind: event.kind,
      sessionId: event.sessionId,
      title: boundedText(event.title, 120),
      project: boundedText(event.project, 320),
      at,
      read: flags.seen === true,
    };
    // A conversation keeps at most one unread entry, its newest.
    for (const older of entries) if (older.sessionId === entry.sessionId) older.read = true;
    entries = [entry, ...entries].slice(0, limit);
    save();
    return { ...entry };
  }

  function markRead(matches: (entry: InboxEntry) => boolean): boolean {
    let changed = false;
    for (const entry of entries) {
      if (!entry.read && matches(entry)) {
        entry.read = true;
        changed = true;
      }
    }
    if (changed) save();
    return changed;
  }

  function snapshot(): InboxSnapshot {
    const unread = new Map<string, TaskKind>();
    for (const entry of entries)
      if (!entry.read && !unread.has(entry.sessionId)) unread.set(entry.sessionId, entry.kind);
    return {
      entries: entries.map((entry) => ({ ...entry })),
      // Own properties even for an id such as "__proto__".
      unread: Object.fromEntries(unread) as Record<string, TaskKind>,
      count: unread.size,
    };
  }

  return {
    use,
    add,
    readSession: (sessionId: unknown) => markRead((entry) => entry.sessionId === sessionId),
    readAll: () => markRead(() => true),
    clear(): void {
      owner = '';
      entries = [];
    },
    snapshot,
    get owner(): string {
      return owner;
    },
  };
}

export type TaskInbox = ReturnType<typeof createTaskInbox>;

/**
 * The inbox on its file: one JSON line without a newline, holding one owner's entries. It is written to a
 * temporary file and renamed over the old one, so a crash while writing never empties or damages it.
 */
export function taskInboxStorage(file: string) {
  return {
    /** The owner's saved entries; nothing for another owner; fails for a missing or unreadable file. */
    load(owner: string): unknown[] | undefined {
      if (statSync(file).size > MAX_FILE_BYTES) throw new Error('task inbox file too large');
      const record: unknown = JSON.parse(stripBom(readFileSync(file, 'utf8')));
      if (!isRecord(record) || record.owner !== owner || !Array.isArray(record.entries)) return undefined;
      return record.entries;
    },
    save(owner: string, entries: readonly InboxEntry[]): void {
      writeTextFileSync(file, JSON.stringify({ owner, entries }));
    },
  };
}

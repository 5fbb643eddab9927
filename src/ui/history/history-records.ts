// Reading what the service and the page's storage hand the history sidebar: the rows and codes of an answer,
// whether a list read brought news, the name as typed, the notice for a code, and the stored layout of one
// owner. Nothing here keeps state; the state core calls it.
import { type HistoryRow, type ProjectSummary, SPACE } from '../../base/project-labels.ts';
import { type HistoryLayout, SECTIONS, type StorageLike } from './history-model.ts';

/** From an action's code to the notice's text key; any other code shows "history.actionFailed". */
export const NOTICES: Readonly<Record<string, string>> = Object.freeze({
  running: 'history.deleteRunningNotice',
  unsupported: 'history.unsupported',
  'not-found': 'history.gone',
  'invalid-title': 'history.invalidTitle',
});

export function noticeKey(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(NOTICES, code) ? (NOTICES[code] as string) : 'history.actionFailed';
}

export interface ListData {
  sessions: HistoryRow[];
  pinned: HistoryRow[];
  projects: ProjectSummary[] | null;
}

const SPACE_RUNS = new RegExp(`[${SPACE}]+`, 'u');

/** A name as the engineer typed it, with its white-space runs joined by single spaces. */
export function collapseName(text: string): string {
  return text
    .split(SPACE_RUNS)
    .filter((part) => part !== '')
    .join(' ');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function rowList(value: unknown): HistoryRow[] {
  return Array.isArray(value) ? value.filter(isRecord).map((row) => ({ ...(row as unknown as HistoryRow) })) : [];
}

/** Two lists of flat records with the same fields and values, in the same order. */
function sameRecords(a: readonly object[], b: readonly object[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const left = a[i] as Record<string, unknown>;
    const right = b[i] as Record<string, unknown>;
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    for (const key of keys) if (!Object.is(left[key], right[key]) || !Object.hasOwn(right, key)) return false;
  }
  return true;
}

export function sameList(a: ListData, b: ListData): boolean {
  if ((a.projects === null) !== (b.projects === null)) return false;
  return (
    sameRecords(a.sessions, b.sessions) &&
    sameRecords(a.pinned, b.pinned) &&
    (a.projects === null || sameRecords(a.projects, b.projects as ProjectSummary[]))
  );
}

export function codeOf(answer: unknown): string {
  return isRecord(answer) && typeof answer.code === 'string' ? answer.code : '';
}

export function defaultLayout(): HistoryLayout {
  return { sections: { pinned: true, projects: true, recent: true }, projects: {} };
}

/** The stored layout of one owner: section flags that are booleans, project members that are exactly true. */
export function readLayout(text: string | null | undefined): HistoryLayout {
  const layout = defaultLayout();
  if (typeof text !== 'string') return layout;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return layout;
  }
  if (!isRecord(parsed)) return layout;
  if (isRecord(parsed.sections)) {
    for (const name of SECTIONS) {
      const flag = parsed.sections[name];
      if (typeof flag === 'boolean') layout.sections[name] = flag;
    }
  }
  if (isRecord(parsed.projects)) {
    for (const [key, value] of Object.entries(parsed.projects)) if (value === true) layout.projects[key] = true;
  }
  return layout;
}

export function pageStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

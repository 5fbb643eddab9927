// How the history sidebar groups, names and tells apart projects the way the service does, and the sections it
// draws from the service's three history lists. Pure functions only: the main process and the pages both load
// this module, so it imports nothing of Node.
import { cleanPath, projectKey, projectName } from './project-paths.ts';

export { cleanPath, projectKey, projectLabels, projectName, SPACE } from './project-paths.ts';

/** The most rows of the recent section. */
export const RECENT_LIMIT = 100;
/** The most pinned conversations the service returns; a list this long may be incomplete. */
export const PINNED_LIMIT = 100;

/** A conversation as the sidebar sees it. */
export interface HistoryRow {
  id: string;
  title: string;
  project: string;
  state: string;
  updatedAt: string;
  pinnedAt: string;
  /** Only when the service sent one. */
  projectKey?: string;
}

/** One project of the service's project summary. */
export interface ProjectSummary {
  project: string;
  projectKey?: string;
  count: number;
  updatedAt: string;
  pinnedAt: string;
}

export interface HistoryPage {
  sessions: HistoryRow[];
  next: string;
}

export interface ProjectGroup {
  kind: 'project';
  key: string;
  project: string;
  label: string;
  hint: string;
  count: number;
  pinned: boolean;
  open: boolean;
  loading: boolean;
  sessions: HistoryRow[];
  next: string;
  version: string;
}

export interface PinnedSession {
  kind: 'session';
  row: HistoryRow;
}

export type RecentRow = HistoryRow & { projectLabel: string };

export interface HistorySections {
  activeKey: string | null;
  pinned: Array<ProjectGroup | PinnedSession>;
  projects: ProjectGroup[];
  recent: RecentRow[];
}

type KeyMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export interface HistorySectionsInput {
  recent?: readonly HistoryRow[];
  pinned?: readonly HistoryRow[];
  /** The service's summaries, or null from a service without them. */
  projects?: readonly ProjectSummary[] | null;
  pages?: KeyMap<HistoryPage>;
  expanded?: KeyMap<boolean>;
  activeId?: string;
}

function lookup<T>(map: KeyMap<T> | undefined, key: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  return Object.hasOwn(map, key) ? (map as Record<string, T>)[key] : undefined;
}

function pageList<T>(map: KeyMap<T> | undefined): T[] {
  if (!map) return [];
  return map instanceof Map ? [...map.values()] : Object.values(map as Record<string, T>);
}

/** An ISO-8601 time as an instant; empty or unreadable text is instant 0, older than every real time. */
export function instantOf(time: unknown): number {
  if (typeof time !== 'string' || time === '') return 0;
  const value = Date.parse(time);
  return Number.isFinite(value) ? value : 0;
}

/** A stable copy sorted newest first by the time `of` reads. */
function newestFirst<T>(items: readonly T[], of: (item: T) => unknown): T[] {
  return items
    .map((item, index) => ({ item, index, at: instantOf(of(item)) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((entry) => entry.item);
}

/** The service's key of a row or summary when it sent one as text, else the key derived from its path. */
export function keyOf(item: { project?: unknown; projectKey?: unknown }): string {
  return typeof item.projectKey === 'string' ? item.projectKey : projectKey(item.project);
}

function folderSegments(cleaned: string): string[] {
  return cleaned
    .split(/[\\/]/)
    .filter((part) => part !== '')
    .slice(0, -1);
}

/** Hints that tell apart the paths that share their name with another path. */
export function projectHints(paths: readonly unknown[]): Map<string, string> {
  const groups = new Map<string, string[]>();
  for (const path of paths) {
    if (typeof path !== 'string' || cleanPath(path) === '') continue;
    const name = projectName(path).toLowerCase();
    const members = groups.get(name) ?? [];
    if (!members.includes(path)) members.push(path);
    groups.set(name, members);
  }
  const hints = new Map<string, string>();
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    const cleaned = members.map((path) => cleanPath(path));
    const folders = cleaned.map(folderSegments);
    const lastOf = (list: string[]) => list[list.length - 1]?.toLowerCase();
    while ((folders[0]?.length ?? 0) > 0 && folders.every((list) => lastOf(list) === lastOf(folders[0]!))) {
      for (const list of folders) list.pop();
    }
    const fileType = (text: string) => {
      const dot = text.lastIndexOf('.');
      return dot < 0 ? text : text.slice(dot + 1);
    };
    let unresolved = members.map((_, index) => index);
    for (let depth = 1; unresolved.length > 0; depth += 1) {
      const suffixes = new Map<number, string>();
      const counts = new Map<string, number>();
      for (const index of unresolved) {
        const list = folders[index]!;
        const suffix = list.slice(Math.max(0, list.length - depth)).join('/');
        suffixes.set(index, suffix);
        counts.set(suffix.toLowerCase(), (counts.get(suffix.toLowerCase()) ?? 0) + 1);
      }
      unresolved = unresolved.filter((index) => {
        const suffix = suffixes.get(index)!;
        if (counts.get(suffix.toLowerCase()) === 1) {
          hints.set(members[index]!, suffix === '' ? '/' : suffix);
          return false;
        }
        if (folders[index]!.length < depth) {
          const parts = [suffix, fileType(cleaned[index]!)].filter((part) => part !== '');
          hints.set(members[index]!, parts.join(' · '));
          return false;
        }
        return true;
      });
    }
  }
  return hints;
}

/** Project summaries made from the recent rows, for a service without its own. */
export function summarize(rows: readonly HistoryRow[]): ProjectSummary[] {
  const summaries = new Map<string, ProjectSummary>();
  for (const row of newestFirst(rows, (item) => item.updatedAt)) {
    const key = keyOf(row);
    const known = summaries.get(key);
    if (known) known.count += 1;
    else
      summaries.set(key, {
        project: typeof row.project === 'string' ? row.project : '',
        projectKey: key,
        count: 1,
        updatedAt: row.updatedAt,
        pinnedAt: '',
      });
  }
  return [...summaries.values()];
}

// The hints and labels of one list of summaries: a list that is drawn again (a page arrived, a group opened)
// keeps the ones already worked out.
const namesCache = new WeakMap<
  readonly ProjectSummary[],
  { hints: Map<string, string>; labels: Map<string, string> }
>();

function namesOf(summaries: readonly ProjectSummary[]) {
  const known = namesCache.get(summaries);
  if (known) return known;
  const hints = projectHints(summaries.map((summary) => summary.project));
  const labels = new Map<string, string>();
  for (const summary of summaries) {
    const key = keyOf(summary);
    if (labels.has(key)) continue;
    const hint = hints.get(summary.project) ?? '';
    labels.set(key, [projectName(summary.project), hint].filter((part) => part !== '').join(' · '));
  }
  const names = { hints, labels };
  namesCache.set(summaries, names);
  return names;
}

/** The sections the history sidebar draws from the service's recent, pinned and project lists. */
export function historySections(input: HistorySectionsInput = {}): HistorySections {
  const recent = input.recent ?? [];
  const pinned = input.pinned ?? [];
  const fromService = input.projects != null;
  const summaries = input.projects ?? summarize(recent);

  const { hints, labels } = namesOf(summaries);

  let activeKey: string | null = null;
  if (input.activeId) {
    const loaded = [recent, pinned, ...pageList(input.pages).map((page) => page?.sessions ?? [])];
    for (const rows of loaded) {
      const found = rows.find((row) => row.id === input.activeId);
      if (found) {
        activeKey = keyOf(found);
        break;
      }
    }
  }

  const pinnedById = new Map(pinned.map((row) => [row.id, row]));
  const recentById = new Map(recent.map((row) => [row.id, row]));
  const pinnedListFull = pinned.length >= PINNED_LIMIT;
  const sortedRecent = newestFirst(recent, (row) => row.updatedAt);

  function groupRows(key: string): { sessions: HistoryRow[]; next: string; loaded: boolean } {
    if (!fromService) return { sessions: sortedRecent.filter((row) => keyOf(row) === key), next: '', loaded: true };
    const page = lookup(input.pages, key);
    if (!page) return { sessions: [], next: '', loaded: false };
    const sessions = (page.sessions ?? []).map((own) => {
      const fresher = pinnedById.get(own.id) ?? recentById.get(own.id);
      const row = fresher ? { ...own, ...fresher } : { ...own };
      const pin = pinnedById.get(own.id);
      if (pin) row.pinnedAt = pin.pinnedAt;
      else row.pinnedAt = pinnedListFull ? own.pinnedAt : '';
      return row;
    });
    return { sessions, next: typeof page.next === 'string' ? page.next : '', loaded: true };
  }

  function group(summary: ProjectSummary): ProjectGroup {
    const key = keyOf(summary);
    const open = lookup(input.expanded, key) === true;
    const rows = open ? groupRows(key) : { sessions: [], next: '', loaded: true };
    return {
      kind: 'project',
      key,
      project: summary.project,
      label: labels.get(key) ?? '',
      hint: hints.get(summary.project) ?? '',
      count: summary.count,
      pinned: summary.pinnedAt !== '' && summary.pinnedAt != null,
      open,
      loading: fromService && open && !rows.loaded,
      sessions: rows.sessions,
      next: rows.next,
      version: `${summary.count}|${summary.updatedAt}`,
    };
  }

  const isPinned = (summary: ProjectSummary) => typeof summary.pinnedAt === 'string' && summary.pinnedAt !== '';
  const pinnedSection: Array<ProjectGroup | PinnedSession> = [
    ...newestFirst(summaries.filter(isPinned), (summary) => summary.pinnedAt).map(group),
    ...newestFirst(pinned, (row) => row.pinnedAt).map((row): PinnedSession => ({ kind: 'session', row })),
  ];
  const projects = summaries.filter((summary) => !isPinned(summary)).map(group);
  const recentSection = sortedRecent
    .filter((row) => !pinnedById.has(row.id) && !row.pinnedAt)
    .slice(0, RECENT_LIMIT)
    .map((row): RecentRow => {
      const hasProject = typeof row.project === 'string' && row.project !== '';
      const projectLabel = hasProject ? (labels.get(keyOf(row)) ?? projectName(row.project)) : '';
      return { ...row, projectLabel };
    });
  return { activeKey, pinned: pinnedSection, projects, recent: recentSection };
}

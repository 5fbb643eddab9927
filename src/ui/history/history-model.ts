// What the history sidebar's state core and its view share: the sections, the model the view draws from, the
// actions it calls back into, and the options and face of the state core. Both sides import these shapes from
// here, so neither has to import the other.
import type { HistoryRow, HistorySections } from '../../base/project-labels.ts';

export const SECTIONS = Object.freeze(['pinned', 'projects', 'recent'] as const);
export const BUSY: readonly string[] = Object.freeze(['running', 'awaiting_approval']);

export type SectionName = (typeof SECTIONS)[number];

/** One loaded page of a project: its rows, the next cursor and the group version it was read at. */
export interface HistoryPage {
  sessions: HistoryRow[];
  next: string;
  version: string;
}

export interface HistoryLayout {
  sections: Record<SectionName, boolean>;
  projects: Record<string, true>;
}

export interface OpenAnswer {
  ok?: boolean;
  code?: string;
  sessionId?: string;
}

/** The page bridge's history requests; an absent one makes what needs it do nothing. */
export interface HistoryBridge {
  sidebarHistory?(): Promise<unknown>;
  projectHistory?(project: string, cursor?: string): Promise<unknown>;
  updateHistorySession?(sessionId: string, change: { title?: string; pinned?: boolean }): Promise<unknown>;
  deleteHistorySession?(sessionId: string): Promise<unknown>;
  pinHistoryProject?(project: string, pinned: boolean): Promise<unknown>;
  historyMenu?(request: unknown): Promise<unknown>;
  track?(point: string, params?: unknown): void;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Everything the view draws from. */
export interface HistoryModel {
  sections: HistorySections;
  /** Moves on whenever the sections may differ (a list read with news, a page, a layout change, a name). */
  revision: number;
  /** Moves on only when the list read itself changed: what Recent and the home activity are made of. */
  listRevision: number;
  /** No recent row, no pinned row, no project summary. */
  empty: boolean;
  /** The service sent project summaries: pin, rename and delete work. */
  manageable: boolean;
  sectionsOpen: Readonly<Record<SectionName, boolean>>;
  activeId: string;
  /** The row being renamed, as its place, ":" and its id; empty when none. */
  renaming: string;
  /** Counts renames begun, so a field drawn for an older one is told apart. */
  renameToken: number;
  /** Project keys whose first page failed, with the version it failed at. */
  failures: Readonly<Record<string, string>>;
  unread: Readonly<Record<string, string>>;
  notice: string;
  error: string;
  busy: boolean;
}

export interface HistoryActions {
  open(sessionId: string, where: string): Promise<void>;
  /** Opens a conversation from the home activity list: as a row, without a usage point. */
  openActivity(sessionId: string): Promise<void>;
  toggleSection(name: SectionName): void;
  toggleProject(key: string): void;
  retryProject(key: string): void;
  loadMore(key: string): Promise<void>;
  sessionMenu(where: string, sessionId: string, at: { x: number; y: number }): Promise<void>;
  projectMenu(key: string, at: { x: number; y: number }): Promise<void>;
  /** Double-click or F2: only with summaries and no other rename under way. */
  beginRename(where: string, sessionId: string): void;
  /** Enter or blur give the field's text; Escape gives null. */
  endRename(token: number, text: string | null): Promise<void>;
  /** The rename's row is gone: the rename is dropped without a redraw. */
  abandonRename(token: number): void;
  /** The status line's retry. */
  retry(): void;
  /** The collapsed rail's toggle button. */
  expand(): void;
}

/** The drawing side; a missing view draws nothing (the state core alone, in tests). */
export interface HistoryView {
  render(model: HistoryModel): void;
  /** Focuses the control with this focus key; answers whether one exists. */
  focus(key: string): boolean;
  /** True when no control of the list holds focus any more (it went to the page's body). */
  focusLost(): boolean;
  focusFirst(): void;
  /** Focus keys to try after a conversation at this place is deleted, best first. */
  deleteCandidates(where: string, sessionId: string): string[];
}

export interface SessionHistoryOptions {
  root?: unknown;
  activity?: unknown;
  bridge: HistoryBridge;
  text?: (key: string, values?: Record<string, unknown>) => string;
  open: (sessionId: string) => Promise<OpenAnswer | unknown> | OpenAnswer | unknown;
  expand?: () => void;
  onRefresh?: () => void;
  onDeleted?: (sessionId: string) => void;
  newSession?: (project: string) => void;
  authenticated?: boolean;
  now?: () => number;
  ttlMs?: number;
  storage?: StorageLike | null;
  /** Makes the view once the actions exist. */
  view?: (actions: HistoryActions) => HistoryView;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Resolves in a later task of the page, so the page may draw in between; by default at once. */
  nextTask?: () => Promise<void>;
}

export interface SessionHistory {
  refresh(force?: boolean): Promise<void>;
  render(): void;
  clear(): void;
  hasHistory(): boolean;
  loadFailed(): boolean;
  accountEmpty(): boolean | null;
  setAuthenticated(value: unknown): boolean;
  setUnread(unread: unknown): void;
  setActive(sessionId: unknown): void;
  setOwner(email: unknown): boolean;
  /** The model the view draws (also for tests). */
  model(): HistoryModel;
  readonly actions: HistoryActions;
}

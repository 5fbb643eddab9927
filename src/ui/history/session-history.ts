// The history sidebar's state and actions, free of the DOM: the account's conversations as the main process
// reads them, the loaded pages of the open projects, the layout per account, the names being saved, the unread
// marks, and every sidebar action (open, rename, pin, delete, a new conversation in a project, load more,
// retry). What is drawn, and where focus goes, is the view's business (history-rows.ts); the view gets a model
// and calls back into the actions here.
import {
  type HistoryRow,
  type HistorySections,
  historySections,
  keyOf,
  type ProjectGroup,
  type ProjectSummary,
  summarize,
} from '../../base/project-labels.ts';
import {
  type HistoryActions,
  type HistoryLayout,
  type HistoryModel,
  type HistoryPage,
  type HistoryView,
  SECTIONS,
  type SessionHistory,
  type SessionHistoryOptions,
} from './history-model.ts';
import {
  codeOf,
  collapseName,
  defaultLayout,
  isRecord,
  type ListData,
  noticeKey,
  pageStorage,
  readLayout,
  rowList,
  sameList,
} from './history-records.ts';

export type { HistoryBridge, SessionHistory, SessionHistoryOptions, StorageLike } from './history-model.ts';

/**
 * Counted in code points by endRename, so a character stored as two UTF-16 units counts as one; a
 * name of exactly 60 passes and 61 is refused.
 */
export const TITLE_LENGTH = 60;
/**
 * Caps how many rows a reload sets out to fetch again. With 350 rows held it stops once 200 are
 * collected, and the remaining rows come back through load more.
 */
export const RELOAD_DEPTH = 200;
export const NOTICE_MS = 8000;
export const TTL_MS = 10000;
/**
 * The account's address is appended to this prefix. While no owner is set, the layout is read and
 * written under the bare prefix.
 */
export const LAYOUT_KEY = 'zarn.desktop.history.v1:';

/**
 * A pending name wins over whatever a read brings; a saved one wins only over reads begun before
 * its `seq` was given out.
 */
type Rename = { title: string; pending: true; id: number } | { title: string; pending: false; seq: number; id: number };

/**
 * An object rather than the bare promise, so startRead can put it in `inflight` before the promise
 * exists and later tell by identity whether `inflight` is still its own.
 */
interface Read {
  promise: Promise<void>;
}

export function createSessionHistory(options: SessionHistoryOptions): SessionHistory {
  const bridge = options.bridge;
  const now = options.now ?? (() => Date.now());
  const ttlMs = options.ttlMs ?? TTL_MS;
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const nextTask = options.nextTask ?? (() => Promise.resolve());

  let authenticated = options.authenticated === true;
  let data: ListData = { sessions: [], pinned: [], projects: null };
  let busy = false;
  let error = '';
  // Minus infinity makes the age of the list infinite, so the first refresh passes the TTL check.
  // accountEmpty also takes it to mean that no list has been read yet.
  let readAt = Number.NEGATIVE_INFINITY;
  // Goes up with each list read and each clear, so an older read can see it was overtaken. `epoch`
  // goes up only on clear and tells actions and page reads that the account's state was dropped.
  let generation = 0;
  let inflight: Read | null = null;
  let queued: Promise<void> | null = null;
  let epoch = 0;
  let pages = new Map<string, HistoryPage>();
  // Project key to the token of its page read under way. An entry blocks a second read of that
  // project, and removing or replacing it makes the running read discard its answer.
  let pageReads = new Map<string, number>();
  let pageToken = 0;
  // Project key to the project version whose first page could not be read. syncGroup does not ask
  // again until the version differs or the user clears the entry by opening or retrying.
  let failures = new Map<string, string>();
  let renames = new Map<string, Rename>();
  let renameSeq = 0;
  let renameIds = 0;
  let unread: Record<string, string> = {};
  let activeId = '';
  let owner: string | null = null;
  let ownerSeen = false;
  let renaming = '';
  let renameToken = 0;
  let notice = '';
  let noticeTimer: unknown = null;
  // The project last opened on account of the active conversation. It keeps a project the user has
  // since closed from springing open again at the next list read.
  let autoOpened: string | null = null;
  let prefs = loadLayout();
  // The sections are worked out again only when what they are made of changed: a list read with no news, a redraw
  // on a timer or an unread push costs nothing here.
  let revision = 0;
  let built: { revision: number; activeId: string; sections: HistorySections } | null = null;

  let listRevision = 0;

  /** Something the sections are made of changed; `list` when it was the list read itself (recent, pinned, summaries). */
  function touch(list = false): void {
    revision += 1;
    if (list) listRevision += 1;
  }

  function loadLayout(): HistoryLayout {
    try {
      return readLayout(storage?.getItem(LAYOUT_KEY + (owner ?? '')));
    } catch {
      return defaultLayout();
    }
  }

  function writeLayout(): void {
    try {
      storage?.setItem(LAYOUT_KEY + (owner ?? ''), JSON.stringify(prefs));
    } catch {
      // The layout then lasts for this window only.
    }
  }

  function sections(): HistorySections {
    // `activeId` is compared on its own because setActive changes it without calling touch.
    if (built && built.revision === revision && built.activeId === activeId) return built.sections;
    const shownPages = new Map<string, HistoryPage>(pages);
    const made = historySections({
      recent: data.sessions,
      pinned: data.pinned,
      projects: data.projects,
      pages: shownPages,
      expanded: prefs.projects,
      activeId,
    });
    built = { revision, activeId, sections: made };
    return made;
  }

  function groupsOf(built: HistorySections): ProjectGroup[] {
    // Pinned projects sit among the pinned entries beside single conversations, so a lookup by key
    // has to search both places.
    return [...built.pinned.filter((entry): entry is ProjectGroup => entry.kind === 'project'), ...built.projects];
  }

  function groupOf(key: string, built = sections()): ProjectGroup | undefined {
    return groupsOf(built).find((group) => group.key === key);
  }

  function hasHistory(): boolean {
    return data.sessions.length > 0 || data.pinned.length > 0 || (data.projects?.length ?? 0) > 0;
  }

  function model(): HistoryModel {
    // The section flags and unread marks are copied because toggleSection edits `prefs.sections`
    // in place; a model already handed out keeps the values it was drawn with.
    return {
      sections: sections(),
      revision,
      listRevision,
      empty: !hasHistory(),
      manageable: data.projects !== null,
      sectionsOpen: { ...prefs.sections },
      activeId,
      renaming,
      renameToken,
      failures: Object.fromEntries(failures),
      unread: { ...unread },
      notice,
      error,
      busy,
    };
  }

  let view: HistoryView | null = null;

  function redraw(): void {
    view?.render(model());
  }

  function loadedRows(): HistoryRow[] {
    return [...data.sessions, ...data.pinned, ...[...pages.values()].flatMap((page) => page.sessions)];
  }

  /** Rows with the names given here that a read begun before their save must not undo. */
  function overlay(rows: HistoryRow[], seqAt: number): HistoryRow[] {
    // Suppose a save moves `renameSeq` from 4 to 5. A read begun at 4 may carry the old title, and
    // 5 > 4 keeps the new one; a read begun at 5 is believed as it stands.
    return rows.map((row) => {
      const given = renames.get(row.id);
      if (!given) return row;
      if (given.pending || given.seq > seqAt) return { ...row, title: given.title };
      return row;
    });
  }

  function showNotice(code: unknown): void {
    notice = noticeKey(code);
    // A second notice gets its full time: without this, the first one's timer would blank it
    // early.
    if (noticeTimer !== null) clearTimer(noticeTimer);
    noticeTimer = setTimer(() => {
      noticeTimer = null;
      notice = '';
      redraw();
    }, NOTICE_MS);
    redraw();
  }

  // -----------------------------------------------------------------------------------------------------------
  // List reads

  function startRead(): Promise<void> {
    const mine: Read = { promise: Promise.resolve() };
    const gen = ++generation;
    busy = true;
    redraw();
    // Taken before the bridge is asked, so a rename saved while the answer is on its way counts as
    // newer than the answer.
    const seqAt = renameSeq;
    inflight = mine;
    mine.promise = (async () => {
      let answer: unknown;
      let failed = false;
      try {
        answer = bridge.sidebarHistory ? await bridge.sidebarHistory() : undefined;
      } catch {
        failed = true;
      }
      // A long list's answer is taken in, worked into sections and drawn in three tasks of the page's own, so
      // none of them holds the page for all of it.
      await nextTask();
      // A clear or a newer read has taken over, so the answer is dropped and `busy` is left to
      // whichever of them came later.
      if (gen !== generation) return;
      // From here a forced refresh starts a read of its own. That read raises `generation`, and
      // the check after the next task then leaves the drawing and `busy` to it.
      if (inflight === mine) inflight = null;
      applyList(failed ? undefined : answer, seqAt);
      sections();
      await nextTask();
      if (gen !== generation) return;
      busy = false;
      redraw();
      syncOpenGroups();
      openActiveProject();
      try {
        options.onRefresh?.();
      } catch {
        // The page's own trouble.
      }
    })().finally(() => {
      // Frees the slot even when the read ends by throwing, but not when another read already
      // holds it.
      if (inflight === mine) inflight = null;
    });
    return mine.promise;
  }

  function applyList(answer: unknown, seqAt: number): void {
    // A good answer replaces the list, `login-required` empties it, and any other failure leaves
    // the rows in place and sets only the error. `readAt` moves only on a good answer, so a
    // failure does not restart the TTL.
    if (isRecord(answer) && answer.ok === true) {
      const read: ListData = {
        sessions: overlay(rowList(answer.sessions), seqAt),
        pinned: overlay(rowList(answer.pinned), seqAt),
        projects: Array.isArray(answer.projects)
          ? answer.projects.filter(isRecord).map((item) => ({ ...(item as unknown as ProjectSummary) }))
          : null,
      };
      // A read with no news keeps the list as it was, so nothing downstream is worked out or drawn again.
      if (!sameList(read, data)) {
        data = read;
        touch(true);
      }
      error = '';
      readAt = now();
      // Without project summaries the keys are derived from the recent rows, so the pruning below
      // works in both cases.
      const keys = new Set((data.projects ?? summarize(data.sessions)).map((summary) => keyOf(summary)));
      // Forgets projects that left the list. Dropping a `pageReads` entry also cancels that
      // project's running read. Only `pages` feeds the sections, hence the touch for that map
      // alone.
      for (const map of [pages, pageReads, failures] as Map<string, unknown>[]) {
        for (const key of [...map.keys()]) {
          if (keys.has(key)) continue;
          map.delete(key);
          if (map === pages) touch();
        }
      }
      return;
    }
    if (codeOf(answer) === 'login-required') {
      // The maps are replaced as well as the list, so page reads still under way no longer find
      // their token and cannot put rows back after the sign-in has lapsed.
      data = { sessions: [], pinned: [], projects: null };
      pages = new Map();
      touch(true);
      pageReads = new Map();
      failures = new Map();
      renames = new Map();
      activeId = '';
      error = 'history.signIn';
      return;
    }
    error = 'history.unavailable';
  }

  function refresh(force = false): Promise<void> {
    if (!authenticated) return Promise.resolve();
    if (inflight) {
      // An unforced caller is content with the read already running. A forced one is not, since
      // that read may have begun before the change it wants to see.
      if (!force) return inflight.promise;
      // Forced calls made during one read share a single follow-up: three of them lead to one more
      // read, not three.
      if (!queued) {
        const epochAt = epoch;
        const mine: Promise<void> = inflight.promise.then(() => {
          if (queued === mine) queued = null;
          if (epoch !== epochAt || !authenticated) return;
          // Another read may have started before this callback ran; it is joined rather than
          // overtaken by a further one.
          return inflight ? inflight.promise : startRead();
        });
        queued = mine;
      }
      return queued;
    }
    // With the default TTL and a read finished at 50000, a call at 59999 is skipped (9999 < 10000)
    // and one at 60000 reads again.
    if (!force && now() - readAt < ttlMs) return Promise.resolve();
    return startRead();
  }

  // -----------------------------------------------------------------------------------------------------------
  // Project pages

  function syncGroup(group: ProjectGroup): void {
    // Null summaries mean the list came without projects, so there is no version to compare a page
    // with and no page is read.
    if (data.projects === null || pageReads.has(group.key)) return;
    const page = pages.get(group.key);
    if (!page) {
      // The same version already failed. Asking again here would repeat the failing call at every
      // list read.
      if (failures.get(group.key) === group.version) return;
      void readPage(group.key, 'first');
    } else if (page.version !== group.version) {
      void readPage(group.key, 'reload');
    }
  }

  function syncOpenGroups(): void {
    for (const group of groupsOf(sections())) if (group.open) syncGroup(group);
  }

  async function readPage(key: string, mode: 'first' | 'more' | 'reload'): Promise<boolean> {
    const group = groupOf(key);
    if (!group || !bridge.projectHistory) return false;
    const token = ++pageToken;
    pageReads.set(key, token);
    const epochAt = epoch;
    const seqAt = renameSeq;
    const before = pages.get(key);
    // False after a clear, after a newer read of the same project, and after the project was
    // pruned from the list.
    const current = () => epoch === epochAt && pageReads.get(key) === token;
    // Load more builds on the rows held, while a first read and a reload start from nothing, so a
    // reload also sheds rows that are gone.
    const collected: HistoryRow[] = mode === 'more' && before ? [...before.sessions] : [];
    const ids = new Set(collected.map((row) => row.id));
    // With 120 rows held and 50 in each answer, a reload makes three calls (50, 100, 150) and
    // stops, so the user does not lose rows already loaded.
    const wanted = mode === 'reload' ? Math.min(before?.sessions.length ?? 0, RELOAD_DEPTH) : 0;
    let cursor = mode === 'more' ? (before?.next ?? '') : '';
    let next = '';
    let failedCode: string | null = null;
    const added: string[] = [];
    for (;;) {
      let answer: unknown;
      try {
        answer = await bridge.projectHistory(group.project, cursor);
      } catch {
        answer = { ok: false, code: 'unavailable' };
      }
      if (!current()) return false;
      if (!isRecord(answer) || answer.ok !== true) {
        // Rows gathered by earlier rounds of a reload are thrown away with the failure; the page
        // held before stays whole.
        failedCode = codeOf(answer);
        break;
      }
      for (const row of rowList(answer.sessions)) {
        // The list can shift between two calls and repeat a row at the next cursor; the id check
        // keeps it from showing twice. Rows belonging to another project are skipped too.
        if (keyOf(row) !== key || ids.has(row.id)) continue;
        ids.add(row.id);
        collected.push(row);
        added.push(row.id);
      }
      next = typeof answer.next === 'string' ? answer.next : '';
      cursor = next;
      // First and more take exactly one answer. A reload goes on until the cursor runs out or
      // enough rows are collected.
      if (mode !== 'reload' || next === '' || collected.length >= wanted) break;
    }
    pageReads.delete(key);
    if (failedCode !== null) {
      // With no page to fall back on, the failure is recorded for display. With one, only load
      // more tells the user; a failed reload is silent and the old version left on the page makes
      // a later sync try again.
      if (!before) {
        failures.set(key, groupOf(key)?.version ?? group.version);
        redraw();
      } else if (mode === 'more') {
        showNotice(failedCode);
      }
      return false;
    }
    failures.delete(key);
    // Load more keeps the old version because its earlier rows were not read again. If the project
    // has changed since, the sync below sees the difference and reloads it.
    const version = mode === 'more' && before ? before.version : (groupOf(key)?.version ?? group.version);
    // The overlay also covers rows carried over from `before`, which were copied before any rename
    // made during this read.
    pages.set(key, { sessions: overlay(collected, seqAt), next, version });
    touch();
    redraw();
    syncOpenGroups();
    // The last page has arrived and focus has gone with the redraw, so it moves to the first row
    // that was added.
    if (mode === 'more' && added.length > 0 && next === '' && view?.focusLost()) {
      view.focus(`session:project:${key}:${added[0]}`);
    }
    return true;
  }

  function openActiveProject(): void {
    const built = sections();
    const key = built.activeKey;
    // Opens a project once for as long as it stays the active one; moving to another project and
    // back opens it again.
    if (key === null || key === autoOpened) return;
    const group = groupOf(key, built);
    if (!group) return;
    autoOpened = key;
    if (prefs.projects[key] !== true) {
      prefs.projects[key] = true;
      touch();
      writeLayout();
      redraw();
    }
    // Looked up afresh, because opening it rebuilt the sections and `group` belongs to the earlier
    // ones.
    const opened = groupOf(key);
    if (opened) syncGroup(opened);
  }

  // -----------------------------------------------------------------------------------------------------------
  // Actions

  function track(point: string, params: Record<string, unknown>): void {
    try {
      bridge.track?.(point, params);
    } catch {
      // A usage point never breaks an action.
    }
  }

  async function ask(run: (() => Promise<unknown>) | undefined): Promise<unknown> {
    // Turns a rejection or a throw into an ordinary `unavailable` answer, so callers have one
    // failure path and need no try of their own.
    if (!run) return undefined;
    try {
      return await run();
    } catch {
      return { ok: false, code: 'unavailable' };
    }
  }

  async function openRow(sessionId: string, where: string | null): Promise<void> {
    if (where !== null) {
      // Every place other than pinned and recent is reported as plain `project`, which keeps the
      // project's key out of the usage point.
      const section = where === 'pinned' || where === 'recent' ? where : 'project';
      track('desktop.history.item.opened', { section });
    }
    const epochAt = epoch;
    let answer: unknown;
    try {
      answer = await options.open(sessionId);
    } catch {
      answer = { ok: false, code: 'unavailable' };
    }
    if (codeOf(answer) === 'not-found' && epoch === epochAt) {
      showNotice('not-found');
      await refresh(true);
    }
  }

  /** An action's answer: the conversation's leaving, the notice, and the read that shows the change. */
  async function settle(answer: unknown, epochAt: number, sessionId?: string): Promise<unknown> {
    // The account's state was cleared while the action ran; its notice and refresh would land on
    // the wrong list.
    if (epoch !== epochAt) return answer;
    if (sessionId && isRecord(answer) && answer.current === true) options.onDeleted?.(sessionId);
    const ok = isRecord(answer) && answer.ok === true;
    const code = codeOf(answer);
    if (!ok && code !== 'cancelled') showNotice(code);
    // `not-found` is refreshed like a success, since it shows that the list on screen is out of
    // date. A cancelled action does neither this nor the notice.
    if (ok || code === 'not-found') await refresh(true);
    return answer;
  }

  function rowAt(where: string, sessionId: string): HistoryRow | undefined {
    const built = sections();
    if (where === 'pinned') {
      const entry = built.pinned.find((item) => item.kind === 'session' && item.row.id === sessionId);
      return entry && entry.kind === 'session' ? entry.row : undefined;
    }
    if (where === 'recent') return built.recent.find((row) => row.id === sessionId);
    if (where.startsWith('project:')) {
      return groupOf(where.slice('project:'.length), built)?.sessions.find((row) => row.id === sessionId);
    }
    return undefined;
  }

  function startRename(where: string, sessionId: string): void {
    if (!rowAt(where, sessionId)) return;
    renaming = `${where}:${sessionId}`;
    // Each edit gets its own token, so a late end or abandon from an earlier edit box cannot touch
    // the current one.
    renameToken += 1;
    redraw();
  }

  function focusRow(where: string, sessionId: string): void {
    if (!view) return;
    // The row may no longer be where the action began, so the same conversation is then tried
    // under recent and pinned.
    if (view.focus(`session:${where}:${sessionId}`)) return;
    for (const place of ['recent', 'pinned']) if (view.focus(`session:${place}:${sessionId}`)) return;
  }

  async function sessionMenu(where: string, sessionId: string, at: { x: number; y: number }): Promise<void> {
    const row = rowAt(where, sessionId);
    if (!row || !bridge.historyMenu) return;
    const epochAt = epoch;
    const manageable = data.projects !== null;
    // Fixed before the menu opens, so the choice reverses the state the menu showed, even if a
    // list read changes the row meanwhile.
    const pinned = row.pinnedAt !== '' && row.pinnedAt != null;
    const choice = await ask(() =>
      bridge.historyMenu!({ kind: 'session', pinned, running: row.state === 'running', manageable, x: at.x, y: at.y }),
    );
    if (epoch !== epochAt) return;
    if (choice === 'rename' || choice === 'pin' || choice === 'delete') {
      track('desktop.history.item.action', { action: choice });
    }
    if (choice === 'rename') startRename(where, sessionId);
    else if (choice === 'pin') {
      // Should the bridge lack this method, the call throws inside `ask` and comes back as
      // `unavailable`.
      const answer = await ask(() => bridge.updateHistorySession!(sessionId, { pinned: !pinned }));
      await settle(answer, epochAt, sessionId);
    } else if (choice === 'delete') await deleteRow(where, sessionId, epochAt);
  }

  async function deleteRow(where: string, sessionId: string, epochAt: number): Promise<void> {
    // Collected while the row is still drawn; after the refresh its neighbours could no longer be
    // worked out from it.
    const candidates = view?.deleteCandidates(where, sessionId) ?? [];
    const answer = await ask(() => bridge.deleteHistorySession!(sessionId));
    if (epoch !== epochAt) return;
    if (isRecord(answer) && answer.current === true) options.onDeleted?.(sessionId);
    const ok = isRecord(answer) && answer.ok === true;
    const code = codeOf(answer);
    if (!ok && code !== 'cancelled') showNotice(code);
    if (!ok && code !== 'not-found') return;
    await refresh(true);
    // Focus is moved only if the deletion lost it, so a user who has gone elsewhere meanwhile is
    // not pulled back. The first candidate still present wins.
    if (!view || epoch !== epochAt || !view.focusLost()) return;
    for (const key of candidates) if (view.focus(key)) return;
    view.focusFirst();
  }

  async function projectMenu(key: string, at: { x: number; y: number }): Promise<void> {
    const group = groupOf(key);
    if (!group || !bridge.historyMenu) return;
    const epochAt = epoch;
    const discussion = group.project === '' || group.key === '';
    const choice = await ask(() =>
      bridge.historyMenu!({
        kind: 'project',
        pinned: group.pinned,
        discussion,
        manageable: data.projects !== null,
        x: at.x,
        y: at.y,
      }),
    );
    if (epoch !== epochAt) return;
    if (choice === 'new-session') options.newSession?.(discussion ? '' : group.project);
    else if (choice === 'pin') {
      const answer = await ask(() => bridge.pinHistoryProject!(group.project, !group.pinned));
      await settle(answer, epochAt);
    }
  }

  async function endRename(token: number, text: string | null): Promise<void> {
    if (renaming === '' || token !== renameToken) return;
    // Split at the last colon because a project key may contain some: `project:a:b:s1` gives
    // `project:a:b` and `s1`. A session id must therefore hold no colon.
    const colon = renaming.lastIndexOf(':');
    const where = renaming.slice(0, colon);
    const sessionId = renaming.slice(colon + 1);
    // Cleared before the redraw and focus moves below, so if they cause endRename to be called
    // again, that call returns at its first check.
    renaming = '';
    // A list read during the edit may have moved the row out of its place, so any loaded copy will
    // do for the previous title.
    const row = rowAt(where, sessionId) ?? loadedRows().find((item) => item.id === sessionId);
    const previous = row?.title ?? '';
    const name = text === null ? null : collapseName(text);
    // Null text means the edit was cancelled. An unchanged name ends the same way, with no call to
    // the bridge.
    if (name === null || name === previous) {
      redraw();
      focusRow(where, sessionId);
      return;
    }
    if (name === '' || [...name].length > TITLE_LENGTH) {
      redraw();
      focusRow(where, sessionId);
      showNotice('invalid-title');
      return;
    }
    // The entry goes in before the save starts, so list and page reads arriving meanwhile keep the
    // new name. Its identity later shows whether a second rename has replaced it.
    const entry: Rename = { title: name, pending: true, id: ++renameIds };
    renames.set(sessionId, entry);
    retitle(sessionId, () => name);
    redraw();
    focusRow(where, sessionId);
    const epochAt = epoch;
    const answer = await ask(() =>
      bridge.updateHistorySession ? bridge.updateHistorySession(sessionId, { title: name }) : Promise.resolve(),
    );
    if (epoch !== epochAt) return;
    if (isRecord(answer) && answer.ok === true) {
      if (renames.get(sessionId) === entry) {
        // Raised only once the save has succeeded, so every read begun up to this moment counts as
        // older than the name.
        renameSeq += 1;
        renames.set(sessionId, { title: name, pending: false, seq: renameSeq, id: entry.id });
      }
    } else {
      if (renames.get(sessionId) === entry) renames.delete(sessionId);
      // Rolls back only copies that still show the failed name; a title given since by another
      // rename or a read stays.
      retitle(sessionId, (title) => (title === name ? previous : title));
      if (isRecord(answer) && answer.current === true) options.onDeleted?.(sessionId);
      showNotice(codeOf(answer));
    }
    await refresh(true);
  }

  function retitle(sessionId: string, title: (current: string) => string): void {
    const change = (rows: HistoryRow[]) =>
      rows.map((row) => (row.id === sessionId ? { ...row, title: title(row.title) } : row));
    data = { ...data, sessions: change(data.sessions), pinned: change(data.pinned) };
    // Setting a key the map already has keeps its position, so replacing pages during the loop
    // visits each of them once.
    for (const [key, page] of pages) pages.set(key, { ...page, sessions: change(page.sessions) });
    touch(true);
  }

  const actions: HistoryActions = {
    open: (sessionId, where) => openRow(sessionId, where),
    openActivity: (sessionId) => openRow(sessionId, null),
    toggleSection(name) {
      if (!(SECTIONS as readonly string[]).includes(name)) return;
      // No touch is needed: the flag reaches the view through the model and is not an input of the
      // built sections.
      prefs.sections[name] = !prefs.sections[name];
      writeLayout();
      redraw();
    },
    toggleProject(key) {
      const opening = prefs.projects[key] !== true;
      if (opening) prefs.projects[key] = true;
      else delete prefs.projects[key];
      touch();
      writeLayout();
      // Opening by hand counts as a retry; with the failure still recorded, syncGroup would skip
      // the unchanged version.
      if (opening) failures.delete(key);
      redraw();
      if (opening) {
        const group = groupOf(key);
        if (group) syncGroup(group);
      }
    },
    retryProject(key) {
      failures.delete(key);
      redraw();
      view?.focus(`project:${key}`);
      if (!pageReads.has(key)) void readPage(key, pages.has(key) ? 'reload' : 'first');
    },
    async loadMore(key) {
      const page = pages.get(key);
      if (!page || page.next === '' || pageReads.has(key)) return;
      await readPage(key, 'more');
    },
    sessionMenu,
    projectMenu,
    beginRename(where, sessionId) {
      // One edit at a time: a second would overwrite `renaming` and lose the text of the first.
      if (data.projects === null || renaming !== '') return;
      startRename(where, sessionId);
    },
    endRename,
    abandonRename(token) {
      if (token === renameToken) renaming = '';
    },
    retry() {
      void refresh(true);
    },
    expand() {
      try {
        options.expand?.();
      } finally {
        // Runs even if the page's callback throws. After an error the read is forced, since a
        // recent good read would otherwise let the TTL skip it.
        void refresh(error !== '');
      }
    },
  };

  // Created last because it needs the actions; until it is assigned, redraw does nothing.
  view = options.view ? options.view(actions) : null;
  redraw();

  function clear(): void {
    // Both counters move first, so list reads, page reads and actions still waiting find
    // themselves outdated when they resume.
    generation += 1;
    epoch += 1;
    inflight = null;
    queued = null;
    busy = false;
    data = { sessions: [], pinned: [], projects: null };
    pages = new Map();
    touch(true);
    pageReads = new Map();
    failures = new Map();
    renames = new Map();
    activeId = '';
    error = '';
    notice = '';
    renaming = '';
    autoOpened = null;
    readAt = Number.NEGATIVE_INFINITY;
    if (noticeTimer !== null) clearTimer(noticeTimer);
    noticeTimer = null;
    redraw();
  }

  return {
    refresh,
    render: redraw,
    clear,
    hasHistory,
    loadFailed: () => error !== '',
    accountEmpty() {
      // Null means not known, either because no list has been read or because the last read
      // failed; only a good read can say the account is empty.
      if (readAt === Number.NEGATIVE_INFINITY || error !== '') return null;
      return !hasHistory();
    },
    setAuthenticated(value) {
      const next = value === true;
      if (next === authenticated) return false;
      authenticated = next;
      // Signing in only lifts the block in refresh; reading the list is left to the caller, who
      // learns of the change from the result.
      if (!next) clear();
      return true;
    },
    setUnread(value) {
      const copy: Record<string, string> = {};
      if (isRecord(value))
        for (const [id, kind] of Object.entries(value)) if (typeof kind === 'string') copy[id] = kind;
      // Equal size plus every new entry matching the old means equal maps, so a repeated push
      // causes no redraw.
      const same =
        Object.keys(copy).length === Object.keys(unread).length &&
        Object.entries(copy).every(([id, kind]) => unread[id] === kind);
      unread = copy;
      if (!same) redraw();
    },
    setActive(value) {
      const id = typeof value === 'string' ? value : '';
      const changed = id !== activeId;
      activeId = id;
      redraw();
      openActiveProject();
      // An open conversation absent from every loaded row is probably newer than the list, so the
      // TTL is bypassed.
      if (changed && id !== '' && !loadedRows().some((row) => row.id === id)) void refresh(true);
    },
    setOwner(value) {
      const email = typeof value === 'string' ? value : '';
      if (email === owner) return false;
      // The first account after start only names the one already signed in; its list may have been read.
      const first = !ownerSeen && email !== '';
      owner = email;
      if (email !== '') ownerSeen = true;
      // Must follow the owner assignment, because the storage key is built from it. The touch
      // after it is needed since the open projects feed the sections.
      prefs = loadLayout();
      touch();
      if (first) {
        autoOpened = null;
        redraw();
        syncOpenGroups();
        openActiveProject();
        // False tells the caller that the list was kept and needs no new read; true, below, means
        // it was cleared and has to be read for the new owner.
        return false;
      }
      clear();
      return true;
    },
    model,
    actions,
  };
}

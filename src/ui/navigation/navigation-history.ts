// Back and Forward of the main window's page: the places the engineer went, a cursor on the one shown, and one
// move at a time through them that skips places that are gone.

export interface NavigationViewEntry {
  view: 'conversation' | 'preferences' | 'replay';
  replayProject?: string;
  replaySession?: string;
  compose?: boolean;
}

export interface NavigationHostedEntry {
  view: 'remote';
  page: 'chat' | 'account' | 'admin';
  sessionId: string;
}

export type NavigationEntry = NavigationViewEntry | NavigationHostedEntry;

/** What a navigate step answers: moved, refused (false), or the entry no longer exists ("gone"). */
export type NavigateAnswer = boolean | 'gone' | undefined | unknown;

export const HISTORY_LIMIT = 100;

/** The text form by which two entries are the same place. */
export function entryKey(entry: NavigationEntry): string {
  // The JSON arrays keep the parts apart, so two different places cannot share a key. A missing
  // replay field counts as an empty string, and a conversation entry with compose true is another
  // place than one without it.
  if (entry.view === 'remote') return JSON.stringify(['remote', entry.page, entry.sessionId]);
  if (entry.replayProject !== undefined || entry.replaySession !== undefined) {
    return JSON.stringify([entry.view, 'replay', entry.replayProject ?? '', entry.replaySession ?? '']);
  }
  return JSON.stringify([entry.view, entry.compose === true]);
}

export function sameEntry(a: NavigationEntry, b: NavigationEntry): boolean {
  return entryKey(a) === entryKey(b);
}

export interface NavigationHistory {
  readonly canBack: boolean;
  readonly canForward: boolean;
  readonly moving: boolean;
  /** The entries and the cursor, for inspection. */
  readonly entries: readonly NavigationEntry[];
  readonly cursor: number;
  commit(entry: NavigationEntry): void;
  move(delta: number, navigate: (entry: NavigationEntry) => NavigateAnswer | Promise<NavigateAnswer>): Promise<boolean>;
  clear(entry: NavigationEntry): void;
  forget(gone: (entry: NavigationEntry) => boolean): void;
}

export function createNavigationHistory(initial: NavigationEntry, limit: number = HISTORY_LIMIT): NavigationHistory {
  let entries: NavigationEntry[] = [initial];
  let cursor = 0;
  let moving = false;

  // Removing an entry can bring two equal ones side by side, so they are merged and the cursor
  // follows. With [home, A, B, A] and the cursor on B, dropping B leaves [home, A] with the cursor
  // at 1, the nearest kept entry before it.
  function drop(gone: (entry: NavigationEntry) => boolean): void {
    const kept: NavigationEntry[] = [];
    let nextCursor = -1;
    let lastKeptBefore = -1;
    entries.forEach((entry, index) => {
      const isGone = gone(entry);
      if (!isGone) {
        const previous = kept[kept.length - 1];
        if (!previous || !sameEntry(previous, entry)) kept.push(entry);
      }
      const position = kept.length - 1;
      if (index === cursor) nextCursor = isGone ? -1 : position;
      if (index < cursor && !isGone) lastKeptBefore = position;
    });
    // The cursor needs an entry to stand on, so an emptied list starts over from the initial one.
    if (kept.length === 0) {
      entries = [initial];
      cursor = 0;
      return;
    }
    entries = kept;
    cursor = nextCursor >= 0 ? nextCursor : Math.max(0, lastKeptBefore);
  }

  return {
    get canBack() {
      return !moving && cursor > 0;
    },
    get canForward() {
      return !moving && cursor < entries.length - 1;
    },
    get moving() {
      return moving;
    },
    get entries() {
      return [...entries];
    },
    get cursor() {
      return cursor;
    },
    commit(entry) {
      // A place reported while a move runs is not recorded; recording it would cut off the forward
      // entries.
      if (moving) return;
      const shown = entries[cursor];
      if (shown && sameEntry(shown, entry)) return;
      // A new place ends the way forward: at index 1 of 4 entries, the two after it are cut and
      // the new one becomes index 2.
      entries = entries.slice(0, cursor + 1);
      entries.push(entry);
      while (entries.length > limit) entries.shift();
      cursor = entries.length - 1;
    },
    async move(delta, navigate) {
      if (moving || (delta !== -1 && delta !== 1)) return false;
      moving = true;
      try {
        for (;;) {
          const index = cursor + delta;
          const target = entries[index];
          if (index < 0 || !target) return false;
          const answer = await navigate(target);
          if (answer === 'gone') {
            // The drop can shift the cursor, so the next round works out its index afresh and
            // tries the place beyond the one removed.
            drop((entry) => sameEntry(entry, target));
            continue;
          }
          // Answers other than "gone" and false count as moved, undefined included. The cursor is
          // set after the answer, so a refused or throwing navigate leaves it on the place shown.
          if (answer === false) return false;
          cursor = index;
          return true;
        }
      } finally {
        moving = false;
      }
    },
    clear(entry) {
      entries = [entry];
      cursor = 0;
    },
    forget(gone) {
      if (moving) return;
      drop(gone);
    },
  };
}

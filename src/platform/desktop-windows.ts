// What the desktop (its window manager) is told of the program's windows where the DevTools protocol has no word
// for it: put out of sight, shown without the focus, kept above, out of the taskbar. One implementation per desktop
// kind; each answers null where it has no desktop to speak to.

/** What a window is marked with as the window manager takes it. */
export interface WindowMarks {
  /** Kept over every other window. */
  above?: boolean;
  /** Left out of the taskbar and the window switcher. */
  skipTaskbar?: boolean;
  /** Covering its whole screen, without the window manager's frame. */
  fullScreen?: boolean;
}

export interface DesktopWindows {
  /**
   * The desktop's window of a browser window that has just come on screen: the one top-level window of the
   * browser's process on screen that no other window claimed. Tried until `timeoutMs`; null when none (or more than
   * one with that title) is found.
   */
  claim(pid: number, title: () => Promise<string>, timeoutMs?: number): Promise<string | null>;
  /** A window closed: its desktop window is no longer anyone's. */
  release(id: string): void;
  /** Out of sight and out of the window manager's hands. */
  withdraw(id: string): Promise<void>;
  /** On screen again, given the focus or not. */
  map(id: string, activate: boolean): Promise<void>;
  /** What the window manager's frame adds on each side of a window on screen (nothing where none frames it). */
  frameExtents(id: string): Promise<{ left: number; right: number; top: number; bottom: number }>;
  /** Marks a window on screen: each mark asked is set, each not asked taken off. */
  mark(id: string, marks: WindowMarks): Promise<void>;
}

/** A top-level window of the browser's process on screen, as a desktop lists it. */
export interface ShownWindow {
  id: string;
  title(): Promise<string>;
}

export interface WindowClaimsOptions {
  /** The browser's windows on screen now; a failure ends the claim with none. */
  shown(pid: number): Promise<ShownWindow[]>;
  sleep(ms: number): Promise<void>;
  pollMs: number;
}

/** The claim and release of `DesktopWindows`, over a desktop's list of the windows a process shows. */
export function createWindowClaims(options: WindowClaimsOptions): Pick<DesktopWindows, 'claim' | 'release'> {
  const claimed = new Set<string>();
  const silent = new Set<number>();
  // Claims are made one at a time, so two windows coming on screen together cannot take the same window.
  let claiming: Promise<unknown> = Promise.resolve();

  async function claimOnce(pid: number, title: () => Promise<string>, timeoutMs: number): Promise<string | null> {
    // A browser that never showed a window under its own process id (one started through a launcher that stays)
    // is not waited for again.
    if (silent.has(pid)) return null;
    const until = Date.now() + timeoutMs;
    let any = false;
    for (;;) {
      const shown = await options.shown(pid);
      if (shown.length > 0) any = true;
      const free = shown.filter((window) => !claimed.has(window.id));
      let found: string | undefined;
      if (free.length === 1) found = free[0]?.id;
      else if (free.length > 1) {
        // Several windows came on screen at once: the title tells them apart.
        const wanted = await title();
        const named: string[] = [];
        for (const window of free) if ((await window.title()) === wanted) named.push(window.id);
        if (named.length === 1) found = named[0];
      }
      if (found) {
        claimed.add(found);
        return found;
      }
      if (Date.now() >= until) {
        if (!any) silent.add(pid);
        return null;
      }
      await options.sleep(options.pollMs);
    }
  }

  return {
    claim(pid, title, timeoutMs = 3000) {
      const next = claiming.then(() => claimOnce(pid, title, timeoutMs));
      claiming = next.catch(() => null);
      return next.catch(() => null);
    },
    release(id) {
      claimed.delete(id);
    },
  };
}

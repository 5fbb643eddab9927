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

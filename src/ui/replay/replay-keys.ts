// The player's keys: the arrows step, Home and End go to the first and last step on show, the space bar plays
// and pauses. They act only while the player is on show, and never while a field, a list box or a dialog has the
// keys, nor on a button's own space.

export interface ReplayKeysOptions {
  doc: Document;
  /** The view is active and its player on show. */
  active(): boolean;
  playing(): boolean;
  play(): void;
  pause(): void;
  /** The visible steps' indices, by place. */
  order(): readonly number[];
  select(index: number, focus: boolean): void;
  step(direction: number, focus: boolean): boolean;
}

export function listenForReplayKeys(options: ReplayKeysOptions): void {
  const { doc, play, pause, select, step } = options;

  const KEYS = new Set(['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft', 'Home', 'End', ' ']);
  doc.addEventListener('keydown', (event) => {
    if (!KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!options.active()) return;
    const focused = doc.activeElement;
    if (focused instanceof HTMLElement) {
      if (focused.closest('dialog[open]')) return;
      const tag = focused.tagName;
      if (tag === 'TEXTAREA' || tag === 'SELECT' || focused.isContentEditable) return;
      if (tag === 'INPUT') return;
    }
    const onRow = focused instanceof HTMLElement && focused.classList.contains('replay-step');
    if (event.key === ' ') {
      if (focused instanceof HTMLElement && focused.tagName === 'BUTTON') return;
      event.preventDefault();
      if (options.playing()) pause();
      else play();
      return;
    }
    const order = options.order();
    event.preventDefault();
    pause();
    if (event.key === 'Home') {
      if (order.length > 0) select(order[0] as number, onRow);
    } else if (event.key === 'End') {
      if (order.length > 0) select(order.at(-1) as number, onRow);
    } else {
      step(event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : -1, onRow);
    }
  });
}

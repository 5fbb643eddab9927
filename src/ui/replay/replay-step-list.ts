// The step list's window: a timeline may hold tens of thousands of steps, so only the rows near the list's
// visible part exist, and two spacers stand for the others above and below them. The rows themselves, and which
// steps are visible, belong to the player; here they are placed, dropped and scrolled to.

/** Rows drawn beyond each edge of the step list's visible part, so a short scroll shows no gap. */
export const ROW_OVERSCAN = 12;
/** A row's height until one is drawn and measured. */
const ROW_ESTIMATE = 44;

export interface StepWindowOptions {
  stepList: HTMLElement;
  topSpacer: HTMLElement;
  bottomSpacer: HTMLElement;
  /** The visible steps' indices, by place. */
  order(): readonly number[];
  /** Per step, its place among the visible ones (−1 when hidden). */
  placeOf(): readonly number[];
  /** A new row for the step at this index. */
  rowOf(index: number): HTMLElement;
}

export function createStepWindow(options: StepWindowOptions) {
  const { stepList, topSpacer, bottomSpacer, rowOf } = options;
  const doc = stepList.ownerDocument;
  // Only the rows near the list's visible part exist: their step indices by place, from `windowFirst`.
  const drawn = new Map<number, HTMLElement>();
  let windowFirst = 0;
  let windowLast = 0;
  let rowHeight = 0;

  // ---- the step list's window: rows exist only near what the list shows; spacers stand for the others
  function dropRows() {
    const hadFocus = removeRows();
    topSpacer.style.height = '';
    bottomSpacer.style.height = '';
    if (hadFocus) stepList.focus({ preventScroll: true });
  }

  /** Removes every drawn row, leaving the spacers (and so the scroll position) alone; tells whether one had focus. */
  function removeRows(): boolean {
    const hadFocus = stepList.contains(doc.activeElement) && doc.activeElement !== stepList;
    for (const row of drawn.values()) row.remove();
    drawn.clear();
    windowFirst = 0;
    windowLast = 0;
    return hadFocus;
  }

  function drawWindow() {
    const order = options.order();
    const placeOf = options.placeOf();
    const height = rowHeight || ROW_ESTIMATE;
    const seen = stepList.clientHeight || 10 * height;
    const top = stepList.scrollTop;
    const first = Math.max(0, Math.min(order.length, Math.floor(top / height) - ROW_OVERSCAN));
    const last = Math.max(first, Math.min(order.length, Math.ceil((top + seen) / height) + ROW_OVERSCAN));
    const focused = doc.activeElement;
    let lostFocus = first >= windowLast || last <= windowFirst ? removeRows() : false;
    for (const [index, row] of drawn) {
      const place = placeOf[index] ?? -1;
      if (place >= first && place < last) continue;
      if (row === focused) lostFocus = true;
      row.remove();
      drawn.delete(index);
    }
    const build = (from: number, to: number) => {
      const fragment = doc.createDocumentFragment();
      for (let place = from; place < to; place += 1) {
        const index = order[place] as number;
        const row = rowOf(index);
        drawn.set(index, row);
        fragment.appendChild(row);
      }
      return fragment;
    };
    if (drawn.size === 0) bottomSpacer.before(build(first, last));
    else {
      topSpacer.after(build(first, Math.min(windowFirst, last)));
      bottomSpacer.before(build(Math.max(windowLast, first), last));
    }
    windowFirst = first;
    windowLast = last;
    // Both spacers are set before anything reads the layout, or the list would clamp its scroll position.
    topSpacer.style.height = `${first * height}px`;
    bottomSpacer.style.height = `${(order.length - last) * height}px`;
    if (lostFocus) stepList.focus({ preventScroll: true });
    if (!rowHeight && drawn.size > 0) {
      const measured = (drawn.values().next().value as HTMLElement).offsetHeight;
      if (measured > 0) {
        rowHeight = measured;
        if (measured !== height) drawWindow();
      }
    }
  }

  /** Scrolls the list only as far as needed to show the row at this place. */
  function reveal(place: number) {
    const height = rowHeight || ROW_ESTIMATE;
    const top = place * height;
    const seen = stepList.clientHeight;
    if (seen <= 0) return;
    if (top < stepList.scrollTop) stepList.scrollTop = top;
    else if (top + height > stepList.scrollTop + seen) stepList.scrollTop = top + height - seen;
  }

  stepList.addEventListener('scroll', () => drawWindow(), { passive: true });

  /** The first visible step after the index, or the last one before it; undefined when there is none. */
  function visibleAfter(index: number): number | undefined {
    const order = options.order();
    let low = 0;
    let high = order.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((order[middle] as number) <= index) low = middle + 1;
      else high = middle;
    }
    return order[low];
  }

  function visibleBefore(index: number): number | undefined {
    const order = options.order();
    let low = 0;
    let high = order.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((order[middle] as number) < index) low = middle + 1;
      else high = middle;
    }
    return low > 0 ? order[low - 1] : undefined;
  }

  /** A new language or text size may change a row's height: the next drawing measures it again. */
  function forgetRowHeight() {
    rowHeight = 0;
  }

  return { drawn, dropRows, drawWindow, reveal, visibleAfter, visibleBefore, forgetRowHeight };
}

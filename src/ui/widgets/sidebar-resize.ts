// The sidebar's width by dragging its edge, by keys or back to the default by a double click, within limits of
// the design metrics, kept in page local storage. The preferred width survives a window too narrow for it.
import { metrics } from '../../base/palette.ts';

function px(value: string): number {
  return Number.parseFloat(value);
}

export const SIDEBAR_DEFAULT = px(metrics['sidebar-width']);
export const SIDEBAR_MAX = px(metrics['sidebar-max-width']);
/** What the content beside the sidebar always keeps. */
export const SIDEBAR_CONTENT_MIN = px(metrics['sidebar-content-min-width']);
export const SIDEBAR_KEY_STEP = 16;
export const SIDEBAR_WIDTH_KEY = 'zarn.desktop.sidebar-width.v1';

export function sidebarLimits(viewportWidth: number): { min: number; max: number } {
  const room = Number.isNaN(viewportWidth) ? SIDEBAR_DEFAULT : viewportWidth - SIDEBAR_CONTENT_MIN;
  return { min: SIDEBAR_DEFAULT, max: Math.max(SIDEBAR_DEFAULT, Math.min(SIDEBAR_MAX, room)) };
}

export function clampSidebarWidth(value: unknown, viewportWidth: number): number {
  const { min, max } = sidebarLimits(viewportWidth);
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number)) return min;
  return Math.round(Math.min(max, Math.max(min, number)));
}

/** A stored width as the binding reads it: clamped as for an endless viewport, 216 when it is no number. */
export function storedSidebarWidth(text: string | null | undefined): number {
  if (typeof text !== 'string' || text.trim() === '') return SIDEBAR_DEFAULT;
  return clampSidebarWidth(Number(text), Number.POSITIVE_INFINITY);
}

export interface SidebarResizeOptions {
  shell: HTMLElement;
  handle: HTMLElement;
  onLayout?: () => void;
  /** Page local storage (default: the window's). */
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  window?: Window;
}

export function bindSidebarResize(options: SidebarResizeOptions): void {
  const { shell, handle } = options;
  const win = options.window ?? window;
  const onLayout = options.onLayout ?? (() => {});
  const storage = options.storage ?? (() => win.localStorage);
  let preferred = SIDEBAR_DEFAULT;
  try {
    preferred = storedSidebarWidth(storage()?.getItem(SIDEBAR_WIDTH_KEY));
  } catch {
    preferred = SIDEBAR_DEFAULT;
  }
  let drag: { pointer: number; startX: number; startWidth: number } | null = null;

  const shellWidth = () => shell.getBoundingClientRect().width || win.innerWidth;
  const shown = () => clampSidebarWidth(preferred, shellWidth());

  // One read of the shell's width: a second one after the style write would force a second layout.
  function draw(room = shellWidth()): void {
    const width = clampSidebarWidth(preferred, room);
    shell.style.setProperty('--zarn-sidebar-expanded-width', `${width}px`);
    handle.setAttribute('aria-valuemin', String(SIDEBAR_DEFAULT));
    handle.setAttribute('aria-valuemax', String(sidebarLimits(room).max));
    handle.setAttribute('aria-valuenow', String(width));
    try {
      onLayout();
    } catch {
      // The layout report is best effort.
    }
  }

  function store(): void {
    try {
      storage()?.setItem(SIDEBAR_WIDTH_KEY, String(preferred));
    } catch {
      // A refused write keeps the width for this page.
    }
  }

  function allowed(): boolean {
    const data = shell.dataset;
    const body = shell.ownerDocument.body?.dataset ?? {};
    const signedIn = (data.signedIn ?? body.signedIn) === 'true';
    const collapsed = (data.sidebarCollapsed ?? body.sidebarCollapsed) === 'true';
    const view = data.view ?? body.view;
    return signedIn && !collapsed && view !== 'preferences';
  }

  function set(width: number): void {
    preferred = clampSidebarWidth(width, shellWidth());
    draw();
    store();
  }

  function endDrag(): void {
    if (!drag) return;
    const pointer = drag.pointer;
    drag = null;
    delete shell.dataset.resizing;
    try {
      if (handle.hasPointerCapture(pointer)) handle.releasePointerCapture(pointer);
    } catch {
      // The capture is already gone.
    }
    store();
  }

  handle.addEventListener('pointerdown', (event) => {
    if (drag || event.button !== 0 || !event.isPrimary || !allowed()) return;
    event.preventDefault();
    handle.focus();
    drag = { pointer: event.pointerId, startX: event.clientX, startWidth: shown() };
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // Moves still arrive while the pointer stays over the handle.
    }
    shell.dataset.resizing = 'true';
  });
  handle.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    preferred = clampSidebarWidth(drag.startWidth + (event.clientX - drag.startX), shellWidth());
    draw();
  });
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    handle.addEventListener(name, (event) => {
      if (drag && event.pointerId === drag.pointer) endDrag();
    });
  }
  win.addEventListener('blur', endDrag);
  handle.addEventListener('keydown', (event) => {
    if (!allowed()) return;
    const max = sidebarLimits(shellWidth()).max;
    const keys: Record<string, () => number> = {
      ArrowLeft: () => shown() - SIDEBAR_KEY_STEP,
      ArrowRight: () => shown() + SIDEBAR_KEY_STEP,
      Home: () => SIDEBAR_DEFAULT,
      End: () => max,
    };
    const next = keys[event.key];
    if (!next) return;
    event.preventDefault();
    set(next());
  });
  handle.addEventListener('dblclick', () => {
    if (allowed()) set(SIDEBAR_DEFAULT);
  });
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (Observer) {
    new Observer(() => draw()).observe(shell);
    // The observer's first report comes before the first paint and clamps to the shell's width then; drawn
    // unclamped until that report, the binding forces no layout of a page still being built.
    draw(Number.POSITIVE_INFINITY);
  } else draw();
}

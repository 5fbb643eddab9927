// The application menu's keys in the Chromium shell: frames take the keys of its enabled items and report a press,
// which runs the item.
import type { CdpFrame } from './cdp-browser.ts';
import { type ChromiumShell, coreOfFrame } from './chromium-state.ts';
import { ACCELERATOR_SET } from './in-page.ts';
import type { MenuItem, MenuTemplate } from './types.ts';

const ACCELERATOR_KEYS: Record<string, string> = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  plus: '+',
  space: ' ',
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
};

/** Chromium edits the focused field itself on these; the menu's editing items only show them. */
const BROWSER_EDIT_KEYS: ReadonlySet<string> = new Set([
  'ctrl+Z',
  'ctrl+Y',
  'ctrl+shift+Z',
  'ctrl+X',
  'ctrl+C',
  'ctrl+V',
  'ctrl+A',
  'meta+Z',
  'shift+meta+Z',
  'meta+X',
  'meta+C',
  'meta+V',
  'meta+A',
]);

/** A menu accelerator ("CmdOrCtrl+B", "Alt+Left") as a frame reads the key press, or null when it names none. */
export function acceleratorCombo(accelerator: string, mac = process.platform === 'darwin'): string | null {
  const parts = accelerator.split('+');
  if (accelerator.endsWith('++')) parts.splice(-2, 2, '+');
  const key = parts.pop()?.trim() ?? '';
  if (key === '') return null;
  const held = new Set<string>();
  for (const raw of parts) {
    const name = raw.trim().toLowerCase();
    if (name === 'cmdorctrl' || name === 'commandorcontrol') held.add(mac ? 'meta' : 'ctrl');
    else if (name === 'ctrl' || name === 'control') held.add('ctrl');
    else if (name === 'cmd' || name === 'command' || name === 'meta' || name === 'super') held.add('meta');
    else if (name === 'alt' || name === 'option') held.add('alt');
    else if (name === 'shift') held.add('shift');
    else return null;
  }
  const named = ACCELERATOR_KEYS[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return [...['ctrl', 'alt', 'shift', 'meta'].filter((name) => held.has(name)), named].join('+');
}

export function flattenMenu(menu: MenuTemplate): (MenuItem | null)[] {
  const out: (MenuItem | null)[] = [];
  for (const item of menu) {
    if (item.type === 'separator') out.push(null);
    else if (item.submenu) out.push(...flattenMenu(item.submenu));
    else out.push(item);
  }
  return out;
}

export function createMenuKeys(shell: ChromiumShell) {
  let applicationMenu: MenuTemplate | null = null;

  /** The enabled items of the application menu that a key press runs, by the press. */
  function menuAccelerators(): [string, MenuItem][] {
    const found: [string, MenuItem][] = [];
    for (const item of applicationMenu ? flattenMenu(applicationMenu) : []) {
      if (!item || item.enabled === false || item.acceleratorShownOnly || !item.accelerator || !item.click) continue;
      const combo = acceleratorCombo(item.accelerator);
      if (combo && !BROWSER_EDIT_KEYS.has(combo)) found.push([combo, item]);
    }
    return found;
  }

  return {
    setApplicationMenu(menu: MenuTemplate | null): void {
      applicationMenu = menu;
      // Frames keep the list of keys to take; each gets the new one.
      const list = menuAccelerators().map(([combo]) => combo);
      for (const core of shell.windows.items()) {
        const script = `(function (combos) { var take = window[${JSON.stringify(ACCELERATOR_SET)}]; if (typeof take === 'function') take(combos); })(${JSON.stringify(list)})`;
        void core.made
          .then((page) => Promise.all(page.frames().map((frame) => frame.evaluateIsolated(script).catch(() => {}))))
          .catch(() => {});
      }
    },
    /** A frame of one of the windows asks for the keys to take, or reports one pressed: its item runs. */
    onAccelerator(frame: CdpFrame, op: unknown, combo: unknown): unknown {
      const found = coreOfFrame(shell, frame);
      if (!found || found.core.destroyed) return op === 'list' ? [] : false;
      const items = menuAccelerators();
      if (op === 'list') return items.map(([key]) => key);
      const item = items.find(([key]) => key === combo)?.[1];
      item?.click?.();
      return item !== undefined;
    },
  };
}

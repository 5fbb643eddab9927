// The context menu of editable fields in the main window's page and the workbench view.
import type {
  ContextMenuDetails,
  EditCommand,
  MenuTemplate,
  PlatformPage,
  PlatformWindow,
  Unsubscribe,
} from '../platform/types.ts';
import type { Language } from '../base/i18n.ts';

type Flags = Pick<ContextMenuDetails, 'canCopy' | 'canPaste' | 'canCut' | 'canSelectAll'>;

const ITEMS: readonly [EditCommand, string, string, string, keyof Flags][] = [
  ['copy', '复制', 'Copy', 'CmdOrCtrl+C', 'canCopy'],
  ['paste', '粘贴', 'Paste', 'CmdOrCtrl+V', 'canPaste'],
  ['cut', '剪切', 'Cut', 'CmdOrCtrl+X', 'canCut'],
  ['selectAll', '选择全部', 'Select All', 'CmdOrCtrl+A', 'canSelectAll'],
];

/** The items for a field's flags; `run` carries a chosen command out. */
export function textContextMenuTemplate(
  flags: Flags,
  language: Language,
  run: (command: EditCommand) => void,
): MenuTemplate {
  return ITEMS.map(([command, chinese, english, accelerator, flag]) => ({
    id: command,
    label: language === 'zh-CN' ? chinese : english,
    accelerator,
    // Shown as a hint only: the page's own shortcuts do the work.
    acceleratorShownOnly: true,
    enabled: flags[flag] === true,
    click: () => {
      if (flags[flag] === true) run(command);
    },
  }));
}

export interface TextContextMenuOptions {
  contents: PlatformPage;
  window: PlatformWindow;
  /** Pops a menu in the window (default: the window's own popup). */
  popup?: (menu: MenuTemplate) => unknown;
  language: () => Language;
}

export function registerTextContextMenu(options: TextContextMenuOptions): Unsubscribe {
  const { contents, window } = options;
  const popup = options.popup ?? ((menu: MenuTemplate) => window.popupMenu(menu));
  return contents.on('context-menu', (details) => {
    if (!details.isEditable || contents.isDestroyed() || window.isDestroyed()) return;
    const menu = textContextMenuTemplate(details, options.language(), (command) => {
      if (contents.isDestroyed()) return;
      contents.focus();
      contents.editCommand(command);
    });
    Promise.resolve(popup(menu)).catch(() => {});
  });
}

// Dialogs of the Chromium shell, drawn in a window's page: message boxes and menus as a list of choices, and the
// save dialog as a path to type; the file and folder pickers are not there.
import { existsSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import type { CdpPage } from './cdp-browser.ts';
import type { ChromiumShell } from './chromium-state.ts';
import { type InPageChoice, type InPageSave, SHOW_IN_PAGE_CHOICE, SHOW_IN_PAGE_SAVE } from './in-page.ts';
import type { PlatformDialogs, PlatformWindow } from './types.ts';

/** The page of the window asked for, else of the focused window, else of a visible one. */
export function visibleWindowPage(shell: ChromiumShell, preferred?: PlatformWindow): Promise<CdpPage> | null {
  const live = shell.windows.items();
  const chosen = preferred
    ? live.find((core) => core.api === preferred)
    : (live.find((core) => core.api.isFocused()) ?? live.find((core) => core.api.isVisible()));
  return chosen ? chosen.made : null;
}

export async function showChoice(page: CdpPage, spec: InPageChoice): Promise<number> {
  try {
    return (await page.evaluate(`(${SHOW_IN_PAGE_CHOICE})(${JSON.stringify(spec)})`)) as number;
  } catch {
    return -1;
  }
}

export function createDialogs(shell: ChromiumShell, locale: string): PlatformDialogs {
  return {
    async showMessageBox(boxOptions, window) {
      const buttons = boxOptions.buttons?.length ? [...boxOptions.buttons] : ['OK'];
      const cancel = boxOptions.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      const target = visibleWindowPage(shell, window);
      if (!target) {
        shell.log(`[platform] message box without a window: ${boxOptions.title ?? ''} ${boxOptions.message}`);
        return { response: cancel, checkboxChecked: boxOptions.checkboxChecked ?? false };
      }
      const index = await showChoice(await target, {
        kind: 'box',
        title: boxOptions.title ?? '',
        message: boxOptions.message,
        detail: boxOptions.detail ?? '',
        items: buttons,
      });
      return { response: index < 0 ? cancel : index, checkboxChecked: boxOptions.checkboxChecked ?? false };
    },
    async showOpenFile() {
      shell.log('[platform] file dialogs are not available in this shell');
      return { canceled: true, paths: [] };
    },
    async showOpenFolder() {
      shell.log('[platform] folder dialogs are not available in this shell');
      return { canceled: true, paths: [] };
    },
    async showSave(saveOptions, window) {
      const target = visibleWindowPage(shell, window);
      if (!target) {
        shell.log('[platform] save dialog without a window');
        return { canceled: true, path: '' };
      }
      const page = await target;
      const zh = locale.toLowerCase().startsWith('zh');
      const spec: InPageSave = {
        title: saveOptions.title ?? '',
        path: saveOptions.defaultPath ?? '',
        label: zh ? '保存到' : 'Save as',
        save: zh ? '保存' : 'Save',
        cancel: zh ? '取消' : 'Cancel',
      };
      for (;;) {
        let chosen: unknown;
        try {
          chosen = await page.evaluate(`(${SHOW_IN_PAGE_SAVE})(${JSON.stringify(spec)})`);
        } catch {
          chosen = null;
        }
        if (typeof chosen !== 'string' || !isAbsolute(chosen)) return { canceled: true, path: '' };
        if (!saveOptions.confirmOverwrite || !existsSync(chosen)) return { canceled: false, path: chosen };
        const replace = await showChoice(page, {
          kind: 'box',
          title: spec.title,
          message: zh ? `${basename(chosen)} 已存在，要替换它吗？` : `${basename(chosen)} already exists. Replace it?`,
          items: [zh ? '替换' : 'Replace', spec.cancel],
        });
        if (replace === 0) return { canceled: false, path: chosen };
        spec.path = chosen;
      }
    },
    showErrorBox(title, content) {
      console.error(`${title}\n${content}`);
    },
  };
}

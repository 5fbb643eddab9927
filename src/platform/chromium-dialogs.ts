// Dialogs of the Chromium shell. Message boxes and menus are drawn in a window's page; the save dialog is a path to
// type there. The open-file and folder dialogs are the system's on Windows (Windows PowerShell's .NET dialogs), the
// desktop's on Linux where it has one, and otherwise drawn in the page with the folders listed from here.
import { randomUUID } from 'node:crypto';
import { existsSync, type Dirent, promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { CdpPage } from './cdp-browser.ts';
import type { ChromiumShell } from './chromium-state.ts';
import {
  type InPageChoice,
  type InPageOpen,
  type InPageOpenAnswer,
  type InPageSave,
  POINTER_GLOBAL,
  SHADE_IN_PAGE,
  SHOW_IN_PAGE_CHOICE,
  SHOW_IN_PAGE_OPEN,
  SHOW_IN_PAGE_SAVE,
  WITHDRAW_IN_PAGE,
} from './in-page.ts';
import { knownFolders } from './known-folders.ts';
import { userFolders } from './launch-early.ts';
import { type DesktopDialogTool, findDesktopDialogTool, showDesktopOpenDialog } from './linux-file-dialogs.ts';
import type { OpenDialogOptions, PlatformDialogs, PlatformWindow } from './types.ts';
import { showWindowsOpenDialog } from './windows-file-dialogs.ts';

/** The page of the window asked for, else of the focused window, else of a visible one. */
export function visibleWindowPage(shell: ChromiumShell, preferred?: PlatformWindow): Promise<CdpPage> | null {
  const live = shell.windows.items();
  // A preferred window is matched by identity. If it is no longer among the live ones the result
  // is null; no other window stands in for it.
  const chosen = preferred
    ? live.find((core) => core.api === preferred)
    : (live.find((core) => core.api.isFocused()) ?? live.find((core) => core.api.isVisible()));
  // Null says at once that there is no window, while a promise stands for a page that may still be
  // in the making. Callers test for null before they await.
  return chosen ? chosen.made : null;
}

/** The point of the engineer's last press in the page, in the window's page pixels; null when none is known. */
export async function lastPress(page: CdpPage): Promise<{ x: number; y: number } | null> {
  // Every followed frame keeps its own last press, so the one with the latest time wins; on equal
  // times the frame read first stays.
  let best: { x: number; y: number; at: number } | null = null;
  for (const frame of page.frames()) {
    const parent = frame.parentFrame();
    // The view frames are laid straight over the window's page; a frame inside one of them is not followed.
    if (parent && parent !== page.mainFrame()) continue;
    // A frame that cannot be evaluated counts as having no press, so one failing frame does not
    // spoil the search.
    const read = (await frame.evaluateIsolated(`window.${POINTER_GLOBAL} || null`).catch(() => null)) as {
      x: number;
      y: number;
      at: number;
    } | null;
    if (!read || typeof read.x !== 'number' || typeof read.y !== 'number' || typeof read.at !== 'number') continue;
    if (best && best.at >= read.at) continue;
    let offset = { x: 0, y: 0 };
    if (parent) {
      // A press inside a view frame is measured from that frame's corner. The frame's element is
      // found by name in the main page and its position added: a press at (12, 30) in a frame at
      // left 200, top 48 becomes (212, 78). Without the element the press cannot be placed and is
      // skipped.
      const rect = (await page
        .evaluate(
          `(function (name) { var box = document.getElementById('__zarn_views'); var el = box && Array.from(box.children).filter(function (c) { return c.getAttribute('name') === name; })[0]; if (!el) return null; var r = el.getBoundingClientRect(); return { x: r.left, y: r.top }; })(${JSON.stringify(frame.name())})`,
        )
        .catch(() => null)) as { x: number; y: number } | null;
      if (!rect) continue;
      offset = rect;
    }
    best = { x: Math.round(read.x + offset.x), y: Math.round(read.y + offset.y), at: read.at };
  }
  return best ? { x: best.x, y: best.y } : null;
}

export async function showChoice(page: CdpPage, spec: InPageChoice): Promise<number> {
  let shown = spec;
  // A popup menu asked for without a point opens at the pointer.
  if (spec.kind === 'menu' && spec.x === undefined && spec.y === undefined) {
    // Only a menu with neither x nor y gets here. When no press is known the spec goes to the page
    // unchanged, still without a point.
    const at = await lastPress(page);
    if (at) shown = { ...spec, ...at };
  }
  try {
    // The spec is embedded as JSON, so quotes and line breaks in titles or items stay data within
    // the evaluated expression.
    return (await page.evaluate(`(${SHOW_IN_PAGE_CHOICE})(${JSON.stringify(shown)})`)) as number;
  } catch {
    // The evaluation failed, for example because the page went away. No button has a negative
    // index, so callers can treat this as no choice.
    return -1;
  }
}

/**
 * Never rejects: a failed evaluation resolves to false. That lets callers await it in a finally
 * block without hiding their own result or error.
 */
function withdraw(page: CdpPage, id: string): Promise<unknown> {
  return page.evaluate(`(${WITHDRAW_IN_PAGE})(${JSON.stringify(id)})`).catch(() => false);
}

/** Texts of the drawn dialogs, in the desktop's language. */
function dialogTexts(locale: string) {
  // Tests the prefix only, so "zh-CN" and "zh-TW" both get the Chinese texts and every other
  // locale the English ones.
  const zh = locale.toLowerCase().startsWith('zh');
  return {
    zh,
    save: zh ? '保存' : 'Save',
    saveAs: zh ? '保存到' : 'Save as',
    cancel: zh ? '取消' : 'Cancel',
    open: zh ? '打开' : 'Open',
    selectFolder: zh ? '选择文件夹' : 'Select folder',
    fileName: zh ? '文件名或路径' : 'File name or path',
    folderName: zh ? '文件夹路径' : 'Folder path',
    up: zh ? '上一级' : 'Up',
    list: zh ? '文件夹内容' : 'Folder contents',
    filter: zh ? '文件类型' : 'File type',
    missing: (path: string) => (zh ? `找不到 ${path}` : `${path} was not found`),
    unreadable: (path: string) => (zh ? `无法打开 ${path}` : `${path} could not be opened`),
    replace: zh ? '替换' : 'Replace',
    exists: (name: string) => (zh ? `${name} 已存在，要替换它吗？` : `${name} already exists. Replace it?`),
  };
}

/** How many entries one folder shows at most. */
const LISTED_MAX = 2000;

/** A folder's subfolders, then its files that pass the filter, each sorted by name; hidden ones left out. */
export async function listFolder(
  folder: string,
  extensions: readonly string[] | null,
  foldersOnly: boolean,
): Promise<{ name: string; folder: boolean }[]> {
  // A folder that cannot be read rejects here; the open dialog turns that into its "could not be
  // opened" text.
  const entries: Dirent[] = await fs.readdir(folder, { withFileTypes: true });
  const folders: string[] = [];
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    let isFolder = entry.isDirectory();
    // A directory entry describes the link itself, so stat follows it to learn whether it leads to
    // a folder. A broken link counts as not a folder and can still be listed among the files.
    if (entry.isSymbolicLink())
      isFolder = await fs.stat(join(folder, entry.name)).then(
        (s) => s.isDirectory(),
        () => false,
      );
    if (isFolder) folders.push(entry.name);
    else if (!foldersOnly && (entry.isFile() || entry.isSymbolicLink())) {
      const lower = entry.name.toLowerCase();
      // The comparison ignores case and includes the dot: "txt" accepts "Notes.TXT" but not
      // "mytxt". A "*" or a null list accepts every file.
      if (
        !extensions ||
        extensions.some((extension) => extension === '*' || lower.endsWith(`.${extension.toLowerCase()}`))
      )
        files.push(entry.name);
    }
  }
  // Numeric order puts "file2" before "file10", and case does not matter.
  const byName = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });
  // The limit is applied after joining, so folders take the places first: 1990 folders and 50
  // files show all the folders and 10 files.
  return [
    ...folders.sort(byName).map((name) => ({ name, folder: true })),
    ...files.sort(byName).map((name) => ({ name, folder: false })),
  ].slice(0, LISTED_MAX);
}

/** The names of a field that holds several quoted ones ("a" "b"), else the field as one name. */
function typedNames(typed: string): string[] {
  // For "a.txt" "b.txt" this gives two names and ignores what stands outside the quotes. Without
  // quotes the whole field is one name, so a single name may contain spaces.
  const quoted = [...typed.matchAll(/"([^"]+)"/g)].map((match) => match[1] ?? '');
  return quoted.length > 0 ? quoted : [typed];
}

/**
 * Null covers a path that does not exist, one that cannot be examined, and anything that is
 * neither folder nor file, so callers report all of these as not found.
 */
async function kindOf(path: string): Promise<'folder' | 'file' | null> {
  try {
    const found = await fs.stat(path);
    return found.isDirectory() ? 'folder' : found.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** The drawn open dialog: rounds of the page's dialog, each answered by listing the folder asked for. */
async function openInPage(
  page: CdpPage,
  kind: 'file' | 'folder',
  dialog: OpenDialogOptions,
  locale: string,
  home: string,
): Promise<{ canceled: boolean; paths: string[] }> {
  const texts = dialogTexts(locale);
  const filters = (dialog.filters ?? []).filter((filter) => filter.extensions.length > 0);
  // A relative default path is ignored, since there is no folder yet to resolve it against.
  const given = dialog.defaultPath && isAbsolute(dialog.defaultPath) ? resolve(dialog.defaultPath) : '';
  const givenKind = given ? await kindOf(given) : null;
  // Starts in the default path if it is a folder, else in its parent if that exists, else at home.
  // For /data/new.txt with only /data present, it opens /data and, as the file is missing, leaves
  // the name field empty.
  let folder =
    givenKind === 'folder' ? given : given && (await kindOf(dirname(given))) === 'folder' ? dirname(given) : home;
  let typed = kind === 'folder' ? folder : givenKind === 'file' ? basename(given) : '';
  let filter = 0;
  let error = '';
  // The same id serves every round, so one withdraw at the end removes the dialog whichever round
  // drew it.
  const randomId = randomUUID();
  const spec = (entries: InPageOpen['entries']): InPageOpen => ({
    id: randomId,
    title: dialog.title ?? '',
    folders: kind === 'folder',
    multiple: dialog.multiple === true,
    folder,
    entries,
    filters: filters.map((entry) => ({ name: entry.name, extensions: [...entry.extensions] })),
    filter,
    typed,
    error,
    texts: {
      path: kind === 'folder' ? texts.folderName : texts.fileName,
      up: texts.up,
      list: texts.list,
      filter: texts.filter,
      choose: kind === 'folder' ? texts.selectFolder : texts.open,
      cancel: texts.cancel,
    },
  });
  // Each round lists the folder, shows the dialog and judges the answer. The variables captured by
  // spec (folder, filter, typed, error) carry the state from one round to the next.
  for (;;) {
    let entries: InPageOpen['entries'] = [];
    try {
      const shown = kind === 'file' ? (filters[filter]?.extensions ?? null) : null;
      entries = await listFolder(folder, shown, kind === 'folder');
    } catch {
      // The dialog is still shown, with no entries and this message, so another folder can be
      // chosen.
      error = texts.unreadable(folder);
    }
    let answer: InPageOpenAnswer;
    try {
      answer = (await page.evaluate(`(${SHOW_IN_PAGE_OPEN})(${JSON.stringify(spec(entries))})`)) as InPageOpenAnswer;
    } catch {
      answer = null;
    }
    if (!answer || typeof answer.typed !== 'string') {
      await withdraw(page, randomId);
      return { canceled: true, paths: [] };
    }
    error = '';
    // The index comes from the page, so it is taken only if it names an existing filter; otherwise
    // the previous one stays.
    if (Number.isInteger(answer.filter) && answer.filter >= 0 && answer.filter < filters.length) filter = answer.filter;
    const names = typedNames(answer.typed.trim())
      .map((name) => name.trim())
      .filter((name) => name !== '');
    if (names.length === 0) continue;
    // Relative names count from the folder shown and absolute ones stand as they are: in /data,
    // "a.txt" becomes /data/a.txt and ".." becomes /.
    const paths = names.map((name) => resolve(folder, name));
    const kinds = await Promise.all(paths.map(kindOf));
    const wanted = kind === 'folder' ? 'folder' : 'file';
    const missing = paths.find((_, index) => kinds[index] === null);
    if (missing) {
      // The text is put back as typed, so a misspelled name can be corrected instead of entered
      // again.
      typed = answer.typed;
      error = texts.missing(missing);
      continue;
    }
    // One folder asked for: go there, unless it is the folder shown and a folder is what is chosen.
    if (
      paths.length === 1 &&
      kinds[0] === 'folder' &&
      !(kind === 'folder' && (answer.op === 'choose' || paths[0] === folder))
    ) {
      // In a file dialog a folder's path always navigates. In a folder dialog it does so only if
      // the operation is not "choose" and the path differs from the folder shown; otherwise the
      // check below accepts it.
      folder = paths[0] as string;
      typed = kind === 'folder' ? folder : '';
      continue;
    }
    // Every path must be of the wanted kind, and several are accepted only with multiple set. Any
    // other mix falls through and the dialog is shown again with the same text.
    if (kinds.every((found) => found === wanted) && (dialog.multiple || paths.length === 1)) {
      await withdraw(page, randomId);
      return { canceled: false, paths };
    }
    typed = answer.typed;
  }
}

export interface DialogRoads {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The desktop's own dialog program on Linux (default: zenity or kdialog when on PATH). */
  desktopTool?: DesktopDialogTool | null;
}

export function createDialogs(shell: ChromiumShell, locale: string, roads: DialogRoads = {}): PlatformDialogs {
  const env = roads.env ?? process.env;
  const system = roads.platform ?? process.platform;
  const home = userFolders(env).home;
  let documents: string | null = null;
  /** Where a save dialog puts a bare file name: the engineer's Documents folder, else the home folder. */
  const defaultFolder = () => {
    // Looked up at the first need and then kept, while its existence is checked on each use, so a
    // Documents folder that disappears gives way to home.
    documents ??= knownFolders({ home, env }).documents;
    return existsSync(documents) ? documents : home;
  };
  // Undefined asks for a search on Linux; an explicit null skips the search and leads to the drawn
  // dialog.
  const desktopTool =
    roads.desktopTool === undefined && system === 'linux' ? findDesktopDialogTool(env) : roads.desktopTool;
  const texts = dialogTexts(locale);

  async function open(kind: 'file' | 'folder', dialog: OpenDialogOptions, window?: PlatformWindow) {
    const target = visibleWindowPage(shell, window);
    if (system === 'win32' || desktopTool) {
      // The system's dialog is a window of its own; the page is shaded meanwhile, so nothing else is done there.
      const page = target ? await target : null;
      const shade = randomUUID();
      // Shading is best effort: if it fails, the system's dialog opens all the same.
      if (page) await page.evaluate(`(${SHADE_IN_PAGE})(${JSON.stringify(shade)})`).catch(() => {});
      try {
        return system === 'win32'
          ? await showWindowsOpenDialog(kind, dialog, { env })
          : await showDesktopOpenDialog(desktopTool as DesktopDialogTool, kind, dialog);
      } catch (error) {
        shell.log(`[platform] ${kind} dialog failed: ${error instanceof Error ? error.message : String(error)}`);
        // Windows has no fallback, so a failure there counts as canceled. On Linux with a page,
        // control goes on to the drawn dialog below, after the finally block has lifted the shade.
        if (system === 'win32' || !page) return { canceled: true, paths: [] };
      } finally {
        if (page) await withdraw(page, shade);
      }
    }
    if (!target) {
      shell.log(`[platform] ${kind} dialog without a window`);
      return { canceled: true, paths: [] };
    }
    return openInPage(await target, kind, dialog, locale, home);
  }

  return {
    async showMessageBox(boxOptions, window) {
      const buttons = boxOptions.buttons?.length ? [...boxOptions.buttons] : ['OK'];
      // Caller-supplied ids are used only if they index an existing button; others are treated as
      // not given.
      const within = (index: number | undefined) =>
        typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < buttons.length;
      // Without a valid cancelId the last of several buttons stands for cancel: for "Yes", "No"
      // that is 1. A single button is its own cancel and gives 0.
      const cancel = within(boxOptions.cancelId)
        ? (boxOptions.cancelId as number)
        : buttons.length > 1
          ? buttons.length - 1
          : 0;
      const answer = (response: number) => ({ response, checkboxChecked: boxOptions.checkboxChecked ?? false });
      // Already aborted: answer as canceled without drawing anything.
      if (boxOptions.signal?.aborted) return answer(cancel);
      const target = visibleWindowPage(shell, window);
      if (!target) {
        shell.log(`[platform] message box without a window: ${boxOptions.title ?? ''} ${boxOptions.message}`);
        return answer(cancel);
      }
      const page = await target;
      const id = randomUUID();
      // An abort takes the box down by its id, which is why the id is made here and passed in the
      // spec.
      const stop = () => void withdraw(page, id);
      boxOptions.signal?.addEventListener('abort', stop, { once: true });
      try {
        const index = await showChoice(page, {
          kind: 'box',
          id,
          title: boxOptions.title ?? '',
          message: boxOptions.message,
          detail: boxOptions.detail ?? '',
          items: buttons,
          defaultIndex: within(boxOptions.defaultId) ? boxOptions.defaultId : 0,
        });
        return answer(index < 0 ? cancel : index);
      } finally {
        // Removed after every outcome, so a signal that outlives the box does not hold on to this
        // page.
        boxOptions.signal?.removeEventListener('abort', stop);
      }
    },
    showOpenFile: (dialog, window) => open('file', dialog, window),
    showOpenFolder: (dialog, window) => open('folder', dialog, window),
    async showSave(saveOptions, window) {
      const target = visibleWindowPage(shell, window);
      if (!target) {
        shell.log('[platform] save dialog without a window');
        return { canceled: true, path: '' };
      }
      const page = await target;
      const suggested = saveOptions.defaultPath ?? '';
      // A bare name is saved in the dialog's own folder.
      const folder = isAbsolute(suggested) ? dirname(suggested) : defaultFolder();
      const spec: InPageSave = {
        title: saveOptions.title ?? '',
        path: suggested === '' ? `${folder}/` : isAbsolute(suggested) ? suggested : join(folder, suggested),
        label: texts.saveAs,
        save: texts.save,
        cancel: texts.cancel,
      };
      for (;;) {
        let typed: unknown;
        try {
          typed = await page.evaluate(`(${SHOW_IN_PAGE_SAVE})(${JSON.stringify(spec)})`);
        } catch {
          typed = null;
        }
        if (typeof typed !== 'string' || typed.trim() === '') return { canceled: true, path: '' };
        const chosen = resolve(folder, typed.trim());
        // An existing folder is not a place to write a file, so its path is joined with the last
        // name and offered again: with /home/a/report.pdf shown, typing /tmp leads to
        // /tmp/report.pdf.
        if ((await kindOf(chosen)) === 'folder') {
          spec.path = join(chosen, basename(spec.path));
          continue;
        }
        // The existence check matters only when the caller asked for confirmation; otherwise an
        // existing file's path is returned without a question.
        if (!saveOptions.confirmOverwrite || !existsSync(chosen)) return { canceled: false, path: chosen };
        // Cancel is the default button, so replacing needs a deliberate choice.
        const replace = await showChoice(page, {
          kind: 'box',
          title: spec.title,
          message: texts.exists(basename(chosen)),
          items: [texts.replace, spec.cancel],
          defaultIndex: 1,
        });
        if (replace === 0) return { canceled: false, path: chosen };
        // Anything but "Replace", including a failed question (-1), returns to the path field with
        // the chosen path filled in.
        spec.path = chosen;
      }
    },
    // Written to the console only, so it needs no window or page and works before either exists.
    showErrorBox(title, content) {
      console.error(`${title}\n${content}`);
    },
  };
}

// The tray, notifications, dialogs, openers and screen of the shell in memory: each is recorded, and a test
// answers the dialogs and clicks the tray and the notifications.
import { createEmitter } from './events.ts';
import type {
  DialogRecord,
  MemoryMenu,
  MemoryNotification,
  MemoryPlatformOptions,
  MemoryTray,
} from './memory-types.ts';
import { recordMenu } from './memory-windows.ts';
import { createTrayState } from './window-state.ts';
import type {
  Display,
  MessageBoxOptions,
  MessageBoxResult,
  Platform,
  PlatformDialogs,
  PlatformScreen,
  PlatformShell,
  PlatformWindow,
} from './types.ts';

/**
 * Builds the desktop side of the in-memory shell as closures over a few arrays, which are returned
 * by reference, so a test reads the very arrays the shell writes to. Each dialog except the error
 * box goes through one helper that logs the call and takes the next answer queued for its kind, or
 * a fallback when none waits. An answer therefore has to be queued before the dialog is opened.
 * Trays and notifications are recorded when they are created and carry their own means of raising
 * events, while openers and error boxes are only logged.
 */
export function createMemoryDesktop(options: MemoryPlatformOptions) {
  const trays: MemoryTray[] = [];
  const notifications: MemoryNotification[] = [];
  const dialogLog: DialogRecord[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const dialogAnswers = new Map<string, unknown[]>();
  const opened: { kind: string; path: string }[] = [];
  const displays: Display[] = options.displays ?? [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
      physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 },
    },
  ];

  // The answer is taken during the call, not when the promise is awaited, so one queued afterwards
  // goes to the next dialog of that kind. A queued null or undefined is used up too, but gives the
  // fallback.
  function dialog<T>(kind: DialogRecord['kind'], dialogOptions: unknown, win: PlatformWindow | undefined, fallback: T) {
    dialogLog.push({ kind, options: dialogOptions, window: win });
    const queue = dialogAnswers.get(kind);
    const answer = queue?.shift();
    return Promise.resolve((answer ?? fallback) as T);
  }

  function createTray(trayOptions: Parameters<Platform['createTray']>[0]): MemoryTray {
    const state = createTrayState();
    let toolTip = trayOptions.toolTip ?? '';
    let menu: MemoryMenu | null = null;
    const balloons: { title: string; content: string }[] = [];
    const tray: MemoryTray = {
      icon: trayOptions.icon,
      balloons,
      // A getter, because setToolTip replaces the closure's variable; a plain property would keep
      // the text from creation. The menu works the same way.
      get toolTip() {
        return toolTip;
      },
      get menu() {
        return menu;
      },
      setToolTip(text) {
        toolTip = text;
      },
      setContextMenu(template) {
        menu = recordMenu(template);
      },
      displayBalloon(balloon) {
        balloons.push({ title: balloon.title, content: balloon.content });
      },
      ...state.controls,
      emit: (event) => state.emit(event),
    };
    trays.push(tray);
    return tray;
  }

  function createNotification(notificationOptions: Parameters<Platform['createNotification']>[0]): MemoryNotification {
    const events = createEmitter<Record<'click' | 'close', () => void>>('platform');
    let shown = false;
    let closed = false;
    const note: MemoryNotification = {
      title: notificationOptions.title,
      body: notificationOptions.body,
      get shown() {
        return shown;
      },
      get closed() {
        return closed;
      },
      show() {
        shown = true;
      },
      close() {
        // A second close does nothing, so listeners hear 'close' at most once. Closing a
        // notification that was never shown still raises it.
        if (closed) return;
        closed = true;
        events.emit('close');
      },
      on: (event, handler) => events.on(event, handler),
      click() {
        // Clicks count only between show() and close(); outside that span nothing is raised.
        if (shown && !closed) events.emit('click');
      },
    };
    notifications.push(note);
    return note;
  }

  const dialogs: PlatformDialogs = {
    showMessageBox(boxOptions: MessageBoxOptions, win) {
      // Without a queued answer the box ends as if cancelled: cancelId 2 gives response 2, and a
      // box with no cancelId gives 0.
      const fallback = { response: boxOptions.cancelId ?? 0, checkboxChecked: boxOptions.checkboxChecked ?? false };
      // A test may answer with the key a person presses: Enter takes the default button, Escape the cancel button.
      const byKey = { Enter: boxOptions.defaultId ?? 0, Escape: boxOptions.cancelId ?? 0 };
      // Later spreads win: the fallback fills what the answer leaves out, and a key overrides any
      // response given with it. With defaultId 1 and cancelId 2, { key: 'Enter' } gives response 1
      // and keeps the box's own checkbox state. The key itself is taken out of the result.
      return dialog<Partial<MessageBoxResult> & { key?: keyof typeof byKey }>(
        'message',
        boxOptions,
        win,
        fallback,
      ).then(({ key, ...answer }) => ({ ...fallback, ...answer, ...(key ? { response: byKey[key] } : {}) }));
    },
    showOpenFile: (openOptions, win) => dialog('open-file', openOptions, win, { canceled: true, paths: [] }),
    showOpenFolder: (openOptions, win) => dialog('open-folder', openOptions, win, { canceled: true, paths: [] }),
    showSave: (saveOptions, win) => dialog('save', saveOptions, win, { canceled: true, path: '' }),
    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
    },
  };

  const shell: PlatformShell = {
    async openPath(path) {
      opened.push({ kind: 'open', path });
      return '';
    },
    showItemInFolder(path) {
      opened.push({ kind: 'reveal', path });
    },
    async openExternal(url) {
      opened.push({ kind: 'external', path: url });
    },
  };

  const screen: PlatformScreen = {
    // The copies are shallow: a caller may change a display's id or scale factor without effect
    // here, but the bounds objects are shared with the list.
    getAllDisplays: () => displays.map((d) => ({ ...d })),
    // The first entry counts as the primary display, so the order of options.displays matters.
    getPrimaryDisplay: () => ({ ...(displays[0] as Display) }),
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    async capture(displayId) {
      if (!displays.some((d) => d.id === displayId)) throw new Error(`no display ${displayId}`);
      return ONE_PIXEL_PNG;
    },
  };

  return {
    trays,
    notifications,
    dialogLog,
    errorBoxes,
    opened,
    createTray,
    createNotification,
    dialogs,
    shell,
    screen,
    // Each kind has its own queue: two answers for 'save' go to the first and second save dialog,
    // even if an 'open-file' dialog comes between them.
    answerDialog(kind: string, answer: unknown): void {
      const queue = dialogAnswers.get(kind) ?? [];
      queue.push(answer);
      dialogAnswers.set(kind, queue);
    },
  };
}

/**
 * Every capture returns this same array, so a caller that writes into it changes what later
 * captures return.
 */
const ONE_PIXEL_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

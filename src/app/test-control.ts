// Development runs only: lets an end-to-end test that started the program drive it over the Node message
// channel it opened (spawned with an "ipc" stdio entry and ZARN_TEST_CONTROL=1). Nothing listens on a port, so
// only the parent process can use it; installed copies never attach it.
//
// Messages from the parent: { control: "zarn-test", id, op, ...arguments }; answers carry the same id with `ok`
// and `value` or `error`. Operations:
//   state                                   what the program shows: main window, connection, workbench view
//   screenshot                              a PNG of the main window (base64), the workbench view included
//   ui { target, action, selector, value? } fill, click, press a key, pick files (value: JSON list of paths) or wait
//                                           for an element in the main window's page
//                                           (target "main"), the workbench view's page ("workbench") or
//                                           the account menu's top view ("account-menu")
//   evaluate { target, script }             the value of a script in the main window's page or the workbench view
//   answerSave { path }                     the path the next save dialog answers (empty: cancelled)
//   mouse { target, actions }               pointer actions in a page: ["move", x, y], ["down"], ["up"],
//                                           ["dblclick", x, y]; target "overlay" is the first capture overlay
//   (ui, evaluate and screenshot take the target "overlay" too)
//   key { keys }                            presses keys in the main window's page ("Control+B")
//   close-window                            the main window's close button
//   hide-window, show-inactive              the main window hidden, or shown without taking the focus
//   tray-item { item }                      clicks an item of the tray menu by its id ("tray.open")
//   quit                                    the File menu's Quit
//   heap-snapshot { path }                  writes a heap snapshot of the main process to the file
//   service-request { path }                an authenticated GET of the service, as the panel relay sends one;
//                                           answers its status
import { writeHeapSnapshot } from 'node:v8';
import type { CdpFrame, CdpPage } from '../platform/cdp-browser.ts';
import { createPageActions, type PageActions } from '../platform/page-actions.ts';
import type { MenuItem, MenuTemplate, Platform, PlatformWindow, Unsubscribe } from '../platform/types.ts';
import type { AppParts } from './program-types.ts';

export const TEST_CONTROL_SWITCH = 'ZARN_TEST_CONTROL';
export const TEST_CONTROL_TAG = 'zarn-test';
const ACTION_TIMEOUT_MS = 20000;

interface ControlMessage {
  control: string;
  id: number;
  op: string;
  target?: string;
  action?: string;
  selector?: string;
  value?: string;
  timeoutMs?: number;
  script?: string;
  path?: string;
  actions?: unknown[];
  keys?: string;
  item?: string;
}

export interface TestControlOptions {
  channel: Pick<NodeJS.Process, 'on' | 'off' | 'send'>;
  platform: Platform & {
    pageOf?: (window: PlatformWindow) => Promise<CdpPage>;
    /** Resolves once the window of a page has come to where it is shown (a person acts on a window at rest). */
    settled?: (page: CdpPage) => Promise<void>;
  };
  parts: Readonly<AppParts>;
  quit: () => void;
  log?: (line: string) => void;
}

function isControl(value: unknown): value is ControlMessage {
  if (!value || typeof value !== 'object') return false;
  const message = value as Partial<ControlMessage>;
  return message.control === TEST_CONTROL_TAG && typeof message.id === 'number' && typeof message.op === 'string';
}

/** What a test reads of the running program. */
export function controlState(parts: Readonly<AppParts>) {
  const win = parts.mainWindow?.window ?? null;
  const host = parts.host;
  const connection = parts.connection;
  return {
    mainPageUrl: parts.mainPageUrl,
    mainWindow: win ? { visible: win.isVisible(), url: win.page.url(), title: win.getTitle() } : null,
    tray: parts.tray?.tray != null,
    // The tray menu's AD item as it would read, also where the run has no tray icon.
    adTrayItem: parts.handover?.adTrayItem()?.label ?? null,
    // Whether the task monitor took its first list: a task that ends before it counts as announced.
    taskMonitorReady: parts.taskMonitor?.baselineReady === true,
    connection: connection
      ? { ...connection.status(), server: connection.state.server, requestsInFlight: connection.requestsInFlight }
      : null,
    workbench: host
      ? {
          url: host.conversationURL,
          ready: host.conversationReady,
          visible: host.conversationVisible,
          wanted: host.remoteWorkspaceRequested,
          view: host.conversationView !== null,
          page: host.workspacePage,
          sessionId: host.workspaceSessionId,
        }
      : null,
  };
}

function flatItems(menu: MenuTemplate): MenuItem[] {
  return menu.flatMap((item) => (item.submenu ? flatItems(item.submenu) : [item]));
}

export function attachTestControl(options: TestControlOptions): Unsubscribe {
  const { channel, platform, parts } = options;
  // Save dialogs of this shell cannot be answered by a person in a test run: the test names the path.
  const saveAnswers: string[] = [];
  const showSave = platform.dialogs.showSave.bind(platform.dialogs);
  platform.dialogs.showSave = (dialog, window) => {
    if (saveAnswers.length === 0) return showSave(dialog, window);
    const path = saveAnswers.shift() ?? '';
    return Promise.resolve({ canceled: path === '', path });
  };
  const log = options.log ?? ((line: string) => console.warn(line));
  const send = (message: Record<string, unknown>) => {
    try {
      channel.send?.({ control: TEST_CONTROL_TAG, ...message });
    } catch {
      // The parent went away.
    }
  };

  // One per page: the pointer's place and buttons carry from one message to the next.
  const actionsOf = new WeakMap<CdpPage, PageActions>();
  const actions = (page: CdpPage): PageActions => {
    let found = actionsOf.get(page);
    if (!found) {
      found = createPageActions(page);
      actionsOf.set(page, found);
    }
    return found;
  };

  async function mainPage(): Promise<CdpPage> {
    const win = parts.mainWindow?.window;
    if (!win) throw new Error('no main window');
    if (!platform.pageOf) throw new Error('this window shell has no page access');
    return platform.pageOf(win);
  }

  async function workbenchFrame(): Promise<CdpFrame> {
    const view = parts.host?.conversationView;
    if (!view) throw new Error('no workbench view');
    const page = await mainPage();
    const frame = page.frames().find((candidate) => candidate.name() === `zarn-view-${view.id}`);
    if (!frame) throw new Error('the workbench view has no frame');
    return frame;
  }

  async function overlayPage(timeoutMs: number): Promise<CdpPage> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const win = parts.capture?.overlayWindows()[0];
      if (win && platform.pageOf) return platform.pageOf(win);
      if (Date.now() > until) throw new Error('no capture overlay');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async function accountMenuFrame(): Promise<CdpFrame> {
    const page = await mainPage();
    const frame = page.frames().find((candidate) => /\/account-menu\/index\.html$/.test(candidate.url()));
    if (!frame) throw new Error('the account menu has no frame');
    return frame;
  }

  async function frameOf(message: ControlMessage): Promise<CdpFrame> {
    if (message.target === 'workbench') return workbenchFrame();
    if (message.target === 'account-menu') return accountMenuFrame();
    if (message.target === 'overlay') return (await overlayPage(message.timeoutMs ?? ACTION_TIMEOUT_MS)).mainFrame();
    return (await mainPage()).mainFrame();
  }

  async function run(message: ControlMessage): Promise<unknown> {
    switch (message.op) {
      case 'state':
        return controlState(parts);
      case 'screenshot': {
        const page = message.target === 'overlay' ? await overlayPage(ACTION_TIMEOUT_MS) : await mainPage();
        const bytes = await page.screenshot();
        return Buffer.from(bytes).toString('base64');
      }
      case 'ui': {
        const frame = await frameOf(message);
        const selector = String(message.selector ?? '');
        const timeout = message.timeoutMs ?? ACTION_TIMEOUT_MS;
        const act = actions(frame.page);
        await platform.settled?.(frame.page);
        if (message.action === 'fill') await act.fill(frame, selector, String(message.value ?? ''), { timeout });
        else if (message.action === 'click') await act.click(frame, selector, { timeout });
        else if (message.action === 'wait') await act.waitForSelector(frame, selector, { timeout });
        // A key on an element, such as Enter in a text field (the value names the key).
        else if (message.action === 'press') await act.press(frame, selector, String(message.value ?? ''), { timeout });
        // What the engineer reads there.
        else if (message.action === 'text') return await act.innerText(frame, selector, { timeout });
        // Files an engineer picked in the file dialog of that input (the value lists their paths as JSON).
        else if (message.action === 'files') {
          const paths: unknown = JSON.parse(String(message.value ?? '[]'));
          await act.setInputFiles(frame, selector, Array.isArray(paths) ? paths.map(String) : [], { timeout });
        } else throw new Error(`unknown action ${String(message.action)}`);
        return true;
      }
      case 'evaluate':
        return (await frameOf(message)).evaluate(String(message.script ?? ''));
      case 'mouse': {
        const page = message.target === 'overlay' ? await overlayPage(ACTION_TIMEOUT_MS) : await mainPage();
        const { mouse } = actions(page);
        await platform.settled?.(page);
        for (const action of message.actions ?? []) {
          const [kind, x, y] = Array.isArray(action) ? action : [];
          if (kind === 'move') await mouse.move(Number(x), Number(y), { steps: 4 });
          else if (kind === 'down') await mouse.down();
          else if (kind === 'up') await mouse.up();
          else if (kind === 'dblclick') await mouse.dblclick(Number(x), Number(y));
          else throw new Error(`unknown mouse action ${String(kind)}`);
        }
        return true;
      }
      case 'answerSave':
        saveAnswers.push(String(message.path ?? ''));
        return true;
      case 'key': {
        const page = await mainPage();
        await platform.settled?.(page);
        await actions(page).keyboard.press(String(message.keys ?? ''));
        return true;
      }
      // The main window hidden, or shown again without taking the focus (as after an annotation from AD's panel).
      case 'hide-window':
      case 'show-inactive': {
        const win = parts.mainWindow?.window;
        if (!win) throw new Error('no main window');
        if (message.op === 'hide-window') win.hide();
        else win.showInactive();
        return true;
      }
      case 'close-window': {
        const win = parts.mainWindow?.window;
        if (!win) throw new Error('no main window');
        win.close();
        return true;
      }
      case 'tray-item': {
        const menu = (parts.tray?.tray as { menu?: MenuTemplate | null } | null)?.menu ?? [];
        const item = flatItems(menu).find((entry) => entry.id === message.item);
        if (!item?.click) throw new Error(`no tray item ${String(message.item)}`);
        item.click();
        return true;
      }
      case 'quit':
        options.quit();
        return true;
      case 'service-request': {
        const connection = parts.connection;
        if (!connection) throw new Error('no connection manager');
        const answer = await connection.requestPanel({ method: 'GET', path: String(message.path ?? '') });
        return answer.status;
      }
      case 'heap-snapshot':
        return writeHeapSnapshot(String(message.path ?? ''));
      default:
        throw new Error(`unknown operation ${message.op}`);
    }
  }

  const listener = (value: unknown) => {
    if (!isControl(value)) return;
    run(value).then(
      (result) => send({ id: value.id, ok: true, value: result }),
      (error: unknown) =>
        send({ id: value.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  };
  channel.on('message', listener);
  log('[desktop] test control attached to the parent process');
  send({ event: 'attached' });
  return () => {
    channel.off('message', listener);
    platform.dialogs.showSave = showSave;
  };
}

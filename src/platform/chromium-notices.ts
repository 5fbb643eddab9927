// Desktop notifications and the tray of the Chromium shell. A notification is the browser's own, shown from a
// window's page; the tray has no icon on screen here, and its balloons are notifications.
import { randomBytes } from 'node:crypto';
import type { CdpFrame, CdpPage } from './cdp-browser.ts';
import { coreOfFrame } from './chromium-state.ts';
import { visibleWindowPage } from './chromium-dialogs.ts';
import type { ChromiumShell } from './chromium-state.ts';
import { createEmitter } from './events.ts';
import { CLOSE_NOTICE, SHOW_NOTICE } from './in-page.ts';
import type { MenuTemplate, Platform, PlatformNotification, PlatformTray } from './types.ts';
import { createTrayState } from './window-state.ts';

type TrayOptions = Parameters<Platform['createTray']>[0];
type NotificationOptions = Parameters<Platform['createNotification']>[0];

export function createNotices(shell: ChromiumShell) {
  /** Notifications on screen by id, each with what hears its click and close. */
  const shownNotices = new Map<string, (event: 'click' | 'close') => void>();
  const trays: PlatformTray[] = [];

  function createTray(trayOptions: TrayOptions): PlatformTray {
    const state = createTrayState();
    const tray: PlatformTray & { menu: MenuTemplate | null; toolTip: string } = {
      menu: null,
      toolTip: trayOptions.toolTip ?? '',
      setToolTip(text) {
        tray.toolTip = text;
      },
      setContextMenu(menu) {
        tray.menu = menu;
      },
      displayBalloon(balloon) {
        const note = createNotification({ title: balloon.title, body: balloon.content });
        note.on('click', () => state.emit('balloon-click'));
        note.show();
      },
      ...state.controls,
    };
    trays.push(tray);
    return tray;
  }

  function createNotification(notificationOptions: NotificationOptions): PlatformNotification {
    const events = createEmitter<Record<'click' | 'close', () => void>>('platform');
    const id = randomBytes(16).toString('hex');
    let closed = false;
    let shownIn: Promise<CdpPage> | null = null;
    const finish = () => {
      if (closed) return;
      closed = true;
      shownNotices.delete(id);
      events.emit('close');
    };
    const note: PlatformNotification = {
      show() {
        if (closed || shownIn) return;
        // A window's page shows it, hidden or not; without any window there is nowhere to show it.
        const target = visibleWindowPage(shell) ?? shell.windows.items()[0]?.made ?? null;
        if (!target) {
          shell.log(`[platform] notification: ${notificationOptions.title}: ${notificationOptions.body}`);
          return;
        }
        shownIn = target;
        shownNotices.set(id, (event) => {
          if (event === 'click' && !closed) events.emit('click');
          else if (event === 'close') finish();
        });
        const spec = { id, title: notificationOptions.title, body: notificationOptions.body };
        void target
          .then((page) => page.evaluate(`(${SHOW_NOTICE})(${JSON.stringify(spec)})`))
          .catch((error: unknown) => {
            shell.log(`[platform] notification not shown: ${error instanceof Error ? error.message : String(error)}`);
            finish();
          });
      },
      close() {
        if (closed) return;
        const page = shownIn;
        finish();
        void page?.then((shown) => shown.evaluate(`(${CLOSE_NOTICE})(${JSON.stringify(id)})`)).catch(() => {});
      },
      on: (event, handler) => events.on(event, handler),
    };
    return note;
  }

  return {
    trays,
    createTray,
    createNotification,
    /** A window's page tells a click on a notification, or its end; only the top frame of a window speaks for it. */
    onNotice(frame: CdpFrame, id: unknown, event: unknown): void {
      const found = coreOfFrame(shell, frame);
      if (!found?.isMainFrame || found.core.owner.kind !== 'window') return;
      if (typeof id === 'string' && (event === 'click' || event === 'close')) shownNotices.get(id)?.(event);
    },
  };
}

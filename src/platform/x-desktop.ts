// What the window manager of an X display is told of the program's windows where the DevTools protocol has no word
// for it: a window put out of sight is withdrawn (not on screen, in no taskbar or window switcher), and one shown
// again may be mapped without taking the focus; an overlay is kept above all, full screen and out of the taskbar.
// Debian's xdotool, xprop and wmctrl speak X for us; without them (or without a display) there is no such desktop
// and the browser's own minimise stands in.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createWindowClaims, type DesktopWindows } from './desktop-windows.ts';

export type XRunner = (file: string, args: readonly string[]) => Promise<string>;

export interface XDesktopOptions {
  display: string | undefined;
  platform?: NodeJS.Platform;
  xdotool?: string;
  xprop?: string;
  wmctrl?: string;
  run?: XRunner;
  exists?: (file: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
}

const XDOTOOL = '/usr/bin/xdotool';
const XPROP = '/usr/bin/xprop';
const WMCTRL = '/usr/bin/wmctrl';
/** Each call is a short exchange with the X server; one that hangs is a display that went away. */
const CALL_TIMEOUT_MS = 3000;
const CLAIM_POLL_MS = 25;

/** The desktop of the X display the browser runs on, or null where there is none to speak to. */
export function createXDesktop(options: XDesktopOptions): DesktopWindows | null {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? existsSync;
  const xdotool = options.xdotool ?? XDOTOOL;
  const xprop = options.xprop ?? XPROP;
  const wmctrl = options.wmctrl ?? WMCTRL;
  if (platform !== 'linux' || !options.display || !exists(xdotool) || !exists(xprop) || !exists(wmctrl)) {
    return null;
  }
  const display = options.display;
  const run: XRunner =
    options.run ??
    ((file, args) =>
      new Promise((resolve, reject) => {
        execFile(
          file,
          [...args],
          { env: { ...process.env, DISPLAY: display }, timeout: CALL_TIMEOUT_MS, encoding: 'utf8' },
          (error, stdout) => (error && !stdout ? reject(error) : resolve(stdout)),
        );
      }));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const ids = (text: string) => text.split(/\s+/).filter((id) => /^\d+$/.test(id));
  const nameOf = async (id: string) =>
    (await run(xdotool, ['getwindowname', id]).catch(() => '')).replace(/\r?\n$/, '');
  const claims = createWindowClaims({
    // xdotool answers 1 when nothing matches.
    shown: async (pid) =>
      ids(await run(xdotool, ['search', '--onlyvisible', '--pid', String(pid)]).catch(() => '')).map((id) => ({
        id,
        title: () => nameOf(id),
      })),
    sleep,
    pollMs: CLAIM_POLL_MS,
  });

  const setCardinal = (id: string, name: string, value: number) =>
    run(xprop, ['-id', id, '-f', name, '32c', '-set', name, String(value)]);

  return {
    ...claims,
    async withdraw(id) {
      await run(xdotool, ['windowunmap', '--sync', id]);
    },
    async map(id, activate) {
      // A user time of 0 asks the window manager not to give the window the focus as it maps it.
      if (activate) await run(xprop, ['-id', id, '-remove', '_NET_WM_USER_TIME']).catch(() => '');
      else await setCardinal(id, '_NET_WM_USER_TIME', 0);
      await run(xdotool, ['windowmap', '--sync', id]);
      if (activate) await run(xdotool, ['windowactivate', id]).catch(() => '');
    },
    async frameExtents(id) {
      const answer = await run(xprop, ['-id', id, '_NET_FRAME_EXTENTS']).catch(() => '');
      const [left = 0, right = 0, top = 0, bottom = 0] = (/=\s*([\d,\s]+)$/m.exec(answer)?.[1] ?? '')
        .split(',')
        .map((part) => Number.parseInt(part.trim(), 10) || 0);
      return { left, right, top, bottom };
    },
    async mark(id, marks) {
      // The window manager is asked (the browser rewrites a state set on the window itself); two states at a time.
      const asked: [string, boolean][] = [
        ['above', marks.above === true],
        ['skip_taskbar', marks.skipTaskbar === true],
        ['skip_pager', marks.skipTaskbar === true],
        ['fullscreen', marks.fullScreen === true],
      ];
      for (const [name, on] of asked) {
        // Without a window manager there is none to ask, and nothing to mark.
        await run(wmctrl, ['-i', '-r', id, '-b', `${on ? 'add' : 'remove'},${name}`]).catch(() => '');
      }
    },
  };
}

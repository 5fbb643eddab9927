// What a person sees on a virtual X display: the windows a window manager shows (their class, title, place and
// state), which one has the focus, and the screen's pixels, read with Debian's x11-utils, openbox and ImageMagick.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const IMPORT = '/usr/bin/import';
const CONVERT = '/usr/bin/convert';

/** Whether the tools are installed here: the window manager, the X queries and the screen grab. */
export function hasDesktopTools(): boolean {
  const found = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
  return (
    ['openbox', 'xprop', 'xwininfo', 'xdotool', 'wmctrl'].every(found) && existsSync(IMPORT) && existsSync(CONVERT)
  );
}

const x = (display: string, command: string, args: string[]) =>
  execFileSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10000 });

/**
 * Starts openbox on the display and waits until it manages windows. One that ends as it starts (on a busy machine
 * it may lose its first connection) is started again, twice at most.
 */
export async function startWindowManager(display: string): Promise<{ stop(): Promise<void> }> {
  let child: ChildProcess | undefined;
  for (let attempt = 0; ; attempt += 1) {
    child = spawn('openbox', ['--sm-disable'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const started = child;
    let said = '';
    started.stderr?.on('data', (chunk) => {
      said = `${said}${String(chunk)}`.slice(-500);
    });
    const until = Date.now() + 10000;
    let managing = false;
    while (!managing) {
      let answer = '';
      try {
        answer = x(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']);
      } catch {}
      managing = /window id # 0x/.test(answer) && started.exitCode === null;
      if (managing) break;
      if (Date.now() > until || started.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (managing) break;
    started.kill('SIGKILL');
    if (attempt >= 2) throw new Error(`openbox did not start (${started.exitCode ?? 'no answer'}): ${said.trim()}`);
  }
  const running = child;
  return {
    async stop() {
      if (running.exitCode !== null) return;
      const ended = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await ended;
    },
  };
}

export interface XClient {
  id: string;
  /** WM_CLASS: the instance, then the class. */
  instance: string;
  className: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Mapped, not minimised, and on the screen: a person can see it. */
  shown: boolean;
  /** Listed in the taskbar and the window switcher. */
  listed: boolean;
}

/** The windows the window manager manages, in its list order. */
export function xClients(display: string): XClient[] {
  const list = x(display, 'xprop', ['-root', '_NET_CLIENT_LIST']);
  const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
  const screen = screenSize(display);
  const clients: XClient[] = [];
  for (const id of ids) {
    let props = '';
    let info = '';
    try {
      props = x(display, 'xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_STATE']);
      info = x(display, 'xwininfo', ['-id', id]);
    } catch {
      continue;
    }
    const wmClass = /WM_CLASS\(STRING\) = "(.*)", "(.*)"/.exec(props);
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? /WM_NAME\(\w+\) = "(.*)"/.exec(props)?.[1];
    const state = /_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1] ?? '';
    const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
    const place = { x: number('Absolute upper-left X'), y: number('Absolute upper-left Y') };
    const size = { width: number('Width'), height: number('Height') };
    const onScreen =
      place.x < screen.width && place.y < screen.height && place.x + size.width > 0 && place.y + size.height > 0;
    clients.push({
      id,
      instance: wmClass?.[1] ?? '',
      className: wmClass?.[2] ?? '',
      title: title ?? '',
      ...place,
      ...size,
      shown: /Map State: IsViewable/.test(info) && !state.includes('_NET_WM_STATE_HIDDEN') && onScreen,
      listed: !state.includes('_NET_WM_STATE_SKIP_TASKBAR'),
    });
  }
  return clients;
}

/** The window that has the focus, as the window manager tells it. */
export function activeWindow(display: string): string | null {
  const answer = x(display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']);
  const id = /window id # (0x[0-9a-f]+)/i.exec(answer)?.[1];
  return id && Number.parseInt(id, 16) !== 0 ? id : null;
}

export function screenSize(display: string): { width: number; height: number } {
  const info = x(display, 'xwininfo', ['-root']);
  return {
    width: Number(/Width:\s+(\d+)/.exec(info)?.[1] ?? 0),
    height: Number(/Height:\s+(\d+)/.exec(info)?.[1] ?? 0),
  };
}

/** An image as plain RGB rows. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

function fromPpm(ppm: Buffer): Picture {
  // P6, width, height, maximum, then one white-space byte before the pixels.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header?.[0]) throw new Error('not a PPM picture');
  return { width: Number(header[1]), height: Number(header[2]), rgb: ppm.subarray(header[0].length) };
}

/** The whole screen as a person sees it, and as a PNG file when `keep` names one. */
export function grabScreen(display: string, keep?: string): Picture {
  const env = { ...process.env, DISPLAY: display };
  const ppm = execFileSync(IMPORT, ['-window', 'root', '-depth', '8', 'ppm:-'], {
    env,
    maxBuffer: 256 * 1024 * 1024,
    timeout: 20000,
  });
  if (keep) execFileSync(CONVERT, ['ppm:-', keep], { input: ppm, timeout: 20000 });
  return fromPpm(ppm);
}

export function decodePng(png: Uint8Array): Picture {
  return fromPpm(
    execFileSync(CONVERT, ['png:-', '-depth', '8', 'ppm:-'], { input: png, maxBuffer: 256 * 1024 * 1024 }),
  );
}

export function pixel(picture: Picture, px: number, py: number): [number, number, number] {
  const at = (py * picture.width + px) * 3;
  return [picture.rgb[at] ?? 0, picture.rgb[at + 1] ?? 0, picture.rgb[at + 2] ?? 0];
}

/**
 * How much of `part` differs from `whole` where `part` lies at (left, top) of it: the share of pixels off by more
 * than `tolerance` in any channel.
 */
export function differenceAt(whole: Picture, part: Picture, left: number, top: number, tolerance = 8): number {
  let off = 0;
  for (let py = 0; py < part.height; py += 1) {
    for (let px = 0; px < part.width; px += 1) {
      const [r, g, b] = pixel(part, px, py);
      const [R, G, B] = pixel(whole, left + px, top + py);
      if (Math.abs(r - R) > tolerance || Math.abs(g - G) > tolerance || Math.abs(b - B) > tolerance) off += 1;
    }
  }
  return off / Math.max(1, part.width * part.height);
}

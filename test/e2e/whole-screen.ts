// Whole-screen grabs of a run on a desktop (its own X display with a window manager), as a person sees the
// program there: a grab is kept only once the screen shows the main window's page where the window is.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { decodePng, differenceAt, grabScreen, hasDesktopTools, xClients } from '../support/x-screen.ts';
import { hasXvfb } from '../support/xvfb.ts';

/** What a grab reads of a run: its display, where it keeps its screenshots, and its control channel. */
export interface ScreenRun {
  readonly display: string | undefined;
  readonly shots: string;
  readonly program: { call<T>(op: string, args?: Record<string, unknown>): Promise<T> };
}

/** Why a desktop test cannot run on this machine, or false when it can. */
export const desktopSkip =
  hasXvfb() && hasDesktopTools() ? false : 'needs Xvfb, openbox, x11-utils, xdotool and ImageMagick';

/** The main window as the window manager shows it on the run's display. */
export function mainClient(run: ScreenRun) {
  return xClients(run.display ?? '').find((client) => client.className === 'Zarn' && client.shown);
}

/** Keeps the whole screen as `<name>-<suffix>.png` among the run's screenshots once it shows the main page. */
export function screenKeeper(run: ScreenRun, suffix: string): (name: string) => Promise<void> {
  return async (name) => {
    for (let attempt = 0; attempt < 40; attempt += 1) {
      const screen = grabScreen(run.display ?? '', join(run.shots, `${name}-${suffix}.png`));
      const at = mainClient(run);
      const page = decodePng(Buffer.from(await run.program.call<string>('screenshot', { target: 'main' }), 'base64'));
      if (at && page.width === at.width && differenceAt(screen, page, at.x, at.y) < 0.05) return;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    assert.fail(`${name}: the screen never showed the main window's page`);
  };
}

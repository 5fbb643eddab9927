// The getting-started guide's rules that need no page: its stored record per account, the progress count, when a
// kept report still describes the AD and project now chosen, the popover's stage and where bubbles go.

type Json = Record<string, unknown>;

export const GUIDE_KEY_V2 = 'zarn.desktop.getting-started.v2:';
export const GUIDE_KEY_V1 = 'zarn.desktop.getting-started.v1:';
export const GUIDE_POLL_MS = 5000;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface GuideFlags {
  introDone: boolean;
  finished: boolean;
}

function parse(value: string | null): unknown {
  if (value === null) return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** The two flags of an account: the current record, else the earlier one (its `completed` sets both). */
export function readGuideFlags(read: (key: string) => string | null, owner: string): GuideFlags {
  const current = parse(read(GUIDE_KEY_V2 + owner));
  if (isRecord(current)) return { introDone: current.introDone === true, finished: current.finished === true };
  const earlier = parse(read(GUIDE_KEY_V1 + owner));
  const completed = isRecord(earlier) && earlier.completed === true;
  return { introDone: completed, finished: completed };
}

export function guideRecord(flags: GuideFlags): string {
  return JSON.stringify({ introDone: flags.introDone, finished: flags.finished });
}

/** The guide's project key: every slash a backslash, lower case; anything but text has the empty key. */
export function guideProjectKey(path: unknown): string {
  return typeof path === 'string' ? path.replace(/\//g, '\\').toLowerCase() : '';
}

export interface GuideProgress {
  connected: boolean;
  project: boolean;
  completed: boolean;
  count: number;
}

export function gettingStartedProgress(status: unknown, completed: boolean): GuideProgress {
  const connected = isRecord(status) && status.connected === true;
  const project = connected && isRecord(status) && status.projectReady === true;
  const done = completed === true;
  return { connected, project, completed: done, count: [connected, project, done].filter(Boolean).length };
}

/** Whether two statuses name the same AD process, version and open project. */
export function sameGettingStartedTarget(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  if (a.connected !== true || b.connected !== true || a.projectReady !== true || b.projectReady !== true) return false;
  if (typeof a.pid !== 'number' || !Number.isSafeInteger(a.pid)) return false;
  const key = guideProjectKey(a.project);
  return key !== '' && key === guideProjectKey(b.project) && a.pid === b.pid && a.version === b.version;
}

export type GuideStage = 'detecting' | 'connect' | 'project' | 'inspect' | 'done';

export function guideStage(status: unknown, completed: boolean): GuideStage {
  if (!isRecord(status)) return 'detecting';
  if (status.connected !== true) return 'connect';
  if (status.projectReady !== true) return 'project';
  return completed ? 'done' : 'inspect';
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const BUBBLE_MARGIN = 12;
export const BUBBLE_TOP = 44;
export const BUBBLE_BOTTOM = 36;
export const BUBBLE_GAP = 10;

/** Where a bubble of the given size goes beside an anchor, in a window of the given size. */
export function placeBubble(
  anchor: Box,
  bubble: { width: number; height: number },
  view: { width: number; height: number },
  side: 'above' | 'below',
): { left: number; top: number } {
  const bottomEdge = view.height - BUBBLE_BOTTOM;
  const below = anchor.top + anchor.height + BUBBLE_GAP;
  const above = anchor.top - BUBBLE_GAP - bubble.height;
  let top = side === 'above' ? above : below;
  if (top < BUBBLE_TOP) top = below;
  if (top + bubble.height > bottomEdge) top = Math.max(BUBBLE_TOP, above);
  const left = Math.min(Math.max(anchor.left, BUBBLE_MARGIN), view.width - bubble.width - BUBBLE_MARGIN);
  // A bubble taller than the room keeps its top below the window bar.
  top = Math.max(BUBBLE_TOP, Math.min(top, bottomEdge - bubble.height));
  return { left: Math.max(left, BUBBLE_MARGIN), top };
}

/** The tour's lit box around a target and the four shades around it, cut to the window. */
export function tourBoxes(target: Box, view: { width: number; height: number }): { lit: Box; shades: Box[] } {
  const left = Math.max(0, target.left - 5);
  const top = Math.max(0, target.top - 5);
  const right = Math.min(view.width, target.left + target.width + 5);
  const bottom = Math.min(view.height, target.top + target.height + 5);
  const lit = { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
  const positive = (box: Box): Box => ({ ...box, width: Math.max(0, box.width), height: Math.max(0, box.height) });
  return {
    lit,
    shades: [
      positive({ left: 0, top: 0, width: view.width, height: top }),
      positive({ left: 0, top, width: left, height: bottom - top }),
      positive({ left: right, top, width: view.width - right, height: bottom - top }),
      positive({ left: 0, top: bottom, width: view.width, height: view.height - bottom }),
    ],
  };
}

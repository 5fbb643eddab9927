// The rules of the home page's project choice that need no page: which open project a new conversation takes by
// itself, how an open-projects answer and a device summary are read, and the AD chip's model.
import { projectKey } from '../../base/project-paths.ts';

type Json = Record<string, unknown>;

export interface OpenProjectRow {
  path: string;
  name: string;
  version: string;
  front: boolean;
  product?: string;
  host?: string;
  pid?: number;
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The rows of an open-projects answer; anything unreadable counts as none open. */
export function openProjectRows(answer: unknown): OpenProjectRow[] {
  const list = isRecord(answer) && answer.ok !== false && Array.isArray(answer.projects) ? answer.projects : [];
  const rows: OpenProjectRow[] = [];
  for (const item of list) {
    if (!isRecord(item) || text(item.path) === '') continue;
    const row: OpenProjectRow = {
      path: text(item.path),
      name: text(item.name) || (text(item.path).split(/[\\/]/).pop() ?? ''),
      version: text(item.version),
      front: item.front === true,
    };
    if (text(item.product)) row.product = text(item.product);
    if (text(item.host)) row.host = text(item.host);
    if (typeof item.pid === 'number') row.pid = item.pid;
    rows.push(row);
  }
  return rows;
}

/**
 * The project a new conversation takes by itself: the one taken last in this run while still open, else the only
 * open one, else the only one in front; none when several are open and none is in front. AD is never asked to
 * open a project the engineer did not pick, so only open rows are candidates.
 */
export function autoProject(rows: readonly OpenProjectRow[], last?: string): OpenProjectRow | null {
  const open = rows.filter((row) => row.path !== '');
  if (last) {
    const wanted = projectKey(last);
    const again = wanted === '' ? undefined : open.find((row) => projectKey(row.path) === wanted);
    if (again) return again;
  }
  if (open.length === 1) return open[0] ?? null;
  const front = open.filter((row) => row.front);
  return front.length === 1 ? (front[0] ?? null) : null;
}

/** The chooser's order: the project in front first, the others as read. */
export function chooserOrder(rows: readonly OpenProjectRow[]): OpenProjectRow[] {
  const front = rows.find((row) => row.front);
  return front ? [front, ...rows.filter((row) => row !== front)] : [...rows];
}

export function isCadenceTarget(target: unknown): boolean {
  return isRecord(target) && /allegro|capture|cadence/i.test(text(target.product));
}

/** The program and version a target names ("AD 24.1", "Allegro 23.1"), or "" without one. */
export function projectTargetLabel(target: unknown): string {
  if (!isRecord(target)) return '';
  const version = text(target.version);
  if (isCadenceTarget(target)) return `${text(target.product)} ${version}`.trim();
  return `AD ${version}`.trim();
}

export interface DeviceView {
  signedIn: boolean;
  summary: unknown;
  /** When the page last started AD itself (ms), 0 when never. */
  startedAt: number;
  now: number;
}

/** The grace after the page started AD, while the status summary may still call it closed. */
export const AD_START_GRACE_MS = 60000;

/** AD counts as closed on this computer only when the summary says so plainly, and not just after a start. */
export function adClosedHere(view: DeviceView): boolean {
  if (view.startedAt > 0 && view.now - view.startedAt < AD_START_GRACE_MS) return false;
  const summary = view.summary;
  if (!view.signedIn || !isRecord(summary) || summary.signedIn !== true) return false;
  if (summary.thisComputer === false || summary.deviceOnline !== true) return false;
  const altium = summary.altium;
  return isRecord(altium) && altium.connected !== true && altium.reason === 'not-running';
}

export function cadenceHere(view: Pick<DeviceView, 'signedIn' | 'summary'>): boolean {
  if (!view.signedIn || !isRecord(view.summary)) return false;
  const cadence = view.summary.cadence;
  if (!isRecord(cadence)) return false;
  const connected = (host: unknown) => isRecord(host) && host.connected === true;
  return connected(cadence.allegro) || connected(cadence.capture);
}

export interface ChipInput {
  target: unknown;
  projectName: string;
  discussion: boolean;
  adMissing: boolean;
  cadenceHere: boolean;
}

export interface ChipModel {
  label: string;
  title: string;
  selectable: boolean;
  version: string;
  cadence: string;
  missing: boolean;
}

/** The status bar's AD chip, or null when none shows. */
export function statusTarget(input: ChipInput, t: (key: string, values?: Json) => string): ChipModel | null {
  if (input.discussion) return null;
  const chosen = input.projectName !== '';
  if (!chosen && input.adMissing && input.cadenceHere) return null;
  const target = isRecord(input.target) ? input.target : null;
  const selectable = !chosen;
  if (!target && !selectable) return null;
  const label = projectTargetLabel(target);
  const shown = label || t(input.adMissing ? 'project.noAD' : 'project.chooseAD');
  const cadence = isCadenceTarget(target) ? (/capture/i.test(text(target?.product)) ? 'capture' : 'allegro') : '';
  const version = text(target?.version);
  let title: string;
  if (selectable) title = t('project.chooseAD');
  else if (cadence) title = t('project.lockedProgram', { program: shown });
  else title = t('project.locked', { version });
  return { label: shown, title, selectable, version, cadence, missing: input.adMissing && !target };
}

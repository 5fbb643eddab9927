// Chromium started at the entry's first line, before the rest of the main process has loaded. The launch's command
// line is kept from the last launch (with this run's port and key left as marks) so the next start can begin the same
// browser at once and hand the running process to the launch, which then only speaks to it over its pipe.
import { createHash } from 'node:crypto';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { privateFolderSync, readJsonFileSync, writeTextFile, writeTextFileSync } from '../base/state-files.ts';
import { ZARN_PAGE_SUFFIX } from './zarn-addresses.ts';

/** The kept command line, in the profile folder it starts. */
export const LAUNCH_RECORD_FILE = 'zarn-launch.json';
const RECORD_FORMAT = 2;
const PORT_MARK = '{zarn-port}';
const PIN_MARK = '{zarn-pin}';
/** The shell speaks to the browser over these two pipes (its fds 3 and 4). */
const BROWSER_STDIO: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
const PIPE_SWITCH = '--remote-debugging-pipe';

/** Every zarn page host resolves to the loopback server that answers for the partitions. */
export const zarnResolverSwitch = (port: number | string) =>
  `--host-resolver-rules=MAP *${ZARN_PAGE_SUFFIX} 127.0.0.1:${port}`;
/** The loopback server's certificate is trusted by its key alone, for this run. */
export const zarnPinSwitch = (pin: string) => `--ignore-certificate-errors-spki-list=${pin}`;

export interface LaunchRecord {
  /** What the launch was asked for (see `launchKey`): the line holds for a launch with the same key. */
  key: string;
  /** The browser's arguments, this run's port and pin as marks. */
  args: string[];
  /**
   * The page the first window of the last start loaded from a file: the next start's browser opens at it in place
   * of its blank first page, so that page loads while the rest of the main process does.
   */
  firstPage?: string;
}

/** The first app window of a launch, blank until a window of the program takes it (about:blank would open a tab). */
export const BLANK_APP = '--app=data:text/html,';

/** A first page the browser may open at: a file's address only, as the program's own pages are. */
export function isFirstPage(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 8192 || !value.startsWith('file:')) return false;
  try {
    return new URL(value).protocol === 'file:';
  } catch {
    return false;
  }
}

/** The line that opens the browser at `firstPage` where the launch's line opens it blank, or null if none does. */
export function openingAt(args: readonly string[], firstPage: string): string[] | null {
  return args[args.length - 1] === BLANK_APP ? [...args.slice(0, -1), `--app=${firstPage}`] : null;
}

/** The run's own values taken out of a command line, so that lines of two runs compare equal. */
export function templated(args: readonly string[], port: number, pin: string | null): string[] {
  return args.map((arg) => {
    if (arg === zarnResolverSwitch(port)) return zarnResolverSwitch(PORT_MARK);
    if (pin !== null && arg === zarnPinSwitch(pin)) return zarnPinSwitch(PIN_MARK);
    return arg;
  });
}

/** A kept line with this run's values in place, or null when it needs a value this run lacks. */
export function filled(template: readonly string[], port: number, pin: string | null): string[] | null {
  const out: string[] = [];
  for (const arg of template) {
    if (arg === zarnResolverSwitch(PORT_MARK)) out.push(zarnResolverSwitch(port));
    else if (arg === zarnPinSwitch(PIN_MARK)) {
      if (pin === null) return null;
      out.push(zarnPinSwitch(pin));
    } else if (arg.includes(PORT_MARK) || arg.includes(PIN_MARK)) return null;
    else out.push(arg);
  }
  return out;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The environment as a browser is given it: set variables only, in a fixed order. */
export function browserEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/** The environment's digest: a launch's key names it without keeping a value of it (a variable may hold a secret). */
export const envDigest = (env: Record<string, string>) => sha256(JSON.stringify(Object.entries(env)));

/**
 * What a launch is asked for, as one digest: the profile, the browser and its line with the run's values as marks.
 * The environment is no part of it: the browser begun early runs in this start's own environment, not the last
 * start's, and the launch takes it only when that environment is its own; a key naming the environment would end a
 * browser begun rightly whenever any variable moved between two starts (another terminal, another working folder).
 */
export function launchKey(parts: { profile: string; executable: string; args: readonly string[] }) {
  const { profile, executable, args } = parts;
  return sha256(JSON.stringify({ format: RECORD_FORMAT, profile, executable, args }));
}

/** The kept line of a profile, if it is whole and starts that profile over the pipe (read at once, before the start). */
export function readLaunchRecord(file: string, profile: string): LaunchRecord | null {
  const read = readJsonFileSync(file, 256 * 1024);
  if (!read.ok || !read.value || typeof read.value !== 'object') return null;
  const value = read.value as Record<string, unknown>;
  const { key, args } = value;
  if (value.format !== RECORD_FORMAT || typeof key !== 'string' || !/^[0-9a-f]{64}$/.test(key)) return null;
  if (!Array.isArray(args) || args.length > 200 || !args.every((arg) => typeof arg === 'string' && arg.length < 8192))
    return null;
  const line = args as string[];
  if (!line.includes(PIPE_SWITCH) || !line.includes(`--user-data-dir=${profile}`)) return null;
  return isFirstPage(value.firstPage) ? { key, args: line, firstPage: value.firstPage } : { key, args: line };
}

export async function writeLaunchRecord(file: string, record: LaunchRecord): Promise<void> {
  await writeTextFile(file, `${JSON.stringify({ format: RECORD_FORMAT, ...record })}\n`);
}

/**
 * Keeps a launch's line, or its first page, for the next start, writing only when it differs from the kept one. A
 * record without `firstPage` keeps the kept first page; a null one drops it.
 */
export async function keepLaunchRecord(
  file: string,
  profile: string,
  record: { key: string; args: string[]; firstPage?: string | null },
): Promise<void> {
  const before = readLaunchRecord(file, profile);
  const firstPage = record.firstPage === undefined ? before?.firstPage : (record.firstPage ?? undefined);
  const next: LaunchRecord = { key: record.key, args: record.args, ...(firstPage ? { firstPage } : {}) };
  if (
    before?.key === next.key &&
    JSON.stringify(before.args) === JSON.stringify(next.args) &&
    before.firstPage === next.firstPage
  )
    return;
  await writeLaunchRecord(file, next);
}

/** Starts the browser in its own process group, the protocol on fds 3 and 4. */
export function spawnBrowser(executable: string, args: readonly string[], env: Record<string, string>): ChildProcess {
  return spawn(executable, [...args], { detached: process.platform !== 'win32', env, stdio: BROWSER_STDIO });
}

const FEATURE_SWITCHES = ['--enable-features=', '--disable-features='];

/**
 * Chromium reads only the last of a repeated feature switch, so the shell's list and a development run's would drop
 * one another: each becomes one switch, where the first stood, naming every feature of them once.
 */
export function mergedFeatureSwitches(args: readonly string[]): string[] {
  const out: string[] = [];
  const lists = new Map<string, { at: number; names: string[] }>();
  for (const arg of args) {
    const prefix = FEATURE_SWITCHES.find((name) => arg.startsWith(name));
    if (!prefix) {
      out.push(arg);
      continue;
    }
    let list = lists.get(prefix);
    if (!list) {
      list = { at: out.length, names: [] };
      lists.set(prefix, list);
      out.push(prefix);
    }
    for (const name of arg.slice(prefix.length).split(',')) {
      if (name !== '' && !list.names.includes(name)) list.names.push(name);
    }
  }
  for (const [prefix, list] of lists) out[list.at] = `${prefix}${list.names.join(',')}`;
  return out;
}

/** Ends a browser that was not handed over, and answers once it is gone (its profile is free again). */
export function endBrowser(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  });
}

/** The languages a page is told (navigator.languages, Accept-Language) for the system's locale: "zh-CN,zh". */
export function acceptLanguages(locale: string): string {
  const base = locale.split('-')[0] ?? locale;
  return base && base !== locale ? `${locale},${base}` : locale;
}

/**
 * The profile's preferences the program sets before the browser starts, which reads them once. Views are frames of
 * the window's page, so a view of another site than its window (the workbench over the main page from a file) is a
 * third party to Chromium, which then refuses it page storage; a view is a page of its own to the program, so framed
 * pages keep their storage, shared with top-level pages of their origin. Pages speak the system's language, as the
 * OS would have them, whether or not the system has that locale installed, and none offers to translate itself. Read and
 * written at once, as the kept line
 * is: both are on the way to the browser's start, where a turn of the event loop costs more than the file.
 */
export function prepareProfile(profile: string, locale: string, log: (line: string) => void): void {
  const file = join(profile, 'Default', 'Preferences');
  const read = readJsonFileSync(file, 64 * 1024 * 1024);
  const prefs = read.ok && read.value && typeof read.value === 'object' ? (read.value as Record<string, unknown>) : {};
  const section = prefs.profile && typeof prefs.profile === 'object' ? (prefs.profile as Record<string, unknown>) : {};
  const intl = prefs.intl && typeof prefs.intl === 'object' ? (prefs.intl as Record<string, unknown>) : {};
  const translate =
    prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  const languages = acceptLanguages(locale);
  if (section.cookie_controls_mode === 0 && intl.accept_languages === languages && translate.enabled === false) return;
  if (!read.ok && !read.missing) log("[platform] browser preferences unreadable; the program's own set afresh");
  prefs.profile = { ...section, cookie_controls_mode: 0 };
  prefs.intl = { ...intl, accept_languages: languages, selected_languages: languages };
  // The browser's offer to translate a page is a browser's, never the program's.
  prefs.translate = { ...translate, enabled: false };
  try {
    privateFolderSync(join(profile, 'Default'));
    writeTextFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    log(`[platform] browser preferences not written: ${error instanceof Error ? error.message : String(error)}`);
  }
}

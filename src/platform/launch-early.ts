// What the browser's launch needs and can be had before the rest of the main process has loaded: the
// single-instance lock (the profile is this start's only once it holds it), the loopback port of the
// zarn pages, this run's key and its pin, the profile's preferences, and then the browser itself, started from the
// command line the last launch kept. The launch later takes each of them over; what it does not take is ended.
import type { ChildProcess } from 'node:child_process';
import { privateFolderSync } from '../base/state-files.ts';
import { createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  prepareProfile,
  browserEnv,
  endBrowser,
  filled,
  LAUNCH_RECORD_FILE,
  type LaunchRecord,
  openingAt,
  readLaunchRecord,
  spawnBrowser,
} from './early-browser.ts';
import { systemLocale } from './chromium-system.ts';
import { findChromium } from './find-chromium.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';
import { makeZarnCertificate, newZarnKey, type ZarnCertificate } from './zarn-certificate.ts';

/** The per-user folders of the OS, as the shell and the entry's early start both find them. */
export function userFolders(env: NodeJS.ProcessEnv = process.env): {
  home: string;
  appData: string;
  localAppData: string;
} {
  const onWindows = process.platform === 'win32';
  const home = env.USERPROFILE || env.HOME || homedir();
  return {
    home,
    appData: onWindows ? env.APPDATA || join(home, 'AppData', 'Roaming') : env.XDG_CONFIG_HOME || join(home, '.config'),
    localAppData: onWindows
      ? env.LOCALAPPDATA || join(home, 'AppData', 'Local')
      : env.XDG_DATA_HOME || join(home, '.local', 'share'),
  };
}

export interface EarlyLaunchOptions {
  /** The per-user data folder: the lock's, and the profile's unless `profileDirectory` names another. */
  userData: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  executablePath?: string;
  profileDirectory?: string;
}

/** A browser begun early: its process, and what it was started with. */
export interface EarlyBrowser {
  child: ChildProcess;
  /** The arguments of the launch it stands in for (which opens the browser blank). */
  args: readonly string[];
  env: Record<string, string>;
  /** The page it was opened at in place of the blank one, or null. */
  firstPage: string | null;
}

export interface EarlyLaunch {
  /** The lock taken for `directory`, or null when none was taken for it here. */
  lockFor(directory: string): SingleInstanceLock | null;
  /** Hears the later starts the lock was told of; those told before it was set are handed to it at once. */
  onSecondInstance(listener: (argv: readonly string[], cwd: string) => void): void;
  /** The certificate of the key the browser was started with (once; null after). */
  certificate(): Promise<ZarnCertificate | null> | null;
  /** The listening socket of the port the browser was started with (once; null after). */
  listener(): Server | null;
  /** The browser begun for `profile` from a line of launch `key`, or null (a browser begun otherwise is ended). */
  browserFor(profile: string, key: string): Promise<EarlyBrowser | null>;
  /** The process id of the browser begun early and not yet taken or ended. */
  begun(): number | null;
  /** Ends what was not taken. */
  discard(): Promise<void>;
}

function listenOnLoopback(): Promise<Server | null> {
  const server = createServer();
  return new Promise((done) => {
    server.once('error', () => done(null));
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

export async function launchEarly(options: EarlyLaunchOptions): Promise<EarlyLaunch> {
  const env = options.env ?? process.env;
  const userData = resolve(options.userData);
  const told: [readonly string[], string][] = [];
  let hear: ((argv: readonly string[], cwd: string) => void) | null = null;
  const lock = await acquireSingleInstanceLock({
    directory: userData,
    argv: options.argv ?? process.argv,
    onSecondInstance: (argv, cwd) => (hear ? hear(argv, cwd) : told.push([argv, cwd])),
  }).catch(() => null);
  let lockTaken = false;
  let certificate: Promise<ZarnCertificate | null> | null = null;
  let listener: Server | null = null;
  let browser: EarlyBrowser | null = null;
  let record: LaunchRecord | null = null;
  const profile = resolve(options.profileDirectory ?? join(userData, 'Chromium'));

  if (lock?.acquired) {
    const made = newZarnKey();
    const readProfile = () => {
      try {
        // The profile holds the pages' storage, the web client's tokens among it: owner-only from the start.
        privateFolderSync(profile);
        prepareProfile(profile, systemLocale(env), () => {});
        return readLaunchRecord(join(profile, LAUNCH_RECORD_FILE), profile);
      } catch {
        return null;
      }
    };
    const listening = listenOnLoopback();
    const kept = readProfile();
    listener = await listening;
    record = kept;
    const address = listener?.address();
    // A start in the background shows no window, and the kept line opens one: its browser starts with the launch.
    const background = (options.argv ?? process.argv).includes('--background');
    const args =
      record && address && typeof address === 'object' && !background
        ? filled(record.args, address.port, made.pin)
        : null;
    if (args) {
      try {
        const browserEnvironment = browserEnv(env);
        const keptPage = record?.firstPage ?? null;
        const opening = keptPage ? openingAt(args, keptPage) : null;
        const child = spawnBrowser(options.executablePath ?? findChromium(env), opening ?? args, browserEnvironment);
        child.once('error', () => {});
        browser = { child, args, env: browserEnvironment, firstPage: opening ? keptPage : null };
        // A start that ends before its launch took the browser does not leave it running.
        process.once('exit', () => {
          if (browser) browser.child.kill('SIGKILL');
        });
      } catch {}
    }
    // After the browser's start: openssl's own start is not on its way.
    certificate = makeZarnCertificate(undefined, made.key);
  }

  const endUntaken = async () => {
    const left = browser;
    browser = null;
    if (left) await endBrowser(left.child);
  };

  return {
    lockFor(directory) {
      if (!lock || lockTaken || resolve(directory) !== userData) return null;
      lockTaken = true;
      return lock;
    },
    onSecondInstance(listenerOf) {
      hear = listenerOf;
      for (const [argv, cwd] of told.splice(0)) listenerOf(argv, cwd);
    },
    certificate() {
      const taken = certificate;
      certificate = null;
      return taken;
    },
    listener() {
      const taken = listener;
      listener = null;
      return taken;
    },
    async browserFor(forProfile, key) {
      const begun = browser;
      const alive = begun && begun.child.exitCode === null && begun.child.signalCode === null;
      if (begun && alive && record?.key === key && resolve(forProfile) === profile) {
        browser = null;
        return begun;
      }
      await endUntaken();
      return null;
    },
    begun: () => browser?.child.pid ?? null,
    async discard() {
      listener?.close();
      listener = null;
      await endUntaken();
      if (lock && !lockTaken) await lock.release().catch(() => {});
    },
  };
}

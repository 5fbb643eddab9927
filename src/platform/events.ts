// Small helpers shared by both shells: listener lists, vetoable events, script time limits and the bridges' end.
import type {
  BridgeReportListener,
  BridgeRequestHandler,
  BridgeSender,
  EvaluateOptions,
  LoginItem,
  LoginItemReport,
  PathName,
  PlatformBridge,
  PlatformPage,
  PlatformTheme,
  ProcessGoneDetails,
  Unsubscribe,
  VetoableEvent,
} from './types.ts';
import type { Environment } from '../base/product.ts';
import {
  decodeOutput,
  registryValue,
  runHiddenSync,
  type SyncCommandRunner,
  systemProgram,
} from '../base/windows-queries.ts';

type AnyHandler = (...args: never[]) => unknown;

/** Listener lists by event name; a failing listener is logged and does not stop the others. */
export function createEmitter<E extends { [K in keyof E]: AnyHandler }>(label = 'platform') {
  const lists = new Map<keyof E, Set<E[keyof E]>>();
  return {
    on<K extends keyof E>(event: K, handler: E[K]): Unsubscribe {
      let list = lists.get(event);
      if (!list) {
        list = new Set();
        lists.set(event, list);
      }
      list.add(handler);
      return () => {
        list.delete(handler);
      };
    },
    emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
      for (const handler of [...(lists.get(event) ?? [])]) {
        try {
          (handler as (...a: Parameters<E[K]>) => unknown)(...args);
        } catch (error) {
          console.error(`[${label}] ${String(event)} handler failed:`, error);
        }
      }
    },
    count(event: keyof E): number {
      return lists.get(event)?.size ?? 0;
    },
    clear(): void {
      lists.clear();
    },
  };
}

/** An event a handler can refuse. */
export function vetoableEvent(): VetoableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** An error from a script run, with its code. */
export function pageScriptError(code: 'page-closed' | 'timeout', message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Waits for a promise, failing with "timeout" after the limit or with the signal's reason when it cancels. */
export function withLimit<T>(work: Promise<T>, timeoutMs: number | null | undefined, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) return Promise.reject(signal.reason ?? new Error('aborted'));
  if ((timeoutMs === null || timeoutMs === undefined) && !signal) return work;
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => finish(() => reject(signal?.reason ?? new Error('aborted')));
    const finish = (settle: () => void) => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    if (typeof timeoutMs === 'number') {
      timer = setTimeout(
        () => finish(() => reject(pageScriptError('timeout', `script timed out after ${timeoutMs} ms`))),
        Math.max(0, timeoutMs),
      );
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
  });
}

/**
 * Runs one script of a page under the caller's limits; the page ending while it runs (its closers are called)
 * fails it as "page-closed".
 */
export function runPageScript<T>(
  closers: Set<() => void>,
  run: () => Promise<T>,
  limits: EvaluateOptions | undefined,
): Promise<T> {
  const work = new Promise<T>((resolve, reject) => {
    const onClose = () => reject(pageScriptError('page-closed', 'page closed while the script ran'));
    closers.add(onClose);
    run()
      .then(resolve, reject)
      .finally(() => closers.delete(onClose));
  });
  return withLimit(work, limits?.timeoutMs, limits?.signal);
}

/** The main-process end of the bridges with its dispatch: one request handler per channel, any report listeners. */
export function createBridgeRegistry(log: (line: string) => void) {
  const requestHandlers = new Map<string, BridgeRequestHandler>();
  const reportListeners = new Map<string, Set<BridgeReportListener>>();
  const bridge: PlatformBridge = {
    handle(channel, handler) {
      if (requestHandlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
      requestHandlers.set(channel, handler);
      return () => {
        if (requestHandlers.get(channel) === handler) requestHandlers.delete(channel);
      };
    },
    on(channel, listener) {
      let list = reportListeners.get(channel);
      if (!list) {
        list = new Set();
        reportListeners.set(channel, list);
      }
      list.add(listener);
      return () => {
        list.delete(listener);
      };
    },
  };
  return {
    bridge,
    /** Answers a request with the handler's value; fails with the handler's message only, or without a handler. */
    async request(channel: string, sender: BridgeSender, args: readonly unknown[]): Promise<unknown> {
      const handler = requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return await handler(sender, ...args);
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    /** Hands a report to every listener; a failing listener is logged and does not stop the others. */
    report(channel: string, sender: BridgeSender, args: readonly unknown[]): void {
      for (const listener of [...(reportListeners.get(channel) ?? [])]) {
        try {
          listener(sender, ...args);
        } catch (error) {
          log(`[platform] report '${channel}' failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
    channels: (): string[] => [...requestHandlers.keys()].sort(),
  };
}

/** The application's own events, as both shells raise them. */
export type AppEventMap = {
  beforeQuit: (event: VetoableEvent) => void;
  willQuit: (event: VetoableEvent) => void;
  quit: (code: number) => void;
  allClosed: () => void;
  second: (argv: readonly string[], cwd: string) => void;
  sessionEnd: () => void;
  childGone: (details: ProcessGoneDetails) => void;
  pageCreated: (page: PlatformPage) => void;
  theme: () => void;
};

export function createAppEvents() {
  return createEmitter<AppEventMap>('platform');
}

/**
 * One quit request: before quit (a handler may refuse it), then every window is asked to close (one that stays
 * ends the request), then will quit (a handler may hold it until the next request), then quit and the exit.
 * `quitting` is true while the windows close, so their ends do not count as the last window closing.
 */
export function runQuitRequest(
  events: ReturnType<typeof createAppEvents>,
  steps: { setQuitting(flag: boolean): void; closeWindows(): boolean; exit(code: number): void },
): void {
  const before = vetoableEvent();
  events.emit('beforeQuit', before);
  if (before.defaultPrevented) return;
  steps.setQuitting(true);
  if (!steps.closeWindows()) {
    steps.setQuitting(false);
    return;
  }
  const will = vetoableEvent();
  events.emit('willQuit', will);
  if (will.defaultPrevented) {
    steps.setQuitting(false);
    return;
  }
  events.emit('quit', 0);
  steps.exit(0);
}

/** The named folders: userData may be pointed elsewhere only until it was first read or the lock was taken. */
export function createPathStore(initial: Record<PathName, string>) {
  const paths = { ...initial };
  let userDataRead = false;
  return {
    get(name: PathName): string {
      if (name === 'userData') userDataRead = true;
      return paths[name];
    },
    set(name: PathName, value: string): void {
      if (name === 'userData' && userDataRead) throw new Error('userData was already read; set it before first use');
      paths[name] = value;
    },
    /** Reads the per-user data folder (the lock, the browser profile). */
    userData(): string {
      userDataRead = true;
      return paths.userData;
    },
  };
}

/** The program's theme source over the OS theme; a change of the resolved theme is applied, then told. */
export function createThemeState(
  events: ReturnType<typeof createAppEvents>,
  osDark: () => boolean,
  applied?: (dark: boolean) => void,
) {
  let source: 'system' | 'light' | 'dark' = 'system';
  const dark = () => (source === 'system' ? osDark() : source === 'dark');
  const tell = (before: boolean) => {
    if (dark() === before) return;
    applied?.(dark());
    events.emit('theme');
  };
  const theme: PlatformTheme = {
    shouldUseDarkColors: dark,
    getSource: () => source,
    setSource(next) {
      const before = dark();
      source = next;
      tell(before);
    },
    onUpdated: (listener) => events.on('theme', listener),
  };
  return {
    theme,
    /** Runs a change of the OS theme and tells it when the resolved theme changed. */
    osChange(change: () => void) {
      const before = dark();
      change();
      tell(before);
    },
  };
}

/** What Windows keeps of one startup entry: the command in the user's Run key and the engineer's switch. */
export interface StartupEntry {
  command: string;
  enabled: boolean;
}

/** The current user's startup entries in Windows itself; none of this exists off Windows. */
export interface StartupRegistry {
  /** The entry of `name`; none when there is none; null when Windows gave no answer. */
  read(name: string): StartupEntry | undefined | null;
  /** Writes (or with a null command removes) the entry; `enabled` set only when given. */
  write(name: string, command: string | null, enabled?: boolean): void;
}

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** Where Explorer and Task Manager keep the engineer's switch: an even first byte is on, an odd one off. */
export const STARTUP_APPROVED_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

const BINARY_LINE = /^\s+(\S(?:.*?\S)?)\s{2,}REG_BINARY\s{2,}([0-9A-Fa-f]*)\s*$/;

/** The user's Run key through reg.exe, at once: a settings change reads back what Windows now holds. */
export function windowsStartupRegistry(
  options: { runner?: SyncCommandRunner; env?: Environment } = {},
): StartupRegistry {
  const env = options.env ?? process.env;
  const reg = (...args: string[]) => {
    const result = (options.runner ?? runHiddenSync)(systemProgram(env, 'reg.exe'), args, { timeoutMs: 5000 });
    if (result.killed) throw new Error('reg.exe did not finish');
    return result;
  };
  return {
    read(name) {
      try {
        const run = reg('query', RUN_KEY, '/v', name);
        if (run.exitCode === 1) return undefined;
        if (run.exitCode !== 0) return null;
        const command = registryValue(decodeOutput(run.stdout), name);
        if (command === undefined) return undefined;
        const approved = reg('query', STARTUP_APPROVED_KEY, '/v', name);
        const bytes = decodeOutput(approved.stdout)
          .split(/\r?\n/)
          .map((line) => BINARY_LINE.exec(line))
          .find((match) => match?.[1]?.toLowerCase() === name.toLowerCase())?.[2];
        const first = bytes ? Number.parseInt(bytes.slice(0, 2), 16) : 2;
        return { command, enabled: first % 2 === 0 };
      } catch {
        return null;
      }
    },
    write(name, command, enabled) {
      if (command === null) {
        const removed = reg('delete', RUN_KEY, '/v', name, '/f');
        if (removed.exitCode !== 0 && removed.exitCode !== 1)
          throw new Error(`reg.exe failed with ${removed.exitCode}`);
        return;
      }
      const added = reg('add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', command, '/f');
      if (added.exitCode !== 0) throw new Error(`reg.exe failed with ${added.exitCode}`);
      if (enabled === undefined) return;
      const state = `${enabled ? '02' : '03'}${'00'.repeat(11)}`;
      reg('add', STARTUP_APPROVED_KEY, '/v', name, '/t', 'REG_BINARY', '/d', state, '/f');
    },
  };
}

/** The Run key's command: the quoted executable, then its arguments. */
export function startupCommand(path: string, args: readonly string[]): string {
  return [`"${path}"`, ...args].join(' ');
}

function commandParts(command: string): { path: string; args: string[] } {
  const match = /^\s*"([^"]*)"\s*(.*)$/.exec(command) ?? /^\s*(\S*)\s*(.*)$/.exec(command);
  return { path: match?.[1] ?? '', args: (match?.[2] ?? '').split(/\s+/).filter(Boolean) };
}

/**
 * The current user's startup entries as Windows keeps them: the program writes an entry (on or off), and the
 * engineer may switch one off in Windows' own list, which a later write without `enabled` leaves as it is. On
 * Windows the entries are the user's Run key, where Windows reads them at sign-in; elsewhere they live here.
 */
export function createLoginItemStore(
  options: { platform?: NodeJS.Platform; registry?: StartupRegistry; log?: (line: string) => void } = {},
) {
  const entries = new Map<string, { openAtLogin: boolean; path: string; args: readonly string[]; enabled: boolean }>();
  const registry =
    options.registry ?? ((options.platform ?? process.platform) === 'win32' ? windowsStartupRegistry() : undefined);
  const log = options.log ?? ((line: string) => console.warn(line));
  const fromWindows = (name: string) => {
    const found = registry?.read(name);
    if (found === undefined) return undefined;
    if (found === null) return entries.get(name);
    const known = entries.get(name);
    const parts = commandParts(found.command);
    return {
      openAtLogin: true,
      path: known?.path || parts.path,
      args: known?.args ?? parts.args,
      enabled: found.enabled,
    };
  };
  return {
    report(name: string): LoginItemReport {
      const entry = registry ? fromWindows(name) : entries.get(name);
      if (!entry) return { openAtLogin: false, name, executableWillLaunchAtLogin: false, launchItems: [] };
      return {
        openAtLogin: entry.openAtLogin,
        name,
        path: entry.path,
        args: [...entry.args],
        enabled: entry.enabled,
        executableWillLaunchAtLogin: entry.openAtLogin && entry.enabled,
        launchItems: entry.openAtLogin
          ? [{ name, path: entry.path, args: [...entry.args], enabled: entry.enabled }]
          : [],
      };
    },
    write(item: LoginItem): void {
      const name = item.name ?? '';
      const known = entries.get(name);
      const entry = {
        openAtLogin: item.openAtLogin,
        path: item.path ?? known?.path ?? '',
        args: [...(item.args ?? known?.args ?? [])],
        enabled: item.enabled ?? known?.enabled ?? true,
      };
      entries.set(name, entry);
      if (!registry || name === '') return;
      try {
        if (!entry.openAtLogin || entry.path === '') registry.write(name, null);
        else registry.write(name, startupCommand(entry.path, entry.args), item.enabled);
      } catch (error) {
        log(`[desktop] login item not written: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    /** The engineer's switch in Windows' startup list (what Explorer does; a test's stand-in of it). */
    switchEntry(name: string, enabled: boolean): void {
      const known = entries.get(name);
      if (known) known.enabled = enabled;
    },
  };
}

// Runs the connector child: launch with its environment, state from messages and output lines,
// restarts with a growing delay, a clean stop bounded by a kill, and requests with ids.
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';

/**
 * Indexed by the number of unexpected exits in a row; the last entry repeats. The first such exit
 * waits 1000 ms, the fifth and later ones 30000 ms.
 */
export const RESTART_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 10000, 30000]);
/**
 * A run that lasted longer than this clears the failure count before the next delay is chosen, so
 * an occasional exit after long service starts again at the shortest delay.
 */
export const STABLE_MS = 60000;
export const STOP_WAIT_MS = 3000;
export const REQUEST_TIMEOUT_MS = 20000;
/**
 * States that an exit must not turn into a restart. Once one is set, further error lines are
 * logged but no longer change the state.
 */
export const HALTING: ReadonlySet<string> = new Set(['rejected', 'replaced']);

/** Lines of the child's error output that tell its state, tried in this order. */
export const FROM_LOG: ReadonlyArray<{ pattern: RegExp; state: string }> = Object.freeze([
  { pattern: /设备令牌被拒绝/, state: 'rejected' },
  { pattern: /在别处启动了/, state: 'replaced' },
  { pattern: /流断了|服务器关闭了流/, state: 'reconnecting' },
]);

/**
 * 'connected' comes from a child message; 'reconnecting', 'rejected' and 'replaced' come from its
 * error output through `FROM_LOG`; the supervisor sets the rest itself.
 */
export type SupervisorState =
  'stopped' | 'not-registered' | 'starting' | 'connected' | 'reconnecting' | 'rejected' | 'replaced' | 'restarting';

/**
 * `code` may come from the child or from the supervisor, which uses 'exited', 'timeout' and
 * 'not-running' when no answer arrived.
 */
export interface ConnectorReply {
  ok: boolean;
  code?: string;
  mode?: string;
  inflight?: number;
  [field: string]: unknown;
}

export type SpawnConnector = (
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) => ChildProcess;

export interface ConnectorSupervisorOptions {
  command: string;
  entry: string;
  main: string;
  cwd: string;
  /**
   * A function is called again for each spawn, so values that change between launches reach the
   * next child. A given environment replaces `process.env` rather than adding to it.
   */
  env?: NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv);
  readConfig: () => Promise<{ server?: unknown; token?: unknown }>;
  onState?: (state: SupervisorState) => void;
  onLog?: (line: string) => void;
  /**
   * Called before the state becomes 'restarting'. Exits during a stop, after disposal or in a
   * halting state are not reported here.
   */
  onUnexpectedExit?: (exit: { pid: number | undefined; reason: string }) => void;
  onReady?: () => unknown;
  restartMs?: readonly number[];
  stableMs?: number;
  stopWaitMs?: number;
  spawn?: SpawnConnector;
  now?: () => number;
}

export interface ConnectorSupervisor {
  readonly state: SupervisorState;
  readonly running: boolean;
  readonly listening: boolean;
  request(message: Record<string, unknown>, timeoutMs?: number): Promise<ConnectorReply>;
  start(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Runs the child hidden, standard input closed, outputs piped and a message channel. */
export const spawnConnector: SpawnConnector = (command, args, options) =>
  nodeSpawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });

/**
 * The record of one launch. Handlers compare it by identity with the current `child`, so late
 * events of an earlier process cannot disturb its successor.
 */
interface Running {
  /** The child once spawned; a spawn that failed leaves none. */
  process: ChildProcess | null;
  pid: number | undefined;
  startedAt: number;
  listening: boolean;
  exited: boolean;
  /**
   * Resolved through `markExited` when `handleExit` first sees the run; `stopChild` waits on it.
   */
  exit: Promise<void>;
  markExited: () => void;
}

/**
 * Keeps a pending timer from holding the desktop process open. The call is optional because a
 * timer may also be a plain number without `unref`.
 */
function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/** How long an exit waits for the child's outputs to end (a grandchild may hold them open). */
const EXIT_OUTPUT_WAIT_MS = 500;

/**
 * A stream that has already ended would not emit its events again, so it counts as ended at once.
 * 'close' covers a stream destroyed before it reached 'end'.
 */
function ended(stream: NodeJS.ReadableStream | null | undefined): Promise<void> {
  if (!stream) return Promise.resolve();
  const readable = stream as NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean };
  if (readable.readableEnded || readable.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', () => resolve());
    stream.once('close', () => resolve());
  });
}

/**
 * `launch` creates a run, its messages and error lines move the state, and `handleExit` either
 * schedules the next `launch` or leaves the child down. The variables below are shared by these
 * functions, so a check made before an `await` has to be made again after it.
 */
export function createConnectorSupervisor(options: ConnectorSupervisorOptions): ConnectorSupervisor {
  const restartMs = options.restartMs ?? RESTART_MS;
  const stableMs = options.stableMs ?? STABLE_MS;
  const stopWaitMs = options.stopWaitMs ?? STOP_WAIT_MS;
  const spawn = options.spawn ?? spawnConnector;
  const now = options.now ?? Date.now;
  const log = (line: string) => {
    try {
      options.onLog?.(line);
    } catch {}
  };

  let state: SupervisorState = 'stopped';
  let child: Running | null = null;
  let counter = 0;
  const waiting = new Map<string, { resolve: (reply: ConnectorReply) => void; timer: ReturnType<typeof setTimeout> }>();
  // True while an exit is wanted. `stopChild` and `stop` set it, `launch` clears it, and
  // `handleExit` reads it to decide against a restart.
  let expected = false;
  let failures = 0;
  // Raised by `stop` and `restart`. Work that began under an older number gives up when it notices
  // the difference.
  let ticket = 0;
  let disposed = false;
  let stopping: Promise<void> | null = null;
  let launching: Promise<void> | null = null;
  let relaunchTimer: ReturnType<typeof setTimeout> | null = null;

  // Repeated states are not reported, and a throwing listener cannot interrupt the transition that
  // called it.
  function setState(next: SupervisorState): void {
    if (next === state) return;
    state = next;
    try {
      options.onState?.(next);
    } catch {}
  }

  function cancelRelaunch(): void {
    if (relaunchTimer) clearTimeout(relaunchTimer);
    relaunchTimer = null;
  }

  // Clears the timer and the map entry before resolving, so neither a timeout nor a late reply can
  // answer the same request twice. Callers get separate copies of the reply.
  function answerWaiting(reply: ConnectorReply): void {
    for (const [id, entry] of waiting) {
      clearTimeout(entry.timer);
      waiting.delete(id);
      entry.resolve({ ...reply });
    }
  }

  function environment(): NodeJS.ProcessEnv {
    const env = typeof options.env === 'function' ? options.env() : options.env;
    return { ...(env ?? process.env) };
  }

  // A chunk may end in the middle of a line, so the rest is kept for the next one: "ab\r\ncd"
  // followed by "e\n" gives "ab" and then "cde". Setting the encoding on the stream also keeps a
  // multi-byte character intact when it is split between chunks.
  function readLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
    if (!stream) return;
    let pending = '';
    (stream as NodeJS.ReadableStream & { setEncoding(enc: string): void }).setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      pending += chunk;
      let index = pending.indexOf('\n');
      while (index >= 0) {
        const line = pending.slice(0, index).replace(/\r$/, '');
        pending = pending.slice(index + 1);
        onLine(line);
        index = pending.indexOf('\n');
      }
    });
    // The last line of a child that ends without a line break is still a line.
    stream.on('end', () => {
      const line = pending.replace(/\r$/, '');
      pending = '';
      if (line) onLine(line);
    });
  }

  function onErrorLine(line: string): void {
    log(line);
    // Without this, a later "stream broken" line would replace 'rejected' with 'reconnecting', and
    // the exit would lead to a restart with the same refused token.
    if (HALTING.has(state)) return;
    const match = FROM_LOG.find((entry) => entry.pattern.test(line));
    if (!match) return;
    setState(match.state as SupervisorState);
    // `stopChild` leaves the state alone, so 'rejected' or 'replaced' stays visible after the
    // child has gone; `stop` is what changes it to 'stopped'.
    if (HALTING.has(match.state)) void stopChild();
  }

  // Reached from a spawn that throws, from 'error' and from 'exit', possibly more than once for
  // one run. The `exited` flag lets the first call count.
  function handleExit(run: Running, detail: string): void {
    if (run.exited) return;
    run.exited = true;
    // Done before the identity check, so that a stop waiting on this run is released in either
    // case.
    run.markExited();
    if (child !== run) return;
    child = null;
    answerWaiting({ ok: false, code: 'exited' });
    log(`进程 ${run.pid ?? '?'} 已退出：${detail}`);
    if (expected || disposed || HALTING.has(state)) return;
    try {
      options.onUnexpectedExit?.({ pid: run.pid, reason: detail });
    } catch {}
    // Must come before the delay is chosen. With the defaults, an exit after 61 seconds waits 1000
    // ms whatever the earlier count was.
    if (now() - run.startedAt > stableMs) failures = 0;
    setState('restarting');
    // With the default list, `failures` 0 gives 1000 ms, 2 gives 5000 ms, and 4 or more gives
    // 30000 ms. An empty list falls back to 30000 ms.
    const delay = restartMs[Math.min(failures, restartMs.length - 1)] ?? 30000;
    failures += 1;
    cancelRelaunch();
    relaunchTimer = setTimeout(() => {
      relaunchTimer = null;
      void launch();
    }, delay);
    unref(relaunchTimer);
  }

  function handleMessage(run: Running, message: unknown): void {
    if (child !== run) return;
    if (message === 'connected') {
      // A 'connected' that crosses with a stop is dropped, since the child is already on its way
      // out.
      if (!expected && !disposed) setState('connected');
      return;
    }
    if (!message || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    if (record.type === 'ad-access-ready') {
      // A repeated ready message from the same run must not call `onReady` again.
      if (run.listening) return;
      run.listening = true;
      // Not awaited, because `onReady` may send requests whose replies arrive through this same
      // handler. A failure is logged and leaves the child running.
      void (async () => {
        try {
          await options.onReady?.();
        } catch (error) {
          log(`AD 归属：就绪处理失败 ${(error as Error)?.message ?? String(error)}`);
        }
      })();
      return;
    }
    if (record.type === 'ad-access-result' && typeof record.id === 'string') {
      const entry = waiting.get(record.id);
      // The request has already timed out or been answered, so the late reply is dropped.
      if (!entry) return;
      waiting.delete(record.id);
      clearTimeout(entry.timer);
      const { type: _type, id: _id, ...reply } = record;
      // Anything but a literal `true` counts as failure, so a reply without `ok` becomes `ok:
      // false`.
      entry.resolve({ ...reply, ok: reply.ok === true } as ConnectorReply);
    }
  }

  // Callers that arrive while a launch is under way share its promise, so two of them cannot spawn
  // two children.
  function launch(): Promise<void> {
    if (launching) return launching;
    launching = (async () => {
      try {
        cancelRelaunch();
        if (disposed || child) return;
        expected = false;
        const myTicket = ticket;
        let config: { server?: unknown; token?: unknown } = {};
        try {
          config = await options.readConfig();
        } catch {}
        // Everything is checked again because a stop, restart or disposal may have happened while
        // the configuration was being read. Without the ticket check, a stopped connector could
        // still come up.
        if (disposed || child || myTicket !== ticket || stopping) return;
        const server = typeof config.server === 'string' ? config.server : '';
        const token = typeof config.token === 'string' ? config.token : '';
        // Also the outcome when reading the configuration fails. No timer is set here, so another
        // `start` or `restart` is needed once a token has been stored.
        if (!server || !token) {
          setState('not-registered');
          return;
        }
        let markExited = () => {};
        const exit = new Promise<void>((resolve) => {
          markExited = resolve;
        });
        const run: Running = {
          process: null,
          pid: undefined,
          startedAt: now(),
          listening: false,
          exited: false,
          exit,
          markExited,
        };
        // Set before spawning, because `handleExit` ignores a run that is not current; a spawn
        // that throws would otherwise not be retried.
        child = run;
        let proc: ChildProcess;
        try {
          proc = spawn(options.command, [options.entry, options.main], {
            cwd: options.cwd,
            env: environment(),
          });
        } catch (error) {
          handleExit(run, (error as Error)?.message ?? String(error));
          return;
        }
        run.process = proc;
        run.pid = proc.pid;
        // A child's last error lines may still be in its pipes when it exits; they decide whether the exit
        // halts (a refused token) or restarts, so the exit waits for both outputs to end, for a bounded time.
        const outputEnded = Promise.all([ended(proc.stdout), ended(proc.stderr)]);
        proc.on('exit', (code, signal) => {
          const detail = code !== null ? String(code) : String(signal);
          // May run twice, once from the cap and once from the outputs ending; `handleExit`
          // ignores the second call.
          const finish = () => {
            clearTimeout(cap);
            handleExit(run, detail);
          };
          const cap = setTimeout(finish, EXIT_OUTPUT_WAIT_MS);
          unref(cap);
          void outputEnded.then(finish);
        });
        // A command that cannot be started is reported here and may emit no 'exit'. Without this
        // path the run would stay current and a stop would wait on it without end.
        proc.on('error', (error) => {
          // An 'error' after a successful start (a failed kill or send) is not an exit.
          if (run.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) {
            handleExit(run, error.message);
          }
        });
        proc.on('message', (message) => handleMessage(run, message));
        readLines(proc.stdout, log);
        readLines(proc.stderr, (line) => {
          if (child === run) onErrorLine(line);
          else log(line);
        });
        // A spawn that failed asynchronously has no pid; its 'error' event sets the state instead.
        if (run.pid !== undefined) {
          log(`进程 ${run.pid} 已启动，连接 ${server}`);
          if (!run.exited) setState('starting');
        }
      } finally {
        launching = null;
      }
    })();
    return launching;
  }

  // Marks the exit as wanted and cancels a pending relaunch even when no child is running, since
  // the supervisor may be between two attempts. Concurrent callers share one stop.
  function stopChild(): Promise<void> {
    expected = true;
    cancelRelaunch();
    if (stopping) return stopping;
    const run = child;
    if (!run) return Promise.resolve();
    stopping = (async () => {
      try {
        const proc = run.process;
        if (proc?.connected) {
          try {
            proc.send('stop', (error) => {
              if (error) {
                // The channel closed under us; the exit follows.
              }
            });
          } catch {}
        }
        // Gives the child `stopWaitMs` to clean up after 'stop', then kills it. The wait below
        // ends with the exit itself, not with the kill request.
        const timer = setTimeout(() => {
          if (!run.exited) {
            try {
              run.process?.kill('SIGKILL');
            } catch {}
          }
        }, stopWaitMs);
        unref(timer);
        await run.exit;
        clearTimeout(timer);
      } finally {
        stopping = null;
      }
    })();
    return stopping;
  }

  // The ticket is raised first so that a launch still reading its configuration gives up. That
  // launch is then awaited before the child is stopped, so none can slip in between.
  async function stop(): Promise<void> {
    ticket += 1;
    expected = true;
    cancelRelaunch();
    if (launching) await launching;
    await stopChild();
    setState('stopped');
  }

  return {
    get state() {
      return state;
    },
    // Already true while a child is starting, and false during the delay before a restart.
    get running() {
      return child !== null;
    },
    get listening() {
      return child?.listening === true && child.process?.connected === true;
    },
    // The promise resolves in every outcome; callers read `ok` and `code` instead of catching a
    // rejection.
    request(message, timeoutMs = REQUEST_TIMEOUT_MS) {
      const run = child;
      const proc = run?.process;
      if (!run?.listening || !proc?.connected || stopping) {
        return Promise.resolve({ ok: false, code: 'not-running' });
      }
      counter += 1;
      // The counter continues across restarts, so a reply from an old child cannot match a newer
      // request.
      const id = `desktop-${counter}`;
      return new Promise<ConnectorReply>((resolve) => {
        const timer = setTimeout(() => {
          if (waiting.delete(id)) resolve({ ok: false, code: 'timeout' });
        }, timeoutMs);
        unref(timer);
        // Registered before sending, so that the reply and the failure callback both find the
        // entry.
        waiting.set(id, { resolve, timer });
        const fail = () => {
          const entry = waiting.get(id);
          if (!entry) return;
          waiting.delete(id);
          clearTimeout(entry.timer);
          resolve({ ok: false, code: 'not-running' });
        };
        try {
          // `id` comes last so that one in the caller's message cannot override it.
          proc.send({ ...message, id }, (error) => {
            if (error) fail();
          });
        } catch {
          fail();
        }
      });
    },
    async start() {
      if (disposed || child || stopping) return;
      await launch();
    },
    // When calls overlap, the latest wins. If a second restart raises the ticket from 4 to 5 while
    // the first still waits for the child to exit, the first returns and leaves the launch to the
    // second. A `stop` in that time cancels the launch the same way.
    async restart() {
      if (disposed) return;
      ticket += 1;
      const mine = ticket;
      if (launching) await launching;
      await stopChild();
      if (disposed || mine !== ticket) return;
      failures = 0;
      await launch();
    },
    stop,
    async dispose() {
      // Set before stopping, so that an exit or a launch during the stop already sees it. `start`
      // and `restart` do nothing from then on.
      disposed = true;
      await stop();
    },
  };
}

export type AdMode = 'owned' | 'standby';

/**
 * `holder` has meaning in standby; `change` stores an empty text for 'owned'.
 */
export interface AdAccessRecord {
  mode: AdMode;
  holder: string;
}

export interface AdAccessTimeouts {
  standby: number;
  owned: number;
  status: number;
}

export const AD_ACCESS_TIMEOUT_MS: Readonly<AdAccessTimeouts> = Object.freeze({
  standby: 20000,
  owned: 10000,
  status: 2000,
});

/**
 * `mode` is the recorded mode after the attempt, which on failure may differ from the one asked
 * for. `restarted` is set when a forced standby had to replace the child.
 */
export interface SetAdAccessResult {
  ok: boolean;
  mode: AdMode;
  code?: string;
  restarted?: boolean;
}

export interface AdAccessControl {
  /** A copy of the recorded access. */
  access(): AdAccessRecord;
  setAdAccess(mode: unknown, holder?: unknown, options?: { force?: boolean }): Promise<SetAdAccessResult>;
  adStatus(): Promise<{ mode: AdMode; inflight: number }>;
  /** The AD part of the child's environment; notes the access the child is launched with. */
  launchEnvironment(): Record<string, string>;
  /** For the supervisor's `onReady`: tells a freshly listening child a holder that changed while it started. */
  onReady(): Promise<void>;
}

export interface AdAccessOptions {
  supervisor: () => Pick<ConnectorSupervisor, 'running' | 'listening' | 'request' | 'restart'> | null;
  initialMode?: unknown;
  timeouts?: Partial<AdAccessTimeouts>;
  log?: (line: string) => void;
}

const modeWord = (mode: AdMode) => (mode === 'owned' ? '持有' : '待命');

/** The connector's AD access mode; every change runs after the previous one, in one chain. */
export function createAdAccess(options: AdAccessOptions): AdAccessControl {
  const timeouts: AdAccessTimeouts = { ...AD_ACCESS_TIMEOUT_MS, ...options.timeouts };
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {}
  };
  // Any initial value other than 'owned' means standby.
  let current: AdAccessRecord = { mode: options.initialMode === 'owned' ? 'owned' : 'standby', holder: '' };
  // What the child was started with or last told by `onReady`. A difference in holder from
  // `current` shows that the child's knowledge is out of date.
  let launched: AdAccessRecord = { ...current };
  let chain: Promise<unknown> = Promise.resolve();

  // `step` is passed for both outcomes, so a failed change does not block the next one. The caller
  // still receives the rejection, while the stored chain swallows it.
  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = chain.then(step, step);
    chain = next.catch(() => undefined);
    return next;
  }

  async function change(mode: unknown, holder: unknown, force: boolean): Promise<SetAdAccessResult> {
    if (mode !== 'owned' && mode !== 'standby') return { ok: false, code: 'invalid', mode: current.mode };
    const next: AdAccessRecord = { mode, holder: mode === 'standby' && typeof holder === 'string' ? holder : '' };
    const previous = current;
    // Standby is recorded before the child confirms, so a child launched in the meantime already
    // starts in standby. 'owned' waits for confirmation, or for there being no child to ask.
    if (mode === 'standby') current = next;
    const supervisor = options.supervisor();
    if (!supervisor?.running) {
      current = next;
      return { ok: true, mode };
    }
    // The child cannot take messages yet. From standby to standby at most the holder changes, and
    // `onReady` passes that on; other changes need a restart so that the new environment carries
    // the mode.
    if (!supervisor.listening) {
      current = next;
      if (mode === 'standby' && previous.mode === 'standby') return { ok: true, mode };
      log(`AD 归属：连接器尚未就绪，以${modeWord(mode)}模式重启。`);
      await supervisor.restart();
      return { ok: true, mode };
    }
    const message: Record<string, unknown> = { type: 'ad-access', mode, holder: next.holder };
    if (force) message.force = true;
    const reply = await supervisor.request(message, mode === 'standby' ? timeouts.standby : timeouts.owned);
    if (reply.ok) {
      current = next;
      log(`AD 归属：连接器已${mode === 'owned' ? '持有 AD' : '待命'}。`);
      return { ok: true, mode };
    }
    // The child went away before answering, so nothing holds the old mode; the next launch takes
    // the recorded one from `launchEnvironment`.
    if (reply.code === 'exited' || reply.code === 'not-running') {
      current = next;
      return { ok: true, mode };
    }
    const code = typeof reply.code === 'string' && reply.code ? reply.code : 'failed';
    log(`AD 归属：连接器没有切到${modeWord(mode)}（${code}）。`);
    // A forced standby does not accept a refusal or a timeout: the child is replaced by one
    // launched in standby.
    if (mode === 'standby' && force) {
      current = next;
      log('AD 归属：以待命模式重启连接器。');
      await supervisor.restart();
      return { ok: true, mode, restarted: true };
    }
    // A failed request does not tell which mode the child is in; after a timeout it may have
    // switched all the same. Its own answer decides what is recorded.
    const status = await supervisor.request({ type: 'ad-status' }, timeouts.status);
    if (status.ok && (status.mode === 'owned' || status.mode === 'standby')) {
      if (status.mode === next.mode) current = next;
      else if (status.mode === previous.mode) current = previous;
      else current = { mode: status.mode, holder: '' };
    } else if (mode === 'owned') {
      // Without a status answer, a failed 'owned' returns to the earlier record. A failed standby
      // keeps the standby recorded at the start.
      current = previous;
    }
    return { ok: false, code, mode: current.mode };
  }

  return {
    access: () => ({ ...current }),
    setAdAccess(mode, holder, opts) {
      return enqueue(() => change(mode, holder, opts?.force === true));
    },
    // Runs outside the chain, so it does not wait for a change in progress. The mode is the
    // recorded one, and `inflight` is 0 when the child gives no usable answer.
    async adStatus() {
      const supervisor = options.supervisor();
      const reply = supervisor
        ? await supervisor.request({ type: 'ad-status' }, timeouts.status)
        : ({ ok: false } as ConnectorReply);
      const inflight = reply.ok && Number.isInteger(reply.inflight) ? (reply.inflight as number) : 0;
      return { mode: current.mode, inflight };
    },
    launchEnvironment() {
      // Has to be noted at launch, since `onReady` later compares it with `current` to see whether
      // the holder changed during start-up.
      launched = { ...current };
      const env: Record<string, string> = { EDA_CONNECTOR_AD_ACCESS: current.mode };
      if (current.mode === 'standby' && current.holder) env.EDA_CONNECTOR_AD_HOLDER = current.holder;
      return env;
    },
    onReady() {
      return enqueue(async () => {
        if (current.mode !== 'standby' || launched.mode !== 'standby' || current.holder === launched.holder) return;
        const supervisor = options.supervisor();
        if (!supervisor) return;
        const told = { ...current };
        const reply = await supervisor.request({ type: 'ad-access', mode: 'standby', holder: told.holder }, 2000);
        // After a failed request `launched` keeps its old value, so it does not claim a holder the
        // child may not know.
        if (reply.ok) launched = told;
      });
    },
  };
}

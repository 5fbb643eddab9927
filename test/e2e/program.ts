// The real entry as a child process for end-to-end tests: started by the line `npm start` runs, headless, with
// its folders in a temporary root and its service address on the stand-in, driven over its test control channel.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService, type StandInService } from '../../peers/service/index.ts';
import { TEST_CONTROL_TAG } from '../../src/app/test-control.ts';
import { testOutputDir } from '../support/chromium.ts';
import { until } from '../support/until.ts';
import { startWindowManager } from '../support/x-screen.ts';
import { startXvfb } from '../support/xvfb.ts';
import { screenKeeper } from './whole-screen.ts';

export { until };
export { type SimulatedAd, startSimulatedAd } from '../support/simulated-ad.ts';

const START = [join(import.meta.dirname, '..', '..', 'scripts', 'build-main.mjs'), '--run'];
export const EMAIL = 'engineer@zarn.test';
export const PASSWORD = 'e2e sign-in';

export interface ProgramState {
  mainPageUrl: string;
  mainWindow: { visible: boolean; url: string; title: string } | null;
  connection: {
    state: string;
    server: string;
    signedIn: boolean;
    registered: boolean;
    authPhase: string;
    /** The account's service requests running now, each with its renewal and repeat. */
    requestsInFlight: number;
  } | null;
  workbench: { url: string; ready: boolean; visible: boolean; view: boolean; page?: string; sessionId?: string } | null;
  /** The task monitor took its first list: a task that ends before it counts as announced. */
  taskMonitorReady: boolean;
}

/** The program under test and its control channel. */
export function launch(env: NodeJS.ProcessEnv) {
  const child: ChildProcess = spawn(process.execPath, START, {
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    output += String(chunk);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let attached: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    attached = resolve;
  });
  child.on(
    'message',
    (message: { control?: string; id?: number; ok?: boolean; value?: unknown; error?: string; event?: string }) => {
      if (message?.control !== TEST_CONTROL_TAG) return;
      if (message.event === 'attached') attached();
      const pending = message.id === undefined ? undefined : waiting.get(message.id);
      if (!pending || message.id === undefined) return;
      waiting.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error));
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  function call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ control: TEST_CONTROL_TAG, id, op, ...args });
    });
  }
  return { child, ready, exited, call, output: () => output };
}

/** The environment of a run whose folders all live under `root`. */
export function programEnvironment(root: string, service: StandInService): NodeJS.ProcessEnv {
  const home = join(root, 'home');
  const userData = join(root, 'user-data');
  // The Chromium shell lays the workbench view over the window as a frame of another local site, and Chromium
  // refuses page storage to such frames while it blocks third-party cookies; the web client keeps its sign-in
  // there, so this run's browser profile lets them (a desktop shell's views are pages of their own).
  mkdirSync(join(userData, 'Chromium', 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(join(userData, 'Chromium', 'Default', 'Preferences'), '{"profile":{"cookie_controls_mode":0}}');
  return {
    ...process.env,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    LOCALAPPDATA: join(root, 'local'),
    ZARN_USER_DATA: userData,
    EDA_CONNECTOR_DIR: join(root, 'connector'),
    ZARN_SERVER: service.url,
    ZARN_DEVICE_SERVER: service.deviceUrl,
    ZARN_TEST_CONTROL: '1',
    ZARN_LOCALE: 'zh-CN',
  };
}

export type Program = ReturnType<typeof launch>;

/** Signed out, the entry screen offers the sign-in; it opens the web client's sign-in in the workbench view. */
export async function signIn(program: Program, beforeSubmit: () => Promise<void> = async () => {}): Promise<void> {
  const state = () => program.call<ProgramState>('state');
  await program.call('ui', { target: 'main', action: 'click', selector: '#first-action' });
  await until('the sign-in view', state, (s) => s.workbench?.view === true && s.workbench.ready);
  await program.call('ui', { target: 'workbench', action: 'wait', selector: 'input[name="email"]' });
  await program.call('ui', { target: 'workbench', action: 'fill', selector: 'input[name="email"]', value: EMAIL });
  await program.call('ui', {
    target: 'workbench',
    action: 'fill',
    selector: 'input[name="password"]',
    value: PASSWORD,
  });
  await beforeSubmit();
  await program.call('ui', { target: 'workbench', action: 'click', selector: 'button[type="submit"]' });
}

/** Waits for the program to attach its control channel, or fails with its output when it ends first. */
export async function started(program: Program): Promise<void> {
  await Promise.race([
    program.ready,
    program.exited.then((code) => {
      throw new Error(`the program ended with ${code}:\n${program.output()}`);
    }),
  ]);
}

/** Ends a program a test left running. */
export async function stopProgram(program: Program | undefined): Promise<void> {
  if (program && program.child.exitCode === null) {
    program.child.kill('SIGKILL');
    await program.exited;
  }
}

/** A program started by `startProgram`, with the stand-in service it talks to. */
export interface RunningProgram {
  readonly service: StandInService;
  readonly program: Program;
  /** The temporary folder every folder of the run lives in. */
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  /** The run's X display (":N"), when it has one. */
  readonly display: string | undefined;
  /** Where the run keeps its screenshots (and its output, with ZARN_E2E_LOG set). */
  readonly shots: string;
  state(): Promise<ProgramState>;
  /** Keeps a screenshot of one of the program's windows (the main window by default). */
  shot(name: string, target?: string): Promise<void>;
  /** Signs in from the home page once the main window shows, and waits for the connector to connect. */
  signInAndConnect(): Promise<void>;
  /**
   * Runs a conversation's task on the service and ends it with `outcome`, once the program's task monitor took its
   * first list (a task that ended before it counts as announced) and the reply is under way.
   */
  runThenFinish(sessionId: string, outcome: string): Promise<void>;
  /**
   * Keeps the whole screen as `<name>-<locale>.png` among the screenshots once it shows the main window's page
   * (with `grab`).
   */
  grab(name: string): Promise<void>;
  /**
   * Starts the program again on the run's folders and service (after a quit, or beside it as another edition with
   * `env` over the run's), once its control channel is attached; the stop ends it too.
   */
  launch(env?: NodeJS.ProcessEnv): Promise<Program>;
  /** Stops the service and starts it again at the same address on its state file (with `serviceState`). */
  restartService(): Promise<void>;
  /** Ends the program and the service. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** A virtual X display of this size ("1280x800x24") for the run, started before and stopped after it. */
  display?: string;
  /** A window manager (openbox) on that display, as a desktop has one. */
  windowManager?: boolean;
  /** Whole-screen grabs (`run.grab`) of the display, which needs the window manager. */
  grab?: boolean;
  /** The service keeps its state in `<root>/service/state.json`, so that it can be restarted on it. */
  serviceState?: boolean;
  /**
   * Waits for the program's control channel (the default); false for a start that is to end on its own, which
   * the test awaits with `run.program.exited`.
   */
  attach?: boolean;
  /** Set over the run's own environment; a value left undefined removes the variable. */
  env?: NodeJS.ProcessEnv;
  /**
   * Runs with the service up and the folders chosen, before the program starts: files, accounts or peers to set up,
   * and variables to add to `env`. What it gives back is run at the stop, once the program has ended.
   */
  prepare?: (run: { service: StandInService; root: string; env: NodeJS.ProcessEnv }) => unknown;
}

/** The stand-in service with the engineer's account and the program against it, its folders under a fresh root. */
export async function startProgram(prefix: string, options: StartOptions = {}): Promise<RunningProgram> {
  if (options.grab && !(options.display && options.windowManager)) {
    throw new Error('a whole-screen grab needs a display with its window manager');
  }
  const display = options.display ? await startXvfb(options.display) : undefined;
  const manager =
    display && options.windowManager
      ? await startWindowManager(display.display).catch(async (error: unknown) => {
          // Nothing is left running behind a start that failed.
          await display.stop();
          throw error;
        })
      : undefined;
  const root = mkdtempSync(join(tmpdir(), `zarn-e2e-${prefix}-`));
  const serviceOptions = {
    accounts: [{ email: EMAIL, password: PASSWORD, nickname: 'Eng' }],
    ...(options.serviceState ? { stateFile: join(root, 'service', 'state.json') } : {}),
  };
  let service = await createService(serviceOptions);
  const shots = testOutputDir(`e2e-${prefix}`);
  const env: NodeJS.ProcessEnv = {
    ...programEnvironment(root, service),
    ...(display ? { DISPLAY: display.display } : {}),
    ...options.env,
  };
  let program: Program | undefined;
  const others: Program[] = [];
  let teardown: unknown;
  async function stop() {
    if (process.env.ZARN_E2E_LOG && program) writeFileSync(join(shots, 'program.log'), program.output());
    for (const [index, other] of others.entries()) {
      if (process.env.ZARN_E2E_LOG) writeFileSync(join(shots, `program-${index + 2}.log`), other.output());
      await stopProgram(other);
    }
    await stopProgram(program);
    if (typeof teardown === 'function') await teardown();
    await service.close();
    await manager?.stop();
    await display?.stop();
  }
  try {
    teardown = await options.prepare?.({ service, root, env });
    program = launch(env);
    if (options.attach !== false) await started(program);
  } catch (error) {
    await stop();
    throw error;
  }
  const running = program;
  const state = () => running.call<ProgramState>('state');
  const run: RunningProgram = {
    get service() {
      return service;
    },
    program: running,
    root,
    env,
    display: display?.display,
    shots,
    state,
    async shot(name, target = 'main') {
      const png = await running.call<string>('screenshot', { target });
      writeFileSync(join(shots, name), Buffer.from(png, 'base64'));
    },
    async signInAndConnect() {
      await until('the main window', state, (s) => s.mainWindow?.visible === true);
      await signIn(running);
      await until('connected', state, (s) => s.connection?.state === 'connected', 60000);
    },
    async runThenFinish(sessionId, outcome) {
      service.control.runSession(sessionId);
      await until('the task monitor under way', state, (s) => s.taskMonitorReady);
      await until(
        'its reply under way',
        () => service.control.events(sessionId),
        (events) => events.some((event) => event.type === 'text_delta'),
      );
      service.control.finishSession(sessionId, outcome);
    },
    async grab(name) {
      if (!options.grab) throw new Error('the run was started without grab');
      await screenKeeper(run, String(env.ZARN_LOCALE))(name);
    },
    async launch(over = {}) {
      const other = launch({ ...env, ...over });
      others.push(other);
      await started(other);
      return other;
    },
    async restartService() {
      if (!options.serviceState) throw new Error('the run was started without serviceState');
      const port = service.port;
      await service.close();
      service = await createService({ ...serviceOptions, port });
    },
    stop,
  };
  return run;
}

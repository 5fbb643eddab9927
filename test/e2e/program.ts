// The real entry as a child process for end-to-end tests: started by the line `npm start` runs, headless, with
// its folders in a temporary root and its service address on the stand-in, driven over its test control channel.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StandInService } from '../../peers/service/index.ts';
import { TEST_CONTROL_TAG } from '../../src/app/test-control.ts';
import { until } from '../support/until.ts';

export { until };

const START = [join(import.meta.dirname, '..', '..', 'scripts', 'build-main.mjs'), '--run'];
export const EMAIL = 'engineer@zarn.test';
export const PASSWORD = 'e2e sign-in';

export interface ProgramState {
  mainPageUrl: string;
  mainWindow: { visible: boolean; url: string; title: string } | null;
  connection: { state: string; server: string; signedIn: boolean; registered: boolean; authPhase: string } | null;
  workbench: { url: string; ready: boolean; visible: boolean; view: boolean; page?: string; sessionId?: string } | null;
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
  mkdirSync(join(userData, 'Chromium', 'Default'), { recursive: true });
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

/** Signed out, the home page offers the sign-in; it opens the web client's sign-in in the workbench view. */
export async function signIn(program: Program, beforeSubmit: () => Promise<void> = async () => {}): Promise<void> {
  const state = () => program.call<ProgramState>('state');
  await program.call('ui', { target: 'main', action: 'click', selector: '#home-next-step-action' });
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

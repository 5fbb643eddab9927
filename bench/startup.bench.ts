// Time from the client's process start to its main window being shown, and to its first action being visible (a
// usable window), by the start line `npm start` runs (which makes the main process bundle first when a source
// changed), beside bare Chromium processes, measured in the same run. The goals' reference is the bare Chromium
// process started with the client's own flags, headless, on a kept profile, to the moment its `about:blank` DOM is
// there (its dump on stdout), not to its exit, which adds its shutdown: what the launch costs with nothing of ours
// around it. The process's exit and the launch over the DevTools pipe inside this process are printed beside it, and
// so is the whole `npm start` (npm's own start included).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { connectCdp } from '../src/platform/cdp.ts';
import { endBrowser, spawnBrowser } from '../src/platform/early-browser.ts';
import { CHROMIUM_ARGS, findChromium } from '../src/platform/find-chromium.ts';
import { TEST_CONTROL_SWITCH, TEST_CONTROL_TAG } from '../src/app/test-control.ts';
import { verdict } from './client-road.ts';

const RUNS = 7;
const SHOWN = /\[bench\] main window shown ([\d.]+)/;
/** The first action of the main window's page: what the engineer can act on first. */
const FIRST_ACTION = '#first-action';
const root = fileURLToPath(new URL('..', import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
  .scripts;
const startLine = scripts.start ?? '';
const [command, ...startArgs] = startLine.trim().split(/\s+/);
if (command !== 'node') throw new Error(`the start line is not a node command: ${startLine}`);
if (scripts.prestart) {
  const prepared = spawnSync(scripts.prestart, { cwd: root, shell: true, stdio: 'inherit' });
  if (prepared.status !== 0) throw new Error(`the prestart line failed: ${scripts.prestart}`);
}

const executablePath = findChromium();
// The client's own flags but those naming this run's loopback server and its key.
const launchArgs = [
  ...CHROMIUM_ARGS,
  '--lang=zh-CN',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];
const userData = mkdtempSync(join(tmpdir(), 'zarn-bench-'));
const bareProfile = join(userData, 'bare-profile');
const bareProcessProfile = join(userData, 'bare-process-profile');

/** Chromium alone: started by this process over its DevTools pipe, to its blank page's load. */
async function bareInProcess(): Promise<number> {
  const began = performance.now();
  const child = spawnBrowser(
    executablePath,
    [
      '--headless',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...launchArgs,
      `--user-data-dir=${bareProfile}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    process.env as Record<string, string>,
  );
  child.stderr?.resume();
  child.stdout?.resume();
  const connection = connectCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const { targetInfos } = await connection.root.send('Target.getTargets');
  const page = targetInfos.find((info) => info.type === 'page');
  if (page) {
    const { sessionId } = await connection.root.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const session = connection.adopt(sessionId);
    await session.send('Runtime.evaluate', {
      expression: "document.readyState === 'complete' || new Promise((r) => addEventListener('load', r))",
      awaitPromise: true,
    });
  }
  const took = performance.now() - began;
  connection.close();
  await endBrowser(child);
  return took;
}

/**
 * The bare Chromium process: the client's fixed flags, headless, from its spawn to its `about:blank` DOM (its dump on
 * stdout: the goals' reference), and to its end.
 */
function bareChromium(): Promise<{ dom: number; exit: number }> {
  const began = performance.now();
  const child = spawn(
    executablePath,
    // The client runs Chromium without its sandbox only as root; so does this reference.
    [
      '--headless',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...launchArgs,
      `--user-data-dir=${bareProcessProfile}`,
      '--dump-dom',
      'about:blank',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let dom = Number.NaN;
  let dumped = '';
  child.stdout?.on('data', (chunk) => {
    dumped += String(chunk);
    if (Number.isNaN(dom) && dumped.includes('</html>')) dom = performance.now() - began;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const exit = performance.now() - began;
      if (code === 0 && !Number.isNaN(dom)) resolve({ dom, exit });
      else reject(new Error(`bare Chromium ended with ${code}${Number.isNaN(dom) ? ' without its DOM' : ''}`));
    });
  });
}

/**
 * A child from its spawn to its line saying a window is shown, by this process's clock, and by the child's own
 * clock at that moment. The child is then asked to quit (its process group, for npm and what it started).
 */
function timed(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  how: { group?: boolean; quit?: boolean } = {},
): Promise<{ wall: number; own: number }> {
  const { group = false, quit = true } = how;
  const began = performance.now();
  const child: ChildProcess = spawn(file, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: group,
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let result: { wall: number; own: number } | null = null;
    child.stdout?.on('data', (chunk) => {
      output += String(chunk);
      const shown = SHOWN.exec(output);
      if (shown && !result) {
        result = { wall: performance.now() - began, own: Number(shown[1]) };
        if (!quit) return;
        if (group && child.pid) process.kill(-child.pid, 'SIGINT');
        else child.kill('SIGINT');
      }
    });
    child.once('error', reject);
    child.once('exit', () => {
      if (result) resolve(result);
      else reject(new Error(`${file} ${args.join(' ')} ended before its window was shown:\n${output}`));
    });
  });
}

/**
 * The page's watch for the first action: resolves at the first frame in which the button is drawn with its label, by
 * the page's clock as epoch milliseconds, and says whether it was drawn already when the watch began (then the moment
 * is a bound from above). A document that is replaced ends the watch with it, and the next document is watched.
 */
const WATCH_FIRST_ACTION = `new Promise((resolve) => {
  const drawn = () => {
    const button = document.querySelector(${JSON.stringify(FIRST_ACTION)});
    if (!button || !button.textContent.trim()) return false;
    const box = button.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && button.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  };
  const at = () => performance.timeOrigin + performance.now();
  if (drawn()) return resolve({ at: at(), already: true });
  const step = () => (drawn() ? resolve({ at: at(), already: false }) : requestAnimationFrame(step));
  requestAnimationFrame(step);
  setTimeout(() => resolve(null), 2000);
})`;

/**
 * The client from its spawn to its first action being visible in the main window, by this process's clock, driven over
 * its test control channel (which only reads the page). The child is then asked to quit.
 */
const USABLE_WAIT_MS = 30000;

function usableWindow(env: NodeJS.ProcessEnv): Promise<{ ms: number; already: boolean }> {
  const began = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, startArgs, {
    cwd: root,
    env: { ...env, [TEST_CONTROL_SWITCH]: '1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let id = 0;
  let result: { ms: number; already: boolean } | null = null;
  const ask = () => {
    id += 1;
    child.send({ control: TEST_CONTROL_TAG, id, op: 'evaluate', target: 'main', script: WATCH_FIRST_ACTION });
  };
  return new Promise((resolve, reject) => {
    // A window whose first action never shows (its page failed) ends the bench's wait, not the bench.
    const giveUp = setTimeout(() => child.kill('SIGINT'), USABLE_WAIT_MS);
    child.once('exit', () => clearTimeout(giveUp));
    child.on('message', (message: { control?: string; event?: string; id?: number; ok?: boolean; value?: unknown }) => {
      if (message?.control !== TEST_CONTROL_TAG || result) return;
      if (message.event === 'attached') return ask();
      if (message.id !== id) return;
      const seen = message.ok ? (message.value as { at: number; already: boolean } | null) : null;
      // No main window yet, or its document was replaced: watch again.
      if (!seen) return void setTimeout(ask, 5);
      result = { ms: seen.at - began, already: seen.already };
      child.kill('SIGINT');
    });
    child.once('error', reject);
    child.once('exit', () => {
      if (result) resolve(result);
      else
        reject(
          new Error(`the client's first action was not visible within ${USABLE_WAIT_MS / 1000} s, or it ended first`),
        );
    });
  });
}

/**
 * A pause before each measured start: a browser that just ended still has processes going for a moment, and each
 * start, the reference's and the client's alike, is measured on a machine that is not still ending the last one.
 */
const SETTLE_MS = 300;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

const clientEnv = { ...process.env, DISPLAY: '', ZARN_BENCH_STARTUP: '1', ZARN_USER_DATA: join(userData, 'client') };
const client = () => timed(process.execPath, startArgs, clientEnv);
// npm gives what it starts an environment of its own, and the client begins its browser early only from a line
// kept by a start in the same environment: each kind of start has its own user data, as one engineer's starts
// are all of one kind, so that neither measures a start after the other's.
const npmEnv = { ...clientEnv, ZARN_USER_DATA: join(userData, 'npm') };
const npmStart = () =>
  timed(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start', '--silent'], npmEnv, { group: true });

// The usable window's starts are driven over their test control channel, a start of their own kind: user data of
// their own as well.
const usableEnv = { ...clientEnv, ZARN_USER_DATA: join(userData, 'usable') };

// Starts whose environment differs from the last start's, as from another terminal or another working folder: a
// variable that moves with every start, on user data of their own.
let movedStarts = 0;
const movedStart = () => {
  movedStarts += 1;
  const env = {
    ...clientEnv,
    ZARN_USER_DATA: join(userData, 'moved'),
    OLDPWD: join(userData, `elsewhere-${movedStarts}`),
  };
  return timed(process.execPath, startArgs, env);
};

const times = {
  client: [] as number[],
  moved: [] as number[],
  usable: [] as number[],
  usableAlready: 0,
  bareExit: [] as number[],
  clientOwn: [] as number[],
  npm: [] as number[],
  bare: [] as number[],
  bareIn: [] as number[],
};
try {
  // Warm-up: fills the disk cache and makes both browser profiles, the kept page and the code cache, as an
  // earlier run would have.
  await bareInProcess();
  await bareChromium();
  await client();
  await movedStart();
  await usableWindow(usableEnv);
  await npmStart();
  for (let run = 0; run < RUNS; run += 1) {
    await settle();
    times.bareIn.push(await bareInProcess());
    await settle();
    const bare = await bareChromium();
    times.bare.push(bare.dom);
    times.bareExit.push(bare.exit);
    await settle();
    const measured = await client();
    times.client.push(measured.wall);
    times.clientOwn.push(measured.own);
    await settle();
    times.moved.push((await movedStart()).wall);
    await settle();
    const usable = await usableWindow(usableEnv);
    times.usable.push(usable.ms);
    if (usable.already) times.usableAlready += 1;
    if (run % 2 === 0) {
      await settle();
      times.npm.push((await npmStart()).wall);
    }
  }
} finally {
  rmSync(userData, { recursive: true, force: true });
}

const figure = median(times.client);
const usable = median(times.usable);
const moved = median(times.moved);
const reference = median(times.bare);
const chromiumOnly = median(times.bareIn);
const rows: [string, number, string][] = [
  [`startup: \`${startLine}\`, process start to main window shown`, figure, `median of ${RUNS}`],
  ["         the client's own clock at that moment", median(times.clientOwn), ''],
  ["startup in an environment other than the last start's, to main window shown", moved, `median of ${RUNS}`],
  [
    `startup: process start to a usable window (its first action, \`${FIRST_ACTION}\`, drawn)`,
    usable,
    `median of ${RUNS}${times.usableAlready ? `; ${times.usableAlready} drawn before the watch began (bounds from above)` : ''}`,
  ],
  [
    "         `npm start` whole (npm's own start, then the start line)",
    median(times.npm),
    `median of ${times.npm.length}`,
  ],
  [
    "reference (the goals'): bare Chromium process, the client's flags, to its about:blank DOM",
    reference,
    `median of ${RUNS}`,
  ],
  ['         the same process to its exit (its shutdown included)', median(times.bareExit), `median of ${RUNS}`],
  ['         launch over the DevTools pipe inside this process, to its blank page', chromiumOnly, `median of ${RUNS}`],
];
const width = Math.max(...rows.map(([label]) => label.length));
for (const [label, ms, note] of rows) console.log(`${label.padEnd(width)} ${ms.toFixed(0).padStart(6)} ms ${note}`);
verdict(
  'start-up to main window shown',
  `${figure.toFixed(0)} ms`,
  `${reference.toFixed(0)} ms bare Chromium to its DOM`,
  figure / reference,
  `at most 1.50x; ${(figure / chromiumOnly).toFixed(2)}x the in-process launch`,
  figure / reference <= 1.5,
);
verdict(
  "start-up whose environment differs from the last start's",
  `${moved.toFixed(0)} ms`,
  `${figure.toFixed(0)} ms for a start in the last start's environment`,
  moved / figure,
  'the same as any start: at most 1.10x',
  moved / figure <= 1.1,
);
verdict(
  'start-up to a usable window (first action visible)',
  `${usable.toFixed(0)} ms`,
  `${reference.toFixed(0)} ms bare Chromium to its DOM`,
  usable / reference,
  'at most 1.60x',
  usable / reference <= 1.6,
);

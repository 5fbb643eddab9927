// Time from the client's process start to its main window being shown, by the start line `npm start` runs (which
// makes the main process bundle first when a source changed), beside bare Chromium processes, measured in the same
// run. The goal's reference is the bare Chromium process started with the client's own flags, headless, on a kept
// profile, dumping `about:blank` and ending: what the launch costs with nothing of ours around it. The launch over the
// DevTools pipe inside this process is printed beside it, and so is the whole `npm start` (npm's own start included).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { connectCdp } from '../src/platform/cdp.ts';
import { endBrowser, spawnBrowser } from '../src/platform/early-browser.ts';
import { CHROMIUM_ARGS, findChromium } from '../src/platform/find-chromium.ts';
import { verdict } from './client-road.ts';

const RUNS = 7;
const SHOWN = /\[bench\] main window shown ([\d.]+)/;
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

/** The bare Chromium process: the client's fixed flags, headless, from its spawn to its end. */
function bareChromium(): Promise<number> {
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
    { stdio: 'ignore' },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(performance.now() - began);
      else reject(new Error(`bare Chromium ended with ${code}`));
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

const times = {
  client: [] as number[],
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
  await npmStart();
  for (let run = 0; run < RUNS; run += 1) {
    await settle();
    times.bareIn.push(await bareInProcess());
    await settle();
    times.bare.push(await bareChromium());
    await settle();
    const measured = await client();
    times.client.push(measured.wall);
    times.clientOwn.push(measured.own);
    if (run % 2 === 0) {
      await settle();
      times.npm.push((await npmStart()).wall);
    }
  }
} finally {
  rmSync(userData, { recursive: true, force: true });
}

const figure = median(times.client);
const reference = median(times.bare);
const chromiumOnly = median(times.bareIn);
const rows: [string, number, string][] = [
  [`startup: \`${startLine}\`, process start to main window shown`, figure, `median of ${RUNS}`],
  ["         the client's own clock at that moment", median(times.clientOwn), ''],
  [
    "         `npm start` whole (npm's own start, then the start line)",
    median(times.npm),
    `median of ${times.npm.length}`,
  ],
  ["reference (the goal's): bare Chromium process, the client's flags, about:blank", reference, `median of ${RUNS}`],
  ['         launch through playwright-core inside this process', chromiumOnly, `median of ${RUNS}`],
];
const width = Math.max(...rows.map(([label]) => label.length));
for (const [label, ms, note] of rows) console.log(`${label.padEnd(width)} ${ms.toFixed(0).padStart(6)} ms ${note}`);
verdict(
  'start-up to main window shown',
  `${figure.toFixed(0)} ms`,
  `${reference.toFixed(0)} ms bare Chromium`,
  figure / reference,
  `at most 1.50x; ${(figure / chromiumOnly).toFixed(2)}x the in-process launch`,
  figure / reference <= 1.5,
);

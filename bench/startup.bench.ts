// Time from the client's process start to its main window being shown, beside a bare Chromium launching and
// showing a blank page, measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../src/platform/find-chromium.ts';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function bare(): Promise<number> {
  const began = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS] });
  const page = await browser.newPage();
  await page.goto('about:blank');
  const took = performance.now() - began;
  await browser.close();
  return took;
}

/** The same bare launch as a process of its own, from its start (Node and Playwright loading included). */
function bareProcess(): Promise<number> {
  const script = `
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({ executablePath: ${JSON.stringify(findChromium())}, headless: true, args: ${JSON.stringify([...CHROMIUM_ARGS])} });
    const page = await browser.newPage();
    await page.goto('about:blank');
    const took = performance.now();
    await browser.close();
    console.log(took);`;
  const began = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let shownAt = 0;
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      if (!shownAt && output.includes('\n')) shownAt = performance.now() - began;
    });
    child.once('exit', (code) => (code === 0 ? resolve(Number(output.trim()) || shownAt) : reject(new Error(output))));
  });
}

const userData = mkdtempSync(join(tmpdir(), 'zarn-bench-'));

function client(): Promise<{ wall: number; inProcess: number }> {
  const began = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/shell/main.ts'], {
    env: { ...process.env, DISPLAY: '', ZARN_BENCH_STARTUP: '1', ZARN_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let result: { wall: number; inProcess: number } | null = null;
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      const shown = /\[bench\] main window shown ([\d.]+)/.exec(output);
      if (shown && !result) {
        result = { wall: performance.now() - began, inProcess: Number(shown[1]) };
        child.kill('SIGINT');
      }
    });
    child.once('exit', () => {
      if (result) resolve(result);
      else reject(new Error(`the client ended before its window was shown:\n${output}`));
    });
  });
}

const bareTimes: number[] = [];
const bareProcessTimes: number[] = [];
const wallTimes: number[] = [];
const inProcessTimes: number[] = [];
// Warm-up: fills the disk cache and makes the browser profile, as an earlier run of the client would have.
await bare();
await client();
for (let run = 0; run < RUNS; run += 1) {
  bareTimes.push(await bare());
  bareProcessTimes.push(await bareProcess());
  const measured = await client();
  wallTimes.push(measured.wall);
  inProcessTimes.push(measured.inProcess);
}
rmSync(userData, { recursive: true, force: true });
const reference = median(bareTimes);
const processReference = median(bareProcessTimes);
const figure = median(wallTimes);
console.log(`startup: process start to main window shown      ${figure.toFixed(0)} ms (median of ${RUNS})`);
console.log(`         the client's own clock at that moment     ${median(inProcessTimes).toFixed(0)} ms`);
console.log(`reference: bare Chromium launch + blank page     ${reference.toFixed(0)} ms (median of ${RUNS})`);
console.log(`reference: the same as a Node process of its own ${processReference.toFixed(0)} ms (median of ${RUNS})`);
console.log(
  `ratio ${(figure / reference).toFixed(2)} to the bare launch, ${(figure / processReference).toFixed(2)} to the bare process (goal: at most 1.50)`,
);

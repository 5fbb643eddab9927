// Real starts of the entry module for the tests of one instance per edition.
import { type ChildProcess, spawn } from 'node:child_process';
import { until } from '../support/until.ts';

const running: ChildProcess[] = [];

/** Kills every start that still runs; for a test file's after hook. */
export function killStarts(): void {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
}

export function start(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', ...args], {
    env: { ...process.env, DISPLAY: '', ZARN_BENCH_STARTUP: '1', ZARN_USER_DATA: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    output += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = async (text: string, limitMs = 30000) => {
    await until(
      `"${text}" in the output`,
      () => output,
      (seen) => seen.includes(text),
      limitMs,
    );
  };
  return { child, exited, waitFor, output: () => output };
}

// Hidden Windows PowerShell and reg.exe runs of this subsystem, on the shared runner: started directly from
// System32, never through a command shell, bounded in time and output. Data travels in environment variables.
import { spawn } from 'node:child_process';
import type { Environment } from '../base/product.ts';
import { type CommandRunner, decodeOutput, powerShellPath, runHidden } from '../base/windows-queries.ts';

/**
 * A hidden run whose output nobody reads (its answer is a file it writes), so however much it prints it is never
 * stopped for it; killed after the time-out.
 */
export const runHiddenQuietly: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      stdio: 'ignore',
      windowsHide: true,
      ...(options.env ? { env: { ...options.env } } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      child.kill();
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code, killed, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) });
    });
  });

/** Windows PowerShell's fixed switches here: no profile, no prompts, the shipped scripts allowed for this run. */
export const POWERSHELL_SWITCHES: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
]);

export interface CheckedRun {
  timeoutMs: number;
  maxBytes: number;
  /** Added to the program's own environment for this run only. */
  variables?: Record<string, string>;
  signal?: AbortSignal;
  runner?: CommandRunner;
  env?: Environment;
}

/** One run whose time-out, abort or non-zero exit fails; answers its output as text. */
export async function runChecked(file: string, args: readonly string[], run: CheckedRun): Promise<string> {
  const env = run.env ?? process.env;
  const result = await (run.runner ?? runHidden)(file, args, {
    timeoutMs: run.timeoutMs,
    maxBytes: run.maxBytes,
    env: { ...env, ...run.variables },
    ...(run.signal ? { signal: run.signal } : {}),
  });
  run.signal?.throwIfAborted();
  if (result.killed) throw new Error(`${file} did not finish within ${run.timeoutMs} ms`);
  if (result.exitCode !== 0) throw new Error(`${file} failed with ${result.exitCode ?? 'a signal'}`);
  return decodeOutput(result.stdout);
}

/** Windows PowerShell with the fixed switches and the given arguments. */
export function runPowerShellScript(args: readonly string[], run: CheckedRun): Promise<string> {
  return runChecked(powerShellPath(run.env ?? process.env), [...POWERSHELL_SWITCHES, ...args], run);
}

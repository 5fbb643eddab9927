// Short hidden runs of system programs (Windows PowerShell, reg.exe): started directly, never through a
// command shell, bounded in time and output. Data travels in environment variables, never in the command text.
import { execFile } from 'node:child_process';
import type { Environment } from '../shell/product.ts';

export interface HiddenRunOptions {
  /** Variables added to the client's own environment for this run. */
  env?: Environment;
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
}

export interface HiddenRunResult {
  /** The standard output as UTF-8 text. */
  stdout: string;
  /** The exit code (0 when the run succeeded). */
  code: number;
}

/**
 * Runs one program hidden and answers its output and exit code. It rejects when the program cannot start,
 * runs out of time, prints more than allowed or is aborted.
 */
export type HiddenRunner = (
  file: string,
  args: readonly string[],
  options: HiddenRunOptions,
) => Promise<HiddenRunResult>;

export const runHidden: HiddenRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        env: { ...process.env, ...options.env },
        timeout: options.timeoutMs,
        maxBuffer: options.maxOutputBytes,
        windowsHide: true,
        encoding: 'buffer',
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (error, stdout) => {
        const code =
          error && typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 0;
        // A plain non-zero exit is an answer; a start failure, time-out, overflow or abort is not.
        if (error && (code === 0 || (error as { killed?: boolean }).killed)) {
          reject(error);
          return;
        }
        resolve({ stdout: Buffer.from(stdout).toString('utf8'), code });
      },
    );
  });

/** Windows PowerShell's fixed switches: no profile, no prompts, scripts allowed for this run. */
export const POWERSHELL = 'powershell.exe';
export const POWERSHELL_SWITCHES: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
]);

/** A run whose non-zero exit counts as a failure. */
export async function runChecked(
  runner: HiddenRunner,
  file: string,
  args: readonly string[],
  options: HiddenRunOptions,
): Promise<string> {
  const result = await runner(file, args, options);
  if (result.code !== 0) throw new Error(`${file} exited with code ${result.code}`);
  return result.stdout;
}

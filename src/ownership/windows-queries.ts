// Short runs of reg.exe and Windows PowerShell. Values that come from data (process ids, paths, switches) travel
// in environment variables and never in the command text, so no data can change what a command does.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Environment } from '../shell/product.ts';

/** How one run of a program ended; a program that could not start rejects instead. */
export interface RunResult {
  /** The exit code, or null when the run was ended by a signal. */
  exitCode: number | null;
  /** True when the run was killed at its time-out. */
  killed: boolean;
  stdout: Buffer;
  stderr: Buffer;
}

export interface RunOptions {
  timeoutMs: number;
  /** The whole environment of the child; the program's own when absent. */
  env?: Environment;
  /** Output cap per stream; a run that writes more is killed and rejects. */
  maxBytes?: number;
  /** Ends the run when it aborts. */
  signal?: AbortSignal;
}

export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export const OUTPUT_CAP_BYTES = 1024 * 1024;

/** Runs a program without a window, its output taken as bytes, killed after the time-out. */
export const runHidden: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: 'buffer',
        windowsHide: true,
        timeout: options.timeoutMs,
        maxBuffer: options.maxBytes ?? OUTPUT_CAP_BYTES,
        ...(options.env ? { env: { ...options.env } } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (error, stdout, stderr) => {
        const failure = error as
          | (NodeJS.ErrnoException & { killed?: boolean; code?: unknown; signal?: unknown })
          | null;
        if (failure && typeof failure.code !== 'number' && !failure.killed && failure.signal == null) {
          reject(failure);
          return;
        }
        if (failure?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
          reject(failure);
          return;
        }
        resolve({
          exitCode: typeof failure?.code === 'number' ? failure.code : failure ? null : 0,
          killed: failure?.killed === true,
          stdout: Buffer.from(stdout ?? []),
          stderr: Buffer.from(stderr ?? []),
        });
      },
    );
  });

/** A program of Windows' own System32 folder, never one found on the search path. */
export function systemProgram(env: Environment, ...segments: string[]): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? 'C:\\Windows';
  return join(root, 'System32', ...segments);
}

export function powerShellPath(env: Environment): string {
  return systemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Arguments of a hidden, profile-less, non-interactive Windows PowerShell run of one command. */
export function powerShellArguments(command: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', command];
}

export interface PowerShellRun {
  command: string;
  timeoutMs: number;
  /** Added to the program's own environment for this run only. */
  variables?: Record<string, string>;
  runner?: CommandRunner;
  env?: Environment;
}

/** Runs one Windows PowerShell command; a failed, killed or non-zero run rejects. Resolves the output bytes. */
export async function runPowerShell(run: PowerShellRun): Promise<Buffer> {
  const env = run.env ?? process.env;
  const runner = run.runner ?? runHidden;
  const result = await runner(powerShellPath(env), powerShellArguments(run.command), {
    timeoutMs: run.timeoutMs,
    env: { ...env, ...run.variables },
  });
  if (result.killed) throw new Error(`Windows PowerShell did not finish within ${run.timeoutMs} ms`);
  if (result.exitCode !== 0) {
    const detail = decodeOutput(result.stderr).trim().split(/\r?\n/)[0] ?? '';
    throw new Error(`Windows PowerShell failed with ${result.exitCode ?? 'a signal'}${detail ? `: ${detail}` : ''}`);
  }
  return result.stdout;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk', { fatal: true });

/** Output bytes as text: UTF-8, else GBK (the console code page of a Chinese Windows), else empty text. */
export function decodeOutput(output: Uint8Array | string): string {
  if (typeof output === 'string') return output;
  try {
    return utf8.decode(output);
  } catch {
    try {
      return gbk.decode(output);
    } catch {
      return '';
    }
  }
}

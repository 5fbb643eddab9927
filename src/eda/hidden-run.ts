// Hidden Windows PowerShell and reg.exe runs of this subsystem, on the shared runner: started directly from
// System32, never through a command shell, bounded in time and output. Data travels in environment variables.
import { spawn } from 'node:child_process';
import type { Environment } from '../base/product.ts';
import { scriptFailureMessage } from '../base/texts/failure-texts.ts';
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
  /** Where the reason of a failed run is logged (default: the console). */
  log?: (line: string) => void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of an XML element's content as PowerShell's serializer writes it (`_x000D__x000A_` escapes included). */
function xmlText(text: string): string {
  return text
    .replace(/_x([0-9A-Fa-f]{4})_/g, (_whole, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * The first line of a failed run's error output that says something: a group policy, constrained language mode
 * or an unsigned-script policy each name themselves there. PowerShell started with an encoded command writes its
 * errors as CLIXML; the first error record is read from it. Written in the console's code page, not by our code.
 */
export function failureReason(stderr: Uint8Array | string): string {
  let text = decodeOutput(stderr);
  if (text.trimStart().startsWith('#< CLIXML')) {
    const errors = [...text.matchAll(/<S S="Error">([\s\S]*?)<\/S>/g)].map((match) => xmlText(match[1] ?? ''));
    text = errors.join('');
  }
  const line = text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part !== '' && !/^[+~\s]*$/.test(part));
  return (line ?? '').slice(0, 300);
}

/** One run whose time-out, abort or non-zero exit fails; answers its output, decoded by `decode`. */
async function checkedRun(
  file: string,
  args: readonly string[],
  run: CheckedRun,
  decode: (output: Buffer) => string,
): Promise<string> {
  const env = run.env ?? process.env;
  const result = await (run.runner ?? runHidden)(file, args, {
    timeoutMs: run.timeoutMs,
    maxBytes: run.maxBytes,
    env: { ...env, ...run.variables },
    ...(run.signal ? { signal: run.signal } : {}),
  });
  run.signal?.throwIfAborted();
  if (result.killed) throw new Error(`${file} did not finish within ${run.timeoutMs} ms`);
  if (result.exitCode !== 0) {
    const reason = failureReason(result.stderr) || `exit code ${result.exitCode ?? 'a signal'}`;
    (run.log ?? ((line: string) => console.warn(line)))(`[desktop] ${file} failed with ${result.exitCode}: ${reason}`);
    throw new Error(scriptFailureMessage(reason));
  }
  return decode(result.stdout);
}

/** A run of a program that writes the console's code page (reg.exe): its output is UTF-8, else GBK. */
export function runChecked(file: string, args: readonly string[], run: CheckedRun): Promise<string> {
  return checkedRun(file, args, run, decodeOutput);
}

/** Windows PowerShell with the fixed switches and the given arguments; the scripts print UTF-8 and only that. */
export function runPowerShellScript(args: readonly string[], run: CheckedRun): Promise<string> {
  return checkedRun(powerShellPath(run.env ?? process.env), [...POWERSHELL_SWITCHES, ...args], run, (output) => {
    try {
      return utf8.decode(output);
    } catch {
      throw new Error('Windows PowerShell printed text that is not UTF-8');
    }
  });
}

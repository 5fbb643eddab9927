// The installer's start: the proved file is held from its digest to its start, and the start is one that reports
// its own failure (blocked by SmartScreen or an antivirus, elevation declined) before the program quits.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { type FileHandle, open, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { type CommandRunner, decodeOutput, runPowerShell } from '../base/windows-queries.ts';
import type { Environment } from '../base/product.ts';

export interface HeldFile {
  /** True while the path still names the file first opened, with nothing written to it since. */
  unchanged(): Promise<boolean>;
  release(): Promise<void>;
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * Opens the file for reading and keeps it open; none when it is missing. A rename over it, a delete and a new
 * file, or a write in place each change what `unchanged` compares (the file's identity, size and change times).
 */
export async function holdFile(path: string): Promise<HeldFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
  const first = await handle.stat({ bigint: true }).catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  return {
    async unchanged() {
      try {
        const [now, named] = await Promise.all([handle.stat({ bigint: true }), stat(path, { bigint: true })]);
        return sameFile(first, now) && sameFile(first, named);
      } catch {
        return false;
      }
    },
    release: () => handle.close().catch(() => undefined),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Windows: System32's PowerShell holds the file without write or delete sharing, checks its digest under that
// hold and starts it through the shell (which asks for elevation), so a start that fails is reported here.

const START_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$path = $env:ZARN_UPDATE_INSTALLER',
  '$stream = [System.IO.File]::Open($path, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)',
  'try {',
  '  $sha = [System.Security.Cryptography.SHA256]::Create()',
  "  $digest = -join ($sha.ComputeHash($stream) | ForEach-Object { $_.ToString('x2') })",
  '  if ($stream.Length -ne [int64]$env:ZARN_UPDATE_BYTES -or $digest -cne $env:ZARN_UPDATE_SHA256) {',
  "    [pscustomobject]@{ started = $false; reason = 'changed'; message = '' } | ConvertTo-Json -Compress",
  '  } else {',
  '    try {',
  '      $null = Start-Process -FilePath $path -WorkingDirectory ([System.IO.Path]::GetDirectoryName($path))',
  "      [pscustomobject]@{ started = $true; reason = ''; message = '' } | ConvertTo-Json -Compress",
  '    } catch {',
  "      [pscustomobject]@{ started = $false; reason = 'not-started'; message = [string]$_.Exception.Message } | ConvertTo-Json -Compress",
  '    }',
  '  }',
  '} finally { $stream.Dispose() }',
].join('\n');

/** The elevation prompt holds the start until the engineer answers it. */
export const INSTALLER_START_TIMEOUT_MS = 30 * 60 * 1000;

export interface WindowsStartOptions {
  runner?: CommandRunner;
  env?: Environment;
  timeoutMs?: number;
}

/** The update manager's `openPath` on Windows: empty text once the installer started, else why it did not. */
export function windowsInstallerStart(options: WindowsStartOptions = {}) {
  return async (path: string, proof: { bytes: number; sha256: string }): Promise<string> => {
    let output: string;
    try {
      output = decodeOutput(
        await runPowerShell({
          command: START_SCRIPT,
          timeoutMs: options.timeoutMs ?? INSTALLER_START_TIMEOUT_MS,
          variables: {
            ZARN_UPDATE_INSTALLER: path,
            ZARN_UPDATE_BYTES: String(proof.bytes),
            ZARN_UPDATE_SHA256: proof.sha256,
          },
          ...(options.runner ? { runner: options.runner } : {}),
          ...(options.env ? { env: options.env } : {}),
        }),
      );
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    let answer: { started?: unknown; reason?: unknown; message?: unknown } = {};
    try {
      answer = JSON.parse(output.trim()) as typeof answer;
    } catch {
      return 'the installer start gave no answer';
    }
    if (answer.started === true) return '';
    if (answer.reason === 'changed') return 'the installer changed before it started';
    const message = typeof answer.message === 'string' ? answer.message.trim() : '';
    return message === '' ? 'the installer did not start' : message;
  };
}

// ---------------------------------------------------------------------------------------------------------------
// A development run: a program named by the development switch stands in for the installer

/** Starts `program` with the installer's path; empty text once it started, else why it did not. */
export function programInstallerStart(program: string) {
  return async (path: string): Promise<string> => {
    try {
      const child = spawn(program, [path], { detached: true, stdio: 'ignore', windowsHide: true });
      // Rejects with the error of a start that failed.
      await once(child, 'spawn');
      child.unref();
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };
}

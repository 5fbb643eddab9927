// The screen grab on Windows: Windows PowerShell 5.1 from System32 copies the virtual screen and hands the PNG back
// as Base64; the runner here stands in for Windows.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import type { CommandRunner, RunOptions, RunResult } from '../../src/base/windows-queries.ts';
import { grabScreen, WINDOWS_GRAB_SCRIPT, WINDOWS_GRAB_TIMEOUT_MS } from '../../src/platform/chromium-system.ts';

/** A real PNG of a black picture of this size. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = deflateSync(Buffer.alloc((width * 3 + 1) * height));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ENV = { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\郑伟' };

function fakeWindows(answer: Partial<RunResult> | Error) {
  const calls: { file: string; args: readonly string[]; options: RunOptions }[] = [];
  const runner: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, options });
    if (answer instanceof Error) throw answer;
    return { exitCode: 0, killed: false, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), ...answer };
  };
  return { runner, calls };
}

/** The script a run was given, read back as PowerShell reads -EncodedCommand. */
function scriptOf(args: readonly string[]): string {
  const at = args.indexOf('-EncodedCommand');
  assert.ok(at >= 0, `no encoded command in ${args.join(' ')}`);
  return Buffer.from(args[at + 1] ?? '', 'base64').toString('utf16le');
}

describe('the screen grab on Windows', () => {
  it('copies every monitor through System32 Windows PowerShell and hands back its PNG', async () => {
    // Three monitors: a 1080p one left of the primary (origin -1920, 0), a 4K primary at 150 % scaling, a 1080p one
    // above it (origin 0, -1080); the virtual screen around them is 1920 + 3840 wide and 1080 + 2160 high.
    const picture = png(5760, 3240);
    const windows = fakeWindows({ stdout: Buffer.from(`${picture.toString('base64')}\r\n`) });
    const grabbed = await grabScreen(ENV, { platform: 'win32', runner: windows.runner });
    assert.ok(grabbed);
    assert.deepEqual(Buffer.from(grabbed), picture);

    assert.equal(windows.calls.length, 1);
    const [call] = windows.calls;
    assert.equal(call?.file, join('C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    assert.deepEqual(call?.args.slice(0, 5), ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden']);
    assert.equal(scriptOf(call?.args ?? []), WINDOWS_GRAB_SCRIPT);
    assert.equal(call?.options.timeoutMs, WINDOWS_GRAB_TIMEOUT_MS);
    // Several 4K monitors make a PNG far past the 1 MiB a query may print.
    assert.ok((call?.options.maxBytes ?? 0) >= 64 * 1024 * 1024);
  });

  it('declares itself aware of monitor scaling before it reads the screens, and copies from the virtual origin', () => {
    const lines = WINDOWS_GRAB_SCRIPT.split('\r\n');
    const first = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    const aware = first(/SetProcessDpiAwarenessContext\(\[IntPtr\]::new\(-4\)\)/);
    const older = first(/::SetProcessDPIAware\(\)/);
    const forms = first(/Add-Type -AssemblyName System\.Windows\.Forms/);
    const area = first(/\$area = \[System\.Windows\.Forms\.SystemInformation\]::VirtualScreen/);
    for (const at of [aware, older, forms, area]) assert.ok(at >= 0, WINDOWS_GRAB_SCRIPT);
    // Windows fixes a process's scaling mode at its first window or screen query: the declaration must come first.
    assert.ok(aware < forms && older < forms && forms < area);
    // A monitor left of or above the primary has negative coordinates: the copy starts at the virtual screen's
    // corner, not at (0, 0), and spans its whole size.
    assert.match(WINDOWS_GRAB_SCRIPT, /CopyFromScreen\(\$area\.X, \$area\.Y, 0, 0, \$area\.Size\)/);
    assert.match(WINDOWS_GRAB_SCRIPT, /New-Object System\.Drawing\.Bitmap \$area\.Width, \$area\.Height/);
    // No text of the program's own reaches the script, and what it prints is Base64 only.
    assert.doesNotMatch(WINDOWS_GRAB_SCRIPT, /\$env:|Write-Host|Out-File/);
    assert.match(WINDOWS_GRAB_SCRIPT, /\[Console\]::Out\.Write\(\[Convert\]::ToBase64String/);
  });

  it('gives nothing when Windows could not grab the screen', async () => {
    const cases: [string, Partial<RunResult> | Error][] = [
      ['PowerShell could not start', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' })],
      [
        'constrained language refused the type',
        { exitCode: 1, stderr: Buffer.from('Cannot add type. Definition of new types is not supported') },
      ],
      ['the copy hung on a locked desktop', { exitCode: null, killed: true }],
      ['a locked workstation printed nothing', { stdout: Buffer.alloc(0) }],
      ['something not a PNG', { stdout: Buffer.from(Buffer.from('GIF89a…').toString('base64')) }],
      ['a profile script printed text', { stdout: Buffer.from('Welcome to PowerShell') }],
    ];
    for (const [what, answer] of cases) {
      const windows = fakeWindows(answer);
      assert.equal(await grabScreen(ENV, { platform: 'win32', runner: windows.runner }), null, what);
    }
  });

  it('never asks Windows PowerShell off Windows', async () => {
    const windows = fakeWindows({ stdout: Buffer.from(png(1, 1).toString('base64')) });
    await grabScreen({ ...ENV, DISPLAY: '' }, { platform: 'linux', runner: windows.runner });
    assert.equal(windows.calls.length, 0);
  });
});

// The Windows desktop: one resident hidden Windows PowerShell answers a line for each command. The process here
// is a fake that answers as the real one does: decimal window handles, titles in base64 of UTF-8, and it may die,
// refuse to load its class, or answer after the caller gave up.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import {
  createWindowsDesktop,
  type DesktopProcess,
  type DesktopSpawn,
  WINDOWS_DESKTOP_SCRIPT,
  WINDOWS_DESKTOP_TYPE,
  type WindowsDesktopOptions,
} from '../../src/platform/windows-desktop.ts';

const ENV = { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\郑伟' };
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const settle = () => new Promise((resolve) => setImmediate(resolve));

interface FakeRun {
  file: string;
  args: string[];
  killed: boolean;
  /** Ends the process as Windows would (a crash, a kill from Task Manager). */
  die(code: number): void;
  stdout: PassThrough;
}

/**
 * Windows PowerShell as the program sees it. `answer` gives the line for a command (without its number), or null
 * to hold it back; `start` is the first line the process prints.
 */
function fakePowerShell(answer: (command: string) => string | null, start = 'ready') {
  const runs: FakeRun[] = [];
  const commands: string[] = [];
  const held: { seq: string; run: FakeRun }[] = [];
  const spawn: DesktopSpawn = (file, args) => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const process = new EventEmitter() as EventEmitter & DesktopProcess;
    const run: FakeRun = {
      file,
      args,
      killed: false,
      stdout,
      die(code) {
        process.emit('exit', code);
      },
    };
    Object.assign(process, {
      stdin,
      stdout,
      kill() {
        run.killed = true;
        setImmediate(() => process.emit('exit', 1));
        return true;
      },
      unref() {},
    });
    runs.push(run);
    let buffered = '';
    stdin.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const [seq = '', ...rest] = line.split(' ');
        commands.push(rest.join(' '));
        const reply = answer(rest.join(' '));
        if (reply === null) held.push({ seq, run });
        else if (!run.killed) stdout.write(`${seq} ${reply}\r\n`);
      }
    });
    // PowerShell prints its first line once the class is compiled, a moment after it started.
    setImmediate(() => stdout.write(`${start}\r\n`));
    return process;
  };
  return { spawn, runs, commands, held };
}

function desktopWith(fake: ReturnType<typeof fakePowerShell>, change: Partial<WindowsDesktopOptions> = {}) {
  const log: string[] = [];
  const desktop = createWindowsDesktop({
    env: ENV,
    platform: 'win32',
    spawn: fake.spawn,
    log: (line) => log.push(line),
    sleep: () => settle().then(() => {}),
    ...change,
  });
  assert.ok(desktop);
  return { desktop, log };
}

/** A browser process's top-level windows on screen, as the list command answers them. */
function listing(windows: { hwnd: number; title: string }[]) {
  return `ok${windows.map((window) => ` ${window.hwnd}:${b64(window.title)}`).join('')}`;
}

describe('the Windows desktop', () => {
  it('is one resident hidden System32 Windows PowerShell, started at the first call and only then', async () => {
    assert.equal(createWindowsDesktop({ platform: 'linux', spawn: fakePowerShell(() => 'ok').spawn }), null);
    const fake = fakePowerShell(() => 'ok');
    const { desktop } = desktopWith(fake);
    assert.equal(fake.runs.length, 0);
    await desktop.withdraw('1180954');
    await desktop.map('1180954', false);
    await desktop.map('1180954', true);
    assert.equal(fake.runs.length, 1);
    const [run] = fake.runs;
    assert.equal(run?.file, join('C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    assert.deepEqual(run?.args.slice(0, -1), [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    assert.equal(Buffer.from(run?.args.at(-1) ?? '', 'base64').toString('utf16le'), WINDOWS_DESKTOP_SCRIPT);
    // Windows takes a command line of at most 32767 characters.
    assert.ok((run?.args ?? []).join(' ').length < 32767);
    // The class sits in a single-quoted here-string: no line of it may close that string early.
    assert.ok(!WINDOWS_DESKTOP_TYPE.split('\n').some((line) => line.startsWith("'@")));
    assert.deepEqual(fake.commands, ['hide 1180954', 'show 1180954 0', 'show 1180954 1']);
    // Nothing but a handle reaches the process: anything else is refused here.
    await assert.rejects(desktop.withdraw('1; Remove-Item C:\\'));
    assert.equal(fake.commands.length, 3);
  });

  it('claims each window of the browser once, telling its windows apart by their Chinese titles', async () => {
    const shown = [{ hwnd: 1180954, title: 'Zarn' }];
    const fake = fakePowerShell((command) => (command === 'list 5120' ? listing(shown) : 'ok'));
    const { desktop } = desktopWith(fake);
    assert.equal(await desktop.claim(5120, async () => 'Zarn'), '1180954');
    shown.push({ hwnd: 2032, title: 'Zarn 截图' }, { hwnd: 66342, title: 'Zarn 服务地址' });
    const [overlay, setup] = await Promise.all([
      desktop.claim(5120, async () => 'Zarn 截图'),
      desktop.claim(5120, async () => 'Zarn 服务地址'),
    ]);
    assert.deepEqual([overlay, setup], ['2032', '66342']);
    // Nothing new on screen: none to claim within the time given.
    assert.equal(await desktop.claim(5120, async () => 'Zarn', 0), null);
    desktop.release('2032');
    assert.equal(await desktop.claim(5120, async () => 'anything', 0), '2032');
    // Two windows of the same title are not told apart.
    shown.push({ hwnd: 7, title: '登录' }, { hwnd: 8, title: '登录' });
    assert.equal(await desktop.claim(5120, async () => '登录', 0), null);
    // Every line sent is a number, a word and numbers: no title ever goes the other way.
    assert.ok(
      fake.commands.every((command) => /^[a-z]+( -?\d+)+$/.test(command)),
      fake.commands.join('\n'),
    );
    assert.equal(fake.runs.length, 1);
  });

  it('marks a window and gives its frame back when it no longer covers the screen', async () => {
    const fake = fakePowerShell((command) => (/^mark \d+ \d \d 1 /.test(command) ? 'ok 12845056' : 'ok 0'));
    const { desktop } = desktopWith(fake);
    await desktop.mark('2032', { above: true, skipTaskbar: true, fullScreen: true });
    await desktop.mark('2032', { above: true, skipTaskbar: true, fullScreen: true });
    await desktop.mark('2032', {});
    await desktop.mark('2032', {});
    assert.deepEqual(fake.commands, [
      'mark 2032 1 1 1 0',
      'mark 2032 1 1 1 12845056',
      'mark 2032 0 0 0 12845056',
      'mark 2032 0 0 0 0',
    ]);
    // The browser's bounds hold the frame Windows draws: nothing lies outside them.
    assert.deepEqual(await desktop.frameExtents('2032'), { left: 0, right: 0, top: 0, bottom: 0 });
  });

  it('fails one call as no desktop when the process dies or a window is gone, and starts afresh at the next', async () => {
    let dieAtNext = false;
    const fake = fakePowerShell((command) => {
      if (command.startsWith('hide') && dieAtNext) {
        dieAtNext = false;
        setImmediate(() => fake.runs.at(-1)?.die(-1073741510));
        return null;
      }
      return command === 'show 99 0' ? 'gone' : 'ok';
    });
    const { desktop, log } = desktopWith(fake);
    await desktop.withdraw('1180954');
    dieAtNext = true;
    await assert.rejects(desktop.withdraw('1180954'), /ended/);
    await assert.rejects(desktop.map('99', false), /gone/);
    await desktop.map('1180954', false);
    assert.equal(fake.runs.length, 2);
    assert.deepEqual(log, [
      "[platform] the Windows desktop: Windows PowerShell ended (-1073741510); the browser's own minimise stands in",
      "[platform] the Windows desktop: the window is gone; the browser's own minimise stands in",
    ]);
    // The same failure again is not logged again.
    dieAtNext = true;
    await assert.rejects(desktop.withdraw('1180954'));
    assert.equal(log.length, 2);
  });

  it('drops an answer that came after its call gave up, and replaces the process that kept it', async () => {
    let hold = true;
    const fake = fakePowerShell((command) => (command.startsWith('hide') && hold ? null : 'ok'));
    const { desktop, log } = desktopWith(fake, { callTimeoutMs: 30 });
    await assert.rejects(desktop.withdraw('1180954'), /no answer within 30 ms/);
    assert.equal(fake.runs[0]?.killed, true);
    hold = false;
    // The late line arrives as the next call is asked: it is the next call's answer only by its own number.
    const next = desktop.map('1180954', false);
    const [late] = fake.held;
    late?.run.stdout.write(`${late.seq} error Win32Exception\r\n`);
    await next;
    assert.equal(fake.runs.length, 2);
    assert.deepEqual(log, [
      "[platform] the Windows desktop: no answer within 30 ms; the browser's own minimise stands in",
    ]);
  });

  it('gives up for the run when its user32 calls cannot be loaded, and ends its process as the program quits', async () => {
    const reason = '无法调用方法。此语言模式仅支持核心类型上的方法调用。';
    const broken = fakePowerShell(() => 'ok', `broken ${b64(reason)}`);
    const { desktop, log } = desktopWith(broken);
    assert.equal(await desktop.claim(5120, async () => 'Zarn'), null);
    await assert.rejects(desktop.withdraw('1180954'));
    assert.equal(broken.runs.length, 1);
    assert.deepEqual(log, [
      `[platform] the Windows desktop: its user32 calls cannot be loaded (${reason}); the browser's own minimise stands in`,
    ]);

    let stop = () => {};
    const fake = fakePowerShell(() => 'ok');
    const { desktop: quitting, log: quitLog } = desktopWith(fake, { onQuit: (given) => (stop = given) });
    await quitting.withdraw('1180954');
    stop();
    assert.equal(fake.runs[0]?.killed, true);
    await assert.rejects(quitting.map('1180954', false));
    assert.equal(fake.runs.length, 1);
    // A quit is no failure to report.
    assert.deepEqual(quitLog, []);
  });
});

// The end of the Windows session: Windows sends no signal at sign-out or shutdown, so a hidden Windows PowerShell
// tells the program when the session ends, and the program runs its session end (a held AD marked free) once,
// however many of the ways tell it. The PowerShell process here is a fake that prints what the real one prints.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import {
  createChromiumApp,
  SESSION_PARENT_VARIABLE,
  SESSION_WATCH_SCRIPT,
  type SessionEndWatch,
  type WatcherProcess,
  type WatcherSpawn,
  watchWindowsSessionEnd,
} from '../../src/platform/chromium-app.ts';
import type { ChromiumAppSetup } from '../../src/platform/chromium-app.ts';
import type { ChromiumShell } from '../../src/platform/chromium-state.ts';
import { createAppEvents } from '../../src/platform/events.ts';

const ENV = { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\郑伟' };

/**
 * Each spawn records its arguments and returns the same process object, so one fake serves one
 * watch. A test plays PowerShell by writing to stdout and emitting events on process.
 */
function fakePowerShell() {
  const started: { file: string; args: string[]; options: Parameters<WatcherSpawn>[2] }[] = [];
  let killed = 0;
  const stdout = new PassThrough();
  const process = Object.assign(new EventEmitter(), {
    stdout,
    // The exit comes synchronously, inside kill and with a null code. A watch that killed first
    // and noted its own stop only afterwards would log a lost watch, which the first test rules
    // out with its empty log.
    kill: () => {
      killed += 1;
      process.emit('exit', null);
      return true;
    },
    unref: () => {},
  }) as unknown as WatcherProcess & EventEmitter;
  const spawn: WatcherSpawn = (file, args, options) => {
    started.push({ file, args, options });
    return process;
  };
  // killed is a function because a plain number would be copied here and stay 0 for the caller.
  return { spawn, started, stdout, process, killed: () => killed };
}

/**
 * setImmediate fires after the pending stream callbacks and promise jobs, so lines written before
 * it have reached the watch when it resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the Windows session watch', () => {
  it('starts a hidden System32 Windows PowerShell that watches this program, and tells the first end once', async () => {
    const powerShell = fakePowerShell();
    const ends: string[] = [];
    const log: string[] = [];
    const stop = watchWindowsSessionEnd(
      (reason) => ends.push(reason),
      (line) => log.push(line),
      { env: ENV, pid: 4242, spawn: powerShell.spawn },
    );
    const [run] = powerShell.started;
    assert.equal(run?.file, join('C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    assert.deepEqual(run?.args.slice(0, 6), [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    assert.equal(Buffer.from(run?.args[6] ?? '', 'base64').toString('utf16le'), SESSION_WATCH_SCRIPT);
    // The pid given as a number arrives as text, since environment values are strings; the script
    // reads it back with an [int] cast.
    assert.equal(run?.options.env[SESSION_PARENT_VARIABLE], '4242');
    assert.equal(run?.options.env.USERPROFILE, 'C:\\Users\\郑伟');
    assert.equal(run?.options.windowsHide, true);

    // What PowerShell prints arrives in pieces, with Windows line ends.
    powerShell.stdout.write('watching\r\n');
    // There is no line end yet, so nothing may be told: a reader that took each chunk for a line
    // would report "Log". The next write completes "ending Logoff" and adds a second ending, of
    // which only the first counts.
    powerShell.stdout.write('ending Log');
    await settle();
    assert.deepEqual(ends, []);
    powerShell.stdout.write('off\r\nending SystemShutdown\r\n');
    await settle();
    assert.deepEqual(ends, ['Logoff']);

    stop();
    stop();
    assert.equal(powerShell.killed(), 1);
    assert.deepEqual(log, [], 'a stopped watch is not reported as lost');
  });

  it('says so when the watch cannot run, and never throws', async () => {
    const refused = fakePowerShell();
    const log: string[] = [];
    watchWindowsSessionEnd(
      () => assert.fail('no end'),
      (line) => log.push(line),
      { env: ENV, spawn: refused.spawn },
    );
    // An EventEmitter throws on an "error" event nobody listens to, so this emit would itself fail
    // the test if the watch had no error listener.
    refused.process.emit('error', new Error('spawn EACCES'));
    // Constrained language mode stops the script: it exits at once.
    refused.process.emit('exit', 1);
    assert.match(log[0] ?? '', /did not start: spawn EACCES/);
    assert.match(log[1] ?? '', /ended \(1\)/);

    const thrown: string[] = [];
    const stop = watchWindowsSessionEnd(
      () => {},
      (line) => thrown.push(line),
      {
        env: ENV,
        // Here spawn throws during the call instead of emitting an error later; the watch must
        // still log it and return a stop that can be called.
        spawn: () => {
          throw new Error('ENOENT');
        },
      },
    );
    stop();
    assert.match(thrown[0] ?? '', /ENOENT/);
  });

  it("listens to the session's end in a message loop and leaves with the program", () => {
    const lines = SESSION_WATCH_SCRIPT.split('\r\n');
    const at = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    const subscribed = at(/\[Microsoft\.Win32\.SystemEvents\]::add_SessionEnding\(/);
    const loop = at(/\[System\.Windows\.Forms\.Application\]::Run\(\)/);
    // Run blocks until the loop exits, so a subscription placed after it would not be made while
    // the session is being watched. A pattern that is not found gives -1, which the first
    // comparison catches.
    assert.ok(subscribed >= 0 && loop > subscribed, SESSION_WATCH_SCRIPT);
    assert.match(SESSION_WATCH_SCRIPT, /'ending ' \+ \$ending\.Reason/);
    assert.match(SESSION_WATCH_SCRIPT, new RegExp(`Get-Process -Id \\(\\[int\\]\\$env:${SESSION_PARENT_VARIABLE}\\)`));
    assert.match(SESSION_WATCH_SCRIPT, /HasExited\) \{ \[System\.Windows\.Forms\.Application\]::Exit\(\) \}/);
  });
});

describe("the Chromium shell's session end", () => {
  /** The shell around the app, as far as the session end reaches it. */
  function fakeShell() {
    const appEvents = createAppEvents();
    const windowEnds: string[] = [];
    let quits = 0;
    const core = (name: string) => ({ sessionEnd: () => windowEnds.push(name) });
    // The cast hides that just these members exist; a session end that reaches for another one
    // would find undefined here.
    const shell = {
      appEvents,
      log: () => {},
      themes: { theme: {} },
      windows: { items: () => [core('main'), core('settings')], quit: () => (quits += 1), quitting: false },
    } as unknown as ChromiumShell;
    return { shell, appEvents, windowEnds, quits: () => quits };
  }

  function setup(watchSessionEnd: SessionEndWatch): ChromiumAppSetup {
    return {
      argv: [],
      locale: 'zh-CN',
      paths: {} as ChromiumAppSetup['paths'],
      launcher: {} as ChromiumAppSetup['launcher'],
      menuKeys: {} as ChromiumAppSetup['menuKeys'],
      exitProcess: false,
      handleSignals: true,
      watchSessionEnd,
      exited: () => {},
    };
  }

  it('runs once when Windows ends the session, also when the console closes as well', () => {
    const { shell, appEvents, windowEnds, quits } = fakeShell();
    // createChromiumApp has to call the watch before it returns: that call replaces this no-op,
    // and with the no-op still in place the counts below would stay 0.
    let tell: (reason: string) => void = () => {};
    createChromiumApp(
      shell,
      setup((ended) => {
        tell = ended;
        return () => {};
      }),
    );
    let ends = 0;
    appEvents.on('sessionEnd', () => {
      ends += 1;
    });
    tell('Logoff');
    assert.equal(ends, 1);
    assert.deepEqual(windowEnds, ['main', 'settings']);
    assert.equal(quits(), 1);
    // The console window going with the session: Node tells SIGHUP, and nothing runs twice.
    process.emit('SIGHUP', 'SIGHUP');
    // The emit above ran the SIGHUP listeners without sending a real signal. This is the third
    // telling, after Logoff and SIGHUP, so counts of 1 show that the guard spans the different
    // ways, not just repeats of one.
    tell('SystemShutdown');
    assert.equal(ends, 1);
    assert.equal(quits(), 1);
  });
});

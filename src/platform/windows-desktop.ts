// What Windows is told of the program's windows where the DevTools protocol has no word for it: a window put out
// of sight is hidden (not on screen, in no taskbar or window switcher), one shown again may come without taking the
// focus from the engineer's CAD program, and an overlay is kept above all, out of the taskbar and covering its
// monitor without a frame (and without the browser's own full-screen notice).
// One hidden Windows PowerShell stays running and speaks user32 for us, so a window shown or hidden waits for a
// line, not for a PowerShell start. It reads one command a line (numbers only: handles, process ids, switches) and
// answers one line each; a title is only ever read from Windows and compared here, never written into code.
// Whatever fails answers as no desktop for that call, and the browser's own minimise stands in.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import type { Environment } from '../base/product.ts';
import { powerShellPath } from '../base/windows-queries.ts';
import type { WatcherProcess } from './chromium-app.ts';
import { createWindowClaims, type DesktopWindows } from './desktop-windows.ts';

/** The resident process as this module uses it: the session watch's, with an input. */
export interface DesktopProcess extends WatcherProcess {
  readonly stdin: Writable | null;
}

export type DesktopSpawn = (
  file: string,
  args: string[],
  options: { env: Record<string, string | undefined>; stdio: ['pipe', 'pipe', 'ignore']; windowsHide: true },
) => DesktopProcess;

export interface WindowsDesktopOptions {
  env?: Environment;
  platform?: NodeJS.Platform;
  spawn?: DesktopSpawn;
  log?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
  /** Given the stop of the resident process, to be called as the program quits. */
  onQuit?: (stop: () => void) => void;
  /** How long a started process may take to say it is ready (its C# is compiled first). */
  startTimeoutMs?: number;
  /** How long one call may wait for its answer; a process that does not answer in time is replaced. */
  callTimeoutMs?: number;
}

const START_TIMEOUT_MS = 20000;
const CALL_TIMEOUT_MS = 3000;
const CLAIM_POLL_MS = 25;
/** Starts that never came to be ready, one after the other, before the desktop is given up for this run. */
const MAX_FAILED_STARTS = 3;

/** The user32 calls, compiled once as the process starts. C# 5, as Windows PowerShell 5.1's Add-Type compiles. */
export const WINDOWS_DESKTOP_TYPE = `using System;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;

public static class ZarnDesktop {
  delegate bool EnumProc(IntPtr window, IntPtr data);
  [StructLayout(LayoutKind.Sequential)] struct Rect { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential)] struct MonitorInfo { public int Size; public Rect Monitor; public Rect Work; public uint Flags; }

  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr data);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr window);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr window);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr window, uint command);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextLength(IntPtr window);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr window, StringBuilder text, int max);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr window, int command);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr window);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr window, IntPtr after, int x, int y, int width, int height, uint flags);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowLong(IntPtr window, int index);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int SetWindowLong(IntPtr window, int index, int value);
  [DllImport("user32.dll")] static extern IntPtr MonitorFromWindow(IntPtr window, uint flags);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool GetMonitorInfo(IntPtr monitor, ref MonitorInfo info);
  [DllImport("user32.dll")] static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);

  const int SW_HIDE = 0, SW_SHOWNOACTIVATE = 4, SW_SHOW = 5, SW_SHOWNA = 8;
  const uint GW_OWNER = 4, MONITOR_DEFAULTTONEAREST = 2;
  const int GWL_STYLE = -16, GWL_EXSTYLE = -20;
  const int WS_CAPTION = 0x00C00000, WS_THICKFRAME = 0x00040000, FRAME = WS_CAPTION | WS_THICKFRAME;
  const int WS_EX_TOOLWINDOW = 0x00000080, WS_EX_APPWINDOW = 0x00040000;
  const uint SWP_NOSIZE = 0x1, SWP_NOMOVE = 0x2, SWP_NOACTIVATE = 0x10, SWP_FRAMECHANGED = 0x20, SWP_NOOWNERZORDER = 0x200;
  static readonly IntPtr HWND_TOPMOST = new IntPtr(-1), HWND_NOTOPMOST = new IntPtr(-2);
  static readonly IntPtr PER_MONITOR_AWARE_V2 = new IntPtr(-4);
  static bool perMonitor = true;

  // Numbers only: a line that holds anything else is refused before it reaches a window.
  static long Number(string text) {
    long value;
    if (!long.TryParse(text, NumberStyles.AllowLeadingSign, CultureInfo.InvariantCulture, out value)) throw new FormatException("not a number");
    return value;
  }

  // One command line in, one answer line out: "<seq> ok ...", "<seq> gone" or "<seq> error <what>".
  public static string Answer(string line) {
    string[] parts = (line ?? "").Trim().Split(' ');
    string seq = "0";
    try {
      seq = Number(parts[0]).ToString(CultureInfo.InvariantCulture);
      // Monitor and window rectangles in real pixels, as the browser counts them (Windows 10 1703 on).
      if (perMonitor) {
        try { SetThreadDpiAwarenessContext(PER_MONITOR_AWARE_V2); } catch (EntryPointNotFoundException) { perMonitor = false; }
      }
      string verb = parts.Length > 1 ? parts[1] : "";
      if (verb == "list") return seq + " ok" + List((uint)Number(parts[2]));
      IntPtr window = new IntPtr(Number(parts[2]));
      if (!IsWindow(window)) return seq + " gone";
      if (verb == "hide") { ShowWindow(window, SW_HIDE); return seq + " ok"; }
      if (verb == "show") { Show(window, Number(parts[3]) == 1); return seq + " ok"; }
      if (verb == "mark") return seq + " ok " + Mark(window, Number(parts[3]) == 1, Number(parts[4]) == 1, Number(parts[5]) == 1, (int)Number(parts[6])).ToString(CultureInfo.InvariantCulture);
      return seq + " error unknown";
    } catch (Exception error) {
      return seq + " error " + error.GetType().Name;
    }
  }

  // The process's top-level windows on screen (owned pop-ups aside), each as its handle and its title in base64.
  static string List(uint pid) {
    StringBuilder answer = new StringBuilder();
    EnumWindows(delegate(IntPtr window, IntPtr data) {
      uint owner;
      GetWindowThreadProcessId(window, out owner);
      if (owner != pid || !IsWindowVisible(window) || GetWindow(window, GW_OWNER) != IntPtr.Zero) return true;
      StringBuilder title = new StringBuilder(GetWindowTextLength(window) + 1);
      GetWindowText(window, title, title.Capacity);
      answer.Append(' ').Append(window.ToInt64().ToString(CultureInfo.InvariantCulture)).Append(':');
      answer.Append(Convert.ToBase64String(Encoding.UTF8.GetBytes(title.ToString())));
      return true;
    }, IntPtr.Zero);
    return answer.ToString();
  }

  static void Show(IntPtr window, bool activate) {
    if (!activate) { ShowWindow(window, SW_SHOWNOACTIVATE); return; }
    ShowWindow(window, SW_SHOW);
    SetForegroundWindow(window);
  }

  // Above all or not, out of the taskbar or not, covering its monitor without a frame or not. Answers the frame
  // bits taken off the window so far (given back as full screen ends): \`removed\` and any taken off now.
  static int Mark(IntPtr window, bool above, bool skipTaskbar, bool fullScreen, int removed) {
    bool changed = false;
    int style = GetWindowLong(window, GWL_STYLE);
    int framed = fullScreen ? style & ~FRAME : style | (removed & FRAME);
    if (framed != style) { SetWindowLong(window, GWL_STYLE, framed); changed = true; }
    int taken = fullScreen ? (removed | style) & FRAME : 0;
    int extended = GetWindowLong(window, GWL_EXSTYLE);
    // An unowned window that is no tool window is in the taskbar again.
    int wanted = skipTaskbar ? (extended | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW : extended & ~WS_EX_TOOLWINDOW;
    if (wanted != extended) {
      // The taskbar reads the style as a window is shown: hidden, changed and shown again.
      bool visible = IsWindowVisible(window);
      if (visible) ShowWindow(window, SW_HIDE);
      SetWindowLong(window, GWL_EXSTYLE, wanted);
      if (visible) ShowWindow(window, SW_SHOWNA);
      changed = true;
    }
    IntPtr order = above ? HWND_TOPMOST : HWND_NOTOPMOST;
    uint flags = SWP_NOACTIVATE | SWP_NOOWNERZORDER | (changed ? SWP_FRAMECHANGED : 0);
    if (!fullScreen) {
      SetWindowPos(window, order, 0, 0, 0, 0, flags | SWP_NOMOVE | SWP_NOSIZE);
      return taken;
    }
    MonitorInfo info = new MonitorInfo();
    info.Size = Marshal.SizeOf(typeof(MonitorInfo));
    if (!GetMonitorInfo(MonitorFromWindow(window, MONITOR_DEFAULTTONEAREST), ref info)) throw new InvalidOperationException("no monitor");
    Rect screen = info.Monitor;
    SetWindowPos(window, order, screen.Left, screen.Top, screen.Right - screen.Left, screen.Bottom - screen.Top, flags);
    return taken;
  }
}`;

/**
 * The resident script: UTF-8 in and out on its own streams (whatever the console's code page), "ready" once the
 * class is compiled, or "broken" and the reason in base64 when it cannot be (constrained language mode, a policy);
 * it ends when its input closes, which is when the program ends, however it ends.
 */
export const WINDOWS_DESKTOP_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  $utf8 = New-Object System.Text.UTF8Encoding $false',
  '  $writer = New-Object System.IO.StreamWriter -ArgumentList ([Console]::OpenStandardOutput()), $utf8',
  '  $writer.AutoFlush = $true',
  '  $writer.NewLine = "`n"',
  '  $reader = New-Object System.IO.StreamReader -ArgumentList ([Console]::OpenStandardInput()), $utf8',
  "  Add-Type -TypeDefinition @'",
  ...WINDOWS_DESKTOP_TYPE.split('\n'),
  "'@",
  '} catch {',
  "  [Console]::Out.WriteLine('broken ' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([string]$_)))",
  '  [Console]::Out.Flush()',
  '  exit 1',
  '}',
  "$writer.WriteLine('ready')",
  'while ($true) {',
  '  $line = $reader.ReadLine()',
  '  if ($null -eq $line) { break }',
  '  $writer.WriteLine([ZarnDesktop]::Answer($line))',
  '}',
].join('\r\n');

/** Windows PowerShell's switches for the resident script: hidden, no profile, no prompts, the script handed encoded. */
export function windowsDesktopArguments(): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    Buffer.from(WINDOWS_DESKTOP_SCRIPT, 'utf16le').toString('base64'),
  ];
}

const NUMBER = /^-?\d+$/;

interface Running {
  child: DesktopProcess | undefined;
  ready: Promise<void>;
  pending: Map<number, { resolve(words: string[]): void; reject(error: Error): void; timer: NodeJS.Timeout }>;
  end(reason: string): void;
}

/** The desktop of Windows, or null off Windows. */
export function createWindowsDesktop(options: WindowsDesktopOptions = {}): DesktopWindows | null {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  const env = options.env ?? process.env;
  const start = options.spawn ?? (spawn as unknown as DesktopSpawn);
  const log = options.log ?? ((line: string) => console.warn(line));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const toldReasons = new Set<string>();
  const tell = (reason: string) => {
    if (toldReasons.has(reason)) return;
    toldReasons.add(reason);
    log(`[platform] the Windows desktop: ${reason}; the browser's own minimise stands in`);
  };
  /** A failure that was logged where it happened (or needs no line): the caller is told, the log is not. */
  const logged = (reason: string) => Object.assign(new Error(reason), { logged: true });
  let running: Running | null = null;
  let failedStarts = 0;
  let stopped = false;
  let nextSeq = 0;

  function launch(): Running {
    let ready = false;
    let ended = false;
    let child: DesktopProcess | undefined;
    const pending: Running['pending'] = new Map();
    let readyResolve: () => void = () => {};
    let readyReject: (error: Error) => void = () => {};
    const readyPromise = new Promise<void>((resolve, reject) => {
      readyResolve = resolve;
      readyReject = reject;
    });
    // A failure of the start is told to the calls that wait for it, not left unhandled.
    readyPromise.catch(() => {});
    const startTimer = setTimeout(() => end(`not ready within ${startTimeoutMs} ms`), startTimeoutMs);
    startTimer.unref?.();
    function end(reason: string, permanent = false) {
      if (ended) return;
      ended = true;
      clearTimeout(startTimer);
      if (running === entry) running = null;
      if (!ready) failedStarts = permanent ? MAX_FAILED_STARTS : failedStarts + 1;
      if (!stopped) tell(reason);
      const error = logged(reason);
      readyReject(error);
      for (const call of pending.values()) {
        clearTimeout(call.timer);
        call.reject(error);
      }
      pending.clear();
      try {
        child?.kill();
      } catch {}
    }
    const entry: Running = { child: undefined, ready: readyPromise, pending, end };
    running = entry;
    try {
      child = start(powerShellPath(env), windowsDesktopArguments(), {
        env: { ...env },
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch (error) {
      end(`Windows PowerShell did not start (${error instanceof Error ? error.message : String(error)})`, true);
      return entry;
    }
    entry.child = child;
    child.once('error', (error) => end(`Windows PowerShell did not start (${error.message})`, true));
    child.once('exit', (code) => end(`Windows PowerShell ended (${code ?? 'signal'})`));
    child.stdin?.on('error', (error) => end(`its input failed (${error.message})`));
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (raw) => {
        const line = raw.replace(/\r$/, '');
        if (!ready) {
          if (line === 'ready') {
            ready = true;
            failedStarts = 0;
            clearTimeout(startTimer);
            readyResolve();
          } else if (line.startsWith('broken')) {
            const reason = Buffer.from(line.slice('broken'.length).trim(), 'base64').toString('utf8');
            end(`its user32 calls cannot be loaded (${reason.split(/\r?\n/)[0]?.trim() || 'no reason given'})`, true);
          }
          return;
        }
        const [seq, verdict, ...words] = line.split(' ');
        const call = pending.get(Number(seq));
        // An answer to a call that gave up waiting has nobody left to hear it.
        if (!call || !seq || !NUMBER.test(seq)) return;
        pending.delete(Number(seq));
        clearTimeout(call.timer);
        if (verdict === 'ok') call.resolve(words.filter((word) => word !== ''));
        else if (verdict === 'gone') call.reject(new Error('the window is gone'));
        else call.reject(new Error(`a call failed (${words.join(' ') || 'no reason given'})`));
      });
    }
    // The process never keeps the program alive by itself.
    child.unref();
    for (const stream of [child.stdin, child.stdout]) (stream as { unref?: () => void } | null)?.unref?.();
    return entry;
  }

  /** One command's answer words; rejects where the desktop cannot answer it. */
  async function ask(command: string): Promise<string[]> {
    if (stopped) throw logged('the program quits');
    if (!running && failedStarts >= MAX_FAILED_STARTS) throw logged('no desktop');
    const current = running ?? launch();
    await current.ready;
    const seq = ++nextSeq;
    return new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        // One that does not answer is stuck on a window that does not answer it: the next call starts afresh.
        const reason = `no answer within ${callTimeoutMs} ms`;
        current.pending.delete(seq);
        current.end(reason);
        reject(logged(reason));
      }, callTimeoutMs);
      current.pending.set(seq, { resolve, reject, timer });
      current.child?.stdin?.write(`${seq} ${command}\n`);
    });
  }
  /** A failure is no desktop for this call: logged once, and told to the caller. */
  async function call(command: string): Promise<string[]> {
    try {
      return await ask(command);
    } catch (error) {
      if (!(error as { logged?: boolean }).logged) tell(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }
  function handle(id: string): string {
    if (!NUMBER.test(id)) throw new Error(`not a window handle: ${id}`);
    return id;
  }

  // The frame bits taken off each window made full screen, given back when it is no longer.
  const framesTaken = new Map<string, number>();
  const claims = createWindowClaims({
    async shown(pid) {
      const words = await call(`list ${Math.trunc(pid)}`);
      return words.flatMap((word) => {
        const [id = '', title = ''] = word.split(':');
        if (!NUMBER.test(id)) return [];
        const text = Buffer.from(title, 'base64').toString('utf8');
        return [{ id, title: async () => text }];
      });
    },
    sleep,
    pollMs: CLAIM_POLL_MS,
  });

  options.onQuit?.(() => {
    stopped = true;
    running?.end('the program quits');
  });

  return {
    async claim(pid, title, timeoutMs) {
      if (!Number.isSafeInteger(pid) || pid <= 0) return null;
      // The wait for a window counts from a process ready to look for it; its start has its own time-out.
      try {
        if (!running) await ask(`list ${pid}`);
        else await running.ready;
      } catch {
        return null;
      }
      return claims.claim(pid, title, timeoutMs);
    },
    release(id) {
      framesTaken.delete(id);
      claims.release(id);
    },
    async withdraw(id) {
      await call(`hide ${handle(id)}`);
    },
    async map(id, activate) {
      await call(`show ${handle(id)} ${activate ? 1 : 0}`);
    },
    // The browser's window bounds on Windows hold its frame already: nothing lies outside them.
    async frameExtents() {
      return { left: 0, right: 0, top: 0, bottom: 0 };
    },
    async mark(id, marks) {
      const flag = (on: boolean | undefined) => (on ? 1 : 0);
      const [taken = '0'] = await call(
        `mark ${handle(id)} ${flag(marks.above)} ${flag(marks.skipTaskbar)} ${flag(marks.fullScreen)} ${framesTaken.get(id) ?? 0}`,
      );
      const bits = NUMBER.test(taken) ? Number(taken) : 0;
      if (bits) framesTaken.set(id, bits);
      else framesTaken.delete(id);
    },
  };
}

# Lists, closes or brings forward the running Altium Designer processes (X2.EXE) of one installation folder.
# The request comes only through ZARN_AD_CLOSE_REQUEST (Base64 of UTF-8 JSON: directory, operation, pid, started);
# a process is acted on only when both its id and its start time match, and a close is AD's own window close.
# Prints one compact JSON array of rows: pid, started and, for close and focus, accepted. An AD whose executable
# Windows does not reveal (one started as administrator, seen from a client that is not) is listed with any folder.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)

$json = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:ZARN_AD_CLOSE_REQUEST))
$request = ConvertFrom-Json $json
$target = [System.IO.Path]::GetFullPath([string]$request.directory).TrimEnd('\')
$operation = [string]$request.operation

if ($operation -eq 'focus') {
  Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Threading;

public static class ZarnADWindow {
  private delegate bool EnumProc(IntPtr window, IntPtr data);
  [StructLayout(LayoutKind.Sequential)] private struct Rect { public int Left, Top, Right, Bottom; }
  [DllImport("user32.dll")] private static extern bool EnumWindows(EnumProc proc, IntPtr data);
  [DllImport("user32.dll")] private static extern uint GetWindowThreadProcessId(IntPtr window, out uint pid);
  [DllImport("user32.dll")] private static extern bool IsWindowVisible(IntPtr window);
  [DllImport("user32.dll")] private static extern bool IsIconic(IntPtr window);
  [DllImport("user32.dll")] private static extern bool ShowWindowAsync(IntPtr window, int command);
  [DllImport("user32.dll")] private static extern bool GetWindowRect(IntPtr window, out Rect rect);
  [DllImport("user32.dll")] private static extern bool IsWindowEnabled(IntPtr window);
  [DllImport("user32.dll")] private static extern IntPtr GetWindow(IntPtr window, uint command);
  [DllImport("user32.dll")] private static extern IntPtr GetForegroundWindow();
  [DllImport("kernel32.dll")] private static extern uint GetCurrentThreadId();
  [DllImport("user32.dll")] private static extern bool AttachThreadInput(uint from, uint to, bool attach);
  [DllImport("user32.dll")] private static extern bool BringWindowToTop(IntPtr window);
  [DllImport("user32.dll")] private static extern bool SetForegroundWindow(IntPtr window);

  private static bool OwnsForeground(uint pid) {
    uint owner;
    GetWindowThreadProcessId(GetForegroundWindow(), out owner);
    return owner == pid;
  }

  public static bool Focus(uint pid) {
    var windows = new List<IntPtr>();
    EnumWindows((window, data) => {
      uint owner;
      GetWindowThreadProcessId(window, out owner);
      if (owner == pid && IsWindowVisible(window)) windows.Add(window);
      return true;
    }, IntPtr.Zero);
    bool restored = false;
    foreach (var window in windows) {
      if (IsIconic(window)) { ShowWindowAsync(window, 9); restored = true; }
    }
    if (restored) Thread.Sleep(250);
    IntPtr ownedEnabled = IntPtr.Zero, enabled = IntPtr.Zero, any = IntPtr.Zero;
    foreach (var window in windows) {
      Rect rect;
      if (!GetWindowRect(window, out rect) || rect.Right - rect.Left <= 1 || rect.Bottom - rect.Top <= 1) continue;
      if (any == IntPtr.Zero) any = window;
      if (!IsWindowEnabled(window)) continue;
      if (enabled == IntPtr.Zero) enabled = window;
      if (ownedEnabled == IntPtr.Zero && GetWindow(window, 4) != IntPtr.Zero) ownedEnabled = window;
    }
    IntPtr chosen = ownedEnabled != IntPtr.Zero ? ownedEnabled : enabled != IntPtr.Zero ? enabled : any;
    if (chosen == IntPtr.Zero) return false;
    uint ignored;
    uint foreground = GetWindowThreadProcessId(GetForegroundWindow(), out ignored);
    uint own = GetCurrentThreadId();
    bool attached = foreground != 0 && foreground != own && AttachThreadInput(own, foreground, true);
    BringWindowToTop(chosen);
    SetForegroundWindow(chosen);
    if (attached) AttachThreadInput(own, foreground, false);
    for (int i = 0; i < 4 && !OwnsForeground(pid); i++) Thread.Sleep(50);
    return OwnsForeground(pid);
  }
}
'@
}

# Windows gives a process that runs elevated no ExecutablePath when the asker is not elevated; the image name of
# the limited query still answers for it. A path that stays unknown is '' and such an AD still counts as running.
function Get-ProcessImagePath($Process) {
  $path = [string]$Process.ExecutablePath
  if ($path) { return $path }
  try {
    if (-not ('ZarnProcessImage' -as [type])) {
      Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class ZarnProcessImage {
  [DllImport("kernel32.dll", SetLastError = true)] private static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] private static extern bool QueryFullProcessImageName(IntPtr process, uint flags, StringBuilder name, ref uint size);
  [DllImport("kernel32.dll")] private static extern bool CloseHandle(IntPtr handle);
  public static string Path(uint pid) {
    IntPtr process = OpenProcess(0x1000, false, pid);
    if (process == IntPtr.Zero) return "";
    try {
      var name = new StringBuilder(32768);
      uint size = (uint)name.Capacity;
      return QueryFullProcessImageName(process, 0, name, ref size) ? name.ToString(0, (int)size) : "";
    } finally { CloseHandle(process); }
  }
}
'@
    }
    return [string][ZarnProcessImage]::Path([uint32]$Process.ProcessId)
  } catch { return '' }
}

$rows = New-Object System.Collections.Generic.List[object]
foreach ($process in @(Get-CimInstance -ClassName Win32_Process -Filter "Name = 'X2.EXE'")) {
  $path = Get-ProcessImagePath $process
  # An AD whose folder cannot be read may be this folder's: it is listed, so that a close waits for it.
  if ($path) {
    $folder = [System.IO.Path]::GetDirectoryName([System.IO.Path]::GetFullPath($path)).TrimEnd('\')
    if (-not [string]::Equals($folder, $target, [System.StringComparison]::OrdinalIgnoreCase)) { continue }
  }
  $started = $process.CreationDate.ToUniversalTime().ToString('o')
  if ($operation -eq 'inspect') {
    $rows.Add([ordered]@{ pid = [int]$process.ProcessId; started = $started })
    continue
  }
  if ($operation -ne 'close' -and $operation -ne 'focus') { throw 'Invalid AD lifecycle operation' }
  if ([int]$process.ProcessId -ne [int]$request.pid -or -not [string]::Equals($started, [string]$request.started, [System.StringComparison]::Ordinal)) {
    continue
  }
  $live = $null
  try { $live = [System.Diagnostics.Process]::GetProcessById([int]$process.ProcessId) } catch { continue }
  if ($live.HasExited) { continue }
  if ($operation -eq 'close') {
    $accepted = [bool]$live.CloseMainWindow()
  } else {
    $accepted = [bool][ZarnADWindow]::Focus([uint32]$process.ProcessId)
  }
  $rows.Add([ordered]@{ pid = [int]$process.ProcessId; started = $started; accepted = $accepted })
}
if ($rows.Count -eq 0) { '[]' } else { ConvertTo-Json -InputObject @($rows) -Compress -Depth 3 }

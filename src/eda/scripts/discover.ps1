# Finds the Altium Designer installations of this computer and prints one JSON object:
#   {"installs":[{"major":26,"version":"26.1.0.12","dir":"C:\\Program Files\\Altium\\AD26","supported":true,
#                 "target":"net8.0","manual":false,"processIds":[1234]}]}
# Folders come from the uninstall entries, the Altium folders under Program Files and the additional folders the
# engineer saved (a Base64 JSON array, so that no folder name ever becomes part of a command).
param(
  [string]$AdditionalDirectoriesBase64 = ''
)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)

function Get-NormalFolder([string]$Path) {
  try { return [System.IO.Path]::GetFullPath($Path).TrimEnd('\') } catch { return $null }
}

$candidates = New-Object System.Collections.Generic.List[object]
function Add-Candidate([string]$Path, [bool]$Manual) {
  if ([string]::IsNullOrWhiteSpace($Path)) { return }
  $folder = Get-NormalFolder $Path
  if (-not $folder) { return }
  if (-not (Test-Path -LiteralPath (Join-Path $folder 'X2.EXE') -PathType Leaf)) { return }
  foreach ($known in $candidates) {
    if ([string]::Equals($known.dir, $folder, [System.StringComparison]::OrdinalIgnoreCase)) {
      if ($Manual) { $known.manual = $true }
      return
    }
  }
  $candidates.Add([pscustomobject]@{ dir = $folder; manual = $Manual })
}

$uninstallRoots = @(
  'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall',
  'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall'
)
foreach ($root in $uninstallRoots) {
  if (-not (Test-Path -LiteralPath $root)) { continue }
  foreach ($entry in Get-ChildItem -LiteralPath $root -ErrorAction SilentlyContinue) {
    $values = Get-ItemProperty -LiteralPath $entry.PSPath -ErrorAction SilentlyContinue
    if ($values -and [string]$values.DisplayName -like 'Altium Designer*' -and $values.InstallLocation) {
      Add-Candidate ([string]$values.InstallLocation) $false
    }
  }
}
foreach ($programs in @($env:ProgramFiles, ${env:ProgramFiles(x86)})) {
  if (-not $programs) { continue }
  $altium = Join-Path $programs 'Altium'
  if (-not (Test-Path -LiteralPath $altium -PathType Container)) { continue }
  foreach ($folder in Get-ChildItem -LiteralPath $altium -Directory -ErrorAction SilentlyContinue) {
    Add-Candidate $folder.FullName $false
  }
}
if ($AdditionalDirectoriesBase64 -ne '') {
  $json = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($AdditionalDirectoriesBase64))
  # Assigned first: Windows PowerShell hands a parsed array on as one object.
  $folders = ConvertFrom-Json $json
  foreach ($folder in $folders) { Add-Candidate ([string]$folder) $true }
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

$processes = @(Get-CimInstance -ClassName Win32_Process -Filter "Name = 'X2.EXE'" -ErrorAction SilentlyContinue |
  ForEach-Object { [pscustomobject]@{ ProcessId = [int]$_.ProcessId; Path = (Get-ProcessImagePath $_) } })
$installs = New-Object System.Collections.Generic.List[object]
foreach ($candidate in $candidates) {
  $exe = Join-Path $candidate.dir 'X2.EXE'
  $version = ''
  try { $version = [string]([System.Diagnostics.FileVersionInfo]::GetVersionInfo($exe).ProductVersion) } catch { }
  if (-not $version) { $version = '' }
  $major = 0
  if ($version -match '^\s*(\d+)') { $major = [int]$Matches[1] }
  $target = ''
  if ($major -eq 18) { $target = 'net472' } elseif ($major -eq 26) { $target = 'net8.0' }
  $ids = New-Object System.Collections.Generic.List[int]
  foreach ($process in $processes) {
    # An AD whose folder stays unknown counts as running from every folder: it may hold this one's plugin files.
    if (-not $process.Path) { $ids.Add($process.ProcessId); continue }
    $folder = Get-NormalFolder (Split-Path -Parent $process.Path)
    if ([string]::Equals($folder, $candidate.dir, [System.StringComparison]::OrdinalIgnoreCase)) {
      $ids.Add($process.ProcessId)
    }
  }
  $installs.Add([pscustomobject]@{
    major = $major
    version = $version
    dir = $candidate.dir
    supported = ($target -ne '')
    target = $target
    manual = [bool]$candidate.manual
    processIds = @($ids)
  })
}
[pscustomobject]@{ installs = @($installs) } | ConvertTo-Json -Depth 4 -Compress

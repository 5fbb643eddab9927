// The install question before the hand-off: which running AD holds the plugin's files, the offer to close it
// first (nothing is closed without that choice), the shell's native dialogs, and the installer's publisher check.
import { runPowerShell } from '../base/windows-queries.ts';
import type { MessageBoxOptions, MessageBoxResult, PlatformWindow } from '../platform/types.ts';
import type { InstallQuestion } from './update-manager.ts';

/** One running AD installation that holds the plugin's files. */
export interface PluginHost {
  name: string;
  directory: string;
}

const HOLDS_PLUGIN: ReadonlySet<string> = new Set(['current', 'update', 'repair', 'restart_required']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Running installations with the plugin's files, each folder once whatever its letter case, in list order. */
export function runningPluginHosts(installations: unknown): PluginHost[] {
  if (!Array.isArray(installations)) return [];
  const seen = new Set<string>();
  const hosts: PluginHost[] = [];
  for (const entry of installations) {
    if (!entry || typeof entry !== 'object') continue;
    const row = entry as Record<string, unknown>;
    const directory = text(row.directory);
    const status = text(row.status);
    const holds = HOLDS_PLUGIN.has(status) || (status === 'missing' && row.automaticStatus === 'skipped-running');
    if (row.running !== true || directory === '' || !holds) continue;
    const key = directory.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    hosts.push({ name: text(row.name) || text(row.id) || directory, directory });
  }
  return hosts;
}

export type AskKind = 'install' | 'close-ad' | 'not-closed';
export type AskAnswer = 'install' | 'close' | 'cancel';

export interface AskDetails {
  version: string;
  active: number | undefined;
  names: string[];
}

export interface ConfirmWithADOptions extends InstallQuestion {
  /** Whether this edition's installer installs the AD plugin at all. */
  updatesPlugin: boolean;
  listInstallations: () => unknown;
  ask: (kind: AskKind, details: AskDetails) => Promise<AskAnswer | string>;
  /** Shows the waiting notice until the signal aborts it ("aborted"), or the engineer answers it. */
  waitForClose: (details: { names: string[]; signal: AbortSignal }) => Promise<'install' | 'cancel' | 'aborted'>;
  /** Asks the AD windows of one installation to close; answers whether they closed. */
  closeHosts: (directory: string, signal: AbortSignal) => Promise<unknown>;
  log: (line: string) => void;
}

function closedAnswer(answer: unknown): boolean {
  return (
    answer === true ||
    (typeof answer === 'object' && answer !== null && (answer as { closed?: unknown }).closed === true)
  );
}

/** Resolves true when the installer may open. */
export async function confirmInstallWithAD(options: ConfirmWithADOptions): Promise<boolean> {
  const { version, active } = options;
  let hosts: PluginHost[] = [];
  if (options.updatesPlugin) {
    try {
      hosts = runningPluginHosts(await options.listInstallations());
    } catch (error) {
      options.log(`running AD detection before installing failed: ${reasonOf(error)}`);
    }
  }
  if (hosts.length === 0) return (await options.ask('install', { version, active, names: [] })) === 'install';
  const names = hosts.map((host) => host.name);
  const first = await options.ask('close-ad', { version, active, names });
  if (first === 'install') return true;
  if (first !== 'close') return false;
  const stopClosing = new AbortController();
  const closing = Promise.all(
    hosts.map((host) =>
      Promise.resolve()
        .then(() => options.closeHosts(host.directory, stopClosing.signal))
        .then(closedAnswer, (error: unknown) => {
          options.log(`closing AD before installing failed: ${reasonOf(error)}`);
          return false;
        }),
    ),
  ).then((all) => all.every(Boolean));
  const withdrawNotice = new AbortController();
  const waiting = options.waitForClose({ names, signal: withdrawNotice.signal });
  const first_ = await Promise.race([
    closing.then((closed) => ({ kind: 'closed' as const, closed })),
    waiting.then((answer) => ({ kind: 'answered' as const, answer })),
  ]);
  if (first_.kind === 'answered') {
    // A close request that AD already received may still close it.
    stopClosing.abort();
    return first_.answer === 'install';
  }
  withdrawNotice.abort();
  await waiting.catch(() => undefined);
  if (first_.closed) return true;
  return (await options.ask('not-closed', { version, active, names })) === 'install';
}

// ---------------------------------------------------------------------------------------------------------------
// The shell's dialogs

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface InstallDialogsOptions {
  showMessageBox: (options: MessageBoxOptions, window?: PlatformWindow) => Promise<MessageBoxResult>;
  /** The main window while it exists and is not destroyed. */
  window: () => PlatformWindow | null | undefined;
  /** Shows the main window (making it when there is none), so a question is never answered unseen. */
  showWindow?: () => Promise<unknown> | unknown;
  /** The desktop language, for the list of names. */
  language: () => string;
  /** The desktop language's texts with `{product}` the running edition's display name. */
  translate: Translate;
  displayName: string;
  updatesPlugin: () => Promise<boolean> | boolean;
  listInstallations: () => unknown;
  closeHosts?: (directory: string, signal: AbortSignal) => Promise<unknown>;
  track?: (point: string, params: Record<string, unknown>) => void;
  log: (line: string) => void;
}

/** The names joined by the conjunction list rule of the desktop language's locale. */
export function joinNames(names: readonly string[], language: string): string {
  try {
    return new Intl.ListFormat(language === 'zh-CN' ? 'zh-CN' : 'en-US', { type: 'conjunction' }).format(names);
  } catch {
    return names.join(', ');
  }
}

const BUTTONS: Readonly<Record<AskKind | 'waiting', readonly (readonly [string, string])[]>> = {
  install: [
    ['update.confirmInstall', 'install'],
    ['update.confirmCancel', 'cancel'],
  ],
  'close-ad': [
    ['update.confirmCloseAD', 'close'],
    ['update.confirmZarnOnly', 'install'],
    ['update.confirmCancel', 'cancel'],
  ],
  'not-closed': [
    ['update.confirmZarnOnly', 'install'],
    ['update.confirmCancel', 'cancel'],
  ],
  waiting: [
    ['update.confirmZarnOnly', 'install'],
    ['update.cancelInstall', 'cancel'],
  ],
};

/** How long a withdrawn box may take to leave the screen before the next one is shown anyway. */
const WITHDRAW_WAIT_MS = 2000;

/** The update manager's `confirmInstall`: native message boxes of the main process, so no page can open the installer. */
export function createInstallDialogs(options: InstallDialogsOptions): (question: InstallQuestion) => Promise<boolean> {
  const t = options.translate;

  async function box(
    kind: AskKind | 'waiting',
    message: string,
    detail: string[],
    type: MessageBoxOptions['type'],
    signal?: AbortSignal,
  ): Promise<string> {
    const buttons = BUTTONS[kind];
    const cancelId = buttons.length - 1;
    let win = options.window();
    // The engineer may have hidden the window while the installer downloaded.
    if (options.showWindow && (!win || win.isDestroyed() || !win.isVisible() || win.isMinimized())) {
      await Promise.resolve()
        .then(options.showWindow)
        .catch(() => undefined);
      win = options.window();
    }
    const shown = options.showMessageBox(
      {
        type,
        title: options.displayName,
        message,
        detail: detail.filter((line) => line !== '').join('\n\n'),
        buttons: buttons.map(([key]) => t(key)),
        defaultId: cancelId,
        cancelId,
        noLink: true,
        // The waiting notice leaves the screen when its wait is over.
        ...(signal ? { signal } : {}),
      },
      win && !win.isDestroyed() ? win : undefined,
    );
    const answered = shown.then((result) =>
      signal?.aborted ? 'aborted' : (buttons[result.response]?.[1] ?? 'cancel'),
    );
    if (!signal) return answered;
    // The withdrawn notice answers as if no button was chosen, once it has left the screen (a box that cannot be
    // withdrawn is given up on after a moment), so that no later box is drawn over it.
    return Promise.race([
      answered,
      new Promise<string>((resolve) => {
        const gone = () => {
          const late = setTimeout(() => resolve('aborted'), WITHDRAW_WAIT_MS);
          void shown
            .catch(() => undefined)
            .finally(() => {
              clearTimeout(late);
              resolve('aborted');
            });
        };
        if (signal.aborted) gone();
        else signal.addEventListener('abort', gone, { once: true });
      }),
    ]);
  }

  return async (question) => {
    let adRunning = false;
    const activeLine = (active: number | undefined) =>
      typeof active === 'number' && active > 0 ? t('update.confirmActive', { count: active }) : '';
    const proceed = await confirmInstallWithAD({
      ...question,
      updatesPlugin: await Promise.resolve()
        .then(options.updatesPlugin)
        .catch(() => false),
      listInstallations: options.listInstallations,
      ask: (kind, details) => {
        const names = joinNames(details.names, options.language());
        if (kind === 'install') {
          return box(
            kind,
            t('update.confirmTitle', { version: details.version }),
            [t('update.confirmBody'), activeLine(details.active)],
            'question',
          );
        }
        adRunning = true;
        if (kind === 'close-ad') {
          return box(
            kind,
            t('update.confirmTitle', { version: details.version }),
            [t('update.confirmBody'), activeLine(details.active), t('update.confirmADRunning', { names })],
            'question',
          );
        }
        return box(kind, t('update.adNotClosed', { names }), [t('update.adNotClosedDetail')], 'warning');
      },
      waitForClose: async ({ names, signal }) =>
        (await box(
          'waiting',
          t('update.waitingForAD', { names: joinNames(names, options.language()) }),
          [t('update.waitingForADDetail')],
          'info',
          signal,
        )) as 'install' | 'cancel' | 'aborted',
      closeHosts: options.closeHosts ?? (async () => ({ closed: false, code: 'close-unavailable' })),
      log: options.log,
    });
    try {
      options.track?.('desktop.update.install.answered', { proceed, ad_running: adRunning });
    } catch {
      // Usage tracking never breaks the hand-off.
    }
    return proceed;
  };
}

/**
 * Whether this edition's installer installs the AD plugin: the main edition's always does; the beta edition's
 * only when the main edition is certainly not installed (an unknown answer counts as installed).
 */
export function installerUpdatesPlugin(productId: string, mainInstalled: () => Promise<unknown> | unknown) {
  return async (): Promise<boolean> => {
    if (productId === 'zarn') return true;
    try {
      return (await mainInstalled()) === false;
    } catch {
      return false;
    }
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The installer's publisher

export type PowerShellRunner = (
  script: string,
  options: { env: Record<string, string>; timeoutMs: number },
) => Promise<{ ok: boolean; stdout: string }>;

// The signer's subject and its chain's thumbprints (signer first), printed as UTF-8: a subject printed in the
// console's code page could turn two Chinese publishers' names into the same question marks.
const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)',
  '$running = Get-AuthenticodeSignature -LiteralPath $env:ZARN_UPDATE_RUNNING',
  '$installer = Get-AuthenticodeSignature -LiteralPath $env:ZARN_UPDATE_INSTALLER',
  "function Subject($s) { if ($s.SignerCertificate) { $s.SignerCertificate.Subject } else { '' } }",
  'function Chain($s) {',
  '  if (-not $s.SignerCertificate) { return @() }',
  '  $chain = New-Object System.Security.Cryptography.X509Certificates.X509Chain',
  "  $chain.ChainPolicy.RevocationMode = 'NoCheck'",
  '  [void]$chain.Build($s.SignerCertificate)',
  '  $prints = @($chain.ChainElements | ForEach-Object { $_.Certificate.Thumbprint })',
  '  if ($prints.Count -eq 0) { $prints = @($s.SignerCertificate.Thumbprint) }',
  '  return $prints',
  '}',
  '[pscustomobject]@{ running = [string]$running.Status; runningSubject = Subject $running;',
  '  runningChain = @(Chain $running); installer = [string]$installer.Status;',
  '  installerSubject = Subject $installer; installerChain = @(Chain $installer) } | ConvertTo-Json -Compress',
].join('\n');

export const SIGNATURE_TIMEOUT_MS = 30000;

/** Windows PowerShell hidden, without profile and non-interactive, with a time limit and an output cap. */
export const windowsPowerShell: PowerShellRunner = async (script, options) => {
  try {
    const output = await runPowerShell({ command: script, timeoutMs: options.timeoutMs, variables: options.env });
    return { ok: true, stdout: new TextDecoder('utf-8', { fatal: true }).decode(output) };
  } catch {
    return { ok: false, stdout: '' };
  }
};

const thumbprints = (value: unknown): string[] =>
  (Array.isArray(value) ? value : [value])
    .map((print) => text(print).trim().toUpperCase())
    .filter((print) => /^[0-9A-F]{40}$/.test(print));

/**
 * The same publisher: the same signing certificate, or, for a renewed one, the same subject issued by the very
 * same chain of authorities above it. A subject alone is text anybody's certificate may carry.
 */
function samePublisher(record: Record<string, unknown>, runningSubject: string): boolean {
  const running = thumbprints(record.runningChain);
  const installer = thumbprints(record.installerChain);
  if (running.length === 0 || installer.length === 0) return false;
  if (running[0] === installer[0]) return true;
  const above = (chain: string[]) => chain.slice(1).join(' ');
  return text(record.installerSubject) === runningSubject && running.length > 1 && above(running) === above(installer);
}

/**
 * The installer must carry a valid signature of the same publisher as the running program, so that a service
 * answer alone can never run a program it names. A running copy that is itself unsigned has nothing to compare
 * with and skips the test. The paths travel in environment variables, never in the command text.
 */
export function createPublisherCheck(options: {
  executable: string;
  runPowerShell?: PowerShellRunner;
  log: (line: string) => void;
}): (file: string) => Promise<boolean> {
  const run = options.runPowerShell ?? windowsPowerShell;
  return async (file) => {
    const answer = await run(SIGNATURE_SCRIPT, {
      env: { ZARN_UPDATE_RUNNING: options.executable, ZARN_UPDATE_INSTALLER: file },
      timeoutMs: SIGNATURE_TIMEOUT_MS,
    }).catch(() => ({ ok: false, stdout: '' }));
    let record: Record<string, unknown> = {};
    try {
      record = answer.ok ? (JSON.parse(answer.stdout.trim()) as Record<string, unknown>) : {};
    } catch {
      record = {};
    }
    if (!answer.ok || typeof record.running !== 'string') {
      options.log('installer signature could not be read');
      // Not a verdict on the file: it is kept and the start is asked again later.
      throw new Error('installer signature could not be read');
    }
    const runningSubject = text(record.runningSubject);
    if (record.running === 'NotSigned' || runningSubject === '') return true;
    return record.installer === 'Valid' && samePublisher(record, runningSubject);
  };
}

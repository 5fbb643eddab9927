// What the page shows for the records it receives: the home page's one next step, the plug-in reminder, the
// AD and Cadence plug-in cards, the refusal line of a picked installation folder, the project document hint and
// the diagnostics export failure line. Pure functions of their inputs and a translator.
import { field, isRecord, type PresentationTranslate, textField, translatorOf } from './translator.ts';

export type PluginTone = 'success' | 'warning' | 'danger' | 'neutral' | 'muted';
export type PluginAction = 'install' | 'repair';

export interface PluginStatusRow {
  readonly labelKey: string;
  readonly detailKey: string;
  readonly tone: PluginTone;
  readonly action?: PluginAction;
  readonly actionLabelKey?: string;
}

function row(status: string, tone: PluginTone, action?: PluginAction, actionLabel?: string): PluginStatusRow {
  return Object.freeze({
    labelKey: `plugin.status.${status}`,
    detailKey: `plugin.detail.${status}`,
    tone,
    ...(action ? { action, actionLabelKey: `plugin.action.${actionLabel}` } : {}),
  });
}

const NOT_FOUND_ROW = row('not_found', 'muted');
const MISSING_ROW = row('missing', 'neutral', 'install', 'install');

/** The AD plug-in states by the installation's status. */
export const pluginStatus: Readonly<Record<string, PluginStatusRow>> = Object.freeze({
  current: row('current', 'success'),
  update: row('update', 'warning', 'install', 'update'),
  repair: row('repair', 'danger', 'repair', 'repair'),
  missing: MISSING_ROW,
  incompatible: row('incompatible', 'muted'),
  script_bridge: row('script_bridge', 'success'),
  not_found: NOT_FOUND_ROW,
  unavailable: row('unavailable', 'danger'),
  restart_required: row('restart_required', 'warning'),
});

export const CADENCE_PROGRAMS: Readonly<Record<string, string>> = Object.freeze({
  allegro: 'Allegro',
  capture: 'Capture',
});

function statusRow(status: unknown): PluginStatusRow | undefined {
  return typeof status === 'string' && Object.hasOwn(pluginStatus, status) ? pluginStatus[status] : undefined;
}

function rows(items: unknown): Record<string, unknown>[] {
  return Array.isArray(items) ? items.filter(isRecord) : [];
}

// ---------------------------------------------------------------------------------------------------------------
// Plug-ins that need work and the home reminder

/** Installations whose plug-in should be updated, repaired, or installed after the installer skipped a running AD. */
export function pluginsNeedingUpdate(items: unknown): Record<string, unknown>[] {
  return rows(items).filter((item) => {
    const status = item.status;
    if (status === 'update' || status === 'repair') return true;
    return status === 'missing' && item.automaticStatus === 'skipped-running';
  });
}

export function homePluginHint(pending: unknown): { textKey: string; actionKey: string } {
  const list = rows(pending);
  const install = list.length > 0 && list.every((item) => item.status === 'missing');
  const running = list.some((item) => item.running === true);
  return {
    textKey: `home.pluginHint${install ? 'Install' : ''}${running ? 'Running' : ''}`,
    actionKey: install ? 'home.pluginInstall' : 'home.pluginUpdate',
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The home page's next step

export type NextStepKind = 'account' | 'plugin' | 'ad';
export type NextStepAction =
  'not-configured' | 'login-required' | 'reconnect' | 'add-ad' | 'start-ad' | 'restart-ad' | 'open-panel' | '';

export interface NextStep {
  readonly step: string;
  readonly kind: NextStepKind;
  readonly textKey: string;
  readonly actionKey: string;
  readonly action: NextStepAction;
  readonly laterKey?: string;
  readonly versions?: readonly string[];
  readonly pending?: readonly Record<string, unknown>[];
}

export interface NextStepInputs {
  known?: boolean;
  configured?: boolean;
  locked?: boolean;
  signedIn?: boolean;
  connection?: string;
  stalled?: boolean;
  adMissing?: boolean;
  plugins?: unknown;
  summary?: unknown;
  busyPlugin?: boolean;
  panelSeen?: boolean;
  panelLater?: boolean;
}

function step(
  name: string,
  kind: NextStepKind,
  textKey: string,
  actionKey = '',
  action: NextStepAction = '',
  extra: Partial<NextStep> = {},
): NextStep {
  return Object.freeze({ step: name, kind, textKey, actionKey, action, ...extra });
}

const AD_REASON_STEPS: Readonly<Record<string, { textKey: string; actionKey: string; action: NextStepAction }>> =
  Object.freeze({
    'not-running': { textKey: 'home.next.adNotRunning', actionKey: 'home.startAD', action: 'start-ad' },
    'plugin-not-running': {
      textKey: 'home.next.adPluginNotRunning',
      actionKey: 'home.restartAD',
      action: 'restart-ad',
    },
    'not-responding': { textKey: 'home.next.adNotResponding', actionKey: 'home.restartAD', action: 'restart-ad' },
  });

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function cadenceConnected(summary: unknown): boolean {
  const cadence = field(summary, 'cadence');
  return (
    field(field(cadence, 'allegro'), 'connected') === true || field(field(cadence, 'capture'), 'connected') === true
  );
}

/** The one step the home page suggests, or none. It never holds a task back. */
export function homeNextStep(inputs: NextStepInputs | null | undefined): NextStep | null {
  const given: NextStepInputs = isRecord(inputs) ? inputs : {};
  const known = flag(given.known, false);
  const configured = flag(given.configured, true);
  const locked = flag(given.locked, false);
  const signedIn = flag(given.signedIn, false);
  const connection = typeof given.connection === 'string' ? given.connection : '';
  const plugins = rows(given.plugins);
  const summary = isRecord(given.summary) ? given.summary : null;

  if (known && !configured && locked) return step('reinstall', 'account', 'home.next.reinstall');
  if (known && !configured)
    return step('configure', 'account', 'home.configureHint', 'home.configure', 'not-configured');
  if (known && !signedIn) return step('sign_in', 'account', 'home.signInHint', 'home.signIn', 'login-required');
  if (!signedIn) return null;
  if (connection === 'rejected') {
    return step('device_rejected', 'account', 'home.next.deviceRejected', 'home.signIn', 'login-required');
  }
  if (connection === 'replaced') {
    return step('device_replaced', 'account', 'home.next.deviceReplaced', 'home.next.reconnect', 'reconnect');
  }
  if (connection === 'refused') {
    return step('server_refused', 'account', 'home.next.serverRefused', 'home.next.reconnect', 'reconnect');
  }
  if (flag(given.stalled, false))
    return step('offline', 'account', 'home.next.offline', 'home.next.reconnect', 'reconnect');

  const pending = pluginsNeedingUpdate(plugins);
  if (!flag(given.busyPlugin, false) && pending.length > 0) {
    // The reminder's button runs the plug-in work itself, so the step names no command.
    const hint = homePluginHint(pending);
    return step('plugin', 'plugin', hint.textKey, hint.actionKey, '', { pending: Object.freeze(pending) });
  }
  if (summary && cadenceConnected(summary)) return null;

  if (flag(given.adMissing, false)) {
    const unsupported = plugins.filter(
      (item) => item.status === 'incompatible' && item.installed === true && item.connectionMode !== 'script',
    );
    const onlyAbsent = plugins.every((item) => item.status === 'not_found' || item.status === 'incompatible');
    if (unsupported.length > 0 && onlyAbsent) {
      const versions = unsupported.map((item) =>
        typeof item.version === 'string' ? item.version : String(item.version ?? ''),
      );
      return step('unsupported_ad', 'ad', 'home.next.adUnsupported', '', '', { versions: Object.freeze(versions) });
    }
    if (plugins.every((item) => item.status === 'not_found')) {
      return step('add_ad', 'ad', 'home.next.adMissing', 'home.next.addAD', 'add-ad');
    }
  }
  if (plugins.some((item) => item.status === 'restart_required')) {
    return step('restart_ad', 'ad', 'home.next.restartAD', 'home.restartAD', 'restart-ad');
  }

  const altium = field(summary, 'altium');
  if (
    summary?.signedIn !== true ||
    summary.thisComputer === false ||
    summary.deviceOnline !== true ||
    !isRecord(altium)
  ) {
    return null;
  }
  if (altium.connected === true) {
    if (flag(given.panelSeen, true) || flag(given.panelLater, false)) return null;
    return step('open_panel', 'ad', 'home.next.openPanel', 'home.next.openPanelAction', 'open-panel', {
      laterKey: 'home.next.later',
    });
  }
  const reason = typeof altium.reason === 'string' ? altium.reason : '';
  if (reason === 'held-elsewhere' || reason === 'not-held') return null;
  const byReason = Object.hasOwn(AD_REASON_STEPS, reason) ? AD_REASON_STEPS[reason] : undefined;
  if (byReason) return step(reason.replace(/-/g, '_'), 'ad', byReason.textKey, byReason.actionKey, byReason.action);
  return step('ad_offline', 'ad', 'home.next.adOffline');
}

// ---------------------------------------------------------------------------------------------------------------
// Plug-in cards

export interface PluginCard {
  label: string;
  detail: string;
  tone: PluginTone;
  action?: PluginAction;
  actionLabel?: string;
  canUninstall: boolean;
  disabled: false;
}

/** The card texts of one AD installation. */
export function describePlugin(item: unknown, translate?: unknown): PluginCard {
  const t: PresentationTranslate = translatorOf(translate);
  const status = textField(item, 'status');
  const base = statusRow(status) ?? NOT_FOUND_ROW;
  const skipped =
    field(item, 'automaticStatus') === 'skipped-running' &&
    (status === 'missing' || status === 'update' || status === 'repair');
  const running = field(item, 'running') === true;
  const canUninstall = field(item, 'canUninstall') === true;
  const label = skipped && status !== 'missing' ? 'plugin.status.pendingUpdate' : base.labelKey;
  let detail: string;
  if (skipped) detail = t(running ? 'plugin.detail.autoSkippedRunning' : 'plugin.detail.autoSkipped');
  else if (running) {
    detail = t(
      base.action
        ? 'plugin.detail.runningUpdate'
        : canUninstall
          ? 'plugin.detail.runningUninstall'
          : 'plugin.detail.running',
    );
  } else if (textField(item, 'message') !== '') detail = t(base.detailKey);
  else {
    const directory = textField(item, 'directory');
    detail = directory !== '' ? directory : t(base.detailKey);
  }
  return {
    label: t(label),
    detail,
    tone: base.tone,
    ...(base.action ? { action: base.action, actionLabel: t(base.actionLabelKey ?? '') } : {}),
    canUninstall,
    disabled: false,
  };
}

export interface CadencePluginCard {
  title: string;
  label: string;
  detail: string;
  tone: PluginTone;
  action?: 'install';
  canUninstall: boolean;
  directory: string;
  shared: string;
}

function textList(values: readonly string[], t: PresentationTranslate): string {
  return values.join(t('plugin.rejected.listSeparator'));
}

/** The card texts of one Cadence plug-in entry. */
export function describeCadencePlugin(item: unknown, translate?: unknown): CadencePluginCard {
  const t: PresentationTranslate = translatorOf(translate);
  const host = textField(item, 'host');
  const program = (Object.hasOwn(CADENCE_PROGRAMS, host) ? CADENCE_PROGRAMS[host] : undefined) ?? host;
  const version = textField(item, 'version');
  const title = version !== '' ? `${program} ${version}` : program;
  const state = textField(item, 'state');
  const named = state === 'unsupported' ? 'incompatible' : state === 'other' ? 'update' : state;
  const known = statusRow(named);
  const status = known ? named : 'missing';
  const base = known ?? MISSING_ROW;
  const removed = field(item, 'removed') === true;
  const running = field(item, 'running') === true;
  const label = status === 'missing' && removed ? t('cadencePlugin.status.removed') : t(base.labelKey);
  let detailName = status;
  if (status === 'current' && running) detailName = 'connected';
  else if (status === 'missing' && removed) detailName = 'removed';
  else if (status === 'incompatible') detailName = 'unsupported';
  const supported = Array.isArray(field(item, 'supportedVersions'))
    ? (field(item, 'supportedVersions') as unknown[]).filter((value): value is string => typeof value === 'string')
    : [];
  const detail = t(`cadencePlugin.detail.${detailName}`, { program, versions: textList(supported, t) });
  const roots = field(item, 'roots');
  const directory = Array.isArray(roots) && typeof roots[0] === 'string' ? roots[0] : '';
  const others = rows(field(item, 'sharedInstallations'));
  const names = others.map((other) => {
    const otherVersion = textField(other, 'version');
    const folder = textField(other, 'folder') || textField(other, 'root');
    return otherVersion === version && folder !== '' ? folder : `${program} ${otherVersion}`.trim();
  });
  return {
    title,
    label,
    detail,
    tone: base.tone,
    ...(base.action ? { action: 'install' as const } : {}),
    canUninstall: status === 'current' || status === 'update' || status === 'repair',
    directory,
    shared: names.length > 0 ? t('cadencePlugin.shared', { installations: textList(names, t) }) : '',
  };
}

// ---------------------------------------------------------------------------------------------------------------
// A refused installation folder

function folderKey(path: string): string {
  return path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

/** One line for an installation folder the plug-in manager refused. */
export function rejectedDirectoryText(rejected: unknown, known: unknown, translate?: unknown): string {
  const t: PresentationTranslate = translatorOf(translate);
  const directory = textField(rejected, 'directory');
  const reason = textField(rejected, 'reason');
  if (reason === 'missing') return t('plugin.rejected.missing', { directory });
  if (reason === 'incomplete') return t('plugin.rejected.incomplete', { directory });
  const listed = new Set(
    (Array.isArray(known) ? known : [])
      .map((entry) => (typeof entry === 'string' ? entry : textField(entry, 'directory')))
      .filter((entry) => entry !== '')
      .map(folderKey),
  );
  const suggestions = field(rejected, 'suggestions');
  const texts = (Array.isArray(suggestions) ? suggestions : []).filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  const fresh = texts.filter((value) => !listed.has(folderKey(value)));
  const already = texts.filter((value) => listed.has(folderKey(value)));
  if (fresh.length > 0) {
    const key = fresh.length === 1 ? 'plugin.rejected.suggestOne' : 'plugin.rejected.suggestMany';
    return t(key, { directory, suggestions: textList(fresh, t) });
  }
  if (already.length > 0) return t('plugin.rejected.alreadyListed', { directory, suggestions: textList(already, t) });
  return t('plugin.rejected.notInstallation', { directory });
}

// ---------------------------------------------------------------------------------------------------------------
// Project documents and the diagnostics export

export type ProjectDocumentHint = 'no_schematic' | 'no_pcb' | 'multiple_pcb' | null;

export function projectDocumentHint(counts: unknown): ProjectDocumentHint {
  const schematics = field(counts, 'schematics');
  const pcbs = field(counts, 'pcbs');
  if (!Number.isInteger(schematics) || !Number.isInteger(pcbs)) return null;
  if ((schematics as number) <= 0) return 'no_schematic';
  if ((pcbs as number) <= 0) return 'no_pcb';
  return (pcbs as number) > 1 ? 'multiple_pcb' : null;
}

const EXPORT_FAILURE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: 'storage.exportDiskFull',
  EDQUOT: 'storage.exportDiskFull',
  EBUSY: 'storage.exportBusy',
  EACCES: 'storage.exportDenied',
  EPERM: 'storage.exportDenied',
  EROFS: 'storage.exportDenied',
});

export function diagnosticsExportFailureKey(result: unknown): string | null {
  const code = textField(result, 'code');
  return (Object.hasOwn(EXPORT_FAILURE_KEYS, code) ? EXPORT_FAILURE_KEYS[code] : undefined) ?? null;
}

/** The failure line of a diagnostics export; the raw error message is never shown. */
export function diagnosticsExportFailureText(result: unknown, translate?: unknown): string {
  const t: PresentationTranslate = translatorOf(translate);
  const failed = t('storage.exportFailed');
  const key = diagnosticsExportFailureKey(result);
  if (key) return t('storage.exportFailedReason', { failed, reason: t(key) });
  const code = textField(result, 'code');
  if (code !== '') return t('storage.exportFailedCode', { failed, code });
  return failed;
}

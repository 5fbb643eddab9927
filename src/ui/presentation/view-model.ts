// What the page shows for the records it receives: the home page's one next step, the plug-in reminder, the
// project document hint and the diagnostics export failure line. Pure functions of their inputs and a translator.
// The plug-in cards of the settings page are in settings/plugin-cards.ts.
import { field, isRecord, type PresentationTranslate, textField, translatorOf } from './translator.ts';

/**
 * Anything that is not an array gives an empty list, and null, primitive or nested-array entries
 * are dropped, so callers can read item fields without further guards.
 */
function rows(items: unknown): Record<string, unknown>[] {
  return Array.isArray(items) ? items.filter(isRecord) : [];
}

// ---------------------------------------------------------------------------------------------------------------
// Plug-ins that need work and the home reminder

/** Installations whose plug-in should be updated, repaired, or installed after the installer skipped a running AD. */
export function pluginsNeedingUpdate(items: unknown): Record<string, unknown>[] {
  // A missing plug-in counts only when the automatic install was skipped; other missing rows stay
  // out. The filter builds a new array, so homeNextStep can freeze the result without freezing the
  // caller's list.
  return rows(items).filter((item) => {
    const status = item.status;
    if (status === 'update' || status === 'repair') return true;
    return status === 'missing' && item.automaticStatus === 'skipped-running';
  });
}

/**
 * The install wording needs every row to be missing, while one running row is enough for the
 * running wording. A missing row plus a running row to update gives 'home.pluginHintRunning' with
 * 'home.pluginUpdate'; a single missing, running row gives 'home.pluginHintInstallRunning'. The
 * length check matters because every() is true for an empty list.
 */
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
/**
 * The empty action marks a step without a command: reinstall, plugin, unsupported_ad and
 * ad_offline.
 */
export type NextStepAction =
  'not-configured' | 'login-required' | 'reconnect' | 'add-ad' | 'start-ad' | 'restart-ad' | 'open-panel' | '';

export interface NextStep {
  readonly step: string;
  readonly kind: NextStepKind;
  readonly textKey: string;
  readonly actionKey: string;
  readonly action: NextStepAction;
  /**
   * Set only by the open_panel step; versions belongs to unsupported_ad and pending to plugin.
   */
  readonly laterKey?: string;
  readonly versions?: readonly string[];
  readonly pending?: readonly Record<string, unknown>[];
}

/**
 * Absent or wrongly typed flags take defaults in homeNextStep: configured and panelSeen count as
 * true, the others as false. A page that leaves them out therefore gets no configure or open_panel
 * step.
 */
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

/**
 * The freeze is shallow, so callers freeze the arrays they pass in extra themselves. extra is
 * spread last and would win over the named fields.
 */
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

/**
 * Keyed by the reason in the summary's altium record; homeNextStep also derives the step name from
 * the key.
 */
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

/**
 * Only real booleans count: null, 0 or the text 'true' give the fallback.
 */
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
  // The first match returns, so the order of the checks is the priority: account and connection,
  // then plug-ins, then AD. Moving a check changes which step hides the others.
  const given: NextStepInputs = isRecord(inputs) ? inputs : {};
  const known = flag(given.known, false);
  const configured = flag(given.configured, true);
  const locked = flag(given.locked, false);
  const signedIn = flag(given.signedIn, false);
  const connection = typeof given.connection === 'string' ? given.connection : '';
  const plugins = rows(given.plugins);
  const summary = isRecord(given.summary) ? given.summary : null;

  // A locked installation gets a text without a button, so this must come before the general
  // configure step, which would match too.
  if (known && !configured && locked) return step('reinstall', 'account', 'home.next.reinstall');
  if (known && !configured)
    return step('configure', 'account', 'home.configureHint', 'home.configure', 'not-configured');
  if (known && !signedIn) return step('sign_in', 'account', 'home.signInHint', 'home.signIn', 'login-required');
  // Reached signed out only while the account state is not yet known; nothing is suggested until
  // it is.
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
  // Comes after the named connection states, so a rejected connection that is also stalled still
  // shows its own step.
  if (flag(given.stalled, false))
    return step('offline', 'account', 'home.next.offline', 'home.next.reconnect', 'reconnect');

  const pending = pluginsNeedingUpdate(plugins);
  // While a plug-in is being worked on, this step is skipped but the search goes on to the AD
  // checks below.
  if (!flag(given.busyPlugin, false) && pending.length > 0) {
    // The reminder's button runs the plug-in work itself, so the step names no command.
    const hint = homePluginHint(pending);
    return step('plugin', 'plugin', hint.textKey, hint.actionKey, '', { pending: Object.freeze(pending) });
  }
  // One connected Cadence program ends the search, so no AD step is shown; pending plug-in work
  // above still is.
  if (summary && cadenceConnected(summary)) return null;

  if (flag(given.adMissing, false)) {
    const unsupported = plugins.filter(
      (item) => item.status === 'incompatible' && item.installed === true && item.connectionMode !== 'script',
    );
    // With an incompatible, installed row of version '19' and a not_found row, this is true and
    // the step carries ['19']. A single row of any other status makes it false. An empty list also
    // passes, hence the length check beside it.
    const onlyAbsent = plugins.every((item) => item.status === 'not_found' || item.status === 'incompatible');
    if (unsupported.length > 0 && onlyAbsent) {
      const versions = unsupported.map((item) =>
        typeof item.version === 'string' ? item.version : String(item.version ?? ''),
      );
      return step('unsupported_ad', 'ad', 'home.next.adUnsupported', '', '', { versions: Object.freeze(versions) });
    }
    // True for an empty plug-in list as well, so no rows at all leads to add_ad. An incompatible
    // row blocks it, even one that did not count as unsupported above.
    if (plugins.every((item) => item.status === 'not_found')) {
      return step('add_ad', 'ad', 'home.next.adMissing', 'home.next.addAD', 'add-ad');
    }
  }
  if (plugins.some((item) => item.status === 'restart_required')) {
    return step('restart_ad', 'ad', 'home.next.restartAD', 'home.restartAD', 'restart-ad');
  }

  // From here the summary decides. signedIn and deviceOnline must be exactly true, while
  // thisComputer stops the search only when it is exactly false, so leaving it out passes.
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
  // These two reasons end without a step; without this line they would fall through to ad_offline.
  if (reason === 'held-elsewhere' || reason === 'not-held') return null;
  // The own-property test keeps a reason such as 'constructor' from finding an inherited member of
  // the table.
  const byReason = Object.hasOwn(AD_REASON_STEPS, reason) ? AD_REASON_STEPS[reason] : undefined;
  // The g flag replaces every hyphen: 'plugin-not-running' becomes 'plugin_not_running'.
  if (byReason) return step(reason.replace(/-/g, '_'), 'ad', byReason.textKey, byReason.actionKey, byReason.action);
  return step('ad_offline', 'ad', 'home.next.adOffline');
}

// ---------------------------------------------------------------------------------------------------------------
// Project documents and the diagnostics export

export type ProjectDocumentHint = 'no_schematic' | 'no_pcb' | 'multiple_pcb' | null;

/**
 * Both counts must be integers, otherwise there is no hint. Schematics are checked first: 0
 * schematics with 3 PCBs gives 'no_schematic', 1 with 2 gives 'multiple_pcb', and 1 with 1 gives
 * null.
 */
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

/**
 * Null means the code is absent or not in the table; the text function below then falls back to
 * the bare code or the general line.
 */
export function diagnosticsExportFailureKey(result: unknown): string | null {
  const code = textField(result, 'code');
  return (Object.hasOwn(EXPORT_FAILURE_KEYS, code) ? EXPORT_FAILURE_KEYS[code] : undefined) ?? null;
}

/** The failure line of a diagnostics export; the raw error message is never shown. */
export function diagnosticsExportFailureText(result: unknown, translate?: unknown): string {
  // The text gets less specific in three stages. ENOSPC gives the translated disk-full reason, an
  // unlisted code such as EIO is shown as the code itself, and a result without a text code gives
  // only the general failure.
  const t: PresentationTranslate = translatorOf(translate);
  const failed = t('storage.exportFailed');
  const key = diagnosticsExportFailureKey(result);
  if (key) return t('storage.exportFailedReason', { failed, reason: t(key) });
  const code = textField(result, 'code');
  if (code !== '') return t('storage.exportFailedCode', { failed, code });
  return failed;
}

// The plug-in cards of the settings page: the AD and Cadence plug-in cards and the refusal line of a picked
// installation folder. Pure functions of their inputs and a translator.
import { field, isRecord, type PresentationTranslate, textField, translatorOf } from '../presentation/translator.ts';

export type PluginTone = 'success' | 'warning' | 'danger' | 'neutral' | 'muted';
export type PluginAction = 'install' | 'repair';

/**
 * Holds translation keys, not texts; the describe functions translate them. `action` and
 * `actionLabelKey` are set together or both left out.
 */
export interface PluginStatusRow {
  readonly labelKey: string;
  readonly detailKey: string;
  readonly tone: PluginTone;
  readonly action?: PluginAction;
  readonly actionLabelKey?: string;
}

/**
 * Builds both text keys from the status name. `row('update', 'warning', 'install', 'update')`
 * gives `plugin.status.update`, `plugin.detail.update`, the action `install` and the label key
 * `plugin.action.update`. An action needs its label argument, or the key would end in "undefined".
 */
function row(status: string, tone: PluginTone, action?: PluginAction, actionLabel?: string): PluginStatusRow {
  return Object.freeze({
    labelKey: `plugin.status.${status}`,
    detailKey: `plugin.detail.${status}`,
    tone,
    ...(action ? { action, actionLabelKey: `plugin.action.${actionLabel}` } : {}),
  });
}

/**
 * The fallback for an AD status that isn't in the table; the Cadence cards fall back to
 * `MISSING_ROW` instead and so offer an installation.
 */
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
  // The own-property test keeps names such as `constructor` from being found on the prototype and
  // taken for a row.
  return typeof status === 'string' && Object.hasOwn(pluginStatus, status) ? pluginStatus[status] : undefined;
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
  // Status and row can differ: an unknown status uses the `not_found` texts, while the tests below
  // still compare the raw status.
  const base = statusRow(status) ?? NOT_FOUND_ROW;
  // A skipped automatic run matters only where there is still something to install or repair; in
  // other states the field is ignored.
  const skipped =
    field(item, 'automaticStatus') === 'skipped-running' &&
    (status === 'missing' || status === 'update' || status === 'repair');
  const running = field(item, 'running') === true;
  const canUninstall = field(item, 'canUninstall') === true;
  // A missing plug-in keeps its own label, as there is no older one to update. The tone and the
  // action still come from the row: a skipped `repair` reads as a pending update but stays
  // `danger` with the action `repair`.
  const label = skipped && status !== 'missing' ? 'plugin.status.pendingUpdate' : base.labelKey;
  let detail: string;
  // The first matching case wins: a skipped run, then a running program, then a message. The
  // message itself isn't shown; its presence selects the row's detail text over the directory.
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
    // With nothing else to report, the card shows where the installation is, and falls back to the
    // row's text when there is no directory.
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
  /**
   * The status `repair` also comes out as `install` here, although its row names the action
   * `repair`.
   */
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
  // A host that isn't in the table is shown under its own name.
  const program = (Object.hasOwn(CADENCE_PROGRAMS, host) ? CADENCE_PROGRAMS[host] : undefined) ?? host;
  const version = textField(item, 'version');
  const title = version !== '' ? `${program} ${version}` : program;
  const state = textField(item, 'state');
  // Maps the Cadence states without a row of their own to AD rows, so label, tone and action can
  // be shared.
  const named = state === 'unsupported' ? 'incompatible' : state === 'other' ? 'update' : state;
  const known = statusRow(named);
  // An unknown or empty state is treated as `missing` from here on, for the detail text and
  // `canUninstall` as well as the row.
  const status = known ? named : 'missing';
  const base = known ?? MISSING_ROW;
  const removed = field(item, 'removed') === true;
  const running = field(item, 'running') === true;
  const label = status === 'missing' && removed ? t('cadencePlugin.status.removed') : t(base.labelKey);
  // The detail texts have their own names. An `unsupported` state was looked up as `incompatible`
  // for its row and turns back to `unsupported` here, and a `current` plug-in in a running program
  // reads as `connected`.
  let detailName = status;
  if (status === 'current' && running) detailName = 'connected';
  else if (status === 'missing' && removed) detailName = 'removed';
  else if (status === 'incompatible') detailName = 'unsupported';
  const supported = Array.isArray(field(item, 'supportedVersions'))
    ? (field(item, 'supportedVersions') as unknown[]).filter((value): value is string => typeof value === 'string')
    : [];
  const detail = t(`cadencePlugin.detail.${detailName}`, { program, versions: textList(supported, t) });
  const roots = field(item, 'roots');
  // The first root is taken; without a usable one the directory is an empty string.
  const directory = Array.isArray(roots) && typeof roots[0] === 'string' ? roots[0] : '';
  const shared = field(item, 'sharedInstallations');
  const others = Array.isArray(shared) ? shared.filter(isRecord) : [];
  const names = others.map((other) => {
    const otherVersion = textField(other, 'version');
    const folder = textField(other, 'folder') || textField(other, 'root');
    // Another installation of the same version would repeat this card's title, so its folder is
    // shown instead. A different version is named by program and version, and the trim removes the
    // trailing space when the version is empty.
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
  // Makes different spellings of a folder compare equal: `C:/Tools/AD/` and `c:\tools\ad` both
  // become `c:\tools\ad`. The key is for comparing; the texts show the path as it was given.
  return path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

/** One line for an installation folder the plug-in manager refused. */
export function rejectedDirectoryText(rejected: unknown, known: unknown, translate?: unknown): string {
  const t: PresentationTranslate = translatorOf(translate);
  const directory = textField(rejected, 'directory');
  const reason = textField(rejected, 'reason');
  // These two reasons settle the text alone. For any other reason, the suggestions below decide
  // it.
  if (reason === 'missing') return t('plugin.rejected.missing', { directory });
  if (reason === 'incomplete') return t('plugin.rejected.incomplete', { directory });
  // Known installations may come as plain paths or as objects with a `directory`; entries without
  // a path are left out.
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
  // New suggestions take precedence: if one of three is new, the text names that one and leaves
  // out the two already listed. The already listed ones are named only when nothing new remains.
  const fresh = texts.filter((value) => !listed.has(folderKey(value)));
  const already = texts.filter((value) => listed.has(folderKey(value)));
  if (fresh.length > 0) {
    const key = fresh.length === 1 ? 'plugin.rejected.suggestOne' : 'plugin.rejected.suggestMany';
    return t(key, { directory, suggestions: textList(fresh, t) });
  }
  if (already.length > 0) return t('plugin.rejected.alreadyListed', { directory, suggestions: textList(already, t) });
  return t('plugin.rejected.notInstallation', { directory });
}

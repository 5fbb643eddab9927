// What the status bar says: its items built from the connection line, the device summary, this edition's AD
// ownership, the computer name and the home composer's AD chip, and which of them fit. Pure functions of their
// inputs and a translator, so the page only draws and measures.
import { field, isRecord, type PresentationTranslate, textField, translatorOf } from '../presentation/translator.ts';

export type StatusKey = 'connection' | 'computer' | 'target' | 'ad' | 'document' | 'selection' | 'quota';
export type StatusTone = 'neutral' | 'warning' | 'danger';

export interface StatusItem {
  key: StatusKey;
  tone: StatusTone;
  label: string;
  title?: string;
  /** A second text after the label, with its own hover text. */
  detail?: string;
  detailTitle?: string;
  /** The AD version chip that opens the version choice. */
  selectable: boolean;
  /** The item says who holds AD. */
  ownership: boolean;
}

/** The home composer's AD chip as the project choice models it. */
export interface StatusTarget {
  label: string;
  title?: string;
  selectable: boolean;
  version?: string;
  /** "allegro", "capture" or empty. */
  cadence?: string;
  /** No AD is installed and there is no target. */
  missing?: boolean;
  /** Set by the bar: a second text after the label. */
  detail?: string;
}

export interface StatusInputs {
  /** The one connection line (phase and text key). */
  connection?: { phase?: string; key?: string } | null;
  /** The device summary, counted only when it is signed in. */
  summary?: unknown;
  /** This edition's `ADState`. */
  ad?: unknown;
  /** The computer name, given only on the home page of a signed-in window. */
  computer?: string;
  target?: StatusTarget | null;
}

/** Page pixels between two items. */
export const STATUS_GAP = 16;

/** The order in which items that do not fit are dropped. */
export const DROP_ORDER: readonly StatusKey[] = Object.freeze(['selection', 'computer', 'target', 'ad', 'document']);

/** Why AD is not connected, to the text key the bar shows (each has a hint key: the key followed by "Hint"). */
export const AD_PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  'not-running': 'statusbar.adNotRunning',
  'plugin-not-running': 'statusbar.adPluginNotRunning',
  'not-responding': 'statusbar.adNotResponding',
  'held-elsewhere': 'statusbar.adHeldElsewhere',
  'not-held': 'statusbar.adNotHeld',
});

export function adProblemKey(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(AD_PROBLEMS, reason)
    ? (AD_PROBLEMS[reason] as string)
    : 'statusbar.adOffline';
}

/** The connection item, a selectable item and every warning or danger stay; they shrink instead. */
export function isPinned(item: Pick<StatusItem, 'key' | 'tone' | 'selectable'>): boolean {
  return item.key === 'connection' || item.selectable === true || item.tone !== 'neutral';
}

function item(key: StatusKey, tone: StatusTone, label: string, extra: Partial<StatusItem> = {}): StatusItem {
  return { key, tone, label, selectable: false, ownership: false, ...extra };
}

function holderName(ad: unknown): string {
  const name = textField(field(ad, 'holder'), 'name');
  return name.trim() !== '' ? name : 'Zarn';
}

/** Who holds AD when it is not this edition, or none. */
export function adOwnershipItem(ad: unknown, translate?: unknown): StatusItem | null {
  if (!isRecord(ad)) return null;
  const t: PresentationTranslate = translatorOf(translate);
  const role = textField(ad, 'role');
  const owned = (key: string) => item('ad', 'warning', t(key, { holder: holderName(ad) }), { ownership: true });
  switch (role) {
    case 'unknown':
      return owned('ad.statusbar.panelUnavailable');
    case 'holder':
      return textField(ad, 'panel') === 'unavailable' ? owned('ad.statusbar.panelUnavailable') : null;
    case 'switching':
    case 'releasing':
      return owned('ad.statusbar.switching');
    case 'vacant':
      return owned('ad.statusbar.vacant');
    case 'unresponsive':
      return owned('ad.statusbar.unresponsive');
    case 'standby':
    case 'legacy-blocked':
      return owned('ad.statusbar.heldBy');
    default:
      return null;
  }
}

function fileName(path: string): string {
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return cut >= 0 ? path.slice(cut + 1) : path;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The bar's items in display order. */
export function desktopStatusItems(inputs: StatusInputs | null | undefined, translate?: unknown): StatusItem[] {
  const t: PresentationTranslate = translatorOf(translate);
  const given: StatusInputs = isRecord(inputs) ? (inputs as StatusInputs) : {};
  const items: StatusItem[] = [];

  const phase = given.connection?.phase;
  const connectionKey = typeof given.connection?.key === 'string' ? given.connection.key : 'status.disconnected';
  items.push(
    item('connection', phase === 'ready' ? 'neutral' : phase === 'connecting' ? 'warning' : 'danger', t(connectionKey)),
  );
  if (typeof given.computer === 'string' && given.computer !== '') {
    items.push(item('computer', 'neutral', given.computer));
  }

  const summary = isRecord(given.summary) && given.summary.signedIn === true ? given.summary : null;
  const altium = summary && isRecord(summary.altium) ? summary.altium : null;
  const cadence = summary && isRecord(summary.cadence) ? summary.cadence : null;
  const hostConnected = (host: string) => field(field(cadence, host), 'connected') === true;
  const target: StatusTarget | null = isRecord(given.target) ? { ...given.target } : null;
  const targetCadence = target && (target.cadence === 'allegro' || target.cadence === 'capture') ? target.cadence : '';
  const allegro = hostConnected('allegro');
  const capture = hostConnected('capture');
  const cadenceConnected = targetCadence ? hostConnected(targetCadence) : allegro || capture;
  const adConnected = altium?.connected === true;

  let host = '';
  if (target && !target.selectable) host = targetCadence ? 'cadence' : 'altium';
  else host = textField(summary, 'sessionHost');
  const onCadence = host === 'cadence' || (host === '' && !adConnected && cadenceConnected);

  const elsewhereComputer = summary?.thisComputer === false;
  const ownership = elsewhereComputer || host === 'cadence' ? null : adOwnershipItem(given.ad, t);

  let adItem: StatusItem | null = null;
  const deviceOnline = summary?.deviceOnline;
  if (ownership) adItem = ownership;
  else if (summary?.unbound === true) adItem = item('ad', 'neutral', t('statusbar.unbound'));
  // Only a conversation's computer can be offline here; this computer's connector is told by the connection.
  else if (summary?.conversation === true && deviceOnline === false)
    adItem = item('ad', 'warning', t('statusbar.deviceOffline'));
  else if (onCadence && targetCadence && hostConnected(targetCadence) && target) {
    target.detail = t('connection.connected');
  } else if (onCadence && cadenceConnected) {
    const key =
      allegro && capture
        ? 'statusbar.cadenceConnected'
        : allegro
          ? 'statusbar.allegroConnected'
          : 'statusbar.captureConnected';
    adItem = item('ad', 'neutral', t(key));
  } else if (onCadence && summary && deviceOnline === true) {
    adItem = item('ad', 'warning', t('statusbar.cadenceNotConnected'));
  } else if (!onCadence && adConnected && Array.isArray(altium?.dialogs) && altium.dialogs.length > 0) {
    adItem = item('ad', 'warning', t('statusbar.adDialog', { title: String(altium.dialogs[0]) }));
  } else if (!onCadence && adConnected) {
    if (target && typeof target.version === 'string' && target.version !== '') {
      target.detail = t('connection.connected');
    } else if (target && target.missing !== true) {
      target.label = t('statusbar.adConnected');
    } else {
      adItem = item('ad', 'neutral', t('statusbar.adConnected'));
    }
  } else if (!onCadence && summary && deviceOnline === true && !adConnected) {
    const reason = textField(altium, 'reason');
    const key = adProblemKey(reason);
    if (target && typeof target.version === 'string' && target.version !== '' && reason === 'not-running') {
      target.label = t('project.adClosed', { version: target.version });
      target.title = `${target.title ?? target.label}\n${t(`${key}Hint`)}`;
    } else {
      adItem = item('ad', summary.conversation === true ? 'warning' : 'neutral', t(key), {
        title: t(`${key}Hint`),
      });
    }
  }

  if (target) {
    items.push(
      item('target', 'neutral', target.label, {
        selectable: target.selectable === true,
        ...(target.title !== undefined ? { title: target.title } : {}),
        ...(target.detail !== undefined ? { detail: target.detail } : {}),
      }),
    );
  }
  if (adItem) items.push(adItem);

  const focusRecord = onCadence && cadence && isRecord(cadence.focus) ? cadence.focus : null;
  const focus =
    focusRecord && (!targetCadence || targetCadence === focusRecord.host)
      ? (focusRecord as Record<string, unknown>)
      : null;

  const elsewhere = textField(summary, 'elsewhere');
  if (elsewhere !== '') {
    const elsewhereHost = textField(summary, 'elsewhereHost');
    items.push(
      item(
        'document',
        'warning',
        elsewhereHost !== ''
          ? t('statusbar.cadenceOtherProject', { host: elsewhereHost, project: elsewhere })
          : t('statusbar.otherProject', { project: elsewhere }),
      ),
    );
  } else {
    const source = onCadence ? focus : altium;
    const path = textField(source, 'document');
    if (path !== '') {
      const unsaved = field(source, 'unsaved') === true;
      items.push(
        item('document', unsaved ? 'warning' : 'neutral', fileName(path), {
          title: path,
          ...(unsaved ? { detail: t('statusbar.unsaved') } : {}),
        }),
      );
    }
  }

  const selected = count(onCadence ? field(focus, 'selectionCount') : field(altium, 'selectionCount'));
  if (selected > 0) {
    items.push(
      item('selection', 'neutral', t(onCadence ? 'statusbar.allegroSelection' : 'statusbar.selection'), {
        detail: t('statusbar.selectionCount', { count: selected }),
      }),
    );
  }
  if (summary?.quotaBlocked === true) items.push(item('quota', 'warning', t('statusbar.quotaBlocked')));
  return items;
}

/** The keys that stay visible: unpinned items are dropped in `DROP_ORDER` until the rest fits. */
export function fitStatusItems(
  items: readonly Pick<StatusItem, 'key' | 'tone' | 'selectable'>[],
  widths: Readonly<Record<string, number>> | readonly number[],
  available: number,
  gap: number = STATUS_GAP,
): StatusKey[] {
  const widthOf = (entry: Pick<StatusItem, 'key'>, index: number) => {
    const value = Array.isArray(widths) ? widths[index] : (widths as Record<string, number>)[entry.key];
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  };
  const kept = items.map((entry, index) => ({ entry, width: widthOf(entry, index) }));
  const total = () => kept.reduce((sum, { width }) => sum + width, 0) + gap * Math.max(0, kept.length - 1);
  for (const key of DROP_ORDER) {
    if (total() <= available) break;
    const index = kept.findIndex(({ entry }) => entry.key === key && !isPinned(entry));
    if (index >= 0) kept.splice(index, 1);
  }
  return kept.map(({ entry }) => entry.key);
}

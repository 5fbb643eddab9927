// The version form, the cleaning of an update state and what every page shows of it. Loaded by the main process
// and by both pages, so it imports nothing from Node.

/** Each part "0" or one to nine digits without a leading zero; nothing around it. */
const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

export type VersionParts = readonly [major: number, minor: number, patch: number];

/** The three parts of a version, or null when the value is not text of the version form. */
export function parseVersion(value: unknown): VersionParts | null {
  if (typeof value !== 'string') return null;
  const match = VERSION.exec(value);
  if (!match) return null;
  return Object.freeze([Number(match[1]), Number(match[2]), Number(match[3])]) as VersionParts;
}

/** -1, 0 or 1, part by part as numbers; fails on anything that is not a version. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (!a || !b) throw new Error('Invalid version');
  for (let index = 0; index < 3; index += 1) {
    const x = a[index] as number;
    const y = b[index] as number;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export const UPDATE_STATES = Object.freeze([
  'idle',
  'checking',
  'current',
  'available',
  'downloading',
  'ready',
  'failed',
] as const);
export type UpdateStateName = (typeof UPDATE_STATES)[number];

export const UPDATE_FAILURES = Object.freeze([
  'check-failed',
  'link-refreshing',
  'download-failed',
  'checksum',
  'link-expired',
  'open-failed',
] as const);
export type UpdateFailure = (typeof UPDATE_FAILURES)[number];

export const UPDATE_STEPS = Object.freeze(['check', 'download', 'install'] as const);
export type UpdateStep = (typeof UPDATE_STEPS)[number];

const RETRY_LABELS: Readonly<Record<UpdateStep, string>> = Object.freeze({
  check: 'update.retryCheck',
  download: 'update.retryDownload',
  install: 'update.retryInstall',
});

export interface UpdateState {
  readonly state: UpdateStateName;
  readonly version: string;
  readonly bytes: number;
  readonly received: number;
  readonly code: UpdateFailure | '';
  readonly step: UpdateStep | '';
  readonly enabled: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function member<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

const NEEDS_VERSION: ReadonlySet<string> = new Set(['available', 'downloading', 'ready']);

/** The clean state of any value: null and non-records give the idle state with `enabled` false. */
export function sanitizeUpdateState(value: unknown): UpdateState {
  const given = isRecord(value) ? value : {};
  const version = parseVersion(given.version) ? (given.version as string) : '';
  let state: UpdateStateName = member(UPDATE_STATES, given.state) ? given.state : 'idle';
  if (NEEDS_VERSION.has(state) && !version) state = 'idle';
  const bytes = count(given.bytes);
  const failed = state === 'failed';
  return Object.freeze({
    state,
    version,
    bytes,
    received: Math.min(count(given.received), bytes),
    code: failed ? (member(UPDATE_FAILURES, given.code) ? given.code : 'check-failed') : '',
    step: failed ? (member(UPDATE_STEPS, given.step) ? given.step : 'check') : '',
    enabled: given.enabled === true,
  });
}

/** The whole percent received, rounded down, at most 100; 0 while the size is not known. */
export function updatePercent(state: Pick<UpdateState, 'bytes' | 'received'>): number {
  if (!(state.bytes > 0)) return 0;
  return Math.min(100, Math.floor((state.received * 100) / state.bytes));
}

/** A text key with its placeholder values. */
export interface Label {
  readonly key: string;
  readonly values: Readonly<Record<string, unknown>>;
}

export interface UpdateMenuItem {
  readonly action: '' | 'update-download' | 'update-install' | 'update-retry';
  readonly label: Label;
  readonly detail: Label | null;
  readonly disabled: boolean;
}

export interface UpdateRow {
  readonly label: Label;
  readonly action: Label;
  readonly command: UpdateMenuItem['action'];
  readonly announce: Label | null;
  /** Empty when there is nothing to announce, else the state, the version and the code joined by ":". */
  readonly announceKey: string;
}

export interface UpdatePresentation {
  readonly pill: boolean;
  readonly menu: UpdateMenuItem | null;
  readonly row: UpdateRow | null;
  readonly about: {
    readonly status: Label;
    readonly canCheck: boolean;
    readonly action: { readonly command: UpdateMenuItem['action']; readonly label: Label } | null;
  };
}

function label(key: string, values: Record<string, unknown> = {}): Label {
  return Object.freeze({ key, values: Object.freeze(values) });
}

const ON_OFFER: ReadonlySet<string> = new Set(['available', 'downloading', 'ready', 'failed']);

function offerParts(clean: UpdateState): { menu: UpdateMenuItem; row: Omit<UpdateRow, 'label' | 'announceKey'> } {
  const version = clean.version;
  const percent = updatePercent(clean);
  switch (clean.state) {
    case 'available':
      return {
        menu: {
          action: 'update-download',
          label: label('update.download', { version }),
          detail: null,
          disabled: false,
        },
        row: {
          action: label('update.rowDownload'),
          command: 'update-download',
          announce: label('update.announce.available', { version }),
        },
      };
    case 'downloading':
      return {
        menu: {
          action: '',
          label: label('update.downloading', { percent }),
          detail: label('update.version', { version }),
          disabled: true,
        },
        row: { action: label('update.rowDownloading', { percent }), command: '', announce: null },
      };
    case 'ready':
      return {
        menu: {
          action: 'update-install',
          label: label('update.install'),
          detail: label('update.installDetail', { version }),
          disabled: false,
        },
        row: {
          action: label('update.rowInstall'),
          command: 'update-install',
          announce: label('update.announce.ready', { version }),
        },
      };
    default:
      return {
        menu: {
          action: 'update-retry',
          label: label(RETRY_LABELS[clean.step as UpdateStep] ?? RETRY_LABELS.check, { version }),
          detail: label(`update.failed.${clean.code}`),
          disabled: false,
        },
        row: {
          action: label('update.rowRetry'),
          command: 'update-retry',
          announce: label('update.announce.failed', { version }),
        },
      };
  }
}

function aboutStatus(clean: UpdateState): Label {
  const version = clean.version;
  if (!clean.enabled) return label('update.about.disabled');
  switch (clean.state) {
    case 'failed':
      return label(`update.failed.${clean.code}`);
    case 'idle':
      return label('update.about.idle');
    default:
      return label(`update.about.${clean.state}`, { version });
  }
}

/** What the pages show of any value, cleaned first. */
export function updatePresentation(value: unknown): UpdatePresentation {
  const clean = sanitizeUpdateState(value);
  const pill = clean.version !== '' && ON_OFFER.has(clean.state);
  let menu: UpdateMenuItem | null = null;
  let row: UpdateRow | null = null;
  if (pill) {
    const parts = offerParts(clean);
    menu = Object.freeze(parts.menu);
    const announceKey = parts.row.announce ? [clean.state, clean.version, clean.code].join(':') : '';
    row = Object.freeze({ ...parts.row, label: label('update.pill', { version: clean.version }), announceKey });
  }
  const canCheck = clean.enabled && clean.state !== 'checking' && clean.state !== 'downloading';
  const action = menu && !menu.disabled ? Object.freeze({ command: menu.action, label: menu.label }) : null;
  return Object.freeze({
    pill,
    menu,
    row,
    about: Object.freeze({ status: aboutStatus(clean), canCheck, action }),
  });
}

/** Whether a row's announcement is said: only when its key is not empty and differs from the previous one. */
export function nextAnnouncement(
  previous: string,
  row: Pick<UpdateRow, 'announceKey'> | null | undefined,
): { key: string; say: boolean } {
  const key = row?.announceKey ?? '';
  return { key, say: key !== '' && key !== previous };
}

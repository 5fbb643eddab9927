// The status bar's summary of one computer: this one, or the computer an open conversation is bound to. The
// service is read by a script inside the hidden sign-in page (the tokens never leave it), which keeps the
// conversation's binding and the model usage for a minute so that a poll reads only the device status.
import { isValidSessionId, projectKey, projectLabels, projectName } from '../base/project-paths.ts';
import { DEVICE_ID_PATTERN } from './connector-config.ts';
import { AUTH_STORAGE_KEY } from './request-script.ts';
import { AUTH_PAGE_TIMEOUT_MS, type AuthPage, inAuthPage } from './service-request.ts';

/** A device id the service gave, before it goes into a path. */
export const SUMMARY_DEVICE_ID_PATTERN = DEVICE_ID_PATTERN;

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface AltiumSummary {
  connected: boolean;
  document?: string;
  selectionCount: number;
  /**
   * True or false is the connector's own answer; null means it gave no boolean, or the front
   * project is not the conversation's.
   */
  unsaved: boolean | null;
  dialogs: string[];
  /**
   * Present only while disconnected, and only when the connector gave a non-empty text.
   */
  reason?: string;
}

export interface AllegroSummary {
  connected: boolean;
  drawing_path?: string;
  unsaved?: boolean | null;
  selectionCount?: number;
}

export interface CaptureSummary {
  connected: boolean;
  drawing_path?: string;
  project_path?: string;
}

/**
 * The Cadence document the bar shows, picked from the two hosts. Capture's records carry no
 * unsaved state or selection here, so a Capture focus holds null and 0.
 */
export interface CadenceFocus {
  host: 'allegro' | 'capture';
  document: string;
  unsaved: boolean | null;
  selectionCount: number;
}

export interface CadenceSummary {
  allegro: AllegroSummary;
  capture: CaptureSummary;
  focus?: CadenceFocus;
}

export interface DeviceSummary {
  signedIn: boolean;
  conversation: boolean;
  thisComputer: boolean;
  /**
   * The conversation's project path, set only when the conversation is bound to this computer.
   */
  replayProject?: string;
  altium: AltiumSummary | null;
  cadence?: CadenceSummary;
  sessionHost?: '' | 'altium' | 'cadence';
  /**
   * Null when the status was not read or holds no boolean for it, which is different from a device
   * known to be offline.
   */
  deviceOnline: boolean | null;
  /**
   * True for a conversation whose record names no device. The script then has no device to ask, so
   * the Altium and Cadence parts stay empty and deviceOnline stays null.
   */
  unbound: boolean;
  /**
   * Label of the project open in the program when it is not the conversation's; empty when they
   * match or there is nothing to compare.
   */
  elsewhere: string;
  elsewhereHost?: 'Allegro' | 'Capture';
  quotaBlocked: boolean;
}

/** The summary that shows nothing: signed out, an unreadable answer, a refused target. */
export function emptyDeviceSummary(): DeviceSummary {
  // Built anew on each call, so a caller that changes its copy does not affect another's.
  return {
    signedIn: false,
    conversation: false,
    thisComputer: true,
    altium: null,
    deviceOnline: null,
    unbound: false,
    elsewhere: '',
    quotaBlocked: false,
  };
}

/** The summary's target of a page value: "" for this computer, a conversation id, or null for anything else. */
export function statusSummaryTarget(value: unknown): string | null {
  // The empty text is a valid target, so callers must compare the result with null and not test it
  // for truth.
  if (value === undefined || value === null || value === '') return '';
  return isValidSessionId(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------------------------
// The script of one read inside the hidden sign-in page

export const STATUS_CACHE_NAME = '__zarnStatusCache';
/**
 * An entry counts as fresh from age 0 up to 59999 ms. A negative age, after the clock was set
 * back, counts as stale.
 */
export const SUMMARY_FRESH_MS = 60000;
export const SESSION_READ_MS = 3000;
/**
 * The limit covers both the response and the reading of its body; past it the request is aborted
 * and gives null. Status and usage run in parallel, and a binding is read either before them or,
 * if it came from the cache, after them. One pass therefore waits about 3000 + 6000 = 9000 ms at
 * most.
 */
export const STATUS_READ_MS = 6000;
export const USAGE_READ_MS = 3000;

/**
 * The script text of one summary read. The conversation id and device id are checked here and again in the page;
 * every identifier goes into its path URL-encoded.
 */
export function deviceSummaryScript(sessionId: string, deviceId: string, refresh: boolean): string {
  // An id that fails the check becomes the empty text, which makes the script read this computer
  // instead of a conversation.
  const target = isValidSessionId(sessionId) ? sessionId : '';
  // Used by the script only without a conversation; with one, the device comes from the
  // conversation's binding.
  const device = typeof deviceId === 'string' && SUMMARY_DEVICE_ID_PATTERN.test(deviceId) ? deviceId : '';
  // The cache lives on the page's window and belongs to one token and one target: a new token
  // replaces it, a new target drops its entries. Since reads can overlap, an answer is kept only
  // while its cache object and target are still current. When a cached binding disagrees with
  // Altium's front project, the binding is read again at once, because the conversation may have
  // moved. The front project is then remembered as confirmed, so that later polls with the same
  // mismatch do not repeat that read. A refresh drops the binding and the confirmation but keeps
  // the usage.
  return `(async () => {
  const TARGET = ${JSON.stringify(target)};
  const DEVICE = ${JSON.stringify(device)};
  const REFRESH = ${refresh === true ? 'true' : 'false'};
  const CACHE = ${JSON.stringify(STATUS_CACHE_NAME)};
  const FRESH_MS = ${SUMMARY_FRESH_MS};
  const ID = ${DEVICE_ID_PATTERN};
  let token = '';
  try {
    const record = JSON.parse(localStorage.getItem(${JSON.stringify(AUTH_STORAGE_KEY)}) || 'null');
    if (record && typeof record === 'object' && typeof record.accessToken === 'string') token = record.accessToken;
  } catch (e) {}
  if (!token) {
    try { delete window[CACHE]; } catch (e) { window[CACHE] = undefined; }
    return { signedIn: false };
  }
  const isRecord = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
  async function get(path, limit) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limit);
    try {
      const response = await fetch(path, {
        headers: { Authorization: 'Bearer ' + token },
        cache: 'no-store',
        redirect: 'error',
        signal: controller.signal
      });
      if (response.status < 200 || response.status > 299) return null;
      return await response.json();
    } catch (e) {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
  let cache = window[CACHE];
  if (!isRecord(cache) || cache.token !== token) {
    cache = { token: token, target: TARGET };
    window[CACHE] = cache;
  }
  if (cache.target !== TARGET) {
    cache.target = TARGET;
    delete cache.session; delete cache.usage; delete cache.confirmed;
  }
  if (REFRESH) { delete cache.session; delete cache.confirmed; }
  const current = () => window[CACHE] === cache && cache.target === TARGET;
  const keep = (name, value) => {
    if (!current()) return;
    if (value === null || value === undefined) delete cache[name];
    else cache[name] = { at: Date.now(), value: value };
  };
  const fresh = (entry) => {
    if (!isRecord(entry)) return undefined;
    const age = Date.now() - entry.at;
    return age >= 0 && age < FRESH_MS ? entry.value : undefined;
  };
  async function readBinding() {
    const record = await get('/v1/sessions/' + encodeURIComponent(TARGET), ${SESSION_READ_MS});
    if (!isRecord(record)) return null;
    const copy = isRecord(record.working_copy) ? record.working_copy : null;
    const project = copy && typeof copy.project === 'string' && copy.project
      ? copy.project
      : (typeof record.project === 'string' ? record.project : '');
    return { device_id: typeof record.device_id === 'string' ? record.device_id : '', project: project };
  }
  let session = null;
  let cached = false;
  if (TARGET) {
    session = fresh(cache.session);
    cached = session !== undefined;
    if (!cached) {
      session = await readBinding();
      if (!session) {
        keep('session', null);
        return { signedIn: true, session: null, status: null, usage: null };
      }
      keep('session', session);
    }
  }
  const device = TARGET ? session.device_id : DEVICE;
  // A device id that would change the path it goes into is no answer of the service worth showing.
  if (device && !ID.test(device)) return { signedIn: false, refused: true };
  const usagePath = '/v1/me/model-usage' + (TARGET ? '?session_id=' + encodeURIComponent(TARGET) : '');
  const cachedUsage = fresh(cache.usage);
  const reads = await Promise.all([
    device ? get('/v1/devices/' + encodeURIComponent(device) + '/status', ${STATUS_READ_MS}) : Promise.resolve(null),
    cachedUsage !== undefined ? Promise.resolve(cachedUsage) : get(usagePath, ${USAGE_READ_MS}),
  ]);
  const status = isRecord(reads[0]) ? reads[0] : null;
  const usage = reads[1] === undefined ? null : reads[1];
  if (cachedUsage === undefined) keep('usage', usage);
  if (TARGET && cached && status && isRecord(status.altium) && typeof status.altium.project === 'string') {
    const front = status.altium.project.toLowerCase();
    const bound = String(session.project || '').toLowerCase();
    if (front && front !== bound && front !== cache.confirmed) {
      const again = await readBinding();
      if (again) {
        session = again;
        keep('session', again);
        if (current()) cache.confirmed = front;
      } else {
        // A failed read is never kept: the next pass reads the binding afresh.
        keep('session', null);
      }
    }
  }
  return { signedIn: true, session: session, status: status, usage: usage };
})()`;
}

// ---------------------------------------------------------------------------------------------------------------
// From the raw answer to the summary

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded because they are objects too, and a field lookup on one would pass
  // silently.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything but a string becomes the empty text, so callers need one test for both missing and
 * empty. Longer text is cut at the limit.
 */
function text(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/**
 * The ending alone decides, in any letter case: "a.BRD" and "a.opj" match, "a.brd.bak" does not.
 */
function isCadencePath(path: string): boolean {
  return /\.(?:brd|opj|dsn)$/i.test(path);
}

function otherProjectLabel(conversationProject: string, other: string): string {
  // Both paths are labelled together so that the label is chosen with the conversation's project
  // in view. The plain name steps in when the result has no label for this path.
  const label = projectLabels([conversationProject, other]).get(other);
  return label || projectName(other);
}

function altiumSummary(record: Record<string, unknown>, elsewhere: boolean): AltiumSummary {
  const connected = record.connected === true;
  // The cast lets the required fields be filled in below, so the compiler will not report one that
  // is forgotten.
  const summary = { connected } as AltiumSummary;
  const document = text(record.document, 400);
  if (document && !elsewhere) summary.document = document;
  // Nothing of another project's document, selection or unsaved state is shown as the conversation's.
  summary.selectionCount =
    !elsewhere && Array.isArray(record.selection)
      ? record.selection.filter((item) => typeof item === 'string').length
      : 0;
  // Null and not false when the project is another one: false would claim that the conversation's
  // document is saved.
  summary.unsaved = !elsewhere && typeof record.unsaved === 'boolean' ? record.unsaved : null;
  const dialogs = Array.isArray(record.dialogs) ? record.dialogs : [];
  // Empty titles are dropped before the cut to three, so they take no place: "", A, B, C, D gives
  // A, B, C. Dialogs are kept even when another project is in front.
  summary.dialogs = dialogs
    .map((dialog) => (isRecord(dialog) ? text(dialog.title, 160) : ''))
    .filter((title) => title !== '')
    .slice(0, 3);
  const reason = text(record.reason, 40);
  if (!connected && reason) summary.reason = reason;
  return summary;
}

function allegroSummary(value: unknown): AllegroSummary {
  const record = isRecord(value) ? value : {};
  // Only an exact true counts as connected. Otherwise the other fields are left out, even if the
  // record still carries a path.
  if (record.connected !== true) return { connected: false };
  const summary: AllegroSummary = { connected: true };
  const drawing = text(record.drawing_path, 400);
  if (drawing) summary.drawing_path = drawing;
  summary.unsaved = typeof record.unsaved === 'boolean' ? record.unsaved : null;
  const count = record.selection_count;
  // NaN, infinities and non-numbers become 0. Unlike Altium's list, this is already a count.
  summary.selectionCount = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return summary;
}

function captureSummary(value: unknown): CaptureSummary {
  const record = isRecord(value) ? value : {};
  if (record.connected !== true) return { connected: false };
  const summary: CaptureSummary = { connected: true };
  const drawing = text(record.drawing_path, 400);
  if (drawing) summary.drawing_path = drawing;
  const project = text(record.project_path, 400);
  if (project) summary.project_path = project;
  return summary;
}

export interface NormalizeOptions {
  localDeviceId?: string;
}

/** The status bar's record of the script's raw answer. */
export function normalizeDeviceSummary(raw: unknown, options: NormalizeOptions = {}): DeviceSummary {
  // The script's signed-out and refused answers both end here, as does anything that is not a
  // record.
  if (!isRecord(raw) || raw.signedIn !== true) return emptyDeviceSummary();
  const localDeviceId = typeof options.localDeviceId === 'string' ? options.localDeviceId : '';
  // Null for a read of this computer, and also when the conversation's record could not be read.
  const binding = isRecord(raw.session) ? raw.session : null;
  const status = isRecord(raw.status) ? raw.status : null;
  const ad = status && isRecord(status.altium) ? status.altium : null;

  const focused = ad ? text(ad.project, 400) : '';
  const conversationProject = binding ? text(binding.project, 400) : '';
  // The bound project's ending picks the host: "x.brd", "x.opj" and "x.dsn" give cadence, any
  // other non-empty path gives altium, and no project gives the empty text. Only a host's own
  // programs can later set elsewhere, so the Altium and Cadence steps do not overwrite each other.
  const sessionHost: '' | 'altium' | 'cadence' = !conversationProject
    ? ''
    : isCadencePath(conversationProject)
      ? 'cadence'
      : 'altium';

  let elsewhere = '';
  let elsewhereHost: 'Allegro' | 'Capture' | undefined;
  // The paths are compared by key and not as raw text. With no front project there is nothing to
  // compare, and elsewhere stays empty.
  if (sessionHost === 'altium' && focused && projectKey(focused) !== projectKey(conversationProject)) {
    elsewhere = otherProjectLabel(conversationProject, focused);
  }
  // Must follow the comparison above, since its result decides whether the document, selection and
  // unsaved state are withheld.
  const altium = ad ? altiumSummary(ad, elsewhere !== '') : null;

  const connector = status && isRecord(status.connector) ? status.connector : null;
  const deviceOnline = connector && typeof connector.online === 'boolean' ? connector.online : null;
  const usage = isRecord(raw.usage) ? raw.usage : null;
  // One blocked limit is enough, but only while usage limits are enabled. A failed usage read
  // counts as not blocked.
  const quotaBlocked =
    usage?.enabled === true &&
    Array.isArray(usage.limits) &&
    usage.limits.some((limit) => isRecord(limit) && limit.blocked === true);

  const boundDevice = binding && typeof binding.device_id === 'string' ? binding.device_id : '';
  // Without a binding the summary is about this computer. The test for empty keeps a conversation
  // without a device from matching an equally empty local id.
  const thisComputer = !binding || (boundDevice !== '' && boundDevice === localDeviceId);

  let cadence: CadenceSummary | undefined;
  if (status && isRecord(status.cadence)) {
    const allegro = allegroSummary(status.cadence.allegro);
    const capture = captureSummary(status.cadence.capture);
    cadence = { allegro, capture };
    let host: 'allegro' | 'capture' | '' = '';
    // A Cadence conversation fixes the host by its file, whichever program is connected: .brd
    // means Allegro, .opj or .dsn means Capture. Without one, the connected program is taken,
    // Allegro first if both are.
    if (sessionHost === 'cadence') host = /\.brd$/i.test(conversationProject) ? 'allegro' : 'capture';
    else if (allegro.connected) host = 'allegro';
    else if (capture.connected) host = 'capture';
    const program = host === 'allegro' ? allegro : host === 'capture' ? capture : null;
    // Capture has two paths, with the project before the drawing, so the project is the one shown
    // when both are present.
    const paths =
      host === 'capture'
        ? [capture.project_path ?? '', capture.drawing_path ?? '']
        : host === 'allegro'
          ? [allegro.drawing_path ?? '']
          : [];
    const shown = paths.find((path) => path !== '') ?? '';
    if (program?.connected && shown) {
      const wanted = projectKey(conversationProject);
      // A match on either path is enough. With a conversation on b.dsn and Capture holding project
      // a.opj and drawing b.dsn, a.opj is shown, yet this is not elsewhere.
      if (sessionHost === 'cadence' && !paths.some((path) => path !== '' && projectKey(path) === wanted)) {
        elsewhere = otherProjectLabel(conversationProject, shown);
        elsewhereHost = host === 'capture' ? 'Capture' : 'Allegro';
      } else {
        // Also reached for conversations on an Altium project or on none, where any connected
        // Cadence program with a path gets the focus.
        cadence.focus = {
          host: host as 'allegro' | 'capture',
          document: shown,
          unsaved: host === 'allegro' ? (allegro.unsaved ?? null) : null,
          selectionCount: host === 'allegro' ? (allegro.selectionCount ?? 0) : 0,
        };
      }
    }
  }

  // The cast allows the fields to be added step by step; optional ones are left absent when there
  // is no value, not set to undefined.
  const summary: DeviceSummary = {
    signedIn: true,
    conversation: binding !== null,
    thisComputer,
  } as DeviceSummary;
  // Taken from the binding directly, since conversationProject is cut at 400 characters and a
  // shortened path would name a different file.
  const replay = binding && typeof binding.project === 'string' ? binding.project : '';
  if (thisComputer && replay) summary.replayProject = replay;
  summary.altium = altium;
  if (cadence) summary.cadence = cadence;
  summary.sessionHost = sessionHost;
  summary.deviceOnline = deviceOnline;
  summary.unbound = binding !== null && boundDevice === '';
  summary.elsewhere = elsewhere;
  if (elsewhereHost) summary.elsewhereHost = elsewhereHost;
  summary.quotaBlocked = quotaBlocked;
  return summary;
}

/** The Cadence hosts this summary shows connected on this computer for the first time in the run. */
export function newlyConnectedCadenceHosts(summary: DeviceSummary, seen: Set<string>): ('allegro' | 'capture')[] {
  // A bound conversation can describe another computer, whose programs must not count as connected
  // here.
  if (!summary.signedIn || !summary.thisComputer || !summary.cadence) return [];
  const found: ('allegro' | 'capture')[] = [];
  for (const host of ['allegro', 'capture'] as const) {
    if (summary.cadence[host].connected === true && !seen.has(host)) {
      // Changes the caller's set, so a host that disconnects and comes back is not reported again.
      seen.add(host);
      found.push(host);
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------------------------
// The connection manager's operation and the page's request

export interface DeviceSummaryReadArgs {
  /** The hidden sign-in page. */
  page: AuthPage;
  /** A conversation id, or the empty text for this computer. */
  target: unknown;
  /** This computer's device id for the current service (empty for a foreign registration or none). */
  deviceId: unknown;
  refresh?: boolean;
}

/** One summary read in the hidden page (the connection manager's `readDeviceSummary`); never fails. */
export async function readDeviceSummary(
  args: DeviceSummaryReadArgs,
  inPage: typeof inAuthPage = inAuthPage,
): Promise<DeviceSummary> {
  try {
    const target = statusSummaryTarget(args.target);
    if (target === null) return emptyDeviceSummary();
    const deviceId = typeof args.deviceId === 'string' ? args.deviceId : '';
    // An empty id passes, as a conversation can be read without one. A malformed id ends the read
    // before any script runs.
    if (deviceId && !SUMMARY_DEVICE_ID_PATTERN.test(deviceId)) return emptyDeviceSummary();
    const script = deviceSummaryScript(target, deviceId, args.refresh === true);
    const answer = await inPage(args.page, script, AUTH_PAGE_TIMEOUT_MS);
    // The local id goes in again because the raw answer does not tell which computer this is; it
    // is compared with the bound device.
    return normalizeDeviceSummary(answer, { localDeviceId: deviceId });
  } catch {
    return emptyDeviceSummary();
  }
}

export interface StatusSummaryRequestOptions {
  /** The connection manager's `deviceSummary`, absent before the manager exists. */
  deviceSummary: () => ((target: string, options: { refresh: boolean }) => Promise<unknown>) | null | undefined;
  /** The conversation whose binding the next read must take again (set when it took its project). */
  refreshTarget: { get(): string; clear(): void };
  /** Records a usage point (passive: it begins no visit). */
  track: (point: string, params: Record<string, unknown>, link: { passive: boolean }) => void;
  /** Cadence hosts already reported in this run. */
  seenHosts?: Set<string>;
}

/** The main window page's status summary request, after its sender check. */
export function createStatusSummaryRequest(
  options: StatusSummaryRequestOptions,
): (value: unknown) => Promise<DeviceSummary> {
  // Created once per request function and shared by its calls, so a host is reported once across
  // all polls.
  const seen = options.seenHosts ?? new Set<string>();
  return async (value) => {
    const target = statusSummaryTarget(value);
    let refresh = false;
    // The first test keeps the empty target from matching an empty mark. The mark is cleared
    // before the read starts, so a poll arriving meanwhile does not refresh a second time.
    if (target && target === options.refreshTarget.get()) {
      refresh = true;
      options.refreshTarget.clear();
    }
    if (target === null) return emptyDeviceSummary();
    // Asked for on each request, so a manager created later is picked up without building this
    // function again.
    const read = options.deviceSummary();
    if (!read) return emptyDeviceSummary();
    let summary: DeviceSummary;
    try {
      summary = (await read(target, { refresh })) as DeviceSummary;
    } catch {
      // No failure of the read reaches the page.
      return emptyDeviceSummary();
    }
    // The cast above checks nothing at run time; this stops a non-record before its fields are
    // used.
    if (!isRecord(summary)) return emptyDeviceSummary();
    // Hosts are already marked as seen when tracking runs, so a tracking call that throws is not
    // repeated on the next poll.
    for (const host of newlyConnectedCadenceHosts(summary, seen)) {
      try {
        options.track('desktop.cadence.host.connected', { host }, { passive: true });
      } catch {
        // Usage tracking never breaks the summary.
      }
    }
    return summary;
  };
}

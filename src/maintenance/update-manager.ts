// Signed-in updates of the running edition: asks the service for an offer, keeps at most one, downloads its
// installer when the engineer asks, proves it against the service's record and opens it only after the engineer
// confirms. Nothing is ever installed silently. Owns the edition's update folder and the update state.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceRequest, ServiceResponse } from '../connection/service-request.ts';
import { DEFAULT_PRODUCT_ID, PRODUCTS } from '../base/product.ts';
import {
  compareVersions,
  parseVersion,
  type UpdateFailure,
  type UpdateState,
  type UpdateStateName,
  type UpdateStep,
} from '../base/update-presentation.ts';
import {
  cancelledError,
  createIntactTest,
  createInstallerFetch,
  defaultReadStream,
  defaultRename,
  type InstallerFetch,
  installerName,
  installerPath,
  partialPath,
  RENAME_RETRY_MS,
  type ReadStream,
  type Rename,
  removeUpdatePath,
  STALL_MS,
  transferInstaller,
  verified,
} from './update-download.ts';
import { holdFile } from './installer-start.ts';

export { compareVersions, parseVersion };

export const UPDATE_CHECK_INTERVAL_MS = 3600000;
export const FOCUS_CHECK_AFTER_MS = 900000;
export const CHECK_RETRY_MS: readonly number[] = Object.freeze([120000, 300000, 900000]);
export const MAX_INSTALLER_BYTES = 2147483648;
const DIGEST = /^[0-9a-f]{64}$/;

/** The offer held from the last check that found one; never shown to a page as such. */
export interface UpdateOffer {
  readonly version: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly url: string;
  readonly expiresAt: number;
}

export interface InstallQuestion {
  version: string;
  /** Running or approval-waiting conversations, or undefined when they could not be counted. */
  active: number | undefined;
}

/** What the opened installer must hold. */
export interface InstallerProof {
  readonly bytes: number;
  readonly sha256: string;
}

type Cancel = () => void;

export interface UpdateManagerOptions {
  directory: string;
  currentVersion: string;
  packaged: boolean;
  localAgent?: boolean;
  product?: string;
  platform?: string;
  arch?: string;
  requestRemote: (request: ServiceRequest) => Promise<ServiceResponse>;
  fetch?: InstallerFetch;
  /**
   * Starts the installer; answers an error text, empty once it started. Given the proved size and digest, so a
   * starter that can hold the file against writers checks them once more under that hold.
   */
  openPath?: (path: string, proof: InstallerProof) => Promise<string> | string;
  confirmInstall?: (question: InstallQuestion) => Promise<boolean> | boolean;
  countActiveSessions?: () => Promise<number | undefined> | number | undefined;
  /**
   * The installer's publisher is the running program's own (default: nothing more to check). A check that cannot
   * run rejects: the installer is kept and the install step fails, so that Retry asks again.
   */
  verifyPublisher?: (file: string) => Promise<boolean> | boolean;
  quit?: () => void;
  onState?: (state: UpdateState) => void;
  log?: (line: string) => void;
  now?: () => number;
  schedule?: (work: () => void, ms: number) => Cancel;
  later?: (work: () => void, ms: number) => Cancel;
  stallMs?: number;
  readStream?: ReadStream;
  rename?: Rename;
  renameRetryMs?: readonly number[];
}

export interface UpdateManager {
  readonly state: UpdateState;
  readonly enabled: boolean;
  start(): Promise<void>;
  setSignedIn(signedIn: unknown): void;
  check(options?: { manual?: boolean }): Promise<UpdateState>;
  checkIfDue(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  retry(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  stop(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Log lines never carry a download link (they are signed and grant the file to whoever holds them). */
export function withoutLinks(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '[link]');
}

function defaultSchedule(work: () => void, ms: number): Cancel {
  const timer = setInterval(work, ms);
  timer.unref?.();
  return () => clearInterval(timer);
}

function defaultLater(work: () => void, ms: number): Cancel {
  const timer = setTimeout(work, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The offer in an answer's body, or null when there is none for this edition and version; an offer that is
 * there but malformed fails the check.
 */
export function readOffer(body: unknown, current: string, product: string): UpdateOffer | null {
  const answer = recordOf(body);
  if (answer.available !== true) return null;
  // A service that cannot tell editions apart answers without a product: that is the main edition's.
  const answeredFor = answer.product === undefined || answer.product === null ? DEFAULT_PRODUCT_ID : answer.product;
  if (answeredFor !== product) return null;
  if (!parseVersion(answer.version) || compareVersions(answer.version, current) <= 0) return null;
  const bytes = answer.bytes;
  if (
    typeof bytes !== 'number' ||
    !Number.isSafeInteger(bytes) ||
    bytes < 1 ||
    bytes > MAX_INSTALLER_BYTES ||
    typeof answer.sha256 !== 'string' ||
    !DIGEST.test(answer.sha256)
  ) {
    throw new Error('Invalid update record');
  }
  let url: URL;
  try {
    url = new URL(String(answer.url));
  } catch {
    throw new Error('Invalid update link');
  }
  if (typeof answer.url !== 'string' || url.protocol !== 'https:') throw new Error('Invalid update link');
  const expiresAt = typeof answer.expires_at === 'string' ? Date.parse(answer.expires_at) : Number.NaN;
  if (!Number.isFinite(expiresAt)) throw new Error('Invalid update expiry');
  return Object.freeze({ version: answer.version as string, bytes, sha256: answer.sha256, url: url.href, expiresAt });
}

type QueryOutcome =
  { kind: 'answer'; offer: UpdateOffer | null } | { kind: 'signed-out' } | { kind: 'refreshing' } | { kind: 'failed' };

export function createUpdateManager(options: UpdateManagerOptions): UpdateManager {
  const product = options.product ?? DEFAULT_PRODUCT_ID;
  const current = options.currentVersion;
  const directory = options.directory;
  const log = options.log ?? ((line: string) => console.warn(`[update] ${line}`));
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const later = options.later ?? defaultLater;
  const readStream = options.readStream ?? defaultReadStream;
  const fetchInstaller = options.fetch ?? createInstallerFetch();
  const wait = (ms: number) => new Promise<void>((resolve) => later(resolve, ms));
  const intactDownload = createIntactTest(readStream);
  const enabled =
    options.packaged === true &&
    options.localAgent !== true &&
    Object.hasOwn(PRODUCTS, product) &&
    (options.platform ?? process.platform) === 'win32' &&
    (options.arch ?? process.arch) === 'x64' &&
    parseVersion(current) !== null;

  let state: UpdateState = snapshot('idle');
  let offer: UpdateOffer | null = null;
  let signedIn = false;
  let stopped = false;
  let started = false;
  let generation = 0;
  let checkInFlight: { generation: number; promise: Promise<UpdateState> } | null = null;
  let downloadInFlight: Promise<unknown> | null = null;
  let installing = false;
  let transferAbort: AbortController | null = null;
  let cancelHourly: Cancel | null = null;
  let lastCheckAt: number | null = null;
  let retriesQueued = 0;
  let cancelRetry: Cancel | null = null;
  let cleanup: Promise<void> = Promise.resolve();

  function snapshot(name: UpdateStateName, fields: Partial<Omit<UpdateState, 'state' | 'enabled'>> = {}): UpdateState {
    return Object.freeze({
      state: name,
      version: fields.version ?? '',
      bytes: fields.bytes ?? 0,
      received: fields.received ?? 0,
      code: fields.code ?? '',
      step: fields.step ?? '',
      enabled,
    });
  }

  function set(name: UpdateStateName, fields: Partial<Omit<UpdateState, 'state' | 'enabled'>> = {}): void {
    state = snapshot(name, fields);
    try {
      options.onState?.(state);
    } catch (error) {
      log(`update state not passed on: ${messageOf(error)}`);
    }
  }

  // Read through a call: the state changes across every wait.
  const currentState = () => state;
  const held = () => ({ version: offer?.version ?? '', bytes: offer?.bytes ?? 0 });
  const fail = (step: UpdateStep, code: UpdateFailure) => set('failed', { ...held(), step, code });
  const toIdle = () => {
    if (state.state !== 'idle') set('idle');
  };
  const active = () => enabled && signedIn && !stopped;

  function abortTransfer(): void {
    transferAbort?.abort();
  }

  function cancelPendingRetry(): void {
    cancelRetry?.();
    cancelRetry = null;
  }

  async function removeLogged(name: string, path: string): Promise<void> {
    await removeUpdatePath(path, wait).catch((error: unknown) => log(`could not remove ${name}: ${messageOf(error)}`));
  }

  /** The version folders directly inside the update folder; none when it does not exist yet. */
  async function versionFolders(): Promise<string[]> {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return [];
      throw error;
    }
    return entries.filter((entry) => entry.isDirectory() && parseVersion(entry.name)).map((entry) => entry.name);
  }

  async function cleanStartup(): Promise<void> {
    for (const name of await versionFolders()) {
      if (compareVersions(name, current) <= 0) await removeLogged(name, join(directory, name));
      else await removeLogged(`${name}/${installerName(name)}.partial`, partialPath(directory, name));
    }
  }

  async function keepOnly(version: string | null): Promise<void> {
    for (const name of await versionFolders()) {
      if (name !== version) await removeLogged(name, join(directory, name));
    }
  }

  async function query(): Promise<QueryOutcome> {
    await cleanup;
    const path =
      `/v1/client/update?platform=win32&arch=x64&current=${encodeURIComponent(current)}` +
      `&product=${encodeURIComponent(product)}`;
    const response = await options.requestRemote({ method: 'GET', path });
    if (response.status === 200)
      return { kind: 'answer', offer: readOffer(JSON.parse(response.body ?? ''), current, product) };
    if (response.status === 401 || response.status === 403) return { kind: 'signed-out' };
    if (response.status === 503) {
      try {
        if (recordOf(JSON.parse(response.body ?? '')).code === 'update_link_refreshing') return { kind: 'refreshing' };
      } catch {
        // Not JSON: a plain failure.
      }
    }
    return { kind: 'failed' };
  }

  async function adopt(next: UpdateOffer | null, gen: number): Promise<void> {
    await keepOnly(next?.version ?? null);
    if (gen !== generation) return;
    offer = next;
    if (!next) {
      set('current');
      return;
    }
    const file = installerPath(directory, next.version);
    const intact = await intactDownload(file, next);
    if (!intact) await removeUpdatePath(file, wait).catch(() => undefined);
    if (gen !== generation) return;
    if (intact) set('ready', { version: next.version, bytes: next.bytes, received: next.bytes });
    else set('available', { version: next.version, bytes: next.bytes });
  }

  function retryLater(gen: number): void {
    if (gen !== generation || !active() || retriesQueued >= CHECK_RETRY_MS.length) return;
    const delay = CHECK_RETRY_MS[retriesQueued] as number;
    retriesQueued += 1;
    cancelRetry = later(() => {
      cancelRetry = null;
      void check();
    }, delay);
  }

  async function runCheck(gen: number, quiet: boolean): Promise<UpdateState> {
    try {
      const outcome = await query();
      if (gen !== generation) return state;
      if (outcome.kind === 'signed-out') {
        offer = null;
        toIdle();
        return state;
      }
      if (outcome.kind === 'refreshing' || outcome.kind === 'failed') {
        if (quiet) log(`update check: ${outcome.kind}`);
        else fail('check', outcome.kind === 'refreshing' ? 'link-refreshing' : 'check-failed');
        retryLater(gen);
        return state;
      }
      retriesQueued = 0;
      await adopt(outcome.offer, gen);
      return state;
    } catch (error) {
      log(`update check failed: ${withoutLinks(messageOf(error))}`);
      if (gen === generation && !quiet) fail('check', 'check-failed');
      retryLater(gen);
      return state;
    }
  }

  function check(given: { manual?: boolean } = {}): Promise<UpdateState> {
    const manual = given.manual === true;
    if (!active()) {
      toIdle();
      return Promise.resolve(state);
    }
    if (downloadInFlight || installing) return Promise.resolve(state);
    if (checkInFlight && checkInFlight.generation === generation) return checkInFlight.promise;
    const gen = generation;
    cancelPendingRetry();
    lastCheckAt = now();
    // A background check keeps a known update on screen instead of flashing "checking".
    const quiet = !manual && offer !== null && (state.state === 'available' || state.state === 'ready');
    if (!quiet) set('checking', held());
    const flight = { generation: gen, promise: Promise.resolve(state) };
    flight.promise = runCheck(gen, quiet).finally(() => {
      if (checkInFlight === flight) checkInFlight = null;
    });
    checkInFlight = flight;
    return flight.promise;
  }

  function checkIfDue(): Promise<UpdateState> {
    if (lastCheckAt !== null && now() - lastCheckAt < FOCUS_CHECK_AFTER_MS) return Promise.resolve(state);
    return check();
  }

  /** The link asked for again: the same installer with a fresh link, or the download ends with what was adopted. */
  async function renew(gen: number, link: UpdateOffer): Promise<UpdateOffer | null> {
    let outcome: QueryOutcome;
    try {
      outcome = await query();
    } catch {
      outcome = { kind: 'failed' };
    }
    if (gen !== generation) throw cancelledError();
    if (outcome.kind === 'answer') {
      const next = outcome.offer;
      if (next && next.version === link.version && next.sha256 === link.sha256) {
        offer = next;
        return next;
      }
      // A different installer needs the engineer's own click.
      await adopt(next, gen);
      return null;
    }
    throw Object.assign(new Error('The update link could not be renewed'), {
      code: outcome.kind === 'refreshing' ? 'link-refreshing' : 'link-expired',
    });
  }

  async function transferOnce(gen: number, link: UpdateOffer) {
    return transferInstaller({
      url: link.url,
      record: link,
      directory,
      fetch: fetchInstaller,
      stallMs: options.stallMs ?? STALL_MS,
      later,
      isCurrent: () => gen === generation,
      attach: (controller) => {
        transferAbort = controller;
        // A sign-in change between the check above and this point already moved the generation.
        if (gen !== generation) controller.abort();
        return () => {
          if (transferAbort === controller) transferAbort = null;
        };
      },
      onProgress: (received) => set('downloading', { version: link.version, bytes: link.bytes, received }),
      rename: options.rename ?? defaultRename,
      renameRetryMs: options.renameRetryMs ?? RENAME_RETRY_MS,
      wait,
      log,
    });
  }

  /** Answers whether the download completed, which alone leads straight to the install question. */
  async function runDownload(gen: number, first: UpdateOffer): Promise<boolean> {
    set('downloading', { version: first.version, bytes: first.bytes, received: 0 });
    try {
      let link: UpdateOffer | null = first;
      let renewed = false;
      if (link.expiresAt <= now()) {
        link = await renew(gen, link);
        renewed = true;
        if (!link) return false;
      }
      let outcome = await transferOnce(gen, link);
      if (outcome === 'forbidden' && !renewed) {
        link = await renew(gen, link);
        if (!link) return false;
        outcome = await transferOnce(gen, link);
      }
      if (gen !== generation) return false;
      if (outcome === 'ok') {
        set('ready', { version: link.version, bytes: link.bytes, received: link.bytes });
        return true;
      }
      fail(
        'download',
        outcome === 'forbidden' ? 'link-expired' : outcome === 'checksum' ? 'checksum' : 'download-failed',
      );
      return false;
    } catch (error) {
      if (gen !== generation) return false;
      log(`update download failed: ${withoutLinks(messageOf(error))}`);
      const code = (error as { code?: unknown }).code;
      fail('download', code === 'link-expired' || code === 'link-refreshing' ? code : 'download-failed');
      return false;
    }
  }

  async function download(): Promise<UpdateState> {
    if (downloadInFlight) {
      await downloadInFlight;
      return state;
    }
    const pending = checkInFlight?.generation === generation ? checkInFlight.promise : null;
    if (pending) {
      await pending;
      if (downloadInFlight) return download();
    }
    if (!active() || !offer || installing) return state;
    if (!(state.state === 'available' || (state.state === 'failed' && state.step === 'download'))) return state;
    const gen = generation;
    const slot = runDownload(gen, offer);
    downloadInFlight = slot;
    let completed = false;
    try {
      completed = await slot;
    } finally {
      downloadInFlight = null;
    }
    if (completed && gen === generation && currentState().state === 'ready') return install();
    return state;
  }

  async function install(): Promise<UpdateState> {
    if (installing || downloadInFlight) return state;
    const pending = checkInFlight?.generation === generation ? checkInFlight.promise : null;
    if (pending) await pending;
    if (installing || downloadInFlight || !active() || !offer) return state;
    if (!(state.state === 'ready' || (state.state === 'failed' && state.step === 'install'))) return state;
    const gen = generation;
    const chosen = offer;
    const overtaken = () => gen !== generation || !active();
    installing = true;
    try {
      let count: number | undefined;
      try {
        const answer = await options.countActiveSessions?.();
        count = typeof answer === 'number' && Number.isSafeInteger(answer) && answer >= 0 ? answer : undefined;
      } catch {
        count = undefined;
      }
      if (overtaken()) return state;
      const yes = (await options.confirmInstall?.({ version: chosen.version, active: count })) === true;
      if (!yes || overtaken()) return state;
      const file = installerPath(directory, chosen.version);
      const refuse = async (why: string) => {
        if (why) log(why);
        await removeLogged(installerName(chosen.version), file);
        if (!overtaken()) fail('download', 'checksum');
        return state;
      };
      // The file that is started must be the file that was proved: it is held open from before its digest is read
      // until it has started, and anything that replaced or rewrote it meanwhile refuses the start.
      const held = await holdFile(file);
      if (!held) return await refuse('');
      try {
        const proved = await verified(file, chosen, readStream);
        if (overtaken()) return state;
        if (!proved) return await refuse('');
        const publisher = await publisherMatches(file);
        if (overtaken()) return state;
        if (!publisher) return await refuse('');
        if (!(await held.unchanged())) return await refuse('installer changed while it was checked');
        const problem = await options.openPath?.(file, { bytes: chosen.bytes, sha256: chosen.sha256 });
        if (overtaken()) return state;
        if (typeof problem === 'string' && problem !== '') {
          log(`installer did not open: ${problem}`);
          fail('install', 'open-failed');
          return state;
        }
      } finally {
        await held.release();
      }
      options.quit?.();
      return state;
    } catch (error) {
      log(`installer did not open: ${withoutLinks(messageOf(error))}`);
      if (!overtaken()) fail('install', 'open-failed');
      return state;
    } finally {
      installing = false;
    }
  }

  async function publisherMatches(file: string): Promise<boolean> {
    if (!options.verifyPublisher) return true;
    if ((await options.verifyPublisher(file)) === true) return true;
    log('installer publisher does not match the running program');
    return false;
  }

  function retry(): Promise<UpdateState> {
    if (state.state !== 'failed') return Promise.resolve(state);
    if (state.step === 'install') return install();
    if (state.step === 'download') return download();
    return check({ manual: true });
  }

  return {
    get state() {
      return state;
    },
    enabled,
    start() {
      if (!enabled || stopped || started) return cleanup;
      started = true;
      cleanup = cleanStartup().catch((error: unknown) => log(`update cleanup failed: ${messageOf(error)}`));
      cancelHourly = schedule(() => void check(), UPDATE_CHECK_INTERVAL_MS);
      return cleanup;
    },
    setSignedIn(value) {
      const flag = value === true;
      if (flag === signedIn) return;
      signedIn = flag;
      generation += 1;
      abortTransfer();
      cancelPendingRetry();
      retriesQueued = 0;
      if (!flag) {
        offer = null;
        toIdle();
        return;
      }
      const gen = generation;
      // An aborted download finishes its cleanup before the new check may adopt into the same folder.
      void Promise.resolve(downloadInFlight)
        .catch(() => undefined)
        .then(() => {
          if (gen === generation) void check();
        });
    },
    check,
    checkIfDue,
    download,
    retry,
    install,
    stop() {
      stopped = true;
      generation += 1;
      abortTransfer();
      cancelHourly?.();
      cancelHourly = null;
      cancelPendingRetry();
    },
  };
}

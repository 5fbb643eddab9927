// The installer's transfer and proof: streamed into an owner-only partial file while its size and SHA-256 are
// checked, kept under its final name only when both match, and read again whole before it is opened.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, rename as renameFile, rm, stat } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';

export const STALL_MS = 60000;
export const RENAME_RETRY_MS: readonly number[] = Object.freeze([100, 200, 400, 800, 1500, 2000]);
/** Rename refusals that mean the fresh file is briefly held (antivirus software scanning a new executable). */
export const LOCKED_FILE_ERRORS: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);
const REMOVE_RETRIES = 5;
const REMOVE_RETRY_MS = 300;

/** What a download is checked against. */
export interface InstallerRecord {
  readonly version: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** The installer's file name; the same for both editions, each of which has its own update folder. */
export function installerName(version: string): string {
  return `Zarn-${version}-Setup-x64.exe`;
}

export function installerPath(directory: string, version: string): string {
  return join(directory, version, installerName(version));
}

export function partialPath(directory: string, version: string): string {
  return `${installerPath(directory, version)}.partial`;
}

// ---------------------------------------------------------------------------------------------------------------
// The plain HTTP client of the installer link

export interface InstallerResponse {
  status: number;
  /** The final address. */
  url: string;
  redirected: boolean;
  body: ReadableStream<Uint8Array> | null;
}

export type InstallerFetch = (
  url: string,
  init: { signal: AbortSignal; redirect: 'error'; cache: 'no-store' },
) => Promise<InstallerResponse>;

export interface InstallerFetchOptions {
  /** One more certificate authority to trust beside the system's (PEM); none by default. */
  extraCertificate?: string | Buffer;
}

/**
 * GET over https only, without credentials, caching or redirects: an answer is taken as it comes, so a redirect
 * is a status other than 200 and never leaves the link the service handed out.
 */
export function createInstallerFetch(options: InstallerFetchOptions = {}): InstallerFetch {
  const ca = options.extraCertificate ? [...rootCertificates, options.extraCertificate.toString()] : undefined;
  return (url, init) =>
    new Promise<InstallerResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error('Invalid update link'));
        return;
      }
      if (target.protocol !== 'https:') {
        reject(new Error('Invalid update link'));
        return;
      }
      const req = httpsRequest(
        target,
        {
          method: 'GET',
          headers: { 'cache-control': 'no-store', pragma: 'no-cache', accept: 'application/octet-stream' },
          signal: init.signal,
          ...(ca ? { ca } : {}),
        },
        (res) => {
          resolve({
            status: res.statusCode ?? 0,
            url: target.href,
            redirected: false,
            body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>,
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
}

// ---------------------------------------------------------------------------------------------------------------
// File access

export type ReadStream = (path: string) => AsyncIterable<Uint8Array>;
export type Rename = (from: string, to: string) => Promise<void>;
export type Wait = (ms: number) => Promise<void>;

export const defaultReadStream: ReadStream = (path) => createReadStream(path);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Removes a file or folder whole; a missing one is fine; a refusal is retried 5 times, 300 ms apart. */
export async function removeUpdatePath(path: string, wait: Wait): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(path, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= REMOVE_RETRIES) throw error;
      await wait(REMOVE_RETRY_MS);
    }
  }
}

/**
 * True only when the file holds exactly the record's bytes with its digest. A missing file is false; any other
 * read error is raised, so a caller keeps an installer it could not read instead of deleting it.
 */
export async function verified(file: string, record: InstallerRecord, readStream: ReadStream): Promise<boolean> {
  const hash = createHash('sha256');
  let count = 0;
  try {
    for await (const chunk of readStream(file)) {
      count += chunk.length;
      // Leaving the loop closes the stream.
      if (count > record.bytes) return false;
      hash.update(chunk);
    }
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
  return count === record.bytes && hash.digest('hex') === record.sha256;
}

/** The intact test of a cached installer, which remembers the last file it proved so a check need not read it again. */
export function createIntactTest(readStream: ReadStream) {
  let memo = '';
  return async function intactDownload(file: string, record: InstallerRecord): Promise<boolean> {
    let info: { size: number; mtimeMs: number };
    try {
      info = await stat(file);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') {
        memo = '';
        return false;
      }
      throw error;
    }
    const text = [record.version, record.sha256, record.bytes, info.size, info.mtimeMs].join('\n');
    if (memo !== '' && memo === text) return true;
    memo = '';
    if (!(await verified(file, record, readStream))) return false;
    memo = text;
    return true;
  };
}

/** Moves the finished download to its name, retrying while the file is held. */
export async function settleInstaller(
  from: string,
  to: string,
  options: { rename: Rename; delays: readonly number[]; wait: Wait; log: (line: string) => void },
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await options.rename(from, to);
      return;
    } catch (error) {
      const code = codeOf(error);
      if (!LOCKED_FILE_ERRORS.has(code) || attempt >= options.delays.length) throw error;
      options.log(`installer is in use (${code}); retrying`);
      await options.wait(options.delays[attempt] as number);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// One transfer

export type TransferOutcome = 'ok' | 'forbidden' | 'checksum' | 'failed';

export const CANCELLED = 'The update download was cancelled';

export function cancelledError(): Error {
  return Object.assign(new Error(CANCELLED), { code: 'cancelled' });
}

export interface TransferOptions {
  url: string;
  record: InstallerRecord;
  directory: string;
  fetch: InstallerFetch;
  stallMs: number;
  /** One-shot timer; answers its cancel function. */
  later: (work: () => void, ms: number) => () => void;
  /** False once a sign-in change or the stop overtook the download. */
  isCurrent: () => boolean;
  /** Makes the abort handle the running transfer's; answers its release. */
  attach: (controller: AbortController) => () => void;
  onProgress: (received: number) => void;
  rename: Rename;
  renameRetryMs: readonly number[];
  wait: Wait;
  log: (line: string) => void;
}

export async function transferInstaller(options: TransferOptions): Promise<TransferOutcome> {
  const { record } = options;
  const folder = join(options.directory, record.version);
  const partial = partialPath(options.directory, record.version);
  const final = installerPath(options.directory, record.version);
  await mkdir(folder, { recursive: true });
  if (!options.isCurrent()) throw cancelledError();
  const controller = new AbortController();
  const release = options.attach(controller);
  let stalled = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let finished = false;
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  let settled = false;
  const watchdog: { cancel: (() => void) | null } = { cancel: null };
  const disarm = () => {
    watchdog.cancel?.();
    watchdog.cancel = null;
  };
  const arm = () => {
    disarm();
    watchdog.cancel = options.later(() => {
      stalled = true;
      controller.abort();
      reader?.cancel().catch(() => undefined);
    }, options.stallMs);
  };
  const stallError = () => new Error('The installer download stalled');
  try {
    arm();
    let response: InstallerResponse;
    try {
      response = await options.fetch(options.url, { signal: controller.signal, redirect: 'error', cache: 'no-store' });
    } catch (error) {
      if (stalled) throw stallError();
      throw error;
    }
    const discard = () => response.body?.cancel().catch(() => undefined);
    if (response.redirected || !/^https:/i.test(response.url)) {
      void discard();
      return 'failed';
    }
    if (response.status !== 200 || !response.body) {
      void discard();
      return response.status === 403 ? 'forbidden' : 'failed';
    }
    handle = await open(partial, 'w', 0o600);
    await chmod(partial, 0o600).catch(() => undefined);
    reader = response.body.getReader();
    const hash = createHash('sha256');
    let count = 0;
    let lastPercent = 0;
    for (;;) {
      arm();
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (stalled) throw stallError();
        throw error;
      }
      // Before the end of the stream: a reader cancelled by the watchdog also reads as done.
      if (stalled) throw stallError();
      if (chunk.done) {
        finished = true;
        break;
      }
      count += chunk.value.length;
      if (count > record.bytes) break;
      hash.update(chunk.value);
      await handle.write(chunk.value);
      const percent = Math.floor((count * 100) / record.bytes);
      if (percent !== lastPercent && options.isCurrent()) {
        lastPercent = percent;
        options.onProgress(count);
      }
    }
    disarm();
    await handle.close();
    handle = null;
    if (!finished || count !== record.bytes || hash.digest('hex') !== record.sha256) return 'checksum';
    await settleInstaller(partial, final, {
      rename: options.rename,
      delays: options.renameRetryMs,
      wait: options.wait,
      log: options.log,
    });
    settled = true;
    return 'ok';
  } finally {
    disarm();
    if (reader && !finished) (reader as ReadableStreamDefaultReader<Uint8Array>).cancel().catch(() => undefined);
    if (handle) await (handle as Awaited<ReturnType<typeof open>>).close().catch(() => undefined);
    if (!settled) {
      await removeUpdatePath(partial, options.wait).catch((error: unknown) =>
        options.log(`could not remove ${basename(partial)}: ${messageOf(error)}`),
      );
    }
    release();
  }
}

export const defaultRename: Rename = (from, to) => renameFile(from, to);

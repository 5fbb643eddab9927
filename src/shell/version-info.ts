// Version and build of the running client (from the installer manifest) and of the service (from its
// version route), as the About pane shows them.
import { promises as fs } from 'node:fs';
import { stripBom } from '../base/state-files.ts';

/**
 * Each field is checked by itself, so one bad value becomes null while the others stay. A null
 * `dirty` means unknown, which is not the same as false.
 */
export interface BuildInfo {
  readonly version: string | null;
  readonly commit: string | null;
  readonly builtAt: string | null;
  readonly dirty: boolean | null;
}

export interface ClientVersion extends BuildInfo {
  readonly installDir: string;
}

export type ServiceVersion = BuildInfo;

const COMMIT_PATTERN = /^[0-9a-fA-F]{7,40}$/;
export const SERVICE_VERSION_TIMEOUT_MS = 3500;
const SERVICE_VERSION_MAX_BYTES = 256 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text is trimmed before it is measured, and anything over 160 characters gives null rather than a
 * shortened version.
 */
function versionText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && text.length <= 160 ? text : null;
}

function commitText(value: unknown): string | null {
  return typeof value === 'string' && COMMIT_PATTERN.test(value) ? value : null;
}

/**
 * `Date.parse` only tests the value; the string is returned as received, without conversion to one
 * format or time zone.
 */
function dateText(value: unknown): string | null {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;
}

function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export type ReadTextFile = (path: string) => Promise<string>;

/** The running client's record; a missing or damaged manifest (development builds have none) leaves the build null. */
export async function readClientVersion(
  version: unknown,
  installDir: string,
  manifestFile: string,
  readText: ReadTextFile = (path) => fs.readFile(path, 'utf8'),
): Promise<ClientVersion> {
  // Stays empty when reading or parsing fails, so every lookup below gives undefined and its
  // checker turns that into null.
  let build: Record<string, unknown> = {};
  try {
    const manifest: unknown = JSON.parse(stripBom(await readText(manifestFile)));
    if (isRecord(manifest) && isRecord(manifest.build)) build = manifest.build;
  } catch {}
  // `version` and `installDir` come from the caller, so they survive a damaged manifest.
  return Object.freeze({
    version: versionText(version),
    installDir,
    commit: commitText(build.commit),
    builtAt: dateText(build.built_at),
    dirty: flag(build.dirty),
  });
}

export interface ServiceVersionOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Counts the bytes as they arrive instead of relying on a declared length. Null means too large; a
 * missing body gives an empty string, which the caller's `JSON.parse` then rejects.
 */
async function readCapped(response: Response, maxBytes: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Tested before the chunk is kept: with the cap of 262144, a body of exactly that size passes
    // and one more byte cancels the stream.
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The service's version, or null when the route fails, times out, redirects or names another service. */
export async function readServiceVersion(
  serviceAddress: string | null | undefined,
  options: ServiceVersionOptions = {},
): Promise<ServiceVersion | null> {
  if (!serviceAddress) return null;
  const request = options.fetch ?? fetch;
  try {
    // The leading slash replaces any path in the service address: one ending in `/app/` still asks
    // for `/v1/version`.
    const url = new URL('/v1/version', serviceAddress);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const response = await request(url, {
      method: 'GET',
      redirect: 'manual',
      headers: { accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache' },
      signal: AbortSignal.timeout(options.timeoutMs ?? SERVICE_VERSION_TIMEOUT_MS),
    });
    // With manual redirects a 302 is not followed and fails this range test. Cancelling the unread
    // body frees the connection.
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const text = await readCapped(response, SERVICE_VERSION_MAX_BYTES);
    if (text === null) return null;
    const body: unknown = JSON.parse(text);
    if (!isRecord(body) || body.service !== 'zarn-assistant') return null;
    // A blank version rejects the whole answer, but one of 161 characters passes here and becomes
    // null in the record.
    if (typeof body.version !== 'string' || body.version.trim() === '') return null;
    return Object.freeze({
      version: versionText(body.version),
      commit: commitText(body.commit),
      builtAt: dateText(body.built_at),
      dirty: flag(body.dirty),
    });
  } catch {
    return null;
  }
}

// The signed discovery record naming the loopback relay that serves the AD panel now. A reader
// trusts a record only when the capability signed it, and a listener at its address only after it
// proved over a fresh nonce that it holds the capability (which is never sent to it).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { equalProof, panelDiscoveryProof, panelEndpointSignature } from '../base/panel-signatures.ts';
import {
  DISCOVERY_LOCK_STALE_MS,
  DISCOVERY_LOCK_TIMEOUT_MS,
  type LockOptions,
  nodeSharedFileSystem,
  panelSharedDirectory,
  randomHex,
  readCappedFile,
  type SharedFileSystem,
  type SharedWriteOptions,
  withPanelEndpointLock,
  writeSharedText,
} from './shared-files.ts';
import type { Environment } from '../base/product.ts';
import { stripBom } from '../base/state-files.ts';

export const PANEL_ENDPOINT_FILE = 'panel-endpoint.v1.json';
export const PANEL_ENDPOINT_MAX_BYTES = 4096;
export const PANEL_PROBE_TIMEOUT_MS = 1500;

export interface PanelEndpoint {
  version: 1;
  origin: string;
  instance_id: string;
  pid: number;
  published_at: string;
  signature: string;
}

const INSTANCE_ID = /^[0-9a-f]{32}$/;
const ORIGIN = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{3,4})$/;

export function panelEndpointPath(env: Environment = process.env): string {
  return join(panelSharedDirectory(env), PANEL_ENDPOINT_FILE);
}

/** The copy kept only as a port preference for the next bind; never taken as active discovery. */
export function panelEndpointLastPath(file: string): string {
  return `${file}.last`;
}

/** http://127.0.0.1 and a port from 1024 to 65535 written without a leading zero. */
export function validPanelOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ORIGIN.exec(value);
  if (!match) return false;
  const port = Number(match[1]);
  return port >= 1024 && port <= 65535;
}

function validInstanceId(value: unknown): value is string {
  return typeof value === 'string' && INSTANCE_ID.test(value);
}

function validPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A signed record for a relay of this run; raises for a bad origin, instance id or pid. */
export function createPanelEndpoint(
  capability: string,
  origin: string,
  instanceId: string,
  pid: number = process.pid,
  now: () => number = Date.now,
): PanelEndpoint {
  if (!validPanelOrigin(origin) || !validInstanceId(instanceId) || !validPid(pid)) {
    throw new Error('Invalid local panel endpoint');
  }
  const fields = { instance_id: instanceId, origin, pid };
  return {
    version: 1,
    origin,
    instance_id: instanceId,
    pid,
    published_at: new Date(now()).toISOString(),
    signature: panelEndpointSignature(capability, fields),
  };
}

/** Whether a value is a well-formed record signed with this capability; never raises. */
export function validatePanelEndpoint(value: unknown, capability: string): value is PanelEndpoint {
  try {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    if (record.version !== 1) return false;
    const { origin, instance_id: instanceId, pid, signature } = record;
    if (!validPanelOrigin(origin) || !validInstanceId(instanceId) || !validPid(pid)) return false;
    return equalProof(signature, panelEndpointSignature(capability, { instance_id: instanceId, origin, pid }));
  } catch {
    return false;
  }
}

export interface EndpointFileOptions {
  fs?: SharedFileSystem;
}

/** The verified record in `file`, or nothing: a missing, oversized, damaged or foreign file reads as none. */
export async function readPanelEndpoint(
  file: string,
  capability: string,
  options: EndpointFileOptions = {},
): Promise<PanelEndpoint | undefined> {
  const fs = options.fs ?? nodeSharedFileSystem;
  try {
    const bytes = await readCappedFile(fs, file, PANEL_ENDPOINT_MAX_BYTES);
    if (!bytes) return undefined;
    const value: unknown = JSON.parse(stripBom(bytes.toString('utf8')));
    return validatePanelEndpoint(value, capability) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The record as one JSON line, fields in their fixed order. */
export function panelEndpointText(record: PanelEndpoint): string {
  const { version, origin, instance_id, pid, published_at, signature } = record;
  return `${JSON.stringify({ version, origin, instance_id, pid, published_at, signature })}\n`;
}

export type PublishOptions = SharedWriteOptions;

/** Replaces `file` with the record through a flushed temporary file. Callers hold the discovery lock. */
export async function publishPanelEndpoint(
  file: string,
  record: PanelEndpoint,
  options: PublishOptions = {},
): Promise<void> {
  await writeSharedText(file, panelEndpointText(record), record.instance_id, options);
}

export interface ProbeOptions {
  fetch?: typeof fetch;
  random?: (size: number) => Uint8Array;
}

/** An answer's body up to `limit` bytes, or none when it is longer; the stream is released in every case. */
export async function readCapped(response: Response, limit: number): Promise<Buffer | undefined> {
  const body = response.body;
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) return undefined;
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks);
}

/**
 * Whether the listener at the record's origin proves, over a fresh nonce, that it is that relay.
 * The capability is never sent. Any failure answers false.
 */
export async function probePanelEndpoint(
  record: unknown,
  capability: string,
  timeoutMs: number = PANEL_PROBE_TIMEOUT_MS,
  options: ProbeOptions = {},
): Promise<boolean> {
  try {
    if (!validatePanelEndpoint(record, capability)) return false;
    const nonce = randomHex(16, options.random ?? randomBytes);
    const request = options.fetch ?? fetch;
    const response = await request(`${record.origin}/v1/panel-discovery?nonce=${nonce}`, {
      method: 'GET',
      cache: 'no-store',
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (response.status < 200 || response.status > 299 || !type.startsWith('application/json')) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    const bytes = await readCapped(response, PANEL_ENDPOINT_MAX_BYTES);
    if (!bytes) return false;
    const answer: unknown = JSON.parse(bytes.toString('utf8'));
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
    const fields = answer as Record<string, unknown>;
    return (
      fields.version === 1 &&
      fields.instance_id === record.instance_id &&
      fields.origin === record.origin &&
      fields.nonce === nonce &&
      equalProof(fields.proof, panelDiscoveryProof(capability, record.instance_id, record.origin, nonce))
    );
  } catch {
    return false;
  }
}

export interface ClearOptions extends EndpointFileOptions {
  lock?: LockOptions;
  timeoutMs?: number;
}

/** Under the discovery lock, removes the record when it is valid and names this instance. */
export async function clearOwnedPanelEndpoint(
  file: string,
  capability: string,
  instanceId: string,
  options: ClearOptions = {},
): Promise<boolean> {
  const fs = options.fs ?? nodeSharedFileSystem;
  return withPanelEndpointLock(
    file,
    async () => {
      const record = await readPanelEndpoint(file, capability, { fs });
      if (!record || record.instance_id !== instanceId) return false;
      await fs.unlink(file);
      return true;
    },
    options.timeoutMs ?? DISCOVERY_LOCK_TIMEOUT_MS,
    DISCOVERY_LOCK_STALE_MS,
    { fs, ...options.lock },
  );
}

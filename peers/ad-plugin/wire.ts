// The AD plugin's side of its wire contract with the desktop's relay, written out on its own: where the
// shared files lie, how the discovery record is signed and a relay proves it holds the capability, and
// how a project path is keyed in the main edition's project cache. Nothing here comes from the client.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

/** Signature labels as the plugin's native host knows them. */
export const ENDPOINT_LABEL = 'zarn.panel-endpoint.v1';
export const DISCOVERY_LABEL = 'zarn.panel-discovery.v1';
export const IDENTITY_LABEL = 'zarn.panel-identity.v1';

const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
const INSTANCE_ID = /^[0-9a-f]{32}$/;
const ORIGIN = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{3,4})$/;
const MAX_ENDPOINT_BYTES = 4096;

function localAppData(env: Environment): string {
  const given = env.LOCALAPPDATA?.trim();
  return given ? given : join(homedir(), 'AppData', 'Local');
}

/** `%LOCALAPPDATA%\corvane\panel-capability.v1`. */
export function capabilityPath(env: Environment): string {
  return join(localAppData(env), 'corvane', 'panel-capability.v1');
}

/** `%LOCALAPPDATA%\corvane\panel-endpoint.v1.json`. */
export function endpointPath(env: Environment): string {
  return join(localAppData(env), 'corvane', 'panel-endpoint.v1.json');
}

/** The main edition's project cache, `%LOCALAPPDATA%\corvane\panel-project-cache.public.v1.json`. */
export function projectCachePath(env: Environment): string {
  return join(localAppData(env), 'corvane', 'panel-project-cache.public.v1.json');
}

/** A project path as the cache keys it: Windows-normalised, lower case. */
export function projectKey(path: unknown): string {
  return typeof path === 'string' && path !== '' ? win32.normalize(path).toLowerCase() : '';
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** HMAC-SHA256 keyed by the capability's 32 bytes over the label and the fields joined by NUL. */
export function mac(capability: string, label: string, fields: readonly (string | number)[]): string {
  if (!LOWER_HEX_64.test(capability)) throw new Error('bad capability');
  return createHmac('sha256', Buffer.from(capability, 'hex'))
    .update([label, ...fields.map(String)].join('\0'), 'utf8')
    .digest('hex');
}

export function endpointSignature(capability: string, instanceId: string, origin: string, pid: number): string {
  return mac(capability, ENDPOINT_LABEL, [instanceId, origin, pid]);
}

export function discoveryProof(capability: string, instanceId: string, origin: string, nonce: string): string {
  return mac(capability, DISCOVERY_LABEL, [instanceId, origin, nonce]);
}

/** SHA-256 of the label, a NUL and the capability text. */
export function identityProof(capability: string): string {
  if (!LOWER_HEX_64.test(capability)) throw new Error('bad capability');
  return createHash('sha256').update(`${IDENTITY_LABEL}\0${capability}`, 'utf8').digest('hex');
}

export function sameProof(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !LOWER_HEX_64.test(a) || !LOWER_HEX_64.test(b)) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

export interface Endpoint {
  origin: string;
  instance_id: string;
  pid: number;
}

function validOrigin(value: unknown): value is string {
  const match = typeof value === 'string' ? ORIGIN.exec(value) : null;
  const port = match ? Number(match[1]) : 0;
  return port >= 1024 && port <= 65535;
}

/** The discovery record when it is well formed and signed with this capability. */
export function checkedEndpoint(value: unknown, capability: string): Endpoint | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { origin, instance_id: instanceId, pid, signature } = record;
  if (record.version !== 1 || !validOrigin(origin) || typeof instanceId !== 'string' || !INSTANCE_ID.test(instanceId))
    return undefined;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return undefined;
  if (!sameProof(signature, endpointSignature(capability, instanceId, origin, pid))) return undefined;
  return { origin, instance_id: instanceId, pid };
}

/** Reads the record the way the native host does: at most 4 KiB, a missing or foreign file is none. */
export async function readEndpoint(
  file: string,
  capability: string,
  read: (path: string) => Promise<Buffer>,
): Promise<Endpoint | undefined> {
  try {
    const bytes = await read(file);
    if (bytes.length > MAX_ENDPOINT_BYTES) return undefined;
    return checkedEndpoint(JSON.parse(stripBom(bytes.toString('utf8'))), capability);
  } catch {
    return undefined;
  }
}

/** Asks the listener to prove over a fresh nonce that it holds the capability, which is never sent to it. */
export async function probeEndpoint(endpoint: Endpoint, capability: string, timeoutMs = 1500): Promise<boolean> {
  try {
    const nonce = randomBytes(16).toString('hex');
    const response = await fetch(`${endpoint.origin}/v1/panel-discovery?nonce=${nonce}`, {
      cache: 'no-store',
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status !== 200 || !(response.headers.get('content-type') ?? '').startsWith('application/json')) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    const text = await response.text();
    if (text.length > MAX_ENDPOINT_BYTES) return false;
    const answer = JSON.parse(text) as Record<string, unknown>;
    return (
      answer?.version === 1 &&
      answer.instance_id === endpoint.instance_id &&
      answer.origin === endpoint.origin &&
      answer.nonce === nonce &&
      sameProof(answer.proof, discoveryProof(capability, endpoint.instance_id, endpoint.origin, nonce))
    );
  } catch {
    return false;
  }
}

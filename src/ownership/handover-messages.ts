// The signed loopback messages between the two editions: who holds AD, and a request to give it up. The
// signatures, the labels and the holder's side (its routes, nonce memory and refusal codes) belong to the relay;
// this module is the requester's side and the timing both sides share.
import { randomBytes } from 'node:crypto';
import type { PanelEndpoint } from '../relay/panel-endpoint.ts';
import { readCapped } from '../relay/panel-endpoint.ts';
import { HOLDER_REFUSAL_CODES } from '../relay/panel-ownership.ts';
import { panelProjectCachePath } from '../relay/panel-project-cache.ts';
import {
  type OwnershipAnswerMessage,
  ownershipProof,
  ownershipRequestMac,
  type ReleaseResponseMessage,
  releaseRequestMac,
  releaseResponseProof,
  sameMac,
} from '../base/panel-signatures.ts';
import { randomHex } from '../relay/shared-files.ts';
import { type Environment, PRODUCTS, validDisplayName, validProductId } from '../base/product.ts';
import { type OwnerState, validOwnerState } from './owner-record.ts';

export {
  createNonceTable,
  HOLDER_REFUSAL_CODES,
  NONCE_MEMORY_MS,
  OWNERSHIP_PATH,
  RELEASE_PATH,
  REQUEST_NONCES_MAX,
  REQUEST_WINDOW_MS,
} from '../relay/panel-ownership.ts';
export {
  ownershipProof,
  ownershipProofFields,
  ownershipRequestFields,
  ownershipRequestMac,
  releaseRequestFields,
  releaseRequestMac,
  releaseResponseFields,
  releaseResponseProof,
  sameMac,
} from '../base/panel-signatures.ts';
export { validProductId };

/** The timing of a release, in ms; the requester waits longer than the holder ever takes. */
export const RELEASE_TIMING = Object.freeze({
  /** The holder's connector, for its running AD work to end (its own wait). */
  drainMs: 15000,
  /** The holder's desktop, for the connector's answer to the stand-by request. */
  drainReplyMs: 20000,
  /** The holder, for the discovery lock when it commits the release. */
  holderLockMs: 10000,
  /** The requester, for the answer to its release request. */
  requesterMs: 45000,
});

export const OWNERSHIP_QUERY_TIMEOUT_MS = 5000;
export const ANSWER_MAX_BYTES = 4096;

/** The main edition's panel project cache: the AD plugin reads this one whichever edition holds AD. */
export function adPanelCachePath(env: Environment = process.env): string {
  return panelProjectCachePath(env, PRODUCTS.zarn);
}

export interface OwnershipAnswer {
  version: 1;
  product: string;
  product_name: string;
  instance_id: string;
  epoch: number;
  state: OwnerState;
  busy: { bridge: boolean; active_sessions: number };
  nonce: string;
  proof: string;
}

export interface Requester {
  product: string;
  product_name: string;
  instance_id: string;
}

export interface ReleaseRequest {
  version: 1;
  requester: Requester;
  epoch: number;
  nonce: string;
  timestamp: number;
  mac: string;
}

export type OwnershipValue = Omit<OwnershipAnswer, 'version' | 'nonce' | 'proof'>;

export type OwnershipQueryResult =
  { status: 'ok'; value: OwnershipValue } | { status: 'legacy' | 'invalid' | 'unreachable' };

export type ReleaseResult =
  | { status: 'released' | 'busy' | 'in-progress' | 'stale'; epoch: number }
  | { status: 'legacy' | 'unreachable' | 'invalid' };

/** The discovery record's fields a client uses; records are verified before they get here. */
export type OwnershipEndpoint = Pick<PanelEndpoint, 'origin' | 'instance_id'>;

export interface HandoverClientOptions {
  timeoutMs?: number;
  /** Ends the exchange early (the asker stops: the program quits). */
  signal?: AbortSignal;
  fetch?: typeof fetch;
  now?: () => number;
  random?: (size: number) => Uint8Array;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The JSON value of an answer's body, or none when it is no JSON answer, longer than `limit` or unparsable.
 * The body is released in every case; a failure of the stream while reading is raised.
 */
export async function boundedJson(response: Response, limit: number = ANSWER_MAX_BYTES): Promise<unknown> {
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (!type.startsWith('application/json')) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  const bytes = await readCapped(response, limit);
  if (!bytes) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** One request with no Origin, no caching and no redirects; the whole exchange ends after `timeoutMs`. */
async function send(url: string, init: RequestInit, timeoutMs: number, request: typeof fetch, given?: AbortSignal) {
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    return await request(url, {
      ...init,
      cache: 'no-store',
      redirect: 'error',
      signal: given ? AbortSignal.any([timeout, given]) : timeout,
    });
  } catch {
    return undefined;
  }
}

const UNREADABLE = Symbol('unreadable');

async function bodyOf(response: Response): Promise<unknown> {
  try {
    return await boundedJson(response);
  } catch {
    return UNREADABLE;
  }
}

/**
 * A 403 is an outdated relay's answer unless it carries one of a current holder's own refusals: those (a
 * clock skew, a replay) are retried rather than taken for an outdated edition.
 */
function refusedStatus(body: unknown): 'legacy' | 'invalid' {
  return isRecord(body) && typeof body.code === 'string' && HOLDER_REFUSAL_CODES.has(body.code) ? 'invalid' : 'legacy';
}

function ownershipValue(body: unknown, nonce: string, endpoint: OwnershipEndpoint): OwnershipAnswer | undefined {
  if (!isRecord(body) || body.version !== 1 || body.nonce !== nonce || body.instance_id !== endpoint.instance_id) {
    return undefined;
  }
  const { product, product_name: productName, epoch, state, busy, proof } = body;
  if (!validProductId(product) || !validDisplayName(productName) || !wholeNumber(epoch) || !validOwnerState(state)) {
    return undefined;
  }
  if (!isRecord(busy) || typeof busy.bridge !== 'boolean' || !wholeNumber(busy.active_sessions)) return undefined;
  if (typeof proof !== 'string') return undefined;
  return {
    version: 1,
    product,
    product_name: productName,
    instance_id: endpoint.instance_id,
    epoch,
    state,
    busy: { bridge: busy.bridge, active_sessions: busy.active_sessions },
    nonce,
    proof,
  };
}

/** Asks the listener of a verified discovery record who holds AD. Raises only for a bad capability. */
export async function queryAdOwnership(
  endpoint: OwnershipEndpoint,
  capability: string,
  options: HandoverClientOptions = {},
): Promise<OwnershipQueryResult> {
  const nonce = randomHex(16, options.random ?? randomBytes);
  const timestamp = Math.floor((options.now ?? Date.now)());
  const mac = ownershipRequestMac(capability, { nonce, timestamp });
  const query = new URLSearchParams({ nonce, timestamp: String(timestamp), mac });
  const response = await send(
    `${endpoint.origin}/v1/ad-ownership?${query.toString()}`,
    { method: 'GET' },
    options.timeoutMs ?? OWNERSHIP_QUERY_TIMEOUT_MS,
    options.fetch ?? fetch,
  );
  if (!response) return { status: 'unreachable' };
  if (response.status !== 403 && (response.status < 200 || response.status > 299)) {
    await response.body?.cancel().catch(() => undefined);
    return { status: 'invalid' };
  }
  const body = await bodyOf(response);
  if (body === UNREADABLE) return { status: 'unreachable' };
  if (response.status === 403) return { status: refusedStatus(body) };
  const value = ownershipValue(body, nonce, endpoint);
  if (!value) return { status: 'invalid' };
  let expected: string;
  try {
    expected = ownershipProof(capability, value satisfies OwnershipAnswerMessage);
  } catch {
    return { status: 'invalid' };
  }
  if (!sameMac(value.proof, expected)) return { status: 'invalid' };
  return {
    status: 'ok',
    value: {
      product: value.product,
      product_name: value.product_name,
      instance_id: value.instance_id,
      epoch: value.epoch,
      state: value.state,
      busy: { ...value.busy },
    },
  };
}

const REFUSAL_STATUS: Readonly<Record<string, 'busy' | 'in-progress' | 'stale'>> = Object.freeze({
  'ad-busy': 'busy',
  'release-in-progress': 'in-progress',
  stale: 'stale',
});

export interface ReleaseClientOptions extends HandoverClientOptions {
  requester: Requester;
  /** The holder's epoch as the asker last saw it. */
  epoch: number;
}

function releaseMessage(body: unknown, nonce: string, endpoint: OwnershipEndpoint) {
  if (!isRecord(body) || body.version !== 1 || body.nonce !== nonce || body.instance_id !== endpoint.instance_id) {
    return undefined;
  }
  const { status, code, epoch, proof } = body;
  if (typeof status !== 'string' || (code !== undefined && typeof code !== 'string') || !wholeNumber(epoch)) {
    return undefined;
  }
  if (typeof proof !== 'string') return undefined;
  const message: ReleaseResponseMessage = { nonce, status, code, epoch, instance_id: endpoint.instance_id };
  return { message, proof };
}

/** Asks the listener of a verified discovery record to give AD up to this run. Raises only for a bad capability. */
export async function requestAdRelease(
  endpoint: OwnershipEndpoint,
  capability: string,
  options: ReleaseClientOptions,
): Promise<ReleaseResult> {
  const nonce = randomHex(16, options.random ?? randomBytes);
  const timestamp = Math.floor((options.now ?? Date.now)());
  const requester = {
    product: options.requester.product,
    product_name: options.requester.product_name,
    instance_id: options.requester.instance_id,
  };
  const unsigned = { version: 1 as const, requester, epoch: options.epoch, nonce, timestamp };
  const request: ReleaseRequest = { ...unsigned, mac: releaseRequestMac(capability, unsigned) };
  const response = await send(
    `${endpoint.origin}/v1/ad-ownership/release`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request) },
    options.timeoutMs ?? RELEASE_TIMING.requesterMs,
    options.fetch ?? fetch,
    options.signal,
  );
  if (!response) return { status: 'unreachable' };
  const body = await bodyOf(response);
  if (body === UNREADABLE) return { status: 'unreachable' };
  if (response.status === 403) return { status: refusedStatus(body) };
  const read = releaseMessage(body, nonce, endpoint);
  if (!read) return { status: 'invalid' };
  let expected: string;
  try {
    expected = releaseResponseProof(capability, read.message);
  } catch {
    return { status: 'invalid' };
  }
  if (!sameMac(read.proof, expected)) return { status: 'invalid' };
  const { status, code, epoch } = read.message;
  if (response.status === 200 && status === 'released') return { status: 'released', epoch };
  const refused = response.status === 409 && status === 'refused' && code !== undefined;
  const mapped = refused && Object.hasOwn(REFUSAL_STATUS, code) ? REFUSAL_STATUS[code] : undefined;
  return mapped ? { status: mapped, epoch } : { status: 'invalid' };
}

// The ownership routes through which the other edition on this computer asks who holds AD and asks
// for it. Only a client program of this Windows user is answered: loopback, no Origin, the exact
// Host, a request signed with the capability, fresh and used once. The answers are signed as well.
import type { FrontResponse } from '../platform/http-front.ts';
import { validDisplayName, validProductId } from '../base/product.ts';
import { isRecord, type Json, type PanelRoute } from './panel-conversations.ts';
import type { PanelRouteFactory, PanelRouteModule, RelayEnvironment } from './panel-relay-types.ts';
import { json, requestBody } from './panel-requests.ts';
import {
  type OwnershipAnswerMessage,
  ownershipProof,
  ownershipRequestMac,
  type ReleaseResponseMessage,
  releaseRequestMac,
  releaseResponseProof,
  sameMac,
} from '../base/panel-signatures.ts';

export const OWNERSHIP_PATH = '/v1/ad-ownership';
export const RELEASE_PATH = '/v1/ad-ownership/release';
/** A signed request counts this long either side of this computer's clock. */
export const REQUEST_WINDOW_MS = 30000;
/** An accepted nonce is refused again for twice the window. */
export const NONCE_MEMORY_MS = 2 * REQUEST_WINDOW_MS;
/**
 * At this many entries the oldest makes room for the next, so memory stays bounded and a new
 * request is not refused for lack of space.
 */
export const REQUEST_NONCES_MAX = 512;

const NONCE = /^[0-9a-f]{32}$/;
const INSTANCE_ID = /^[0-9a-f]{32}$/;
const TIMESTAMP = /^[0-9]{1,16}$/;
const MAC = /^[0-9a-f]{64}$/;
/**
 * A socket that takes both IPv4 and IPv6 reports an IPv4 peer in the mapped `::ffff:` form, so
 * that spelling counts as loopback too.
 */
const LOOPBACK: ReadonlySet<string> = new Set(['127.0.0.1', '::ffff:127.0.0.1', '::1']);
/**
 * Any other code coming back from `ownership.release` is answered as `stale`.
 */
const RELEASE_CODES: ReadonlySet<string> = new Set(['ad-busy', 'release-in-progress', 'stale']);

export type Freshness = 'fresh' | 'expired' | 'replayed';

/**
 * With `fresh` excluded, the result of a failed nonce check can be handed straight to the two
 * refusal functions.
 */
type Refusal = 'invalid' | 'unauthenticated' | Exclude<Freshness, 'fresh'>;

/** The codes of this relay's own refusals, by route. */
export const ownershipRefusal = (reason: Refusal | 'forbidden') => `ad-ownership-${reason}`;
/**
 * There is no `forbidden` form here: `handle` turns away a caller that is not local before it
 * looks at the path, with the ownership code for both routes.
 */
export const releaseRefusal = (reason: Refusal) => `ad-release-${reason}`;

/**
 * Every refusal a current holder sends: a requester tells these from the 403 of a relay that predates the
 * hand-over, so a clock skew or a replay never brands a current edition as outdated.
 */
export const HOLDER_REFUSAL_CODES: ReadonlySet<string> = new Set([
  ownershipRefusal('forbidden'),
  ...(['invalid', 'unauthenticated', 'expired', 'replayed'] as const).flatMap((reason) => [
    ownershipRefusal(reason),
    releaseRefusal(reason),
  ]),
]);

/** The once-only memory of one relay: nonces of accepted requests, oldest first. */
export function createNonceTable(now: () => number = Date.now) {
  // A Map iterates in insertion order and a nonce is inserted only when accepted, so the first key
  // is the oldest.
  const remembered = new Map<string, number>();
  return {
    check(nonce: string, timestamp: number): Freshness {
      const time = now();
      // Expired requests return before anything is stored. With the clock at 100000, a timestamp
      // of 70000 still counts and 69999 is expired.
      if (Math.abs(time - timestamp) > REQUEST_WINDOW_MS) return 'expired';
      // Lapsed entries go first, so that they neither count as replays nor take up room. A nonce
      // accepted at 100000 is stored with 160000 and dropped by the first check at or after that
      // time. Deleting from a Map while iterating over it is well defined.
      for (const [key, until] of remembered) {
        if (until <= time) remembered.delete(key);
      }
      if (remembered.has(nonce)) return 'replayed';
      if (remembered.size >= REQUEST_NONCES_MAX) {
        const oldest = remembered.keys().next().value;
        if (oldest !== undefined) remembered.delete(oldest);
      }
      remembered.set(nonce, time + NONCE_MEMORY_MS);
      return 'fresh';
    },
    // Counts lapsed nonces too until the next check within the window removes them.
    get size() {
      return remembered.size;
    },
    clear() {
      remembered.clear();
    },
  };
}

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Negative values pass: a timestamp of the right type but absurd size is left to the freshness
 * check, which answers `expired` rather than `invalid`.
 */
function signedInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * A parameter that is missing or given twice yields undefined, so `nonce=a&nonce=b` is refused
 * instead of one of the two being picked.
 */
function onlyOnce(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface ReleaseBody {
  requester: { product: string; product_name: string; instance_id: string };
  epoch: number;
  nonce: string;
  timestamp: number;
  mac: string;
}

/**
 * Checks the shape of the parsed body, not its signature. The result is built anew from the named
 * fields, so extra keys in the request reach neither the MAC nor `ownership.release`.
 */
function releaseBody(value: unknown): ReleaseBody | undefined {
  if (!isRecord(value) || value.version !== 1) return undefined;
  const { requester, epoch, nonce, timestamp, mac } = value;
  if (!isRecord(requester)) return undefined;
  const { product, product_name: productName, instance_id: instanceId } = requester;
  if (!validProductId(product) || !validDisplayName(productName)) return undefined;
  if (typeof instanceId !== 'string' || !INSTANCE_ID.test(instanceId)) return undefined;
  if (!wholeNumber(epoch) || !signedInteger(timestamp)) return undefined;
  if (typeof nonce !== 'string' || !NONCE.test(nonce) || typeof mac !== 'string' || !MAC.test(mac)) return undefined;
  return {
    requester: { product, product_name: productName, instance_id: instanceId },
    epoch,
    nonce,
    timestamp,
    mac,
  };
}

/** What `release` of the relay's `ownership` option is given. */
export interface OwnershipReleaseRequest {
  requester: { product: string; product_name: string; instance_id: string };
  epoch: number;
  /** Aborted when the requester's connection closes before the answer is out. */
  signal: AbortSignal;
}

export interface PanelOwnershipOptions {
  now?: () => number;
}

/** The two ownership routes of one relay. */
export function createPanelOwnershipRoutes(
  relay: RelayEnvironment,
  settings: PanelOwnershipOptions = {},
): PanelRouteModule {
  const now = settings.now ?? Date.now;
  // Both routes share this table: a nonce accepted by a query is refused as replayed when a
  // release uses it.
  const nonces = createNonceTable(now);

  /** Another client program of this computer talking to this very relay, never a page. */
  function localNative(route: PanelRoute): boolean {
    const { req } = route;
    // The mere presence of the header refuses, even with the value `null`.
    if (req.headers.origin !== undefined) return false;
    const bound = relay.address();
    // The text must match exactly, so `localhost` with the right port is refused, as is any other
    // name that resolves to loopback. A relay without a bound address refuses everyone.
    if (!bound || req.headers.host !== `127.0.0.1:${bound.port}`) return false;
    return LOOPBACK.has(req.socket.remoteAddress ?? '');
  }

  // Checks run from cheap to binding: shape (400), signature (403), freshness (403). Only then is
  // the owner asked to describe itself.
  async function query(route: PanelRoute, ownership: NonNullable<RelayEnvironment['options']['ownership']>) {
    const { res } = route;
    const nonce = onlyOnce(route.query, 'nonce');
    const stamp = onlyOnce(route.query, 'timestamp');
    const mac = onlyOnce(route.query, 'mac');
    if (nonce === undefined || !NONCE.test(nonce) || stamp === undefined || !TIMESTAMP.test(stamp)) {
      return json(res, 400, { code: ownershipRefusal('invalid') });
    }
    if (mac === undefined || !MAC.test(mac)) return json(res, 400, { code: ownershipRefusal('invalid') });
    const timestamp = Number(stamp);
    // The signature is checked before the nonce is remembered; otherwise unsigned requests could
    // fill the table and push out accepted nonces.
    if (!sameMac(mac, ownershipRequestMac(relay.capability, { nonce, timestamp }))) {
      return json(res, 403, { code: ownershipRefusal('unauthenticated') });
    }
    const fresh = nonces.check(nonce, timestamp);
    if (fresh !== 'fresh') return json(res, 403, { code: ownershipRefusal(fresh) });

    const described = await (ownership.describe as () => unknown)();
    const value = isRecord(described) ? described : {};
    const { product, product_name: productName, epoch, state } = value;
    // The identity, epoch and state must be right or the query throws without answering; nothing
    // is signed from a guess. An epoch of 0 is valid.
    if (!validProductId(product) || !validDisplayName(productName) || !wholeNumber(epoch)) {
      throw new Error('AD ownership description is not valid');
    }
    if (state !== 'holding' && state !== 'released') throw new Error('AD ownership description is not valid');
    // Busy details are lenient, unlike the fields above: a missing or malformed record is reported
    // as no bridge and 0 active sessions.
    const busy = isRecord(value.busy) ? value.busy : {};
    // The proof and the sent fields both come from this one object, so they cannot drift apart. A
    // field added to only one of them would break that.
    const answer: OwnershipAnswerMessage = {
      nonce,
      product,
      product_name: productName,
      instance_id: relay.instanceId,
      epoch,
      state,
      busy: {
        bridge: busy.bridge === true,
        active_sessions: wholeNumber(busy.active_sessions) ? busy.active_sessions : 0,
      },
    };
    json(res, 200, {
      version: 1,
      product: answer.product,
      product_name: answer.product_name,
      instance_id: answer.instance_id,
      epoch: answer.epoch,
      state: answer.state,
      busy: answer.busy,
      nonce,
      proof: ownershipProof(relay.capability, answer),
    });
  }

  /** Runs a granted release's follow-up exactly once, apart from the answer, logging its failure. */
  function followUp(afterResponse: unknown): () => void {
    // Shared by all calls of the returned function, which is registered for two events and may
    // also be called directly.
    let ran = false;
    return () => {
      if (ran || typeof afterResponse !== 'function') return;
      ran = true;
      setImmediate(() => {
        // Starting from a resolved promise sends a synchronous throw and a rejection alike to the
        // log, so neither surfaces as an unhandled error.
        Promise.resolve()
          .then(() => (afterResponse as () => unknown)())
          .catch((error: unknown) => relay.log(`AD release follow-up failed: ${messageOf(error)}`));
      });
    };
  }

  async function release(route: PanelRoute, ownership: NonNullable<RelayEnvironment['options']['ownership']>) {
    const { req, res } = route;
    let read: unknown;
    try {
      read = await requestBody(req);
    } catch {
      return json(res, 400, { code: releaseRefusal('invalid') });
    }
    const body = releaseBody(read);
    if (!body) return json(res, 400, { code: releaseRefusal('invalid') });
    if (!sameMac(body.mac, releaseRequestMac(relay.capability, body))) {
      return json(res, 403, { code: releaseRefusal('unauthenticated') });
    }
    // From here the nonce is spent, whatever the owner decides. A requester that tries again after
    // a refusal or an error needs a new nonce and a new signature.
    const fresh = nonces.check(body.nonce, body.timestamp);
    if (fresh !== 'fresh') return json(res, 403, { code: releaseRefusal(fresh) });

    // A requester that gives up while the holder drains its connector must not leave it half released.
    const controller = new AbortController();
    // Looks at the streams as well as the signal, since a connection can be destroyed before its
    // `close` event has run.
    const gone = () => controller.signal.aborted || res.destroyed || req.socket.destroyed;
    const onClose = () => {
      // `close` also follows a completely sent answer; only an earlier one means that the
      // requester left.
      if (!res.writableFinished) controller.abort();
    };
    // Registered before the owner is called, so that a disconnect during a long release reaches it
    // through the signal.
    res.once('close', onClose);

    let result: Json;
    try {
      const decided = await (ownership.release as (request: OwnershipReleaseRequest) => unknown)({
        requester: { ...body.requester },
        epoch: body.epoch,
        signal: controller.signal,
      });
      // A result that is not a record counts as a refusal, and goes out as `stale` with the
      // requester's own epoch.
      result = isRecord(decided) ? decided : {};
    } catch (error) {
      res.off('close', onClose);
      throw error;
    }
    const granted = result.ok === true;
    const after = followUp(granted ? result.afterResponse : undefined);
    // Nobody is left to read an answer, so none is built. The follow-up of a release that was
    // granted all the same still runs, because the holder has already let go.
    if (gone()) {
      res.off('close', onClose);
      if (!res.destroyed) res.destroy();
      after();
      return;
    }
    const epoch = signedInteger(result.epoch) ? result.epoch : body.epoch;
    const message: ReleaseResponseMessage = granted
      ? { nonce: body.nonce, status: 'released', epoch, instance_id: relay.instanceId }
      : {
          nonce: body.nonce,
          status: 'refused',
          code: typeof result.code === 'string' && RELEASE_CODES.has(result.code) ? result.code : 'stale',
          epoch,
          instance_id: relay.instanceId,
        };
    // Copied from the message that the proof is computed over; `code` appears only in refusals.
    const answer: Json = { version: 1, status: message.status };
    if (message.code !== undefined) answer.code = message.code;
    answer.epoch = message.epoch;
    answer.instance_id = message.instance_id;
    answer.nonce = message.nonce;
    answer.proof = releaseResponseProof(relay.capability, message);
    // Listeners are set before the answer is written. `finish` comes when the answer has been
    // handed to the system, `close` also when the connection breaks first; whichever comes first
    // runs the follow-up, and the other finds it done.
    if (granted) {
      res.once('finish', after);
      res.once('close', after);
    }
    json(res, granted ? 200 : 409, answer);
  }

  function notFound(res: FrontResponse): void {
    json(res, 404, { error: 'not found' });
  }

  return {
    async handle(route: PanelRoute): Promise<void> {
      const { res, method, path } = route;
      const ownership = relay.options.ownership;
      // Without the `ownership` option both paths answer 404 to everyone, even before the local
      // check, as if the routes did not exist.
      if (!ownership) return notFound(res);
      if (!localNative(route)) return json(res, 403, { code: ownershipRefusal('forbidden') });
      if (path === OWNERSHIP_PATH && method === 'GET') return query(route, ownership);
      if (path === RELEASE_PATH && method === 'POST') return release(route, ownership);
      return notFound(res);
    },
    stop() {
      nonces.clear();
    },
  };
}

/** The relay's `routes.adOwnership` entry. */
export function panelOwnershipRoute(settings: PanelOwnershipOptions = {}): PanelRouteFactory {
  return (relay) => createPanelOwnershipRoutes(relay, settings);
}

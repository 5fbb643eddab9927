// The panel host channel: the AD plugin's native host registers the pages it shows and polls for the
// commands those pages queue for it (open or close the review window). Its traffic also tells whether
// an AD panel is open at all. Everything lives in memory, bounded, and ends with the relay.
import type { PanelRoute } from './panel-conversations.ts';
import { isRecord } from './panel-conversations.ts';
import type { PanelRouteFactory, PanelRouteModule, RelayEnvironment } from './panel-relay-types.ts';
import { json, requestBody, SAFE_ID } from './panel-requests.ts';

/** How long a host's last call still counts as an open AD panel. */
export const PANEL_HOST_SEEN_MS = 30000;
export const REGISTER_PATH = '/v1/panel-host/register';
export const HOST_PATH = '/v1/panel-host';
/**
 * Applies to new hosts only; a host already in the map can register again when the map is full.
 */
export const MAX_HOSTS = 64;
/**
 * Counted per host. A full queue answers 429 until a poll with a later cursor, or a registration
 * that drops a page, removes entries.
 */
export const MAX_HOST_COMMANDS = 64;
/**
 * 15 * 60 * 1000 is 900000 ms, a quarter of an hour without an accepted call.
 */
export const HOST_TTL_MS = 15 * 60 * 1000;
export const HOST_CLOSE_OUTCOMES: readonly string[] = Object.freeze([
  'approved',
  'confirmed',
  'revised',
  'rejected',
  'viewed',
]);

/** 32 hexadecimal digits, or a UUID in its 8-4-4-4-12 groups; either case. */
export const HOST_ID =
  /^(?:[0-9a-fA-F]{32}|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;
/**
 * Also matches the empty string, so a missing or empty `after` is valid and reads as 0.
 */
const DECIMAL = /^[0-9]*$/;

export type PanelHostPageKind = 'main' | 'review';

export interface PanelHostPage {
  kind: PanelHostPageKind;
  ready: boolean;
}

/**
 * `seq` starts at 1 for each host and rises by one per queued command. `page_id` is the page that
 * sent the command.
 */
export type PanelHostCommand =
  | { seq: number; page_id: string; command: 'review_open'; session_id: string; card_id: string }
  | { seq: number; page_id: string; command: 'review_close'; outcome: string };

export interface PanelHostEntry {
  /**
   * The last number given out. It survives a repeated registration, so a cursor the host already
   * holds keeps its meaning.
   */
  sequence: number;
  commands: PanelHostCommand[];
  pages: Map<string, PanelHostPage>;
  /**
   * Time of the host's last registration, poll or page command; both expiry and `seen` depend on
   * it.
   */
  touched: number;
}

function hostId(value: unknown): value is string {
  return typeof value === 'string' && HOST_ID.test(value);
}

export interface PanelHostOptions {
  now?: () => number;
}

export interface PanelHostChannel extends PanelRouteModule {
  seen(withinMs?: number): boolean;
}

/** The host channel of one relay. */
export function createPanelHostChannel(relay: RelayEnvironment, settings: PanelHostOptions = {}): PanelHostChannel {
  const now = settings.now ?? Date.now;
  const hosts = new Map<string, PanelHostEntry>();

  // Runs at the start of each request, so no timer is needed. An entry exactly HOST_TTL_MS old
  // stays, and deleting from a Map while iterating over it is allowed.
  function dropStale(): void {
    const oldest = now() - HOST_TTL_MS;
    for (const [id, entry] of hosts) {
      if (entry.touched < oldest) hosts.delete(id);
    }
  }

  async function register(route: PanelRoute): Promise<void> {
    const { res } = route;
    const body = await requestBody(route.req);
    const pages = isRecord(body) ? body.pages : undefined;
    const id = isRecord(body) ? body.host_id : undefined;
    if (!hostId(id) || !Array.isArray(pages) || pages.length < 1 || pages.length > 2) {
      return json(res, 400, { error: 'invalid host registration' });
    }
    // The pages are checked completely before the host map is touched, so a refused registration
    // changes nothing.
    const given = new Map<string, PanelHostPageKind>();
    const kinds = new Set<string>();
    for (const page of pages) {
      const pageId = isRecord(page) ? page.page_id : undefined;
      const kind = isRecord(page) ? page.kind : undefined;
      // Page ids and kinds must both be unique: two `main` pages are refused even under different
      // ids.
      if (!hostId(pageId) || (kind !== 'main' && kind !== 'review') || given.has(pageId) || kinds.has(kind)) {
        return json(res, 400, { error: 'invalid host page' });
      }
      given.set(pageId, kind);
      kinds.add(kind);
    }
    if (!kinds.has('main')) return json(res, 400, { error: 'main page required' });
    const known = hosts.get(id);
    if (!known && hosts.size >= MAX_HOSTS) return json(res, 503, { error: 'host capacity reached' });
    // A known host keeps its sequence and waiting commands; a new one starts at 0 with none.
    const entry: PanelHostEntry = known ?? { sequence: 0, commands: [], pages: new Map(), touched: now() };
    const next = new Map<string, PanelHostPage>();
    for (const [pageId, kind] of given) {
      const before = entry.pages.get(pageId);
      // Readiness carries over only if the page keeps both its id and its kind. A new page, or one
      // that changed kind, has to report `ready` again.
      next.set(pageId, { kind, ready: before?.kind === kind && before.ready });
    }
    entry.pages = next;
    // Commands from pages that are no longer registered are dropped, so the host is not asked to
    // act for a page it has replaced.
    entry.commands = entry.commands.filter((command) => next.has(command.page_id));
    entry.touched = now();
    hosts.set(id, entry);
    json(res, 200, { version: 1, host_id: id, cursor: entry.sequence });
  }

  function poll(route: PanelRoute) {
    const { res, query } = route;
    const ids = query.getAll('host_id');
    const afters = query.getAll('after');
    const id = ids[0];
    const after = afters[0] ?? '';
    // A repeated parameter is refused, because with two values it would be unclear which one is
    // meant.
    if (ids.length !== 1 || !hostId(id) || afters.length > 1 || !DECIMAL.test(after)) {
      return json(res, 400, { error: 'invalid host cursor' });
    }
    // Any value above 2^53 - 1 reads as a number that is no longer a safe integer, leading zeros or not.
    const cursorAsked = after === '' ? 0 : Number(after);
    if (!Number.isSafeInteger(cursorAsked)) return json(res, 400, { error: 'invalid host cursor' });
    const entry = hosts.get(id);
    if (!entry) return json(res, 404, { error: 'host not registered' });
    entry.touched = now();
    // A cursor from an earlier relay is ahead of this one's numbering: read from the start.
    const cursor = cursorAsked > entry.sequence ? 0 : cursorAsked;
    // The cursor acknowledges: with commands 3, 4 and 5 waiting, `after=4` leaves only 5. Whatever
    // remains is sent again on the next poll until a later cursor confirms it, so a lost reply
    // loses no command.
    entry.commands = entry.commands.filter((command) => command.seq > cursor);
    const ready: string[] = [];
    for (const [pageId, page] of entry.pages) if (page.ready) ready.push(pageId);
    json(res, 200, {
      version: 1,
      host_id: id,
      cursor: entry.sequence,
      ready_page_ids: ready,
      commands: entry.commands.map((command) => ({ ...command })),
    });
  }

  async function pageCommand(route: PanelRoute): Promise<void> {
    const { res } = route;
    const body = await requestBody(route.req);
    const record = isRecord(body) ? body : {};
    const { host_id: id, page_id: pageId, command } = record;
    if (
      !hostId(id) ||
      !hostId(pageId) ||
      (command !== 'ready' && command !== 'review_open' && command !== 'review_close')
    ) {
      return json(res, 400, { error: 'invalid host command' });
    }
    const entry = hosts.get(id);
    const page = entry?.pages.get(pageId);
    // An unknown host and an unknown page get the same 409.
    if (!entry || !page) return json(res, 409, { error: 'page not registered' });
    entry.touched = now();
    if (command === 'ready') {
      page.ready = true;
      return json(res, 200, { version: 1, status: 'ready' });
    }
    // The two sides must agree: `review_open` belongs to the main page and `review_close` to the
    // review page. A main page sending `review_close` compares false with true and gets 403.
    if ((command === 'review_open') !== (page.kind === 'main')) {
      return json(res, 403, { error: 'command does not belong to this page' });
    }
    let queued: PanelHostCommand;
    // Only a candidate number. It is stored after the remaining checks pass, so a refused command
    // leaves no gap in the numbering.
    const seq = entry.sequence + 1;
    if (command === 'review_open') {
      const { session_id: sessionId, card_id: cardId } = record;
      if (
        typeof sessionId !== 'string' ||
        !SAFE_ID.test(sessionId) ||
        typeof cardId !== 'string' ||
        !SAFE_ID.test(cardId)
      ) {
        return json(res, 400, { error: 'invalid review identity' });
      }
      queued = { seq, page_id: pageId, command, session_id: sessionId, card_id: cardId };
    } else {
      const outcome = record.outcome;
      if (typeof outcome !== 'string' || !HOST_CLOSE_OUTCOMES.includes(outcome)) {
        return json(res, 400, { error: 'invalid close outcome' });
      }
      queued = { seq, page_id: pageId, command, outcome };
    }
    if (entry.commands.length >= MAX_HOST_COMMANDS) return json(res, 429, { error: 'host command queue is full' });
    entry.sequence = seq;
    entry.commands.push(queued);
    json(res, 202, { version: 1, status: 'queued', seq });
  }

  return {
    async handle(route: PanelRoute): Promise<void> {
      const { req, res, method, path } = route;
      dropStale();
      if (!relay.authorized(req)) return json(res, 403, { error: 'panel capability required' });
      // A missing Origin header marks the caller as the native host. Registering and polling
      // require that, while page commands require the header to be present.
      const native = req.headers.origin === undefined;
      if (path === REGISTER_PATH && method === 'POST') {
        if (!native) return json(res, 403, { error: 'native host required' });
        return register(route);
      }
      if (path === HOST_PATH && method === 'GET') {
        if (!native) return json(res, 403, { error: 'native host required' });
        return poll(route);
      }
      if (path === HOST_PATH && method === 'POST') {
        if (native) return json(res, 403, { error: 'browser origin required' });
        return pageCommand(route);
      }
      json(res, 404, { error: 'not found' });
    },
    // Does not extend any host's life. Any host touched within the window is enough, and a call
    // exactly `withinMs` ago still counts.
    seen(withinMs = PANEL_HOST_SEEN_MS): boolean {
      const since = now() - withinMs;
      for (const entry of hosts.values()) if (entry.touched >= since) return true;
      return false;
    },
    stop(): void {
      hosts.clear();
    },
  };
}

/** The relay's `routes.panelHost` entry. */
export function panelHostRoute(settings: PanelHostOptions = {}): PanelRouteFactory {
  return (relay) => createPanelHostChannel(relay, settings);
}

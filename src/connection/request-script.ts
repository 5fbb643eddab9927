// The script that carries one authenticated request inside the hidden sign-in page. The tokens stay in that
// page's storage: the script reads them, renews them once when the service refuses the access token, and gives
// back only a plain record of the answer.
import { createHash } from 'node:crypto';
import { EVENT_FRAME_PARSER_SOURCE } from '../platform/page-channel.ts';

export const HTTP_METHODS: readonly string[] = Object.freeze([
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
]);

/** A binary answer; also the relay's upload limit. */
export const MAX_BINARY_BYTES = 20 * 1024 * 1024;
/** The largest request time-out. */
export const PANEL_MAX_REQUEST_TIMEOUT_MS = 100000;
export const PANEL_MIN_REQUEST_TIMEOUT_MS = 250;
/** Bytes read from one event answer, the UTF-8 size of one delivered batch, the length of one event text. */
export const MAX_EVENT_BYTES = 4 * 1024 * 1024;
/** A text answer, in UTF-16 code units. */
export const MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
/** Base64 of MAX_BINARY_BYTES, rounded up to whole groups. */
export const MAX_BINARY_BASE64_CHARS = 27962032;
export const MAX_UPLOAD_BASE64_CHARS = 29360128;
export const MAX_UPLOAD_NAME_CHARS = 240;
export const MAX_TRACK_CHARS = 1024;
export const LIVE_STREAM_IDLE_MS = 45000;
export const BASE64_SLICE_BYTES = 32768;

/** Page storage key of the web client's sign-in record. */
export const AUTH_STORAGE_KEY = 'corvane.auth';
/** The Web Lock the web client also renews under. */
export const REFRESH_LOCK_NAME = 'corvane.refresh';
/** Global the hidden sign-in page's bridge is exposed as; `deliverEvents(streamId, batch)` answers true or false. */
export const AUTH_BRIDGE_NAME = 'zarnAuthBridge';
/** Page-wide state the request scripts share (live stream table, renewal fallback). */
export const PAGE_STATE_NAME = '__zarnPanelRequests';

const PATH_RULE = /^\/(?!\/)[^\\\u0000-\u0020\u007f]*$/;
const TRACK_RULE = /^[\u0020-\u007e]+$/;
const STREAM_ID_RULE = /^[0-9a-f]{32}$/;
const UPLOAD_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function panelPathAllowed(method: unknown, path: unknown): boolean {
  return (
    typeof method === 'string' && HTTP_METHODS.includes(method) && typeof path === 'string' && PATH_RULE.test(path)
  );
}

export interface PanelUpload {
  name: string;
  type?: string;
  /** The file's bytes as base64. */
  data: string;
}

export interface PanelScriptOptions {
  method?: string;
  path: string;
  body?: unknown;
  upload?: PanelUpload;
  events?: boolean;
  binary?: boolean;
  timeoutMs?: number;
  streamID?: string;
  track?: string;
}

// The in-page request. `p` holds the request's fields; every failure becomes an answer record. `reply`, when the
// request came over the page's channel, carries a live stream's batches back the same way; `fetchVia` is the
// channel's fetch, which the browser driver does not watch, and `fetchWhole` the channel's fetch of an answer read
// whole, which needs no request of the browser's.
const REQUEST_SOURCE = `async function (p, reply, fetchVia, fetchWhole) {
  var streamed = typeof fetchVia === 'function' ? fetchVia : fetch;
  // An event answer is a stream that stays open: it is read as it comes, for its window, never whole.
  var go = typeof fetchWhole === 'function' && !p.events && !p.binary ? fetchWhole : streamed;
  var createEventFrameParser = ${EVENT_FRAME_PARSER_SOURCE};
  var MAX_BINARY = ${MAX_BINARY_BYTES}, MAX_TEXT = ${MAX_RESPONSE_BYTES}, MAX_EVENTS = ${MAX_EVENT_BYTES};
  var IDLE = ${LIVE_STREAM_IDLE_MS}, SLICE = ${BASE64_SLICE_BYTES};
  var KEY = ${JSON.stringify(AUTH_STORAGE_KEY)}, LOCK = ${JSON.stringify(REFRESH_LOCK_NAME)};
  var state = globalThis[${JSON.stringify(PAGE_STATE_NAME)}] || (globalThis[${JSON.stringify(PAGE_STATE_NAME)}] = { streams: new Map(), renewal: null });
  function local(status, error) {
    return { status: status, contentType: 'application/json', body: JSON.stringify({ error: error }) };
  }
  function readRecord() {
    try {
      // The record is read before every request and changes only at a renewal: the same text is not parsed again.
      var raw = localStorage.getItem(KEY);
      if (raw !== null && raw === state.recordText) return state.record;
      var value = JSON.parse(raw || 'null');
      if (value && typeof value === 'object' && typeof value.accessToken === 'string' && value.accessToken) {
        state.recordText = raw;
        state.record = value;
        return value;
      }
    } catch (e) {}
    return null;
  }
  // One timer keeps the deadlines of every request of this page, set for the earliest: a request that ends in time,
  // as nearly all do, then sets and clears none, which after the idle between requests cost more than its checks.
  var deadlines = state.deadlinesOne || (state.deadlinesOne = (function () {
    var waits = new Set(), timer = null, timerAt = Infinity;
    // A clock that only goes forward: a wall clock set back would hold a deadline back as long.
    var now = typeof performance === 'object' && performance && typeof performance.now === 'function'
      ? function () { return performance.now(); } : function () { return Date.now(); };
    function arm(at) {
      if (timer !== null) clearTimeout(timer);
      timerAt = at;
      timer = setTimeout(fire, Math.max(1, Math.ceil(at - now())));
    }
    function fire() {
      timer = null;
      timerAt = Infinity;
      var reached = now() + 1, next = Infinity, due = [];
      waits.forEach(function (wait) { if (wait.at <= reached) due.push(wait); else if (wait.at < next) next = wait.at; });
      due.forEach(function (wait) { waits.delete(wait); });
      if (next !== Infinity) arm(next);
      due.forEach(function (wait) { wait.expire(); });
    }
    return {
      set: function (wait, ms) { wait.at = now() + ms; waits.add(wait); if (wait.at < timerAt) arm(wait.at); },
      clear: function (wait) { waits.delete(wait); }
    };
  })());
  var controller = new AbortController();
  var wait = { at: 0, expire: function () { controller.abort(); } };
  function deadline(ms) { deadlines.set(wait, ms); }
  function send(token) {
    var headers = { Accept: p.events ? 'text/event-stream' : p.binary ? '*/*' : 'application/json', Authorization: 'Bearer ' + token };
    if (p.track) headers['X-Zarn-Track'] = p.track;
    var init = { method: p.method, headers: headers, cache: 'no-store', redirect: 'error', signal: controller.signal };
    // The browser keeps at most six connections per host and kind: live streams hold theirs for as long as they run,
    // so they take the connections of requests without cookies (the pass-through drops cookies anyway), and
    // ordinary requests are never queued behind them.
    if (p.streamID) init.credentials = 'omit';
    if (p.upload) {
      var raw = atob(p.upload.data);
      var bytes = new Uint8Array(raw.length);
      for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      var form = new FormData();
      form.append('file', new Blob([bytes], { type: p.upload.type || 'application/octet-stream' }), p.upload.name);
      init.body = form;
    } else if (p.method !== 'GET' && p.method !== 'HEAD' && p.method !== 'OPTIONS') {
      headers['Content-Type'] = 'application/json';
      init.body = p.bodyText;
    }
    // A live stream that came over the channel is read where the channel ends: its frames go to the caller as
    // readEvents would send them, and its bytes never cross into the page; a refused token and an answer that is no
    // event stream still come here.
    if (p.events && p.streamID && typeof fetchWhole === 'function' && typeof reply === 'function') {
      return fetchWhole(p.path, init, { frames: p.streamID, max: MAX_EVENTS });
    }
    // An answer the script would give back as it is answers the request straight from the channel, one crossing
    // sooner; a refused token and an answer too long to give back still come here.
    return go(p.path, init, { unless: [401], max: MAX_TEXT });
  }
  async function renewUnderLock(refused) {
    var record = readRecord();
    if (!record) return 401;
    if (record.accessToken !== refused) return 200;
    if (typeof record.refreshToken !== 'string' || !record.refreshToken) return 401;
    var answer = await go('/auth/v1/token/refresh', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: record.refreshToken }),
      cache: 'no-store', redirect: 'error', signal: controller.signal
    });
    if (answer.status === 400 || answer.status === 401 || answer.status === 403) return 401;
    if (!answer.ok) return 503;
    var data = null;
    try { data = await answer.json(); } catch (e) { if (controller.signal.aborted) throw e; }
    if (!data || typeof data.access_token !== 'string' || !data.access_token || typeof data.refresh_token !== 'string' || !data.refresh_token) return 503;
    var now = readRecord();
    if (!now) return 401;
    if (now.accessToken !== refused) return 200;
    localStorage.setItem(KEY, JSON.stringify({ accessToken: data.access_token, refreshToken: data.refresh_token }));
    return 200;
  }
  async function renew(refused) {
    if (typeof navigator !== 'undefined' && navigator.locks && typeof navigator.locks.request === 'function') {
      return navigator.locks.request(LOCK, { mode: 'exclusive', signal: controller.signal }, function () { return renewUnderLock(refused); });
    }
    // Without named locks the scripts of this page take turns; each waiter still leaves at its own deadline.
    var before = state.renewal || Promise.resolve();
    var mine = before.catch(function () {}).then(function () {
      if (controller.signal.aborted) throw new Error('aborted');
      return renewUnderLock(refused);
    });
    state.renewal = mine.catch(function () {});
    var aborted = new Promise(function (_, reject) {
      if (controller.signal.aborted) reject(new Error('aborted'));
      controller.signal.addEventListener('abort', function () { reject(new Error('aborted')); });
    });
    return Promise.race([mine, aborted]);
  }
  async function readCapped(response, limit) {
    var reader = response.body.getReader();
    var parts = [], total = 0;
    for (;;) {
      var next = await reader.read();
      if (next.done) break;
      total += next.value.byteLength;
      if (total > limit) { reader.cancel().catch(function () {}); return null; }
      parts.push(next.value);
    }
    var all = new Uint8Array(total), at = 0;
    for (var i = 0; i < parts.length; i++) { all.set(parts[i], at); at += parts[i].byteLength; }
    return all;
  }
  async function readText(response) {
    if (!response.body) return '';
    var reader = response.body.getReader();
    var decoder = new TextDecoder('utf-8');
    var text = '';
    for (;;) {
      var next = await reader.read();
      if (next.done) break;
      text += decoder.decode(next.value, { stream: true });
      if (text.length > MAX_TEXT) { reader.cancel().catch(function () {}); return null; }
    }
    text += decoder.decode();
    return text.length > MAX_TEXT ? null : text;
  }
  function toBase64(bytes) {
    var binary = '';
    for (var at = 0; at < bytes.length; at += SLICE) {
      binary += String.fromCharCode.apply(null, bytes.subarray(at, at + SLICE));
    }
    return btoa(binary);
  }
  async function readEvents(response, live) {
    var parser = createEventFrameParser();
    var reader = response.body.getReader();
    var collected = [], total = 0;
    if (live) deadline(IDLE);
    try {
      for (;;) {
        var next = await reader.read();
        if (next.done) break;
        total += next.value.byteLength;
        if (total > MAX_EVENTS) break;
        var batch = parser.push(next.value);
        if (live) {
          if (batch.length) {
            var more = false;
            try {
              more = await (typeof reply === 'function'
                ? reply({ s: p.streamID, b: batch })
                : globalThis[${JSON.stringify(AUTH_BRIDGE_NAME)}].deliverEvents(p.streamID, batch));
            } catch (e) {
              more = false;
            }
            if (more !== true) break;
          }
          deadline(IDLE);
        } else {
          for (var i = 0; i < batch.length; i++) collected.push(batch[i]);
        }
      }
    } catch (error) {
      if (!controller.signal.aborted) throw error;
    } finally {
      reader.cancel().catch(function () {});
      if (live) controller.abort();
    }
    return collected;
  }
  if (p.streamID) state.streams.set(p.streamID, controller);
  try {
    var record = readRecord();
    if (!record) return local(401, 'login required');
    deadline(p.timeoutMs);
    var response = await send(record.accessToken);
    if (response.status === 401) {
      response.body && response.body.cancel().catch(function () {});
      var renewed = await renew(record.accessToken);
      if (renewed === 503) return local(503, 'auth unavailable');
      if (renewed !== 200) return local(401, 'login required');
      record = readRecord();
      if (!record) return local(401, 'login required');
      response = await send(record.accessToken);
    }
    var contentType = response.headers.get('content-type') || '';
    var ok = response.status >= 200 && response.status < 300;
    if (p.binary && ok) {
      var bytes = response.body ? await readCapped(response, MAX_BINARY) : new Uint8Array(0);
      if (bytes === null) return local(502, 'response too large');
      return { status: response.status, contentType: contentType, base64: toBase64(bytes) };
    }
    if (!p.events) {
      var text = await readText(response);
      if (text === null) return local(502, 'response too large');
      return { status: response.status, contentType: contentType, body: text };
    }
    if (!ok || !response.body || contentType.indexOf('text/event-stream') < 0) {
      response.body && response.body.cancel().catch(function () {});
      return { status: response.status, contentType: contentType, events: [] };
    }
    var events = await readEvents(response, !!p.streamID);
    return { status: response.status, contentType: contentType, events: events };
  } catch (error) {
    return controller.signal.aborted ? local(504, 'request timed out') : local(503, 'service unavailable');
  } finally {
    deadlines.clear(wait);
    if (p.streamID) state.streams.delete(p.streamID);
  }
}`;

/** The checked fields of one request, as the in-page function takes them. */
export interface PanelScriptParams {
  method: string;
  path: string;
  bodyText: string;
  upload: { name: string; type: string; data: string } | null;
  events: boolean;
  binary: boolean;
  timeoutMs: number;
  streamID: string;
  track: string;
}

/** Checks one request's options; fails when an option breaks its rule. */
export function panelScriptParams(options: PanelScriptOptions): PanelScriptParams {
  const method = options.method ?? 'GET';
  if (typeof method !== 'string' || !HTTP_METHODS.includes(method)) throw new Error('Unsupported panel request method');
  if (typeof options.path !== 'string' || !PATH_RULE.test(options.path)) throw new Error('Invalid panel request path');
  const timeoutMs = options.timeoutMs ?? 5000;
  if (
    !Number.isInteger(timeoutMs) ||
    timeoutMs < PANEL_MIN_REQUEST_TIMEOUT_MS ||
    timeoutMs > PANEL_MAX_REQUEST_TIMEOUT_MS
  ) {
    throw new Error('Invalid panel request timeout');
  }
  const upload = options.upload;
  if (upload !== undefined) {
    const fine =
      UPLOAD_METHODS.has(method) &&
      typeof upload?.name === 'string' &&
      upload.name.length > 0 &&
      upload.name.length <= MAX_UPLOAD_NAME_CHARS &&
      typeof upload.data === 'string' &&
      upload.data.length > 0 &&
      upload.data.length <= MAX_UPLOAD_BASE64_CHARS &&
      (upload.type === undefined || typeof upload.type === 'string');
    if (!fine) throw new Error('Invalid attachment upload');
  }
  const events = options.events === true;
  const binary = options.binary === true;
  if (binary && (method !== 'GET' || events)) throw new Error('Binary panel requests are plain GETs');
  const streamID = options.streamID ?? '';
  if (
    streamID !== '' &&
    (!events || method !== 'GET' || typeof streamID !== 'string' || !STREAM_ID_RULE.test(streamID))
  ) {
    throw new Error('Invalid panel event stream');
  }
  const track = options.track ?? '';
  if (track !== '' && (typeof track !== 'string' || track.length > MAX_TRACK_CHARS || !TRACK_RULE.test(track))) {
    throw new Error('Invalid panel request origin');
  }
  return {
    method,
    path: options.path,
    // Most requests carry no body: its text is known without the serialiser.
    bodyText: upload ? '' : options.body ? JSON.stringify(options.body) : '{}',
    upload: upload ? { name: upload.name, type: upload.type ?? '', data: upload.data } : null,
    events,
    binary,
    timeoutMs,
    streamID,
    track,
  };
}

// Sending and compiling the whole request function costs about as much as a page round trip, so the first full
// script keeps the function in the page and later requests only call it. The version ties a kept function to this
// build's source.
const SOURCE_VERSION = createHash('sha256').update(REQUEST_SOURCE).digest('hex').slice(0, 16);
const STATE = JSON.stringify(PAGE_STATE_NAME);
const KEEP_SOURCE = `(function (run, version) {
  var state = globalThis[${STATE}] || (globalThis[${STATE}] = { streams: new Map(), renewal: null });
  if (state.version !== version || typeof state.run !== 'function') { state.run = run; state.version = version; }
  return run;
})`;
/** The version of the request function this build keeps in a page. */
export function panelRequestSourceVersion(): string {
  return SOURCE_VERSION;
}

/** What the short call answers in a page that does not hold the request function (yet). */
export const PANEL_FUNCTION_MISSING = 'zarn:panel-function-missing';
const CALL_SOURCE = `(function (p) {
  var state = globalThis[${STATE}];
  return state && state.version === ${JSON.stringify(SOURCE_VERSION)} && typeof state.run === 'function'
    ? state.run(p) : ${JSON.stringify(PANEL_FUNCTION_MISSING)};
})`;

/** The whole in-page script of checked fields: runs the request and keeps its function in the page. */
export function panelRequestScriptOf(params: PanelScriptParams): string {
  return `(${KEEP_SOURCE})(${REQUEST_SOURCE}, ${JSON.stringify(SOURCE_VERSION)})(${JSON.stringify(params)})`;
}

/** The short script of checked fields: calls the kept function, or answers PANEL_FUNCTION_MISSING. */
export function panelRequestCallOf(params: PanelScriptParams): string {
  return `${CALL_SOURCE}(${JSON.stringify(params)})`;
}

/** Builds the in-page script of one request; fails when an option breaks its rule. */
export function panelAuthRequestScript(options: PanelScriptOptions): string {
  return panelRequestScriptOf(panelScriptParams(options));
}

/** Aborts a live stream of the page by its id; run when the caller cancels. */
export function abortStreamScript(streamID: string): string {
  return `void globalThis[${JSON.stringify(PAGE_STATE_NAME)}]?.streams.get(${JSON.stringify(streamID)})?.abort()`;
}

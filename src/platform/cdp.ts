// The browser's DevTools protocol over the pipe Chromium is started with (--remote-debugging-pipe: we write on its
// fd 3, it answers on fd 4), one message per NUL-terminated JSON text. No port is opened, so no other local process
// reaches the browser or the tokens in its pages. Sessions are flat: a target's messages carry its session id.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/**
 * Numbers each outgoing command, keeps its promise in one pending table shared by all sessions,
 * and settles it when a message with the same id comes back. Messages without an id are events,
 * handed to the session whose id they carry. Incoming bytes are cut at NUL, parsed, then either
 * settle a command or reach event handlers. A session ends when its target detaches, and every
 * session ends when either pipe stream fails or the browser's output stops; commands still waiting
 * are then rejected. The types tie each method name to its parameters and result.
 */
export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

export interface CdpSession {
  /** Empty for the browser's own session. */
  readonly id: string;
  /**
   * On a closed session this rejects with a CdpError ("Target closed") instead of throwing, so
   * callers handle one kind of failure.
   */
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  /** Sends without waiting for the answer; a failure is dropped. */
  fire<M extends CdpCommand>(method: M, params?: CdpParams<M>): void;
  on<E extends CdpEvent>(event: E, handler: (params: CdpEventParams<E>) => void): () => void;
  readonly closed: boolean;
  /** Hears the session's end (its target detached or the browser went away). */
  onClose(handler: () => void): () => void;
}

export interface CdpConnection {
  readonly root: CdpSession;
  session(id: string): CdpSession | undefined;
  /** A session the browser announced (Target.attachedToTarget); made once per id. */
  adopt(id: string): CdpSession;
  readonly closed: boolean;
  onClose(handler: () => void): () => void;
  close(): void;
}

export class CdpError extends Error {
  readonly method: string;
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.method = method;
  }
}

type Handler = (params: unknown) => void;

/**
 * The sender's session id is kept so that an ending session rejects its own commands and leaves
 * the others waiting.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  session: string;
}

export function connectCdp(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  // One counter serves all sessions, so an answer is matched by its id alone, whatever session it
  // names.
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, ReturnType<typeof makeSession>>();
  const closeHandlers = new Set<() => void>();
  let buffered: Buffer[] = [];

  function write(message: { id: number; method: string; params?: unknown; sessionId?: string }) {
    // One write of the text and its NUL: the pipe never sees half a message from us between two of another.
    toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  // Enters itself in the sessions map and would replace an entry with the same id, which is why
  // adopt looks there first.
  function makeSession(id: string) {
    const handlers = new Map<string, Set<Handler>>();
    const ends = new Set<() => void>();
    let ended = false;
    const session: CdpSession & { dispatch(method: string, params: unknown): void; end(): void } = {
      id,
      // True as soon as the connection closes, even before this session's own end() has run.
      get closed() {
        return ended || closed;
      },
      send(method, params) {
        if (session.closed) return Promise.reject(new CdpError(method, 'Target closed'));
        const messageId = nextId++;
        return new Promise((resolve, reject) => {
          // The entry is in place before the write, so no answer can arrive without one.
          pending.set(messageId, { method, resolve: resolve as (value: unknown) => void, reject, session: id });
          // The browser's own session has the id '' and its messages go out without a sessionId.
          write({ id: messageId, method, ...(params ? { params } : {}), ...(id ? { sessionId: id } : {}) });
        });
      },
      fire(method, params) {
        session.send(method, params).catch(() => {});
      },
      on(event, handler) {
        let set = handlers.get(event);
        if (!set) {
          set = new Set();
          handlers.set(event, set);
        }
        const entry = handler as Handler;
        // A Set holds a function once: the same handler added twice is called once, and one
        // removal is enough.
        set.add(entry);
        return () => set.delete(entry);
      },
      onClose(handler) {
        if (session.closed) {
          // A late listener is still told, but only after the caller has its return value.
          queueMicrotask(handler);
          return () => {};
        }
        ends.add(handler);
        return () => ends.delete(handler);
      },
      dispatch(method, params) {
        const set = handlers.get(method);
        if (!set) return;
        // Loops over a copy, so handlers added or removed during an event do not change who hears
        // this one.
        for (const handler of [...set]) {
          try {
            handler(params);
          } catch (error) {
            // Rethrown outside the loop: the error still surfaces as uncaught, while the remaining
            // handlers and messages are processed.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      },
      end() {
        if (ended) return;
        ended = true;
        // Removed before any close handler runs, so a lookup from there no longer finds this
        // session.
        sessions.delete(id);
        for (const [messageId, entry] of pending) {
          if (entry.session !== id) continue;
          pending.delete(messageId);
          entry.reject(new CdpError(entry.method, 'Target closed'));
        }
        handlers.clear();
        for (const handler of [...ends]) handler();
        ends.clear();
      },
    };
    sessions.set(id, session);
    return session;
  }

  const root = makeSession('');

  function onMessage(text: string) {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      // No entry means the command was already rejected when its session ended; the late answer is
      // dropped.
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, String(message.error.message ?? 'failed')));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = sessions.get(message.sessionId ?? '');
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (message.params as { sessionId?: string } | undefined)?.sessionId;
      // The parent's handlers hear the detach first, while the detached session can still be
      // looked up; then it ends.
      session?.dispatch(message.method, message.params);
      if (detached) sessions.get(detached)?.end();
      return;
    }
    session?.dispatch(message.method, message.params);
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      // Bytes are joined before decoding, so a character split between chunks survives. With
      // chunks "ab\0cd" and "e\0", the first gives "ab" and buffers "cd", the second gives "cde".
      const text = buffered.length > 0 ? Buffer.concat([...buffered, piece]).toString('utf8') : piece.toString('utf8');
      buffered = [];
      onMessage(text);
      start = end + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  const end = () => {
    if (closed) return;
    // Set before the sessions end, so a handler that sends on any session meanwhile is rejected at
    // once.
    closed = true;
    for (const session of [...sessions.values()]) session.end();
    for (const handler of [...closeHandlers]) handler();
    closeHandlers.clear();
  };
  fromBrowser.on('close', end);
  fromBrowser.on('end', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);

  return {
    root,
    session: (id) => sessions.get(id),
    adopt: (id) => sessions.get(id) ?? makeSession(id),
    get closed() {
      return closed;
    },
    onClose(handler) {
      if (closed) {
        queueMicrotask(handler);
        return () => {};
      }
      closeHandlers.add(handler);
      return () => closeHandlers.delete(handler);
    },
    close() {
      // Ending first rejects waiting commands right away instead of when the streams report their
      // close; that later event then does nothing.
      end();
      toBrowser.destroy();
      fromBrowser.destroy();
    },
  };
}

// What every route module of the stand-in service shares.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ControlState } from './control.ts';
import { bearerToken, HttpError, openEventStream } from './lib/http.ts';
import type { Account, SessionEntry, SessionEvent, Store } from './state.ts';
import { sha256 } from './state.ts';

export interface ServiceConfig {
  accessTtlMs: number;
  refreshTtlMs: number;
  /** Comment frames on held streams, so idle readers know the stream is alive. */
  keepaliveMs: number;
  uploadLimit: number;
  version: string;
}

export interface DeviceChannel {
  deviceId: string;
  send(value: unknown): void;
  close(): void;
}

type Listener = (event: SessionEvent) => void;

export interface HeldStream {
  data(value: unknown): void;
  close(): void;
}

/** A simulated assistant turn in progress: its pending steps and how it ends early. */
export interface RunningTurn {
  timers: Set<NodeJS.Timeout>;
  end(reason: string): void;
}

export function createServiceContext(store: Store, control: ControlState, config: ServiceConfig) {
  const listeners = new Map<string, Set<Listener>>();
  const streamClosers = new Set<() => void>();
  const deviceChannels = new Map<string, DeviceChannel>();
  const turns = new Map<string, RunningTurn>();

  function requireUser(req: IncomingMessage): Account {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, 'login required', 'unauthorized');
    const record = store.tokens.get(sha256(token));
    if (record?.kind !== 'access') throw new HttpError(401, 'invalid token', 'invalid_token');
    if (record.expiresAt <= Date.now()) throw new HttpError(401, 'token expired', 'token_expired');
    const account = store.accountByUuid(record.userUuid);
    if (!account) throw new HttpError(401, 'invalid token', 'invalid_token');
    return account;
  }

  function requireSession(account: Account, id: string): SessionEntry {
    const entry = store.sessions.get(id);
    if (!entry || entry.record.user_id !== account.userUuid) {
      throw new HttpError(404, 'session not found', 'session_not_found');
    }
    return entry;
  }

  function emit(entry: SessionEntry, type: string, data: Record<string, unknown>): SessionEvent {
    const last = entry.events[entry.events.length - 1];
    const event: SessionEvent = { seq: (last?.seq ?? 0) + 1, type, at: store.iso(), data };
    entry.events.push(event);
    entry.record.updated_at = event.at;
    store.changed();
    for (const listener of listeners.get(entry.record.id) ?? []) listener(event);
    return event;
  }

  function subscribe(sessionId: string, listener: Listener): () => void {
    let set = listeners.get(sessionId);
    if (!set) {
      set = new Set();
      listeners.set(sessionId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) listeners.delete(sessionId);
    };
  }

  /**
   * Opens an event stream that stays open: a keepalive comment every `keepaliveMs` while `alive()` holds (else it
   * closes), ended by `dropStreams`, by its own `close` or when the reader goes; `onClose` runs once.
   */
  function openHeldStream(
    res: ServerResponse,
    options: { alive?: () => boolean; onClose?: () => void } = {},
  ): HeldStream {
    const stream = openEventStream(res);
    let closed = false;
    const keepalive = setInterval(() => {
      if (options.alive && !options.alive()) close();
      else stream.comment('keepalive');
    }, config.keepaliveMs);
    keepalive.unref();
    function close(): void {
      if (closed) return;
      closed = true;
      clearInterval(keepalive);
      streamClosers.delete(close);
      options.onClose?.();
      stream.end();
    }
    streamClosers.add(close);
    res.on('close', close);
    return { data: stream.data, close };
  }

  function dropStreams(): number {
    const closers = [...streamClosers];
    for (const close of closers) close();
    return closers.length;
  }

  /** Ends every running turn without an end event (the service is going away). */
  function stopTurns(): void {
    for (const turn of turns.values()) for (const timer of turn.timers) clearTimeout(timer);
    turns.clear();
  }

  return {
    store,
    control,
    config,
    requireUser,
    requireSession,
    emit,
    subscribe,
    openHeldStream,
    dropStreams,
    deviceChannels,
    turns,
    stopTurns,
  };
}

export type ServiceContext = ReturnType<typeof createServiceContext>;

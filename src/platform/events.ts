// Small helpers shared by both shells: listener lists, vetoable events, script time limits and the bridges' end.
import type {
  BridgeReportListener,
  BridgeRequestHandler,
  BridgeSender,
  PlatformBridge,
  Unsubscribe,
  VetoableEvent,
} from './types.ts';

type AnyHandler = (...args: never[]) => unknown;

/** Listener lists by event name; a failing listener is logged and does not stop the others. */
export function createEmitter<E extends { [K in keyof E]: AnyHandler }>(label = 'platform') {
  const lists = new Map<keyof E, Set<E[keyof E]>>();
  return {
    on<K extends keyof E>(event: K, handler: E[K]): Unsubscribe {
      let list = lists.get(event);
      if (!list) {
        list = new Set();
        lists.set(event, list);
      }
      list.add(handler);
      return () => {
        list.delete(handler);
      };
    },
    emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
      for (const handler of [...(lists.get(event) ?? [])]) {
        try {
          (handler as (...a: Parameters<E[K]>) => unknown)(...args);
        } catch (error) {
          console.error(`[${label}] ${String(event)} handler failed:`, error);
        }
      }
    },
    count(event: keyof E): number {
      return lists.get(event)?.size ?? 0;
    },
    clear(): void {
      lists.clear();
    },
  };
}

/** An event a handler can refuse. */
export function vetoableEvent(): VetoableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** An error from a script run, with its code. */
export function pageScriptError(code: 'page-closed' | 'timeout', message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Waits for a promise, failing with "timeout" after the limit or with the signal's reason when it cancels. */
export function withLimit<T>(work: Promise<T>, timeoutMs: number | null | undefined, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) return Promise.reject(signal.reason ?? new Error('aborted'));
  if ((timeoutMs === null || timeoutMs === undefined) && !signal) return work;
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => finish(() => reject(signal?.reason ?? new Error('aborted')));
    const finish = (settle: () => void) => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    if (typeof timeoutMs === 'number') {
      timer = setTimeout(
        () => finish(() => reject(pageScriptError('timeout', `script timed out after ${timeoutMs} ms`))),
        Math.max(0, timeoutMs),
      );
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
  });
}

/** The main-process end of the bridges with its dispatch: one request handler per channel, any report listeners. */
export function createBridgeRegistry(log: (line: string) => void) {
  const requestHandlers = new Map<string, BridgeRequestHandler>();
  const reportListeners = new Map<string, Set<BridgeReportListener>>();
  const bridge: PlatformBridge = {
    handle(channel, handler) {
      if (requestHandlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
      requestHandlers.set(channel, handler);
      return () => {
        if (requestHandlers.get(channel) === handler) requestHandlers.delete(channel);
      };
    },
    on(channel, listener) {
      let list = reportListeners.get(channel);
      if (!list) {
        list = new Set();
        reportListeners.set(channel, list);
      }
      list.add(listener);
      return () => {
        list.delete(listener);
      };
    },
  };
  return {
    bridge,
    /** Answers a request with the handler's value; fails with the handler's message only, or without a handler. */
    async request(channel: string, sender: BridgeSender, args: readonly unknown[]): Promise<unknown> {
      const handler = requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return await handler(sender, ...args);
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    /** Hands a report to every listener; a failing listener is logged and does not stop the others. */
    report(channel: string, sender: BridgeSender, args: readonly unknown[]): void {
      for (const listener of [...(reportListeners.get(channel) ?? [])]) {
        try {
          listener(sender, ...args);
        } catch (error) {
          log(`[platform] report '${channel}' failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
    channels: (): string[] => [...requestHandlers.keys()].sort(),
  };
}

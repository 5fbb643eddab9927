// Small helpers shared by both shells: listener lists and vetoable events.
import type { Unsubscribe, VetoableEvent } from './types.ts';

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

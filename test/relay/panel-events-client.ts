// A panel's side of the relay's event stream: reads frames and comments as they arrive, can stop
// reading (a slow panel) or leave (a closed panel).
import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { CAPABILITY } from './panel-relay-support.ts';

/**
 * One parsed block of the stream: data for an event, comment for a comment line.
 */
export interface StreamItem {
  data?: Record<string, unknown>;
  comment?: string;
}

export interface PanelStream {
  status: number;
  headers: IncomingMessage['headers'];
  /**
   * The live array that the reader appends to, so a caller holding it sees later items too.
   */
  items: StreamItem[];
  /** The events written, in order. */
  events(): Record<string, unknown>[];
  comments(): string[];
  /** Resolves when the relay ends the answer. */
  ended: Promise<void>;
  /** Resolves once `test` holds for the items read so far. */
  until(test: (items: StreamItem[]) => boolean, timeoutMs?: number): Promise<void>;
  pause(): void;
  resume(): void;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status, so callers check status
 * themselves. A failure to connect rejects.
 */
export function openPanelStream(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<PanelStream> {
  return new Promise((resolve, reject) => {
    let req: ClientRequest;
    const items: StreamItem[] = [];
    const waiters = new Set<() => void>();
    let pending = '';
    const check = () => {
      // Iterates over a copy, because a waiter removes itself from the set once it settles.
      for (const waiter of [...waiters]) waiter();
    };
    // With agent false each stream gets its own connection. The caller's headers are spread last
    // and can therefore replace the default capability.
    req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        agent: false,
        headers: { Origin: 'null', 'X-Zarn-Panel-Capability': CAPABILITY, ...headers },
      },
      (res) => {
        // Decodes across chunk borders, so a multi-byte character split between two chunks arrives
        // whole.
        res.setEncoding('utf8');
        let endedResolve!: () => void;
        const ended = new Promise<void>((done) => {
          endedResolve = done;
        });
        res.on('data', (chunk: string) => {
          pending += chunk;
          // A chunk may hold several blocks or part of one. For example 'data: {"a":1}\n\n:
          // hi\n\nda' yields an event and a comment, and 'da' waits in pending for the next chunk.
          let index = pending.indexOf('\n\n');
          while (index >= 0) {
            const block = pending.slice(0, index);
            pending = pending.slice(index + 2);
            if (block.startsWith(': ')) items.push({ comment: block.slice(2) });
            else {
              // Joins the data lines and ignores other fields; 6 is the length of 'data: '. The
              // result must be valid JSON, or the parse throws.
              const data = block
                .split('\n')
                .filter((line) => line.startsWith('data: '))
                .map((line) => line.slice(6))
                .join('\n');
              items.push({ data: JSON.parse(data) as Record<string, unknown> });
            }
            index = pending.indexOf('\n\n');
          }
          check();
        });
        const finish = () => {
          endedResolve();
          check();
        };
        res.on('end', finish);
        res.on('close', finish);
        // Without a listener an error event would be thrown and end the test process.
        res.on('error', () => undefined);
        let done = false;
        ended.then(() => {
          done = true;
        });
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          items,
          events: () => items.flatMap((item) => (item.data ? [item.data] : [])),
          comments: () => items.flatMap((item) => (item.comment !== undefined ? [item.comment] : [])),
          ended,
          // The test sees all items since the stream opened, not just new ones, and runs once
          // immediately, so a condition that already holds resolves without another chunk.
          until(test, timeoutMs = 5000) {
            return new Promise<void>((ok, fail) => {
              const timer = setTimeout(() => {
                waiters.delete(waiter);
                fail(new Error(`stream did not get there: ${JSON.stringify(items).slice(0, 500)}`));
              }, timeoutMs);
              const waiter = () => {
                // Tested before done, so items that came just before the end still count.
                if (test(items)) {
                  clearTimeout(timer);
                  waiters.delete(waiter);
                  ok();
                } else if (done) {
                  clearTimeout(timer);
                  waiters.delete(waiter);
                  fail(new Error(`stream ended first: ${JSON.stringify(items).slice(0, 500)}`));
                }
              };
              waiters.add(waiter);
              waiter();
            });
          },
          pause: () => res.pause(),
          resume: () => res.resume(),
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', (error) => {
      // Errors of a request already destroyed, as by close(), are dropped.
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

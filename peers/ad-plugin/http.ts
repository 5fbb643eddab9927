// The plugin's HTTP to the loopback relay: plain requests with the headers the plugin's parts send
// (a page's Origin "null" and capability, or nothing for the native host), and an event stream reader.
import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';

export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface RelayAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface RelayCall {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs?: number;
}

function target(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  return { host: url.hostname, port: Number(url.port) };
}

/** One request to the relay at `origin`; rejects when it cannot be reached in time. */
export function relayRequest(origin: string, call: RelayCall): Promise<RelayAnswer> {
  const { host, port } = target(origin);
  const headers: Record<string, string | number> = { ...call.headers };
  let payload: string | undefined;
  if (call.body !== undefined) {
    payload = JSON.stringify(call.body);
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = Buffer.byteLength(payload);
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host,
        port,
        method: call.method ?? 'GET',
        path: call.path,
        headers,
        agent: false,
        signal: AbortSignal.timeout(call.timeoutMs ?? 5000),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) {
            req.destroy(new Error('relay answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface RelayStream {
  status: number;
  /** Resolves when the relay ends the stream or it is closed. */
  ended: Promise<void>;
  close(): void;
}

/** Opens an event stream; each data frame's JSON is handed to `onEvent` as it arrives. */
export function relayStream(
  origin: string,
  path: string,
  headers: Record<string, string>,
  onEvent: (event: Record<string, unknown>) => void,
): Promise<RelayStream> {
  const { host, port } = target(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host, port, path, headers, agent: false }, (res) => {
      let finish!: () => void;
      const ended = new Promise<void>((done) => {
        finish = done;
      });
      let pending = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        pending += chunk;
        for (let index = pending.indexOf('\n\n'); index >= 0; index = pending.indexOf('\n\n')) {
          const block = pending.slice(0, index);
          pending = pending.slice(index + 2);
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n');
          if (data === '') continue;
          try {
            const event: unknown = JSON.parse(data);
            if (event !== null && typeof event === 'object') onEvent(event as Record<string, unknown>);
          } catch {
            // a frame the page cannot read is skipped
          }
        }
      });
      res.on('end', finish);
      res.on('close', finish);
      res.on('error', finish);
      resolve({ status: res.statusCode ?? 0, ended, close: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

// A relay on port 0 with a scripted service behind it, and a raw HTTP client that sets any header.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { ServiceRequest, ServiceResponse } from '../../src/connection/service-request.ts';
import { createPanelRelay, type PanelRelay, type PanelRelayOptions } from '../../src/relay/panel-relay.ts';
import type { RelayConnectionState } from '../../src/relay/panel-requests.ts';

/**
 * Sixty-four lower-case hex digits, two times 32. The letter matters: tests upper-case this value
 * and expect a mismatch, which digits alone could not show.
 */
export const CAPABILITY = '3c'.repeat(32);
export const INSTANCE = '0123456789abcdef0123456789abcdef';
export const DEVICE = 'dev-1';
export const PROJECT = 'C:\\Boards\\Main.PrjPcb';

export type ServiceHandler = (request: ServiceRequest) => ServiceResponse | Promise<ServiceResponse>;

export function ok(value: unknown, status = 200): ServiceResponse {
  return { status, contentType: 'application/json', body: JSON.stringify(value) };
}

export interface RunningRelay {
  relay: PanelRelay;
  port: number;
  calls: ServiceRequest[];
  /**
   * The live object the relay reads, so a test changes the connection by assigning to its fields.
   */
  state: RelayConnectionState;
  logs: string[];
  setService(handler: ServiceHandler): void;
  stop(): Promise<void>;
}

/**
 * The options are spread last into createPanelRelay, so a test can replace any default set here,
 * requestRemote included. The promise resolves once the relay has its port, and the caller must
 * call stop.
 */
export async function startRelay(
  service: ServiceHandler = () => ok({}),
  options: Partial<PanelRelayOptions> = {},
): Promise<RunningRelay> {
  const calls: ServiceRequest[] = [];
  const logs: string[] = [];
  const state: RelayConnectionState = {
    server: 'https://service.example',
    configured: true,
    registered: true,
    authRevision: 1,
  };
  let handler = service;
  const relay = createPanelRelay({
    capability: CAPABILITY,
    instanceID: INSTANCE,
    host: '127.0.0.1',
    port: 0,
    // The request is recorded before the handler runs, so a handler that throws still counts as a
    // call. Being async, this also turns a synchronous throw into a rejection.
    requestRemote: async (request) => {
      calls.push(request);
      return handler(request);
    },
    connectionState: () => state,
    readDevice: () => ({ deviceId: DEVICE }),
    log: (text) => logs.push(text),
    ...options,
  });
  const address = await relay.start();
  return {
    relay,
    port: address.port,
    calls,
    state,
    logs,
    // The closure given to the relay reads handler at each call, so the swap takes effect with the
    // next request and needs no restart.
    setService: (next) => {
      handler = next;
    },
    stop: () => relay.stop(),
  };
}

export interface Sent {
  method?: string;
  path: string;
  /** "null" unless given; undefined sends no Origin header. */
  origin?: string | undefined;
  /** The relay's capability unless given; undefined sends none. */
  capability?: string | undefined;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  json?: unknown;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  body: Record<string, unknown>;
}

export function send(port: number, sent: Sent): Promise<Answer> {
  const headers: Record<string, string | number> = {};
  // The in test tells a missing key from one set to undefined; a ?? default would put the header
  // back where a test wants it left out.
  const origin = 'origin' in sent ? sent.origin : 'null';
  if (origin !== undefined) headers.Origin = origin;
  const capability = 'capability' in sent ? sent.capability : CAPABILITY;
  if (capability !== undefined) headers['X-Zarn-Panel-Capability'] = capability;
  let body = sent.body;
  if (sent.json !== undefined) {
    body = JSON.stringify(sent.json);
    headers['Content-Type'] = 'application/json';
  }
  // Merged last, so a header spelled the same way replaces the default or the JSON content type.
  Object.assign(headers, sent.headers ?? {});
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: sent.method ?? 'GET', path: sent.path, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: Record<string, unknown> = {};
          try {
            // Plain text, HTML and empty answers do not parse; body is then {} and the test reads
            // text instead.
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            parsed = {};
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

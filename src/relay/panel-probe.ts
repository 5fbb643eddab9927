// Whether a relay of this Windows user listens at an address. The listener must first prove, over a
// fresh nonce, that it holds the capability; only then is the capability itself sent to it.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { equalProof, panelDiscoveryProof, panelIdentityProof, signingCapability } from '../base/panel-signatures.ts';

export interface PanelProbeOptions {
  /**
   * Of unknown type on purpose: `probePanelRelay` checks it before any request is made.
   */
  capability: unknown;
  host?: string;
  port?: number;
  timeoutMs?: number;
}

const INSTANCE_ID = /^[0-9a-f]{32}$/;
const MAX_ANSWER_BYTES = 65536;

interface ProbeAnswer {
  status: number;
  contentType: string;
  body: string;
}

function get(
  host: string,
  port: number,
  path: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<ProbeAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection instead of a pooled one, and the shared
    // signal ends it at the time limit.
    const req = httpRequest({ host, port, path, method: 'GET', headers, signal, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Counted before the chunk is kept, so no more than the limit is ever collected.
        // Destroying the request rejects the promise.
        if (size > MAX_ANSWER_BYTES) {
          req.destroy(new Error('probe answer too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? '').toLowerCase(),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Broken JSON, arrays and null all become undefined, which the callers' version checks then turn
 * down.
 */
function record(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Redirects are not followed, so a 3xx answer fails here like any error status.
 */
function success(answer: ProbeAnswer): boolean {
  return answer.status >= 200 && answer.status < 300 && answer.contentType.startsWith('application/json');
}

async function check(capability: string, host: string, port: number, signal: AbortSignal): Promise<boolean> {
  const origin = `http://${host}:${port}`;
  const nonce = randomBytes(16).toString('hex');
  const discovered = await get(
    host,
    port,
    `/v1/panel-discovery?nonce=${nonce}`,
    { 'Cache-Control': 'no-cache' },
    signal,
  );
  if (!success(discovered)) return false;
  const proofOf = record(discovered.body);
  // The echoed nonce ties the answer to this very request, and the origin ties it to the address
  // asked.
  if (proofOf?.version !== 1 || proofOf.origin !== origin || proofOf.nonce !== nonce) return false;
  const instanceId = proofOf.instance_id;
  if (typeof instanceId !== 'string' || !INSTANCE_ID.test(instanceId)) return false;
  // This must stay ahead of the next request, which carries the capability itself.
  if (!equalProof(proofOf.proof, panelDiscoveryProof(capability, instanceId, origin, nonce))) return false;

  const headers = (key: string) => ({ Origin: 'null', 'X-Zarn-Panel-Capability': key, 'Cache-Control': 'no-cache' });
  const answer = await get(host, port, '/v1/panel-capabilities', headers(capability), signal);
  if (!success(answer)) return false;
  const described = record(answer.body);
  if (described?.mode !== 'remote-relay' || described.version !== 1) return false;
  if (!equalProof(described.proof, panelIdentityProof(capability))) return false;

  // Changes only the first character and keeps the length: a key starting `a1` becomes `01`, one
  // starting `0f` becomes `1f`. A listener that accepts any key does not answer 403 and so fails
  // the probe.
  const wrong = (capability[0] === '0' ? '1' : '0') + capability.slice(1);
  const refused = await get(host, port, '/v1/panel-capabilities', headers(wrong), signal);
  return refused.status === 403;
}

/** Answers whether a relay of this Windows user listens at `host`:`port`; never raises. */
export async function probePanelRelay(options: PanelProbeOptions): Promise<boolean> {
  const { capability, host = '127.0.0.1', port = 18100, timeoutMs = 1200 } = options;
  if (!signingCapability(capability)) return false;
  const controller = new AbortController();
  // One limit covers all three requests together, not each of them.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await check(capability, host, port, controller.signal);
  } catch {
    // Timeouts, refused connections and oversized answers all end here as a plain no.
    return false;
  } finally {
    // A timer left running would keep the process alive until it fired.
    clearTimeout(timer);
    controller.abort();
  }
}

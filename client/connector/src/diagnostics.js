// The diagnostics recorder: records and incidents as JSON lines in the `diagnostics` folder, with
// tokens and secret-named fields masked before anything is written.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { maskText, maskValue } from './mask.js';

const SAFE_ID = /^[A-Za-z0-9_-]{1,160}$/;
const KIND = /^[a-z][a-z0-9_]{0,63}$/;
/** A file past this size is moved aside once, so the folder stays bounded. */
export const MAX_FILE_BYTES = 4 * 1024 * 1024;

/**
 * The scope of diagnostic reports for a service address and device id: the service's origin and the
 * device id joined by "#"; empty (nothing may be uploaded) without a usable address or device id.
 */
export function diagnosticScope(server, deviceId) {
  if (typeof server !== 'string' || typeof deviceId !== 'string' || !SAFE_ID.test(deviceId)) return '';
  let origin;
  try {
    const url = new URL(server.trim());
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return '';
    origin = url.origin;
  } catch {
    return '';
  }
  return `${origin}#${deviceId}`;
}

/**
 * @param {{ directory: string, source?: string, version?: string, product?: string, now?: () => number }} options
 */
export function createDiagnostics(options) {
  const directory = options.directory;
  const source = options.source ?? 'connector';
  const version = options.version ?? '';
  const product = options.product ?? '';
  const now = options.now ?? Date.now;
  let scope = '';
  let device = '';
  let closed = false;

  function write(file, kind, fields) {
    if (closed || typeof kind !== 'string' || !KIND.test(kind)) return;
    try {
      mkdirSync(directory, { recursive: true });
      const path = join(directory, file);
      try {
        if (statSync(path).size > MAX_FILE_BYTES) renameSync(path, `${path}.1`);
      } catch {}
      const line = {
        at: new Date(now()).toISOString(),
        kind,
        source,
        version,
        product,
        pid: process.pid,
        scope,
        device,
        fields: maskValue(fields && typeof fields === 'object' ? fields : {}),
      };
      // Written at once: an incident is often the last thing a failing process does.
      appendFileSync(path, `${maskText(JSON.stringify(line))}\n`, { mode: 0o600 });
    } catch {
      // The recorder never breaks its caller.
    }
  }

  return {
    record(kind, fields) {
      write('records.jsonl', kind, fields);
    },
    incident(kind, fields) {
      write('incidents.jsonl', kind, fields);
    },
    setScope(nextScope, deviceId) {
      scope = typeof nextScope === 'string' ? nextScope : '';
      device = typeof deviceId === 'string' && SAFE_ID.test(deviceId) ? deviceId : '';
    },
    close() {
      closed = true;
    },
  };
}

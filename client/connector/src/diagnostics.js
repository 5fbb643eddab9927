// The diagnostics recorder: records and incidents as JSON lines in the `diagnostics` folder, with
// tokens and secret-named fields masked before anything is written.
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { maskText, maskValue } from './mask.js';

const SAFE_ID = /^[A-Za-z0-9_-]{1,160}$/;
const KIND = /^[a-z][a-z0-9_]{0,63}$/;
/** A file past this size is moved aside once, so the folder stays bounded. */
export const MAX_FILE_BYTES = 4 * 1024 * 1024;
/** Reports waiting for upload, and the ids of reports already handled, are kept this long. */
export const REPORT_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** At most this many reports wait; the oldest go first. */
export const MAX_REPORTS = 200;
const QUEUE_FILE = 'reports.json';
const REPORT_ID = /^[A-Za-z0-9_-]{1,64}$/;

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
  let counter = 0;

  // The upload queue: reports by scope, oldest first, and the ids already acknowledged or adopted.
  function readQueue() {
    try {
      const value = JSON.parse(readFileSync(join(directory, QUEUE_FILE), 'utf8'));
      const reports = Array.isArray(value?.reports) ? value.reports.filter((r) => r && REPORT_ID.test(r.id)) : [];
      const handled = value?.handled && typeof value.handled === 'object' ? value.handled : {};
      return { reports, handled };
    } catch {
      return { reports: [], handled: {} };
    }
  }

  function writeQueue(queue) {
    const oldest = now() - REPORT_KEEP_MS;
    const reports = queue.reports.filter((r) => Date.parse(r.occurred_at ?? r.at) >= oldest).slice(-MAX_REPORTS);
    const handled = {};
    for (const [id, at] of Object.entries(queue.handled)) if (typeof at === 'number' && at >= oldest) handled[id] = at;
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      const path = join(directory, QUEUE_FILE);
      writeFileSync(`${path}.${process.pid}.tmp`, `${JSON.stringify({ reports, handled })}\n`, { mode: 0o600 });
      renameSync(`${path}.${process.pid}.tmp`, path);
    } catch {
      // The recorder never breaks its caller.
    }
  }

  function newReportId() {
    counter += 1;
    return `rep_${now().toString(36)}_${process.pid.toString(36)}_${counter.toString(36)}`;
  }

  function queueIncident(kind, fields) {
    if (!scope) return;
    const queue = readQueue();
    queue.reports.push(
      maskValue({
        id: newReportId(),
        kind,
        source,
        version,
        product,
        scope,
        device_id: device,
        at: new Date(now()).toISOString(),
        fields: fields && typeof fields === 'object' ? fields : {},
      }),
    );
    writeQueue(queue);
  }

  function readLines(file) {
    try {
      return readFileSync(join(directory, file), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          try {
            return JSON.parse(line);
          } catch {
            return null;
          }
        })
        .filter(Boolean);
    } catch {
      return [];
    }
  }

  function write(file, kind, fields) {
    if (closed || typeof kind !== 'string' || !KIND.test(kind)) return;
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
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
      if (!closed && typeof kind === 'string' && KIND.test(kind)) queueIncident(kind, fields);
    },
    /** The scope's reports not yet acknowledged, oldest first. */
    pending(forScope) {
      if (typeof forScope !== 'string' || !forScope) return [];
      return readQueue().reports.filter((report) => report.scope === forScope);
    },
    /** Acknowledges a report: it is never offered again. */
    uploaded(id) {
      if (typeof id !== 'string') return;
      const queue = readQueue();
      queue.reports = queue.reports.filter((report) => report.id !== id);
      queue.handled[id] = now();
      writeQueue(queue);
    },
    /** Queues a setup report for a scope; true once it is queued (or was already). */
    adopt(report, forScope, deviceId) {
      if (!report || typeof report !== 'object' || typeof report.id !== 'string' || !REPORT_ID.test(report.id)) {
        return false;
      }
      if (typeof forScope !== 'string' || !forScope || typeof deviceId !== 'string' || !SAFE_ID.test(deviceId)) {
        return false;
      }
      const queue = readQueue();
      if (queue.reports.some((item) => item.id === report.id) || queue.handled[report.id]) return true;
      queue.reports.push(maskValue({ ...report, scope: forScope, device_id: deviceId }));
      writeQueue(queue);
      // Queued only when it is in the file now (a refused write or an aged report is not).
      return readQueue().reports.some((item) => item.id === report.id);
    },
    /** The redacted incident report of a scope: gzip-compressed JSON. */
    export(forScope) {
      const body = {
        kind: 'incident_report',
        generated_at: new Date(now()).toISOString(),
        source,
        version,
        product,
        scope: typeof forScope === 'string' ? forScope : '',
        incidents: readLines('incidents.jsonl'),
        records: readLines('records.jsonl'),
        pending:
          typeof forScope === 'string' && forScope ? readQueue().reports.filter((r) => r.scope === forScope) : [],
      };
      return gzipSync(Buffer.from(maskText(JSON.stringify(body)), 'utf8'));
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

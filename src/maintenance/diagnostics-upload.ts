// Sends the recorder's pending reports to the service for the signed-in account and device, and acknowledges each
// one only once this same account and service said it stored it. A pass never reports a failure: whatever ends it
// leaves the reports queued for the next pass.
import type { ServiceRequest, ServiceResponse } from '../connection/service-request.ts';

export const UPLOAD_INTERVAL_MS = 60000;
export const UPLOADS_PER_PASS = 5;
export const UPLOAD_TIMEOUT_MS = 12000;

export interface DiagnosticReport {
  id: string;
  [field: string]: unknown;
}

/** The recorder's upload side, as the uploader uses it. */
export interface DiagnosticsQueue {
  pending(scope: string): Promise<readonly unknown[]> | readonly unknown[];
  uploaded(id: string): unknown;
}

/** What the uploader reads of the connection manager. */
export interface UploadConnection {
  readonly authRevision: number;
  readonly state: { signedIn: boolean };
  requestPanel(request: ServiceRequest): Promise<ServiceResponse>;
}

export interface DiagnosticUploaderOptions {
  diagnostics: DiagnosticsQueue;
  /** The current scope; empty when there is nothing to upload to. */
  scope: () => Promise<string> | string;
  connection: () => UploadConnection | null | undefined;
  intervalMs?: number;
  /** Runs an operation every interval; answers its cancel (default: an unreferenced interval timer). */
  every?: (operation: () => void, intervalMs: number) => () => void;
}

export interface DiagnosticUploader {
  flush(): Promise<void>;
  stop(): void;
}

function defaultEvery(operation: () => void, intervalMs: number): () => void {
  const timer = setInterval(operation, intervalMs);
  timer.unref?.();
  return () => clearInterval(timer);
}

function isReport(value: unknown): value is DiagnosticReport {
  return value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

function acknowledgement(body: unknown): { id?: unknown; status?: unknown } | null {
  if (typeof body !== 'string') return null;
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' ? (value as { id?: unknown; status?: unknown }) : null;
  } catch {
    return null;
  }
}

export function createDiagnosticUploader(options: DiagnosticUploaderOptions): DiagnosticUploader {
  let running = false;
  let stopped = false;

  async function currentScope(): Promise<string> {
    const scope = await options.scope();
    return typeof scope === 'string' ? scope : '';
  }

  async function pass(): Promise<void> {
    const connection = options.connection();
    if (!connection) return;
    if (connection.state.signedIn !== true) return;
    const scope = await currentScope();
    if (!scope) return;
    const revision = connection.authRevision;
    const unchanged = async () => !stopped && connection.authRevision === revision && (await currentScope()) === scope;
    const reports = (await options.diagnostics.pending(scope)).slice(0, UPLOADS_PER_PASS);
    for (const report of reports) {
      if (!isReport(report) || !(await unchanged())) return;
      const answer = await connection.requestPanel({
        method: 'POST',
        path: '/v1/diagnostics',
        body: report,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      const ack = acknowledgement(answer.body);
      if (!(await unchanged())) return;
      if (answer.status !== 200 || !ack || ack.id !== report.id || ack.status !== 'stored') return;
      await options.diagnostics.uploaded(report.id);
    }
  }

  async function flush(): Promise<void> {
    if (running || stopped) return;
    running = true;
    try {
      await pass();
    } catch {
      // The reports stay with the recorder; the next pass tries again.
    } finally {
      running = false;
    }
  }

  const cancel = (options.every ?? defaultEvery)(() => void flush(), options.intervalMs ?? UPLOAD_INTERVAL_MS);

  return {
    flush,
    stop() {
      stopped = true;
      cancel();
    },
  };
}

// Usage batches and diagnostic reports: POST /v1/track and POST /v1/diagnostics, kept in memory for tests to read,
// each answer selectable through the control route (every status the client reacts to, disabled tracking, an
// acknowledgement that names another report or another status).
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from '../context.ts';
import { HttpError, type JsonRecord, type Router, readJson, sendJson } from '../lib/http.ts';

/** The next answers of POST /v1/track: a status (with an optional body), or `disabled` for a 2xx that turns it off. */
export interface TrackAnswer {
  status?: number;
  body?: unknown;
  disabled?: boolean;
}

/** How POST /v1/diagnostics acknowledges: "stored", "other-id", "queued" (another status), or a plain status. */
export type DiagnosticsAnswer = 'stored' | 'other-id' | 'queued' | { status: number; body?: unknown };

export interface ReceivedBatch {
  email: string;
  batch: JsonRecord;
  at: number;
}

export function createUsageState() {
  const batches: ReceivedBatch[] = [];
  const headers: Array<{ method: string; path: string; value: string }> = [];
  const reports: Array<{ email: string; report: JsonRecord }> = [];
  let trackAnswers: TrackAnswer[] = [];
  let trackAnswer: TrackAnswer | null = null;
  let diagnosticsAnswer: DiagnosticsAnswer = 'stored';
  return {
    batches,
    headers,
    reports,
    /** One answer for every later request (null: the normal 202). */
    setTrackAnswer(answer: TrackAnswer | null): void {
      trackAnswer = answer;
      trackAnswers = [];
    },
    /** Answers for the next requests, in order, then the standing answer. */
    queueTrackAnswers(answers: TrackAnswer[]): void {
      trackAnswers.push(...answers);
    },
    takeTrackAnswer(): TrackAnswer | null {
      return trackAnswers.shift() ?? trackAnswer;
    },
    setDiagnosticsAnswer(answer: DiagnosticsAnswer): void {
      diagnosticsAnswer = answer;
    },
    get diagnosticsAnswer(): DiagnosticsAnswer {
      return diagnosticsAnswer;
    },
    /** Notes the usage header of a conversation request. */
    noteHeader(req: IncomingMessage, method: string, path: string): void {
      const value = req.headers['x-zarn-track'];
      if (typeof value === 'string' && path.startsWith('/v1/sessions')) headers.push({ method, path, value });
    },
  };
}

export type UsageState = ReturnType<typeof createUsageState>;

const MAX_EVENTS = 50;

export function registerUsageRoutes(router: Router, svc: ServiceContext, usage: UsageState): void {
  router.add('POST', '/v1/track', async ({ req, res }) => {
    const account = svc.requireUser(req);
    const body = await readJson(req);
    const scripted = usage.takeTrackAnswer();
    if (scripted?.status && !scripted.disabled) {
      sendJson(res, scripted.status, scripted.body ?? { error: 'scripted answer', code: 'scripted' });
      return;
    }
    const context = body.context as JsonRecord | undefined;
    const events = body.events;
    if (!context || typeof context.install_id !== 'string' || !Array.isArray(events) || events.length > MAX_EVENTS) {
      throw new HttpError(400, 'invalid usage batch', 'invalid_batch');
    }
    usage.batches.push({ email: account.email, batch: body, at: Date.now() });
    sendJson(res, scripted?.status ?? 202, {
      accepted: events.length,
      ...(scripted?.disabled ? { disabled: true } : {}),
    });
  });

  router.add('POST', '/v1/diagnostics', async ({ req, res }) => {
    const account = svc.requireUser(req);
    const report = await readJson(req);
    if (typeof report.id !== 'string' || report.id === '')
      throw new HttpError(400, 'report id required', 'invalid_report');
    const answer = usage.diagnosticsAnswer;
    if (typeof answer === 'object') {
      sendJson(res, answer.status, answer.body ?? { error: 'scripted answer', code: 'scripted' });
      return;
    }
    if (answer === 'stored' && !usage.reports.some((entry) => entry.report.id === report.id)) {
      usage.reports.push({ email: account.email, report });
    }
    sendJson(res, 200, {
      id: answer === 'other-id' ? `${report.id}-other` : report.id,
      status: answer === 'queued' ? 'queued' : 'stored',
    });
  });
}

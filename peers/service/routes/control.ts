// The loopback control route: the same operations as the in-process control, guarded by its own secret.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson, text } from '../lib/http.ts';
import { sha256 } from '../state.ts';

export const CONTROL_PATH = '/__control';
export const CONTROL_HEADER = 'x-zarn-control-secret';

type Operations = Record<string, (...args: never[]) => unknown>;

export async function serveControl(
  req: IncomingMessage,
  res: ServerResponse,
  secret: string,
  operations: Operations,
): Promise<void> {
  const given = req.headers[CONTROL_HEADER];
  const presented = typeof given === 'string' ? given : '';
  // Digests have equal length, so the comparison runs in constant time whatever was sent.
  if (!secret || !timingSafeEqual(Buffer.from(sha256(presented)), Buffer.from(sha256(secret)))) {
    throw new HttpError(403, 'control secret required', 'forbidden');
  }
  if (req.method !== 'POST') throw new HttpError(405, 'use POST', 'method_not_allowed');
  const body = await readJson(req);
  const op = text(body.op);
  const operation = Object.hasOwn(operations, op) ? operations[op] : undefined;
  if (!operation) throw new HttpError(404, 'unknown control operation', 'unknown_operation');
  const args = Array.isArray(body.args) ? (body.args as never[]) : [];
  const result = await operation(...args);
  sendJson(res, 200, { ok: true, result: result ?? null });
}

// Shared by the stand-in service tests: a started service, signed-in requests and event stream reading.
import { createService, type StandInService } from '../../peers/service/index.ts';

// biome-ignore lint/suspicious/noExplicitAny: service answers are read loosely in tests
export type Loose = any;

/**
 * The one account `startService` sets up by default and the one `signIn` uses. Passing other
 * `accounts` replaces it, so `signIn` then works only if that list keeps this email and password.
 */
export const ACCOUNT = { email: 'engineer@example.test', password: 'correct horse', nickname: 'Engineer' };

export async function startService(options: Parameters<typeof createService>[0] = {}): Promise<StandInService> {
  // `options` is spread last, so a caller's `accounts` replaces the default list rather than
  // adding to it.
  return createService({ accounts: [ACCOUNT], ...options });
}

export interface Answer {
  status: number;
  body: Loose;
  headers: Headers;
}

/**
 * An HTTP error status is returned like any other answer; only a failed connection or an
 * unreadable body rejects, which the tests for dropped connections rely on.
 */
export async function call(base: string, method: string, path: string, token = '', body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty body becomes null, JSON its value, and text that does not parse stays a string.
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {}
  return { status: res.status, body: parsed, headers: res.headers };
}

export async function signIn(base: string): Promise<{ access: string; refresh: string }> {
  const answer = await call(base, 'POST', '/auth/v1/login', '', { email: ACCOUNT.email, password: ACCOUNT.password });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  return { access: answer.body.access_token, refresh: answer.body.refresh_token };
}

/** Reads data frames of an event stream until `done` says enough, or the time runs out. */
export async function readFrames(
  url: string,
  token: string,
  done: (frames: Loose[]) => boolean,
  timeoutMs = 5000,
): Promise<{ status: number; frames: Loose[]; ended: boolean }> {
  // One controller serves the timeout and the normal end, where aborting lets go of a stream still
  // open.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const frames: Loose[] = [];
  let ended = false;
  let status = 0;
  try {
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
    status = res.status;
    // A refused stream counts as ended and carries its status, so callers can check for 401.
    if (!res.ok || !res.body) return { status, frames, ended: true };
    const decoder = new TextDecoder();
    let pending = '';
    const reader = res.body.getReader();
    // Checked before each read, so `() => true` returns once the headers are in. Frames sharing a
    // chunk with the awaited one are kept too.
    while (!done(frames)) {
      const { value, done: streamDone } = await reader.read();
      if (streamDone) {
        ended = true;
        break;
      }
      // A chunk may stop inside a character or a frame; the rest waits for the next one.
      pending += decoder.decode(value, { stream: true });
      let index = pending.indexOf('\n\n');
      while (index >= 0) {
        const frame = pending.slice(0, index);
        pending = pending.slice(index + 2);
        const data = frame
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6))
          .join('\n');
        if (data) frames.push(JSON.parse(data));
        index = pending.indexOf('\n\n');
      }
    }
    controller.abort();
  } catch (error) {
    // After the timeout the frames read so far are returned with `ended` false.
    if (!controller.signal.aborted) throw error;
  } finally {
    clearTimeout(timer);
  }
  return { status, frames, ended };
}

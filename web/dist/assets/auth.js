// The web client's sign-in record and its authenticated calls. Tokens live only in this origin's
// page storage; a refused token is renewed once, under a lock that every page of the origin shares.
export const AUTH_KEY = 'corvane.auth';
export const REFRESH_LOCK = 'corvane.refresh';

export function readAuth() {
  try {
    const value = JSON.parse(localStorage.getItem(AUTH_KEY) || 'null');
    if (value && typeof value.accessToken === 'string' && value.accessToken) return value;
  } catch {}
  return null;
}

export function writeAuth(accessToken, refreshToken) {
  localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken, refreshToken }));
}

export function clearAuth() {
  localStorage.removeItem(AUTH_KEY);
}

let sharedRenewal = null;

function withRefreshLock(work) {
  if (navigator.locks?.request) return navigator.locks.request(REFRESH_LOCK, work);
  // Without named locks the calls of this page share one renewal in progress.
  if (!sharedRenewal) sharedRenewal = Promise.resolve(work()).finally(() => (sharedRenewal = null));
  return sharedRenewal;
}

/** Renews after `refused` was refused: 'ok', 'signed-out' or 'unavailable'. */
export function renew(refused) {
  return withRefreshLock(async () => {
    const current = readAuth();
    if (!current) return 'signed-out';
    if (current.accessToken !== refused) return 'ok';
    if (!current.refreshToken) return 'signed-out';
    let res;
    try {
      res = await fetch('/auth/v1/token/refresh', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: current.refreshToken }),
        cache: 'no-store',
        redirect: 'error',
      });
    } catch {
      return 'unavailable';
    }
    if (res.status === 400 || res.status === 401 || res.status === 403) return 'signed-out';
    if (!res.ok) return 'unavailable';
    const body = await res.json().catch(() => null);
    if (!body || typeof body.access_token !== 'string' || !body.access_token || typeof body.refresh_token !== 'string' || !body.refresh_token) {
      return 'unavailable';
    }
    const latest = readAuth();
    if (!latest) return 'signed-out';
    if (latest.accessToken !== refused) return 'ok';
    writeAuth(body.access_token, body.refresh_token);
    return 'ok';
  });
}

export class SignedOut extends Error {}

/** A call to the service with the access token; one renewal and one repeat on 401. */
export async function api(path, options = {}) {
  const send = (token) => {
    const headers = { accept: options.accept || 'application/json', ...(options.headers || {}) };
    if (token) headers.authorization = `Bearer ${token}`;
    let body = options.body;
    if (body !== undefined && !(body instanceof FormData)) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(body);
    }
    return fetch(path, { method: options.method || 'GET', headers, body, signal: options.signal, cache: 'no-store', redirect: 'error' });
  };
  const auth = readAuth();
  if (!auth) throw new SignedOut();
  let res = await send(auth.accessToken);
  if (res.status !== 401) return res;
  const outcome = await renew(auth.accessToken);
  if (outcome === 'signed-out') {
    clearAuth();
    throw new SignedOut();
  }
  if (outcome !== 'ok') return res;
  const again = readAuth();
  if (!again) throw new SignedOut();
  res = await send(again.accessToken);
  if (res.status === 401) {
    clearAuth();
    throw new SignedOut();
  }
  return res;
}

/** Reads an event stream answer frame by frame; `onEvent` gets each data text. */
export async function readEvents(res, onEvent) {
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  while (true) {
    const { value, done } = await reader.read();
    if (done) return;
    pending += decoder.decode(value, { stream: true });
    const frames = pending.split(/\r?\n\r?\n/);
    pending = frames.pop() ?? '';
    for (const frame of frames) {
      const data = frame
        .split(/\r?\n/)
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).replace(/^ /, ''))
        .join('\n');
      if (data) onEvent(data);
    }
  }
}

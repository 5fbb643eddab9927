// Accounts and tokens: sign-in, renewal, the account record and sign-out.
import { timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { bearerToken, HttpError, type Router, readJson, sendJson, text } from '../lib/http.ts';
import { type Account, newToken, sha256 } from '../state.ts';

/**
 * `timingSafeEqual` throws on inputs of unequal length. Comparing digests gives both sides the
 * same length whatever was typed.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(sha256(a));
  const right = Buffer.from(sha256(b));
  return timingSafeEqual(left, right);
}

export function publicUser(account: Account) {
  return { user_uuid: account.userUuid, nickname: account.nickname, email: account.email };
}

/**
 * Creates an access and a refresh token as one family, named by the hash of the refresh token. The
 * store is keyed by hashes; the plain tokens appear only in the returned answer.
 */
export function issueTokens(svc: ServiceContext, account: Account) {
  const accessToken = newToken('zat_');
  const refreshToken = newToken('zrt_');
  const family = sha256(refreshToken);
  const now = Date.now();
  svc.store.tokens.set(sha256(accessToken), {
    kind: 'access',
    userUuid: account.userUuid,
    expiresAt: now + svc.config.accessTtlMs,
    family,
  });
  // The refresh record's key is also its family, so whoever holds the refresh token can work out
  // the family by hashing it.
  svc.store.tokens.set(family, {
    kind: 'refresh',
    userUuid: account.userUuid,
    expiresAt: now + svc.config.refreshTtlMs,
    family,
  });
  svc.store.changed();
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: 'Bearer',
    expires_in: Math.floor(svc.config.accessTtlMs / 1000),
  };
}

/** Ends every token issued with one refresh token. */
function endFamily(svc: ServiceContext, family: string): void {
  // A Map allows entries to be deleted while it is being iterated, so no copy is needed.
  for (const [hash, record] of svc.store.tokens) if (record.family === family) svc.store.tokens.delete(hash);
  svc.store.changed();
}

export function registerAuthRoutes(router: Router, svc: ServiceContext): void {
  router.add('POST', '/auth/v1/login', async ({ req, res }) => {
    const body = await readJson(req);
    // The lookup uses the trimmed, lower-case address, so accounts must be stored under lower-case
    // keys to be found.
    const email = text(body.email).trim().toLowerCase();
    const password = text(body.password);
    const account = svc.store.accounts.get(email);
    // Compare even for an unknown address, so the answer time does not tell which accounts exist.
    const matches = sameText(password, account?.password ?? '\u0000unknown');
    if (!account || !matches || !email || !password) {
      throw new HttpError(401, 'invalid email or password', 'invalid_credentials');
    }
    sendJson(res, 200, { ...issueTokens(svc, account), user: publicUser(account) });
  });

  router.add('POST', '/auth/v1/token/refresh', async ({ req, res }) => {
    const body = await readJson(req);
    const refreshToken = text(body.refresh_token);
    if (!refreshToken) throw new HttpError(400, 'refresh_token is required', 'invalid_request');
    const hash = sha256(refreshToken);
    const record = svc.store.tokens.get(hash);
    // An access token presented here is refused by its kind. A token whose expiry equals the
    // current millisecond already counts as expired.
    if (record?.kind !== 'refresh' || record.expiresAt <= Date.now()) {
      throw new HttpError(401, 'refresh token is not valid', 'invalid_refresh_token');
    }
    const account = svc.store.accountByUuid(record.userUuid);
    if (!account) throw new HttpError(401, 'refresh token is not valid', 'invalid_refresh_token');
    // Refresh tokens rotate: the old pair ends with this renewal.
    endFamily(svc, hash);
    // The hash passed to `endFamily` is the family name, so the old access token went with the old
    // refresh token. Presenting that refresh token again finds no record and gets 401.
    sendJson(res, 200, issueTokens(svc, account));
  });

  router.add('GET', '/auth/v1/me', ({ req, res }) => {
    const account = svc.requireUser(req);
    sendJson(res, 200, { data: { user: publicUser(account) } });
  });

  router.add('POST', '/auth/v1/logout', async ({ req, res }) => {
    // A missing or broken body must not prevent sign-out, since the bearer token alone is enough.
    const body = await readJson(req).catch(() => ({}) as Record<string, unknown>);
    const access = svc.store.tokens.get(sha256(bearerToken(req)));
    const refreshToken = text(body.refresh_token);
    // The access record is looked up before anything is deleted. Both families are ended ahead of
    // the 401 below, so a client whose access token is gone still cancels its refresh token,
    // although it is told that login is required.
    if (access) endFamily(svc, access.family);
    if (refreshToken) endFamily(svc, sha256(refreshToken));
    if (!access) throw new HttpError(401, 'login required', 'unauthorized');
    sendJson(res, 200, { ok: true });
  });
}

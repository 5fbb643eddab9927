// Addresses of the zarn scheme as Chromium sees them, and the network errors a failed load reports.
import { randomBytes } from 'node:crypto';

/** Page hosts of the zarn scheme end so: "<zarn host>.<partition label>.zarn.localhost". */
export const ZARN_PAGE_SUFFIX = '.zarn.localhost';
const LABEL = /^p[0-9a-f]{16}$/;

/** A fresh partition label: part of every zarn page host, so one partition's pages cannot name another's. */
export function newPartitionLabel(): string {
  return `p${randomBytes(8).toString('hex')}`;
}

/** zarn://host/path → http(s)://host.<label>.zarn.localhost/path; other addresses unchanged. */
export function zarnToHttp(url: string, label: string, secure = false): string {
  if (!/^zarn:\/\//i.test(url)) return url;
  const rest = url.slice('zarn://'.length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '/' : rest.slice(end);
  const colon = authority.lastIndexOf(':');
  const host = colon > 0 ? authority.slice(0, colon) : authority;
  const port = colon > 0 ? authority.slice(colon) : '';
  const scheme = secure ? 'https' : 'http';
  return `${scheme}://${host.toLowerCase()}.${label}${ZARN_PAGE_SUFFIX}${port}${tail.startsWith('/') ? tail : `/${tail}`}`;
}

/** The zarn host, port and partition label of a page host ("host.<label>.zarn.localhost[:port]"), or null. */
export function parsePageHost(hostAndPort: string): { host: string; port: string; label: string } | null {
  const match = /^(.+)\.(p[0-9a-f]{16})\.zarn\.localhost(:\d+)?$/.exec(hostAndPort.toLowerCase());
  if (!match?.[1] || !match[2] || !LABEL.test(match[2])) return null;
  return { host: match[1], label: match[2], port: match[3] ?? '' };
}

/** The page address of a zarn page and its partition label, or null for any other address. */
export function httpToZarnParts(url: string): { url: string; label: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) return null;
  const page = parsePageHost(parsed.host);
  if (!page) return null;
  return { url: `zarn://${page.host}${page.port}${parsed.pathname}${parsed.search}${parsed.hash}`, label: page.label };
}

/** http(s)://host.<label>.zarn.localhost/path → zarn://host/path; other addresses unchanged. */
export function httpToZarn(url: string): string {
  return httpToZarnParts(url)?.url ?? url;
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** The network error code and name in a browser's error text ("net::ERR_ABORTED at ..."). */
export function netError(text: string): { code: number; description: string } {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? /(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

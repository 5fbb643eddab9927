// Per-day log files in the connector folder's `logs`; no token (device, access or refresh) reaches a file, the
// console or a diagnostics record.
import { appendFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { DEVICE_TOKEN_PREFIX } from './connector-config.ts';

export const DESKTOP_LOG = 'zarn-desktop';
export const CONNECTOR_LOG = 'connector';
export const LOCATION_MARK = '[服务地址]';

// The service's own tokens (device, access, refresh) by their prefix, wherever they stand.
const TOKEN_PATTERN = new RegExp(`\\b(${DEVICE_TOKEN_PREFIX}|zat_|zrt_)[A-Za-z0-9_-]+`, 'gi');
const LOCATION_PATTERN = /https?:\/\/[^\s，；)）]*/gi;

// Names whose value is a secret: tokens of any kind, passwords, secrets, keys and cookies.
const SECRET_NAME =
  '(?:(?:access|refresh|id|device|auth|session|csrf)[_-]?)?token|password|passwd|pwd|secret|client[_-]?secret|api[_-]?key|cookie';
// A secret's value after its name, in JSON (escaped or not), a query, a header or code: `"token":"…"`,
// `password=…`, `refresh_token: '…'`. A quoted value is masked up to its closing quote, spaces included.
const QUOTED_SECRET = new RegExp(
  `(?<![A-Za-z0-9])((?:${SECRET_NAME})(?:\\\\?["'])?\\s*[:=]\\s*\\\\?["'])[^"'\\\\]+`,
  'gi',
);
const BARE_SECRET = new RegExp(
  `(?<![A-Za-z0-9])((?:${SECRET_NAME})(?:\\\\?["'])?\\s*[:=]\\s*)(?![\\\\"'])[^"'\\\\\\s,;&#}\\]]+`,
  'gi',
);
// A cookie header carries every cookie to the end of its line.
const COOKIE_HEADER = /\b((?:set-)?cookie:[ \t]*)[^\r\n]+/gi;
const BEARER_PATTERN = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
// Signed web tokens carry no name of their own: three base64url parts, the first a JSON header.
const WEB_TOKEN_PATTERN = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
// A signed link is a key to what it names: its signature, credential and key parameters are masked.
const SIGNED_LINK_PARAMETER =
  /([?&](?:sig|signature|[a-z0-9-]+-(?:signature|credential|security-token)|key|access[_-]?key|code|auth)=)[^&#\s"'<>]+/gi;

/**
 * Every device, access and refresh token becomes its prefix followed by "***"; named secrets (tokens, passwords,
 * secrets, keys, cookies), bearer values, signed web tokens and the signatures of signed links become "***".
 */
export function maskTokens(text: string): string {
  return text
    .replace(BEARER_PATTERN, '$1***')
    .replace(TOKEN_PATTERN, '$1***')
    .replace(COOKIE_HEADER, '$1***')
    .replace(QUOTED_SECRET, '$1***')
    .replace(BARE_SECRET, '$1***')
    .replace(WEB_TOKEN_PATTERN, '***')
    .replace(SIGNED_LINK_PARAMETER, '$1***');
}

const SECRET_KEY = new RegExp(`^(?:${SECRET_NAME}|set[_-]cookie|authorization)$`, 'i');

/** A record's texts masked, however deep, and the values of secret-named fields; other values unchanged. */
export function maskFields<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return maskTokens(value) as T;
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskFields(item, depth + 1)) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_KEY.test(key) && typeof item === 'string' ? '***' : maskFields(item, depth + 1);
  }
  return copy as T;
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** Masks every line the process writes through `target` (the console by default). */
export function maskConsole(target: Pick<Console, ConsoleMethod> = console): void {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => original(maskTokens(format(...args)));
  }
}

/** Every web address becomes "[服务地址]". */
export function redactLocations(text: string): string {
  return text.replace(LOCATION_PATTERN, LOCATION_MARK);
}

/** The file name of a log for the UTC day of `at`. */
export function logFileName(name: string, at: Date): string {
  const day = at.toISOString().slice(0, 10).replaceAll('-', '');
  return `${name}-${day}.log`;
}

export interface ConnectionLog {
  readonly folder: string;
  readonly name: string;
  /** Appends one entry synchronously; never raises. */
  write(text: string): void;
  /** The file an entry written now goes to. */
  currentFile(): string;
}

export interface ConnectionLogOptions {
  now?: () => Date;
}

export function createConnectionLog(folder: string, name: string, options: ConnectionLogOptions = {}): ConnectionLog {
  const now = options.now ?? (() => new Date());
  // Logs name accounts, projects and devices: owner-only, as the state files. Files of an older version are
  // tightened the first time this process writes to them.
  let tightened = '';
  return Object.freeze({
    folder,
    name,
    write(text: string): void {
      try {
        const at = now();
        const file = join(folder, logFileName(name, at));
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        appendFileSync(file, `${at.toISOString()} ${maskTokens(String(text))}\n`, { mode: 0o600 });
        if (tightened !== file && process.platform !== 'win32') {
          tightened = file;
          chmodSync(folder, 0o700);
          chmodSync(file, 0o600);
        }
      } catch {
        // Logging never interrupts the work it describes.
      }
    },
    currentFile(): string {
      return join(folder, logFileName(name, now()));
    },
  });
}

/** The connection manager's two logs in the connector folder's "logs", and how the engineer opens them. */
export function createManagerLogs(
  connectorFolder: string,
  options: ConnectionLogOptions & {
    /** Hears every desktop entry, masked, for the diagnostics recorder. */
    record?: (message: string) => void;
  } = {},
) {
  const folder = join(connectorFolder, 'logs');
  const desktopLog = createConnectionLog(folder, DESKTOP_LOG, options);
  const connectorLog = createConnectionLog(folder, CONNECTOR_LOG, options);
  return {
    folder,
    /** The manager's entries lose their addresses; the recorder gets them masked the same way. */
    log(text: string): void {
      const redacted = redactLocations(String(text));
      try {
        options.record?.(maskTokens(redacted));
      } catch {}
      desktopLog.write(redacted);
    },
    /** A line of the connector child's output. */
    connectorLine(line: string): void {
      connectorLog.write(redactLocations(line));
    },
    /** Opens the logs folder, made first where it is not there yet. */
    open(openPath: (path: string) => unknown): void {
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
      } catch {}
      void openPath(folder);
    },
  };
}

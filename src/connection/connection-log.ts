// Per-day log files in the connector folder's `logs`; device tokens never reach a file.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEVICE_TOKEN_PREFIX } from './connector-config.ts';

export const DESKTOP_LOG = 'zarn-desktop';
export const CONNECTOR_LOG = 'connector';
export const LOCATION_MARK = '[服务地址]';

const TOKEN_PATTERN = new RegExp(`(${DEVICE_TOKEN_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})[0-9a-f]+`, 'gi');
const LOCATION_PATTERN = /https?:\/\/[^\s，；)）]*/gi;

/** Every device token becomes its prefix followed by "***". */
export function maskTokens(text: string): string {
  return text.replace(TOKEN_PATTERN, '$1***');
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
  return Object.freeze({
    folder,
    name,
    write(text: string): void {
      try {
        const at = now();
        mkdirSync(folder, { recursive: true });
        appendFileSync(join(folder, logFileName(name, at)), `${at.toISOString()} ${maskTokens(String(text))}\n`);
      } catch {
        // Logging never interrupts the work it describes.
      }
    },
    currentFile(): string {
      return join(folder, logFileName(name, now()));
    },
  });
}

// The stand-in product installer's package: a file whose first line is "ZARN-STAND-IN-INSTALLER <version>".
import { readFileSync } from 'node:fs';

export const MARK = 'ZARN-STAND-IN-INSTALLER ';
const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

/** The bytes of a stand-in package of a version, padded so that the download shows its progress. */
export function standInPackage(version: string, size = 4 * 1024 * 1024): Buffer {
  const head = Buffer.from(`${MARK}${version}\n`, 'utf8');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x2e)]);
}

export function packageVersion(file: string): string {
  const text = readFileSync(file).subarray(0, 128).toString('utf8');
  const line = text.split('\n', 1)[0] ?? '';
  const version = line.startsWith(MARK) ? line.slice(MARK.length).trim() : '';
  return VERSION.test(version) ? version : '';
}

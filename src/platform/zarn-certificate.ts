// The key and self-signed certificate of the zarn pages' loopback server, made for each run. The key is made at
// once and its pin with it, since Chromium is started with the pin; the certificate is signed from it in this
// process with Node's own crypto (a P-256 certificate written by the small DER writer below), so it needs no
// program of the system and serves on Windows as on Debian.
import { createHash, createPublicKey, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';

/** A key and a self-signed certificate for the zarn pages' loopback server, made for this run only. */
export interface ZarnCertificate {
  key: string;
  cert: string;
  /** base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo: the one key Chromium is told to trust. */
  pin: string;
}

export const CERTIFICATE_NAME = 'zarn.localhost';
export const CERTIFICATE_HOSTS = '*.zarn.localhost';
/** How long a run's certificate holds: a run that lasts longer still has a valid one. */
const VALID_MS = 2 * 24 * 60 * 60 * 1000;
/** A clock a little behind is no reason to refuse it. */
const EARLIER_MS = 60 * 60 * 1000;

const spkiOf = (key: KeyObject) => createPublicKey(key).export({ type: 'spki', format: 'der' });

/** The pin of a key: base64 of the SHA-256 of its SubjectPublicKeyInfo. */
const pinOf = (key: KeyObject) => createHash('sha256').update(spkiOf(key)).digest('base64');

/** A key for this run and its pin. */
export function newZarnKey(): { key: KeyObject; pin: string } {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { key: privateKey, pin: pinOf(privateKey) };
}

// ---------------------------------------------------------------------------------------------------------------
// DER: only the few kinds a certificate is made of.

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.of(size);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.of(tag), length(body.length), body]);
}

const sequence = (...items: Buffer[]) => der(0x30, ...items);

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const parts = [arc & 0x7f];
    for (let value = arc >>> 7; value > 0; value >>>= 7) parts.unshift(0x80 | (value & 0x7f));
    bytes.push(...parts);
  }
  return der(0x06, Buffer.from(bytes));
}

/** A positive INTEGER of the given bytes. */
function integer(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0 && (bytes[start + 1] ?? 0) < 0x80) start += 1;
  const trimmed = bytes.subarray(start);
  return der(0x02, (trimmed[0] ?? 0) >= 0x80 ? Buffer.concat([Buffer.of(0), trimmed]) : trimmed);
}

/** UTCTime (years 1950 to 2049) as "YYMMDDHHMMSSZ". */
function utcTime(ms: number): Buffer {
  const text = new Date(ms).toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return der(0x17, Buffer.from(`${text}Z`, 'ascii'));
}

const ECDSA_WITH_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));

function commonName(name: string): Buffer {
  return sequence(der(0x31, sequence(oid('2.5.4.3'), der(0x0c, Buffer.from(name, 'utf8')))));
}

/** The to-be-signed part: version 3, a random serial, the name as issuer and subject, the key, the host names. */
export function certificateBody(key: KeyObject, now: number, serial = randomBytes(16)): Buffer {
  const name = commonName(CERTIFICATE_NAME);
  const altNames = sequence(der(0x82, Buffer.from(CERTIFICATE_HOSTS, 'ascii')));
  const extensions = der(0xa3, sequence(sequence(oid('2.5.29.17'), der(0x04, altNames))));
  return sequence(
    der(0xa0, integer(Buffer.of(2))),
    integer(Buffer.concat([Buffer.of((serial[0] ?? 0) & 0x7f), serial.subarray(1)])),
    ECDSA_WITH_SHA256,
    name,
    sequence(utcTime(now - EARLIER_MS), utcTime(now + VALID_MS)),
    name,
    spkiOf(key),
    extensions,
  );
}

function pem(label: string, bytes: Buffer): string {
  const lines = bytes.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/**
 * Makes a certificate of `key` (a new one by default); null where it cannot (the pages then use HTTP/1.1). The
 * first argument is no longer used: no program makes the certificate any more.
 */
export function makeZarnCertificate(
  _unused?: string,
  key: KeyObject = newZarnKey().key,
): Promise<ZarnCertificate | null> {
  try {
    const body = certificateBody(key, Date.now());
    const signature = sign('sha256', body, key);
    const certificate = sequence(body, ECDSA_WITH_SHA256, der(0x03, Buffer.of(0), signature));
    return Promise.resolve({
      key: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
      cert: pem('CERTIFICATE', certificate),
      pin: pinOf(key),
    });
  } catch {
    return Promise.resolve(null);
  }
}

// The key and self-signed certificate of the zarn pages' loopback server, made for each run with Debian's openssl.
// Making it takes a child process; the entry asks for it first thing, so it is made while the rest of the main
// process loads, and the launch of Chromium, which needs its pin, finds it ready.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A key and a self-signed certificate for the zarn pages' loopback server, made for this run only. */
export interface ZarnCertificate {
  key: string;
  cert: string;
  /** base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo: the one key Chromium is told to trust. */
  pin: string;
}

const OPENSSL = '/usr/bin/openssl';

/** Makes a certificate; null where it cannot (the pages then use HTTP/1.1). */
export async function makeZarnCertificate(openssl = OPENSSL): Promise<ZarnCertificate | null> {
  if (!existsSync(openssl)) return null;
  let folder = '';
  try {
    folder = await mkdtemp(join(tmpdir(), 'zarn-tls-'));
    const keyFile = join(folder, 'key.pem');
    const certFile = join(folder, 'cert.pem');
    const args = [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=zarn.localhost',
      '-addext',
      'subjectAltName=DNS:*.zarn.localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ];
    const made = await new Promise<boolean>((resolve) => {
      execFile(openssl, args, { timeout: 10000 }, (error) => resolve(!error));
    });
    if (!made) return null;
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, pin: createHash('sha256').update(spki).digest('base64') };
  } catch {
    return null;
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

let prepared: Promise<ZarnCertificate | null> | null = null;

/** Begins making this run's certificate now, for the first launch to take. */
export function prepareZarnCertificate(): void {
  prepared ??= makeZarnCertificate();
}

/** The certificate begun early when there is one (each is given once), else a new one. */
export function zarnCertificate(): Promise<ZarnCertificate | null> {
  const early = prepared;
  prepared = null;
  return early ?? makeZarnCertificate();
}

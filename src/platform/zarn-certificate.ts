// The key and self-signed certificate of the zarn pages' loopback server, made for each run. The key is made at
// once and its pin with it, since Chromium is started with the pin; the certificate is signed from it by Debian's
// openssl, a child process that runs while the rest of the main process loads.
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync, type KeyObject, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

/** The pin of a public key: base64 of the SHA-256 of its SubjectPublicKeyInfo. */
const pinOf = (publicKey: KeyObject) =>
  createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

/** A key for this run and its pin. */
export function newZarnKey(): { key: KeyObject; pin: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { key: privateKey, pin: pinOf(publicKey) };
}

/**
 * Makes a certificate of `key` (a new one by default); null where it cannot (the pages then use HTTP/1.1). openssl
 * is started at once, its key file written before it in the same step and the certificate read from its output, so
 * it runs while the rest of the main process loads; the key's folder is removed as soon as openssl ends.
 */
export function makeZarnCertificate(
  openssl = OPENSSL,
  key: KeyObject = newZarnKey().key,
): Promise<ZarnCertificate | null> {
  if (!existsSync(openssl)) return Promise.resolve(null);
  let folder = '';
  // A folder left behind is no reason to give up a certificate that was made.
  const removeFolder = () => {
    try {
      if (folder) rmSync(folder, { recursive: true, force: true });
    } catch {}
    folder = '';
  };
  try {
    const keyPem = key.export({ type: 'pkcs8', format: 'pem' }).toString();
    folder = mkdtempSync(join(tmpdir(), 'zarn-tls-'));
    const keyFile = join(folder, 'key.pem');
    writeFileSync(keyFile, keyPem, { mode: 0o600 });
    const args = [
      'req',
      '-x509',
      '-key',
      keyFile,
      '-days',
      '2',
      '-subj',
      '/CN=zarn.localhost',
      '-addext',
      'subjectAltName=DNS:*.zarn.localhost',
    ];
    return new Promise((resolve) => {
      execFile(openssl, args, { timeout: 10000, encoding: 'utf8' }, (error, cert) => {
        try {
          removeFolder();
          if (error) return resolve(null);
          resolve({ key: keyPem, cert, pin: pinOf(new X509Certificate(cert).publicKey) });
        } catch {
          resolve(null);
        }
      });
    });
  } catch {
    removeFolder();
    return Promise.resolve(null);
  }
}

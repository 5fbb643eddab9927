// A certificate for 127.0.0.1 made for one test run with openssl; nothing trusts it unless told to.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Hands the key and certificate back as PEM text; the files exist only in a fresh temporary folder
 * while openssl runs. A non-zero exit makes execFileSync throw, and since stdio is ignored the
 * error carries none of openssl's own messages.
 */
export function makeLoopbackCertificate(): { key: string; cert: string } {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-cert-'));
  try {
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-sha256',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    // Runs on failure too, after both files were read into memory, so no private key stays on
    // disk.
    rmSync(folder, { recursive: true, force: true });
  }
}

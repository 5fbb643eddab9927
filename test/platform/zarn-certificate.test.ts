import assert from 'node:assert/strict';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { connect, createServer } from 'node:tls';
import { makeZarnCertificate, newZarnKey } from '../../src/platform/zarn-certificate.ts';

describe('the zarn server certificate', () => {
  it('is pinned by its own key, made before it, and each run gets a fresh one', async () => {
    const early = newZarnKey();
    const [ofEarly, fresh] = await Promise.all([makeZarnCertificate(undefined, early.key), makeZarnCertificate()]);
    assert.ok(ofEarly && fresh);
    for (const made of [ofEarly, fresh]) {
      const cert = new X509Certificate(made.cert);
      // Chromium trusts it by its pin alone; the key must be the certificate's own for the server to speak TLS.
      assert.ok(cert.checkPrivateKey(createPrivateKey(made.key)));
      const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
      assert.equal(made.pin, createHash('sha256').update(spki).digest('base64'));
    }
    // The pin Chromium is started with, before the certificate exists, is the certificate's.
    assert.equal(ofEarly.pin, early.pin);
    assert.notEqual(ofEarly.pin, fresh.pin);
  });

  it("is made without any program of the system, and a TLS client accepts it for the pages' hosts", async () => {
    // Once made by /usr/bin/openssl, which Windows lacks; then the pages fell back to HTTP/1.1.
    const made = await makeZarnCertificate('/nonexistent/openssl');
    assert.ok(made);
    const cert = new X509Certificate(made.cert);
    assert.ok(cert.verify(cert.publicKey), 'self-signed');
    assert.equal(cert.subjectAltName, 'DNS:*.zarn.localhost');
    assert.equal(cert.subject, 'CN=zarn.localhost');
    const now = Date.now();
    assert.ok(Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) > now + 24 * 3600 * 1000);
    const server = createServer({ key: made.key, cert: made.cert }, (socket) => socket.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect({ port, host: '127.0.0.1', servername: 'p1.zarn.localhost', ca: made.cert }, () => {
          socket.setEncoding('utf8');
          socket.once('data', resolve);
        });
        socket.once('error', reject);
      });
      assert.equal(answer, 'ok');
    } finally {
      server.close();
    }
  });
});

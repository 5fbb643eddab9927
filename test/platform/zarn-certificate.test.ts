import assert from 'node:assert/strict';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { describe, it } from 'node:test';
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
    assert.equal(await makeZarnCertificate('/nonexistent/openssl'), null);
  });
});

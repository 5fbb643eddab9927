import assert from 'node:assert/strict';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { describe, it } from 'node:test';
import { makeZarnCertificate, prepareZarnCertificate, zarnCertificate } from '../../src/platform/zarn-certificate.ts';

describe('the zarn server certificate', () => {
  it('is pinned by its own key, and each launch gets a fresh one', async () => {
    prepareZarnCertificate();
    const [early, later] = await Promise.all([zarnCertificate(), zarnCertificate()]);
    assert.ok(early && later);
    for (const made of [early, later]) {
      const cert = new X509Certificate(made.cert);
      // Chromium trusts it by its pin alone; the key must be the certificate's own for the server to speak TLS.
      assert.ok(cert.checkPrivateKey(createPrivateKey(made.key)));
      const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
      assert.equal(made.pin, createHash('sha256').update(spki).digest('base64'));
    }
    assert.notEqual(early.pin, later.pin);
    assert.equal(await makeZarnCertificate('/nonexistent/openssl'), null);
  });
});

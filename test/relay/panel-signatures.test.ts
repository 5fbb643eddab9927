/*
 * Checks the panel's signatures against an HMAC built here by hand, and then the rules on keys and
 * on comparing proofs. The expected digest takes nothing but the label from the tested module, so
 * a change to the field order, the separator or the key decoding fails here.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  equalProof,
  panelDiscoveryProof,
  panelEndpointSignature,
  panelIdentityProof,
  panelMac,
  SIGNATURE_LABELS,
} from '../../src/relay/panel-signatures.ts';

/**
 * 64 lower-case hex digits, which decode to a 32-byte key.
 */
const CAPABILITY = 'ab'.repeat(32);
const INSTANCE = '0123456789abcdef0123456789abcdef';

describe('signatures', () => {
  test('HMAC over the label and fields joined by NUL, keyed by the decoded bytes', () => {
    const expected = createHmac('sha256', Buffer.from(CAPABILITY, 'hex'))
      .update(`${SIGNATURE_LABELS.panelEndpoint}\0${INSTANCE}\0http://127.0.0.1:18100\u000042`)
      .digest('hex');
    assert.equal(
      panelEndpointSignature(CAPABILITY, { instance_id: INSTANCE, origin: 'http://127.0.0.1:18100', pid: 42 }),
      expected,
    );
  });

  test('every label is distinct ASCII', () => {
    const labels = Object.values(SIGNATURE_LABELS);
    assert.equal(new Set(labels).size, labels.length);
    for (const label of labels) assert.match(label, /^[\x21-\x7e]+$/);
  });

  test('the discovery proof differs from the record signature over the same fields', () => {
    const proof = panelDiscoveryProof(CAPABILITY, INSTANCE, 'http://127.0.0.1:18100', '42');
    const signature = panelEndpointSignature(CAPABILITY, {
      instance_id: INSTANCE,
      origin: 'http://127.0.0.1:18100',
      pid: 42,
    });
    assert.match(proof, /^[0-9a-f]{64}$/);
    assert.notEqual(proof, signature);
  });

  test('a capability that is not 64 lower-case digits refuses to sign', () => {
    // In turn: capitals, 63 digits, a trailing space and no value.
    for (const bad of [CAPABILITY.toUpperCase(), CAPABILITY.slice(1), `${CAPABILITY} `, undefined]) {
      assert.throws(() => panelMac(bad as string, 'x', []), { message: 'Invalid panel capability' });
      assert.throws(() => panelIdentityProof(bad as string), { message: 'Invalid panel capability' });
    }
  });

  test('equalProof', () => {
    const a = panelMac(CAPABILITY, 'x', ['1']);
    assert.equal(equalProof(a, `${a}`), true);
    assert.equal(equalProof(a, panelMac(CAPABILITY, 'x', ['2'])), false);
    // Being equal is not enough: a side that is not a well-formed proof fails even against itself.
    assert.equal(equalProof(a.toUpperCase(), a.toUpperCase()), false);
    assert.equal(equalProof(a.slice(2), a.slice(2)), false);
    assert.equal(equalProof(undefined, undefined), false);
  });
});

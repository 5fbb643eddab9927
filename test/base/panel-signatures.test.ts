/*
 * Exercises the HMAC helpers that sign panel and ownership messages. One digest is rebuilt by hand
 * with Node's own HMAC to show how label and fields become bytes, a table then compares the
 * helpers with fixed answers, and the remaining tests cover what must be refused. The tests share
 * one capability and one instance id, so a change to either constant means new digests throughout
 * the table. No test depends on another having run first.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  AD_OWNER_RECORD_LABEL,
  equalProof,
  ownershipProof,
  ownershipRequestMac,
  panelDiscoveryProof,
  panelEndpointSignature,
  panelIdentityProof,
  panelMac,
  releaseRequestMac,
  releaseResponseProof,
  SIGNATURE_LABELS,
} from '../../src/base/panel-signatures.ts';

/**
 * Sixty-four lower-case hex digits, which decode to a 32-byte key.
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

  test('each label gives its known answer, so a changed label or field order shows', () => {
    const nonce = '00112233445566778899aabbccddeeff';
    const origin = 'http://127.0.0.1:18100';
    const cases: [string, string, string][] = [
      [
        'endpoint',
        panelEndpointSignature(CAPABILITY, { instance_id: INSTANCE, origin, pid: 42 }),
        'e5b0a217dfdfef2084597145ec264ce1b688ec92181c87bf67f5b265749e6ed2',
      ],
      [
        'discovery',
        panelDiscoveryProof(CAPABILITY, INSTANCE, origin, nonce),
        'fd8b4f56132b5fae6361539694d9414028c5219347e5ee4d46756ac1b5f354f5',
      ],
      ['identity', panelIdentityProof(CAPABILITY), 'ce6044e5a37d99b7c59e0b17f8485c795e69bb2264cb7793db054b759acbcfa7'],
      [
        'owner record',
        panelMac(CAPABILITY, AD_OWNER_RECORD_LABEL, [INSTANCE, 7]),
        '91fe7311b431f1a8ce2602b751c41316a93d72ce91eb57bcaf50795c89f0225e',
      ],
      [
        'ownership request',
        ownershipRequestMac(CAPABILITY, { nonce, timestamp: 1767225600000 }),
        '84c364c5f10dc9597f3c0dce0f6316159fed9e780269a4e682c8af8bccee7c42',
      ],
      [
        'ownership answer',
        ownershipProof(CAPABILITY, {
          nonce,
          product: 'zarn',
          product_name: 'Zarn',
          instance_id: INSTANCE,
          epoch: 3,
          state: 'holder',
          busy: { bridge: true, active_sessions: 2 },
        }),
        'e78736202abf40d58497545fb1d8374e1b2b3375e093a3645baed8264628a5c4',
      ],
      [
        'release request',
        releaseRequestMac(CAPABILITY, {
          nonce,
          timestamp: 1767225600000,
          epoch: 3,
          requester: { product: 'zarn-beta', product_name: 'Zarn Beta', instance_id: INSTANCE },
        }),
        'b0f1e6b00d5084dc93a362f93cc2bf689803f385e4745abadfafc7835c81ef73',
      ],
      [
        'release response',
        releaseResponseProof(CAPABILITY, { nonce, status: 'released', epoch: 3, instance_id: INSTANCE }),
        'e5dbeafa713ccca3ff9c1335c431084f3a38ffd7ff4be3d597e1229aa8d6be91',
      ],
    ];
    for (const [name, got, known] of cases) assert.equal(got, known, name);
  });

  test('every label is distinct ASCII', () => {
    const labels = Object.values(SIGNATURE_LABELS);
    // A Set drops duplicates, so its size equals the array's length only when no two labels match.
    assert.equal(new Set(labels).size, labels.length);
    // The range starts after the space and leaves out NUL, so a label cannot contain the separator
    // that ends it.
    for (const label of labels) assert.match(label, /^[\x21-\x7e]+$/);
  });

  test('the discovery proof differs from the record signature over the same fields', () => {
    // The nonce '42' and the pid 42 turn into the same text, so the label has to keep the two
    // digests apart.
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
    // In turn: upper case, 63 digits, a trailing space, and no value. Buffer.from with 'hex'
    // accepts upper case and stops quietly at the first bad character, so the helpers need their
    // own check before decoding.
    for (const bad of [CAPABILITY.toUpperCase(), CAPABILITY.slice(1), `${CAPABILITY} `, undefined]) {
      assert.throws(() => panelMac(bad as string, 'x', []), { message: 'Invalid panel capability' });
      assert.throws(() => panelIdentityProof(bad as string), { message: 'Invalid panel capability' });
    }
  });

  test('equalProof', () => {
    const a = panelMac(CAPABILITY, 'x', ['1']);
    assert.equal(equalProof(a, `${a}`), true);
    assert.equal(equalProof(a, panelMac(CAPABILITY, 'x', ['2'])), false);
    // Equal inputs are not enough: both sides must also have the form of a digest. Upper case, 62
    // digits and two undefined values therefore compare as false.
    assert.equal(equalProof(a.toUpperCase(), a.toUpperCase()), false);
    assert.equal(equalProof(a.slice(2), a.slice(2)), false);
    assert.equal(equalProof(undefined, undefined), false);
  });
});

/*
 * Checks the limits, name and type clean-up and copying rules of the store that holds a draft's
 * files. The tests build their own stores, so counts and totals start at zero. What add returns
 * carries the id that get and remove take afterwards, while size and totalBytes show whether a
 * refused file left anything behind. A refusal is a thrown error whose message is the bare code.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createAttachmentStore,
  MAX_ATTACHMENT_BYTES,
  MAX_DRAFT_BYTES,
} from '../../src/conversations/draft-attachments.ts';

const MiB = 1024 * 1024;
const bytes = (size: number) => new Uint8Array(size).fill(7);
/**
 * assert.throws given a plain object compares just the properties listed in it, so the message
 * must equal the code exactly while the class of the error stays free.
 */
const refusal = (code: string) => ({ message: code });

describe('the draft attachment store', () => {
  test('a file of exactly 20 MiB is staged; one byte more is too large', () => {
    const store = createAttachmentStore();
    // The input uses the exported limit but the expected size is written out as 20 * MiB, so a
    // changed constant fails here instead of moving both sides together.
    assert.equal(
      store.add({ name: 'big.bin', type: 'application/zip', bytes: bytes(MAX_ATTACHMENT_BYTES) }).size,
      20 * MiB,
    );
    assert.throws(
      () => store.add({ name: 'bigger.bin', bytes: bytes(MAX_ATTACHMENT_BYTES + 1) }),
      refusal('file-too-large'),
    );
    // Still one entry: the refused file was not counted.
    assert.equal(store.size, 1);
  });

  test('ten files are staged and the eleventh is refused even when small', () => {
    const store = createAttachmentStore();
    // One-byte files bring the total to 10 bytes only, so the number of files is the one limit
    // that can refuse the eleventh.
    for (let index = 0; index < 10; index += 1) store.add({ name: `f${index}.txt`, bytes: bytes(1) });
    assert.throws(() => store.add({ name: 'eleventh.txt', bytes: bytes(1) }), refusal('attachment-limit'));
    assert.equal(store.size, 10);
    assert.equal(store.totalBytes, 10);
  });

  test('files totalling exactly 50 MiB are staged; one byte more is over the draft limit', () => {
    const store = createAttachmentStore();
    const first = store.add({ name: 'a.bin', bytes: bytes(20 * MiB) });
    store.add({ name: 'b.bin', bytes: bytes(20 * MiB) });
    // 20 MiB + 20 MiB + (10 MiB - 1) + 1 byte is exactly 50 MiB in four files, each within the 20
    // MiB limit, so the next byte can be refused for the total alone.
    store.add({ name: 'c.bin', bytes: bytes(10 * MiB - 1) });
    store.add({ name: 'd.bin', bytes: bytes(1) });
    assert.equal(store.totalBytes, MAX_DRAFT_BYTES);
    // The total limit answers with the same code as the limit of ten files; callers cannot tell
    // the two apart by it.
    assert.throws(() => store.add({ name: 'e.bin', bytes: bytes(1) }), refusal('attachment-limit'));
    // A removal gives its room back: the total follows the entries.
    store.remove(first.id);
    // 50 - 20 leaves 30 MiB, so another 20 MiB file fits again and lands exactly on the limit.
    assert.equal(store.totalBytes, 30 * MiB);
    store.add({ name: 'e.bin', bytes: bytes(20 * MiB) });
    assert.equal(store.totalBytes, MAX_DRAFT_BYTES);
  });

  test('names are cut to their last segment and types kept only in their plain form', () => {
    // The third element is either the refusal code or the name and type expected after staging. In
    // the length cases 236 letters plus the four of ".txt" make 240, which passes, and 237 make
    // 241, which does not.
    const cases: Array<[string, { name: unknown; type?: unknown }, string | { name: string; type: string }]> = [
      [
        'Windows folder path',
        { name: 'C:\\Users\\eng\\Boards\\amp.PcbDoc', type: 'application/octet-stream' },
        { name: 'amp.PcbDoc', type: 'application/octet-stream' },
      ],
      [
        'forward slashes',
        { name: 'shots/2026/board.png', type: 'image/png' },
        { name: 'board.png', type: 'image/png' },
      ],
      ['type in capitals', { name: 'x.png', type: 'image/PNG' }, { name: 'x.png', type: 'image/PNG' }],
      [
        'type with a charset',
        { name: 'notes.txt', type: 'text/plain; charset=utf-8' },
        { name: 'notes.txt', type: 'application/octet-stream' },
      ],
      [
        'vendor type',
        { name: 'a.json', type: 'application/vnd.zarn+json' },
        { name: 'a.json', type: 'application/vnd.zarn+json' },
      ],
      ['no type', { name: 'a.dat' }, { name: 'a.dat', type: 'application/octet-stream' }],
      ['name ending in a separator', { name: 'C:\\Boards\\' }, 'invalid-file'],
      ['name not a text', { name: 42 }, 'invalid-file'],
      ['NUL in the name', { name: 'a\0b.txt' }, 'invalid-file'],
      [
        '240 characters',
        { name: `${'n'.repeat(236)}.txt` },
        { name: `${'n'.repeat(236)}.txt`, type: 'application/octet-stream' },
      ],
      ['241 characters', { name: `${'n'.repeat(237)}.txt` }, 'invalid-file'],
    ];
    for (const [label, given, expected] of cases) {
      const store = createAttachmentStore();
      // The three bytes are valid in each case, so a refusal can come from the name alone.
      const add = () => store.add({ ...given, bytes: bytes(3) });
      if (typeof expected === 'string') {
        assert.throws(add, refusal(expected), label);
        assert.equal(store.size, 0, label);
      } else {
        const staged = add();
        assert.deepEqual({ name: staged.name, type: staged.type }, expected, label);
        assert.match(staged.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, label);
      }
    }
  });

  test('bytes must be a block of bytes; exactly the given view is copied and kept apart from the page', () => {
    const store = createAttachmentStore();
    // An object with a length and a plain array of numbers are refused like a text, and so is an
    // empty block: a staged file has at least one byte.
    for (const bad of [undefined, 'text', [1, 2, 3], { length: 3 }, new Uint8Array(0)]) {
      assert.throws(() => store.add({ name: 'a.bin', bytes: bad }), refusal('invalid-file'));
    }
    const whole = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    // The view covers indexes 2 to 4 of a six-byte buffer. Copying the buffer behind it would give
    // size 6 instead of 3.
    const staged = store.add({ name: 'part.bin', bytes: whole.subarray(2, 5) });
    assert.equal(staged.size, 3);
    // Zeroing the source after staging would show through if the store had kept the view; the
    // entry must still read 3, 4, 5.
    whole.fill(0);
    assert.deepEqual([...(store.get([staged.id])[0]?.bytes ?? [])], [3, 4, 5]);
    const buffer = store.add({ name: 'buffer.bin', bytes: Uint8Array.from([9, 9]).buffer });
    assert.equal(buffer.size, 2);
    assert.equal('bytes' in staged, false, 'the page gets no bytes back');
  });

  test('get answers the entries in the order asked and refuses a list it cannot serve whole', () => {
    const store = createAttachmentStore();
    const a = store.add({ name: 'a.txt', bytes: bytes(1) });
    const b = store.add({ name: 'b.txt', bytes: bytes(2) });
    assert.deepEqual(
      store.get([b.id, a.id]).map((entry) => entry.name),
      ['b.txt', 'a.txt'],
    );
    assert.deepEqual(store.get([]), []);
    // A repeated or unknown id refuses the whole list; the entries that were found are not
    // returned on their own.
    for (const bad of ['not a list', [a.id, a.id], [a.id, 'missing'], Array.from({ length: 11 }, () => a.id)]) {
      assert.throws(() => store.get(bad), refusal('invalid-file'));
    }
    // Removing an unknown id must not throw or disturb the total, which has to reach exactly 0
    // once both real entries are cleared.
    store.remove('unknown');
    store.clear([a.id, b.id]);
    assert.equal(store.size, 0);
    assert.equal(store.totalBytes, 0);
  });
});

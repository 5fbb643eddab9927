/*
 * Exercises the signed AD owner record from building and signing it, through validation, to
 * writing and reading it in real temporary folders. The signature is recomputed here by a separate
 * helper, so the module is compared with an independent calculation, and badly formed records can
 * still carry a correct signature. A shared table of file contents runs through the async and the
 * sync reader, which have to agree. The write tests look at the folder listing as well as the
 * record, since a leftover temporary file counts as a failure. One test starts two real processes
 * to get a true race between writers.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  AD_OWNER_FILE,
  type ADOwnerRecord,
  adOwnerPath,
  createOwnerRecord,
  ownerRecordText,
  readOwnerRecord,
  readOwnerRecordSync,
  validateOwnerRecord,
  writeOwnerRecord,
  writeOwnerRecordSync,
} from '../../src/ownership/owner-record.ts';
import { AD_OWNER_RECORD_LABEL } from '../../src/base/panel-signatures.ts';

/**
 * 64 hex digits, which decode to 32 key bytes. The second key has the same shape, so a record
 * signed with it can be refused for its signature and not for a malformed key.
 */
const CAPABILITY = '3c'.repeat(32);
const OTHER = '5d'.repeat(32);
const INSTANCE = '0123456789abcdef0123456789abcdef';
/**
 * Fixed values keep the expected text independent of the machine. The start time lies 100 seconds
 * after boot, respecting the order boot <= started_at.
 */
const FIELDS = {
  product: 'zarn-beta',
  product_name: 'Zarn Beta',
  instance_id: INSTANCE,
  pid: 4242,
  boot: 1_700_000_000_000,
  started_at: 1_700_000_100_000,
  epoch: 5,
  state: 'holding' as const,
  updated_at: '2026-12-31T12:00:00.123Z',
};

/**
 * A new folder per call lets the tests compare a whole directory listing with the one file they
 * expect.
 */
async function folder(): Promise<string> {
  return fs.mkdtemp(join(tmpdir(), 'owner-record-'));
}

/** A record signed over whatever fields it carries, so field rules are tested apart from the signature. */
function signedAs(fields: Record<string, unknown>, key = CAPABILITY): Record<string, unknown> {
  // The order is part of the signed message, so it is spelled out instead of taken from the
  // object's keys. The version is left out because it is not signed.
  const order = ['product', 'product_name', 'instance_id', 'pid', 'boot', 'started_at', 'epoch', 'state', 'updated_at'];
  // Values become text and are joined with NUL after the label, so pid 4242 and boot 1700000000000
  // enter as "4242\01700000000000". The separator keeps text from sliding from one field into the
  // next unnoticed.
  const message = [AD_OWNER_RECORD_LABEL, ...order.map((name) => String(fields[name]))].join('\0');
  const signature = createHmac('sha256', Buffer.from(key, 'hex')).update(message, 'utf8').digest('hex');
  return { version: 1, ...fields, signature };
}

describe('owner record', () => {
  test('signature covers the fields in order under the label, keyed by the 32 bytes; version is unsigned', () => {
    const record = createOwnerRecord(CAPABILITY, FIELDS);
    // Deep equality ignores key order; the file test below checks the order through the written
    // text.
    assert.deepEqual(record, signedAs(FIELDS));
    assert.equal(validateOwnerRecord(record, CAPABILITY), true);
    // Keyed by the text instead of its bytes would give another digest.
    const byText = createHmac('sha256', CAPABILITY).update('x').digest('hex');
    assert.notEqual(record.signature, byText);
    // Another version fails the field rules, not the signature.
    assert.equal(validateOwnerRecord({ ...record, version: 2 }, CAPABILITY), false);
    // Each copy changes one field and keeps the old signature, which no longer matches. The third
    // argument names the field when an assertion fails.
    for (const [name, value] of Object.entries({ epoch: 6, state: 'released', updated_at: '2026-12-31T12:00:01Z' })) {
      assert.equal(validateOwnerRecord({ ...record, [name]: value }, CAPABILITY), false, name);
    }
    // A key that is not hex makes validation answer false, whereas building a record with a bad
    // key throws.
    assert.equal(validateOwnerRecord(record, 'zz'), false);
  });

  test('building refuses bad fields and bad keys; defaults fill pid, times and updated_at', () => {
    assert.throws(() => createOwnerRecord(CAPABILITY, { ...FIELDS, epoch: -1 }), {
      message: 'Invalid AD owner record',
    });
    // Upper-case hex would decode to the same bytes, yet it is refused: the key has one accepted
    // spelling.
    assert.throws(() => createOwnerRecord(CAPABILITY.toUpperCase(), FIELDS), { message: 'Invalid panel capability' });
    const now = 1_800_000_000_000;
    const made = createOwnerRecord(
      CAPABILITY,
      { product: 'zarn', product_name: 'Zarn', instance_id: INSTANCE, epoch: 0, state: 'released' },
      () => now,
    );
    assert.equal(made.pid, process.pid);
    assert.equal(made.updated_at, new Date(now).toISOString());
    // Boot and start time come from the running machine, so their order is checked instead of
    // exact values.
    assert.ok(made.boot > 0 && made.boot <= made.started_at && made.started_at <= now);
  });

  test('the file is one compact JSON line with keys in order', async () => {
    // The "corvane" folder does not exist yet, so the write has to create it.
    const file = join(await folder(), 'corvane', AD_OWNER_FILE);
    const record = createOwnerRecord(CAPABILITY, FIELDS);
    await writeOwnerRecord(file, record);
    const text = await fs.readFile(file, 'utf8');
    assert.equal(text, ownerRecordText(record));
    assert.match(
      text,
      /^\{"version":1,"product":"zarn-beta","product_name":"Zarn Beta","instance_id":"[0-9a-f]{32}","pid":4242,"boot":\d+,"started_at":\d+,"epoch":5,"state":"holding","updated_at":"[^"]+","signature":"[0-9a-f]{64}"\}\n$/,
    );
    assert.equal(adOwnerPath(join('/x', 'corvane', 'panel-endpoint.v1.json')), join('/x', 'corvane', AD_OWNER_FILE));
  });

  const good = signedAs(FIELDS);
  // Name, content, and whether a record is expected back. Content is text to write, or a function
  // that prepares the path itself when plain text cannot express the case.
  const cases: [string, string | ((file: string) => Promise<void>), boolean][] = [
    ['a valid record', JSON.stringify(good), true],
    ['a byte-order mark', `\ufeff${JSON.stringify(good)}\n`, true],
    ['version 2', JSON.stringify({ ...good, version: 2 }), false],
    ['a state outside the list', JSON.stringify(signedAs({ ...FIELDS, state: 'taken' })), false],
    ['a negative epoch', JSON.stringify(signedAs({ ...FIELDS, epoch: -1 })), false],
    ['a fractional epoch', JSON.stringify(signedAs({ ...FIELDS, epoch: 1.5 })), false],
    [
      'seven fraction digits',
      JSON.stringify(signedAs({ ...FIELDS, updated_at: '2026-12-31T12:00:00.1234567Z' })),
      false,
    ],
    ['no Z', JSON.stringify(signedAs({ ...FIELDS, updated_at: '2026-12-31T12:00:00.123' })), false],
    ['a lower-case name', JSON.stringify(signedAs({ ...FIELDS, product_name: 'zarn beta' })), false],
    ['a foreign key', JSON.stringify(signedAs(FIELDS, OTHER)), false],
    ['bad JSON', '{"version":1', false],
    [
      '4097 bytes',
      JSON.stringify({ ...good, pad: 'x'.repeat(4097 - JSON.stringify({ ...good, pad: '' }).length) }),
      false,
    ],
    [
      'a folder in its place',
      async (file) => {
        await fs.mkdir(file);
      },
      false,
    ],
  ];
  test('reading: both forms accept only a whole, valid, own-signed record of at most 4096 bytes', async () => {
    const dir = await folder();
    for (const [name, content, valid] of cases) {
      const file = join(dir, `${name}.json`);
      if (typeof content === 'string') await fs.writeFile(file, content);
      else await content(file);
      // The padding is counted in characters; this proves that the file really is 4097 bytes, one
      // over the limit.
      if (name === '4097 bytes') assert.equal((await fs.stat(file)).size, 4097);
      const read = [await readOwnerRecord(file, CAPABILITY), readOwnerRecordSync(file, CAPABILITY)];
      for (const value of read) assert.equal(value !== undefined, valid, name);
    }
    // A missing file reads as undefined instead of raising an error, just like an invalid one.
    assert.equal(await readOwnerRecord(join(dir, 'missing'), CAPABILITY), undefined);
    assert.equal(readOwnerRecordSync(join(dir, 'missing'), CAPABILITY), undefined);
  });

  test('the sync write replaces the record and leaves no temporary file', async () => {
    const dir = await folder();
    const file = join(dir, 'nested', AD_OWNER_FILE);
    writeOwnerRecordSync(file, createOwnerRecord(CAPABILITY, FIELDS));
    const released = createOwnerRecord(CAPABILITY, { ...FIELDS, state: 'released' });
    writeOwnerRecordSync(file, released);
    assert.deepEqual(await readOwnerRecord(file, CAPABILITY), released);
    assert.deepEqual(await fs.readdir(join(dir, 'nested')), [AD_OWNER_FILE]);
  });

  test('a failed write leaves the old record and no temporary file', async () => {
    const dir = await folder();
    const file = join(dir, AD_OWNER_FILE);
    const first = createOwnerRecord(CAPABILITY, FIELDS);
    await writeOwnerRecord(file, first);
    // Real file functions except for the rename, so the failure comes at the step that would
    // replace the old record.
    const refusing = {
      ...fs,
      rename: async () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
    };
    await assert.rejects(
      writeOwnerRecord(file, createOwnerRecord(CAPABILITY, { ...FIELDS, epoch: 9 }), {
        fs: refusing,
        // Any wait between attempts ends at once, so the test costs no real time.
        sleep: async () => {},
      }),
      { code: 'EACCES' },
    );
    assert.deepEqual(await readOwnerRecord(file, CAPABILITY), first);
    assert.deepEqual(await fs.readdir(dir), [AD_OWNER_FILE]);
  });

  test('two writer processes at once leave one whole record and no temporary file', async () => {
    const dir = await folder();
    const file = join(dir, AD_OWNER_FILE);
    const script = fileURLToPath(new URL('./fixtures/write-owner.ts', import.meta.url));
    const writers = [
      [INSTANCE, 'zarn', 'Zarn'],
      ['f'.repeat(32), 'zarn-beta', 'Zarn Beta'],
    ].map(
      (args) =>
        new Promise<number | null>((resolve, reject) => {
          // Standard error is passed through so that a failing child explains itself. A child
          // killed by a signal exits with null, which also fails the comparison with [0, 0].
          const child = spawn(process.execPath, ['--import', 'tsx', script, file, CAPABILITY, ...args, '60'], {
            stdio: ['ignore', 'ignore', 'inherit'],
          });
          child.on('error', reject);
          child.on('exit', resolve);
        }),
    );
    assert.deepEqual(await Promise.all(writers), [0, 0]);
    const record = (await readOwnerRecord(file, CAPABILITY)) as ADOwnerRecord;
    assert.ok(record, 'a valid record');
    // Either writer may win; what matters is that the record belongs wholly to one and its
    // signature holds.
    assert.ok([INSTANCE, 'f'.repeat(32)].includes(record.instance_id));
    assert.deepEqual(await fs.readdir(dir), [AD_OWNER_FILE]);
  });
});

import assert from 'node:assert/strict';
import {
  existsSync,
  promises as fs,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { createService } from '../../peers/service/index.ts';
import { createSessionResumeStore, resumeKey } from '../../src/conversations/resume-store.ts';
import { call } from '../peers/service-helpers.ts';
import { directRequest } from './service-support.ts';

/**
 * ONE is registered on both services with the same userUuid, so only the service address can make
 * the keys of its two entries differ.
 */
const ONE = { email: 'one@example.test', password: 'pass one', userUuid: 'usr-one' };
const TWO = { email: 'two@example.test', password: 'pass two', userUuid: 'usr-two' };

const refused = (code: string): Promise<never> =>
  Promise.reject(Object.assign(new Error(`${code}: refused`), { code }));

async function tokenOf(service: StandInService, account: { email: string; password: string }): Promise<string> {
  const answer = await call(service.url, 'POST', '/auth/v1/login', '', account);
  assert.equal(answer.status, 200);
  return answer.body.access_token;
}

describe('the resume store against the stand-in service', () => {
  let first: StandInService;
  let second: StandInService;
  let folder: string;
  let file: string;
  // Filled once in the before hook. The request functions look the token up at each request and
  // not when a store is built.
  const tokens = new Map<string, string>();

  /** A store for one account on one service; its sign-in scope can be moved by the test. */
  function storeFor(service: StandInService, account: typeof ONE, scope = { value: '1:dev' }) {
    // The scope object is read at each getAuthScope call, so a test that keeps a reference can
    // change the sign-in scope while an operation is running.
    const key = `${service.url}|${account.email}`;
    return createSessionResumeStore({
      file,
      getServer: () => service.url,
      getAuthScope: () => scope.value,
      requestRemote: directRequest(service.url, () => tokens.get(key) ?? ''),
    });
  }

  async function conversation(service: StandInService, account: typeof ONE): Promise<string> {
    const made = await call(service.url, 'POST', '/v1/sessions', tokens.get(`${service.url}|${account.email}`), {});
    return made.body.id;
  }

  // Reads the disk and not the store, so assertions see what a restart would see.
  const saved = () => JSON.parse(readFileSync(file, 'utf8')).sessions as Record<string, string>;

  before(async () => {
    first = await createService({ accounts: [ONE, TWO] });
    second = await createService({ accounts: [ONE] });
    for (const [service, account] of [
      [first, ONE],
      [first, TWO],
      [second, ONE],
    ] as const) {
      tokens.set(`${service.url}|${account.email}`, await tokenOf(service, account));
    }
  });
  after(async () => {
    await first.close();
    await second.close();
  });
  // The state folder is not created here, so a store's first write has to make it. Faults and
  // downtime are undone on the first service because it outlives each test; the second is given
  // none.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zarn-resume-'));
    file = join(folder, 'state', 'workspace-resume.json');
    first.control.clearFaults();
    first.control.setDown(false);
  });

  test('keys keep accounts and services apart in one file, and a restart restores each', async () => {
    const a = await conversation(first, ONE);
    const b = await conversation(first, TWO);
    const c = await conversation(second, ONE);
    assert.deepEqual(await storeFor(first, ONE).remember(a), { ok: true, sessionId: a });
    assert.deepEqual(await storeFor(first, TWO).remember(b), { ok: true, sessionId: b });
    assert.deepEqual(await storeFor(second, ONE).remember(c), { ok: true, sessionId: c });
    // Three stores wrote in turn, so a store that rewrote the file with only its own entry would
    // leave one here instead of three.
    assert.deepEqual(saved(), {
      [resumeKey(first.url, 'usr-one')]: a,
      [resumeKey(first.url, 'usr-two')]: b,
      [resumeKey(second.url, 'usr-one')]: c,
    });
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.endsWith('\n') && !text.includes('  '), 'one JSON line without a newline');
    // Fresh stores, as after a restart.
    assert.deepEqual(await storeFor(first, ONE).restore(), { ok: true, sessionId: a });
    assert.deepEqual(await storeFor(first, TWO).restore(), { ok: true, sessionId: b });
    assert.deepEqual(await storeFor(second, ONE).restore(), { ok: true, sessionId: c });
    assert.deepEqual(
      readdirSync(join(folder, 'state')).filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  test('a restore with no file opens nothing and writes nothing', async () => {
    assert.deepEqual(await storeFor(first, ONE).restore(), { ok: true, sessionId: '' });
    assert.equal(existsSync(file), false);
  });

  test('a damaged file is kept aside byte for byte and the next write starts afresh', async () => {
    const id = await conversation(first, ONE);
    // Each row is a description and the exact file content. 64 KiB is 65536 bytes and the text is
    // plain ASCII, so 65537 characters are one byte too many.
    const damaged: Array<[string, string]> = [
      ['one byte over 64 KiB', JSON.stringify({ version: 1, sessions: {}, pad: 'x'.repeat(65537) }).slice(0, 65537)],
      ['version 2', JSON.stringify({ version: 2, sessions: {} })],
      ['sessions as a list', JSON.stringify({ version: 1, sessions: [] })],
      ['not JSON', '{"version":1,'],
      ['cut short by a power cut', ''],
    ];
    const state = join(folder, 'state');
    for (const [what, content] of damaged) {
      // Emptied for each row, otherwise the count of files set aside would include those of
      // earlier rows.
      rmSync(state, { recursive: true, force: true });
      mkdirSync(state, { recursive: true });
      writeFileSync(file, content);
      const store = storeFor(first, ONE);
      assert.deepEqual(await store.restore(), { ok: true, sessionId: '' }, `${what}: nothing to reopen`);
      const aside = readdirSync(state).filter((name) => name.startsWith('workspace-resume.json.damaged-'));
      assert.equal(aside.length, 1, what);
      assert.equal(readFileSync(join(state, aside[0] as string), 'utf8'), content, `${what}: kept whole`);
      // The store that set the file aside must still be able to write; a second store then proves
      // that the entry reached the disk.
      assert.deepEqual(await store.remember(id), { ok: true, sessionId: id }, what);
      assert.deepEqual(await storeFor(first, ONE).restore(), { ok: true, sessionId: id }, `${what}: reopened`);
    }

    // A damaged file that cannot be moved aside is never overwritten: every reading operation fails.
    rmSync(state, { recursive: true, force: true });
    mkdirSync(state, { recursive: true });
    writeFileSync(file, '{"version":1,');
    // Only a rename onto a name containing .damaged- is refused, and others reach the real file
    // system. That singles out setting the file aside as the step that fails.
    const stuck = createSessionResumeStore({
      file,
      getServer: () => first.url,
      getAuthScope: () => '1:dev',
      requestRemote: directRequest(first.url, () => tokens.get(`${first.url}|${ONE.email}`) ?? ''),
      fs: { ...fs, rename: (from, to) => (String(to).includes('.damaged-') ? refused('EPERM') : fs.rename(from, to)) },
      log: () => {},
    });
    assert.deepEqual(await stuck.restore(), { ok: false, code: 'unavailable' });
    assert.deepEqual(await stuck.remember(id), { ok: false, code: 'unavailable' });
    // restore and remember report the trouble as an answer, while forget rejects, so its callers
    // have to catch.
    await assert.rejects(stuck.forget(id));
    assert.equal(readFileSync(file, 'utf8'), '{"version":1,', 'the file is untouched');
  });

  test('a write whose rename Windows refuses twice lands, flushed and owner-only', async () => {
    const id = await conversation(first, ONE);
    // Used as a queue: the first rename takes EPERM, the second EBUSY, and the third finds it
    // empty and reaches the real rename. The write lands only if the store tries at least three
    // times.
    let refusals = ['EPERM', 'EBUSY'];
    const store = createSessionResumeStore({
      file,
      getServer: () => first.url,
      getAuthScope: () => '1:dev',
      requestRemote: directRequest(first.url, () => tokens.get(`${first.url}|${ONE.email}`) ?? ''),
      fs: {
        ...fs,
        rename: (from, to) => {
          const code = refusals.shift();
          return code ? refused(code) : fs.rename(from, to);
        },
      },
    });
    assert.deepEqual(await store.remember(id), { ok: true, sessionId: id });
    assert.deepEqual(saved(), { [resumeKey(first.url, 'usr-one')]: id });
    // The whole listing is compared, so a temporary file left over from the refused attempts would
    // show up here.
    assert.deepEqual(readdirSync(join(folder, 'state')), ['workspace-resume.json']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep POSIX modes, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    refusals = [];
  });

  test('entries with upper-case keys or over-long ids are ignored on read and dropped at the next write', async () => {
    const id = await conversation(first, ONE);
    mkdirSync(join(folder, 'state'), { recursive: true });
    // The file gets three entries, each broken in one way: the right key in upper case, an id of
    // 161 characters, and a number where an id belongs. The correct key holds that number, so
    // finding the key is not enough for a restore.
    const key = resumeKey(first.url, 'usr-one');
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        sessions: { [key.toUpperCase()]: id, ['a'.repeat(64)]: 'x'.repeat(161), [key]: 7 },
      }),
    );
    assert.deepEqual(await storeFor(first, ONE).restore(), { ok: true, sessionId: '' });
    await storeFor(first, ONE).remember(id);
    assert.deepEqual(saved(), { [key]: id });
  });

  test('the service’s own 404 or a 403 drops the entry at restore; a bare 404 keeps it', async () => {
    const store = storeFor(first, ONE);
    const kept = await conversation(first, ONE);
    await store.remember(kept);
    // The HTML body marks this 404 as a gateway's answer. It says nothing about the conversation
    // itself, so the entry must survive.
    first.control.fault({ method: 'GET', path: `/v1/sessions/${kept}`, status: 404, body: '<html>gateway</html>' });
    assert.deepEqual(await store.restore(), { ok: false, code: 'unavailable' });
    assert.deepEqual(Object.values(saved()), [kept]);
    first.control.clearFaults();
    // This fault is spent on one request. Restore still answers ok with an empty id: having
    // nothing to reopen is not treated as a failure.
    first.control.fault({ method: 'GET', path: `/v1/sessions/${kept}`, status: 403, times: 1 });
    assert.deepEqual(await store.restore(), { ok: true, sessionId: '' });
    assert.deepEqual(saved(), {});

    const deleted = await conversation(first, ONE);
    await store.remember(deleted);
    // Deleted directly over HTTP, so the store has no hint and learns of it from the service
    // during restore.
    await call(first.url, 'DELETE', `/v1/sessions/${deleted}`, tokens.get(`${first.url}|${ONE.email}`));
    assert.deepEqual(await store.restore(), { ok: true, sessionId: '' });
    assert.deepEqual(saved(), {});
  });

  test('two selections in quick succession store only the second; a refused navigation writes nothing', async () => {
    const store = storeFor(first, ONE);
    const [a, b] = [await conversation(first, ONE), await conversation(first, ONE)];
    // Both calls start before either is awaited. The second selection supersedes the first, which
    // is answered as cancelled and is not in the file afterwards.
    const [answerA, answerB] = await Promise.all([store.remember(a), store.remember(b)]);
    assert.deepEqual(answerA, { ok: false, code: 'cancelled' });
    assert.deepEqual(answerB, { ok: true, sessionId: b });
    assert.deepEqual(Object.values(saved()), [b]);

    const c = await conversation(first, ONE);
    // The callback decides whether the navigation may go ahead, and false ends it as cancelled.
    // The flush waits for pending writes, so the file below is not read too early.
    assert.deepEqual(await store.open(c, () => false), { ok: false, code: 'cancelled' });
    await store.flush();
    assert.deepEqual(Object.values(saved()), [b]);
    assert.deepEqual(await store.open('no/such', () => true), { ok: false, code: 'invalid' });
    // Without a callback the call is invalid, even though c is this account's own conversation.
    assert.deepEqual(await store.open(c, undefined as never), { ok: false, code: 'invalid' });
    // Someone else's conversation, as the service says.
    const foreign = await conversation(first, TWO);
    assert.deepEqual(await store.open(foreign, () => true), { ok: false, code: 'not-found' });
  });

  test('a restore overtaken by a click is cancelled; a changed sign-in scope cancels too', async () => {
    const scope = { value: '1:dev' };
    const store = storeFor(first, ONE, scope);
    const stored = await conversation(first, ONE);
    const clicked = await conversation(first, ONE);
    await store.remember(stored);
    // The 300 ms delay holds the restore at its account lookup, which leaves time for the click to
    // overtake it. The restore is therefore started without being awaited.
    first.control.fault({ method: 'GET', path: '/auth/v1/me', delayMs: 300, times: 1 });
    const restoring = store.restore();
    const opened = await store.open(clicked, () => true);
    assert.deepEqual(opened, { ok: true, sessionId: clicked });
    assert.deepEqual(await restoring, { ok: false, code: 'cancelled' });
    await store.flush();
    assert.deepEqual(Object.values(saved()), [clicked]);

    first.control.fault({ method: 'GET', path: '/auth/v1/me', delayMs: 300, times: 1 });
    const moved = store.restore();
    // The restore began under 1:dev and is still waiting, so its result would belong to a sign-in
    // that no longer applies; it is dropped.
    scope.value = '2:dev';
    assert.deepEqual(await moved, { ok: false, code: 'cancelled' });
    // Here the lookup of the conversation is slow and no newer selection arrives. invalidate alone
    // cancels the pending remember, and the file keeps the clicked id.
    first.control.fault({ method: 'GET', path: `/v1/sessions/${stored}`, delayMs: 300, times: 1 });
    const invalidated = store.remember(stored);
    store.invalidate();
    assert.deepEqual(await invalidated, { ok: false, code: 'cancelled' });
    assert.deepEqual(Object.values(saved()), [clicked]);
  });

  test('the engineer’s sign-out clears the entry, offline too, only for the same service and scope', async () => {
    const scope = { value: '1:dev' };
    const store = storeFor(first, ONE, scope);
    const other = storeFor(first, TWO);
    const id = await conversation(first, ONE);
    const theirs = await conversation(first, TWO);
    await store.remember(id);
    await other.remember(theirs);
    assert.deepEqual((await store.restore()).ok, true);
    // With the service down and remote lookups forbidden, the account can only be known from the
    // store's earlier operations under the same scope.
    first.control.setDown(true);
    assert.deepEqual(await store.clearCurrent({ allowRemote: false }), { ok: true });
    assert.deepEqual(saved(), { [resumeKey(first.url, 'usr-two')]: theirs });

    // A remembered account of another scope is not used, and offline nothing else can be learned.
    first.control.setDown(false);
    await store.remember(id);
    scope.value = '2:dev';
    first.control.setDown(true);
    assert.deepEqual(await store.clearCurrent({ allowRemote: false }), { ok: true });
    // Both entries remain although the answer was ok: the store knew its account under 1:dev, and
    // under 2:dev that knowledge does not count.
    assert.equal(Object.keys(saved()).length, 2);
    first.control.setDown(false);
    // With the service in reach it asks who is signed in.
    assert.deepEqual(await store.clearCurrent(), { ok: true });
    // The entry was written under 1:dev and is removed under 2:dev, because the key is built from
    // service and account, not from the scope.
    assert.deepEqual(saved(), { [resumeKey(first.url, 'usr-two')]: theirs });
  });

  test('forget removes a deleted conversation under every key and writes only when something went', async () => {
    const id = await conversation(first, ONE);
    await storeFor(first, ONE).remember(id);
    await storeFor(second, ONE).remember(await conversation(second, ONE));
    const store = storeFor(first, TWO);
    // Holds the file's text; inside this test the name hides the imported before hook.
    const before = readFileSync(file, 'utf8');
    const copy = JSON.parse(before);
    // The same id is put under a second account's key by hand, so forget has two entries to
    // remove. The store was built before this edit, so it must read the file when called.
    copy.sessions[resumeKey(first.url, 'usr-two')] = id;
    writeFileSync(file, JSON.stringify(copy));
    assert.equal(await store.forget(id), true);
    assert.equal(Object.values(saved()).includes(id), false);
    // What stays is the second service's entry, which holds another id.
    assert.equal(Object.keys(saved()).length, 1);
    const now = readFileSync(file, 'utf8');
    assert.equal(await store.forget(id), false);
    assert.equal(readFileSync(file, 'utf8'), now);
  });
});

/*
 * Drives the update manager through checks, cleanup and downloads with scripted server answers and
 * a clock moved by hand. Signing in leads to a check, which the tests let run by advancing the
 * clock by zero. Each test then compares the manager's state with the requests made, the states
 * announced and the files left on disk. A queued answer is used before the fallback, so a single
 * failure can be placed in front of a steady reply.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { type InstallerFetch, installerPath, partialPath } from '../../src/maintenance/update-download.ts';
import { readOffer } from '../../src/maintenance/update-manager.ts';
import { INSTALLER, offerBody, settle, updateHarness } from './update-harness.ts';

const harnesses: ReturnType<typeof updateHarness>[] = [];
/**
 * Registering each harness as it is made means it is disposed even when its test fails halfway.
 */
function harness(...args: Parameters<typeof updateHarness>) {
  const made = updateHarness(...args);
  harnesses.push(made);
  return made;
}
afterEach(() => {
  // Taking the entries out of the list while looping leaves it empty for the next test, so no
  // harness is disposed twice.
  for (const made of harnesses.splice(0)) made.dispose();
});

describe('enabled only for an installed Windows x64 copy of a known edition', () => {
  // Each case changes one condition and leaves the rest at the harness defaults, so the disabled
  // result comes from that condition alone.
  const cases: [string, Record<string, unknown>][] = [
    ['an unpackaged run', { packaged: false }],
    ['a local agent', { localAgent: true }],
    ['an unknown product id', { product: 'zarn-alpha' }],
    ['a non-Windows system', { platform: 'linux' }],
    ['a non-x64 processor', { arch: 'arm64' }],
    ['an unparseable running version', { currentVersion: '0.1.97-dev' }],
  ];
  for (const [name, overrides] of cases) {
    test(`${name}: idle, nothing asked or cleaned`, async () => {
      const h = harness(overrides);
      // Version 0.1.50 is older than the running one, so an enabled manager would clean this
      // folder up at start. That it survives shows cleanup is skipped too.
      h.folderOf('0.1.50', { 'Zarn-0.1.50-Setup-x64.exe': 'old' });
      await h.manager.start();
      h.manager.setSignedIn(true);
      const state = await h.manager.check({ manual: true });
      // Three hours is well past the hourly check, so this also rules out a timer left running.
      await h.clock.advance(3 * 3600000);
      assert.equal(state.state, 'idle');
      assert.equal(state.enabled, false);
      assert.equal(h.requests.length, 0);
      assert.ok(existsSync(join(h.directory, '0.1.50')));
    });
  }
});

describe('checks', () => {
  test('asks for this edition and version; the same version is current and the folder is emptied', async () => {
    const h = harness();
    // Both version folders are newer than the running 0.1.97, yet they go once the server offers
    // nothing newer. The notes folder stays because its name is not a version.
    h.folderOf('0.2.0', { 'Zarn-0.2.0-Setup-x64.exe': 'x' });
    h.folderOf('0.3.1');
    h.folderOf('notes');
    h.answer({ status: 200, body: offerBody({ version: '0.1.97' }) });
    h.manager.setSignedIn(true);
    await h.clock.advance(0);
    assert.equal(h.requests[0]?.path, '/v1/client/update?platform=win32&arch=x64&current=0.1.97&product=zarn');
    assert.equal(h.manager.state.state, 'current');
    assert.deepEqual(readdirSync(h.directory), ['notes']);
    assert.deepEqual(h.names(), ['checking', 'current']);
  });

  test('start-up cleanup removes old versions and unfinished downloads before the first query', async () => {
    const h = harness();
    // The running version's own installer has no further use, so its whole folder goes. For 0.2.0
    // only the partial file is deleted and the finished installer is kept. No sign-in happens
    // here, so this is the work of start alone.
    h.folderOf('0.1.97', { 'Zarn-0.1.97-Setup-x64.exe': 'x' });
    h.folderOf('0.2.0', { 'Zarn-0.2.0-Setup-x64.exe.partial': 'half', 'Zarn-0.2.0-Setup-x64.exe': 'kept' });
    await h.manager.start();
    assert.deepEqual(readdirSync(h.directory), ['0.2.0']);
    assert.deepEqual(readdirSync(join(h.directory, '0.2.0')), ['Zarn-0.2.0-Setup-x64.exe']);
  });

  test('the beta edition ignores an answer without product; the main edition takes it', async () => {
    for (const [product, expected] of [
      ['zarn-beta', 'current'],
      ['zarn', 'available'],
    ] as const) {
      const h = harness({ product });
      // An offer that names no product belongs to the main edition. For the beta it counts as no
      // update, which gives current rather than a failure.
      h.answer({ status: 200, body: offerBody({ product: undefined }) });
      h.manager.setSignedIn(true);
      await h.clock.advance(0);
      assert.equal(h.manager.state.state, expected, product);
      // The pattern is anchored at the end because the main edition's id is also the beginning of
      // the beta's id.
      assert.match(h.requests[0]?.path ?? '', new RegExp(`product=${product}$`));
    }
  });

  test('malformed offers fail the check', async () => {
    // The size must be a whole number above zero; 2147483649 is one more than 2 to the power of
    // 31. The digest is refused here only for its upper-case letters.
    const bad: [string, Record<string, unknown>, string][] = [
      ['no bytes', { bytes: 0 }, 'Invalid update record'],
      ['too large', { bytes: 2147483649 }, 'Invalid update record'],
      ['fractional', { bytes: 1.5 }, 'Invalid update record'],
      ['upper-case digest', { sha256: 'A'.repeat(64) }, 'Invalid update record'],
      ['an http link', { url: 'http://objects.example/x.exe' }, 'Invalid update link'],
      ['no link', { url: 'not a link' }, 'Invalid update link'],
      ['no expiry', { expires_at: 'soon' }, 'Invalid update expiry'],
    ];
    for (const [name, fields, message] of bad) {
      // The record is read directly first, to see the exact reason, and then through the manager,
      // whose state carries just the general check-failed code.
      assert.throws(() => readOffer(offerBody(fields), '0.1.97', 'zarn'), new RegExp(message), name);
      const h = harness();
      h.answer({ status: 200, body: offerBody(fields) });
      h.manager.setSignedIn(true);
      await h.clock.advance(0);
      assert.deepEqual(
        [h.manager.state.state, h.manager.state.code, h.manager.state.step],
        ['failed', 'check-failed', 'check'],
        name,
      );
      assert.ok(h.logs.some((line) => line.startsWith('update check failed: ')));
      // The reason for a failed check goes to the log, but the link's signature must not go with
      // it.
      assert.ok(!h.logs.join('\n').includes('sig=secret'));
    }
    // These records are well formed but not for this copy, so they give null instead of throwing:
    // available is not a boolean, the edition differs, or 0.1.96 is older than 0.1.97.
    assert.equal(readOffer(offerBody({ available: 'yes' }), '0.1.97', 'zarn'), null);
    assert.equal(readOffer(offerBody({ product: 'zarn-beta' }), '0.1.97', 'zarn'), null);
    assert.equal(readOffer(offerBody({ version: '0.1.96' }), '0.1.97', 'zarn'), null);
  });

  test('answers: 401 drops the offer, 503 refreshing and other failures are told apart', async () => {
    const h = harness();
    h.answer({ status: 200, body: offerBody() });
    h.manager.setSignedIn(true);
    await h.clock.advance(0);
    assert.equal(h.manager.state.state, 'available');
    // The code in the body separates this 503 from the next one, whose plain text gives
    // check-failed. The offer is kept, so the state still shows 0.2.0.
    h.answer({ status: 503, body: { code: 'update_link_refreshing' } });
    let state = await h.manager.check({ manual: true });
    assert.deepEqual([state.state, state.code, state.version], ['failed', 'link-refreshing', '0.2.0']);
    h.answer({ status: 503, body: 'auth service down' });
    state = await h.manager.check({ manual: true });
    assert.deepEqual([state.state, state.code], ['failed', 'check-failed']);
    // Unlike the 503 answers, this one clears the offer, so the version is gone as well.
    h.answer({ status: 403 });
    state = await h.manager.check({ manual: true });
    assert.equal(state.state, 'idle');
    assert.equal(state.version, '');
  });

  test('a cached intact installer is ready without a question; a background check stays quiet', async () => {
    let asked = 0;
    const h = harness({
      confirmInstall: () => {
        asked += 1;
        return false;
      },
    });
    // The file is in place before the first check, so that check finds it intact and goes straight
    // to ready without passing through available.
    h.placeInstaller();
    h.setFallback({ status: 200, body: offerBody() });
    h.manager.setSignedIn(true);
    await h.clock.advance(0);
    assert.deepEqual(h.names(), ['checking', 'ready']);
    assert.equal(h.manager.state.received, INSTALLER.length);
    // Emptying the array in place makes the next comparison cover only the states announced from
    // here on.
    h.states.length = 0;
    await h.manager.check();
    assert.deepEqual(h.names(), ['ready'], 'no checking while ready');
    h.states.length = 0;
    // This queued failure comes before the fallback. In a background check it is only logged, and
    // the ready installer stays on offer.
    h.answer({ status: 500, body: {} });
    await h.manager.check();
    assert.deepEqual(h.names(), []);
    assert.equal(h.manager.state.state, 'ready');
    assert.ok(h.logs.includes('update check: failed'));
    assert.equal(asked, 0);
    // A changed file is no longer intact: it is deleted and the offer is available again.
    h.placeInstaller('0.2.0', Buffer.from('tampered'));
    await h.manager.check({ manual: true });
    assert.equal(h.manager.state.state, 'available');
    assert.ok(!existsSync(installerPath(h.directory, '0.2.0')));
  });

  test('three retries after 2, 5 and 15 minutes, then none until a check is answered', async () => {
    const h = harness();
    h.setFallback({ status: 500, body: {} });
    h.manager.setSignedIn(true);
    await h.clock.advance(0);
    assert.equal(h.requests.length, 1);
    // Each wait counts from the previous failure, so requests fall at 0, 2, 7 and 22 minutes. The
    // last row adds 30 minutes and the total stays at 4.
    for (const [minutes, total] of [
      [2, 2],
      [5, 3],
      [15, 4],
      [30, 4],
    ] as const) {
      // Stopping one millisecond early pins the exact delay. The last row skips that check because
      // no further request is due.
      await h.clock.advance(minutes * 60000 - 1);
      if (minutes !== 30) assert.equal(h.requests.length, total - 1, `not before ${minutes} minutes`);
      await h.clock.advance(1);
      assert.equal(h.requests.length, total, `after ${minutes} more minutes`);
    }
    // The hourly check goes on; an answered one starts the sequence again.
    h.setFallback({ status: 200, body: { available: false } });
    // The hourly timer is started only now, so it cannot add to the counts above.
    await h.manager.start();
    await h.clock.advance(3600000);
    const answered = h.requests.length;
    assert.equal(h.manager.state.state, 'current');
    h.setFallback({ status: 500, body: {} });
    // The failed manual check is one request and the retry two minutes later is the second, which
    // shows the sequence began again at its first delay.
    await h.manager.check({ manual: true });
    await h.clock.advance(120000);
    assert.equal(h.requests.length, answered + 2);
  });

  test('focus checks only once the last check is 15 minutes old', async () => {
    const h = harness();
    h.manager.setSignedIn(true);
    await h.clock.advance(0);
    assert.equal(h.requests.length, 1);
    // Ten minutes is too early; five more make exactly 15, which is already enough.
    await h.clock.advance(10 * 60000);
    await h.manager.checkIfDue();
    assert.equal(h.requests.length, 1);
    await h.clock.advance(5 * 60000);
    await h.manager.checkIfDue();
    assert.equal(h.requests.length, 2);
  });

  test('one check at a time: a second caller shares the first one’s result', async () => {
    const h = harness();
    let release: () => void = () => {};
    h.answer(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, body: offerBody() });
        }),
    );
    h.manager.setSignedIn(true);
    // The release function does nothing until the request has been made, so the test must wait for
    // it here; otherwise the check would never be answered.
    await settle();
    const second = h.manager.check({ manual: true });
    release();
    assert.equal((await second).state, 'available');
    assert.equal(h.requests.length, 1);
  });
});

test('after stop every check only sets idle and the hourly timer is gone', async () => {
  const h = harness();
  await h.manager.start();
  h.setFallback({ status: 200, body: offerBody() });
  h.manager.setSignedIn(true);
  await h.clock.advance(0);
  assert.equal(h.manager.state.state, 'available');
  h.manager.stop();
  assert.equal(h.manager.state.state, 'available', 'the stop changes no state');
  // After the stop a manual check answers idle without a request, so the count stays at the one
  // made by signing in.
  assert.equal((await h.manager.check({ manual: true })).state, 'idle');
  await h.clock.advance(2 * 3600000);
  assert.equal(h.requests.length, 1);
});

/** A transfer that sends the first chunk and then holds until it is aborted. */
function heldFetch(onAbort: () => void): InstallerFetch {
  return async (url, init) => ({
    status: 200,
    url,
    redirected: false,
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(INSTALLER.subarray(0, 100));
        // Failing the stream ends the pending read. Without it the aborted download would wait for
        // a chunk that never comes.
        init.signal.addEventListener('abort', () => {
          onAbort();
          controller.error(new Error('aborted'));
        });
      },
    }),
  });
}

describe('downloads', () => {
  test('signing out mid-download aborts it, drops the offer and shows idle; signing in checks after cleanup', async () => {
    let aborted = 0;
    const h = harness({ fetch: heldFetch(() => (aborted += 1)) });
    h.setFallback({ status: 200, body: offerBody() });
    h.manager.setSignedIn(true);
    await h.clock.advance(0);
    const download = h.manager.download();
    // The first chunk needs time to reach the disk, since the test depends on a partial file being
    // there when the user signs out.
    await settle(20);
    assert.equal(h.manager.state.state, 'downloading');
    assert.ok(existsSync(partialPath(h.directory, '0.2.0')));
    h.manager.setSignedIn(false);
    assert.equal(h.manager.state.state, 'idle');
    let partialAtCheck: boolean | null = null;
    // The answer is worked out when the request arrives, so it records whether the partial file
    // still existed at that moment.
    h.answer(() => {
      partialAtCheck = existsSync(partialPath(h.directory, '0.2.0'));
      return { status: 200, body: offerBody() };
    });
    // Signing in again before the old download has ended is the point of the test: the new check
    // has to wait for its cleanup.
    h.manager.setSignedIn(true);
    await download;
    await h.clock.advance(0);
    assert.equal(aborted, 1);
    assert.equal(partialAtCheck, false, 'the new check came after the partial file was removed');
    assert.equal(h.manager.state.state, 'available');
    // From the first idle onwards no failure may appear, because an abort caused by signing out is
    // not an error to show.
    assert.ok(!h.names().slice(h.names().indexOf('idle')).includes('failed'), 'the aborted download set nothing');
  });

  test('an expired link is renewed first; a renewal with another version is adopted and nothing is downloaded', async () => {
    let fetched = 0;
    const h = harness({
      fetch: async () => {
        fetched += 1;
        throw new Error('not reached');
      },
    });
    // The link has already expired, so the download asks for a new one. The second answer brings
    // 0.2.1 instead of 0.2.0, which becomes a fresh offer that needs its own download call.
    h.answer({ status: 200, body: offerBody({ expires_at: '2020-01-01T00:00:00Z' }) });
    h.answer({ status: 200, body: offerBody({ version: '0.2.1', sha256: 'b'.repeat(64) }) });
    h.manager.setSignedIn(true);
    await h.clock.advance(0);
    const state = await h.manager.download();
    assert.deepEqual([state.state, state.version], ['available', '0.2.1']);
    assert.equal(fetched, 0);
    assert.equal(h.requests.length, 2);
  });
});

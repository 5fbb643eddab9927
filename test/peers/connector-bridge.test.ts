// The connector package's file bridge on its own: the state it reads, the request it leaves when nobody takes it,
// the lock it holds while a call runs, and one call at a time per instance.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createFileBridge } from '../../client/connector/src/bridge.js';

/**
 * The default status carries this process's own pid, so the state counts as live: a fresh file
 * naming a running process. Passing null leaves the folder without status.json.
 */
function folder(status: object | null = { pid: process.pid, version: '26.1.0.12' }): string {
  const root = mkdtempSync(join(tmpdir(), 'file-bridge-'));
  if (status) writeFileSync(join(root, 'status.json'), JSON.stringify(status));
  return root;
}

/** Answers every request file once with `answer(method)`, until stopped. */
function answerer(root: string, answer: (request: { id: string; method: string }) => object) {
  const seen: string[] = [];
  const timer = setInterval(() => {
    const requests = join(root, 'requests');
    if (!existsSync(requests)) return;
    for (const name of readdirSync(requests).filter((entry) => entry.endsWith('.json'))) {
      const file = join(requests, name);
      const request = JSON.parse(readFileSync(file, 'utf8'));
      // Renamed before answering, so the next tick's `.json` filter skips it and each request gets
      // a single answer.
      renameSync(file, `${file}.taken`);
      seen.push(request.method);
      mkdirSync(join(root, 'responses'), { recursive: true });
      writeFileSync(
        join(root, 'responses', `${request.id}.json`),
        JSON.stringify({ id: request.id, ...answer(request) }),
      );
    }
  }, 5);
  return { seen, stop: () => clearInterval(timer) };
}

describe('the connector package file bridge', () => {
  test('the state: none without a heartbeat, not connected when stale or dead', () => {
    assert.equal(createFileBridge({ root: folder(null) }).readStatus(), undefined);
    const live = createFileBridge({ root: folder() }).readStatus();
    assert.equal(live?.connected, true);
    assert.equal(live?.status.version, '26.1.0.12');
    const stale = folder();
    // 11 seconds in the past. The file still names a live pid, so its age alone has to turn
    // `connected` to false.
    const old = new Date(Date.now() - 11000);
    utimesSync(join(stale, 'status.json'), old, old);
    assert.equal(createFileBridge({ root: stale }).readStatus()?.connected, false);
    // The reverse case: a fresh file whose pid is expected to match no process, so only the pid
    // can decide.
    assert.equal(createFileBridge({ root: folder({ pid: 2147483646 }) }).readStatus()?.connected, false);
  });

  test('answers and failures come back; the lock holds this process while a call runs', async () => {
    const root = folder();
    let lockDuringCall = '';
    const plugin = answerer(root, (request) => {
      // Read while the request is taken but not yet answered, which is when the call must still be
      // open. Reading it after the await would come too late, since the lock is released by then.
      lockDuringCall = readFileSync(join(root, 'client.lock'), 'utf8');
      return request.method === 'get_status'
        ? { ok: true, result: { focused_project: { path: 'X' } } }
        : { ok: false, code: 'view_3d', message: 'the PCB is shown in 3D' };
    });
    const bridge = createFileBridge({ root, pollMs: 5 });
    try {
      assert.deepEqual(await bridge.call('get_status', {}, 2000), { focused_project: { path: 'X' } });
      assert.equal(lockDuringCall, String(process.pid));
      assert.equal(existsSync(join(root, 'client.lock')), false, 'released after the call');
      await assert.rejects(bridge.call('get_view_mapping', {}, 2000), {
        code: 'view_3d',
        message: 'the PCB is shown in 3D',
      });
    } finally {
      plugin.stop();
    }
  });

  test('one call at a time per instance, in order', async () => {
    const root = folder();
    let most = 0;
    const plugin = answerer(root, () => {
      // The request being answered is already renamed to `.taken`, so this counts only the others
      // waiting, and the 1 added below stands for the current one. Queued calls give 0 + 1 = 1;
      // three written at once would give 2 + 1 = 3 at the first answer.
      const pending = readdirSync(join(root, 'requests')).filter((name) => name.endsWith('.json')).length;
      most = Math.max(most, pending + 1);
      return { ok: true, result: {} };
    });
    const bridge = createFileBridge({ root, pollMs: 5 });
    try {
      // All three calls start before any is awaited, so the order and the waiting must come from
      // the bridge itself.
      await Promise.all(['a', 'b', 'c'].map((method) => bridge.call(method, {}, 2000)));
      assert.deepEqual(plugin.seen, ['a', 'b', 'c']);
      assert.equal(most, 1, 'never two requests of one instance at once');
    } finally {
      plugin.stop();
    }
  });

  test('not taken is not_started, taken but unanswered is timeout; no AD is offline; a foreign lock is busy', async () => {
    const root = folder();
    const bridge = createFileBridge({ root, pollMs: 5 });
    await assert.rejects(bridge.call('get_status', {}, 60), { code: 'not_started' });
    assert.deepEqual(readdirSync(join(root, 'requests')), [], 'the untaken request is withdrawn');
    // Takes requests as the plugin would but writes no response. The rename is the only difference
    // from the call above, and it turns `not_started` into `timeout`.
    const taker = setInterval(() => {
      for (const name of readdirSync(join(root, 'requests')).filter((entry) => entry.endsWith('.json'))) {
        renameSync(join(root, 'requests', name), join(root, 'requests', `${name}.taken`));
      }
    }, 5);
    try {
      await assert.rejects(bridge.call('get_status', {}, 80), { code: 'timeout' });
    } finally {
      clearInterval(taker);
    }
    await assert.rejects(createFileBridge({ root: folder(null) }).call('get_status', {}, 50), { code: 'offline' });
    // The parent's pid belongs to a running process other than this one, so the lock cannot be
    // taken for the bridge's own. status.json in this folder is still fresh, which is why the
    // answer is `busy` and not `offline`.
    writeFileSync(join(root, 'client.lock'), String(process.ppid));
    await assert.rejects(bridge.call('get_status', {}, 50), { code: 'busy' });
  });
});

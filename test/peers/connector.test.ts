/*
 * Exercises the connector at two levels, and its diagnostics and timeline recorders on their own.
 * The child tests spawn real Node processes against one service started before all tests, and
 * follow them through channel messages, stderr lines and the exit code. The AD access tests create
 * the connector in this process instead, feed it messages directly and match its replies by id.
 * Because the service is shared, a test that takes it down has to bring it up again. Temporary
 * folders are collected in one list and removed after the service has closed.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createConnector } from '../../client/connector/src/connector.js';
import { createDiagnostics, diagnosticScope } from '../../client/connector/src/diagnostics.js';
import { startTimelineRecorder, timelineKey } from '../../client/connector/src/timeline.js';
import type { StandInService } from '../../peers/service/index.ts';
import { until } from '../support/until.ts';
import { call, signIn, startService } from './service-helpers.ts';

const ENTRY = resolve('client/connector/entry.js');
const MAIN = resolve('client/connector/src/main.js');

let service: StandInService;
const folders: string[] = [];

before(async () => {
  service = await startService({ keepaliveMs: 500 });
});
after(async () => {
  await service.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

interface Child {
  process: ChildProcess;
  messages: unknown[];
  stderr: string[];
  /**
   * `at` is stamped in the exit handler, so the time limits below measure the child's end and not
   * the moment the test gets to resume.
   */
  exited: Promise<{ code: number | null; at: number }>;
  waitMessage(test: (message: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  waitLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

/**
 * Signs in, registers a device under `name` and writes the resulting address, token and device id
 * to connector.json, the folder's only content. Children started on the same folder therefore
 * share one device.
 */
async function registeredFolder(name: string): Promise<{ dir: string; deviceId: string; token: string }> {
  const { access } = await signIn(service.url);
  const device = await call(service.url, 'POST', '/auth/v1/devices', access, { name });
  const dir = await mkdtemp(join(tmpdir(), 'zarn-connector-'));
  folders.push(dir);
  await writeFile(
    join(dir, 'connector.json'),
    `${JSON.stringify({ server: service.deviceUrl, token: device.body.token, deviceId: device.body.device_id }, null, 2)}\n`,
  );
  return { dir, deviceId: device.body.device_id, token: device.body.token };
}

/** Starts the connector the way the desktop does: a Node child with a message channel. */
function startChild(dir: string, args = [ENTRY, MAIN], env: Record<string, string> = {}): Child {
  // `env` is spread last, so a caller can override the folder or the stand-by start set here. The
  // fourth stdio entry opens the message channel that `send`, `disconnect` and the `message` event
  // depend on.
  const child = spawn(process.execPath, args, {
    cwd: dir,
    env: { ...process.env, EDA_CONNECTOR_DIR: dir, EDA_CONNECTOR_AD_ACCESS: 'standby', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const messages: unknown[] = [];
  const stderr: string[] = [];
  const watchers = new Set<() => void>();
  const notify = () => {
    // Loops over a copy because a check that finds its item removes itself from the set.
    for (const watcher of [...watchers]) watcher();
  };
  // A wait still open when the child ends (the loser of a race, say) fails at once instead of holding its timer.
  const abandons = new Set<() => void>();
  child.on('message', (message) => {
    messages.push(message);
    notify();
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr.push(...chunk.split(/\r?\n/).filter(Boolean));
    notify();
  });
  // stdout is piped but not examined. Without draining it, a child that writes enough would block
  // on a full pipe.
  child.stdout!.resume();
  const exited = new Promise<{ code: number | null; at: number }>((done) =>
    child.on('exit', (code) => {
      // Open waits are failed before `exited` resolves, so their timers are cleared and their
      // errors carry the stderr collected so far.
      for (const abandon of [...abandons]) abandon();
      done({ code, at: Date.now() });
    }),
  );
  // Resolves with the first value `find` returns that is not undefined, trying again after each
  // message or stderr chunk. It ends in one of three ways: found, timed out, or child ended. Each
  // goes through `settle`, which clears the timer and both registrations, so no later event can
  // act on a finished wait.
  function wait<T>(find: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    return new Promise((done, fail) => {
      const settle = () => {
        clearTimeout(timer);
        watchers.delete(check);
        abandons.delete(abandon);
      };
      const check = () => {
        const found = find();
        if (found === undefined) return;
        settle();
        done(found);
      };
      const abandon = () => {
        settle();
        fail(new Error(`the child ended while waiting for ${what}; stderr: ${stderr.join(' | ')}`));
      };
      const timer = setTimeout(() => {
        settle();
        fail(new Error(`timed out waiting for ${what}; stderr: ${stderr.join(' | ')}`));
      }, timeoutMs);
      watchers.add(check);
      abandons.add(abandon);
      // Looks at once for what arrived before the wait began, since no new event may follow. It
      // must come after `timer` is initialised: a match here calls `settle`, which reads it.
      check();
    });
  }
  return {
    process: child,
    messages,
    stderr,
    exited,
    // Searches the whole history from its start, not just new messages. Tests may thus wait in any
    // order, but a repeated message such as a second 'connected' needs a different test to be told
    // apart.
    waitMessage: (match, timeoutMs = 5000) => wait(() => messages.find(match), 'a message', timeoutMs),
    waitLine: (pattern, timeoutMs = 5000) =>
      wait(() => stderr.find((line) => pattern.test(line)), String(pattern), timeoutMs),
  };
}

describe('connector child', () => {
  test('connects, answers AD access messages with their ids, and reports a revoked device', async () => {
    const { dir, deviceId, token } = await registeredFolder('PC-child');
    const child = startChild(dir);
    try {
      await child.waitMessage((m) => (m as { type?: string })?.type === 'ad-access-ready');
      await child.waitMessage((m) => m === 'connected');
      assert.ok(service.control.connectedDevices().includes(deviceId));

      child.process.send({ type: 'ad-access', mode: 'owned', holder: '', id: 'desktop-1' });
      const owned = (await child.waitMessage((m) => (m as { id?: string })?.id === 'desktop-1')) as Record<
        string,
        unknown
      >;
      assert.deepEqual(owned, { type: 'ad-access-result', id: 'desktop-1', ok: true, mode: 'owned', inflight: 0 });
      child.process.send({ type: 'ad-status', id: 'desktop-2' });
      const status = (await child.waitMessage((m) => (m as { id?: string })?.id === 'desktop-2')) as Record<
        string,
        unknown
      >;
      assert.deepEqual([status.ok, status.mode, status.inflight], [true, 'owned', 0]);
      // An unknown mode must still be answered under its id, with `ok` false and a code, so the
      // sender is not left waiting.
      child.process.send({ type: 'ad-access', mode: 'nonsense', id: 'desktop-3' });
      const invalid = (await child.waitMessage((m) => (m as { id?: string })?.id === 'desktop-3')) as Record<
        string,
        unknown
      >;
      assert.deepEqual([invalid.ok, invalid.code], [false, 'invalid']);

      // Two lines are expected in turn: first the service closes the stream, then the token is
      // refused. The second wait gets 6 seconds instead of the default 5.
      service.control.revokeDevice(deviceId);
      await child.waitLine(/服务器关闭了流/);
      const line = await child.waitLine(/设备令牌被拒绝/, 6000);
      // The first four characters are cut off before the search. A masked form that keeps a
      // prefix, like the `zdt_***` in the diagnostics test, passes, while the rest of the token
      // appearing in the line fails.
      assert.ok(!line.includes(token.slice(4)), 'the token is never written');
    } finally {
      child.process.kill();
    }
  });

  test('ends within 3 s of "stop", and when its channel closes', async () => {
    const { dir } = await registeredFolder('PC-stop');
    const viaEntry = startChild(dir);
    await viaEntry.waitMessage((m) => m === 'connected');
    const asked = Date.now();
    viaEntry.process.send('stop');
    const ended = await viaEntry.exited;
    assert.equal(ended.code, 0);
    assert.ok(ended.at - asked < 3000, `took ${ended.at - asked} ms`);

    // Runs main directly, without the entry script, so the closing channel is handled by main
    // itself.
    const direct = startChild(dir, [MAIN]);
    await direct.waitMessage((m) => m === 'connected');
    const closedAt = Date.now();
    // Closes only the message channel and sends no signal, so the child has to notice and exit
    // with code 0 by its own doing.
    direct.process.disconnect();
    const gone = await direct.exited;
    assert.equal(gone.code, 0);
    assert.ok(gone.at - closedAt < 3000);
  });

  test('reports a device connected elsewhere and a broken channel', async () => {
    const { dir } = await registeredFolder('PC-twice');
    const first = startChild(dir);
    // Same folder, hence the same token and device id: the service sees one device connecting
    // twice.
    const second = startChild(dir);
    try {
      await first.waitMessage((m) => m === 'connected');
      await second.waitMessage((m) => m === 'connected');
      // Whichever connected first is replaced by the other.
      await Promise.race([first.waitLine(/在别处启动了/), second.waitLine(/在别处启动了/)]);
      // The child that logged the replacement has lost its connection, so the other one is the
      // only one left to observe the outage.
      const survivor = first.stderr.some((l) => l.includes('在别处启动了')) ? second : first;
      service.control.setDown(true);
      // Either wording will do, because an outage can show up as a broken stream or as one the
      // server closed.
      await survivor.waitLine(/流断了|服务器关闭了流/);
      service.control.setDown(false);
    } finally {
      first.process.kill();
      second.process.kill();
    }
  });
});

describe('AD access in the connector', () => {
  // Builds a connector whose replies land in `sent` and whose output and exit do nothing, so it
  // cannot end the test process. The 80 ms drain time sits between the 20 ms after which the tests
  // below finish work and the 1 second `answer` allows.
  function inProcess(env: NodeJS.ProcessEnv) {
    const sent: Array<Record<string, unknown>> = [];
    const connector = createConnector({
      dir: tmpdir(),
      env,
      send: (message) => sent.push(message as Record<string, unknown>),
      out: () => {},
      err: () => {},
      exit: () => {},
      drainMs: 80,
    });
    // The message is handled synchronously, before the first await, so two calls made in a row
    // reach the connector in that order even when neither is awaited. It then polls up to 100
    // times, 10 ms apart, for a reply with the same id.
    const answer = async (message: Record<string, unknown>) => {
      connector.handleMessage(message);
      for (let i = 0; i < 100; i += 1) {
        const found = sent.find((m) => m.id === message.id);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('no answer');
    };
    return { connector, answer };
  }

  test('standing by waits for AD work, answers busy unless forced, and refuses new work meanwhile', async () => {
    const { connector, answer } = inProcess({ EDA_CONNECTOR_AD_ACCESS: 'owned' });
    // Returns a function that ends the work, or null when the mode does not allow any. Leaving it
    // uncalled keeps the in-flight count at 1.
    const done = connector.beginAdWork();
    assert.ok(done);
    // The work outlasts the 80 ms drain, so the request fails and the mode stays `owned`; a
    // refused stand-by must not leave the connector half switched.
    const busy = await answer({ type: 'ad-access', mode: 'standby', holder: 'Zarn Beta', id: 'desktop-1' });
    assert.deepEqual([busy.ok, busy.code, busy.mode, busy.inflight], [false, 'busy', 'owned', 1]);

    const forced = await answer({
      type: 'ad-access',
      mode: 'standby',
      holder: 'Zarn Beta',
      force: true,
      id: 'desktop-2',
    });
    assert.deepEqual([forced.ok, forced.mode], [true, 'standby']);
    assert.equal(connector.holder, 'Zarn Beta');
    assert.equal(connector.beginAdWork(), null, 'no AD work while standing by');
    // The forced switch left this work open. Ending it brings the count back to 0, which the
    // drained case below relies on.
    done();

    await answer({ type: 'ad-access', mode: 'owned', id: 'desktop-3' });
    const work = connector.beginAdWork()!;
    // Not awaited yet: the work has to end while the stand-by is waiting. It does so after 20 ms,
    // inside the 80 ms drain, so the same request that was busy above now succeeds.
    const pending = answer({ type: 'ad-access', mode: 'standby', holder: 'Zarn Beta', id: 'desktop-4' });
    setTimeout(work, 20);
    const drained = await pending;
    assert.deepEqual([drained.ok, drained.mode, drained.inflight], [true, 'standby', 0]);

    // A later message decides over a stand-by still waiting for AD work, and the earlier one says so.
    const later = [
      { message: { type: 'ad-access', mode: 'owned' }, mode: 'owned' },
      { message: { type: 'ad-access', mode: 'standby', holder: 'Zarn' }, mode: 'standby' },
    ];
    // Each round goes back to `owned` and opens new work, so the first stand-by has something to
    // wait for when the second message arrives. The second case asks for stand-by again, which
    // shows that even a later request for the same mode replaces the earlier one.
    for (const [index, item] of later.entries()) {
      await answer({ type: 'ad-access', mode: 'owned', id: `owned-${index}` });
      const held = connector.beginAdWork()!;
      const waiting = answer({ type: 'ad-access', mode: 'standby', holder: 'Zarn Beta', id: `first-${index}` });
      const second = answer({ ...item.message, id: `second-${index}` });
      setTimeout(held, 20);
      const [first, last] = [await waiting, await second];
      assert.deepEqual([first.ok, first.code], [false, 'superseded'], item.mode);
      assert.deepEqual([last.ok, last.mode, connector.mode], [true, item.mode, item.mode], item.mode);
    }
  });

  test('starts in the mode and holder of its environment', () => {
    // Only the exact value `owned` starts as owner; a missing value or `OWNED` falls back to
    // stand-by. The holder is kept in stand-by alone, so the third case drops 'Zarn'.
    const cases = [
      { env: {}, mode: 'standby', holder: '' },
      { env: { EDA_CONNECTOR_AD_ACCESS: 'standby', EDA_CONNECTOR_AD_HOLDER: 'Zarn' }, mode: 'standby', holder: 'Zarn' },
      { env: { EDA_CONNECTOR_AD_ACCESS: 'owned', EDA_CONNECTOR_AD_HOLDER: 'Zarn' }, mode: 'owned', holder: '' },
      { env: { EDA_CONNECTOR_AD_ACCESS: 'OWNED' }, mode: 'standby', holder: '' },
    ];
    for (const item of cases) {
      const { connector } = inProcess(item.env);
      assert.deepEqual([connector.mode, connector.holder], [item.mode, item.holder], JSON.stringify(item.env));
    }
  });
});

describe('diagnostics recorder', () => {
  test('writes records and incidents as JSON lines with tokens and secrets masked', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'zarn-diagnostics-'));
    folders.push(directory);
    const recorder = createDiagnostics({
      directory,
      source: 'desktop',
      version: '1.2.3',
      product: 'zarn',
      now: () => 0,
    });
    // Four prefix characters and 64 more. The expected masked form keeps the prefix and replaces
    // the rest by three asterisks.
    const token = `zdt_${'ab'.repeat(32)}`;
    recorder.setScope(diagnosticScope('http://127.0.0.1:9/x?y', 'dev-1'), 'dev-1');
    recorder.record('connection_log', { message: `连接器令牌 ${token}` });
    recorder.incident('connector_exit', { pid: 7, reason: 'crashed', token, headers: { authorization: 'Bearer abc' } });
    recorder.record('Bad Kind!', { message: 'dropped' });
    recorder.close();
    recorder.record('connection_log', { message: 'after close' });

    const records = (await readFile(join(directory, 'records.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Three calls to `record`, one line: the malformed kind and the call after `close` are dropped
    // without throwing, and the incident goes to a file of its own.
    assert.equal(records.length, 1);
    assert.deepEqual(
      [records[0].kind, records[0].source, records[0].version, records[0].product, records[0].scope, records[0].device],
      ['connection_log', 'desktop', '1.2.3', 'zarn', 'http://127.0.0.1:9#dev-1', 'dev-1'],
    );
    assert.equal(records[0].fields.message, '连接器令牌 zdt_***');
    const incidents = (await readFile(join(directory, 'incidents.jsonl'), 'utf8')).trim().split('\n');
    assert.equal(incidents.length, 1);
    // 'abab' would betray the token field and 'abc' the authorization header nested one level
    // down, so masking has to reach inside objects.
    assert.ok(!incidents[0]!.includes('abab') && !incidents[0]!.includes('abc'));
    assert.equal(JSON.parse(incidents[0]!).fields.reason, 'crashed');
  });

  test('the scope is empty without a usable address or device id', () => {
    // Empty results come from a missing device id or address, a scheme other than http or https,
    // credentials in the address, and a device id with a space. The first case shows the path
    // being dropped from a usable address.
    const cases: Array<[unknown, unknown, string]> = [
      ['https://zarn.example/api', 'dev-1', 'https://zarn.example#dev-1'],
      ['https://zarn.example', '', ''],
      ['', 'dev-1', ''],
      ['ftp://zarn.example', 'dev-1', ''],
      ['https://user:pw@zarn.example', 'dev-1', ''],
      ['https://zarn.example', 'dev 1', ''],
      [undefined, 'dev-1', ''],
    ];
    for (const [server, device, expected] of cases) {
      assert.equal(diagnosticScope(server as string, device as string), expected, `${server} ${device}`);
    }
  });
});

describe('timeline recorder', () => {
  const read = (file: string) => readFile(file, 'utf8').then((text) => text.split('\n').filter(Boolean));

  test("records the project AD has in front in the default bridge folder, once, across the connector's starts", async () => {
    const local = await mkdtemp(join(tmpdir(), 'zarn-timeline-'));
    folders.push(local);
    const project = 'C:\\Boards\\Amp\\Amp.PrjPcb';
    const bridge = join(local, 'zozove-zir', 'bridge');
    await mkdir(bridge, { recursive: true });
    // As the AD plugin writes it: the front project is a record with its path.
    await writeFile(
      join(bridge, 'status.json'),
      JSON.stringify({ pid: 1, focused_project: { path: project }, open_projects: ['C:\\Other\\O.PrjPcb'] }),
    );
    const dir = join(local, 'connector');
    // No bridge folder is named, only LOCALAPPDATA, so the recorder has to find status.json by its
    // default path below it.
    const env = { LOCALAPPDATA: local };
    const file = join(dir, 'timeline', timelineKey(project), 'timeline.jsonl');
    // Runs a recorder until `done` accepts the lines read, and stops it even when the wait fails.
    // A file that does not exist yet reads as no lines, because the first step may not have been
    // written.
    const record = async (done: (lines: string[]) => boolean) => {
      const stop = startTimelineRecorder({ dir, env, intervalMs: 5, holdsAd: () => true });
      try {
        return await until('the recorded steps', () => read(file).catch(() => []), done);
      } finally {
        stop();
      }
    };
    const first = await record((lines) => lines.length === 8);
    assert.deepEqual(
      first.map((line) => JSON.parse(line).seq),
      [1, 2, 3, 4, 5, 6, 7, 8],
    );
    assert.deepEqual(JSON.parse(await readFile(join(dirname(file), 'project.json'), 'utf8')), {
      project,
      name: 'Amp',
    });
    // A connector started again goes on from the steps recorded (its first step is taken as it starts): nothing
    // more to add.
    startTimelineRecorder({ dir, env, intervalMs: 60000, holdsAd: () => true })();
    // Equal lines rule out both a ninth step and a restart of the numbering at 1.
    assert.deepEqual(await read(file), first);
  });
});

/*
 * Checks the cache file that keeps, for one owner, service and device, the conversations of each
 * project with their latest events and the active one. A save takes rows and returns an identity,
 * which a later append can hand over again; the tests then read the written file instead of asking
 * the cache. Scope, owner, log and file functions are passed in, so a test can hold a call back,
 * count file accesses or make a rename fail. The tests of clearing depend on the exact order in
 * which calls are started, held and released.
 */
import assert from 'node:assert/strict';
import { promises as fs, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PRODUCTS } from '../../src/base/product.ts';
import {
  type CacheFile,
  type CacheScope,
  cacheProjectKey,
  clearPanelProjectCache,
  compactTextEvents,
  createPanelProjectCache,
  type DisplayEvent,
  displayEvent,
  panelProjectCachePath,
  sessionInProject,
} from '../../src/relay/panel-project-cache.ts';

const PROJECT = 'C:\\Boards\\Main\\Main.PrjPcb';
const DEVICE = 'device-1';
const SERVER = 'https://service.example';

/**
 * The last folder is only named, not created, so a save has to make it itself. Each call gives a
 * new temporary folder, which keeps the tests apart.
 */
async function cacheFile(): Promise<string> {
  return join(await fs.mkdtemp(join(tmpdir(), 'panel-cache-')), 'corvane', 'panel-project-cache.public.v1.json');
}

function session(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Title ${id}`,
    project: PROJECT,
    state: 'idle',
    updated_at: '2024-01-01',
    device_id: DEVICE,
    ...extra,
  };
}

/**
 * Uses ?? and not ||, because an empty owner means signed out and must not turn into 'user-1'. A
 * scope replaces the default as a whole: { server: SERVER } therefore has no device.
 */
function setup(file: string | undefined, state: { owner?: string; scope?: Partial<CacheScope> } = {}) {
  const logs: string[] = [];
  const current = { owner: state.owner ?? 'user-1', scope: state.scope ?? { server: SERVER, device_id: DEVICE } };
  const cache = createPanelProjectCache({
    file,
    readScope: () => current.scope,
    readOwner: async () => current.owner,
    log: (message) => logs.push(message),
  });
  return { cache, logs, current };
}

async function readCache(file: string): Promise<CacheFile> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as CacheFile;
}

function chunk(seq: number, text: string, messageId = 'm1'): DisplayEvent {
  return { seq, at: '', type: 'text_delta', text, message_id: messageId };
}

describe('cacheProjectKey and sessionInProject', () => {
  // Letter case, the kind of slash, doubled slashes and the steps . and .. must not matter. The
  // last pair shares a file name but not its folder, so the name alone does not make two paths one
  // project.
  const keys: [unknown, unknown, boolean][] = [
    ['C:\\Boards\\Main\\Main.PrjPcb', 'c:/boards/main/MAIN.prjpcb', true],
    ['C:\\Boards\\Main\\..\\Main\\.\\Main.PrjPcb', 'C:\\Boards\\Main\\Main.PrjPcb', true],
    ['C:\\Boards\\\\Main\\Main.PrjPcb', 'C:/Boards//Main/Main.PrjPcb', true],
    ['C:\\Boards\\Main\\Main.PrjPcb', 'C:\\Boards\\Other\\Main.PrjPcb', false],
  ];
  for (const [a, b, same] of keys) {
    test(`${a} and ${b} ${same ? 'are' : 'are not'} one project`, () => {
      assert.equal(cacheProjectKey(a) === cacheProjectKey(b), same);
    });
  }

  test('a missing or empty path has the empty key', () => {
    assert.equal(cacheProjectKey(''), '');
    assert.equal(cacheProjectKey(undefined), '');
  });

  // Both the device and the path have to agree. A working copy lies under another path and belongs
  // through its source, which is compared just as loosely in case and slashes. Two empty device
  // ids do not count as the same device.
  const members: [string, Record<string, unknown>, unknown, boolean][] = [
    ['same project and device', session('a'), PROJECT, true],
    ['path differing in case and slashes', session('a', { project: 'c:/boards/main/main.prjpcb' }), PROJECT, true],
    ['another device', session('a', { device_id: 'device-2' }), PROJECT, false],
    ['another project', session('a', { project: 'C:\\Other.PrjPcb' }), PROJECT, false],
    [
      'a working copy made from the project',
      session('a', { project: 'C:\\Copies\\Main.PrjPcb', working_copy: { source: 'c:/boards/main/main.prjpcb' } }),
      PROJECT,
      true,
    ],
    ['no device on either side', session('a', { device_id: '' }), PROJECT, false],
  ];
  for (const [name, row, project, expected] of members) {
    test(`membership: ${name}`, () => {
      // The row is recognised by its name, so renaming it in the table means changing this text
      // too; otherwise it would be compared with DEVICE and no longer test two empty ids.
      const device = name === 'no device on either side' ? '' : DEVICE;
      assert.equal(sessionInProject(row, project, device), expected);
    });
  }
});

describe('events', () => {
  test('fifty text chunks of one message are stored as one with the last seq', () => {
    const events = Array.from({ length: 50 }, (_, index) => chunk(index + 1, `t${index} `));
    const compacted = compactTextEvents(events);
    assert.equal(compacted.length, 1);
    assert.equal(compacted[0]!.seq, 50);
    assert.equal(compacted[0]!.text, events.map((event) => event.text).join(''));
  });

  test('chunks of different messages stay apart', () => {
    assert.equal(compactTextEvents([chunk(1, 'a', 'm1'), chunk(2, 'b', 'm2'), chunk(3, 'c', 'm2')]).length, 2);
  });

  // The third value is the stored form, or undefined where the event is dropped. The id, the image
  // part and extra are left out, and a lacking at or stop_reason becomes an empty text. The last
  // card is of an accepted type and is dropped for its size: x alone has 131072 characters.
  const kept: [string, unknown, unknown][] = [
    ['a tool event', { seq: 1, type: 'tool_call', name: 'x' }, undefined],
    ['a negative seq', { seq: -1, type: 'run_end' }, undefined],
    ['a system message', { seq: 1, type: 'message', message: { role: 'system', content: [] } }, undefined],
    [
      'a user message',
      {
        seq: 2,
        at: 'now',
        type: 'message',
        message: { role: 'user', content: [{ type: 'image' }, { type: 'text', text: 'hi' }], id: 'x' },
      },
      { seq: 2, at: 'now', type: 'message', message: { role: 'user', content: [{ type: 'text', text: 'hi' }] } },
    ],
    [
      'a run end',
      { seq: 3, type: 'run_end', status: 'ok', extra: 1 },
      { seq: 3, at: '', type: 'run_end', status: 'ok', stop_reason: '' },
    ],
    [
      'a plan card',
      { seq: 4, type: 'remote_card', card: { type: 'plan', x: 1 } },
      { seq: 4, at: '', type: 'remote_card', card: { type: 'plan', x: 1 } },
    ],
    ['a huge card', { seq: 4, type: 'remote_card', card: { type: 'plan', x: 'x'.repeat(128 * 1024) } }, undefined],
  ];
  for (const [name, event, expected] of kept) {
    test(`display form of ${name}`, () => assert.deepEqual(displayEvent(event), expected));
  }
});

describe('createPanelProjectCache', () => {
  test('the path is in the edition connector folder', () => {
    assert.equal(
      panelProjectCachePath({ LOCALAPPDATA: '/l' }),
      join('/l', 'corvane', 'panel-project-cache.public.v1.json'),
    );
    assert.equal(
      panelProjectCachePath({ LOCALAPPDATA: '/l' }, PRODUCTS['zarn-beta']),
      join('/l', 'corvane', 'zarn-beta', 'panel-project-cache.public.v1.json'),
    );
  });

  test('a save writes only conversations of the project on this device', async () => {
    const file = await cacheFile();
    const { cache } = setup(file);
    // Row b is on another device and 'bad id!' is not accepted as an id, so both are left out; a
    // title of null is stored as an empty text. The rows lose their device_id, which stands once
    // at the head of the file.
    const identity = await cache.save(PROJECT, [
      session('a', { pinned_at: '2024-02-02' }),
      session('b', { device_id: 'other' }),
      session('bad id!'),
      session('c', { title: null }),
    ]);
    assert.deepEqual(identity, { owner: 'user-1', scope: { server: SERVER, device_id: DEVICE }, generation: 0 });
    const written = await readCache(file);
    assert.deepEqual(Object.keys(written), ['version', 'server', 'device_id', 'owner', 'projects']);
    assert.deepEqual(written.projects[0]!.sessions, [
      { id: 'a', title: 'Title a', project: PROJECT, state: 'idle', updated_at: '2024-01-01', pinned_at: '2024-02-02' },
      { id: 'c', title: '', project: PROJECT, state: 'idle', updated_at: '2024-01-01' },
    ]);
    assert.deepEqual(await fs.readdir(join(file, '..')), ['panel-project-cache.public.v1.json']);
  });

  const strangers: [string, { owner?: string; scope?: CacheScope }][] = [
    ['another owner', { owner: 'user-2' }],
    ['another service', { scope: { server: 'https://other.example', device_id: DEVICE } }],
    ['another device', { scope: { server: SERVER, device_id: 'device-2' } }],
  ];
  for (const [name, state] of strangers) {
    test(`a save for ${name} starts the file afresh`, async () => {
      const file = await cacheFile();
      await setup(file).cache.save('C:\\Other\\Other.PrjPcb', [session('x', { project: 'C:\\Other\\Other.PrjPcb' })]);
      // The row has to lie on the device of the new scope; otherwise it would be filtered out and
      // the test would show nothing about the old contents.
      const device = state.scope?.device_id ?? DEVICE;
      await setup(file, state).cache.save(PROJECT, [session('a', { device_id: device })]);
      const written = await readCache(file);
      assert.deepEqual(
        written.projects.map((project) => project.project),
        [PROJECT],
      );
      assert.equal(written.owner, state.owner ?? 'user-1');
    });
  }

  test('signed out, or without service or device, nothing is written', async () => {
    const file = await cacheFile();
    // An empty owner, an empty service and a lacking device each stop the save before a file is
    // made, and undefined in place of an identity says so.
    for (const state of [{ owner: '' }, { scope: { server: '', device_id: DEVICE } }, { scope: { server: SERVER } }]) {
      assert.equal(await setup(file, state).cache.save(PROJECT, [session('a')]), undefined);
    }
    await assert.rejects(fs.stat(file), { code: 'ENOENT' });
    assert.equal(await setup(undefined).cache.save(PROJECT, [session('a')]), undefined);
  });

  test('a stream keeps events; a list save without merge keeps the listed active conversation', async () => {
    const file = await cacheFile();
    const { cache } = setup(file);
    // The fourth argument names the active conversation; the fifth asks for merging into the
    // stored list instead of replacing it.
    const identity = await cache.save(PROJECT, [session('a')], 'a', true);
    await cache.append(
      PROJECT,
      'a',
      [chunk(1, 'Hel'), chunk(2, 'lo'), { seq: 3, type: 'run_end', status: 'done' }],
      identity,
    );
    // Replaces the list and takes its order, b before a. Conversation a is still listed, so it
    // stays active and keeps its events.
    await cache.save(PROJECT, [session('b'), session('a')]);
    const [snapshot] = (await readCache(file)).projects;
    assert.deepEqual(
      snapshot!.sessions.map((row) => row.id),
      ['b', 'a'],
    );
    assert.equal(snapshot!.active_session, 'a');
    assert.deepEqual(snapshot!.conversations.a, {
      events: [
        { seq: 2, at: '', type: 'text_delta', text: 'Hello', message_id: 'm1' },
        { seq: 3, at: '', type: 'run_end', status: 'done', stop_reason: '' },
      ],
      last_seq: 3,
    });

    // A reconnect that replays old events changes nothing but the time.
    await cache.append(PROJECT, 'a', [chunk(1, 'Hel'), chunk(2, 'lo')]);
    // Seqs 1 and 2 lie below the stored last_seq of 3, so the count stays at two: the joined text
    // and the run end.
    assert.deepEqual((await readCache(file)).projects[0]!.conversations.a!.events.length, 2);

    // The list without "a" drops it with its events.
    await cache.save(PROJECT, [session('b')]);
    const [after] = (await readCache(file)).projects;
    assert.deepEqual(after!.conversations, {});
    assert.equal(after!.active_session, '');
  });

  test('forgetting the active conversation removes its row and events', async () => {
    const file = await cacheFile();
    const { cache } = setup(file);
    const identity = await cache.save(PROJECT, [session('a'), session('b')], 'a', true);
    await cache.append(PROJECT, 'a', [chunk(1, 'x')], identity);
    // Row, events and active id have to go together; an active_session left at 'a' would name a
    // conversation that is no longer in the list.
    await cache.forget(PROJECT, 'a');
    const [snapshot] = (await readCache(file)).projects;
    assert.deepEqual(
      snapshot!.sessions.map((row) => row.id),
      ['b'],
    );
    assert.deepEqual(snapshot!.conversations, {});
    assert.equal(snapshot!.active_session, '');
  });

  test('events keep the last hundred after merging chunks; rows stop at a hundred; projects at fifty', async () => {
    const file = await cacheFile();
    const { cache } = setup(file);
    const sessions = Array.from({ length: 120 }, (_, index) => session(`s${index}`));
    const identity = await cache.save(PROJECT, sessions, 's0', true);
    // Each chunk has a message id of its own, or merging would leave a single event. Of the seqs 1
    // to 150 the last hundred stay, so the first one kept is 51, while last_seq is 150.
    const events = Array.from({ length: 150 }, (_, index) => chunk(index + 1, 'x', `m${index}`));
    await cache.append(PROJECT, 's0', events, identity);
    const [snapshot] = (await readCache(file)).projects;
    assert.equal(snapshot!.sessions.length, 100);
    assert.equal(snapshot!.conversations.s0!.events.length, 100);
    assert.equal(snapshot!.conversations.s0!.events[0]!.seq, 51);
    assert.equal(snapshot!.conversations.s0!.last_seq, 150);
    // With PROJECT these make 56 projects. Fifty stay, and the one saved last, P54, stands first.
    for (let index = 0; index < 55; index += 1) {
      const project = `C:\\P${index}\\P.PrjPcb`;
      await cache.save(project, [session(`p${index}`, { project })]);
    }
    const written = await readCache(file);
    assert.equal(written.projects.length, 50);
    assert.equal(written.projects[0]!.project, 'C:\\P54\\P.PrjPcb');
  });

  test('an oversized file is started afresh', async () => {
    const file = await cacheFile();
    // The folder must be made by hand, as cacheFile only names it. Version, service, device and
    // owner match those of setup, so a foreign header is not the reason for starting again; the
    // pad alone takes the file over 1 MiB.
    await fs.mkdir(join(file, '..'), { recursive: true });
    await fs.writeFile(
      file,
      JSON.stringify({
        version: 1,
        server: SERVER,
        device_id: DEVICE,
        owner: 'user-1',
        projects: [{ project: 'C:\\Old.PrjPcb', pad: 'x'.repeat(1024 * 1024) }],
      }),
    );
    await setup(file).cache.save(PROJECT, [session('a')]);
    assert.deepEqual(
      (await readCache(file)).projects.map((project) => project.project),
      [PROJECT],
    );
  });

  test('reads that change nothing neither read the file again nor wait for its queue; a change made elsewhere is seen', async () => {
    const file = await cacheFile();
    const reads: string[] = [];
    const opens: string[] = [];
    const cache = createPanelProjectCache({
      file,
      readScope: () => ({ server: SERVER, device_id: DEVICE }),
      readOwner: async () => 'user-1',
      // The status read at once, as the program reads it.
      statNow: statSync,
      fs: {
        ...fs,
        readFile: (async (...args: Parameters<typeof fs.readFile>) => {
          reads.push(String(args[0]));
          return fs.readFile(...args);
        }) as typeof fs.readFile,
        open: (async (...args: Parameters<typeof fs.open>) => {
          opens.push(String(args[0]));
          return fs.open(...args);
        }) as typeof fs.open,
      },
    });
    // Another project in the file, so that the comparison is not only of the one project.
    await cache.save('C:\\Boards\\Other\\Other.PrjPcb', [session('o', { project: 'C:\\Boards\\Other\\Other.PrjPcb' })]);
    await cache.save(PROJECT, [session('a'), session('b')], 'a');
    const before = await fs.readFile(file, 'utf8');
    // Emptied in place, because the wrapped functions go on pushing to these same arrays.
    reads.length = 0;
    opens.length = 0;
    // Sixteen panels reading the open conversation bound to its project, at once and again.
    for (let round = 0; round < 2; round += 1) {
      // Row a and the active id repeat what is stored, and merging leaves row b alone, so none of
      // the 32 saves has anything to write.
      await Promise.all(Array.from({ length: 16 }, () => cache.save(PROJECT, [session('a')], 'a', true)));
    }
    assert.deepEqual(reads, []);
    assert.deepEqual(opens, []);
    assert.equal(await fs.readFile(file, 'utf8'), before);

    // A change is still written, and a file replaced by someone else is read again.
    await cache.save(PROJECT, [session('a', { title: 'Renamed' })], 'a', true);
    assert.equal(opens.length, 1);
    const changed = await readCache(file);
    assert.equal(changed.projects[0]!.sessions[0]!.title, 'Renamed');
    assert.deepEqual(
      changed.projects.map((project) => project.project),
      [PROJECT, 'C:\\Boards\\Other\\Other.PrjPcb'],
    );
    // Puts back the contents from before the renaming, written past the cache. If it relied on its
    // remembered copy, the cache would take 'Renamed' as already stored and write nothing.
    await fs.writeFile(file, before);
    await cache.save(PROJECT, [session('a', { title: 'Renamed' })], 'a', true);
    assert.equal(reads.length, 1);
    assert.equal((await readCache(file)).projects[0]!.sessions[0]!.title, 'Renamed');
    // A clearing already queued is not overtaken by a save that finds the file unchanged.
    const cleared = clearPanelProjectCache(file);
    // The clearing is deliberately not awaited first. If the save compared itself with the
    // unchanged file and returned, the clearing would then delete the row that the save had found
    // to be in place.
    await cache.save(PROJECT, [session('a', { title: 'Renamed' })], 'a', true);
    await cleared;
    assert.equal((await readCache(file)).projects[0]!.sessions[0]!.title, 'Renamed');
  });

  test('a clearing during a pending save leaves no file behind', async () => {
    const file = await cacheFile();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let scopeReads = 0;
    const cache = createPanelProjectCache({
      file,
      readScope: async () => {
        scopeReads += 1;
        // The first read is the save's own; the queued write's first check waits here.
        if (scopeReads === 2) await gate;
        return { server: SERVER, device_id: DEVICE };
      },
      readOwner: async () => 'user-1',
    });
    const saving = cache.save(PROJECT, [session('a')]);
    const queuedBehind = cache.save(PROJECT, [session('b')]);
    // Waits until a scope read is held at the gate. Clearing sooner might not meet a save in
    // progress, and opening the gate before the clearing is called could let the save finish
    // first.
    while (scopeReads < 2) await new Promise((resolve) => setImmediate(resolve));
    const clearing = clearPanelProjectCache(file);
    release();
    await Promise.all([saving, queuedBehind, clearing]);
    await cache.flush();
    await assert.rejects(fs.stat(file), { code: 'ENOENT' });
    assert.deepEqual(await fs.readdir(join(file, '..')).catch(() => []), []);
    // A save made after the clearing writes again.
    await cache.save(PROJECT, [session('c')]);
    assert.equal((await readCache(file)).projects[0]!.sessions[0]!.id, 'c');
  });

  test('a save still asking for its owner when the cache is cleared writes nothing afterwards', async () => {
    const file = await cacheFile();
    let release!: (owner: string) => void;
    const owner = new Promise<string>((resolve) => {
      release = resolve;
    });
    const cache = createPanelProjectCache({
      file,
      readScope: () => ({ server: SERVER, device_id: DEVICE }),
      readOwner: () => owner,
    });
    const saving = cache.save(PROJECT, [session('a')]);
    // The save has started but does not know its owner yet. The clearing finishes before the owner
    // arrives, so there is no queued work left to stop the save; it has to notice the clearing
    // itself and return undefined.
    await clearPanelProjectCache(file);
    release('user-1');
    assert.equal(await saving, undefined);
    await cache.flush();
    await assert.rejects(fs.stat(file), { code: 'ENOENT' });
  });

  test('a save whose identity predates a clearing writes nothing', async () => {
    const file = await cacheFile();
    const { cache } = setup(file);
    const identity = await cache.save(PROJECT, [session('a')], 'a', true);
    await clearPanelProjectCache(file);
    // The identity was handed out before the clearing; if it were still accepted, a stream that is
    // running on would bring the cleared conversation back.
    await cache.append(PROJECT, 'a', [chunk(1, 'x')], identity);
    await assert.rejects(fs.stat(file), { code: 'ENOENT' });
  });

  test('a write failure is logged, not raised', async () => {
    const file = await cacheFile();
    const logs: string[] = [];
    const cache = createPanelProjectCache({
      file,
      readScope: () => ({ server: SERVER, device_id: DEVICE }),
      readOwner: () => 'user-1',
      log: (message) => logs.push(message),
      fs: { ...fs, rename: async () => Promise.reject(new Error('disk gone')) },
    });
    // The save still returns an identity although nothing could be stored. The empty folder below
    // shows that no temporary file stays behind after the failed rename.
    assert.ok(await cache.save(PROJECT, [session('a')]));
    assert.deepEqual(logs, ['Project navigation cache: disk gone']);
    assert.deepEqual(await fs.readdir(join(file, '..')), []);
  });

  test('a replacement Windows refuses while the plugin reads the file is retried', async () => {
    const file = await cacheFile();
    let refusals = 2;
    const waits: number[] = [];
    const cache = createPanelProjectCache({
      file,
      readScope: () => ({ server: SERVER, device_id: DEVICE }),
      readOwner: () => 'user-1',
      log: (message) => assert.fail(message),
      sleep: async (ms) => {
        waits.push(ms);
      },
      fs: {
        ...fs,
        rename: (async (from: string, to: string) => {
          // The comparison sees 2, 1 and 0, so two calls fail and the third renames. The waits of
          // 10 and 20 ms lie between them, and a log entry would fail the test.
          if (refusals-- > 0) throw Object.assign(new Error('in use'), { code: 'EBUSY' });
          return fs.rename(from, to);
        }) as typeof fs.rename,
      },
    });
    assert.ok(await cache.save(PROJECT, [session('a')]));
    await cache.flush();
    assert.deepEqual(waits, [10, 20]);
    assert.ok((await fs.stat(file)).isFile());
  });

  test('clearing needs an absolute path', async () => {
    // A relative path is refused rather than resolved against the working directory, where it
    // could name some other file.
    await assert.rejects(clearPanelProjectCache('relative.json'), {
      message: 'clearPanelProjectCache needs an absolute cache path',
    });
  });
});

/*
 * Drives a running relay over HTTP with a fake service behind it, and checks both what the panel
 * gets back and which calls reached the service. The tests cover project paths, the conversation
 * list and its cache, opening and managing conversations, verdicts, usage, pictures and device
 * recovery. Most groups share one relay, whose recorded calls pile up, so a test empties them
 * before counting or looks at the last one. A refusal is usually proved twice: by its status and
 * by the absence of a forwarded call.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ServiceRequest, ServiceResponse } from '../../src/connection/service-request.ts';
import { projectFile } from '../../src/relay/panel-conversations.ts';
import { CAPABILITY, DEVICE, ok, PROJECT, type RunningRelay, send, startRelay } from './panel-relay-support.ts';

type Routes = Record<string, (request: ServiceRequest) => ServiceResponse>;

/** A service answering by "METHOD path"; anything else is 404. */
function service(routes: Routes) {
  return (request: ServiceRequest): ServiceResponse => {
    // The key holds the path with its query string, so a route for "GET /v1/sessions" does not
    // answer "/v1/sessions?project=...", which gets the 404. A call recorded without a method
    // counts as GET.
    const key = `${request.method ?? 'GET'} ${request.path}`;
    const route = routes[key];
    return route ? route(request) : ok({ error: 'not found' }, 404);
  };
}

/**
 * Project paths hold backslashes and colons, and some hold Chinese or spaces, so they have to be
 * encoded to survive in a query.
 */
const q = (project: string) => `project=${encodeURIComponent(project)}`;
const NOT_READY = '工程信息尚未就绪，请在 AD 中选择工程后重试。';
/**
 * By default a row belongs to this device and this project and is idle. The extra fields come last
 * and so replace these defaults.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  device_id: DEVICE,
  project: PROJECT,
  state: 'idle',
  title: `T ${id}`,
  ...extra,
});

describe('projectFile', () => {
  // An accepted path starts at a drive or at a server with a share, uses either kind of slash, and
  // ends in a known project suffix in any case. "\\server\Main.PrjPcb" fails for want of a share.
  // Folders ending in a dot or space, a second colon, device prefixes, "..", doubled separators
  // and control characters are refused too, as is a relative or empty path.
  const table: [string, boolean][] = [
    ['C:\\Boards\\Main.PrjPcb', true],
    ['d:/boards/amp/AMP.BRD', true],
    ['\\\\server\\share\\Main.PrjPcb', true],
    ['//server/share/x/Main.opj', true],
    ['C:\\Boards\\Main.dsn', true],
    ['\\\\server\\Main.PrjPcb', false],
    ['C:\\Boards.\\Main.PrjPcb', false],
    ['C:\\Boards \\Main.PrjPcb', false],
    ['C:\\a:b\\Main.PrjPcb', false],
    ['\\\\?\\C:\\Main.PrjPcb', false],
    ['\\\\.\\pipe\\Main.PrjPcb', false],
    [`C:\\${'a'.repeat(1020)}.PrjPcb`, false],
    ['C:\\Boards\\Main.PcbDoc', false],
    ['C:\\Boards\\..\\Main.PrjPcb', false],
    ['C:\\Boards\\\\Main.PrjPcb', false],
    ['C:\\Bo\u0001ards\\Main.PrjPcb', false],
    ['Boards\\Main.PrjPcb', false],
    ['', false],
  ];
  for (const [path, accepted] of table) {
    // The title is cut to 40 characters because of the path with 1020 letters, and the JSON form
    // makes the control character visible.
    test(`${accepted ? 'accepts' : 'refuses'} ${JSON.stringify(path.slice(0, 40))}`, () => {
      assert.equal(projectFile(path), accepted);
    });
  }
  test('1024 characters pass, 1025 do not', () => {
    const base = 'C:\\';
    // The drive takes 3 characters and the suffix 7, which leaves 1014 letters to reach exactly
    // 1024.
    const pass = `${base}${'a'.repeat(1024 - base.length - 7)}.PrjPcb`;
    assert.equal(pass.length, 1024);
    assert.equal(projectFile(pass), true);
    // Puts one more letter after the drive, so length is the only thing that differs from the
    // accepted path.
    assert.equal(projectFile(`${base}a${pass.slice(base.length)}`), false);
  });
});

describe('project conversation list', () => {
  const other = 'C:\\Other\\Other.PrjPcb';
  // Plays both lists of the service. The bare path gives the newest rows and the path with a query
  // gives project pages, where the cursor "c2" means the page at index 2 and a missing cursor
  // means the first. Past the last page the answer is an empty list.
  function listService(pages: Record<string, unknown>[], newest: Record<string, unknown>) {
    return (request: ServiceRequest): ServiceResponse => {
      if (request.path === '/v1/sessions') return ok(newest);
      const url = new URL(request.path, 'http://x');
      if (url.pathname === '/v1/sessions') {
        const cursor = url.searchParams.get('cursor');
        const index = cursor === null ? 0 : Number(cursor.slice(1));
        return ok(pages[index] ?? { sessions: [] });
      }
      if (request.path === '/auth/v1/me') return ok({ data: { user: { user_uuid: 'user-1' } } });
      return ok({}, 404);
    };
  }

  test('newest rows first, then up to three project pages, each id once, own device only', async () => {
    // Each row tests one rule. "c" is in another project and drops out, while "w" stays because
    // its working copy stems from this project, compared without regard to case. The rows of other
    // devices can only be offered for recovery, and "r2" not even that since it is running. "r3"
    // counts through its working copy, written with forward slashes.
    const newest = {
      device_recovery: true,
      sessions: [
        session('a'),
        session('b', { device_id: 'dev-2' }),
        session('c', { project: other }),
        session('w', { project: other, working_copy: { project: other, source: PROJECT.toLowerCase() } }),
        session('r1', { device_id: 'old-dev' }),
        session('r2', { device_id: 'old-dev', state: 'running' }),
        session('r3', { device_id: 'old-dev', project: other, working_copy: { project: PROJECT.replace(/\\/g, '/') } }),
      ],
    };
    // The first page repeats "a" with another title to show which copy wins. The third page still
    // gives a next cursor, so only the limit of three keeps "never" out.
    const pages = [
      { sessions: [session('a', { title: 'later copy' }), session('g')], next: 'c1' },
      { sessions: [session('h')], next: 'c2' },
      { sessions: [session('i')], next: 'c3' },
      { sessions: [session('never')] },
    ];
    const running = await startRelay(listService(pages, newest));
    try {
      const answer = await send(running.port, { path: `/v1/sessions?${q(PROJECT)}` });
      assert.equal(answer.status, 200);
      const ids = (answer.body.sessions as { id: string; title: string }[]).map((row) => row.id);
      assert.deepEqual(ids, ['a', 'w', 'g', 'h', 'i']);
      // The newest list is read first and its copy of a row is kept; the one titled "later copy"
      // is dropped.
      assert.equal((answer.body.sessions as { title: string }[])[0]!.title, 'T a');
      assert.deepEqual(answer.body.recoverable_sessions, [
        { id: 'b', old_device_id: 'dev-2', title: 'T b' },
        { id: 'r1', old_device_id: 'old-dev', title: 'T r1' },
        { id: 'r3', old_device_id: 'old-dev', title: 'T r3' },
      ]);
      // The question mark leaves out the call for the newest list, which has the same path without
      // a query.
      const pageCalls = running.calls.filter((call) => call.path.startsWith('/v1/sessions?'));
      assert.deepEqual(
        pageCalls.map((call) => call.path),
        [
          `/v1/sessions?${q(PROJECT)}&limit=100`,
          `/v1/sessions?${q(PROJECT)}&limit=100&cursor=c1`,
          `/v1/sessions?${q(PROJECT)}&limit=100&cursor=c2`,
        ],
      );
    } finally {
      await running.stop();
    }
  });

  test('no third page unless the first two gave a next; no recovery unless the service says so', async () => {
    // The second page carries no next, so reading ends after two calls. The newest list holds a
    // row of an old device but lacks device_recovery, so the answer has no recoverable_sessions
    // field at all.
    const running = await startRelay(
      listService([{ sessions: [session('g')], next: 'c1' }, { sessions: [] }], {
        sessions: [session('r1', { device_id: 'old-dev' })],
      }),
    );
    try {
      const answer = await send(running.port, { path: `/v1/sessions?${q(PROJECT)}` });
      assert.deepEqual(Object.keys(answer.body), ['sessions']);
      assert.equal(running.calls.filter((call) => call.path.startsWith('/v1/sessions?')).length, 2);
    } finally {
      await running.stop();
    }
  });

  test('an empty project lists the conversations without a project and reads no pages', async () => {
    const running = await startRelay(
      listService([], { sessions: [session('p'), session('n', { project: '' }), session('z', { project: null })] }),
    );
    try {
      const answer = await send(running.port, { path: '/v1/sessions?project=' });
      // An empty string and null both count as "no project"; "p" belongs to a project and is left
      // out.
      assert.deepEqual(
        (answer.body.sessions as { id: string }[]).map((row) => row.id),
        ['n', 'z'],
      );
      assert.equal(running.calls.length, 1);
    } finally {
      await running.stop();
    }
  });

  test('a project page that cannot be asked counts as no rows; a newest list that cannot be asked is 502', async () => {
    let newestFails = false;
    const running = await startRelay((request) => {
      // While newestFails is false, only the newest list answers and the project pages throw. Once
      // it is true, everything throws.
      if (request.path !== '/v1/sessions' || newestFails) throw new Error('sign-in page not answering');
      return ok({ sessions: [session('a')] });
    });
    try {
      const listed = await send(running.port, { path: `/v1/sessions?${q(PROJECT)}` });
      assert.equal(listed.status, 200);
      assert.deepEqual(
        (listed.body.sessions as { id: string }[]).map((row) => row.id),
        ['a'],
      );
      newestFails = true;
      const failed = await send(running.port, { path: `/v1/sessions?${q(PROJECT)}` });
      assert.equal(failed.status, 502);
      // Without the newest list there is nothing to show, so the thrown error becomes a 502 with a
      // code instead of an empty list.
      assert.equal(failed.body.code, 'service-unavailable');
    } finally {
      await running.stop();
    }
  });

  test('a failed newest list passes the service answer on; a bad project is 400 before any call', async () => {
    const running = await startRelay(() => ({ status: 503, contentType: 'application/json', body: '{}' }));
    try {
      assert.equal((await send(running.port, { path: `/v1/sessions?${q(PROJECT)}` })).status, 503);
      // Emptied so that the count below covers the bad request alone.
      running.calls.length = 0;
      const bad = await send(running.port, { path: `/v1/sessions?${q('C:\\x\\..\\y.PcbDoc')}` });
      assert.equal(bad.status, 400);
      assert.equal(bad.body.error, NOT_READY);
      assert.equal(running.calls.length, 0);
    } finally {
      await running.stop();
    }
  });

  test('repeated reads ask the account once per sign-in and rewrite the cache only when it changes', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'panel-conv-'));
    const file = join(folder, 'panel-project-cache.public.v1.json');
    let newest = { sessions: [session('a'), session('b')] };
    // The list service is built anew for every request, so a later change of "newest" is seen by
    // the next read.
    const running = await startRelay((request) => listService([], newest)(request), { projectCacheFile: file });
    const read = async () => {
      assert.equal((await send(running.port, { path: `/v1/sessions?${q(PROJECT)}` })).status, 200);
    };
    const asked = () => running.calls.filter((call) => call.path === '/auth/v1/me').length;
    try {
      await read();
      // The inode number shows whether the file was replaced: a write puts a new file in its
      // place, while a skipped write keeps the number. Unlike the modification time, it does not
      // depend on how fast the reads follow each other.
      const written = (await stat(file)).ino;
      await read();
      await read();
      assert.equal(asked(), 1);
      assert.equal((await stat(file)).ino, written, 'an unchanged list leaves the file alone');

      // One more row in front is enough to make the list differ from the cached one. The sign-in
      // is the same, so the account is not asked again.
      newest = { sessions: [session('c'), session('a'), session('b')] };
      await read();
      assert.notEqual((await stat(file)).ino, written, 'a changed list is written');
      assert.equal(asked(), 1);

      // The revision stands for the sign-in: a changed number makes the remembered account out of
      // date, even though the service names the same user again.
      running.state.authRevision = 2;
      await read();
      assert.equal(asked(), 2, 'a new sign-in asks again');
    } finally {
      await running.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('the list is saved to the project cache for this account, service and device', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'panel-conv-'));
    const file = join(folder, 'panel-project-cache.public.v1.json');
    const running = await startRelay(listService([], { sessions: [session('a'), session('b')] }), {
      projectCacheFile: file,
    });
    try {
      assert.equal((await send(running.port, { path: `/v1/sessions?${q(PROJECT)}` })).status, 200);
      // The relay is stopped before the file is read, so no request is still at work on it.
      await running.stop();
      const cached = JSON.parse(await readFile(file, 'utf8'));
      // The owner comes from the account answer, where listService nests user_uuid under data and
      // user. Other groups give it at the top level, and both forms are served by the fakes.
      assert.equal(cached.owner, 'user-1');
      assert.equal(cached.device_id, DEVICE);
      assert.deepEqual(
        cached.projects[0].sessions.map((row: { id: string }) => row.id),
        ['a', 'b'],
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('opening a conversation', () => {
  // Two entries share pid 42, and the first has an empty version and no open projects, so picking
  // by pid alone would take the wrong one. The second lists the project in lower case, which must
  // still match.
  const inventory = {
    instances: [
      { pid: 42, version: '', product: 'x' },
      { pid: 42, version: '24.1', product: 'Altium', open_projects: [PROJECT.toLowerCase()] },
      { pid: 77, version: '17.4', open_projects: ['D:\\Amp\\amp.brd'] },
    ],
  };
  const routes: Routes = {
    [`GET /v1/devices/${DEVICE}/projects`]: () => ok(inventory),
    [`GET /v1/devices/${DEVICE}/status`]: () => ok({ altium: { project: 'C:\\Live\\Live.PrjPcb' } }),
    'POST /v1/sessions': (request) => ok({ id: 'new-1', ...(request.body as object) }, 201),
    'GET /auth/v1/me': () => ok({ user_uuid: 'user-1' }),
  };
  let running: RunningRelay;
  // Clears the recorded calls before each request, so every check on them speaks of that request
  // only.
  const open = async (json: unknown) => {
    running.calls.length = 0;
    return send(running.port, { method: 'POST', path: '/v1/sessions', json });
  };

  before(async () => {
    running = await startRelay(service(routes));
  });
  after(() => running.stop());

  test('ad_pid must be a positive safe integer', async () => {
    // The values fail in turn for being text, zero, negative, a fraction, and a whole number
    // beyond the largest safe integer, 2 ** 53 - 1.
    for (const adPid of ['42', 0, -1, 1.5, 2 ** 60]) {
      const answer = await open({ project: PROJECT, ad_pid: adPid });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.code, 'ad-context-invalid');
      assert.equal(running.calls.length, 0);
    }
  });

  test('the target comes from the inventory instance that has the project open', async () => {
    const answer = await open({ project: PROJECT, ad_pid: 42, fresh: true });
    assert.equal(answer.status, 201);
    // The inventory is read before the conversation is created, so the POST is searched for rather
    // than taken as the first call.
    const post = running.calls.find((call) => call.method === 'POST');
    // The version and product come from the inventory, not from the panel, which sends only the
    // pid. The project keeps the spelling the panel sent, not the lower-case one of the inventory.
    assert.deepEqual(post?.body, {
      device_id: DEVICE,
      project: PROJECT,
      ad_target: { pid: 42, version: '24.1', product: 'Altium' },
      fresh: true,
    });
  });

  test('an Allegro that no longer lists the board answers 409 naming Allegro', async () => {
    // Pid 77 exists but has only amp.brd open, so the board asked for counts as switched away, and
    // the message names the program that runs under this pid.
    const answer = await open({ project: 'D:\\Amp\\other.brd', ad_pid: 77 });
    assert.equal(answer.status, 409);
    assert.deepEqual(answer.body, {
      error: '当前 Allegro 工程已切换，请重新选择工程后发送。',
      code: 'ad-project-changed',
    });
    assert.equal(
      running.calls.some((call) => call.method === 'POST'),
      false,
    );
  });

  test('without ad_pid and project the device status names the project', async () => {
    await open({});
    // Without an ad_pid no ad_target is sent, and the project is the one the device status
    // reports.
    assert.deepEqual(running.calls.at(-1)?.body, { device_id: DEVICE, project: 'C:\\Live\\Live.PrjPcb' });
    // A project that is not text counts as missing and falls back to the status. "yes" is not the
    // value true, so fresh is left out of the body.
    await open({ project: 7, fresh: 'yes' });
    assert.deepEqual(running.calls.at(-1)?.body, { device_id: DEVICE, project: 'C:\\Live\\Live.PrjPcb' });
  });

  test('a bad project or a body that is not an object is refused', async () => {
    assert.equal((await open({ project: 'C:\\x\\y.txt' })).body.error, NOT_READY);
    // An array is an object to typeof, so it has to be refused separately.
    assert.equal((await open([1, 2])).status, 400);
    assert.equal(running.calls.length, 0);
  });
});

describe('managing, verdicts and usage', () => {
  const foreign = session('s2', { project: 'C:\\Other\\Other.PrjPcb' });
  // Session s2 lies in another project and s3 answers with a record under a different id; both
  // exist to be refused. The first feedback item mixes good and bad fields, and the two after it
  // are unusable as a whole. PATCH and PUT echo the body, so an answer shows what was forwarded.
  const routes: Routes = {
    'GET /v1/sessions/s1': () => ok(session('s1')),
    'GET /v1/sessions/s2': () => ok(foreign),
    'GET /v1/sessions/s3': () => ok(session('not-s3')),
    'PATCH /v1/sessions/s1': (request) => ok({ ...session('s1'), ...(request.body as object) }),
    'DELETE /v1/sessions/s1': () => ({ status: 204, contentType: '', body: '' }),
    'GET /v1/sessions/s1/feedback': () =>
      ok({
        items: [
          {
            turn_seq: 4,
            rating: 'down',
            reasons: ['slow', 'weird', 'other'],
            note: 'n'.repeat(1200),
            archive: { status: 'packed', error: 'Bad', bytes: 12, truncated: false },
            diagnostics: { status: 'Nope' },
          },
          { turn_seq: '5', rating: 'up' },
          { turn_seq: 6, rating: 'meh' },
        ],
        files_enabled: false,
      }),
    'PUT /v1/sessions/s1/feedback/12': (request) => ok({ turn_seq: 12, ...(request.body as object) }),
    'DELETE /v1/sessions/s1/feedback/12': () => ({ status: 204, contentType: '', body: '' }),
    'GET /auth/v1/me': () => ok({ user_uuid: 'user-1' }),
  };
  let running: RunningRelay;
  before(async () => {
    running = await startRelay(service(routes));
  });
  after(() => running.stop());
  // A null project leaves the query out altogether, which is not the same request as one with an
  // empty project.
  const manage = (id: string, json: unknown, project: string | null = PROJECT) =>
    send(running.port, {
      method: 'POST',
      path: `/v1/sessions/${id}/panel-manage${project === null ? '' : `?${q(project)}`}`,
      json,
    });

  test('rename: 200 characters after trimming pass; 201, spaces only, a bad action or no project are 400', async () => {
    const title = 'x'.repeat(200);
    // With the spaces the title has 204 characters and passes, so the limit is measured after
    // trimming, and the trimmed title is what gets forwarded.
    const answer = await manage('s1', { action: 'rename', title: `  ${title}  ` });
    assert.equal(answer.status, 200);
    assert.deepEqual(running.calls.at(-1)?.body, { title });
    for (const [body, project] of [
      [{ action: 'rename', title: 'x'.repeat(201) }, PROJECT],
      [{ action: 'rename', title: '   ' }, PROJECT],
      [{ action: 'archive' }, PROJECT],
      [{ action: 'pin' }, null],
    ] as const) {
      running.calls.length = 0;
      const refused = await manage('s1', body, project);
      assert.equal(refused.status, 400);
      assert.equal(refused.body.error, '处理失败，请重试。');
      // These requests are refused on their own content, before even the conversation is looked
      // up.
      assert.equal(running.calls.length, 0);
    }
  });

  test('pin and delete; another project or an unreadable record is refused before any change', async () => {
    await manage('s1', { action: 'pin' });
    // The change is the last call; the conversation was read before it to check its project.
    assert.deepEqual(running.calls.at(-1), { method: 'PATCH', path: '/v1/sessions/s1', body: { pinned: true } });
    // The service answers a delete with 204 and no body, which the relay turns into a small JSON
    // answer for the panel.
    assert.deepEqual((await manage('s1', { action: 'delete' })).body, { status: 'deleted' });
    running.calls.length = 0;
    const elsewhere = await manage('s2', { action: 'delete' });
    assert.equal(elsewhere.status, 409);
    assert.equal(elsewhere.body.code, 'project-context-changed');
    // The record that comes back is for "not-s3", so it proves nothing about s3. That is a bad
    // service answer, 502, and not a changed project, 409.
    const mixedUp = await manage('s3', { action: 'delete' });
    assert.equal(mixedUp.status, 502);
    assert.equal(mixedUp.body.code, 'invalid-session-state');
    assert.equal(
      running.calls.some((call) => call.method === 'DELETE'),
      false,
    );
  });

  test('the verdict list keeps only usable items and fields', async () => {
    const answer = await send(running.port, { path: `/v1/sessions/s1/feedback?${q(PROJECT)}` });
    // Turn "5" is text and "meh" is no rating, so both items go. In the item that stays, the
    // unknown reason is dropped, the note is cut from 1200 to 1000 characters, and the archive
    // loses its error and its false truncated mark. An unknown diagnostics status turns the whole
    // field into null, and the missing diagnostics_enabled reads as false.
    assert.deepEqual(answer.body, {
      items: [
        {
          turn_seq: 4,
          rating: 'down',
          reasons: ['slow', 'other'],
          note: 'n'.repeat(1000),
          archive: { status: 'packed', bytes: 12 },
          diagnostics: null,
        },
      ],
      files_enabled: false,
      diagnostics_enabled: false,
    });
  });

  test('a down verdict sends its listed reasons once; an up verdict none; a retract deletes', async () => {
    const verdict = (json: unknown) =>
      send(running.port, { method: 'POST', path: '/v1/sessions/s1/feedback/12', json });
    // Four reasons become two: the repeat and the unlisted one are removed and the order is kept.
    // The note is trimmed, and include_project given as 1 becomes false because only true counts
    // as consent.
    await verdict({ rating: 'down', reasons: ['slow', 'slow', 'bogus', 'other'], note: '  why  ', include_project: 1 });
    assert.deepEqual(running.calls.at(-1), {
      method: 'PUT',
      path: '/v1/sessions/s1/feedback/12',
      timeoutMs: 20000,
      body: {
        rating: 'down',
        reasons: ['slow', 'other'],
        note: 'why',
        client: 'panel',
        include_project: false,
        include_diagnostics: false,
      },
    });
    const up = await verdict({ rating: 'up', reasons: ['slow'], include_diagnostics: true });
    assert.equal(up.status, 200);
    // The fake service echoes the forwarded body, so the empty list shows that the reason never
    // left the relay.
    assert.deepEqual(up.body.reasons, []);
    assert.deepEqual((await verdict({ retract: true })).body, { status: 'removed' });
    for (const bad of [[], { rating: 'meh' }]) {
      const refused = await verdict(bad);
      assert.equal(refused.status, 400);
      assert.equal(refused.body.error, '评价内容不对，请重试。');
    }
    // A turn number is written without leading zeros, so "012" matches no path and gives 404
    // instead of being read as 12.
    const leadingZero = await send(running.port, { method: 'POST', path: '/v1/sessions/s1/feedback/012', json: {} });
    assert.equal(leadingZero.status, 404);
  });

  test('usage share, blocked and enabled', async () => {
    // The share is the largest used part over all limits, held to 1 and rounded to two decimals:
    // 150 of 100 gives 1, and 1 of 3 gives 0.33 even when the 1 is text. A limit of 0 or an entry
    // that is no object is skipped, which avoids a division by zero. When usage is not enabled,
    // blocked and share are reset whatever the limits say.
    const table: [unknown, Record<string, unknown>][] = [
      [
        {
          enabled: true,
          limits: [
            { used: 150, limit: 100 },
            { used: 1, limit: 3 },
          ],
        },
        { enabled: true, blocked: false, share: 1 },
      ],
      [
        { enabled: true, limits: [{ used: '1', limit: 3, blocked: true }] },
        { enabled: true, blocked: true, share: 0.33 },
      ],
      [
        { enabled: false, limits: [{ used: 5, limit: 5, blocked: true }] },
        { enabled: false, blocked: false, share: 0 },
      ],
      [
        { enabled: true, limits: [{ used: 5, limit: 0 }, 'x'] },
        { enabled: true, blocked: false, share: 0 },
      ],
    ];
    for (const [usage, expected] of table) {
      // From here every path gets this answer, so the call check below is what shows that the
      // right service path was asked.
      running.setService(() => ok(usage));
      assert.deepEqual((await send(running.port, { path: '/v1/panel-usage?session_id=s1' })).body, expected);
      assert.equal(running.calls.at(-1)?.path, '/v1/me/model-usage?session_id=s1');
    }
    // Valid JSON that is not an object is treated as a broken service answer.
    running.setService(() => ok([1]));
    assert.equal((await send(running.port, { path: '/v1/panel-usage' })).status, 502);
    // The encoded space makes the session id malformed, and the request is refused as the panel's
    // own error.
    assert.equal((await send(running.port, { path: '/v1/panel-usage?session_id=a%20b' })).status, 400);
    // The relay is shared by the whole group, so its usual routes are put back.
    running.setService(service(routes));
  });
});

/**
 * These eleven bytes are no complete picture, yet they pass as PNG, so the check looks at how the
 * data begins and does not decode it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const GIF = Buffer.from('GIF89a......', 'latin1');

describe('pictures and attachments', () => {
  // Grows over the whole group, so tests look at the last entry or compare lengths.
  const uploads: { sessionId: string; name: string; type: string; size: number }[] = [];
  // The type of a1 has capitals and a parameter, which the preview must clean up. The bytes of a2
  // are those of a picture, so its refusal can rest only on the declared type.
  const routes: Routes = {
    'GET /v1/sessions/s1': () => ok(session('s1')),
    'GET /v1/sessions/s1/attachments/a1': () => ({ status: 200, contentType: 'image/PNG; q=1', bytes: PNG }),
    'GET /v1/sessions/s1/attachments/a2': () => ({ status: 200, contentType: 'application/pdf', bytes: PNG }),
    'GET /v1/sessions/s1/attachments/a3': () => ok({ error: 'attachment not found' }, 404),
  };
  let running: RunningRelay;
  before(async () => {
    running = await startRelay(service(routes), {
      uploadAttachment: async (sessionId, file) => {
        uploads.push({ sessionId, name: file.name, type: file.type, size: file.bytes.length });
        return ok({ id: 'att-1' }, 201);
      },
    });
  });
  after(() => running.stop());
  const paste = (type: string, body: Buffer, project: string | null = PROJECT) =>
    send(running.port, {
      method: 'POST',
      path: `/v1/sessions/s1/pasted-image${project === null ? '' : `?${q(project)}`}`,
      headers: { 'Content-Type': type },
      body,
    });

  test('a checked picture is uploaded under its pasted name', async () => {
    const answer = await paste('image/png', PNG);
    assert.equal(answer.status, 201);
    assert.deepEqual(answer.body, { id: 'att-1' });
    // The name is made by the relay from the checked type, since pasted data brings none of its
    // own; a JPEG gets the ending jpg.
    assert.deepEqual(uploads.at(-1), { sessionId: 's1', name: '粘贴图片.png', type: 'image/png', size: PNG.length });
    await paste('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0]));
    assert.equal(uploads.at(-1)?.name, '粘贴图片.jpg');
  });

  test('a type with a parameter, a GIF declared as PNG, or no project are refused without an upload', async () => {
    const before = uploads.length;
    // The first three fail on the type: a parameter is not tolerated here, the GIF bytes
    // contradict the declared PNG, and SVG is not on the list. The last has a good picture but
    // names no project, so it is a bad request, 400, and not 415.
    for (const [type, body, project, status] of [
      ['image/png; x=1', PNG, PROJECT, 415],
      ['image/png', GIF, PROJECT, 415],
      ['image/svg+xml', PNG, PROJECT, 415],
      ['image/png', PNG, null, 400],
    ] as const) {
      assert.equal((await paste(type, body, project)).status, status, `${type} ${project}`);
    }
    assert.equal((await paste('image/png', PNG)).status, 201);
    // One accepted picture after four refused ones raises the count by exactly one, so none of the
    // refused ones was uploaded.
    assert.equal(uploads.length, before + 1);
  });

  test('20 MiB and one byte declared answers 413 before the body is sent', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is used because only the headers are sent. The declared length is 20971521,
      // one byte over the limit, and not a byte of body follows, so a relay that waited for the
      // body would never answer.
      const socket = connect(running.port, '127.0.0.1', () =>
        socket.write(
          `POST /v1/sessions/s1/pasted-image?${q(PROJECT)} HTTP/1.1\r\nHost: x\r\nOrigin: null\r\n` +
            `X-Zarn-Panel-Capability: ${CAPABILITY}\r\nContent-Type: image/png\r\n` +
            `Content-Length: ${20 * 1024 * 1024 + 1}\r\n\r\n`,
        ),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      // The answer is taken once the connection closes, so the relay must also hang up after
      // refusing.
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
    });
    assert.match(answer, /^HTTP\/1\.1 413 /);
    assert.match(answer, /单张图片不能超过 20 MB。/);
  });

  test('without uploadAttachment pasting answers 501', async () => {
    // A separate relay is needed, since the shared one is started with an upload function.
    const bare = await startRelay(service(routes));
    try {
      const answer = await send(bare.port, {
        method: 'POST',
        path: `/v1/sessions/s1/pasted-image?${q(PROJECT)}`,
        headers: { 'Content-Type': 'image/png' },
        body: PNG,
      });
      assert.equal(answer.status, 501);
      assert.equal(answer.body.error, '请更新 Zarn 桌面端后粘贴图片。');
    } finally {
      await bare.stop();
    }
  });

  test('an attachment preview has the bare type and nosniff; a PDF is not an image; a failure passes on', async () => {
    const picture = await send(running.port, { path: `/v1/sessions/s1/attachments/a1?${q(PROJECT)}` });
    assert.equal(picture.status, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
    assert.equal(picture.headers['x-content-type-options'], 'nosniff');
    assert.equal(picture.headers['content-length'], String(PNG.length));
    // The service is asked for raw bytes, with a longer time limit and without the project query,
    // which serves only the relay's own check.
    assert.deepEqual(running.calls.at(-1), {
      path: '/v1/sessions/s1/attachments/a1',
      binary: true,
      timeoutMs: 60000,
    });
    // No project is given here, and the request still reaches the type check.
    const pdf = await send(running.port, { path: '/v1/sessions/s1/attachments/a2' });
    assert.equal(pdf.status, 415);
    assert.equal(pdf.body.code, 'not-an-image');
    const gone = await send(running.port, { path: '/v1/sessions/s1/attachments/a3' });
    // The service's English text is replaced by a message meant for the panel's user.
    assert.deepEqual(gone.body, { error: '找不到这个附件，可能已被删除。' });
  });
});

describe('recovery and project-bound passes', () => {
  test('recover-device needs project, device, confirmation and an old device id', async () => {
    const running = await startRelay(
      service({
        'POST /v1/sessions/s1/recover-device': () => ok(session('s1')),
        'GET /auth/v1/me': () => ok({ user_uuid: 'u' }),
      }),
    );
    try {
      const recover = (json: unknown, project = PROJECT) =>
        send(running.port, { method: 'POST', path: `/v1/sessions/s1/recover-device?${q(project)}`, json });
      // Each body lacks one condition: the old device id, the confirmation, or a confirmation that
      // is really true and not the text "true".
      for (const bad of [{ confirmed: true }, { old_device_id: 'old' }, { confirmed: 'true', old_device_id: 'old' }]) {
        const refused = await recover(bad);
        assert.equal(refused.status, 400);
        assert.equal(refused.body.error, '请确认要恢复的工程和设备。');
      }
      assert.equal((await recover({ confirmed: true, old_device_id: 'old' }, '')).status, 400);
      assert.equal(running.calls.length, 0);
      const answer = await recover({ confirmed: true, old_device_id: 'old', extra: 'x' });
      assert.equal(answer.status, 200);
      // The body is built afresh: the project comes from the query, the new device id from the
      // relay, and the unknown "extra" is dropped. It is the first call, so no conversation lookup
      // goes before it.
      assert.deepEqual(running.calls[0], {
        method: 'POST',
        path: '/v1/sessions/s1/recover-device',
        timeoutMs: 15000,
        body: { project: PROJECT, device_id: DEVICE, old_device_id: 'old', confirmed: true },
      });
    } finally {
      await running.stop();
    }
  });

  test('a project-bound post is forwarded only after the conversation check passes', async () => {
    const running = await startRelay(
      service({
        'GET /v1/sessions/s1': () => ok(session('s1')),
        'GET /v1/sessions/s2': () => ok(session('s2', { device_id: 'dev-2' })),
        'POST /v1/sessions/s1/messages': () => ok({ accepted: true }, 202),
        'POST /v1/sessions/s2/messages': () => ok({ accepted: true }, 202),
      }),
    );
    try {
      // The fake service would accept messages for both conversations, so a refusal for s2 can
      // come only from the relay.
      const post = (id: string) =>
        send(running.port, { method: 'POST', path: `/v1/sessions/${id}/messages?${q(PROJECT)}`, json: { text: 'x' } });
      assert.equal((await post('s1')).status, 202);
      assert.equal((await post('s2')).status, 409);
      // For s1 the lookup comes before the post. For s2 the lookup shows another device, so the
      // list ends there and its message is never forwarded.
      assert.deepEqual(
        running.calls.map((call) => `${call.method ?? 'GET'} ${call.path}`),
        ['GET /v1/sessions/s1', 'POST /v1/sessions/s1/messages', 'GET /v1/sessions/s2'],
      );
    } finally {
      await running.stop();
    }
  });
});

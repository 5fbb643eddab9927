/*
 * Runs a relay against a scripted service and temporary folders, then checks both what the relay
 * answers and what it leaves on disk for saved panel drafts. Most tests go through setup(), which
 * starts the relay; post() and get() send requests, while filePath() works out independently where
 * the matching file must lie. Files planted with writeStored() stand for earlier state, and
 * readStored() reads results back without going through the relay. The last group calls the
 * file-moving and saving functions directly, with file system objects whose single methods are
 * replaced to fail. Relays and folders are collected in two shared arrays that are emptied after
 * each test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { ServiceRequest } from '../../src/connection/service-request.ts';
import { cacheProjectKey } from '../../src/relay/panel-project-cache.ts';
import {
  createPanelOutbox,
  type DraftFileSystem,
  moveDraft,
  movePanelOutbox,
  saveDraftFile,
} from '../../src/relay/panel-drafts.ts';
import { connectionContext, MAX_BODY_BYTES, MAX_JSON_DEPTH } from '../../src/relay/panel-requests.ts';
import { DEVICE, INSTANCE, ok, PROJECT, type RunningRelay, send, startRelay } from './panel-relay-support.ts';

type Loose = Record<string, unknown>;

const USER = 'u-1';
const SERVER = 'https://service.example';
/**
 * Hex SHA-256, so the result is always 64 lowercase hex characters and can serve as a folder name
 * whatever the input contains.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const OWNER = sha(USER);
/**
 * The pair is hashed as a JSON array, which keeps the boundary between server and user. Plain
 * joining would give "ab" with "c" the same hash as "a" with "bc".
 */
const SCOPE = sha(JSON.stringify([SERVER, USER]));
/**
 * Only the first 32 of the 64 hex characters go into a file name, so a project file is named like
 * panel-1-<32 hex>.json.
 */
const PROJECT_PART = sha(cacheProjectKey(PROJECT)).slice(0, 32);

const relays: RunningRelay[] = [];
const folders: string[] = [];
// Relays stop before the folders go, so no running relay still uses a folder while it is removed.
// splice(0) empties the shared arrays as it hands over their contents, so the next test starts
// with none.
afterEach(async () => {
  for (const relay of relays.splice(0)) await relay.stop();
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The folder is registered before it is returned, so it is removed even when the test fails later.
 */
async function folder(): Promise<string> {
  const made = await fs.mkdtemp(join(tmpdir(), 'panel-drafts-'));
  folders.push(made);
  return made;
}

interface Setup {
  relay: RunningRelay;
  outbox: string;
  legacy: string;
  /** Conversations the project's list names. */
  listed: string[];
  /**
   * What the service answers to the account read. 'throw' makes the call itself fail, which is a
   * different case from an error status.
   */
  me: { status: number; body: unknown } | 'throw';
  calls: ServiceRequest[];
}

/**
 * Starts a relay whose service knows three kinds of request and answers 404 to the rest. The
 * legacy path is always returned in the result, but the relay is told of it only when
 * options.legacy is set.
 */
async function setup(
  options: { fs?: DraftFileSystem; legacy?: boolean; projectCacheFile?: string; listed?: string[] } = {},
): Promise<Setup> {
  const root = await folder();
  const outbox = join(root, 'outbox');
  const legacy = join(root, 'legacy');
  // The service callback reads this object on each request, so a test can change the answers while
  // the relay is running.
  const state = {
    listed: options.listed ?? ['s1', 's2'],
    me: { status: 200, body: { data: { user: { user_uuid: USER } } } } as Setup['me'],
  };
  const calls: ServiceRequest[] = [];
  const relay = await startRelay(
    (request) => {
      // Recorded before any answer is chosen, so a call that ends in the thrown error is counted
      // too.
      calls.push(request);
      if (request.path === '/auth/v1/me') {
        if (state.me === 'throw') throw new Error('page gone');
        return ok(state.me.body, state.me.status);
      }
      if (request.path === '/v1/sessions') {
        return ok({ sessions: state.listed.map((id) => ({ id, project: PROJECT, device_id: DEVICE })) });
      }
      // A list request with a query string gets no conversations, so the bare path above is the
      // one source of the ids in state.listed.
      if (request.path.startsWith('/v1/sessions?')) return ok({ sessions: [] });
      return ok({}, 404);
    },
    {
      outboxDirectory: outbox,
      legacyOutboxDirectory: options.legacy ? legacy : '',
      projectCacheFile: options.projectCacheFile,
      routes: { outbox: (env) => createPanelOutbox(env, { fs: options.fs }) },
    },
  );
  relays.push(relay);
  // listed and me are accessors onto state. With plain copied properties, an assignment such as
  // s.me = ... would change the result object and never reach the service callback.
  const result: Setup = {
    relay,
    outbox,
    legacy,
    calls,
    get listed() {
      return state.listed;
    },
    set listed(value) {
      state.listed = value;
    },
    get me() {
      return state.me;
    },
    set me(value) {
      state.me = value;
    },
  };
  return result;
}

/**
 * The panel_context value that scoped requests carry, built by the relay's own function so that
 * its format is not repeated here.
 */
const context = () =>
  connectionContext(INSTANCE, { server: SERVER, configured: true, registered: true, authRevision: 1 });

/**
 * Builds the request address. Given the same query object, filePath names the file that the
 * request should read or write, so tests pass one object to both.
 */
function outboxPath(_s: Setup, query: { project?: boolean; scoped?: boolean; client?: string } = {}): string {
  const search = new URLSearchParams({ client_id: query.client ?? 'panel-1' });
  if (query.project) search.set('project', PROJECT);
  if (query.scoped) search.set('panel_context', context());
  return `/v1/panel-outbox?${search.toString()}`;
}

/**
 * With no flags the file is <outbox>/<OWNER>/panel-1.json. With both flags it is
 * <outbox>/services/<SCOPE>/panel-1-<PROJECT_PART>.json. Scope picks the folder and project
 * changes the name, so the flags combine freely.
 */
function filePath(s: Setup, query: { project?: boolean; scoped?: boolean; client?: string } = {}): string {
  const name = `${query.client ?? 'panel-1'}${query.project ? `-${PROJECT_PART}` : ''}.json`;
  return query.scoped ? join(s.outbox, 'services', SCOPE, name) : join(s.outbox, OWNER, name);
}

/**
 * extra is spread last, so it can replace a default with a bad value, such as after: -1, as well
 * as add fields.
 */
const item = (id: string, extra: Loose = {}) => ({
  id,
  text: `text ${id}`,
  attachments: [],
  status: 'queued',
  after: 0,
  attempted: false,
  ...extra,
});
const queueOf = (id: string, items: unknown[] = [item(`${id}-m1`)]) => ({
  session_id: id,
  items,
  paused: false,
  cursor: 0,
});
/**
 * queues('s1', 's2') gives two queues keyed by their own session id, each holding one item, s1-m1
 * and s2-m1.
 */
const queues = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, queueOf(id)]));

const post = (s: Setup, body: unknown, query: Parameters<typeof outboxPath>[1] = {}) =>
  send(s.relay.port, { method: 'POST', path: outboxPath(s, query), json: body });
const get = (s: Setup, query: Parameters<typeof outboxPath>[1] = {}) =>
  send(s.relay.port, { path: outboxPath(s, query) });

/**
 * Checks the ending before parsing, because JSON.parse ignores trailing whitespace and would not
 * notice a missing newline.
 */
async function readStored(path: string): Promise<Loose> {
  const text = await fs.readFile(path, 'utf8');
  assert.ok(text.endsWith('}\n'));
  return JSON.parse(text) as Loose;
}

/**
 * Plants a file directly, creating its folders, so a test can start from content that the relay
 * itself would refuse to save.
 */
async function writeStored(path: string, value: unknown): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  await fs.writeFile(path, `${JSON.stringify(value)}\n`);
}

describe('panel drafts: saving', () => {
  test('an unscoped save writes one line for the owner; an empty one removes the file', async () => {
    const s = await setup();
    const saved = await post(s, { version: 1, owner: USER, queues: queues('s1') });
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body, { version: 1, owner: USER, queues: queues('s1') });
    assert.deepEqual(await readStored(filePath(s)), saved.body);
    // The mask keeps the permission bits and drops the file type bits that stat returns in the
    // same number.
    const mode = (await fs.stat(filePath(s))).mode & 0o777;
    assert.equal(mode, 0o600);
    assert.equal((await post(s, { version: 1, owner: USER, queues: {} })).status, 200);
    await assert.rejects(fs.stat(filePath(s)), { code: 'ENOENT' });
    // The owner folder itself stays. It must be empty, so neither the draft nor a temporary file
    // from either save is left.
    assert.deepEqual((await fs.readdir(dirname(filePath(s)))).length, 0, 'no temporary file is left');
  });

  test('a scoped save keeps its composer even with no queue', async () => {
    const s = await setup();
    const body = { version: 1, owner: USER, scope: SCOPE, queues: {}, draft: 'half a thought', saved_at: 5 };
    const saved = await post(s, body, { scoped: true });
    assert.equal(saved.status, 200);
    // The relay fills in active_session and attachments, which the body left out, while the absent
    // references gets no key. The answer and the stored record must agree in this.
    const expected = {
      version: 1,
      owner: USER,
      scope: SCOPE,
      queues: {},
      draft: 'half a thought',
      saved_at: 5,
      active_session: '',
      attachments: [],
    };
    assert.deepEqual(saved.body, expected);
    assert.deepEqual(await readStored(filePath(s, { scoped: true })), expected);
  });

  // The delay makes the order visible. If the second save did not wait, it would finish during the
  // first one's 150 ms pause, and the first would then put s1 back over s2.
  test('two saves of one file in quick succession are written in turn and the later wins', async () => {
    let opens = 0;
    let firstOpen!: () => void;
    const opened = new Promise<void>((resolve) => {
      firstOpen = resolve;
    });
    const slow: DraftFileSystem = {
      ...fs,
      open: (async (...args: Parameters<typeof fs.open>) => {
        opens += 1;
        // Only the first open is held up. Resolving firstOpen here tells the test that the first
        // save has already reached the disk step.
        if (opens === 1) {
          firstOpen();
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
        return fs.open(...args);
      }) as typeof fs.open,
    };
    const s = await setup({ fs: slow });
    const first = post(s, { version: 1, owner: USER, queues: queues('s1') });
    // Waiting for this signal fixes the order of arrival; without it the second request could
    // overtake the first.
    await opened;
    const second = post(s, { version: 1, owner: USER, queues: queues('s2') });
    assert.equal((await first).status, 200);
    assert.equal((await second).status, 200);
    assert.deepEqual((await readStored(filePath(s))).queues, queues('s2'));
  });

  test('validation: one bad field refuses the save, an unusable message name is dropped alone', async () => {
    const s = await setup();
    // Each row breaks one thing in an otherwise acceptable body, so a refusal points at that
    // field. The last row has a valid form but the wrong account, which is why it expects 409 and
    // not 400.
    const cases: Array<[string, unknown, number]> = [
      ['version', { version: 2, owner: USER, queues: {} }, 400],
      ['not an object', [1], 400],
      ['queue key', { version: 1, owner: USER, queues: { 'a b': queueOf('a b') } }, 400],
      ['session id differs', { version: 1, owner: USER, queues: { s1: queueOf('s2') } }, 400],
      ['repeated item', { version: 1, owner: USER, queues: { s1: queueOf('s1', [item('m'), item('m')]) } }, 400],
      ['status', { version: 1, owner: USER, queues: { s1: queueOf('s1', [item('m', { status: 'lost' })]) } }, 400],
      ['after', { version: 1, owner: USER, queues: { s1: queueOf('s1', [item('m', { after: -1 })]) } }, 400],
      ['NUL', { version: 1, owner: USER, queues: { s1: queueOf('s1', [item('m', { text: 'a\u0000' })]) } }, 400],
      [
        'sent_at without seconds',
        { version: 1, owner: USER, queues: { s1: queueOf('s1', [item('m', { sent_at: '2026-01-01T10:00Z' })]) } },
        400,
      ],
      [
        'nine attachments',
        {
          version: 1,
          owner: USER,
          queues: {
            s1: queueOf('s1', [item('m', { attachments: Array.from({ length: 9 }, (_, i) => ({ id: `a${i}` })) })]),
          },
        },
        400,
      ],
      [
        'reference without kind',
        {
          version: 1,
          owner: USER,
          queues: { s1: queueOf('s1', [item('m', { references: [{ reference: {}, label: 'x' }] })]) },
        },
        400,
      ],
      [
        '101 queues',
        { version: 1, owner: USER, queues: queues(...Array.from({ length: 101 }, (_, i) => `q${i}`)) },
        400,
      ],
      ['another owner', { version: 1, owner: 'u-2', queues: {} }, 409],
    ];
    for (const [name, body, status] of cases) {
      const answer = await post(s, body);
      assert.equal(answer.status, status, name);
      if (status === 400) assert.equal(answer.body.error, '草稿格式无效，请保留当前面板中的内容后重试。', name);
    }
    // One save that mixes kept and dropped fields. The seven-character client_id of m1 is left out
    // without refusing the save, and so are the unknown token and the attachment's url.
    const named = await post(s, {
      version: 1,
      owner: USER,
      queues: {
        s1: queueOf('s1', [
          item('m1', {
            client_id: 'short12',
            sent_at: '2026-01-01T10:00:00.5+08:00',
            references: [{ reference: { kind: 'net', name: 'GND' }, label: 'GND', id: 'r-1' }],
            attachments: [{ id: 'att1', board_annotation: true, name: 'board.png', url: 'x' }],
            token: 'never stored',
          }),
          item('m2', { client_id: 'long-enough-1' }),
        ]),
      },
    });
    assert.equal(named.status, 200);
    const items = ((named.body.queues as Loose).s1 as Loose).items as Loose[];
    // deepEqual is strict here, so this also proves that client_id, token and url are gone, not
    // merely that the listed fields survived.
    assert.deepEqual(items[0], {
      id: 'm1',
      text: 'text m1',
      attachments: [{ id: 'att1', board_annotation: true, name: 'board.png' }],
      status: 'queued',
      after: 0,
      attempted: false,
      references: [{ reference: { kind: 'net', name: 'GND' }, label: 'GND', id: 'r-1' }],
      sent_at: '2026-01-01T10:00:00.5+08:00',
    });
    assert.equal(items[1]?.client_id, 'long-enough-1');

    // A conversation id that is also an object's prototype key stays an ordinary queue.
    const special = JSON.parse(
      `{"version":1,"owner":"${USER}","queues":{"__proto__":${JSON.stringify(queueOf('__proto__'))}}}`,
    );
    // JSON.parse creates __proto__ as an own key, whereas the same name written in an object
    // literal would set the prototype and vanish from the request.
    const kept = await post(s, special);
    assert.equal(kept.status, 200);
    // Object.keys lists own keys only, so this fails if the relay ever stores the queue by plain
    // assignment on an ordinary object, which would change the prototype instead.
    assert.deepEqual(Object.keys((await readStored(filePath(s))).queues as Loose), ['__proto__']);
  });

  test('a record of exactly 1 MiB with its newline is saved; one byte more is refused', async () => {
    const s = await setup();
    // Builds a body whose stored line has exactly size bytes. For 1 MiB it adds 15 items with
    // 65536 characters of text, and a sixteenth takes what the JSON around them leaves over.
    const build = (size: number) => {
      const body = { version: 1, owner: USER, queues: { s1: queueOf('s1', []) } };
      const items: Loose[] = (body.queues.s1 as { items: Loose[] }).items;
      const length = () => Buffer.byteLength(`${JSON.stringify(body)}\n`);
      let index = 0;
      while (length() < size) {
        const next = item(`m${index}`, { text: '' });
        items.push(next);
        // Measured after the push, so the new item's own braces, keys and separating comma are
        // already counted. Each x adds exactly one byte because it needs no escaping.
        const room = size - length();
        next.text = 'x'.repeat(Math.max(0, Math.min(65536, room)));
        index += 1;
      }
      // Catches a size that cannot be hit exactly, for example when an added item's frame alone
      // goes past it.
      assert.equal(length(), size);
      return body;
    };
    assert.equal((await post(s, build(MAX_BODY_BYTES))).status, 200);
    const over = await post(s, build(MAX_BODY_BYTES + 1));
    assert.equal(over.status, 413);
    assert.equal(over.body.error, '草稿内容超过保存上限，请保留当前面板中的内容。');
  });

  test('a body nested deeper than any panel sends is refused with 400 before any service call', async () => {
    const s = await setup();
    // The surrounding object is a level too, so deep(n) nests n + 1 levels.
    const deep = (levels: number) =>
      `{"version":1,"owner":"${USER}","queues":{},"x":${'['.repeat(levels)}${']'.repeat(levels)}}`;
    // The two limit rows sit on either side of the boundary: MAX_JSON_DEPTH arrays inside the
    // object are one level too many, and one array fewer just fits. The row with 100000 brackets
    // inside a string must pass, since those are text and not nesting.
    const cases: [string, number][] = [
      [deep(150000), 400],
      [deep(MAX_JSON_DEPTH), 400],
      [`{"version":1,"owner":"${USER}","queues":{},"x":"${'['.repeat(100000)}"}`, 200],
      [deep(MAX_JSON_DEPTH - 1), 200],
    ];
    for (const [body, status] of cases) {
      // The count is taken per row because accepted rows do call the service and the list of calls
      // keeps growing.
      const before = s.calls.length;
      const answer = await send(s.relay.port, {
        method: 'POST',
        path: outboxPath(s),
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      assert.equal(answer.status, status, `${body.slice(0, 60)}: ${JSON.stringify(answer.body)}`);
      if (status === 400) {
        assert.equal(answer.body.error, '请求格式无效，请刷新面板后重试。');
        assert.equal(s.calls.length, before, 'refused before the account is asked');
      }
    }
  });

  test('a composer picture without an active conversation is not stored', async () => {
    const s = await setup();
    const answer = await post(
      s,
      { version: 1, owner: USER, scope: SCOPE, queues: {}, attachments: [{ id: 'a1' }], references: [] },
      { scoped: true },
    );
    // An empty attachments list stays as a field, while an empty references list is left out of
    // the record.
    assert.deepEqual(answer.body.attachments, []);
    assert.equal(answer.body.references, undefined);
  });

  test('scoped saves of another scope or owner, and project saves of other conversations, are refused', async () => {
    const s = await setup();
    // This scope has the right length and alphabet, so it is refused for not matching the
    // request's context and not for its form.
    const scoped = await post(s, { version: 1, owner: USER, scope: 'f'.repeat(64), queues: {} }, { scoped: true });
    assert.equal(scoped.status, 409);
    assert.equal(scoped.body.code, 'panel-context-changed');
    // s1 is in the project's list and s9 is not; a single foreign conversation refuses the whole
    // save.
    const project = await post(s, { version: 1, owner: USER, queues: queues('s1', 's9') }, { project: true });
    assert.equal(project.status, 409);
    assert.equal(project.body.code, 'project-context-changed');
    assert.equal(project.body.error, '工程已切换，请返回原工程继续发送。');
  });
});

describe('panel drafts: reading and merging', () => {
  test('a project GET lists the allowed queues; a scoped POST with them keeps the other three', async () => {
    const s = await setup();
    const file = filePath(s, { scoped: true, project: true });
    const stored = {
      version: 1,
      owner: USER,
      scope: SCOPE,
      queues: queues('s1', 's2', 'old1', 'old2', 'old3'),
      draft: 'd',
      saved_at: 1,
      active_session: 'old1',
      attachments: [{ id: 'a1' }],
      references: [{ reference: { kind: 'net' }, label: 'N' }],
    };
    // The service lists s1 and s2, so the three old queues belong to conversations the project no
    // longer names.
    await writeStored(file, stored);
    const read = await get(s, { scoped: true, project: true });
    assert.equal(read.status, 200);
    // The order of keys is checked as well. references is missing because it went with the active
    // conversation old1.
    assert.deepEqual(Object.keys(read.body), [
      'version',
      'owner',
      'scope',
      'draft',
      'saved_at',
      'active_session',
      'attachments',
      'queues',
    ]);
    assert.deepEqual(Object.keys(read.body.queues as Loose), ['s1', 's2']);
    assert.equal(read.body.active_session, '', 'a conversation outside the project takes its pictures along');
    assert.deepEqual(read.body.attachments, []);

    // The panel sends back just the two queues it was shown. The relay has to add the three hidden
    // ones from the file, or this ordinary save would delete them.
    const saved = await post(
      s,
      { version: 1, owner: USER, scope: SCOPE, queues: read.body.queues, draft: 'd2' },
      { scoped: true, project: true },
    );
    assert.equal(saved.status, 200);
    const after = await readStored(file);
    assert.deepEqual(Object.keys(after.queues as Loose).sort(), ['old1', 'old2', 'old3', 's1', 's2']);
    assert.equal(after.draft, 'd2');
  });

  test('an unscoped project save keeps the queues of conversations the list no longer names', async () => {
    const s = await setup();
    const file = filePath(s, { project: true });
    // Of these two, s1 is still listed and old1 is not. The save below omits both: s1 goes,
    // because the panel could see it and left it out, while old1 stays.
    await writeStored(file, { version: 1, owner: USER, queues: queues('s1', 'old1') });
    const saved = await post(s, { version: 1, owner: USER, queues: queues('s2') }, { project: true });
    assert.equal(saved.status, 200);
    assert.deepEqual(Object.keys((await readStored(file)).queues as Loose).sort(), ['old1', 's2']);
    // Even an empty save keeps the file while such a queue waits in it.
    assert.equal((await post(s, { version: 1, owner: USER, queues: {} }, { project: true })).status, 200);
    // The empty save took s2 away, since that conversation is listed, and left the one the panel
    // cannot see.
    assert.deepEqual(Object.keys((await readStored(file)).queues as Loose), ['old1']);
  });

  test('a stored file of another owner, another scope or broken is answered 503 and left alone', async () => {
    const s = await setup();
    const file = filePath(s);
    for (const content of [
      `${JSON.stringify({ version: 1, owner: 'u-2', queues: {} })}\n`,
      `${JSON.stringify({ version: 1, owner: USER, scope: 'x', queues: {} })}\n`,
      `${JSON.stringify({ version: 1, owner: USER, queues: { 'a b': {} } })}\n`,
      '{broken',
    ]) {
      // Creates the folder; the raw write that follows replaces the content, since one of the
      // samples is not valid JSON.
      await writeStored(file, {});
      await fs.writeFile(file, content);
      const answer = await get(s);
      assert.equal(answer.status, 503, content);
      assert.equal(answer.body.error, '暂时无法读取已保存草稿。请保持面板开启，原有草稿未被删除。');
      assert.equal(await fs.readFile(file, 'utf8'), content);
    }
    const scopedFile = filePath(s, { scoped: true, project: true });
    await fs.mkdir(dirname(scopedFile), { recursive: true });
    await fs.writeFile(scopedFile, '{broken');
    // A scoped save must merge with what is stored, so a file it cannot read stops it before
    // anything is written.
    const refused = await post(
      s,
      { version: 1, owner: USER, scope: SCOPE, queues: {} },
      { scoped: true, project: true },
    );
    assert.equal(refused.status, 503);
    assert.equal(await fs.readFile(scopedFile, 'utf8'), '{broken', 'a scoped save never overwrites an unreadable file');
  });

  test('nothing stored answers empty queues; the old copy is read until the panel saves again', async () => {
    const s = await setup({ legacy: true });
    assert.deepEqual((await get(s)).body, { version: 1, owner: USER, queues: {} });
    const oldCopy = join(s.legacy, OWNER, 'panel-1.json');
    // Planted while the relay is already running, so the old folder has to be looked up at request
    // time and not just at start.
    await writeStored(oldCopy, { version: 1, owner: USER, queues: queues('s1') });
    assert.deepEqual((await get(s)).body.queues, queues('s1'));
    assert.equal((await post(s, { version: 1, owner: USER, queues: queues('s2') })).status, 200);
    await assert.rejects(fs.stat(oldCopy), { code: 'ENOENT' });
    assert.deepEqual((await readStored(filePath(s))).queues, queues('s2'));
  });

  test('an old copy that cannot be removed is hidden by an emptied save', async () => {
    // Stands for an old copy that is held open: removal fails with EBUSY under the legacy folder
    // and works elsewhere.
    const held: DraftFileSystem = {
      ...fs,
      unlink: (async (path: Parameters<typeof fs.unlink>[0]) => {
        if (String(path).includes('legacy')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return fs.unlink(path);
      }) as typeof fs.unlink,
    };
    const s = await setup({ legacy: true, fs: held });
    await writeStored(join(s.legacy, OWNER, 'panel-1.json'), { version: 1, owner: USER, queues: queues('s1') });
    assert.equal((await post(s, { version: 1, owner: USER, queues: {} })).status, 200);
    // An emptied save normally removes the file. Here an empty record is written instead, because
    // with no file in the new folder the next read would fall back to the old copy and bring s1
    // back.
    assert.deepEqual(await readStored(filePath(s)), { version: 1, owner: USER, queues: {} });
    assert.deepEqual((await get(s)).body.queues, {});
  });

  test('a scoped project panel reads the unscoped file when the earlier project cache names this service and owner', async () => {
    const root = await folder();
    const cacheFile = join(root, 'cache.json');
    // The unscoped file does not say which service it came from. This cache record supplies that
    // link by naming the server, device and owner.
    await fs.writeFile(
      cacheFile,
      JSON.stringify({ version: 1, server: SERVER, device_id: DEVICE, owner: USER, projects: [] }),
    );
    const s = await setup({ projectCacheFile: cacheFile });
    await writeStored(filePath(s, { project: true }), { version: 1, owner: USER, queues: queues('s1', 'x9') });
    const read = await get(s, { scoped: true, project: true });
    assert.equal(read.status, 200);
    // The answer gains the scope, and x9 is filtered out because the project's list does not name
    // it.
    assert.deepEqual(read.body, { version: 1, owner: USER, scope: SCOPE, queues: queues('s1') });
  });
});

describe('panel drafts: account and folder failures', () => {
  test('answers by account read and drafts folder', async () => {
    const s = await setup();
    // A 401 or 403 means signed out and gives 401. An account that cannot be determined gives 503,
    // so the panel can tell the two apart.
    const cases: Array<[string, Setup['me'], number, string]> = [
      [
        'signed out',
        { status: 401, body: { error: 'login required' } },
        401,
        '请先登录 Zarn。草稿仅保留在当前面板，退出后可能无法恢复。',
      ],
      ['refused', { status: 403, body: {} }, 401, '请先登录 Zarn。草稿仅保留在当前面板，退出后可能无法恢复。'],
      [
        'no user id',
        { status: 200, body: { data: { user: {} } } },
        503,
        '无法确认当前账号。草稿仅保留在当前面板，退出后可能无法恢复。',
      ],
      [
        'bad user id',
        { status: 200, body: { user_uuid: 'a/b' } },
        503,
        '无法确认当前账号。草稿仅保留在当前面板，退出后可能无法恢复。',
      ],
      ['read fails', 'throw', 503, '无法确认当前账号。草稿仅保留在当前面板，退出后可能无法恢复。'],
    ];
    for (const [name, me, status, error] of cases) {
      s.me = me;
      const answer = await get(s);
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.error, error, name);
    }
    // Since this flat form is accepted, the earlier 'a/b' row was refused for the id itself and
    // not for its place in the body.
    s.me = { status: 200, body: { user_uuid: USER } };
    assert.equal((await get(s)).status, 200, 'a top-level user id counts');
    // The id is missing, given twice, or contains a space once decoded. It becomes part of a file
    // name, so each of these is refused.
    for (const path of [
      '/v1/panel-outbox',
      '/v1/panel-outbox?client_id=a&client_id=b',
      '/v1/panel-outbox?client_id=a%20b',
    ]) {
      const answer = await send(s.relay.port, { path });
      assert.equal(answer.status, 400, path);
      assert.equal(answer.body.error, '面板标识无效，请重新打开 Zarn 面板。');
    }
    const badProject = await send(s.relay.port, { path: '/v1/panel-outbox?client_id=a&project=relative.PrjPcb' });
    assert.equal(badProject.status, 400);

    // This relay is given no drafts folder. It is started without setup(), so it must be added to
    // relays by hand to be stopped afterwards.
    const none = await startRelay(() => ok({}), { routes: { outbox: (env) => createPanelOutbox(env) } });
    relays.push(none);
    const refused = await send(none.port, { path: '/v1/panel-outbox?client_id=a' });
    assert.equal(refused.status, 503);
    assert.equal(refused.body.error, '草稿暂时无法保存。请保持面板开启，退出后可能无法恢复。');
  });

  test('a sign-in that changes during the account read answers 409 and writes nothing', async () => {
    const s = await setup();
    s.relay.setService((request) => {
      if (request.path === '/auth/v1/me') {
        // Changed from inside the account read, so the revision differs between the start of the
        // save and the moment the account is known.
        s.relay.state.authRevision = 9;
        return ok({ user_uuid: USER });
      }
      return ok({ sessions: [] });
    });
    const answer = await post(s, { version: 1, owner: USER, queues: queues('s1') });
    assert.equal(answer.status, 409);
    assert.equal(answer.body.code, 'panel-context-changed');
    // The refusal has to come before the write, or the draft would be stored under a sign-in that
    // no longer holds.
    await assert.rejects(fs.stat(filePath(s)), { code: 'ENOENT' });
  });
});

describe('moving the old drafts folder', () => {
  test('owner folders move, a newer copy wins, other entries stay', async () => {
    const root = await folder();
    const from = join(root, 'old');
    const to = join(root, 'new');
    const owner = 'a'.repeat(64);
    await writeStored(join(from, owner, 'p1.json'), { n: 'old p1' });
    await writeStored(join(from, owner, `p2-${'b'.repeat(32)}.json`), { n: 'old p2' });
    await writeStored(join(from, owner, 'notes.txt'), {});
    await writeStored(join(from, 'services', 'x', 'p.json'), {});
    await writeStored(join(to, owner, 'p1.json'), { n: 'newer p1' });
    // The two p1 copies are written moments apart, so the old one is set back a minute to leave no
    // doubt about which is newer.
    const past = new Date(Date.now() - 60000);
    await fs.utimes(join(from, owner, 'p1.json'), past, past);
    const lines: string[] = [];
    const moved = await movePanelOutbox(from, to, (line) => lines.push(line));
    // services/x/p.json remains in the old folder, yet no legacy directory is reported, because no
    // owner's draft is left there to read.
    assert.deepEqual(moved, { directory: to, legacyDirectory: '' });
    assert.deepEqual(await readStored(join(to, owner, 'p1.json')), { n: 'newer p1' });
    assert.deepEqual(await readStored(join(to, owner, `p2-${'b'.repeat(32)}.json`)), { n: 'old p2' });
    await assert.rejects(fs.stat(join(from, owner, 'p1.json')), { code: 'ENOENT' });
    assert.ok((await fs.stat(join(from, 'services', 'x', 'p.json'))).isFile());
    assert.deepEqual(lines, []);
  });

  test('a draft on another volume is copied into place, then removed; a failed move stays and is logged', async () => {
    const root = await folder();
    const from = join(root, 'old');
    const to = join(root, 'new');
    const owner = 'c'.repeat(64);
    await writeStored(join(from, owner, 'p1.json'), { n: 1 });
    await writeStored(join(from, owner, 'p2.json'), { n: 2 });
    const crossing: DraftFileSystem = {
      ...fs,
      rename: (async (a: string, b: string) => {
        // Matches the exact source path, so a later rename that puts a copied p1.json in place
        // from another name still goes through.
        if (String(a) === join(from, owner, 'p1.json')) {
          throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
        }
        if (String(a).endsWith('p2.json')) throw Object.assign(new Error('denied'), { code: 'EACCES' });
        return fs.rename(a, b);
      }) as typeof fs.rename,
    };
    const lines: string[] = [];
    const moved = await movePanelOutbox(from, to, (line) => lines.push(line), { fs: crossing });
    assert.deepEqual(await readStored(join(to, owner, 'p1.json')), { n: 1 });
    await assert.rejects(fs.stat(join(from, owner, 'p1.json')), { code: 'ENOENT' });
    // Shows that the copy left no temporary file behind and that the refused p2.json did not
    // arrive in part.
    assert.deepEqual(await fs.readdir(join(to, owner)), ['p1.json']);
    assert.deepEqual(lines, ['Panel draft p2.json stays in the old folder: EACCES']);
    // One draft remains in the old folder, so that folder is returned as legacy and its draft can
    // still be read.
    assert.deepEqual(moved, { directory: to, legacyDirectory: from });
  });

  test('a missing old folder, the drafts folder itself, or a relative path leave nothing behind', async () => {
    const root = await folder();
    const to = join(root, 'new');
    // The third entry is the drafts folder with a trailing slash: the two spellings must be seen
    // as one folder, or drafts would be moved onto themselves.
    for (const from of [join(root, 'missing'), to, `${to}/`, 'relative/old']) {
      assert.deepEqual(await movePanelOutbox(from, to), { directory: to, legacyDirectory: '' }, from);
    }
    // Nothing moves into a folder that is not absolute: the old drafts stay readable where they are.
    const from = join(root, 'old');
    await writeStored(join(from, 'd'.repeat(64), 'p1.json'), { n: 1 });
    assert.deepEqual(await movePanelOutbox(from, 'relative/new'), { directory: 'relative/new', legacyDirectory: from });
    assert.ok((await fs.stat(join(from, 'd'.repeat(64), 'p1.json'))).isFile());
  });

  test('saveDraftFile retries a replacement Windows refuses while the plugin reads the file', async () => {
    const root = await folder();
    // The owner folder does not exist yet, so the first save has to create it.
    const file = join(root, 'owner', 'p.json');
    // Three refusals are outlasted and 99 are not. ENOSPC is refused just once, so a second
    // attempt would succeed; the expected failure proves that this code is not retried.
    for (const [refusals, code, saved] of [
      [3, 'EPERM', true],
      [99, 'EACCES', false],
      [1, 'ENOSPC', false],
    ] as const) {
      let left: number = refusals;
      const waits: number[] = [];
      const refusing: DraftFileSystem = {
        ...fs,
        rename: (async (a: string, b: string) => {
          // The count is compared before it drops, so 3 refuses the first three attempts and lets
          // the fourth through.
          if (left-- > 0) throw Object.assign(new Error(code), { code });
          return fs.rename(a, b);
        }) as typeof fs.rename,
      };
      const record = {
        version: 1,
        owner: 'u',
        queues: { s1: { session_id: 's1', items: [], paused: false, cursor: 0 } },
      };
      // The replaced sleep notes the requested delay and returns at once, so the retries take no
      // real time.
      const saving = saveDraftFile(file, record, false, { fs: refusing, sleep: async (ms) => void waits.push(ms) });
      if (saved) {
        await saving;
        assert.deepEqual(await readStored(file), record);
        // Three refusals mean three waits, each twice the one before.
        assert.deepEqual(waits, [10, 20, 40]);
      } else {
        await assert.rejects(saving, { code });
      }
      // The temporary file must be gone after a failed save as well as after a good one.
      assert.deepEqual(
        (await fs.readdir(dirname(file))).filter((name) => name.endsWith('.tmp')),
        [],
        code,
      );
      // Gives the next row an empty start; force covers the rows where no file was saved.
      await fs.rm(file, { force: true });
    }
  });

  test('moveDraft: an older copy already in place is replaced by the newer old one', async () => {
    const root = await folder();
    await writeStored(join(root, 'a.json'), { n: 'newer' });
    await writeStored(join(root, 'b', 'a.json'), { n: 'older' });
    // Here the copy in place is set back, the reverse of the folder test above, so the moved file
    // must replace it.
    const past = new Date(Date.now() - 60000);
    await fs.utimes(join(root, 'b', 'a.json'), past, past);
    await moveDraft(join(root, 'a.json'), join(root, 'b', 'a.json'));
    assert.deepEqual(await readStored(join(root, 'b', 'a.json')), { n: 'newer' });
  });
});

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import type { RequestPanel, ServiceRequest, ServiceResponse } from '../../src/connection/service-request.ts';
import {
  changed,
  cleanTitle,
  confirmAndDelete,
  countActiveSessions,
  createHistoryHandlers,
  historyMenuItems,
  listProjectHistory,
  listSessionHistory,
  listSidebarHistory,
  pinHistoryProject,
  popupChoice,
  projectPath,
  readHistoryRecord,
  readHistorySession,
  sessionIdFromWorkspaceURL,
  updateHistorySession,
  visibleName,
  workspaceHashForNavigation,
} from '../../src/conversations/history-service.ts';
import { translate } from '../../src/base/i18n.ts';
import { call, signIn, startService } from '../peers/service-helpers.ts';
import { directRequest } from './service-support.ts';
import { until } from '../support/until.ts';

/**
 * A string body goes through untouched, which lets a case send HTML or broken JSON; other values
 * are serialized and a missing one becomes an empty body.
 */
const json = (status: number, body?: unknown): ServiceResponse => ({
  status,
  body: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
});

/** A request function answering from a table of paths. */
function scripted(
  answers: Record<string, ServiceResponse | (() => Promise<ServiceResponse>)>,
  log: ServiceRequest[] = [],
) {
  // The table key is method and path, as in "GET /v1/sessions", with GET when no method is given.
  // The request is logged before the lookup, so even one that is not in the table and rejects
  // leaves a trace.
  const request: RequestPanel = async (req) => {
    log.push(req);
    const answer = answers[`${req.method ?? 'GET'} ${req.path}`];
    if (!answer) throw new Error(`unexpected ${req.method ?? 'GET'} ${req.path}`);
    return typeof answer === 'function' ? answer() : answer;
  };
  return request;
}

describe('history answers, titles and routes', () => {
  test('changed maps the service answer of a change', () => {
    const gone = { code: 'session_not_found' };
    // Each row holds the answer, the code expected for a conversation and the code expected for a
    // project pin. They differ on 404: for a conversation it means not-found only when the body
    // carries the service's own code or error text, and an HTML page or another code is merely
    // unavailable. For a project pin each 404 here reads as unsupported.
    const cases: Array<[ServiceResponse, string, string]> = [
      [json(200, {}), 'ok', 'ok'],
      [json(204), 'ok', 'ok'],
      [json(405), 'unsupported', 'unsupported'],
      [json(404, gone), 'not-found', 'unsupported'],
      [json(404, { error: 'session not found' }), 'not-found', 'unsupported'],
      [json(404, '<html>proxy</html>'), 'unavailable', 'unsupported'],
      [json(404, { code: 'not_found' }), 'unavailable', 'unsupported'],
      [json(409, { code: 'session_running' }), 'running', 'running'],
      [json(400, { code: 'invalid_title' }), 'invalid-title', 'invalid-title'],
      [json(400, { code: 'invalid_request' }), 'invalid', 'invalid'],
      [json(400, 'not json'), 'invalid', 'invalid'],
      [json(401), 'login-required', 'login-required'],
      [json(403), 'login-required', 'login-required'],
      [json(500), 'unavailable', 'unavailable'],
      [json(504, { error: 'request timed out' }), 'unavailable', 'unavailable'],
    ];
    for (const [response, conversation, pin] of cases) {
      const code = (answer: ReturnType<typeof changed>) => (answer.ok ? 'ok' : answer.code);
      assert.equal(code(changed(response)), conversation, `${response.status} ${response.body}`);
      assert.equal(code(changed(response, { projectPin: true })), pin, `pin ${response.status} ${response.body}`);
    }
  });

  test('cleanTitle follows the service rule and visibleName drops what would not show', () => {
    // The limit of 60 counts code points, so 60 emoji pass although they take 120 UTF-16 units.
    // Tabs and wide spaces collapse to one space. A zero-width space or a control character
    // empties the whole title, while the joiner that holds a family emoji together is kept.
    const titles: Array<[unknown, string]> = [
      ['  two\twords  ', 'two words'],
      ['a\u3000\u3000b', 'a b'],
      ['zero\u200bwidth', ''],
      ['family 👨\u200d👩\u200d👧', 'family 👨\u200d👩\u200d👧'],
      ['bell\u0007', ''],
      ['   ', ''],
      ['x'.repeat(60), 'x'.repeat(60)],
      ['x'.repeat(61), ''],
      ['😀'.repeat(60), '😀'.repeat(60)],
      [42, ''],
    ];
    for (const [title, expected] of titles) assert.equal(cleanTitle(title), expected, JSON.stringify(title));

    // Here bad characters are dropped instead of refusing the name, and a long name is cut to 59
    // characters plus the ellipsis, 60 in all. In the "z " case 510 + 1 units come before the
    // emoji, so the cut at 512 splits it; the remaining 511 are then shortened to 29 pairs and one
    // z. In the last case 20 + 1 + 490 is 511 again, and once the lone half is gone the trailing
    // spaces can be trimmed.
    const names: Array<[unknown, string]> = [
      [' a\t\tb ', 'a b'],
      ['in\u200bvisible\u0007', 'invisible'],
      ['keep\u200djoiner', 'keep\u200djoiner'],
      ['\u200b', ''],
      [undefined, ''],
      ['x'.repeat(60), 'x'.repeat(60)],
      ['y'.repeat(70), `${'y'.repeat(59)}…`],
      ['😀'.repeat(61), `${'😀'.repeat(59)}…`],
      // Only the first 512 units are read; a surrogate pair cut there loses its lone half.
      [`${'z '.repeat(255)}q😀`, `${'z '.repeat(29)}z…`],
      [`${'q'.repeat(20)} ${' '.repeat(490)}😀`, `${'q'.repeat(20)}`],
    ];
    for (const [title, expected] of names) assert.equal(visibleName(title), expected, String(title));
  });

  test('project paths count code points up to 512', () => {
    // An empty path is valid; conversations without a project send it.
    assert.equal(projectPath(''), true);
    assert.equal(projectPath('a'.repeat(512)), true);
    assert.equal(projectPath('a'.repeat(513)), false);
    // 300 emoji are 600 UTF-16 units but 300 code points, so a check on the string's length would
    // wrongly refuse them.
    assert.equal(projectPath('😀'.repeat(300)), true);
    assert.equal(projectPath('😀'.repeat(513)), false);
    assert.equal(projectPath(7), false);
  });

  test('sessionIdFromWorkspaceURL and workspaceHashForNavigation', () => {
    const origin = 'zarn://workbench-0123456789abcdef0123';
    const base = `${origin}/?lang=zh-CN&embedded=1`;
    // The id is percent-decoded, so %2D becomes a hyphen, and may have up to 160 characters. A
    // further path segment, a broken escape, another origin or an unparsable address gives an
    // empty id rather than an exception.
    const ids: Array<[string, string]> = [
      [`${base}#/chat/ses-1`, 'ses-1'],
      [`${base}#/chat/ses%2D1`, 'ses-1'],
      [`${base}#/chat/ses-1/steps`, ''],
      [`${base}#/chat/${'a'.repeat(160)}`, 'a'.repeat(160)],
      [`${base}#/chat/${'a'.repeat(161)}`, ''],
      [`${base}#/chat/%E0%A4%A`, ''],
      [`${base}#/chat/`, ''],
      [`${base}#/account`, ''],
      ['zarn://workbench-ffffffffffffffffffff/#/chat/ses-1', ''],
      ['not a url', ''],
    ];
    for (const [url, id] of ids) assert.equal(sessionIdFromWorkspaceURL(url, origin), id, url);

    // The three parts are the current address, the next one and the expected hash. Null means the
    // step cannot be made by changing the hash alone, because the query, path or origin differs or
    // an address does not parse; file addresses give null even when just the hash differs. An
    // empty string is a real answer, a next address without a hash, so callers must not treat it
    // like null.
    const hashes: Array<[string, string, string | null]> = [
      [`${base}#/chat/a`, `${base}#/chat/b`, '#/chat/b'],
      [`${base}#/chat/a`, `${base}`, ''],
      [`${base}#/chat/a`, `${origin}/?lang=en-US&embedded=1#/chat/b`, null],
      [`${base}#/chat/a`, `${origin}/other?lang=zh-CN&embedded=1#/chat/b`, null],
      [`${base}#/chat/a`, 'zarn://workbench-ffffffffffffffffffff/?lang=zh-CN&embedded=1#/chat/b', null],
      ['https://svc.test/a#x', 'https://svc.test/a#y', '#y'],
      ['file:///a#x', 'file:///a#y', null],
      ['nonsense', `${base}#/chat/b`, null],
    ];
    for (const [current, next, hash] of hashes) assert.equal(workspaceHashForNavigation(current, next), hash, next);
  });

  test('row menus: kinds, labels and what an older service disables', () => {
    const label = (key: string) => translate('zh-CN', key);
    // Flattens a menu to text so that order, separators, labels and the enabled flag are compared
    // at once: a separator becomes "-" and a disabled item ends in ":off".
    const shape = (items: ReturnType<typeof historyMenuItems>) =>
      items.map((item) => ('type' in item ? '-' : `${item.id}:${item.label}${item.enabled ? '' : ':off'}`));
    assert.deepEqual(shape(historyMenuItems({ kind: 'project', discussion: true }, label)), [
      'new-session:新建方案讨论',
      '-',
      'pin:置顶工程',
    ]);
    // With manageable false the pin is disabled, but starting a new conversation stays enabled;
    // the row also shows the unpin label because it is pinned.
    assert.deepEqual(shape(historyMenuItems({ kind: 'project', pinned: true, manageable: false }, label)), [
      'new-session:在此工程新建对话',
      '-',
      'pin:取消置顶:off',
    ]);
    assert.deepEqual(shape(historyMenuItems({ kind: 'session', manageable: false }, label)), [
      'pin:置顶:off',
      'rename:重命名:off',
      '-',
      'delete:删除:off',
    ]);
    // A running conversation loses only the delete, and its label gives the reason; pin and rename
    // stay enabled.
    assert.deepEqual(
      shape(historyMenuItems({ kind: 'session', running: true, pinned: true }, (key) => translate('en-US', key))),
      ['pin:Unpin', 'rename:Rename', '-', 'delete:Delete (stop the chat first):off'],
    );
  });

  test('the menu request scales, clamps and lets a click reported after the close win', async () => {
    const popped: Array<{ at: { x: number; y: number }; ids: string[] }> = [];
    // Read when the menu pops up, so setting it before a request picks the item to be clicked. An
    // empty value matches no item and stands for a menu closed without a choice.
    let choose = '';
    const handlers = createHistoryHandlers({
      showDialog: () => null,
      displayName: 'Zarn',
      text: (key) => translate('en-US', key),
      menu: {
        // The promise resolves before the click arrives through setImmediate. A handler that
        // answered as soon as the popup ended would return an empty choice instead of "rename".
        popup: async (menu, at) => {
          popped.push({ at, ids: menu.map((item) => item.id ?? '-') });
          const item = menu.find((entry) => entry.id === choose);
          // The platform reports the close first, then the click of the item that closed it.
          setImmediate(() => item?.click?.());
        },
        contentSize: () => ({ width: 800, height: 600 }),
        zoom: () => 1.25,
      },
    });
    choose = 'rename';
    assert.equal(await handlers.historyMenuRequest({ kind: 'session', x: 1000, y: 40 }), 'rename');
    // The page position is multiplied by the zoom: 40 * 1.25 is 50, while 1000 * 1.25 is 1250 and
    // is clamped to 799, the last pixel of the 800 wide content.
    assert.deepEqual(popped[0]?.at, { x: 799, y: 50 });
    choose = '';
    assert.equal(await handlers.historyMenuRequest({ kind: 'project', x: 10, y: 10 }), '');
    assert.equal(await handlers.historyMenuRequest({ kind: 'folder', x: 1, y: 1 }), '');
    assert.equal(await handlers.historyMenuRequest({ kind: 'session', x: Number.NaN, y: 1 }), '');
    // Still two menus: the unknown kind and the NaN position were turned away before anything
    // popped up.
    assert.equal(popped.length, 2);
    assert.equal(await popupChoice(() => Promise.reject(new Error('no menu'))), '');
  });

  test('recent rows: null is none, a missing list is unavailable, order by instant, invalid ids dropped', async () => {
    // Compared as text, "00.1Z" sorts before "00Z", because the dot precedes the letter, and would
    // make the tenth look older than the whole second; compared as instants it is newer and comes
    // first. The row with the invalid id has the latest time of all, yet it is dropped. The two
    // ties keep the order in which the service sent them.
    const sessions = [
      { id: 'whole', updated_at: '2026-01-01T00:00:00Z', title: 'W' },
      { id: 'tenth', updated_at: '2026-01-01T00:00:00.1Z', project: 'C:\\b\\amp.PrjPcb' },
      { id: 'bad id!', updated_at: '2026-01-02T00:00:00Z' },
      { id: 'tie-a', updated_at: '2025-01-01T00:00:00Z', pinned_at: 5 },
      { id: 'tie-b', updated_at: '2025-01-01T00:00:00Z', project_key: 'k' },
    ];
    const list = await listSessionHistory(scripted({ 'GET /v1/sessions': json(200, { sessions }) }));
    assert.ok(list.ok);
    assert.deepEqual(
      list.sessions.map((row) => row.id),
      ['tenth', 'whole', 'tie-a', 'tie-b'],
    );
    // Without a title the row takes the project's file name without its extension, and a missing
    // state or pin time becomes an empty string.
    assert.deepEqual(list.sessions[0], {
      id: 'tenth',
      title: 'amp',
      project: 'C:\\b\\amp.PrjPcb',
      state: '',
      updatedAt: '2026-01-01T00:00:00.1Z',
      pinnedAt: '',
    });
    assert.equal(list.sessions[3]?.projectKey, 'k');
    // A null list is a valid answer with no conversations. An answer lacking the list altogether
    // is a failure, so it cannot pass for an empty history.
    assert.deepEqual(await listSessionHistory(scripted({ 'GET /v1/sessions': json(200, { sessions: null }) })), {
      ok: true,
      sessions: [],
    });
    assert.deepEqual(await listSessionHistory(scripted({ 'GET /v1/sessions': json(200, {}) })), {
      ok: false,
      code: 'unavailable',
    });
    assert.deepEqual(await listSessionHistory(scripted({ 'GET /v1/sessions': json(403) })), {
      ok: false,
      code: 'login-required',
    });
  });

  test('requests refused before they are sent', async () => {
    const log: ServiceRequest[] = [];
    // The table is empty, so a request that got through would reject; together with the empty log
    // this proves that the inputs are refused locally.
    const request = scripted({}, log);
    const cases: Array<[Promise<unknown>, string]> = [
      [updateHistorySession(request, 'ses-1', { title: 'a\u200bb' }), 'invalid-title'],
      [updateHistorySession(request, 'ses-1', { title: 'x'.repeat(61) }), 'invalid-title'],
      [updateHistorySession(request, 'ses-1', { pinned: 'yes' }), 'invalid'],
      [updateHistorySession(request, 'ses-1', {}), 'invalid'],
      [updateHistorySession(request, '../x', { pinned: true }), 'invalid'],
      [pinHistoryProject(request, { project: 'a'.repeat(513), pinned: true }), 'invalid'],
      [listProjectHistory(request, { project: 'C:\\a', cursor: 'bad cursor' }), 'invalid'],
      [readHistorySession('a/b', request), 'invalid'],
    ];
    for (const [answer, code] of cases) assert.deepEqual(await answer, { ok: false, code });
    assert.equal(log.length, 0);
  });
});

describe('history against the stand-in service', () => {
  let service: StandInService;
  let token = '';
  let log: ServiceRequest[] = [];
  let request: RequestPanel;

  // Both calls go straight to the service, not through the request function, so the set-up leaves
  // nothing in the log. A title needs a second call because the first sends just the project.
  async function newSession(project = '', title = ''): Promise<string> {
    const made = await call(service.url, 'POST', '/v1/sessions', token, { project });
    if (title) await call(service.url, 'PATCH', `/v1/sessions/${made.body.id}`, token, { title });
    return made.body.id;
  }

  before(async () => {
    service = await startService();
    token = (await signIn(service.url)).access;
    // The token is handed over as a function, so it can be read when it is needed rather than
    // fixed here.
    request = directRequest(service.url, () => token, log);
  });
  after(() => service.close());
  // A fault that a test did not use up, or an older-service mode left on, would otherwise answer
  // requests of the next test.
  beforeEach(() => {
    service.control.clearFaults();
    service.control.setLegacyHistory(null);
    log = [];
    // The request function writes into the array it was given, so a new log needs a new request
    // function; with the old one the entries would land in the discarded array.
    request = directRequest(service.url, () => token, log);
  });

  test('the sidebar read, a project page, rename and pins', async () => {
    const a = await newSession('C:\\Boards\\amp.PrjPcb', 'Amp first');
    // Differs from the first path in slashes, letter case and a trailing space, yet must fall
    // under the same project, which is why the summary below counts 2.
    const b = await newSession('C:/boards/AMP.PrjPcb ');
    await newSession('');
    assert.deepEqual(await updateHistorySession(request, a, { pinned: true, title: '  Amp\tpinned ' }), { ok: true });
    assert.deepEqual(await pinHistoryProject(request, { project: 'C:\\Boards\\amp.PrjPcb', pinned: true }), {
      ok: true,
    });
    assert.deepEqual(
      log.find((entry) => entry.method === 'PATCH')?.body,
      { title: 'Amp pinned', pinned: true },
      'the cleaned title is sent',
    );

    const sidebar = await listSidebarHistory(request);
    assert.ok(sidebar.ok);
    // Exactly the three made above, which holds only while no earlier test in this group has
    // created conversations on the shared service.
    assert.equal(sidebar.sessions.length, 3);
    assert.deepEqual(
      sidebar.pinned.map((row) => [row.id, row.title]),
      [[a, 'Amp pinned']],
    );
    const amp = sidebar.projects?.find((summary) => summary.projectKey === 'c:\\boards\\amp.prjpcb');
    assert.equal(amp?.count, 2);
    assert.notEqual(amp?.pinnedAt, '');

    const page = await listProjectHistory(request, { project: 'C:\\Boards\\amp.PrjPcb' });
    assert.ok(page.ok);
    // Compared as sets because the order within the page does not matter here. The empty next that
    // follows means there is no further page.
    assert.deepEqual(new Set(page.sessions.map((row) => row.id)), new Set([a, b]));
    assert.equal(page.next, '');
    assert.match(log.at(-1)?.path ?? '', /^\/v1\/sessions\?project=C%3A%5CBoards%5Camp\.PrjPcb&limit=50$/);
    const record = await readHistorySession(a, request);
    assert.ok(record.ok);
    assert.equal(record.title, 'Amp pinned');
    assert.match(String(record.owner), /^usr-/);
  });

  test('an older service: summaries 404 or 405 give projects null and no pinned rows', async () => {
    await newSession('C:\\x\\old.PrjPcb');
    const pinnedId = await newSession('C:\\x\\old.PrjPcb');
    await updateHistorySession(request, pinnedId, { pinned: true });
    for (const status of [404, 405] as const) {
      service.control.setLegacyHistory(status);
      const sidebar = await listSidebarHistory(request);
      assert.ok(sidebar.ok, `status ${status}`);
      // Null tells the caller that the service has no project summaries at all, which is different
      // from an empty list. The pinned conversation still shows up among the recent ones.
      assert.equal(sidebar.projects, null);
      assert.deepEqual(sidebar.pinned, []);
      assert.ok(sidebar.sessions.some((row) => row.id === pinnedId));
    }
    // The loop leaves the service in its 405 mode, so this pin meets a service that does not know
    // the route.
    assert.deepEqual(await pinHistoryProject(request, { project: 'C:\\x\\old.PrjPcb', pinned: true }), {
      ok: false,
      code: 'unsupported',
    });
  });

  test('a failed part fails the whole read', async () => {
    // The fault is spent after one request, so a single failing read is enough to fail the
    // sidebar; no partial list is returned.
    service.control.fault({ method: 'GET', path: '/v1/sessions', status: 500, times: 1 });
    assert.deepEqual(await listSidebarHistory(request), { ok: false, code: 'unavailable' });
    // Both plain reads share one path; the pinned read alone fails here, the recent list answers.
    let seen = 0;
    const pinnedFails: RequestPanel = async (req) => {
      if (req.path === '/v1/sessions?pinned=1') {
        seen += 1;
        return json(503, { error: 'service unavailable' });
      }
      return request(req);
    };
    assert.deepEqual(await listSidebarHistory(pinnedFails), { ok: false, code: 'unavailable' });
    // The pinned read was sent once and not retried after the 503.
    assert.equal(seen, 1);
    // The code of the failing part is passed on: a 401 on the pinned read alone still asks for a
    // login instead of reporting unavailable.
    const pinnedSignedOut: RequestPanel = async (req) =>
      req.path === '/v1/sessions?pinned=1' ? json(401, { error: 'login required' }) : request(req);
    assert.deepEqual(await listSidebarHistory(pinnedSignedOut), { ok: false, code: 'login-required' });
    // A 502 on the summaries is a failure, unlike 404 and 405, which mark an older service and
    // still give a usable sidebar.
    service.control.fault({ method: 'GET', path: '/v1/sessions/projects', status: 502, times: 1 });
    assert.deepEqual(await listSidebarHistory(request), { ok: false, code: 'unavailable' });
  });

  test('a rename of a conversation gone elsewhere leaves it only on the service’s own 404', async () => {
    const id = await newSession();
    // Deleted behind the back of the history code, which learns of it only from the 404 to its
    // rename.
    await call(service.url, 'DELETE', `/v1/sessions/${id}`, token);
    const calls: string[] = [];
    const handlers = createHistoryHandlers({
      showDialog: () => null,
      displayName: 'Zarn',
      text: (key) => key,
      menu: { popup: null, contentSize: () => null, zoom: () => 1 },
    });
    const hooks = {
      isOpen: (sessionId: string) => sessionId === id,
      leave: () => calls.push('leave'),
      forget: (sessionId: string) => calls.push(`forget:${sessionId}`),
    };
    const gone = await handlers.leaveIfGone(id, await updateHistorySession(request, id, { title: 'New' }), hooks);
    // The flag current comes from isOpen, which is true for this id. Being open is also why leave
    // runs after forget.
    assert.deepEqual(gone, { ok: false, code: 'not-found', current: true });
    assert.deepEqual(calls, [`forget:${id}`, 'leave']);
    calls.length = 0;
    // Same status but not the service's own body, as when something in between answers. The
    // conversation may still exist, so neither hook may run and the result comes back unchanged.
    service.control.fault({ method: 'PATCH', path: `/v1/sessions/${id}`, status: 404, body: '<html/>', times: 1 });
    const proxied = await handlers.leaveIfGone(id, await updateHistorySession(request, id, { title: 'New' }), hooks);
    assert.deepEqual(proxied, { ok: false, code: 'unavailable' });
    assert.deepEqual(calls, []);
  });

  test('confirmAndDelete: running refused unasked, busy while a confirmation is open, success forgets and resets', async () => {
    const calls: string[] = [];
    const hooks = {
      // Answers yes for each id and notes the call, so the list shows the order of all three hooks
      // as well as the fact that reset follows.
      isCurrent: (id: string) => {
        calls.push(`current:${id}`);
        return true;
      },
      reset: (id: string) => calls.push(`reset:${id}`),
      forget: (id: string) => calls.push(`forget:${id}`),
    };
    const running = await newSession('', 'Busy one');
    // The service itself does not hold this conversation as running; the fault supplies a running
    // record for one read only.
    service.control.fault({
      method: 'GET',
      path: `/v1/sessions/${running}`,
      status: 200,
      body: { id: running, state: 'running', title: 'Busy one' },
      times: 1,
    });
    const asked: string[] = [];
    const noting = (answer: boolean) => (name: string) => {
      asked.push(name);
      return answer;
    };
    const base = { read: readHistoryRecord, request, untitled: '未命名对话', ...hooks };
    assert.deepEqual(await confirmAndDelete({ ...base, id: running, confirm: noting(true) }), {
      ok: false,
      code: 'running',
    });
    // The state is checked before the question, so nobody is asked to confirm a delete that would
    // be refused anyway.
    assert.equal(asked.length, 0);

    const long = await newSession('', 'x'.repeat(10));
    // The title as the service has it now, whatever the page showed.
    await call(service.url, 'PATCH', `/v1/sessions/${long}`, token, { title: `${'长'.repeat(58)}ab` });
    // Replaced by the promise's resolve once the confirmation is asked, which lets the test keep
    // it open for as long as it needs.
    let release: (yes: boolean) => void = () => {};
    const first = confirmAndDelete({
      ...base,
      id: long,
      confirm: (name) => {
        asked.push(name);
        return new Promise<boolean>((resolve) => {
          release = resolve;
        });
      },
    });
    // The delete was started without await and asks only after reading the record. Releasing
    // before that would call the empty placeholder and leave the promise pending for good.
    await until('the request', () => asked.length === 1);
    // A different id is refused too, so one open confirmation blocks deletes of all conversations,
    // not just its own.
    assert.deepEqual(await confirmAndDelete({ ...base, id: running, confirm: () => true }), {
      ok: false,
      code: 'busy',
    });
    release(true);
    assert.deepEqual(await first, { ok: true, current: true });
    // 58 + 2 characters is exactly the limit of 60, so the fresh title is shown uncut.
    assert.deepEqual(asked, [`${'长'.repeat(58)}ab`]);
    // The conversation is forgotten first, then checked for being current, and only then reset.
    assert.deepEqual(calls, [`forget:${long}`, `current:${long}`, `reset:${long}`]);
    assert.equal((await call(service.url, 'GET', `/v1/sessions/${long}`, token)).status, 404);

    // After the first ended, the next one proceeds; an empty title shows the untitled text; no is cancelled.
    const untitled = await newSession();
    asked.length = 0;
    assert.deepEqual(await confirmAndDelete({ ...base, id: untitled, confirm: noting(false) }), {
      ok: false,
      code: 'cancelled',
    });
    assert.deepEqual(asked, ['未命名对话']);
    calls.length = 0;
    // Deleted elsewhere meanwhile: left and forgotten.
    await call(service.url, 'DELETE', `/v1/sessions/${untitled}`, token);
    // The answer is a failure, but the same hooks run in the same order as after a successful
    // delete, since the conversation is gone either way.
    assert.deepEqual(await confirmAndDelete({ ...base, id: untitled, confirm: () => true }), {
      ok: false,
      code: 'not-found',
      current: true,
    });
    assert.deepEqual(calls, [`forget:${untitled}`, `current:${untitled}`, `reset:${untitled}`]);
  });

  test('the native confirmation names the conversation and only its first button says yes', async () => {
    const boxes: unknown[] = [];
    // Index of the button pressed, read when the dialog answers, so one set of handlers serves
    // both the cancelled and the confirmed attempt.
    let response = 0;
    const handlers = createHistoryHandlers({
      showDialog: () => async (box) => {
        boxes.push(box);
        return { response };
      },
      displayName: 'Zarn Beta',
      text: (key, values) => translate('zh-CN', key, values),
      menu: { popup: null, contentSize: () => null, zoom: () => 1 },
    });
    const hooks = { isOpen: () => false, leave: () => {}, forget: () => {} };
    const id = await newSession('', 'Board review');
    response = 1;
    assert.deepEqual(await handlers.deleteHistoryRequest(request, id, hooks), { ok: false, code: 'cancelled' });
    // Default and cancel both point at index 1, the cancel button, so dismissing the box never
    // deletes.
    assert.deepEqual(boxes[0], {
      type: 'warning',
      title: 'Zarn Beta',
      message: '删除对话“Board review”？',
      detail: '删除后这段对话不再显示；工程文件和 AD 里的改动不受影响。',
      buttons: ['删除', '取消'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    response = 0;
    // Index 0 is the delete button. The id can be used again because the cancelled attempt left
    // the conversation in place; current is false because isOpen says so.
    assert.deepEqual(await handlers.deleteHistoryRequest(request, id, hooks), { ok: true, current: false });
    // With no dialog to show, nobody can agree, and that counts as a no.
    const noWindow = createHistoryHandlers({
      showDialog: () => null,
      displayName: 'Zarn',
      text: (key) => key,
      menu: { popup: null, contentSize: () => null, zoom: () => 1 },
    });
    const kept = await newSession();
    assert.deepEqual(await noWindow.deleteHistoryRequest(request, kept, hooks), { ok: false, code: 'cancelled' });
  });

  test('the active count: running and awaiting approval count; a 4 s answer gives nothing at 3 s', async () => {
    // Earlier tests left conversations behind, so only the type is checked here; the exact count
    // needs the fixed list below.
    const before = await countActiveSessions(request);
    assert.equal(typeof before, 'number');
    service.control.fault({
      method: 'GET',
      path: '/v1/sessions',
      status: 200,
      body: {
        sessions: [
          { id: 'r1', state: 'running' },
          { id: 'r2', state: 'awaiting_approval' },
          { id: 'r3', state: 'idle' },
        ],
      },
      times: 1,
    });
    // r1 runs and r2 waits for approval; the idle r3 is left out.
    assert.equal(await countActiveSessions(request), 2);
    service.control.fault({ method: 'GET', path: '/v1/sessions', delayMs: 4000, times: 1 });
    const started = Date.now();
    // Undefined, not 0: the caller can tell an unknown count from no active conversation.
    assert.equal(await countActiveSessions(request), undefined);
    const took = Date.now() - started;
    // The lower bound leaves 100 ms for timer slack, and the upper one stays below the 4000 ms
    // delay, so waiting for the late answer would fail.
    assert.ok(took >= 2900 && took < 3800, `answered after ${took} ms`);
    assert.equal(log.at(-1)?.timeoutMs, 3000);
  });
});

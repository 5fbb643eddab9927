/*
 * Checks the path that turns a service page's answers into the small record about this computer,
 * its design programs and the conversation. The script runs in a vm context whose storage, fetch
 * and clock belong to the test; its raw answer goes to normalizeDeviceSummary, which builds the
 * record or falls back to the empty one. readDeviceSummary and createStatusSummaryRequest wrap
 * that path with checks of their input and are driven here by callbacks that note what they were
 * given. The script keeps its cache on the page's global object, so successive runs on one fake
 * page depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import {
  createStatusSummaryRequest,
  type DeviceSummary,
  deviceSummaryScript,
  emptyDeviceSummary,
  newlyConnectedCadenceHosts,
  normalizeDeviceSummary,
  readDeviceSummary,
  statusSummaryTarget,
} from '../../src/connection/device-summary.ts';
import type { AuthPage } from '../../src/connection/service-request.ts';

describe('the summary target', () => {
  // The two empty-looking results mean different things: '' stands for no conversation and is
  // still read, while null marks a value that cannot be an id and makes the callers skip the read.
  // The 161-letter entry holds nothing but plain letters, so its length alone is what refuses it.
  test('statusSummaryTarget', () => {
    const cases: [unknown, string | null][] = [
      [undefined, ''],
      ['', ''],
      [null, ''],
      ['sess_1-A', 'sess_1-A'],
      ['D:\\Boards\\x.PrjPcb', null],
      ['a'.repeat(161), null],
      ['../devices', null],
      [42, null],
    ];
    for (const [value, expected] of cases) assert.equal(statusSummaryTarget(value), expected, String(value));
  });
});

/**
 * Serves both as the local device id and as the device_id of bound conversations; thisComputer
 * becomes true because the two are equal.
 */
const ME = 'dev-me';
const ad = (extra: Record<string, unknown>) => ({ connected: true, ...extra });

describe('normalizeDeviceSummary', () => {
  test('nothing or not signed in gives the empty record', () => {
    // The string 'true' is in the list because only the boolean counts as signed in; a plain
    // truthiness check would accept it and fail here.
    for (const raw of [undefined, null, 'x', { signedIn: false }, { signedIn: 'true' }]) {
      assert.deepEqual(normalizeDeviceSummary(raw), emptyDeviceSummary());
    }
    // deepEqual ignores the order of keys, so the names are compared as an array. This also pins
    // that optional fields such as cadence and replayProject are absent from the empty record, not
    // present as undefined.
    assert.deepEqual(Object.keys(emptyDeviceSummary()), [
      'signedIn',
      'conversation',
      'thisComputer',
      'altium',
      'deviceOnline',
      'unbound',
      'elsewhere',
      'quotaBlocked',
    ]);
  });

  const cases: { name: string; raw: Record<string, unknown>; check: (summary: DeviceSummary) => void }[] = [
    {
      name: 'another project in front gives its label and hides its state',
      raw: {
        session: { device_id: ME, project: 'D:\\Work\\demo\\demo.PrjPcb' },
        status: {
          altium: ad({
            project: 'D:\\Boards\\demo\\demo.PrjPcb',
            document: 'top.SchDoc',
            selection: ['R1'],
            unsaved: true,
          }),
          connector: { online: true },
        },
      },
      // Both projects are called demo and differ only in their folder, so the label has to carry
      // the folder too. In the psu case further down the names differ and the label is the name
      // alone.
      check: (s) => {
        assert.equal(s.elsewhere, 'demo · …\\Boards\\demo');
        // The raw status had a document, one selected part and unsaved changes. They belong to the
        // other project, so the document is gone, the count is 0 and unsaved is null, meaning
        // unknown, not false.
        assert.deepEqual(s.altium, { connected: true, selectionCount: 0, unsaved: null, dialogs: [] });
        assert.equal(s.thisComputer, true);
        assert.equal(s.replayProject, 'D:\\Work\\demo\\demo.PrjPcb');
        assert.equal(s.sessionHost, 'altium');
        assert.equal(s.deviceOnline, true);
      },
    },
    {
      name: 'the same project in another letter case and separators is not elsewhere',
      raw: {
        session: { device_id: ME, project: 'D:\\Work\\Demo.PrjPcb' },
        status: { altium: ad({ project: 'd:/work/demo.prjpcb', document: 'a.PcbDoc', selection: ['R1', 3, 'C2'] }) },
      },
      // d:/work/demo.prjpcb and D:\Work\Demo.PrjPcb have to compare equal, or the state would be
      // hidden as in the case above. The selection has three entries, but 3 is not a string, so
      // the count is 2.
      check: (s) => {
        assert.equal(s.elsewhere, '');
        assert.equal(s.altium?.document, 'a.PcbDoc');
        assert.equal(s.altium?.selectionCount, 2);
      },
    },
    {
      name: 'quota is blocked only when usage is enabled',
      raw: { usage: { enabled: false, limits: [{ blocked: true }] } },
      check: (s) => assert.equal(s.quotaBlocked, false),
    },
    {
      name: 'quota blocked by one limit',
      raw: { usage: { enabled: true, limits: [{ blocked: false }, { blocked: true }], cost: 12 } },
      // One blocked limit is enough, wherever it stands in the list; the first one here is not
      // blocked.
      check: (s) => assert.equal(s.quotaBlocked, true),
    },
    {
      name: 'four dialogs show as three, empty titles dropped; the reason only while not connected',
      raw: {
        status: {
          altium: {
            connected: false,
            reason: 'plugin-missing',
            dialogs: [{ title: '' }, { title: 'A' }, { title: 'B' }, { title: 'C' }, { title: 'D' }],
          },
        },
      },
      // Empty titles have to go before the list is cut to three. Cutting first would leave '', A
      // and B, and only two titles would remain.
      check: (s) => {
        assert.deepEqual(s.altium?.dialogs, ['A', 'B', 'C']);
        assert.equal(s.altium?.reason, 'plugin-missing');
        assert.equal(s.conversation, false);
        assert.equal(s.sessionHost, '');
      },
    },
    {
      name: 'a conversation bound to another computer, and one without a device',
      raw: { session: { device_id: 'dev-other', project: 'x.PrjPcb' } },
      // The project path is from the other computer, so it is not offered as replayProject. A
      // device id is present, so the conversation is not unbound even though it is not ours. With
      // no status at all, altium and deviceOnline are null, which keeps unknown apart from
      // offline.
      check: (s) => {
        assert.equal(s.thisComputer, false);
        assert.equal(s.replayProject, undefined);
        assert.equal(s.unbound, false);
        assert.equal(s.altium, null);
        assert.equal(s.deviceOnline, null);
      },
    },
    {
      name: 'unbound conversation',
      raw: { session: { device_id: '', project: '' } },
      // An empty device_id still makes a conversation; it just belongs to no computer yet, so
      // unbound is true while thisComputer is false.
      check: (s) => {
        assert.equal(s.unbound, true);
        assert.equal(s.thisComputer, false);
        assert.equal(s.conversation, true);
      },
    },
    {
      name: 'without a conversation Allegro with a drawing is the focus even when Capture shows a design',
      raw: {
        status: {
          cadence: {
            allegro: { connected: true, drawing_path: 'D:\\c\\main.brd', unsaved: true, selection_count: 4 },
            capture: { connected: true, project_path: 'D:\\c\\sch.opj' },
          },
        },
      },
      check: (s) =>
        assert.deepEqual(s.cadence?.focus, {
          host: 'allegro',
          document: 'D:\\c\\main.brd',
          unsaved: true,
          selectionCount: 4,
        }),
    },
    {
      name: 'Allegro connected without a drawing gives no focus',
      raw: {
        status: {
          cadence: { allegro: { connected: true }, capture: { connected: true, project_path: 'D:\\c\\sch.opj' } },
        },
      },
      // A connected Allegro takes the focus decision even with nothing open: the focus stays empty
      // and does not fall back to the design in Capture. Values the status leaves out become null
      // for unsaved and 0 for the count.
      check: (s) => {
        assert.equal(s.cadence?.focus, undefined);
        assert.deepEqual(s.cadence?.allegro, { connected: true, unsaved: null, selectionCount: 0 });
      },
    },
    {
      name: 'only Capture: its project path first, else its drawing',
      raw: {
        status: {
          cadence: {
            allegro: { connected: false, drawing_path: 'x' },
            capture: { connected: true, drawing_path: 'D:\\c\\s.dsn' },
          },
        },
      },
      // Capture sent no project_path, so its drawing_path becomes the document. Allegro is not
      // connected, and therefore its path 'x' is dropped and only the flag survives.
      check: (s) => {
        assert.deepEqual(s.cadence?.focus, {
          host: 'capture',
          document: 'D:\\c\\s.dsn',
          unsaved: null,
          selectionCount: 0,
        });
        assert.deepEqual(s.cadence?.allegro, { connected: false });
      },
    },
    {
      name: 'a Cadence conversation while Capture shows another design is elsewhere in Capture',
      raw: {
        session: { device_id: ME, project: 'D:\\Work\\amp\\amp.dsn' },
        status: {
          cadence: { allegro: { connected: false }, capture: { connected: true, project_path: 'D:\\x\\psu.opj' } },
        },
      },
      // The project ending in .dsn makes this a Cadence conversation. Capture has psu open instead
      // of amp, so the focus is withheld and elsewhereHost says which program the label refers to.
      check: (s) => {
        assert.equal(s.sessionHost, 'cadence');
        assert.equal(s.elsewhere, 'psu');
        assert.equal(s.elsewhereHost, 'Capture');
        assert.equal(s.cadence?.focus, undefined);
      },
    },
    {
      name: 'a Cadence conversation on a board uses Allegro',
      raw: {
        session: { device_id: ME, project: 'D:\\Work\\main.brd' },
        status: {
          cadence: {
            allegro: { connected: true, drawing_path: 'd:/work/MAIN.brd', selection_count: Number.NaN },
            capture: { connected: true, project_path: 'D:\\x\\psu.opj' },
          },
        },
      },
      // The .brd ending ties the conversation to Allegro, so the unrelated psu project in Capture
      // does not count as elsewhere. NaN has the type number and would pass a mere type check; it
      // must come out as 0.
      check: (s) => {
        assert.equal(s.elsewhere, '');
        assert.deepEqual(s.cadence?.focus, {
          host: 'allegro',
          document: 'd:/work/MAIN.brd',
          unsaved: null,
          selectionCount: 0,
        });
      },
    },
  ];
  for (const { name, raw, check } of cases) {
    // raw is spread after signedIn, so a case may override it. The local id is passed each time
    // because thisComputer cannot be decided from the raw answer alone.
    test(name, () => check(normalizeDeviceSummary({ signedIn: true, ...raw }, { localDeviceId: ME })));
  }

  test('fields keep their order and absent fields are left out', () => {
    const summary = normalizeDeviceSummary(
      { signedIn: true, session: { device_id: ME, project: 'a.brd' }, status: { cadence: {} } },
      { localDeviceId: ME },
    );
    // Comparing keys shows whether a field exists at all. altium stays in the list though this
    // status has no such part, while elsewhereHost, which would have nothing to name, is left out
    // instead of being undefined.
    assert.deepEqual(Object.keys(summary), [
      'signedIn',
      'conversation',
      'thisComputer',
      'replayProject',
      'altium',
      'cadence',
      'sessionHost',
      'deviceOnline',
      'unbound',
      'elsewhere',
      'quotaBlocked',
    ]);
  });
});

describe('newly connected Cadence hosts', () => {
  test('each host once per run, never for another computer', () => {
    // The caller owns this set and newlyConnectedCadenceHosts adds to it, so the four calls below
    // build on each other and cannot be reordered.
    const seen = new Set<string>();
    const summary = (allegro: boolean, capture: boolean, thisComputer = true) =>
      ({
        ...emptyDeviceSummary(),
        signedIn: true,
        thisComputer,
        cadence: { allegro: { connected: allegro }, capture: { connected: capture } },
      }) as DeviceSummary;
    // The cadence state is of another computer here. The host must not enter the set either, or
    // the next call would no longer report allegro.
    assert.deepEqual(newlyConnectedCadenceHosts(summary(true, false, false), seen), []);
    assert.deepEqual(newlyConnectedCadenceHosts(summary(true, false), seen), ['allegro']);
    // allegro is still connected but was already reported, so only capture is new.
    assert.deepEqual(newlyConnectedCadenceHosts(summary(true, true), seen), ['capture']);
    assert.deepEqual(newlyConnectedCadenceHosts(summary(true, true), seen), []);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The script in a stand-in page: its own storage, fetch and clock

interface FakeAnswer {
  status?: number;
  body?: unknown;
}

/**
 * Routes are looked up by path without the query; a path that is missing or null fails like a
 * broken network. The object is kept by reference, so a test can replace an entry between two
 * runs.
 */
function fakePage(routes: Record<string, FakeAnswer | null>) {
  // The script takes its token from this entry, and the Authorization header checked below is made
  // from it.
  const storage = new Map<string, string>([['corvane.auth', JSON.stringify({ accessToken: 'tok-1' })]]);
  const fetched: { path: string; init: Record<string, unknown> }[] = [];
  // Moves only through tick, so the age of cached data is exact and no test has to wait. The
  // timers given to the script are the real ones and do not follow this clock.
  let clock = 1_000_000;
  const context: Record<string, unknown> = {
    localStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
    },
    fetch: async (path: string, init: Record<string, unknown>) => {
      // Noted before the route is looked up, so failed requests are listed too. The full path is
      // kept, which lets a test still check the query that paths() cuts off.
      fetched.push({ path, init });
      const answer = routes[path.split('?')[0]!];
      if (answer === undefined || answer === null) throw new TypeError('network');
      return { status: answer.status ?? 200, json: async () => answer.body };
    },
    setTimeout,
    clearTimeout,
    AbortController,
    Date: { now: () => clock },
    encodeURIComponent,
  };
  // In a page, window is the global object itself. The self-reference keeps that true here, so a
  // value set through window is also a global.
  context.window = context;
  // From here on the object backs the globals of the scripts run in it. What one run stores is
  // there for the next, and tests can plant or inspect it through page.context.
  vm.createContext(context);
  return {
    storage,
    fetched,
    context,
    routes,
    tick: (ms: number) => {
      clock += ms;
    },
    // Answers cross from the page as plain data, as they do from a real page.
    run: async (target: string, device: string, refresh = false) =>
      JSON.parse(
        JSON.stringify(await vm.runInContext(deviceSummaryScript(target, device, refresh), context)),
      ) as Record<string, unknown>,
    paths: () => fetched.map((entry) => entry.path.split('?')[0]),
    clear: () => {
      // Emptied in place because page.fetched refers to this same array; assigning a new one would
      // leave tests looking at the old list.
      fetched.length = 0;
    },
  };
}

/**
 * The project in front is b. A conversation whose cached binding names another path therefore
 * looks out of step with this status, which the test on reading the binding again relies on.
 */
const STATUS = { altium: { connected: true, project: 'D:\\b\\b.PrjPcb' }, connector: { online: true } };

describe('the summary script', () => {
  test('without a token the cache is deleted and nothing is read', async () => {
    const page = fakePage({});
    // Planted as if left by an earlier sign-in. The script must remove it, so that a later sign-in
    // does not start from the data of the previous one.
    page.context.__zarnStatusCache = { token: 'old' };
    page.storage.delete('corvane.auth');
    assert.deepEqual(await page.run('', ME), { signedIn: false });
    assert.equal(page.context.__zarnStatusCache, undefined);
    assert.deepEqual(page.fetched, []);
  });

  test('this computer: polls within 60 s read only the status; usage again after a minute', async () => {
    const page = fakePage({
      '/v1/devices/dev-me/status': { body: STATUS },
      '/v1/me/model-usage': { body: { enabled: true } },
    });
    const first = await page.run('', ME);
    assert.deepEqual(first, { signedIn: true, session: null, status: STATUS, usage: { enabled: true } });
    // Sorted because the test does not fix which of the two requests goes out first.
    assert.deepEqual(page.paths().sort(), ['/v1/devices/dev-me/status', '/v1/me/model-usage']);
    const init = page.fetched[0]!.init as { headers: Record<string, string>; redirect: string; cache: string };
    assert.equal(init.headers.Authorization, 'Bearer tok-1');
    // With 'error', fetch rejects on a redirect instead of following it.
    assert.equal(init.redirect, 'error');
    assert.equal(init.cache, 'no-store');
    page.clear();
    // At 59 s the usage comes from the cache and only the status is fetched. That run does not
    // renew the usage's age: 2 s later it is 61 s old, counted from the first run, and is read
    // again.
    page.tick(59_000);
    assert.deepEqual((await page.run('', ME)).usage, { enabled: true });
    assert.deepEqual(page.paths(), ['/v1/devices/dev-me/status']);
    page.clear();
    page.tick(2_000);
    await page.run('', ME);
    assert.deepEqual(page.paths().sort(), ['/v1/devices/dev-me/status', '/v1/me/model-usage']);
  });

  test('without a registered device only the usage is read', async () => {
    const page = fakePage({ '/v1/me/model-usage': { body: {} } });
    const answer = await page.run('', '');
    // An empty device id gives no status path to ask for; the field is still there, as null.
    assert.equal(answer.status, null);
    assert.deepEqual(page.paths(), ['/v1/me/model-usage']);
  });

  test('a conversation: binding kept for a minute, a refresh reads it again once', async () => {
    const page = fakePage({
      '/v1/sessions/s1': { body: { device_id: ME, project: 'D:\\b\\b.PrjPcb', working_copy: { project: '' } } },
      '/v1/devices/dev-me/status': { body: STATUS },
      '/v1/me/model-usage': { body: { enabled: false } },
    });
    const first = await page.run('s1', ME);
    // The working copy names no project, so the session's own project stands. Only these two
    // fields are passed on, not working_copy.
    assert.deepEqual(first.session, { device_id: ME, project: 'D:\\b\\b.PrjPcb' });
    assert.ok(page.fetched.some((entry) => entry.path === '/v1/me/model-usage?session_id=s1'));
    page.clear();
    await page.run('s1', ME);
    assert.deepEqual(page.paths(), ['/v1/devices/dev-me/status']);
    page.clear();
    // The refresh concerns the binding alone; the usage still comes from the cache. The session is
    // read before the status because it decides which device to ask about.
    await page.run('s1', ME, true);
    assert.deepEqual(page.paths(), ['/v1/sessions/s1', '/v1/devices/dev-me/status']);
  });

  test('a conversation that cannot be read shows nothing of this computer', async () => {
    const page = fakePage({ '/v1/sessions/s1': { status: 404 }, '/v1/devices/dev-me/status': { body: STATUS } });
    // The status route would have answered. Stopping at the unread binding keeps this computer's
    // state from being shown for a conversation that may belong elsewhere.
    assert.deepEqual(await page.run('s1', ME), { signedIn: true, session: null, status: null, usage: null });
    assert.deepEqual(page.paths(), ['/v1/sessions/s1']);
    const summary = normalizeDeviceSummary(await page.run('s1', ME), { localDeviceId: ME });
    assert.equal(summary.conversation, false);
    assert.equal(summary.thisComputer, true);
    assert.equal(summary.altium, null);
  });

  test('a device id from the service that would change the path gives the empty answer', async () => {
    // The id becomes a segment of the status path, where this value would climb out of
    // /v1/devices/. The whole answer is given up, the signed-in mark included, and no second
    // request is made.
    const page = fakePage({ '/v1/sessions/s1': { body: { device_id: '../../admin', project: '' } } });
    const raw = await page.run('s1', ME);
    assert.deepEqual(normalizeDeviceSummary(raw, { localDeviceId: ME }), emptyDeviceSummary());
    assert.deepEqual(page.paths(), ['/v1/sessions/s1']);
  });

  test('another project in front makes the cached binding be read again once per project', async () => {
    const routes: Record<string, FakeAnswer> = {
      '/v1/sessions/s1': { body: { device_id: ME, project: 'D:\\a\\a.PrjPcb' } },
      '/v1/devices/dev-me/status': { body: STATUS },
      '/v1/me/model-usage': { body: {} },
    };
    const page = fakePage(routes);
    await page.run('s1', ME);
    page.clear();
    // The session's own project is empty now, so the one of the working copy has to be used.
    routes['/v1/sessions/s1'] = { body: { device_id: ME, project: '', working_copy: { project: 'D:\\b\\b.PrjPcb' } } };
    // The cached binding says a while the status shows b. This mismatch is found only once the
    // status is there, hence the session is read after it, the reverse of a first read.
    const second = await page.run('s1', ME);
    assert.deepEqual(second.session, { device_id: ME, project: 'D:\\b\\b.PrjPcb' });
    assert.deepEqual(page.paths(), ['/v1/devices/dev-me/status', '/v1/sessions/s1']);
    page.clear();
    // The binding read again now says b and agrees with the status, so nothing but the status is
    // fetched.
    await page.run('s1', ME);
    assert.deepEqual(page.paths(), ['/v1/devices/dev-me/status']);
    // A failed read again keeps this answer's binding but not the cache's: the next pass reads it first.
    routes['/v1/devices/dev-me/status'] = { body: { altium: { connected: true, project: 'D:\\c\\c.PrjPcb' } } };
    // The status now shows c against a cached b, which triggers another read of the session, and
    // this one fails.
    routes['/v1/sessions/s1'] = { status: 503 };
    page.clear();
    assert.deepEqual((await page.run('s1', ME)).session, { device_id: ME, project: 'D:\\b\\b.PrjPcb' });
    assert.deepEqual(page.paths(), ['/v1/devices/dev-me/status', '/v1/sessions/s1']);
    page.clear();
    // No time has passed and the usage route still answers, yet usage is null: the binding is read
    // first and its failure ends the pass.
    assert.deepEqual(await page.run('s1', ME), { signedIn: true, session: null, status: null, usage: null });
    assert.deepEqual(page.paths(), ['/v1/sessions/s1']);
  });

  test('a new token or target starts a new cache', async () => {
    const page = fakePage({
      '/v1/sessions/s1': { body: { device_id: ME, project: '' } },
      '/v1/sessions/s2': { body: { device_id: ME, project: '' } },
      '/v1/devices/dev-me/status': { body: {} },
      '/v1/me/model-usage': { body: {} },
    });
    await page.run('s1', ME);
    page.clear();
    await page.run('s2', ME);
    assert.ok(page.paths().includes('/v1/sessions/s2'));
    page.clear();
    // The target stays s2 and the clock has not moved, so only the changed token can be the reason
    // that the session is read again.
    page.storage.set('corvane.auth', JSON.stringify({ accessToken: 'tok-2' }));
    await page.run('s2', ME);
    assert.ok(page.paths().includes('/v1/sessions/s2'));
  });
});

describe('the connection manager operation and the page request', () => {
  const page = {} as AuthPage;

  test('one read: a bad target or device id reads nothing; a failing page gives the empty record', async () => {
    const scripts: string[] = [];
    let fail = false;
    const inPage = async (_page: AuthPage, script: string) => {
      // Noted before the throw, so scripts also counts reads that fail.
      scripts.push(script);
      if (fail) throw new Error('登录页面无响应');
      return { signedIn: true, session: { device_id: ME, project: '' } };
    };
    const read = (target: unknown, deviceId: unknown, refresh?: boolean) =>
      readDeviceSummary({ page, target, deviceId, refresh }, inPage as never);
    assert.equal((await read('s1', ME)).thisComputer, true);
    assert.match(scripts[0]!, /const TARGET = "s1";/);
    assert.match(scripts[0]!, /const REFRESH = false;/);
    for (const [target, deviceId] of [
      ['C:\\path', ME],
      ['', 'bad/id'],
      ['s1', 'a'.repeat(161)],
    ]) {
      // The bad id in the last pair comes with a good target, and the other way round in the
      // first: either one alone prevents the read.
      assert.deepEqual(await read(target, deviceId), emptyDeviceSummary());
    }
    assert.equal(scripts.length, 1);
    fail = true;
    // A device id that is not a string is replaced by '' and the script still runs, unlike a
    // malformed string. The empty record comes from the thrown error here.
    assert.deepEqual(await read('', 42, true), emptyDeviceSummary());
    assert.match(scripts[1]!, /const DEVICE = "";/);
    assert.match(scripts[1]!, /const REFRESH = true;/);
  });

  test('the request: a bad target reads nothing, the refresh mark is used once, hosts are reported once', async () => {
    const reads: unknown[][] = [];
    let refreshTarget = 's1';
    const tracked: unknown[][] = [];
    const handle = createStatusSummaryRequest({
      deviceSummary: () => async (target, options) => {
        reads.push([target, options]);
        return {
          ...emptyDeviceSummary(),
          signedIn: true,
          cadence: { allegro: { connected: true }, capture: { connected: false } },
        };
      },
      refreshTarget: {
        get: () => refreshTarget,
        clear: () => {
          refreshTarget = '';
        },
      },
      track: (...args) => void tracked.push(args),
    });
    // Refused before the refresh mark is looked at: the mark for s1 is still there for the next
    // call, which reads with refresh true.
    assert.deepEqual(await handle('C:\\path'), emptyDeviceSummary());
    assert.equal(reads.length, 0);
    await handle('s1');
    // The first read cleared the mark, so this one goes without a refresh. Otherwise each poll
    // would read the binding again.
    await handle('s1');
    await handle(undefined);
    assert.deepEqual(reads, [
      ['s1', { refresh: true }],
      ['s1', { refresh: false }],
      ['', { refresh: false }],
    ]);
    // Allegro was connected in all three reads but is tracked once, because the handler remembers
    // reported hosts between calls.
    assert.deepEqual(tracked, [['desktop.cadence.host.connected', { host: 'allegro' }, { passive: true }]]);
    // A read that fails or answers nothing still gives the page the empty record.
    for (const failing of [async () => Promise.reject(new Error('boom')), async () => undefined]) {
      const request = createStatusSummaryRequest({
        deviceSummary: () => failing,
        refreshTarget: { get: () => '', clear: () => {} },
        track: () => {},
      });
      assert.deepEqual(await request('s1'), emptyDeviceSummary());
    }
  });
});

/*
 * Drives a headless Chromium through the platform object and checks each feature from both ends:
 * what the page sees and what the main process hears. The first suite's tests share one platform,
 * so a bridge handler, partition handler or application menu set in one test stays until something
 * replaces it. Pages written to a temporary folder serve as the file-loaded windows, while zarn
 * addresses are answered by a handler set on a partition. The address and accelerator tests are
 * plain input tables that never touch the browser. The last suite starts its own platform because
 * it needs the hang check that the shared one sets to 0.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import { acceleratorCombo } from '../../src/platform/chromium-menus.ts';
import { NOTICE_BINDING, NOTICES_GLOBAL } from '../../src/platform/in-page.ts';
import { AUTH_PARTITION_NAME, type BridgeDefinition, type BridgeSender } from '../../src/platform/types.ts';
import { httpToZarn, zarnToHttp } from '../../src/platform/zarn-addresses.ts';
import { testOutputDir } from '../support/chromium.ts';
import { shellPage } from '../support/shell-page.ts';

/**
 * Each operation's key becomes a method on the page's zarnTest object, and its channel is the name
 * the main process handles. A request gives back a promise, a report gives no answer, and a
 * subscribe takes a receiver and returns its remover. With fields, a pushed record is spread into
 * positional arguments in that order, so onPair's receiver gets action first and source second.
 * Values become plain properties.
 */
const BRIDGE: BridgeDefinition = {
  global: 'zarnTest',
  operations: {
    whoAmI: { kind: 'request', channel: 'test:who' },
    timeline: { kind: 'request', channel: 'test:timeline' },
    note: { kind: 'report', channel: 'test:note' },
    onTick: { kind: 'subscribe', channel: 'test:tick' },
    onPair: { kind: 'subscribe', channel: 'test:pair', fields: ['action', 'source'] },
  },
  values: { productName: 'Zarn' },
};

describe('chromium shell', () => {
  let platform: ChromiumPlatform;
  let folder: string;
  let mainUrl: string;
  let otherUrl: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zarn-chromium-'));
    // Loaded by the iframe of index.html, so the bridge test has a subframe from which to call.
    writeFileSync(join(folder, 'sub.html'), '<!doctype html><title>sub</title><p>sub</p>');
    // The background #203040 is rgb(32, 48, 64), which the transparent view test reads back from
    // screenshots. Changing it here breaks those pixel checks.
    writeFileSync(
      join(folder, 'index.html'),
      '<!doctype html><title>main</title><body style="margin:0;background:#203040"><iframe id="sub" src="sub.html"></iframe></body>',
    );
    writeFileSync(join(folder, 'other.html'), '<!doctype html><title>other</title><p>other</p>');
    // The bridge handler compares the sender's address with this string exactly, so it must be in
    // the form the browser reports, not a bare path.
    mainUrl = pathToFileURL(join(folder, 'index.html')).href;
    otherUrl = pathToFileURL(join(folder, 'other.html')).href;
    // With exitProcess off, the after hook can call exit and still go on to await the shutdown in
    // this same process.
    platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
    // Set before readiness is awaited, so the browser's profile goes into this run's own folder.
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
  });

  after(async () => {
    // The exit call only begins the shutdown. The exited promise marks its end, and without
    // awaiting it the suite could finish with the browser still closing.
    platform.app.exit(0);
    await platform.exited;
  });

  it('maps the zarn scheme to local origins of a partition label and back', () => {
    // A label is a p followed by 16 hex digits. The way back recognises only that shape, as the
    // pnothex address below shows.
    const label = 'p0123456789abcdef';
    const cases: [string, string][] = [
      ['zarn://workbench-abc/', `http://workbench-abc.${label}.zarn.localhost/`],
      ['zarn://workbench-abc/a/b?x=1#/chat/s1', `http://workbench-abc.${label}.zarn.localhost/a/b?x=1#/chat/s1`],
      ['zarn://workbench-abc', `http://workbench-abc.${label}.zarn.localhost/`],
    ];
    for (const [zarn, http] of cases) {
      assert.equal(zarnToHttp(zarn, label), http);
      assert.equal(httpToZarn(http), zarn.endsWith('abc') ? `${zarn}/` : zarn);
      const https = http.replace(/^http:/, 'https:');
      // The third argument chooses https for the local origin. The way back takes either scheme.
      assert.equal(zarnToHttp(zarn, label, true), https);
      assert.equal(httpToZarn(https), zarn.endsWith('abc') ? `${zarn}/` : zarn);
    }
    assert.equal(zarnToHttp('https://example.com/', label), 'https://example.com/');
    // Near misses that must pass through untouched: a plain local server, a host without a label,
    // a label that is not hex, and a scheme that is neither http nor https.
    for (const other of [
      'http://localhost:8080/',
      'http://workbench-abc.localhost/',
      'http://workbench-abc.pnothex.zarn.localhost/',
      'ftp://workbench-abc.p0123456789abcdef.zarn.localhost/',
    ]) {
      assert.equal(httpToZarn(other), other);
    }
  });

  it('bridges a page to a main-process handler that sees its sender, and a sender rule refuses others', async () => {
    const seen: BridgeSender[] = [];
    const reports: unknown[] = [];
    const win = platform.createWindow({ width: 640, height: 480, bridge: BRIDGE });
    // Handlers belong to the platform and not to a window, so the main page, its subframe and the
    // second window all reach this one. It must judge each caller by the sender it is given.
    platform.bridge.handle('test:who', (sender, value) => {
      // Recorded before the rule is applied, so refused calls show up too. The later checks of the
      // last sender rely on that.
      seen.push(sender);
      // The rule under test: only the main window's page, from its main frame, at exactly its address.
      if (sender.kind !== 'window' || sender.id !== win.id || !sender.isMainFrame || sender.frameUrl !== mainUrl) {
        // The message travels back to the calling page, where it is compared word for word below.
        throw new Error('无效的桌面请求来源');
      }
      return { echo: value, pageId: sender.pageId };
    });
    platform.bridge.on('test:note', (_sender, value) => reports.push(value));
    await win.page.load(mainUrl);
    assert.equal(win.page.url(), mainUrl);

    const answer = await win.page.evaluate('zarnTest.whoAmI({ n: 1 })');
    assert.deepEqual(answer, { echo: { n: 1 }, pageId: win.page.id });
    assert.equal(seen[0]?.frameUrl, mainUrl);
    assert.equal(await win.page.evaluate('zarnTest.productName'), 'Zarn');
    // Page script cannot swap or add operations on a frozen object.
    assert.equal(await win.page.evaluate('Object.isFrozen(zarnTest)'), true);

    // The subframe has no bridge object; calling the raw binding still reaches the handler, which refuses it.
    const page = shellPage(await platform.pageOf(win));
    // Matched by its ending because the folder part of the address differs on each run.
    const sub = page.frames().find((frame) => frame.url().endsWith('sub.html'));
    assert.ok(sub);
    assert.equal(await sub.evaluate('typeof window.zarnTest'), 'undefined');
    // The raw binding takes the kind, the channel and an argument list. It resolves with a record
    // holding ok and a message where the bridge object would reject, so the refusal is read as a
    // value here.
    const fromSub = await sub.evaluate(
      "window.__zarnBridge('request', 'test:who', [2]).then((a) => a.ok ? 'accepted' : a.message)",
    );
    assert.equal(fromSub, '无效的桌面请求来源');
    assert.equal(seen.at(-1)?.isMainFrame, false);

    // This window has the same bridge, so its call does reach the handler. It is refused because
    // its id and address are not those of the main window.
    const other = platform.createWindow({ width: 320, height: 240, bridge: BRIDGE });
    await other.page.load(otherUrl);
    await assert.rejects(other.page.evaluate('zarnTest.whoAmI(3)'), /无效的桌面请求来源/);
    assert.equal(seen.at(-1)?.frameUrl, otherUrl);

    // The closing 0 is the script's result. Without it the result would be the remover function
    // that onPair returns, which is not plain data to hand back.
    await win.page.evaluate(`zarnTest.note("hello"); window.ticks = []; window.pairs = [];
      zarnTest.onTick((v) => ticks.push(v));
      zarnTest.onPair((action, source) => pairs.push(action + ' ' + source));
      0`);
    // A receiver that is not a function is ignored, and its remover does nothing.
    assert.equal(await win.page.evaluate('typeof zarnTest.onTick("not a function")'), 'function');
    assert.equal(await win.page.evaluate('zarnTest.onTick(null)() === undefined'), true);
    win.page.push('test:tick', { at: 1 });
    win.page.push('test:tick', { at: 2 });
    // The declared fields fix the order of the arguments: action, then source, giving 'logout
    // page'.
    win.page.push('test:pair', { action: 'logout', source: 'page' });
    // A string has neither field, so the receiver is still called, with two undefined arguments.
    // The page sees 'undefined undefined' and not an error or a dropped push.
    win.page.push('test:pair', 'not a record');
    // Pushes arrive in order: once the last is in, all are.
    await page.waitForFunction('window.pairs.length >= 2', undefined, { timeout: 10000 });
    assert.deepEqual(await win.page.evaluate('ticks'), [{ at: 1 }, { at: 2 }]);
    assert.deepEqual(await win.page.evaluate('pairs'), ['logout page', 'undefined undefined']);
    // A report gives the page nothing to await, so it is checked only after the later round trips.
    assert.deepEqual(reports, ['hello']);
    other.destroy();
  });

  it('hands a page a bridge answer of 8 MiB whole without holding the main loop for it', async () => {
    // Twice the replay's largest read, so that a road which holds the loop for the whole answer shows it plainly.
    const entries = Array.from({ length: 20_000 }, (_, index) => ({
      seq: index + 1,
      kind: 'tool',
      title: `移动元件 U${index} 到板边并重新布线`,
      project: 'C:\\Users\\engineer\\Documents\\Boards\\Main Board\\Main Board.PrjPcb',
      frame: `frames/step-${index}.jpg`,
      detail: { method: 'pcb.move_component', params: { designator: `U${index}`, x: index * 1.5 }, ok: true, ms: 12 },
    }));
    // The small byte array rides along with the records to show that binary data arrives as a
    // Uint8Array and not as a plain object or text.
    platform.bridge.handle('test:timeline', () => ({
      entries,
      next: 4_194_304,
      more: true,
      shot: new Uint8Array([1, 2]),
    }));
    const win = platform.createWindow({ width: 320, height: 240, bridge: BRIDGE });
    await win.page.load(mainUrl);
    // The main loop's longest stretch without a turn of a 1 ms timer, over the answer's whole road.
    const longestBlock = async () => {
      let longest = 0;
      let last = performance.now();
      // Each tick measures the gap since the one before, less the 1 ms that was asked for. If
      // something holds the loop for 80 ms, the next tick comes about 80 ms late and longest
      // becomes about 80.
      const probe = setInterval(() => {
        const at = performance.now();
        longest = Math.max(longest, at - last - 1);
        last = at;
      }, 1);
      try {
        // The page boils the answer down to five small values, so the measured time is that of the
        // bridge and not of reading 20,000 records back. The last record's title and x value
        // (19999 * 1.5 = 29998.5) show that the tail arrived and the Chinese text was not garbled
        // on the way.
        const got = await win.page.evaluate(
          'zarnTest.timeline().then((a) => [a.entries.length, a.entries[19999].title, a.entries[19999].detail.params.x, a.next, a.shot instanceof Uint8Array && a.shot[1]])',
        );
        assert.deepEqual(got, [20_000, '移动元件 U19999 到板边并重新布线', 19999 * 1.5, 4_194_304, 2]);
      } finally {
        // Runs on failure too. A live interval would keep the test process from ending.
        clearInterval(probe);
      }
      return longest;
    };
    // The first call also compiles the road's code; the next two are what every later answer costs.
    await longestBlock();
    const blocks = [await longestBlock(), await longestBlock()];
    // The worse of the two runs counts, so one good run cannot hide a bad one.
    assert.ok(Math.max(...blocks) < 50, `the main loop was held ${blocks.map((ms) => ms.toFixed(0)).join(' and ')} ms`);
    win.destroy();
  });

  it('serves a zarn origin from the partition handler with its own storage, Web Locks and script values', async () => {
    const requests: { url: string; dest: string | null; method: string }[] = [];
    // The handler is set on the partition, so it answers for each workbench host opened there. It
    // sees the zarn address, although the page itself lives at a local https origin.
    platform.partition(AUTH_PARTITION_NAME).setSchemeHandler(async (request) => {
      // The sec-fetch-dest header tells a page load, where it is document, from a fetch made by a
      // script.
      requests.push({ url: request.url, dest: request.headers.get('sec-fetch-dest'), method: request.method });
      const { pathname } = new URL(request.url);
      if (pathname === '/') {
        return new Response('<!doctype html><title>workbench</title><p>workbench</p>', {
          headers: { 'content-type': 'text/html; charset=utf-8' },
        });
      }
      if (pathname === '/api/echo') return Response.json({ got: await request.text() });
      return new Response('Not a local document', { status: 404 });
    });
    const signIn = platform.createWindow({ width: 420, height: 560, partition: AUTH_PARTITION_NAME });
    await signIn.page.load('zarn://workbench-0123456789abcdef0123/');
    // The main process keeps seeing the zarn address; only script inside the page sees the local
    // origin, as location.origin shows below.
    assert.equal(signIn.page.url(), 'zarn://workbench-0123456789abcdef0123/');
    assert.equal(requests[0]?.dest, 'document');
    assert.equal(requests[0]?.url, 'zarn://workbench-0123456789abcdef0123/');

    // Web Locks exist only in secure contexts, so the lock request fails outright if the origin
    // does not count as one. The relative fetch resolves against the page's own origin and so
    // comes back to the handler above, body included.
    const value = await signIn.page.evaluate<{ origin: string }>(`(async () => {
      localStorage.setItem('corvane.auth', 'token-a');
      const locked = await navigator.locks.request('corvane.refresh', async (lock) => lock.name);
      const echo = await (await fetch('/api/echo', { method: 'POST', body: 'ping' })).json();
      return { secure: isSecureContext, locked, echo, origin: location.origin };
    })()`);
    // The origin is compared with itself because its label is not known beforehand. The pattern
    // further down checks its shape.
    assert.deepEqual(value, {
      secure: true,
      locked: 'corvane.refresh',
      echo: { got: 'ping' },
      origin: value.origin,
    });
    // Served over HTTPS (HTTP/2) under the run's pinned certificate.
    assert.match(value.origin, /^https:\/\/workbench-0123456789abcdef0123\.p[0-9a-f]{16}\.zarn\.localhost$/);
    assert.equal(requests.at(-1)?.method, 'POST');

    const second = platform.createWindow({ width: 420, height: 560, partition: AUTH_PARTITION_NAME });
    // Same partition but another host, hence another origin, so the token stored by the first page
    // must not be visible here.
    await second.page.load('zarn://workbench-ffffffffffffffffffff/');
    assert.equal(await second.page.evaluate("localStorage.getItem('corvane.auth')"), null);

    // The sign-in page is still open and is not reloaded, so the clearing has to show in a live
    // page.
    await platform.partition(AUTH_PARTITION_NAME).clearStorage();
    assert.equal(await signIn.page.evaluate("localStorage.getItem('corvane.auth')"), null);

    // The promise never settles, so only the time limit can end the call.
    await assert.rejects(signIn.page.evaluate('new Promise(() => {})', { timeoutMs: 100 }), { code: 'timeout' });
    // Started before the window is destroyed, so the call is in flight when its page goes away.
    // The rejection is awaited in the same turn as the destroy, which keeps it from ever being
    // unhandled.
    const pending = signIn.page.evaluate('new Promise(() => {})');
    signIn.destroy();
    await assert.rejects(pending, { code: 'page-closed' });
    second.destroy();
  });

  it('refuses the zarn scheme on a partition without a handler', async () => {
    // Handlers are held per partition. The auth partition got one in the test before, but this
    // window names no partition, so the same address has nothing to answer it.
    const win = platform.createWindow({ width: 200, height: 200 });
    await assert.rejects(win.page.load('zarn://workbench-0123456789abcdef0123/'), { code: -20 });
    win.destroy();
  });

  it('draws a popup menu whose item takes a click; a press on its backdrop closes it with nothing chosen', async () => {
    const win = platform.createWindow({ width: 400, height: 300 });
    await win.page.load(mainUrl);
    const page = shellPage(await platform.pageOf(win));
    const chosen: string[] = [];
    // The id marks which of the two menus a click came from, so a late click from the first cannot
    // pass for one from the second.
    const menu = (id: string) => [
      { id: 'pin', label: 'Pin', click: () => chosen.push(`pin:${id}`) },
      { type: 'separator' as const },
      { id: 'rename', label: 'Rename', click: () => chosen.push(`rename:${id}`) },
    ];
    // The promise settles once the menu is closed, so it is kept and awaited after the click.
    // Awaiting it here would wait for ever.
    const first = win.popupMenu(menu('a'), { x: 40, y: 30 });
    await page.click('[data-zarn-shell="menu"] button:text-is("Rename")');
    await first;
    const second = win.popupMenu(menu('b'), { x: 40, y: 30 });
    // The next press goes to bare coordinates and names no element to wait for. If it came before
    // the menu was drawn, it would land on the page and leave the menu open.
    await page.waitForSelector('[data-zarn-shell="menu"] [role="menu"]');
    // The menu opens at 40, 30 in a 400 by 300 window, so this point near the far corner falls on
    // the backdrop.
    await page.mouse.click(390, 290);
    await second;
    assert.deepEqual(chosen, ['rename:a']);
    // The menu is drawn as elements in the window's own page, so closing it must also take them
    // out again.
    assert.equal(await page.evaluate('document.querySelectorAll("[data-zarn-shell]").length'), 0);
    win.destroy();
  });

  it('loads a window recoloured before its first load, and a view loaded as soon as it is laid over', async () => {
    // Replaces the handler left by the storage test. Each path now gets the same small page.
    platform.partition(AUTH_PARTITION_NAME).setSchemeHandler(
      async () =>
        new Response('<!doctype html><p>view</p>', {
          headers: { 'content-type': 'text/html; charset=utf-8' },
        }),
    );
    const viewUrl = 'zarn://workbench-0123456789abcdef0123/';
    // Runs once without and once with a navigation guard that lets everything through, since a
    // guard must not stall the load of a view that is still being bound.
    for (const guarded of [false, true]) {
      const win = platform.createWindow({ width: 400, height: 300, backgroundColor: '#ffffff' });
      win.setBackgroundColor('#203040');
      const view = platform.createView({ partition: AUTH_PARTITION_NAME });
      if (guarded) view.page.setNavigationGuard(() => true);
      win.addView(view);
      // Neither load waits for the other: the view's frame is bound while both run.
      await Promise.all([view.page.load(viewUrl), win.page.load(mainUrl)]);
      view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      assert.equal(view.page.url(), viewUrl, guarded ? 'guarded view' : 'unguarded view');
      assert.equal(win.page.url(), mainUrl);
      // The program's main page comes from a file; the view over it keeps the page storage of its own origin,
      // the same storage a window of that origin sees.
      await view.page.evaluate("localStorage.setItem('corvane.auth', 'framed')");
      const top = platform.createWindow({ width: 200, height: 200, partition: AUTH_PARTITION_NAME });
      await top.page.load(viewUrl);
      assert.equal(await top.page.evaluate("localStorage.getItem('corvane.auth')"), 'framed');
      // The first round's value must go, or the second round would find it even if its own write
      // had failed.
      await top.page.evaluate("localStorage.removeItem('corvane.auth')");
      top.destroy();
      win.destroy();
    }
  });

  it('draws a transparent view over the window at its bounds', async () => {
    writeFileSync(
      join(folder, 'overlay.html'),
      '<!doctype html><html style="background:transparent"><body style="margin:0;background:transparent">' +
        '<div style="position:absolute;left:0;top:0;width:60px;height:60px;background:rgb(255,0,0)"></div></body></html>',
    );
    const win = platform.createWindow({ width: 400, height: 300, bridge: BRIDGE });
    await win.page.load(mainUrl);
    const view = platform.createView({ transparent: true, bridge: BRIDGE });
    win.addView(view);
    // The red square is 60 by 60 at the view's corner, so in window coordinates it covers x 100 to
    // 160 and y 80 to 140.
    view.setBounds({ x: 100, y: 80, width: 200, height: 150 });
    await view.page.load(pathToFileURL(join(folder, 'overlay.html')).href);
    assert.equal(view.page.url(), pathToFileURL(join(folder, 'overlay.html')).href);

    const seen: BridgeSender[] = [];
    // This channel is not among the operations of BRIDGE, so it is called through the raw binding
    // further down.
    platform.bridge.handle('test:view', (sender) => {
      seen.push(sender);
      return sender.kind;
    });
    await view.page.evaluate("window.__zarnBridge('request', 'test:view', [])");
    // A view is a sender in its own right: it reports its own kind and id, and its page counts as
    // a main frame although it lies over the window's page.
    assert.equal(seen[0]?.kind, 'view');
    assert.equal(seen[0]?.id, view.id);
    assert.equal(seen[0]?.isMainFrame, true);
    assert.equal(await view.page.evaluate('typeof zarnTest.whoAmI'), 'function');

    const page = shellPage(await platform.pageOf(win));
    const shot = join(testOutputDir('platform'), 'transparent-view.png');
    await page.screenshot({ path: shot });
    // Takes a fresh screenshot, passes it into the page as a data address and draws it on a canvas
    // to read one pixel. A data address does not taint the canvas, so reading back is allowed. The
    // slice drops alpha and leaves red, green and blue.
    const pixel = async (x: number, y: number) =>
      page.evaluate(`(async () => {
        const shot = ${JSON.stringify((await page.screenshot()).toString('base64'))};
        const image = new Image();
        image.src = 'data:image/png;base64,' + shot;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width; canvas.height = image.height;
        const g = canvas.getContext('2d');
        g.drawImage(image, 0, 0);
        return Array.from(g.getImageData(${x}, ${y}, 1, 1).data.slice(0, 3));
      })()`);
    // 30 pixels right of and 30 below the view's corner, so inside the square.
    assert.deepEqual(await pixel(130, 110), [255, 0, 0], 'the view draws where asked');
    // Inside the view at 150, 120 but outside the square, so the window's #203040 must show.
    assert.deepEqual(await pixel(250, 200), [32, 48, 64], 'the window shows through the transparent view');
    assert.deepEqual(await pixel(50, 40), [32, 48, 64], 'nothing is drawn outside the bounds');
    win.destroy();
  });

  it("shows a notification from a window's page and hears its click and close; a view cannot speak for it", async () => {
    const win = platform.createWindow({ width: 400, height: 300 });
    await win.page.load(mainUrl);
    win.show();
    const view = platform.createView({});
    win.addView(view);
    await view.page.load(otherUrl);
    const heard: string[] = [];
    // The markup in the body must arrive as literal text, tags included.
    const note = platform.createNotification({ title: 'Zarn · 任务已完成', body: '<b>x</b> 已完成' });
    note.on('click', () => heard.push('click'));
    note.on('close', () => heard.push('close'));
    note.show();
    // Reads the notices the window's page holds. The fallback to an empty list covers the time
    // before the page has the global at all.
    const shown = () =>
      win.page.evaluate(`[...(window.${NOTICES_GLOBAL}?.values() ?? [])].map((n) => [n.title, n.body])`);
    // Polls up to 50 times with 20 ms between tries. Running out is not an error here; the
    // assertion after it reports what is missing.
    for (let i = 0; i < 50 && ((await shown()) as unknown[]).length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(await shown(), [['Zarn · 任务已完成', '<b>x</b> 已完成']]);
    // A view frame that learnt the binding's name still cannot click it.
    const id = await win.page.evaluate(`[...window.${NOTICES_GLOBAL}.keys()][0]`);
    await view.page.evaluate(`window.${NOTICE_BINDING}(${JSON.stringify(id)}, 'click')`);
    // That nothing happens cannot be polled for, so a fixed pause gives a wrongly accepted click
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(heard, []);
    // A click event on the notice object in the window's own page is the road that does count.
    await win.page.evaluate(`[...window.${NOTICES_GLOBAL}.values()][0].dispatchEvent(new Event('click'))`);
    for (let i = 0; i < 50 && heard.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(heard, ['click']);
    // Closing from the main process must both take the notice out of the page and raise close,
    // which the next checks look at separately.
    note.close();
    for (let i = 0; i < 50 && ((await shown()) as unknown[]).length > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(await shown(), []);
    assert.deepEqual(heard, ['click', 'close']);
    win.destroy();
  });

  it('runs the application menu item of a key pressed in the window or one of its views, and of no script', async () => {
    const ran: string[] = [];
    const item = (id: string, accelerator: string, enabled = true) => ({
      id,
      accelerator,
      enabled,
      click: () => ran.push(id),
    });
    const win = platform.createWindow({ width: 400, height: 300, bridge: BRIDGE });
    await win.page.load(mainUrl);
    const view = platform.createView({ bridge: BRIDGE });
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 200, height: 150 });
    await view.page.load(otherUrl);
    platform.app.setApplicationMenu([
      {
        label: 'View',
        type: 'submenu',
        submenu: [
          item('sidebar', 'CmdOrCtrl+B'),
          item('back', 'Alt+Left'),
          item('off', 'CmdOrCtrl+N', false),
          item('copy', 'CmdOrCtrl+C'),
        ],
      },
    ]);
    const target = await platform.pageOf(win);
    const page = shellPage(target);
    // The keys are heard in the shell's own world of each frame, once the menu's list has reached it.
    const frame = target.frames().find((candidate) => candidate.url() === otherUrl);
    assert.ok(frame);
    // The main frame and the view's frame each need their own key listener, and a key pressed
    // before it is there would be lost.
    for (const heard of [target.mainFrame(), frame]) {
      const deadline = Date.now() + 10000;
      // Asked in the shell's isolated world, since the page's world does not have this function. A
      // failed evaluation counts as not ready and is tried again.
      while ((await heard.evaluateIsolated('typeof window.__zarnSetAccelerators').catch(() => '')) !== 'function') {
        assert.ok(Date.now() < deadline, 'the menu keys reach the frame');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
    // Of these four presses only the first two run an item. Control+N belongs to a disabled item,
    // and Control+C does not run the copy item although it is enabled.
    await page.keyboard.press('Control+B');
    await page.keyboard.press('Alt+ArrowLeft');
    await page.keyboard.press('Control+N');
    await page.keyboard.press('Control+C');
    // A page's own script presses nothing: not a made-up key press, not a call of the binding by its name or
    // through the protocol's binding of the page's world.
    assert.equal(
      await frame
        .evaluate(`(() => {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', ctrlKey: true, bubbles: true }));
        window.__zarnCall(JSON.stringify({ n: '__zarnAccelerator', i: 1, a: ['press', 'ctrl+B'] }));
        return [typeof window.__zarnAccelerator, typeof window.__zarnShellCall];
      })()`)
        .then(JSON.stringify),
      '["undefined","undefined"]',
    );
    // Moves the focus into the view's frame, so the next press is heard there and not in the
    // window's page.
    await frame.evaluate('window.focus(); document.body.focus()');
    await page.keyboard.press('Control+B');
    const until = Date.now() + 3000;
    while (ran.length < 3 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    // The three expected runs may be in already. The pause lets an unwanted fourth one show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The first sidebar and back come from the window, the second sidebar from the view. The
    // forged events and calls in between add nothing.
    assert.deepEqual(ran, ['sidebar', 'back', 'sidebar']);
    // The menu belongs to the whole app, so it is taken away again for later tests.
    platform.app.setApplicationMenu(null);
    win.destroy();
  });

  it('reads menu accelerators as a frame reads its key presses', () => {
    // Each row is the accelerator, whether the machine is a Mac, and the expected combination.
    // Modifiers come out in a fixed order, so Shift+CmdOrCtrl+Z gives ctrl+shift+Z. Plus stands
    // for the key that is also the separator and gives ctrl++. An unknown modifier such as Hyper
    // makes the whole accelerator null.
    const cases: [string, boolean, string | null][] = [
      ['CmdOrCtrl+B', false, 'ctrl+B'],
      ['CmdOrCtrl+B', true, 'meta+B'],
      ['Alt+Left', false, 'alt+ArrowLeft'],
      ['Shift+CmdOrCtrl+Z', false, 'ctrl+shift+Z'],
      ['CmdOrCtrl+=', false, 'ctrl+='],
      ['CmdOrCtrl+-', false, 'ctrl+-'],
      ['CmdOrCtrl+Plus', false, 'ctrl++'],
      ['F11', false, 'F11'],
      ['Hyper+B', false, null],
    ];
    for (const [accelerator, mac, expected] of cases)
      assert.equal(acceleratorCombo(accelerator, mac), expected, accelerator);
  });
});

describe('chromium shell: a page that stops answering', () => {
  it('is told unresponsive once while it hangs and responsive once when it answers again', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-chromium-hang-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>busy</title><p>busy</p>');
    const platform = createChromiumPlatform({
      headless: true,
      exitProcess: false,
      handleSignals: false,
      // Far above a probe's round trip on a loaded machine, far below the hang.
      hangCheckMs: 400,
    });
    platform.app.setPath('userData', join(folder, 'user-data'));
    // This suite has no after hook, so the finally block is what ends the browser when an
    // assertion fails.
    try {
      const win = platform.createWindow({ width: 200, height: 200 });
      await win.page.load(pathToFileURL(join(folder, 'index.html')).href);
      const heard: string[] = [];
      win.page.on('unresponsive', () => heard.push('unresponsive'));
      win.page.on('responsive', () => heard.push('responsive'));
      // The busy loop sits in a timer so that evaluate can return its 0 before the page blocks. It
      // then spins for 2500 ms, several times the 400 ms check, yet unresponsive may be heard only
      // once.
      await win.page.evaluate('setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end); }, 0); 0');
      const until = Date.now() + 8000;
      while (!heard.includes('responsive') && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      // Leaves time for a repeated event, which would make the list longer than two.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(heard, ['unresponsive', 'responsive']);
    } finally {
      platform.app.exit(0);
      await platform.exited;
    }
  });
});

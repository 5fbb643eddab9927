// A person's actions over our own DevTools driver, in a real headless Chromium started as the shell starts it.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { connectCdp } from '../../src/platform/cdp.ts';
import { type CdpBrowser, type CdpFrame, type CdpPage, createCdpBrowser } from '../../src/platform/cdp-browser.ts';
import { browserEnv, endBrowser, spawnBrowser } from '../../src/platform/early-browser.ts';
import { browserSwitches, findChromium } from '../../src/platform/find-chromium.ts';
import { createPageActions, type PageActions } from '../../src/platform/page-actions.ts';

// The frame sits below and right of the top of the page, behind a border and padding, and both documents are
// zoomed: a click computed in the wrong frame's space, or without the zoom, lands on the decoy or on nothing.
const TOP = `<!doctype html><body style="margin:0;zoom:1.25">
<div style="height:90px"></div>
<iframe name="child" style="margin-left:60px;border:7px solid #333;padding:5px;width:360px;height:260px"
  src="CHILD"></iframe></body>`;
/**
 * Every button records its id, whether the event was trusted, and the rounded distance from its
 * centre, so a click that merely grazes the right button still fails. The two spaces in "inside
 * the host" are deliberate: selectors in the test write one.
 */
const CHILD = `<!doctype html><body style="margin:0;zoom:1.5">
<button id="decoy" style="position:absolute;left:10px;top:10px;width:70px;height:30px">decoy</button>
<button id="target" style="position:absolute;left:90px;top:60px;width:70px;height:30px">target</button>
<div id="host" style="position:absolute;left:20px;top:110px"></div>
<input id="typed" style="position:absolute;left:20px;top:150px">
<script>
  window.clicks = [];
  const inner = document.getElementById('host').attachShadow({ mode: 'open' });
  inner.innerHTML = '<button id="shadowed">inside  the host</button>';
  for (const button of [...document.querySelectorAll('button'), inner.firstChild])
    button.addEventListener('click', (event) => {
      // How far from the button's centre the pointer came down.
      const box = button.getBoundingClientRect();
      const off = [event.clientX - box.x - box.width / 2, event.clientY - box.y - box.height / 2];
      clicks.push([button.id, event.isTrusted, off.map(Math.round)]);
    });
</script></body>`;
/**
 * `inputs` counts events from the second field alone. The form uses GET, so the server can read
 * the submitted values from the query string.
 */
const FORM = `<!doctype html><form action="/submitted" method="get">
<input name="q" value="old words"><input name="other" value="preset"><button>go</button></form>
<script>window.inputs = 0; document.querySelector('[name=other]').addEventListener('input', () => inputs++);</script>`;
/**
 * The default action is prevented so that Tab doesn't move the focus away and Enter or a letter
 * has no effect; the same field can then receive all the cases.
 */
const KEYS = `<!doctype html><input id="field"><script>window.keys = [];
  document.getElementById('field').addEventListener('keydown', (e) => {
    keys.push([e.key, e.code, e.keyCode, e.ctrlKey, e.shiftKey, e.isTrusted]);
    e.preventDefault();
  });</script>`;
/**
 * `got` stays null until the text of all the chosen files has been read, which gives the test one
 * value to wait for.
 */
const FILES = `<!doctype html><input type="file" id="pick" multiple><p id="plain">not a file input</p>
<script>window.got = null; document.getElementById('pick').addEventListener('change', async (event) => {
  got = await Promise.all([...event.target.files].map(async (file) => [file.name, await file.text()]));
});</script>`;

describe('page actions over the DevTools protocol', () => {
  let server: Server;
  let port: number;
  let child: ChildProcess;
  let browser: CdpBrowser;
  let page: CdpPage;
  let actions: PageActions;
  const submitted: string[] = [];
  let folder: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zarn-page-actions-'));
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      if (url.pathname === '/submitted') submitted.push(url.search);
      // Built anew for each request, because `port` isn't known until the server listens. A path
      // that isn't listed, such as /submitted, gets the small 'done' page.
      const pages: Record<string, string> = {
        // Another site than the top document's (localhost against 127.0.0.1): a renderer of its own.
        '/top': TOP.replace('CHILD', `http://localhost:${port}/child`),
        '/child': CHILD,
        '/form': FORM,
        '/keys': KEYS,
        '/files': FILES,
      };
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(pages[url.pathname] ?? '<!doctype html><title>done</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    // The profile goes into the temporary folder, apart from any browser profile of the user.
    // getuid doesn't exist on Windows; the comparison is then false.
    const args = [
      ...browserSwitches({ headless: true, root: process.getuid?.() === 0 }),
      `--user-data-dir=${join(folder, 'profile')}`,
      '--remote-debugging-pipe',
      'about:blank',
    ];
    child = spawnBrowser(findChromium(), args, browserEnv(process.env));
    // Both outputs must be drained although nobody reads them: a full pipe would block the browser
    // in the middle of a test.
    child.stderr?.resume();
    child.stdout?.resume();
    // With --remote-debugging-pipe, Chromium reads commands from descriptor 3 and writes replies
    // and events to 4, so our writable end is 3 and our readable end is 4.
    const connection = connectCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
    browser = await createCdpBrowser({ connection, bindings: {}, documentScripts: [], log: () => {} });
    const { targetId } = await connection.root.send('Target.createTarget', { url: 'about:blank' });
    page = await browser.pageOf(targetId);
    // A fixed viewport at scale 1 keeps positions independent of the machine's screen.
    await page.session.send('Emulation.setDeviceMetricsOverride', {
      width: 800,
      height: 600,
      deviceScaleFactor: 1,
      mobile: false,
    });
    actions = createPageActions(page);
  });

  after(async () => {
    // The optional calls matter when `before` failed halfway and some of these were never set. The
    // browser ends before the server closes, and open connections are cut first, because close
    // waits for those still in use.
    browser?.connection.close();
    if (child) await endBrowser(child);
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Polls every 50 ms for up to ten seconds. The name alone isn't enough, as the frame can be
  // listed while its document is still on the way, so the address must match too before the load
  // is awaited.
  async function frameNamed(name: string): Promise<CdpFrame> {
    const until = Date.now() + 10000;
    for (;;) {
      const frame = page.frames().find((candidate) => candidate.name() === name && candidate.url().endsWith('/child'));
      if (frame) {
        await frame.waitForLoad();
        return frame;
      }
      if (Date.now() > until) throw new Error(`no frame ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('clicks elements inside a zoomed child frame of another site, in its shadow roots too, with trusted clicks', async () => {
    await page.mainFrame().navigate(`http://127.0.0.1:${port}/top`);
    const frame = await frameNamed('child');
    // Without this the test could pass in a single renderer and prove nothing about carrying
    // positions from one to another.
    assert.notEqual(frame.session(), page.session, 'the child frame runs in a renderer of its own');
    // The frame's content starts 60 + 7 + 5 = 72 CSS pixels from the left edge, which the top
    // document's zoom of 1.25 turns into 90. That offset has to be added to a position measured
    // inside the child.
    await actions.click(frame, '#target', { timeout: 5000 });
    await actions.click(frame, 'button:text-is("decoy")', { timeout: 5000 });
    // A selector's descendant steps reach into an open shadow root, as they do for the shell's own menus.
    await actions.click(frame, 'body #host button:text-is("inside the host")', { timeout: 5000 });
    // A `text=` selector matches part of the text and ignores case, so this finds the same
    // shadowed button as the step before and gives the second 'shadowed' entry below.
    await actions.click(frame, 'text=INSIDE THE', { timeout: 5000 });
    // Typing follows the focus into the child's renderer, as into the workbench view.
    await actions.fill(frame, '#typed', 'in the child');
    assert.equal(await actions.inputValue(frame, '#typed'), 'in the child');
    const centre = [0, 0];
    // The entries stand in the order of the clicks. Filling the input adds none, since just the
    // buttons have listeners.
    assert.deepEqual(await frame.evaluate('clicks'), [
      ['target', true, centre],
      ['decoy', true, centre],
      ['shadowed', true, centre],
      ['shadowed', true, centre],
    ]);
  });

  it('fills a form, clears a field with input events and submits it with Enter', async () => {
    await page.mainFrame().navigate(`http://127.0.0.1:${port}/form`);
    const frame = page.mainFrame();
    // The field begins with "old words", so the new text has to replace it and not be appended.
    await actions.fill(frame, 'input[name="q"]', 'hello world');
    // Filling with an empty string must still raise an input event, or a page that tracks its
    // fields would keep believing in "preset".
    await actions.fill(frame, 'input[name="other"]', '');
    assert.equal(await actions.inputValue(frame, 'input[name="q"]'), 'hello world');
    assert.ok(Number(await frame.evaluate('inputs')) > 0, 'clearing is heard as input');
    await actions.press(frame, 'input[name="q"]', 'Enter');
    // Enter starts a navigation, so the check has to hold out until the new document is there. By
    // then the server has noted the query.
    await actions.waitForFunction(frame, 'location.pathname === "/submitted"', { timeout: 5000 });
    // The space arrives as a plus sign, and the cleared field is sent with an empty value instead
    // of being left out.
    assert.deepEqual(submitted, ['?q=hello+world&other=']);
  });

  it('presses keys with the key, code, key code and modifiers a keyboard gives', async () => {
    await page.mainFrame().navigate(`http://127.0.0.1:${port}/keys`);
    const frame = page.mainFrame();
    // Puts the focus into the field; keyboard.press below takes no selector and types wherever the
    // focus is.
    await actions.click(frame, '#field');
    // Each expected row is key, code, keyCode, ctrlKey, shiftKey, isTrusted. The key code of a
    // letter is that of its capital, so 'a' gives 65. A combination gives two keydowns, the
    // modifier first with its own flag already set, and 'Control+B' reports a capital B without
    // Shift.
    const cases: [string, unknown[][]][] = [
      ['Enter', [['Enter', 'Enter', 13, false, false, true]]],
      ['Escape', [['Escape', 'Escape', 27, false, false, true]]],
      ['ArrowDown', [['ArrowDown', 'ArrowDown', 40, false, false, true]]],
      ['a', [['a', 'KeyA', 65, false, false, true]]],
      ['7', [['7', 'Digit7', 55, false, false, true]]],
      [
        'Control+B',
        [
          ['Control', 'ControlLeft', 17, true, false, true],
          ['B', 'KeyB', 66, true, false, true],
        ],
      ],
      [
        'Shift+Tab',
        [
          ['Shift', 'ShiftLeft', 16, false, true, true],
          ['Tab', 'Tab', 9, false, true, true],
        ],
      ],
    ];
    for (const [keys, heard] of cases) {
      // Empties the array the listener pushes to, so each case sees just its own events. A Control
      // key left down would still show, as ctrlKey in the Shift+Tab rows.
      await frame.evaluate('keys.length = 0');
      await actions.keyboard.press(keys);
      assert.deepEqual(await frame.evaluate('keys'), heard, keys);
    }
  });

  it('gives a file input the files, and names what it waited for when no element comes', async () => {
    await page.mainFrame().navigate(`http://127.0.0.1:${port}/files`);
    const frame = page.mainFrame();
    const file = join(folder, 'stackup.csv');
    writeFileSync(file, 'layer,thickness\ntop,35\n');
    await actions.setInputFiles(frame, '#pick', [file]);
    // waitForFunction hands back the value once it is truthy. The page sees the file's base name,
    // not the path it was given.
    assert.deepEqual(await actions.waitForFunction(frame, 'window.got', { timeout: 5000 }), [
      ['stackup.csv', 'layer,thickness\ntop,35\n'],
    ]);
    // The paragraph does exist, so the error must be about the kind of element and not about
    // waiting for one.
    await assert.rejects(
      actions.setInputFiles(frame, '#plain', [file], { timeout: 5000 }),
      /not an <input type="file">/,
    );
    // The pattern is matched against the error as a string, hence the leading "Error: ". It pins
    // the time limit, the selector and the reason the wait ended.
    await assert.rejects(
      actions.click(frame, '#nowhere', { timeout: 300 }),
      /^Error: Timeout 300ms exceeded waiting for selector "#nowhere" \(no such element\)$/,
    );
    assert.equal(await actions.textContent(frame, '#plain'), 'not a file input');
    // An element that doesn't exist counts as hidden, so this resolves where the click above timed
    // out on the same selector.
    await actions.waitForSelector(frame, '#nowhere', { state: 'hidden', timeout: 300 });
  });
});

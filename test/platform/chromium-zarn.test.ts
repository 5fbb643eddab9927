/*
 * Checks in a real headless browser how pages on the zarn scheme are answered, guarded and stored.
 * A handler returns ordinary pages, a redirect or an endless event stream, and notes the id of a
 * stream when its request is aborted. The first group of tests shares one platform and that
 * handler, so streams carry distinct ids. The last group starts the platform twice over one user
 * folder to see which storage survives.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import { AUTH_PARTITION_NAME, type SchemeHandler } from '../../src/platform/types.ts';
import { until } from '../support/until.ts';

const ORIGIN = 'zarn://workbench-0123456789abcdef0123';
const html = (body: string) =>
  new Response(`<!doctype html><title>t</title>${body}`, { headers: { 'content-type': 'text/html; charset=utf-8' } });

/**
 * Calling this twice with the same folder imitates two runs of the program for one user. The
 * folder is set before any window is made.
 */
function newPlatform(userData: string): ChromiumPlatform {
  const platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
  platform.app.setPath('userData', userData);
  return platform;
}

/** A handler whose "/events" answer is an event stream that runs until its request is aborted. */
function streamingHandler() {
  const aborted: string[] = [];
  let streams = 0;
  const handler: SchemeHandler = async (request) => {
    const { pathname } = new URL(request.url);
    if (pathname === '/' || pathname === '/other') return html(`<p>${pathname}</p>`);
    if (pathname === '/go') return new Response(null, { status: 302, headers: { location: `${ORIGIN}/other` } });
    if (pathname !== '/events') return new Response('Not a local document', { status: 404 });
    streams += 1;
    const id = new URL(request.url).searchParams.get('id') ?? '';
    let timer: NodeJS.Timeout | undefined;
    // The id is recorded on the request's own abort signal, not in the stream's cancel below. A
    // test waiting for the id therefore proves that the shell aborted the request, and not merely
    // that the body was dropped.
    request.signal.addEventListener('abort', () => {
      clearInterval(timer);
      aborted.push(id);
    });
    let n = 0;
    const body = new ReadableStream<Uint8Array>({
      // Runs as soon as the stream is constructed, so frames begin before the answer is handed
      // back. Enqueueing on a stream that was closed or cancelled throws, and the catch then stops
      // the timer.
      start(controller) {
        timer = setInterval(() => {
          try {
            controller.enqueue(new TextEncoder().encode(`data: ${n++}\n\n`));
          } catch {
            clearInterval(timer);
          }
        }, 20);
      },
      cancel() {
        clearInterval(timer);
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  };
  return { handler, aborted, streams: () => streams };
}

/** Reads `count` frames of a stream in the page, then leaves it open or cancels it. */
const readFrames = (id: string, count: number, cancel: boolean) => `(async () => {
  const answer = await fetch('/events?id=${id}');
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (text.split('\\n\\n').length <= ${count}) text += decoder.decode((await reader.read()).value, { stream: true });
  if (${cancel}) await reader.cancel();
  else window.openReader = reader;
  return { type: answer.headers.get('content-type'), frames: text.split('\\n\\n').slice(0, ${count}) };
})()`;

describe('zarn answers in Chromium', () => {
  let platform: ChromiumPlatform;
  let folder: string;
  const stream = streamingHandler();

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zarn-chromium-zarn-'));
    platform = newPlatform(join(folder, 'user-data'));
    platform.partition(AUTH_PARTITION_NAME).setSchemeHandler(stream.handler);
    await platform.app.whenReady();
  });

  after(async () => {
    platform.app.exit(0);
    await platform.exited;
  });

  it('streams an event stream to the page while it runs, and aborts it when the page cancels or leaves', async () => {
    const win = platform.createWindow({ width: 300, height: 200, partition: AUTH_PARTITION_NAME });
    await win.page.load(`${ORIGIN}/`);
    // Frames arrive while the handler's stream is still open: nothing waits for its end.
    const read = await win.page.evaluate<{ type: string; frames: string[] }>(readFrames('cancelled', 3, true), {
      timeoutMs: 5000,
    });
    assert.equal(read.type, 'text/event-stream');
    assert.deepEqual(read.frames, ['data: 0', 'data: 1', 'data: 2']);
    await until('the abort of a cancelled stream', () => stream.aborted.includes('cancelled'));

    // With false the script parks the reader on the window, so the stream stays open after the
    // script has returned. The next line confirms that no abort has happened yet, which ties the
    // later one to leaving the page.
    await win.page.evaluate(readFrames('left', 1, false), { timeoutMs: 5000 });
    assert.ok(!stream.aborted.includes('left'));
    await win.page.load(`${ORIGIN}/other`);
    await until('the abort of the stream of a page that left', () => stream.aborted.includes('left'));

    // The third way to end a stream: the window is destroyed while the page is still reading.
    await win.page.evaluate(readFrames('closed', 1, false), { timeoutMs: 5000 });
    win.destroy();
    await until('the abort of the stream of a closed page', () => stream.aborted.includes('closed'));
  });

  it('keeps zarn addresses for the shell: a redirect, the page address and a navigation guard', async () => {
    const win = platform.createWindow({ width: 300, height: 200, partition: AUTH_PARTITION_NAME });
    const started: string[] = [];
    const asked: string[] = [];
    win.page.on('did-start-navigation', (details) => started.push(details.url));
    // Returns true to allow. The guard refuses just the root address, so the redirect to /other
    // goes through and the later move to "/" does not.
    win.page.setNavigationGuard((url, kind) => {
      asked.push(`${kind} ${url}`);
      return url !== `${ORIGIN}/`;
    });
    await win.page.load(`${ORIGIN}/go`);
    assert.equal(win.page.url(), `${ORIGIN}/other`);
    assert.equal(await win.page.evaluate('document.querySelector("p").textContent'), '/other');
    // The load is reported once, under the address asked for. The guard hears of the redirect
    // target but not of the load that the program started itself.
    assert.deepEqual(started, [`${ORIGIN}/go`]);
    assert.deepEqual(asked, [`redirect ${ORIGIN}/other`]);

    await win.page.evaluate("location.href = '/'; 0");
    await until('the guard', () => asked.length > 1);
    // A refused navigation leaves nothing to wait for, so a short pause gives a wrongly allowed
    // one time to change the address.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(asked.slice(1), [`navigate ${ORIGIN}/`]);
    assert.equal(win.page.url(), `${ORIGIN}/other`, 'the refused navigation did not happen');
    win.destroy();
  });

  it('guards the navigations of a view inside a window', async () => {
    writeFileSync(join(folder, 'host.html'), '<!doctype html><body></body>');
    const win = platform.createWindow({ width: 400, height: 300 });
    await win.page.load(pathToFileURL(join(folder, 'host.html')).href);
    const view = platform.createView({ partition: AUTH_PARTITION_NAME });
    const asked: string[] = [];
    // Allows the root address and refuses the rest. The program's own load below does not reach
    // the guard, as the list checked later holds just the page's move to /other.
    view.page.setNavigationGuard((url) => {
      asked.push(url);
      return url === `${ORIGIN}/`;
    });
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await view.page.load(`${ORIGIN}/`);
    assert.equal(view.page.url(), `${ORIGIN}/`);
    await view.page.evaluate("location.href = '/other'; 0");
    await until('the guard', () => asked.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(asked, [`${ORIGIN}/other`]);
    assert.equal(view.page.url(), `${ORIGIN}/`);
    // An allowed address has to be put to the guard as well, so the list grows to two even though
    // the view is already at that address.
    await view.page.evaluate("location.href = '/'; 0");
    await until('the guard', () => asked.length > 1);
    win.destroy();
  });

  it('answers only page hosts of a partition that serves the scheme', async () => {
    const win = platform.createWindow({ width: 300, height: 200, partition: AUTH_PARTITION_NAME });
    await win.page.load(`${ORIGIN}/`);
    const own = await win.page.evaluate<string>('location.host');
    // The host inside the page carries the partition's label, "p" and 16 hex digits between dots.
    // Swapping it gives a host of the same form with another label. Had the pattern not matched,
    // both fetches would go to the same host and return 200, failing the comparison.
    const other = own.replace(/\.p[0-9a-f]{16}\./, '.p0000000000000000.');
    const outcomes = await win.page.evaluate<
      string[]
    >(`Promise.all([location.protocol + '//' + ${JSON.stringify(own)} + '/', location.protocol + '//' + ${JSON.stringify(other)} + '/'].map((url) =>
      fetch(url).then((answer) => String(answer.status), () => 'network error')))`);
    assert.deepEqual(outcomes, ['200', 'network error']);
    win.destroy();
  });
});

describe('zarn page storage across runs', () => {
  it('keeps a persistent partition’s storage and gives any other partition a fresh start', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zarn-chromium-runs-')), 'user-data');
    const seen: (string | null)[][] = [];
    for (let run = 0; run < 2; run += 1) {
      const platform = newPlatform(userData);
      const pages: (string | null)[] = [];
      // Each run visits a persistent partition and one that is not, at the same address, so a
      // difference in what they keep comes from the partition alone.
      for (const partition of [AUTH_PARTITION_NAME, 'memory-only']) {
        platform.partition(partition).setSchemeHandler(async () => html('<p>page</p>'));
        const win = platform.createWindow({ width: 200, height: 200, partition });
        await win.page.load(`${ORIGIN}/`);
        // Reads before writing, so the value seen is what an earlier run left behind.
        pages.push(await win.page.evaluate<string | null>("localStorage.getItem('kept')"));
        await win.page.evaluate(`localStorage.setItem('kept', 'run ${run}')`);
      }
      seen.push(pages);
      platform.app.exit(0);
      // The first browser must be gone before the next run opens the same user folder.
      await platform.exited;
    }
    // Rows are runs and columns are partitions. The first run finds nothing in either; the second
    // finds "run 0" in the persistent one and nothing in the other.
    assert.deepEqual(seen, [
      [null, null],
      ['run 0', null],
    ]);
    // The labels name the persistent storage: owner-only, like the profile folder that holds them.
    assert.equal(statSync(join(userData, 'Chromium')).mode & 0o777, 0o700);
    // The mask removes the file type bits and leaves the permissions: 0o600 lets the owner read
    // and write, and 0o700 above also lets the owner enter the folder.
    assert.equal(statSync(join(userData, 'Chromium', 'Zarn Partitions.json')).mode & 0o777, 0o600);
  });
});

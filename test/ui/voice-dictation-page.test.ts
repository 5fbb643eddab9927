// Dictation in Chromium with its fake microphone: the composer's binding bundled alone into a small page whose
// voice requests the test answers. A recording stops by itself after 30 s (on the page's controllable clock) and
// is transcribed into the field; Escape while the availability check runs cancels, and no text arrives later.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';

/**
 * Leads from test/ui to src/ui. The bundler resolves the import of './home/voice-input.ts' from
 * here, so moving this test means changing the path.
 */
const ui = join(import.meta.dirname, '..', '..', 'src', 'ui');
/**
 * Browsers expose the microphone only to secure contexts, and Chromium counts a localhost name as
 * one even over plain http. No server listens here; the page route below answers the request.
 */
const ORIGIN = 'http://voice.localhost';
let browser: Browser;
let script = '';

before(async () => {
  // The first switch replaces the microphone with a synthetic one, the second answers the
  // permission prompt without a person.
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  // The iife format with a global name makes the module's exports available as the page global
  // `voice`. Nothing is written to disk; the script is taken from the in-memory output.
  const bundled = await build({
    stdin: { contents: "export * from './home/voice-input.ts';", resolveDir: ui, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'voice',
    write: false,
  });
  script = bundled.outputFiles[0]?.text ?? '';
});
after(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps that first
  // error from being followed by another.
  await browser?.close();
});

interface Asked {
  /**
   * null stands for the availability check, anything else is a recording to transcribe.
   */
  recording: { media_type: string; audio: string } | null;
}

/** The page with the composer's field, button and status line; `answer` serves each voice request. */
async function dictationPage(answer: (asked: Asked) => Promise<unknown> | unknown): Promise<Page> {
  // A context of its own keeps permission, clock and page state apart between tests. The caller
  // has to close it, which the tests do in a finally block.
  const context = await browser.newContext({ viewport: { width: 700, height: 400 } });
  await context.grantPermissions(['microphone'], { origin: ORIGIN });
  const page = await context.newPage();
  await page.route(`${ORIGIN}/`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="en-US"><body>
        <textarea id="field" maxlength="16000" aria-label="Request">check R5</textarea>
        <button id="voice" type="button">mic</button><div id="status" role="status"></div></body></html>`,
    }),
  );
  await page.exposeFunction('voiceRequest', (recording: Asked['recording']) => answer({ recording }));
  // Installed before the page is opened, so timers started by the dictation code run on the
  // controllable clock and 30 s need not pass in real time.
  await page.clock.install();
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: script });
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & {
      voice: { createComposerDictation(options: unknown): unknown };
      voiceRequest(recording: unknown): Promise<unknown>;
    };
    const phases: string[] = [];
    const escapes: string[] = [];
    w.phases = phases;
    w.escapes = escapes;
    // Added before the dictation is created, so Escape stays out of this list only if the
    // dictation stops the event before it gets here.
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') escapes.push('page');
    });
    w.dictation = w.voice.createComposerDictation({
      button: document.getElementById('voice'),
      status: document.getElementById('status'),
      field: document.getElementById('field'),
      language: () => 'en-US',
      product: () => 'Zarn',
      signedIn: () => true,
      request: (recording?: unknown) => w.voiceRequest(recording ?? null),
      // A failure is recorded by its code and a normal step by its phase, so one list shows both.
      onState: (state: { phase: string; error: string }) => phases.push(state.error || state.phase),
    });
  });
  return page;
}

/**
 * The body is JSON text and not an object, the form in which the page's request code receives a
 * service answer.
 */
const ok = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
const read = (page: Page, name: string) =>
  page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], name);

describe('dictation with the fake microphone', () => {
  test('a recording stops by itself at 30 s and its transcript joins the draft', async () => {
    const recordings: NonNullable<Asked['recording']>[] = [];
    const page = await dictationPage(({ recording }) => {
      if (!recording) return ok({ available: true });
      recordings.push(recording);
      return ok({ text: ' route the USB pair ' });
    });
    try {
      await page.locator('#voice').click();
      await page.waitForFunction(() => document.getElementById('voice')?.getAttribute('aria-pressed') === 'true');
      assert.equal(await page.locator('#status').textContent(), 'Recording · Click to transcribe');
      assert.equal(await page.locator('#voice').getAttribute('aria-label'), 'Stop recording and transcribe');
      // The fake microphone records in real time while the page's clock (which also flows) jumps to the limit.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The first jump ends near 28.3 s, counting the real wait, and the second passes 30 s. The
      // gap of more than a second keeps the "still recording" check valid although the clock also
      // moves by itself.
      await page.clock.runFor(28000);
      assert.equal(await page.locator('#voice').getAttribute('aria-pressed'), 'true', 'still recording before 30 s');
      await page.clock.runFor(2500);
      await page.waitForFunction(() => (document.getElementById('field') as HTMLTextAreaElement).value !== 'check R5');
      // The spaces around the answered text are gone, and a line break separates it from the
      // draft, which did not end in white space.
      assert.equal(await page.locator('#field').inputValue(), 'check R5\nroute the USB pair');
      assert.deepEqual(await read(page, 'phases'), ['checking', 'recording', 'transcribing', 'idle']);
      assert.equal(await page.locator('#status').textContent(), '');
      // The click was on the button, so focus in the field shows that the dictation moved it there
      // once the text had arrived.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'field');
      assert.equal(recordings.length, 1);
      assert.match(recordings[0]?.media_type ?? '', /^audio\/(webm|mp4|ogg)$/);
      const bytes = Buffer.from(recordings[0]?.audio ?? '', 'base64');
      assert.ok(bytes.length > 0 && bytes.length <= 524288, `${bytes.length} bytes`);
      // Node's decoder also accepts the URL-safe alphabet and missing padding. Encoding the bytes
      // again and comparing proves that the page sent the standard form.
      assert.equal(Buffer.from(bytes).toString('base64'), recordings[0]?.audio, 'standard Base64');
    } finally {
      await page.context().close();
    }
  });

  test('Escape while checking cancels; the late answer brings no recording and no text', async () => {
    let answerCheck: (value: unknown) => void = () => {};
    const asked: Asked[] = [];
    const page = await dictationPage((request) => {
      asked.push(request);
      if (request.recording) return ok({ text: 'late text' });
      // The check stays open until the test calls answerCheck, which allows Escape to come first
      // and the answer after it.
      return new Promise((resolve) => {
        answerCheck = resolve;
      });
    });
    try {
      await page.locator('#voice').click();
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Preparing the microphone…');
      assert.equal(await page.locator('#voice').getAttribute('aria-label'), 'Cancel voice input');
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('#status').textContent(), '');
      assert.deepEqual(await read(page, 'escapes'), [], 'Escape did nothing else');
      answerCheck(ok({ available: true }));
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Had the late answer started a recording, this jump would carry it past the 30 s limit and
      // have it transcribed. The real waits on both sides give messages between page and test time
      // to arrive, so the absence of text means something.
      await page.clock.runFor(31000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await read(page, 'phases'), ['checking', 'idle']);
      assert.equal(await page.locator('#field').inputValue(), 'check R5');
      assert.equal(asked.length, 1, 'only the check was asked');
      assert.equal(await page.locator('#voice').getAttribute('aria-pressed'), 'false');
      // Escape with dictation idle is the page's again.
      await page.keyboard.press('Escape');
      // Exactly one entry shows that the first Escape was kept from the page and the second was
      // not.
      assert.deepEqual(await read(page, 'escapes'), ['page']);
    } finally {
      await page.context().close();
    }
  });

  test('a service without transcription says so in the status line', async () => {
    const page = await dictationPage(() => ({ status: 404, contentType: 'text/plain', body: 'not found' }));
    try {
      await page.locator('#voice').click();
      // The status starts out empty, and an empty text does not include 'Preparing' either.
      // Without this first wait the next one could pass before the check had even begun.
      await page.waitForFunction(() => document.getElementById('status')?.textContent !== '');
      await page.waitForFunction(() => !document.getElementById('status')?.textContent?.includes('Preparing'));
      assert.equal(await page.locator('#status').textContent(), 'Voice transcription is not enabled on this server.');
      assert.equal(await page.locator('#voice').getAttribute('aria-label'), 'Voice input');
    } finally {
      await page.context().close();
    }
  });
});

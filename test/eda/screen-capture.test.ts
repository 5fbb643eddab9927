/*
 * Tests screen capture, from checking the picture text to whole runs with overlay windows. The
 * first groups call plain functions: decoding a picture, narrowing what a finish carries, and
 * pairing grabs with displays. The later ones run on an in-memory platform from `setup`: a test
 * starts a capture without awaiting it, waits for the overlays with `overlaysOpen`, plays the
 * overlay page by sending requests and reports in its name, and only then awaits the result.
 * Awaiting sooner would hang, because an open overlay has to finish, cancel or close first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.ts';
import type { Display } from '../../src/platform/types.ts';
import {
  CAPTURE_CHANNELS,
  captureFileName,
  createScreenCapture,
  type DisplayInfo,
  decodeCapture,
  MAX_CAPTURE_BASE64,
  MAX_CAPTURE_BYTES,
  matchSources,
  type ScreenGrab,
} from '../../src/eda/screen-capture.ts';
import { narrowFinish } from '../../src/eda/capture-channels.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Builds just the start of a PNG: the signature, then width and height as big-endian numbers at
 * bytes 16 and 20. These end at byte 24, so a shorter array gets no size, and `png(8)` is the bare
 * signature. There is no image data; tests tell pictures apart by length.
 */
function png(length = 32, width = 4, height = 3): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(SIGNATURE);
  if (length >= 24) {
    new DataView(bytes.buffer).setUint32(16, width);
    new DataView(bytes.buffer).setUint32(20, height);
  }
  return bytes;
}
const dataUrl = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

/**
 * Only `x` places a display, so 0, 1920 and 3840 put three side by side. The physical bounds equal
 * the bounds, which fits the scale factor of 1 that the calls here keep.
 */
function display(id: number, x: number, width = 1920, height = 1080, scaleFactor = 1): Display {
  const bounds = { x, y: 0, width, height };
  return { id, bounds, workArea: bounds, scaleFactor, physicalBounds: { ...bounds } };
}

/**
 * Every display sits at 0,0 here, so matching "by position" can only mean the place in the list.
 */
function info(id: number, width: number, height: number): DisplayInfo {
  return { id, bounds: { x: 0, y: 0, width, height }, size: { width, height }, scaleFactor: 1 };
}
const grab = (displayId: string, width: number, height: number): ScreenGrab => ({
  displayId,
  png: png(),
  width,
  height,
});

describe('what the overlay hands back', () => {
  test('decodeCapture limits and forms', () => {
    const exact = new Uint8Array(MAX_CAPTURE_BYTES);
    exact.set(SIGNATURE);
    assert.equal(decodeCapture(dataUrl(exact)).length, MAX_CAPTURE_BYTES);
    const over = new Uint8Array(MAX_CAPTURE_BYTES + 1);
    over.set(SIGNATURE);
    assert.throws(() => decodeCapture(dataUrl(over)), /file-too-large/);
    // In groups of four characters for three bytes this is 6,990,508 groups, or at most 20,971,524
    // bytes.
    assert.equal(MAX_CAPTURE_BASE64, 27_962_032);
    // The length alone decides: a text one character over is refused undecoded, one at the limit is decoded.
    const atLimit = `data:image/png;base64,${Buffer.from(png(24)).toString('base64').padEnd(MAX_CAPTURE_BASE64, 'A')}`;
    // The 24 bytes encode to 32 characters without a closing `=`, so the added `A`s simply
    // continue the data. Either error will do at the limit; one character more must give
    // `file-too-large`.
    assert.throws(() => decodeCapture(atLimit), /file-too-large|capture-invalid/);
    assert.throws(() => decodeCapture(`${atLimit}A`), /file-too-large/);
    // In order: a signature with no size after it, bytes without the signature, another image
    // type, and two values that are not text.
    for (const bad of [dataUrl(png(8)), dataUrl(new Uint8Array(20)), 'data:image/jpeg;base64,AAAA', 42, { png: 'x' }]) {
      assert.throws(() => decodeCapture(bad), /capture-invalid/, String(bad));
    }
  });

  test('the attachment name', () => {
    assert.equal(captureFileName(new Date(2025, 0, 2, 3, 4, 5)), '截图-20250102-030405.png');
  });
});

describe('what a finish carries', () => {
  // Reading any field throws, and `narrowFinish` must turn that into `undefined` instead of
  // passing the error on.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('no fields');
      },
    },
  );
  const cases: [string, unknown, unknown][] = [
    ['a text', 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['a record with a png text and shapes', { png: 'p', shapes: [1], x: 2 }, { png: 'p', shapes: [1] }],
    ['shapes that are no list', { png: 'p', shapes: 'x' }, { png: 'p', shapes: undefined }],
    ['a png that is no text', { png: 5 }, undefined],
    ['a list', ['p'], undefined],
    ['a number', 42, undefined],
    ['a record whose fields cannot be read', hostile, undefined],
  ];
  for (const [name, value, wanted] of cases) {
    // The strict comparison also looks at keys, so a bad `shapes` must remain as a key holding
    // `undefined`, not vanish from the record.
    test(name, () => assert.deepEqual(narrowFinish(value), wanted));
  }
});

describe('matchSources', () => {
  // The numbers give, for each display in turn, the index of its grab, or -1 for none. In the
  // first case display 7 finds its id at index 1 and display 8 at index 0. Shape means the ratio
  // of the sides: 1920 by 1080 fits 3840 by 2160, but not 1280 by 1024.
  const cases: [string, DisplayInfo[], ScreenGrab[], number[]][] = [
    ['by id, as text', [info(7, 1920, 1080), info(8, 1280, 1024)], [grab('8', 1, 1), grab('7', 1, 1)], [1, 0]],
    ['by position without ids', [info(1, 1920, 1080), info(2, 1280, 1024)], [grab('', 5, 5), grab('', 6, 6)], [0, 1]],
    [
      'with ids, an unmatched id is never taken by position',
      [info(1, 1920, 1080), info(2, 1280, 1024)],
      [grab('1', 1920, 1080), grab('9', 7, 7)],
      [0, -1],
    ],
    ['by the one grab of the same shape', [info(1, 1920, 1080)], [grab('', 1280, 1024), grab('', 3840, 2160)], [1]],
    ['two of the same shape: none', [info(1, 1920, 1080)], [grab('', 1920, 1080), grab('', 3840, 2160)], [-1]],
    ['one display and one grab', [info(1, 1920, 1080)], [grab('x', 5, 9)], [0]],
  ];
  for (const [name, displays, grabs, expected] of cases) {
    test(name, () => assert.deepEqual(matchSources(displays, grabs), expected));
  }
});

/**
 * Without `grabs` the option is left out altogether, so the capture uses its default way of
 * grabbing. `wait` records the time asked for and returns at once, which keeps the tests fast.
 */
function setup(displays: Display[], grabs?: () => Promise<ScreenGrab[]>) {
  const platform: MemoryPlatform = createMemoryPlatform({ displays });
  const waits: number[] = [];
  const capture = createScreenCapture({
    platform,
    overlayPageUrl: () => 'file:///pages/capture-overlay/index.html',
    ...(grabs ? { grabScreens: grabs } : {}),
    wait: async (ms) => {
      waits.push(ms);
    },
    now: () => new Date(2025, 0, 2, 3, 4, 5),
    log: () => {},
  });
  return { platform, capture, waits };
}

/**
 * Looks every 5 ms, up to 100 times, so for about half a second. It does not fail when too few
 * overlays open but returns what is there, leaving the check to the caller.
 */
async function overlaysOpen(capture: ReturnType<typeof createScreenCapture>, count: number) {
  for (let i = 0; i < 100 && capture.overlayWindows().length < count; i += 1)
    await new Promise((r) => setTimeout(r, 5));
  return capture.overlayWindows() as MemoryWindow[];
}

describe('screenshots', () => {
  test('three displays: finishing on the second gives its picture and closes the others', async () => {
    const { platform, capture } = setup([display(1, 0), display(2, 1920), display(3, 3840)]);
    const main = platform.createWindow({ width: 800, height: 600, show: true });
    const running = capture.captureScreenRegion({ hide: [main], language: 'en-US' });
    const overlays = await overlaysOpen(capture, 3);
    assert.equal(overlays.length, 3);
    assert.equal(main.isVisible(), false);
    assert.equal(overlays[0]?.getTitle(), 'Zarn screenshot');
    // A frame request from anything but an overlay's main frame is refused.
    await assert.rejects(platform.sendRequest(CAPTURE_CHANNELS.frame, main.page.sender()), /无效的截图请求/);
    const frame = (await platform.sendRequest(CAPTURE_CHANNELS.frame, (overlays[1] as MemoryWindow).page.sender())) as {
      frame: string;
      language: string;
    };
    assert.match(frame.frame, /^data:image\/png;base64,/);
    assert.equal(frame.language, 'en-US');
    // A capture already running refuses a second one, of either kind.
    await assert.rejects(capture.captureScreenRegion(), /capture-busy/);
    await assert.rejects(capture.annotateScreenRegion({ mapping: {} }), /capture-busy/);
    const picture = png(40);
    platform.sendReport(CAPTURE_CHANNELS.finish, (overlays[1] as MemoryWindow).page.sender(), dataUrl(picture));
    const result = await running;
    // The result holds the 40 bytes the overlay reported, not the frame it was given.
    assert.deepEqual(result, { name: '截图-20250102-030405.png', type: 'image/png', bytes: picture });
    assert.ok(overlays.every((overlay) => overlay.isDestroyed()));
    assert.equal(main.isVisible(), true);
    // A late report of a settled overlay finds nothing.
    platform.sendReport(CAPTURE_CHANNELS.finish, (overlays[0] as MemoryWindow).page.sender(), dataUrl(picture));
  });

  test('a cancel, a bad answer and a failed grab each end the capture and bring the windows back', async () => {
    const { platform, capture, waits } = setup([display(1, 0)]);
    const main = platform.createWindow({ width: 800, height: 600, show: true });
    const minimised = platform.createWindow({ width: 800, height: 600, show: true });
    // A window that was minimised before the capture must still be so afterwards; bringing windows
    // back must not restore it.
    minimised.minimize();
    let running = capture.captureScreenRegion({ hide: [main, minimised] });
    let [overlay] = await overlaysOpen(capture, 1);
    platform.sendReport(CAPTURE_CHANNELS.cancel, (overlay as MemoryWindow).page.sender());
    assert.equal(await running, null);
    // One pause for the whole capture, although two windows were handed over.
    assert.deepEqual(waits, [250]);
    assert.equal(minimised.isMinimized(), true);

    running = capture.captureScreenRegion({ hide: [main] });
    [overlay] = await overlaysOpen(capture, 1);
    // `narrowFinish` accepts this record, but a plain capture wants a text, so it rejects. A value
    // that `narrowFinish` refuses ends in `null` instead.
    platform.sendReport(CAPTURE_CHANNELS.finish, (overlay as MemoryWindow).page.sender(), { png: dataUrl(png()) });
    await assert.rejects(running, /capture-invalid/);
    assert.equal(main.isVisible(), true);

    // An empty list of grabs fails before any overlay is left open, and the hidden window must
    // still come back.
    const failing = setup([display(1, 0)], async () => []);
    const window = failing.platform.createWindow({ width: 800, height: 600, show: true });
    await assert.rejects(failing.capture.captureScreenRegion({ hide: [window] }), /capture-unavailable/);
    assert.equal(window.isVisible(), true);
    assert.equal(failing.capture.overlayWindows().length, 0);
  });

  test('two displays whose grabs carry no display id are both frozen, each by its place in the list', async () => {
    const first = png(32, 1920, 1080);
    const second = png(36, 1920, 1080);
    // Two displays of one shape: only their places in the list tell the grabs apart.
    const { platform, capture } = setup([display(1, 0), display(2, 1920)], async () => [
      { displayId: '', png: first, width: 1920, height: 1080 },
      { displayId: '', png: second, width: 1920, height: 1080 },
    ]);
    const running = capture.captureScreenRegion();
    const overlays = await overlaysOpen(capture, 2);
    assert.equal(overlays.length, 2);
    const frames = await Promise.all(
      overlays.map((overlay) => platform.sendRequest(CAPTURE_CHANNELS.frame, (overlay as MemoryWindow).page.sender())),
    );
    assert.deepEqual(
      frames.map((frame) => (frame as { frame: string }).frame),
      [dataUrl(first), dataUrl(second)],
    );
    // Closing one overlay cancels the whole capture, the other display included.
    (overlays[0] as MemoryWindow).close();
    assert.equal(await running, null);
  });

  test('a finish with a value that is neither a text nor a record with a png text cancels', async () => {
    const { platform, capture } = setup([display(1, 0)]);
    // All values go through the same capture, so a run that did not end would make the next one
    // fail with `capture-busy`.
    for (const bad of [42, { png: 5 }, ['data:image/png;base64,AAAA'], true, { shapes: [] }]) {
      const running = capture.captureScreenRegion();
      const [overlay] = await overlaysOpen(capture, 1);
      platform.sendReport(CAPTURE_CHANNELS.finish, (overlay as MemoryWindow).page.sender(), bad);
      assert.equal(await running, null, JSON.stringify(bad));
    }
  });

  test('the page request answers codes and focuses the main window again', async () => {
    const { platform, capture } = setup([display(1, 0)]);
    const main = platform.createWindow({ width: 800, height: 600, show: true });
    const asked = capture.screenshotRequest(() => main, 'zh-CN');
    const [overlay] = await overlaysOpen(capture, 1);
    assert.equal(overlay?.getTitle(), 'Zarn 截图');
    (overlay as MemoryWindow).close();
    // A cancel counts as a success with a flag, not as an error code.
    assert.deepEqual(await asked, { ok: true, cancelled: true });
    assert.equal(main.isFocused(), true);
  });
});

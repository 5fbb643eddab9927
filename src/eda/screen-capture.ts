// Screenshots and AD annotations: every display (or the PCB canvas's display alone) is frozen, an overlay window
// shows the frozen picture, and only what the engineer finishes leaves the overlay. The overlay page is a
// stranger to the main process: its frame request and its reports are checked against the overlay table, and
// everything it hands back is decoded and checked again here.
import type { BridgeDefinition, BridgeSender, Platform, PlatformWindow } from '../platform/types.ts';
import { CAPTURE_BRIDGE_GLOBAL, CAPTURE_CHANNELS, narrowFinish } from './capture-channels.ts';

export { CAPTURE_BRIDGE_GLOBAL, CAPTURE_CHANNELS };

export const MAX_CAPTURE_BYTES = 20 * 1024 * 1024;
/** The longest Base64 text a PNG within the limit can need, tested before anything is decoded. */
export const MAX_CAPTURE_BASE64 = Math.ceil(MAX_CAPTURE_BYTES / 3) * 4 + 4;
const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** How long a hidden window takes to leave the screen. */
export const HIDE_SETTLE_MS = 250;

const INVALID_CAPTURE_REQUEST = '无效的截图请求';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Two units meet here: `bounds` and `size` are in DIP, while `physicalBounds`, when present, is in
 * the screen's own pixels. `scaleFactor` leads from one to the other, so a 1280×720 display at 1.5
 * is grabbed at 1920×1080.
 */
export interface DisplayInfo {
  id: number;
  bounds: Rect;
  size: { width: number; height: number };
  scaleFactor: number;
  nativeOrigin?: { x: number; y: number };
  physicalBounds?: Rect;
}

/** One screen grab: the display it names ("" when the system cannot tell) and its PNG. */
export interface ScreenGrab {
  displayId: string;
  png: Uint8Array;
  width: number;
  height: number;
}

export interface OverlayShape {
  tool: string;
  points: { x: number; y: number }[];
  text?: string;
}

/**
 * `shapes`, `size` and `viewport` are filled by an annotation only; a plain screenshot carries
 * just the name, type and bytes.
 */
export interface CaptureResult {
  name: string;
  type: 'image/png';
  bytes: Uint8Array;
  shapes?: OverlayShape[];
  size?: { width: number; height: number };
  viewport?: { x1: number; y1: number; x2: number; y2: number };
}

/** What the annotation needs of the geometry: the canvas placed on a display and the region it shows. */
export interface AnnotationGeometry {
  viewMappingToDip(
    mapping: unknown,
    displays: DisplayInfo[],
  ): { display: DisplayInfo; bounds: Rect } & Record<string, unknown>;
  annotationRegion(
    mapping: unknown,
    located: unknown,
    picture: { width: number; height: number },
  ): {
    rect: Rect;
    crop: Rect;
    size: { width: number; height: number };
    viewport: { x1: number; y1: number; x2: number; y2: number };
  };
  cleanShapes(shapes: unknown, size: { width: number; height: number }): OverlayShape[];
}

export interface AnnotationRegionFrame {
  rect: Rect;
  crop: Rect;
}

/**
 * The whole answer to the overlay page's frame request. `region` is present for an annotation and
 * absent for a free screenshot.
 */
export interface OverlayFrame {
  frame: string;
  language: string;
  region?: AnnotationRegionFrame;
}

/**
 * Halves go up, so 1707 × 1.5 = 2560.5 becomes 2561.
 */
const round = (value: number) => Math.floor(value + 0.5);
const two = (value: number) => String(value).padStart(2, '0');

/**
 * Uses local time; `getMonth` counts from 0, hence the added 1, and the padding keeps each part at
 * a fixed width so that names sort by time.
 */
export function captureFileName(date: Date = new Date()): string {
  return (
    `截图-${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}.png`
  );
}

/**
 * The code is both the message and the `code` property, which `screenshotRequest` reads to choose
 * its answer. The `never` return type lets the compiler narrow the checked values after a call.
 */
function fail(code: string): never {
  throw Object.assign(new Error(code), { code });
}

/**
 * Turns the page's data URL into PNG bytes in an order that keeps the work small: type and prefix
 * first, then text length, then decoding, then signature and exact size. The signature is the only
 * look at the content; the picture itself is not decoded.
 */
export function decodeCapture(value: unknown): Uint8Array {
  if (typeof value !== 'string' || !value.startsWith(PNG_PREFIX)) fail('capture-invalid');
  const base64 = value.slice(PNG_PREFIX.length);
  // The limit works out at 6,990,507 × 4 + 4 = 27,962,032 characters, so an oversized text is
  // refused before a buffer is allocated for it.
  if (base64.length > MAX_CAPTURE_BASE64) fail('file-too-large');
  const bytes = Buffer.from(base64, 'base64');
  // `Buffer.from` skips characters that are not Base64 instead of throwing, so broken text shows
  // up here as a wrong signature. A result of 8 bytes or fewer has nothing after the signature and
  // is refused too.
  if (bytes.length <= 8 || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) fail('capture-invalid');
  // Still needed after the text check: 27,962,032 characters can decode to 20,971,524 bytes, 4
  // more than the limit.
  if (bytes.length > MAX_CAPTURE_BYTES) fail('file-too-large');
  // A view on the buffer's own memory, not a copy. The offset matters because a Node buffer may
  // sit inside a larger shared block.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function decodeAnnotation(
  value: unknown,
  size: { width: number; height: number },
  cleanShapes: AnnotationGeometry['cleanShapes'],
): { bytes: Uint8Array; shapes: OverlayShape[] } {
  // An array is also an object to `typeof`, so it is refused by name. A bad picture raises the
  // codes of `decodeCapture`, and the shapes pass through `cleanShapes` with the region's size
  // before they are returned.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('annotate-invalid');
  const record = value as { png?: unknown; shapes?: unknown };
  const bytes = decodeCapture(record.png);
  return { bytes, shapes: cleanShapes(record.shapes, size) };
}

/** For each display, the position of its grab in the list, or −1. */
export function matchSources(displays: readonly DisplayInfo[], grabs: readonly ScreenGrab[]): number[] {
  // One grab with an id is enough to rule out matching by position, since the list's order then
  // proves nothing about the displays.
  const anyId = grabs.some((grab) => grab.displayId !== '');
  return displays.map((display, position) => {
    const byId = grabs.findIndex((grab) => grab.displayId !== '' && grab.displayId === String(display.id));
    if (byId >= 0) return byId;
    if (!anyId && grabs.length === displays.length) return position;
    // Without an id match the shape of the picture decides: a 1920×1080 display (1.778) fits a
    // 2560×1440 grab but not a 1920×1200 one (1.6). A display of zero height gives NaN, which
    // compares false with everything and so matches nothing here.
    const ratio = display.size.height > 0 ? display.size.width / display.size.height : Number.NaN;
    const alike = grabs
      .map((grab, index) => ({ grab, index }))
      .filter(({ grab }) => grab.height > 0 && Math.abs(grab.width / grab.height - ratio) < 0.01);
    // Two grabs of the same proportions are ambiguous, so only a single candidate counts.
    if (alike.length === 1) return (alike[0] as { index: number }).index;
    // With one display and one grab there is nothing to confuse, even when the proportions differ.
    if (displays.length === 1 && grabs.length === 1) return 0;
    return -1;
  });
}

/** On Windows the platform converts each display's DIP bounds to physical pixels; elsewhere they stay as they are. */
export function displaysWithPhysicalBounds(
  displays: readonly DisplayInfo[],
  toPhysical?: ((rect: Rect) => Rect | null) | null,
): DisplayInfo[] {
  // Each display comes back as a new object. When the conversion is absent, gives null or throws,
  // that display simply goes on without converted bounds and the others are unaffected.
  return displays.map((display) => {
    if (!toPhysical) return { ...display };
    try {
      const physical = toPhysical(display.bounds);
      return physical ? { ...display, physicalBounds: physical } : { ...display };
    } catch {
      return { ...display };
    }
  });
}

/** A PNG's pixel size from its header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // The 8-byte signature, the 4-byte chunk length and the 4-byte chunk type come first, so width
  // starts at byte 16 and height at 20, both big-endian. Fewer than 24 bytes cannot hold them and
  // give 0 × 0.
  if (png.length < 24) return { width: 0, height: 0 };
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The comparisons are strict, so rectangles that only share an edge do not overlap: one ending at
 * x = 100 and one starting there give 100 < 100, false.
 */
function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export interface ScreenCaptureOptions {
  platform: Pick<Platform, 'createWindow' | 'bridge' | 'screen'>;
  /** The overlay page's address. */
  overlayPageUrl(): string;
  /** The annotate geometry; without it an annotation fails with "capture-unavailable". */
  geometry?: AnnotationGeometry;
  /** Grabs every screen at the given picture size (default: the platform's grab of each display). */
  grabScreens?: (size: { width: number; height: number }) => Promise<ScreenGrab[]>;
  /** DIP to physical screen pixels, where the system has it (Windows). */
  toPhysical?: ((rect: Rect) => Rect | null) | null;
  wait?: (ms: number) => Promise<void>;
  now?: () => Date;
  log?: (line: string) => void;
}

/**
 * `size` is set for an annotation only, and its presence decides how the finish report is decoded.
 */
interface OverlayEntry {
  window: PlatformWindow;
  frame: OverlayFrame;
  size?: { width: number; height: number };
  settle(outcome: { value?: unknown; error?: Error }): void;
}

export interface SelectRegionOptions {
  language?: string;
  region?: { rect: Rect; crop: Rect; size: { width: number; height: number } };
  focus?: boolean;
  onWindow?: (window: PlatformWindow) => void;
}

export function createScreenCapture(options: ScreenCaptureOptions) {
  const { platform } = options;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.warn(line));
  // Keyed by window id. An entry exists from just before its page loads until it settles, so a
  // report that arrives later finds nothing.
  const overlays = new Map<number, OverlayEntry>();
  // Shared by screenshots and annotations. It is tested and set with no `await` between, so two
  // requests cannot both get through.
  let busy = false;
  let answering = false;

  // Read afresh on each call, with copied rectangles. `size` is the DIP size, which `grabDisplay`
  // multiplies by the scale factor.
  const displays = (): DisplayInfo[] =>
    platform.screen.getAllDisplays().map((display) => ({
      id: display.id,
      bounds: { ...display.bounds },
      size: { width: display.bounds.width, height: display.bounds.height },
      scaleFactor: display.scaleFactor,
      nativeOrigin: { x: display.physicalBounds.x, y: display.physicalBounds.y },
    }));

  // The default grab takes each display by its id and ignores the requested size. A display that
  // fails is logged and left out, so the remaining ones can still be captured.
  const grabScreens =
    options.grabScreens ??
    (async () => {
      const grabs: ScreenGrab[] = [];
      for (const display of platform.screen.getAllDisplays()) {
        try {
          const png = await platform.screen.capture(display.id);
          grabs.push({ displayId: String(display.id), png, ...pngSize(png) });
        } catch (error) {
          log(`[capture] display ${display.id} not grabbed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      return grabs;
    });

  /** One display's picture; its grab is matched among all the displays, so grabs without ids go by position. */
  async function grabDisplay(display: DisplayInfo, all: readonly DisplayInfo[]): Promise<Uint8Array | null> {
    const size = {
      width: round(display.size.width * display.scaleFactor),
      height: round(display.size.height * display.scaleFactor),
    };
    const grabs = await grabScreens(size);
    const position = all.findIndex((entry) => entry.id === display.id);
    // A display that is not in the list is matched on its own, as if it were the only one. −1
    // leads to a null picture, as does a grab with no bytes.
    const index =
      position >= 0 ? (matchSources(all, grabs)[position] ?? -1) : (matchSources([display], grabs)[0] ?? -1);
    const grab = index >= 0 ? grabs[index] : undefined;
    return grab && grab.png.length > 0 ? grab.png : null;
  }

  // Displays without a picture are dropped and the rest go on; the capture fails only when none is
  // left.
  async function grabDisplays(list: readonly DisplayInfo[]): Promise<{ display: DisplayInfo; png: Uint8Array }[]> {
    const grabbed: { display: DisplayInfo; png: Uint8Array }[] = [];
    for (const display of list) {
      const png = await grabDisplay(display, list);
      if (png) grabbed.push({ display, png });
    }
    if (grabbed.length === 0) fail('capture-unavailable');
    return grabbed;
  }

  // A message counts only from the main frame of a window in the table, and only while that window
  // still holds the same page. Subframes, other windows and settled overlays get undefined.
  function senderEntry(sender: BridgeSender): OverlayEntry | undefined {
    if (sender.kind !== 'window' || !sender.isMainFrame) return undefined;
    const entry = overlays.get(sender.id);
    return entry && entry.window.page.id === sender.pageId ? entry : undefined;
  }

  function answerOverlays() {
    // The handlers belong to the channels, not to one overlay, so they are registered once and
    // find the right overlay through `senderEntry`.
    if (answering) return;
    answering = true;
    platform.bridge.handle(CAPTURE_CHANNELS.frame, (sender) => {
      const entry = senderEntry(sender);
      if (!entry) throw new Error(INVALID_CAPTURE_REQUEST);
      return entry.frame;
    });
    platform.bridge.on(CAPTURE_CHANNELS.finish, (sender, value) => {
      const entry = senderEntry(sender);
      if (!entry) return;
      // Only a text or a record with a `png` text is a finish; anything else the page hands over is a cancel.
      const carried = narrowFinish(value);
      if (carried === undefined) {
        entry.settle({});
        return;
      }
      try {
        // Without a size the finish is a bare data URL and settles as bytes; with one it is a
        // record and settles as bytes plus shapes.
        if (!entry.size) entry.settle({ value: decodeCapture(carried) });
        else {
          const geometry = options.geometry;
          if (!geometry) fail('annotate-invalid');
          entry.settle({ value: decodeAnnotation(carried, entry.size, geometry.cleanShapes) });
        }
      } catch (error) {
        // A decoding failure settles the overlay with the error, which closes the window and
        // rejects the promise of `selectRegion`, rather than throwing inside the event handler.
        entry.settle({ error: error instanceof Error ? error : new Error(String(error)) });
      }
    });
    platform.bridge.on(CAPTURE_CHANNELS.cancel, (sender) => {
      senderEntry(sender)?.settle({});
    });
  }

  // Opens one overlay and resolves with bytes for a screenshot, with bytes and shapes for an
  // annotation, or with null on cancel; a failure rejects. The caller must know which kind it
  // asked for, as the return type is `unknown`.
  function selectRegion(display: DisplayInfo, picture: Uint8Array, given: SelectRegionOptions = {}): Promise<unknown> {
    answerOverlays();
    const language = given.language ?? 'zh-CN';
    const zh = language === 'zh-CN';
    const region = given.region;
    const window = platform.createWindow({
      kind: 'overlay',
      ...display.bounds,
      show: false,
      frame: false,
      backgroundColor: '#000000',
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: region ? (zh ? 'Zarn 标注' : 'Zarn annotate') : zh ? 'Zarn 截图' : 'Zarn screenshot',
      bridge: overlayBridgeDefinition(),
    });
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const frame: OverlayFrame = {
        frame: `${PNG_PREFIX}${Buffer.from(picture).toString('base64')}`,
        language,
        ...(region ? { region: { rect: { ...region.rect }, crop: { ...region.crop } } } : {}),
      };
      const entry: OverlayEntry = {
        window,
        frame,
        ...(region ? { size: { ...region.size } } : {}),
        // Every way an overlay can end comes through here: finish, cancel, closing, a lost
        // renderer or a failed load. Only the first call counts. The flag is set before `destroy`,
        // because closing the window can lead back here through the `closed` handler.
        settle({ value, error }) {
          if (settled) return;
          settled = true;
          overlays.delete(window.id);
          if (!window.isDestroyed()) window.destroy();
          if (error) reject(error);
          else resolve(value ?? null);
        },
      };
      // Must come before the load below, or the page's frame request would find no entry and be
      // refused.
      overlays.set(window.id, entry);
      window.on('closed', () => entry.settle({}));
      window.page.on('render-process-gone', () =>
        entry.settle({ error: Object.assign(new Error('capture-unavailable'), { code: 'capture-unavailable' }) }),
      );
      window.page.setWindowOpenGuard(() => false);
      // Read once, so the guard and the load compare the same address; any other navigation is
      // answered with false.
      const pageUrl = options.overlayPageUrl();
      window.page.setNavigationGuard((url) => url === pageUrl);
      window.setAlwaysOnTop(true);
      window.on('ready-to-show', () => {
        if (window.isDestroyed()) return;
        window.setBounds(display.bounds);
        // With several overlays only one should take the keyboard, so the others are shown without
        // being activated.
        if (given.focus === false) window.showInactive();
        else {
          window.show();
          window.focus();
        }
      });
      // Runs before `selectRegion` returns, so a caller holds the window even if the load fails
      // later.
      given.onWindow?.(window);
      window.page.load(pageUrl).catch((error: unknown) => {
        entry.settle({ error: error instanceof Error ? error : new Error(String(error)) });
      });
    });
  }

  // Returns only the windows it hid itself. Those already hidden or minimized are passed over, so
  // `showAgain` does not bring up something the user had put away.
  function hideWindows(list: readonly (PlatformWindow | null | undefined)[], test: (w: PlatformWindow) => boolean) {
    const hidden: PlatformWindow[] = [];
    for (const window of list) {
      if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized() || !test(window)) continue;
      window.hide();
      hidden.push(window);
    }
    return hidden;
  }

  function showAgain(hidden: readonly PlatformWindow[], activate: boolean) {
    for (const window of hidden) {
      if (window.isDestroyed()) continue;
      if (!activate) {
        window.showInactive();
        continue;
      }
      window.show();
      window.focus();
    }
  }

  // The distance is 0 inside a display and otherwise runs to its nearest edge. For a display from
  // x = 0 to 1920 and a point at x = 2000, dx is max(−2000, 0, 80) = 80. Squares are enough for
  // comparing; a tie keeps the earlier display, and an empty list gives undefined.
  function nearestDisplay(list: readonly DisplayInfo[], point: { x: number; y: number }): DisplayInfo | undefined {
    let best: DisplayInfo | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of list) {
      const { x, y, width, height } = display.bounds;
      const dx = Math.max(x - point.x, 0, point.x - (x + width));
      const dy = Math.max(y - point.y, 0, point.y - (y + height));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }

  async function captureScreenRegion(
    given: { hide?: readonly (PlatformWindow | null | undefined)[]; language?: string } = {},
  ): Promise<CaptureResult | null> {
    // Stands outside the `try`: a refused call must not reach `finally`, which would clear the
    // flag of the capture still running.
    if (busy) fail('capture-busy');
    busy = true;
    const hidden = hideWindows(given.hide ?? [], () => true);
    try {
      // The hidden windows need this time to leave the screen, or they would be in the picture.
      // With nothing hidden there is no delay.
      if (hidden.length > 0) await wait(HIDE_SETTLE_MS);
      const grabbed = await grabDisplays(displays());
      const cursorDisplay = nearestDisplay(displays(), platform.screen.getCursorScreenPoint());
      const windows: PlatformWindow[] = [];
      // All overlays are opened in one go from pictures already taken, so no overlay appears in
      // another's picture. Only the one on the cursor's display takes the focus.
      const pending = grabbed.map(({ display, png }) =>
        selectRegion(display, png, {
          language: given.language ?? 'zh-CN',
          focus: cursorDisplay?.id === display.id,
          onWindow: (window) => windows.push(window),
        }),
      );
      // The first overlay to settle decides; the others close as cancelled.
      const first = await Promise.race(
        pending.map((settled) =>
          settled.then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          ),
        ),
      );
      for (const window of windows) if (!window.isDestroyed()) window.destroy();
      // Waits until every overlay has settled, so none is still open when the hidden windows
      // return, and a late rejection does not go unhandled.
      await Promise.allSettled(pending);
      if ('error' in first) throw first.error;
      // A cancel arrives as null and is passed on as null, which is not an error.
      if (!(first.value instanceof Uint8Array)) return null;
      return { name: captureFileName(now()), type: 'image/png', bytes: first.value };
    } finally {
      showAgain(hidden, true);
      busy = false;
    }
  }

  async function annotateScreenRegion(given: {
    mapping: unknown;
    hide?: readonly (PlatformWindow | null | undefined)[];
    language?: string;
  }): Promise<CaptureResult | null> {
    if (busy) fail('capture-busy');
    busy = true;
    // Declared outside the `try` so that `finally` can restore the windows; it stays empty when a
    // step before the hiding fails.
    let hidden: PlatformWindow[] = [];
    try {
      const geometry = options.geometry;
      if (!geometry) fail('capture-unavailable');
      const list = displaysWithPhysicalBounds(displays(), options.toPhysical);
      const located = geometry.viewMappingToDip(given.mapping, list);
      // Only windows lying over the canvas are hidden, which is why the canvas has to be located
      // first.
      hidden = hideWindows(given.hide ?? [], (window) => overlaps(window.getBounds(), located.bounds));
      if (hidden.length > 0) await wait(HIDE_SETTLE_MS);
      const png = await grabDisplay(located.display, list);
      if (!png) fail('capture-unavailable');
      // Computed from the size of the picture actually grabbed, not from the expected one. The
      // same region then sets the overlay's frame, the limits for the shapes and the returned size
      // and viewport.
      const region = geometry.annotationRegion(given.mapping, located, pngSize(png));
      const answer = (await selectRegion(located.display, png, {
        language: given.language ?? 'zh-CN',
        region,
        focus: true,
      })) as { bytes: Uint8Array; shapes: OverlayShape[] } | null;
      if (!answer) return null;
      return {
        name: captureFileName(now()),
        type: 'image/png',
        bytes: answer.bytes,
        shapes: answer.shapes,
        size: { ...region.size },
        viewport: { ...region.viewport },
      };
    } finally {
      // The windows come back without activation, unlike after a screenshot.
      showAgain(hidden, false);
      busy = false;
    }
  }

  /** The screenshot request of the main window's page and the workbench view. */
  async function screenshotRequest(mainWindow: () => PlatformWindow | null | undefined, language: string) {
    try {
      const result = await captureScreenRegion({ hide: [mainWindow()], language });
      return result
        ? { ok: true as const, name: result.name, type: result.type, bytes: result.bytes }
        : { ok: true as const, cancelled: true as const };
    } catch (error) {
      // The page learns only "capture-busy" and "file-too-large" by name. Any other failure, such
      // as "capture-unavailable", is reported as "capture-failed".
      const code = (error as { code?: unknown })?.code;
      return {
        ok: false as const,
        code: code === 'capture-busy' || code === 'file-too-large' ? code : 'capture-failed',
      };
    } finally {
      // Asked for again, because the main window may have closed or changed while the overlay was
      // open.
      const window = mainWindow();
      if (window && !window.isDestroyed()) window.focus();
    }
  }

  return {
    captureScreenRegion,
    annotateScreenRegion,
    selectRegion,
    grabDisplays,
    screenshotRequest,
    /** Overlays open now (tests and the test control find them here). */
    overlayWindows: () => [...overlays.values()].map((entry) => entry.window),
  };
}

export type ScreenCapture = ReturnType<typeof createScreenCapture>;

/** The overlay page's bridge: its frame request and its two reports, nothing else. */
export function overlayBridgeDefinition(): BridgeDefinition {
  // The kinds must agree with `answerOverlays`: the request is served by `handle` and gets an
  // answer, while the two reports are received by `on` and get none.
  return {
    global: CAPTURE_BRIDGE_GLOBAL,
    operations: {
      frame: { kind: 'request', channel: CAPTURE_CHANNELS.frame },
      finish: { kind: 'report', channel: CAPTURE_CHANNELS.finish },
      cancel: { kind: 'report', channel: CAPTURE_CHANNELS.cancel },
    },
  };
}

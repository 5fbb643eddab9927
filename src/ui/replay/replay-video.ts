// Records the replay's shown steps as a video with the page's own media recorder: each step's AD picture with a
// caption band under it, held for a fixed time. The recording runs in real time and waits in short steps, so the
// page stays responsive and a stop takes effect quickly.

export const VIDEO_TYPES: readonly string[] = Object.freeze([
  'video/mp4;codecs=avc1.640028',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm',
]);

/**
 * Height in pixels of the band under the picture. The canvas is made `height + CAPTION` tall, so
 * the default 1280 by 720 gives a video of 1280 by 812. The text baselines in `drawSlide` (up to
 * 72 below the picture) have to stay inside it.
 */
export const CAPTION = 92;
const FPS = 30;
const BITS_PER_SECOND = 4_000_000;
const TIMESLICE_MS = 1000;
/**
 * Longest single wait while a slide is held. It bounds how long an abort can go unnoticed during a
 * hold, and how long the canvas goes without being painted.
 */
const REDRAW_MS = 200;
export const FONT = '"Microsoft YaHei UI", "Microsoft YaHei", "Segoe UI", "Zarn Han Sans SC", sans-serif';
const COLORS = {
  surface: '#16181c',
  muted: '#8b9099',
  band: '#202329',
  title: '#eef0f3',
  meta: '#a7adb7',
};

export interface Slide {
  frame?: string | null;
  title: string;
  meta: string;
}

type Picture = CanvasImageSource & { width: number; height: number };

/**
 * The order of `VIDEO_TYPES` is the preference, as the first supported entry wins. An empty result
 * means nothing fits, and `recordSlides` turns it into the `no-encoder` error.
 */
export function videoType(isSupported?: (type: string) => boolean): string {
  const test =
    isSupported ?? ((type: string) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type));
  return VIDEO_TYPES.find((type) => test(type)) ?? '';
}

export function extensionOf(type: string): 'mp4' | 'webm' {
  return type.startsWith('video/mp4') ? 'mp4' : 'webm';
}

/** The text cut, with "…", to the longest start that fits the width. */
export function fitText(measure: (text: string) => number, text: string, width: number): string {
  if (measure(text) <= width) return text;
  // Splitting by code point keeps a surrogate pair together, so the cut can't leave half a
  // character before the "…".
  const chars = Array.from(text);
  let low = 0;
  // The whole text is already known not to fit, so the longest candidate is one character shorter.
  let high = chars.length - 1;
  while (low < high) {
    // Rounding up is what ends the loop: with low 3 and high 4, rounding down would give 3 again
    // and `low = middle` would change nothing. The search relies on a longer start never measuring
    // narrower. If not even one character fits, the result is the bare "…".
    const middle = Math.ceil((low + high) / 2);
    if (measure(`${chars.slice(0, middle).join('')}…`) <= width) low = middle;
    else high = middle - 1;
  }
  return `${chars.slice(0, low).join('')}…`;
}

/** Halves go toward positive infinity. */
const round = (value: number) => Math.floor(value + 0.5);

export function fitBox(
  pictureWidth: number,
  pictureHeight: number,
  boxWidth: number,
  boxHeight: number,
): { x: number; y: number; width: number; height: number } {
  // Written as a negated comparison so that NaN lands here too, as well as zero and negative
  // sizes, before any division.
  if (!(pictureWidth > 0) || !(pictureHeight > 0)) return { x: 0, y: 0, width: 0, height: 0 };
  // The smaller ratio keeps the proportions and fits both sides. A 1600 by 1200 picture in a 1280
  // by 720 box has ratios 0.8 and 0.6, so it becomes 960 by 720 at x 160, y 0. Smaller pictures
  // are enlarged the same way.
  const scale = Math.min(boxWidth / pictureWidth, boxHeight / pictureHeight);
  const width = round(pictureWidth * scale);
  const height = round(pictureHeight * scale);
  return { x: round((boxWidth - width) / 2), y: round((boxHeight - height) / 2), width, height };
}

export interface DrawSlideOptions {
  picture: Picture | null | undefined;
  slide: Slide;
  index: number;
  total: number;
  width: number;
  height: number;
  noFrame: string;
}

export function drawSlide(context: CanvasRenderingContext2D, options: DrawSlideOptions): void {
  const { picture, slide, index, total, width, height, noFrame } = options;
  context.fillStyle = COLORS.surface;
  // Covers the whole canvas, band included, so nothing of the slide drawn before shows beside a
  // narrower picture.
  context.fillRect(0, 0, width, height + CAPTION);
  if (picture) {
    const place = fitBox(picture.width, picture.height, width, height);
    context.drawImage(picture, place.x, place.y, place.width, place.height);
  } else if (noFrame) {
    context.font = `22px ${FONT}`;
    context.fillStyle = COLORS.muted;
    context.textAlign = 'center';
    context.textBaseline = 'alphabetic';
    context.fillText(noFrame, width / 2, height / 2);
  }
  context.fillStyle = COLORS.band;
  context.fillRect(0, height, width, CAPTION);
  context.textBaseline = 'alphabetic';

  const counter = `${index + 1} / ${total}`;
  context.font = `18px ${FONT}`;
  context.fillStyle = COLORS.muted;
  context.textAlign = 'right';
  context.fillText(counter, width - 24, height + 38);
  // Has to be measured while the counter's 18px font is still set, because the title below changes
  // the context's font.
  const counterWidth = context.measureText(counter).width;

  context.textAlign = 'left';
  context.font = `600 26px ${FONT}`;
  context.fillStyle = COLORS.title;
  // Measures with whatever font the context has at the time of the call, so the font must be set
  // before each `fitText`.
  const measure = (text: string) => context.measureText(text).width;
  // The 72 is the left margin, the right margin and a gap before the counter, 24 each. A long
  // title is therefore cut before it reaches the counter.
  context.fillText(fitText(measure, slide.title, width - 72 - counterWidth), 24, height + 40);

  context.font = `18px ${FONT}`;
  context.fillStyle = COLORS.meta;
  context.fillText(fitText(measure, slide.meta, width - 48), 24, height + 72);
}

export interface RecordSlidesOptions {
  slides: readonly Slide[];
  holdMs: number;
  /**
   * May reject or give nothing; the slide is then drawn with the `noFrame` text and the recording
   * goes on.
   */
  picture(frame: string): Promise<Picture | null | undefined>;
  onProgress?(done: number, total: number): void;
  signal?: AbortSignal;
  noFrame?: string;
  width?: number;
  height?: number;
  /** Tests pass their own support test; the page's recorder decides otherwise. */
  isSupported?: (type: string) => boolean;
  document?: Document;
}

export interface RecordedVideo {
  blob: Blob;
  type: string;
}

function abortError(): Error {
  const error = new Error('export stopped');
  error.name = 'AbortError';
  return error;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One painted frame of the page (a short wait where the page draws none). */
function nextFrame(doc: Document): Promise<void> {
  const view = doc.defaultView;
  if (!view?.requestAnimationFrame) return wait(16);
  return new Promise<void>((resolve) => {
    // Browsers hold back animation frames for a hidden page, so this timer lets the recording
    // continue after 100 ms at the latest instead of hanging.
    const timer = setTimeout(resolve, 100);
    view.requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Draws the slides one after another on a canvas whose stream feeds the recorder. It lasts at
 * least the number of slides times `holdMs`: 40 slides at 500 ms take 20 seconds or more. It
 * rejects with `no-encoder`, with `no-frames`, or with an error named `AbortError` after a stop.
 */
export async function recordSlides(options: RecordSlidesOptions): Promise<RecordedVideo> {
  const type = videoType(options.isSupported);
  if (!type) throw new Error('no-encoder');
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const { slides, holdMs, signal } = options;
  const noFrame = options.noFrame ?? '';
  const doc = options.document ?? document;
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height + CAPTION;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no-encoder');
  const stream = canvas.captureStream(FPS);
  const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: BITS_PER_SECOND });
  const pieces: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    // Empty pieces are left out, so an empty `pieces` at the end really means that nothing was
    // recorded.
    if (event.data && event.data.size > 0) pieces.push(event.data);
  });
  const stopped = () => signal?.aborted === true;
  const pictureOf = async (slide: Slide | undefined) => {
    if (!slide?.frame) return null;
    try {
      return (await options.picture(slide.frame)) ?? null;
    } catch {
      return null;
    }
  };
  const draw = (picture: Picture | null, index: number) => {
    const slide = slides[index];
    if (slide) drawSlide(context, { picture, slide, index, total: slides.length, width, height, noFrame });
  };

  try {
    let picture = await pictureOf(slides[0]);
    draw(picture, 0);
    // The first slide is on the surface before the recorder starts, so the video never opens empty.
    await nextFrame(doc);
    // The listener is attached before `start` is called, so the event can't be missed. The timeout
    // lets the loop go on after two seconds if no event comes.
    const recording = new Promise<void>((resolve) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      setTimeout(resolve, 2000);
    });
    recorder.start(TIMESLICE_MS);
    // The hold of the first slide counts from when the recorder really runs.
    await recording;
    for (let index = 0; index < slides.length; index += 1) {
      if (stopped()) break;
      // The picture of slide 0 was loaded before the recorder started and is reused here.
      if (index > 0) picture = await pictureOf(slides[index]);
      // Taken after the picture has loaded, so a slow load lengthens the previous slide and
      // doesn't shorten this one.
      const until = performance.now() + holdMs;
      for (;;) {
        if (stopped()) break;
        // Painted again on every pass although the slide is the same, because a canvas stream
        // takes a new frame only when the canvas is painted. A hold of 500 ms is waited in parts
        // of about 200, 200 and 100.
        draw(picture, index);
        const left = until - performance.now();
        if (left <= 0) break;
        await wait(Math.min(REDRAW_MS, left));
      }
      if (stopped()) break;
      options.onProgress?.(index + 1, slides.length);
    }
  } finally {
    if (recorder.state !== 'inactive') {
      // The recorder hands over its last data before its `stop` event. Waiting for that event is
      // what makes `pieces` complete before the blob is built.
      const finished = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
      recorder.stop();
      await finished;
    }
    for (const track of stream.getTracks()) track.stop();
  }
  // Checked after the `finally` block, so a stopped export has also ended its recorder and its
  // tracks.
  if (stopped()) throw abortError();
  // A recorder that was handed no picture gives no file, not an empty one.
  if (pieces.length === 0) throw new Error('no-frames');
  // The blob gets the type without its parameters, for example `video/mp4` from
  // `video/mp4;codecs=avc1.640028`, while the returned `type` keeps the full string.
  const base = type.split(';')[0] ?? type;
  return { blob: new Blob(pieces, { type: base }), type };
}

// The video export of the steps on show: each step's picture (or the nearest earlier one) held for one beat of
// the chosen speed, recorded in the page and handed to the main process to save. One export runs at a time; the
// same button stops it.
import type { TimelineProject } from '../../conversations/timeline-replay.ts';
import { extensionOf, type recordSlides, type Slide, videoType } from './replay-video.ts';
import { isRecord, type Text } from './replay-steps.ts';

/** The largest video handed to the main process to save. */
export const MAX_VIDEO_BYTES = 1024 * 1024 * 1024;

export interface ReplayExportOptions {
  text: Text;
  bridge: { saveReplayVideo(name: string, extension: string, bytes: Uint8Array): Promise<unknown> };
  win: Window & typeof globalThis;
  record: typeof recordSlides;
  isSupported?: (type: string) => boolean;
  exportButton: HTMLButtonElement;
  exportStatus: HTMLElement;
  /** The open project, if any. */
  project(): TimelineProject | null;
  /** How many steps are on show. */
  count(): number;
  /** A slide for each step on show, in order. */
  slides(): Slide[];
  speed(): number;
  pause(): void;
  frameAddress(key: string, frame: string): Promise<string>;
}

export function createReplayExport(options: ReplayExportOptions) {
  const { text, bridge, win, record, exportButton, exportStatus, count, pause, frameAddress } = options;
  const supportedType = () => videoType(options.isSupported);
  let exportStop: AbortController | null = null;
  let exportNote = '';
  /** What a failed save tells the engineer: why, when the main process said. */
  const saveFailure = (answer: unknown) => {
    const reason = isRecord(answer) && typeof answer.reason === 'string' ? answer.reason : '';
    if (!['denied', 'full', 'missing', 'other'].includes(reason)) return text('replay.export.failed');
    const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
    return text('replay.export.failedReason', { reason: text(`replay.export.reason.${reason}`, { error: message }) });
  };

  function updateExportControls() {
    const label = text(exportStop ? 'replay.export.stop' : 'replay.export');
    exportButton.textContent = label;
    exportButton.title = label;
    exportButton.setAttribute('aria-label', label);
    exportButton.setAttribute('aria-pressed', String(Boolean(exportStop)));
    exportButton.disabled = !exportStop && (count() === 0 || !supportedType());
    exportStatus.textContent = exportNote;
    exportStatus.hidden = !exportNote;
  }

  async function startExport() {
    if (exportStop) {
      exportStop.abort();
      return;
    }
    const project = options.project();
    if (!project || count() === 0) return;
    pause();
    const slides = options.slides();
    const stop = new AbortController();
    exportStop = stop;
    exportNote = text('replay.export.progress', { done: 0, total: slides.length });
    updateExportControls();
    try {
      const video = await record({
        slides,
        holdMs: 1000 / options.speed(),
        signal: stop.signal,
        noFrame: text('replay.noFrame'),
        ...(options.isSupported ? { isSupported: options.isSupported } : {}),
        picture: async (frame) => {
          const address = await frameAddress(project.key, frame);
          if (!address) return null;
          const image = new win.Image();
          image.src = address;
          await image.decode();
          return image;
        },
        onProgress: (done, total) => {
          if (exportStop !== stop) return;
          exportNote = text('replay.export.progress', { done, total });
          updateExportControls();
        },
      });
      if (video.blob.size > MAX_VIDEO_BYTES) {
        exportNote = text('replay.export.tooLarge');
        return;
      }
      exportNote = text('replay.export.saving');
      updateExportControls();
      const bytes = new Uint8Array(await video.blob.arrayBuffer());
      const answer = await bridge.saveReplayVideo(project.name, extensionOf(video.type), bytes);
      if (isRecord(answer) && answer.ok === true) {
        exportNote = text('replay.export.saved', { name: typeof answer.name === 'string' ? answer.name : '' });
      } else if (isRecord(answer) && answer.canceled === true) exportNote = '';
      else exportNote = saveFailure(answer);
    } catch (error) {
      exportNote = error instanceof Error && error.name === 'AbortError' ? '' : text('replay.export.failed');
    } finally {
      if (exportStop === stop) exportStop = null;
      updateExportControls();
    }
  }

  /** Stops a running export and clears what the last one said. */
  function reset() {
    exportStop?.abort();
    exportNote = '';
  }

  return { startExport, updateExportControls, reset };
}

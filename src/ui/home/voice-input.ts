// Dictation for the home composer: a short recording from the microphone, transcribed by the service through the
// main process, appended to the composer's field. The recorder is one run at a time; every step after a wait
// checks that its run is still the current one and drops its result otherwise, so a cancelled run never writes.

export type VoicePhase = 'idle' | 'checking' | 'recording' | 'transcribing';

export interface VoiceState {
  phase: VoicePhase;
  /** The code of the failure that ended the last run, until the next change; empty otherwise. */
  error: string;
}

/** What goes to the main process: the format without its parameters and the bytes in standard Base64. */
export interface VoiceRecording {
  media_type: string;
  audio: string;
}

export const VOICE_MAX_MS = 30000;
export const VOICE_MAX_BYTES = 524288;
/** The Base64 length of the largest recording. */
export const VOICE_MAX_AUDIO = 4 * Math.ceil(VOICE_MAX_BYTES / 3);
export const VOICE_MAX_TEXT_BYTES = 65536;
export const COMPOSER_TEXT_LIMIT = 16000;
/** Recording formats, the first one the recorder supports wins. */
export const VOICE_FORMATS: readonly string[] = Object.freeze([
  'audio/webm;codecs=opus',
  'audio/mp4',
  'audio/ogg;codecs=opus',
]);
const BITS_PER_SECOND = 64000;
const PIECE_MS = 1000;
const ENCODE_SLICE = 8192;

const TEXTS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  idle: ['语音输入', 'Voice input'],
  checking: ['正在准备麦克风…', 'Preparing the microphone…'],
  recording: ['录音中 · 点击停止并转写', 'Recording · Click to transcribe'],
  transcribing: ['正在转写…', 'Transcribing…'],
  cancel: ['取消语音输入', 'Cancel voice input'],
  stop: ['停止录音并转写', 'Stop recording and transcribe'],
  'voice-unsupported': [
    '当前环境不支持录音。请使用支持麦克风的客户端或 HTTPS 网页。',
    'Microphone recording is unavailable here. Use a supported client or an HTTPS page.',
  ],
  'voice-unavailable': ['当前服务尚未启用语音转写。', 'Voice transcription is not enabled on this server.'],
  'voice-permission': [
    '无法访问麦克风，请检查系统或浏览器的麦克风权限。',
    'Microphone access was denied. Check your system or browser permissions.',
  ],
  'voice-device': ['未找到可用的麦克风，请检查设备连接。', 'No microphone is available. Check your audio device.'],
  'voice-too-large': ['录音过大，请分成较短的片段重试。', 'The recording is too large. Try a shorter clip.'],
  'voice-empty': ['没有识别到语音，请重试。', 'No speech was recognized. Please try again.'],
  'voice-busy': ['语音转写繁忙，请稍后重试。', 'Voice transcription is busy. Try again shortly.'],
  'voice-login': ['请先登录 {product}。', 'Sign in to {product} first.'],
  'voice-draft-limit': [
    '转写结果超过输入框的剩余空间，请缩短草稿后重试。',
    'The transcript exceeds the remaining draft space. Shorten the draft and try again.',
  ],
  'voice-failed': [
    '语音输入失败，请检查麦克风或服务连接后重试。',
    'Voice input failed. Check your microphone or connection and try again.',
  ],
});

/** The dictation's own text of a phase, button or error key; an unknown key reads as `voice-failed`. */
export function voiceLabel(key: string, language: string, product?: string): string {
  const pair = (Object.hasOwn(TEXTS, key) ? TEXTS[key] : undefined) ?? (TEXTS['voice-failed'] as [string, string]);
  const text = language === 'zh-CN' ? pair[0] : pair[1];
  const name = typeof product === 'string' && product.trim() !== '' ? product : 'Zarn';
  return text.replace('{product}', name);
}

/** The error code of a voice request that did not answer 200. */
export function voiceRequestError(status: unknown, code: unknown): string {
  if (status === 401) return 'voice-login';
  if (status === 404 || code === 'voice-unavailable') return 'voice-unavailable';
  if (status === 413) return 'voice-too-large';
  if (status === 429) return 'voice-busy';
  if (code === 'voice-empty') return 'voice-empty';
  return 'voice-failed';
}

/** A failure with one of the dictation's error codes. */
export class VoiceError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'VoiceError';
  }
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The draft with the transcript after it (on a new line unless the draft ends in white space), or the limit hit. */
export function appendVoiceText(
  draft: string,
  text: string,
  limit: number,
): { ok: true; text: string } | { ok: false; code: 'voice-draft-limit' } {
  const joiner = draft !== '' && !/\s$/u.test(draft) ? '\n' : '';
  const next = `${draft}${joiner}${text}`;
  if (next.length > limit || utf8Length(next) > VOICE_MAX_TEXT_BYTES) return { ok: false, code: 'voice-draft-limit' };
  return { ok: true, text: next };
}

/** The bytes in standard Base64; the binary string is built in slices so a long recording never overflows a call. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += ENCODE_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + ENCODE_SLICE));
  }
  return btoa(binary);
}

const baseType = (type: string) => (type.split(';')[0] ?? '').trim().toLowerCase();

export async function encodeVoice(recording: Blob): Promise<VoiceRecording> {
  return { media_type: baseType(recording.type), audio: base64Of(new Uint8Array(await recording.arrayBuffer())) };
}

// ---------------------------------------------------------------------------------------------------------------
// The recorder

export interface MicrophoneAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The part of a MediaRecorder the run uses. */
export interface VoiceRecorder {
  readonly state: string;
  start(timeslice?: number): void;
  stop(): void;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface VoiceRecorders {
  isTypeSupported(type: string): boolean;
  create(stream: MediaStream, options: { mimeType: string; audioBitsPerSecond: number }): VoiceRecorder;
}

export interface VoiceInputOptions {
  /** Whether the service transcribes (a failure carries its code as a VoiceError). */
  check(signal: AbortSignal): Promise<boolean>;
  /** The recording's text. */
  transcribe(recording: Blob, signal: AbortSignal): Promise<string>;
  /** Takes the transcript; throws a VoiceError when it cannot. */
  onText(text: string): void;
  onState(state: VoiceState): void;
  /** The microphone (default: the page's; null: none here). */
  microphone?: MicrophoneAccess | null;
  /** The recorder (default: the page's MediaRecorder; null: none here). */
  recorders?: VoiceRecorders | null;
  maxDurationMs?: number;
}

export interface VoiceInput {
  readonly active: boolean;
  toggle(): void;
  cancel(): void;
}

function pageMicrophone(): MicrophoneAccess | null {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

function pageRecorders(): VoiceRecorders | null {
  if (typeof MediaRecorder !== 'function') return null;
  return {
    isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
    create: (stream, options) => new MediaRecorder(stream, options) as unknown as VoiceRecorder,
  };
}

/** The code of a failure while starting: refused access, a missing or unreadable device, or the failure's own. */
function startFailure(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'voice-permission';
  if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError') return 'voice-device';
  return failureCode(error);
}

function failureCode(error: unknown): string {
  return error instanceof VoiceError && error.code !== '' ? error.code : 'voice-failed';
}

interface Run {
  controller: AbortController;
  format: string;
  stream: MediaStream | null;
  recorder: VoiceRecorder | null;
  timer: ReturnType<typeof setTimeout> | null;
  pieces: Blob[];
  size: number;
}

export function createVoiceInput(options: VoiceInputOptions): VoiceInput {
  const microphone = options.microphone === undefined ? pageMicrophone() : options.microphone;
  const recorders = options.recorders === undefined ? pageRecorders() : options.recorders;
  const maxMs = options.maxDurationMs ?? VOICE_MAX_MS;
  let phase: VoicePhase = 'idle';
  let run: Run | null = null;

  const setState = (next: VoicePhase, error = '') => {
    phase = next;
    options.onState({ phase, error });
  };

  const closeMicrophone = (r: Run) => {
    for (const track of r.stream?.getTracks() ?? []) track.stop();
    r.stream = null;
  };

  /** Ends the run: nothing of it stays running, and the page is idle with the error (none for a cancel). */
  function end(r: Run, error = ''): void {
    if (run !== r) return;
    run = null;
    if (r.timer !== null) clearTimeout(r.timer);
    r.timer = null;
    r.controller.abort();
    if (r.recorder && r.recorder.state !== 'inactive') {
      try {
        r.recorder.stop();
      } catch {
        // A recorder that cannot stop is dropped with its run.
      }
    }
    closeMicrophone(r);
    setState('idle', error);
  }

  function stopRecording(r: Run): void {
    if (run !== r || phase !== 'recording') return;
    if (r.timer !== null) clearTimeout(r.timer);
    r.timer = null;
    setState('transcribing');
    try {
      r.recorder?.stop();
    } catch {
      end(r, 'voice-failed');
    }
  }

  function onPiece(r: Run, piece: Blob | undefined): void {
    if (run !== r || !piece || piece.size === 0) return;
    r.size += piece.size;
    if (r.size > VOICE_MAX_BYTES) {
      end(r, 'voice-too-large');
      return;
    }
    r.pieces.push(piece);
  }

  async function transcribe(r: Run): Promise<void> {
    if (run !== r) return;
    if (r.timer !== null) clearTimeout(r.timer);
    r.timer = null;
    closeMicrophone(r);
    if (r.pieces.length === 0) {
      end(r, 'voice-empty');
      return;
    }
    if (phase !== 'transcribing') setState('transcribing');
    try {
      const text = await options.transcribe(new Blob(r.pieces, { type: baseType(r.format) }), r.controller.signal);
      if (run !== r) return;
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '') throw new VoiceError('voice-empty');
      options.onText(trimmed);
      end(r);
    } catch (error) {
      end(r, failureCode(error));
    }
  }

  async function start(): Promise<void> {
    const format = recorders ? VOICE_FORMATS.find((type) => recorders.isTypeSupported(type)) : undefined;
    if (!microphone || !recorders || !format) {
      setState('idle', 'voice-unsupported');
      return;
    }
    const r: Run = {
      controller: new AbortController(),
      format,
      stream: null,
      recorder: null,
      timer: null,
      pieces: [],
      size: 0,
    };
    run = r;
    setState('checking');
    try {
      const available = await options.check(r.controller.signal);
      if (run !== r) return;
      if (available !== true) throw new VoiceError('voice-unavailable');
      const stream = await microphone.getUserMedia({ audio: { channelCount: 1 } });
      if (run !== r) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      r.stream = stream;
      const recorder = recorders.create(stream, { mimeType: format, audioBitsPerSecond: BITS_PER_SECOND });
      r.recorder = recorder;
      recorder.ondataavailable = (event) => onPiece(r, event.data);
      recorder.onerror = () => end(r, 'voice-failed');
      recorder.onstop = () => void transcribe(r);
      recorder.start(PIECE_MS);
      setState('recording');
      r.timer = setTimeout(() => stopRecording(r), maxMs);
    } catch (error) {
      end(r, startFailure(error));
    }
  }

  return {
    get active() {
      return phase !== 'idle';
    },
    toggle() {
      if (phase === 'idle') void start();
      else if (phase === 'recording' && run) stopRecording(run);
      else if (run) end(run);
    },
    cancel() {
      if (run) end(run);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The binding to a button, a status line and a text field

/** A field that takes dictated text the way typing does (the composer), when not a plain text field. */
export interface VoiceTextTarget {
  text(): string;
  appendText(addition: string, combine: (draft: string, addition: string) => string): void;
}

export interface BindVoiceOptions extends Omit<VoiceInputOptions, 'onText' | 'onState'> {
  button: HTMLButtonElement;
  status: HTMLElement;
  field: HTMLTextAreaElement | HTMLInputElement;
  /** Where the text goes instead of the field's value directly (read at each transcript). */
  target?: () => VoiceTextTarget | null | undefined;
  language: () => string;
  product: () => string;
  onState?: (state: VoiceState) => void;
  document?: Document;
}

export interface BoundVoiceInput extends VoiceInput {
  /** Draws the texts again (after a language change). */
  refresh(): void;
}

export function bindVoiceInput(options: BindVoiceOptions): BoundVoiceInput {
  const { button, status, field } = options;
  const doc = options.document ?? field.ownerDocument;
  let state: VoiceState = { phase: 'idle', error: '' };

  function render(): void {
    const language = options.language();
    const label = (key: string) => voiceLabel(key, language, options.product());
    const key = state.phase === 'idle' ? 'idle' : state.phase === 'recording' ? 'stop' : 'cancel';
    button.title = label(key);
    button.setAttribute('aria-label', label(key));
    button.setAttribute('aria-pressed', String(state.phase === 'recording'));
    button.dataset.phase = state.phase;
    if (state.error !== '') status.textContent = label(state.error);
    else status.textContent = state.phase !== 'idle' ? label(state.phase) : '';
    status.dataset.tone = state.error !== '' ? 'danger' : '';
  }

  function takeText(text: string): void {
    const limit = field.maxLength > 0 ? field.maxLength : COMPOSER_TEXT_LIMIT;
    const target = options.target?.();
    const joined = appendVoiceText(target ? target.text() : field.value, text, limit);
    if (!joined.ok) throw new VoiceError(joined.code);
    if (target) target.appendText(text, () => joined.text);
    else {
      field.value = joined.text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }

  const input = createVoiceInput({
    ...options,
    onText: takeText,
    onState: (next) => {
      state = next;
      render();
      options.onState?.(next);
    },
  });

  button.addEventListener('click', () => input.toggle());
  // Escape ends an active dictation and nothing else: it is taken before the page's own Escape handlers.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !input.active) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      input.cancel();
    },
    true,
  );
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') input.cancel();
  });
  doc.defaultView?.addEventListener('pagehide', () => input.cancel());
  render();

  return {
    get active() {
      return input.active;
    },
    toggle: () => input.toggle(),
    cancel: () => input.cancel(),
    refresh: render,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The requests of the page

export interface VoiceRequestOptions {
  signedIn(): boolean;
  /** The main process's voice request: a `ServiceResponse`. */
  request(recording?: VoiceRecording): Promise<unknown>;
}

/** Asks the main process; answers the service's JSON body on 200, else fails with the dictation's error code. */
export async function requestVoice(
  options: VoiceRequestOptions,
  recording?: VoiceRecording,
): Promise<Record<string, unknown>> {
  if (!options.signedIn()) throw new VoiceError('voice-login');
  const answer = (await (recording ? options.request(recording) : options.request())) as Record<string, unknown>;
  const status = typeof answer === 'object' && answer !== null ? answer.status : undefined;
  let body: unknown = null;
  try {
    body = typeof answer?.body === 'string' && answer.body !== '' ? JSON.parse(answer.body) : null;
  } catch {
    body = null;
  }
  const record =
    typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  if (status !== 200) throw new VoiceError(voiceRequestError(status, record.code));
  return record;
}

export interface ComposerDictationOptions {
  button: HTMLButtonElement;
  status: HTMLElement;
  field: HTMLTextAreaElement;
  target?: () => VoiceTextTarget | null | undefined;
  language: () => string;
  product: () => string;
  signedIn: () => boolean;
  request: (recording?: VoiceRecording) => Promise<unknown>;
  /** Each state change (the composer redraws its controls). */
  onState?: (state: VoiceState) => void;
  microphone?: MicrophoneAccess | null;
  recorders?: VoiceRecorders | null;
  maxDurationMs?: number;
}

/** The composer's dictation: the availability check and the transcription through the main process. */
export function createComposerDictation(options: ComposerDictationOptions): BoundVoiceInput {
  const ask = { signedIn: options.signedIn, request: options.request };
  return bindVoiceInput({
    ...options,
    check: async () => (await requestVoice(ask)).available === true,
    transcribe: async (recording, signal) => {
      const encoded = await encodeVoice(recording);
      if (signal.aborted) throw new VoiceError('');
      const answer = await requestVoice(ask, encoded);
      return typeof answer.text === 'string' ? answer.text : '';
    },
  });
}

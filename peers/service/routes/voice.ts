// Voice transcription: GET says that transcription is offered, POST answers a transcript for any audio it gets
// (the audio is only checked to be Base64 of the three recording types). Error statuses come from the control
// route's faults on the path; the received recordings are kept for tests to read.
import type { ServiceContext } from '../context.ts';
import { HttpError, type Router, readJson, sendJson } from '../lib/http.ts';

export const VOICE_TRANSCRIPT = '请在顶层布 USB 差分对。';
const MEDIA_TYPES = new Set(['audio/webm', 'audio/mp4', 'audio/ogg']);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface VoiceRecordingReceived {
  email: string;
  mediaType: string;
  bytes: number;
}

export function createVoiceState() {
  const received: VoiceRecordingReceived[] = [];
  let transcript = VOICE_TRANSCRIPT;
  return {
    received,
    get transcript() {
      return transcript;
    },
    setTranscript(text: string): void {
      transcript = String(text);
    },
  };
}

export type VoiceState = ReturnType<typeof createVoiceState>;

export function registerVoiceRoutes(router: Router, svc: ServiceContext, voice: VoiceState): void {
  router.add('GET', '/v1/voice/transcriptions', ({ req, res }) => {
    svc.requireUser(req);
    sendJson(res, 200, { available: true });
  });
  router.add('POST', '/v1/voice/transcriptions', async ({ req, res }) => {
    const account = svc.requireUser(req);
    const body = await readJson(req);
    const mediaType = typeof body.media_type === 'string' ? body.media_type : '';
    const audio = typeof body.audio === 'string' ? body.audio : '';
    if (!MEDIA_TYPES.has(mediaType) || !BASE64.test(audio)) {
      throw new HttpError(400, 'audio and media_type required', 'invalid_audio');
    }
    const bytes = Buffer.from(audio, 'base64').length;
    voice.received.push({ email: account.email, mediaType, bytes });
    sendJson(res, 200, { text: voice.transcript });
  });
}

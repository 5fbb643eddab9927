// The main window page's dictation through the authenticated request path: without a recording it asks whether
// the service transcribes at all, with one it asks for the text. A recording that is not one of the three audio
// types or that is longer than the Base64 of 512 KiB never reaches the service.
import type { RequestPanel, ServiceRequest, ServiceResponse } from './service-request.ts';

export const VOICE_PATH = '/v1/voice/transcriptions';
export const VOICE_MEDIA_TYPES: readonly string[] = Object.freeze(['audio/webm', 'audio/mp4', 'audio/ogg']);
/** The Base64 length of 512 KiB. */
export const MAX_VOICE_AUDIO = 4 * Math.ceil(524288 / 3);
const TRANSCRIBE_TIMEOUT_MS = 50000;

/** The service request for a page's voice request, or null for a recording that is refused here. */
export function voiceServiceRequest(recording: unknown): ServiceRequest | null {
  if (recording === undefined || recording === null) return { method: 'GET', path: VOICE_PATH };
  if (typeof recording !== 'object' || Array.isArray(recording)) return null;
  const { audio, media_type: mediaType } = recording as Record<string, unknown>;
  if (typeof mediaType !== 'string' || !VOICE_MEDIA_TYPES.includes(mediaType)) return null;
  if (typeof audio !== 'string' || audio.length > MAX_VOICE_AUDIO) return null;
  return {
    method: 'POST',
    path: VOICE_PATH,
    body: { audio, media_type: mediaType },
    timeoutMs: TRANSCRIBE_TIMEOUT_MS,
  };
}

/** Answers the page's voice request with the service's answer as it is (400 without a body for a refused one). */
export async function requestVoice(
  requestPanel: RequestPanel | null | undefined,
  recording: unknown,
): Promise<ServiceResponse> {
  const request = voiceServiceRequest(recording);
  if (!request) return { status: 400 };
  if (!requestPanel) throw new Error('service connection unavailable');
  return requestPanel(request);
}

// A request function like the connection manager's, straight to a started stand-in service with one account's
// access token: time-outs and failures on the way come back as answers, as the real one gives them.
import type {
  RequestPanel,
  ServiceRequest,
  ServiceResponse,
  UploadAttachment,
} from '../../src/connection/service-request.ts';

export function directRequest(base: string, token: () => string, log: ServiceRequest[] = []): RequestPanel {
  return async (request) => {
    log.push(request);
    return send(base, token, request);
  };
}

async function send(
  base: string,
  token: () => string,
  request: ServiceRequest,
  retry = true,
): Promise<ServiceResponse> {
  const timeoutMs = request.timeoutMs || 12000;
  const method = request.method ?? 'GET';
  const headers: Record<string, string> = { authorization: `Bearer ${token()}` };
  const withBody = !['GET', 'HEAD', 'OPTIONS'].includes(method);
  if (withBody) headers['content-type'] = 'application/json';
  if (request.track) headers['x-zarn-track'] = request.track;
  try {
    const res = await fetch(base + request.path, {
      method,
      headers,
      body: withBody ? JSON.stringify(request.body ?? {}) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() };
  } catch (error) {
    const timedOut = (error as Error)?.name === 'TimeoutError';
    // A kept connection the stand-in dropped while it was down fails once; the page's client retries it too.
    if (!timedOut && retry) return send(base, token, request, false);
    return timedOut
      ? { status: 504, body: JSON.stringify({ error: 'request timed out' }) }
      : { status: 503, body: JSON.stringify({ error: 'service unavailable' }) };
  }
}

/** The connection manager's upload, straight to the stand-in: the file as the multipart field `file`. */
export function directUpload(base: string, token: () => string, log: string[] = []): UploadAttachment {
  return async (sessionId, attachment) => {
    log.push(`${sessionId} ${attachment.name}`);
    const form = new FormData();
    form.append(
      'file',
      new Blob([Uint8Array.from(attachment.bytes)], { type: attachment.type ?? '' }),
      attachment.name,
    );
    try {
      const res = await fetch(`${base}/v1/sessions/${encodeURIComponent(sessionId)}/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token()}` },
        body: form,
        signal: AbortSignal.timeout(60000),
      });
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() };
    } catch {
      return { status: 503, body: JSON.stringify({ error: 'service unavailable' }) };
    }
  };
}

// Conversations: create, list, read, rename, pin, delete, messages, actions, stop, attachments, events.
import type { ServerResponse } from 'node:http';
import type { ServiceContext } from '../context.ts';
import { HttpError, parseMultipart, type Router, readBody, readJson, sendEmpty, sendJson, text } from '../lib/http.ts';
import { sendHtml } from './projects.ts';
import { type Account, newId, projectKey, type SessionEntry, type SessionRecord, type Verdict } from '../state.ts';
import { isRunning, startTurn, stopTurn } from '../turns.ts';

/**
 * Serves the conversation routes over an in-memory store: a handler resolves the account, finds
 * that account's conversation entry, checks the request, changes the entry in place and answers
 * with JSON. An entry holds the record, its event list, its attachments and its feedback, and
 * these routes share it with the turn module. Message and approval routes emit events and start
 * turns; the events route replays the stored list and then follows new ones. Checks come before
 * writes, so a refused request leaves the conversation as it was. Scripted control settings can
 * replace or delay some answers.
 */
const RECENT_LIMIT = 100;
/**
 * A page cursor is the letter o and a row offset, so "o50" means start at the row with index 50.
 * Nine digits at most keep the number exact.
 */
const CURSOR = /^o(\d{1,9})$/;
/**
 * States that refuse a new message. Deletion uses a narrower test, because a conversation that
 * waits for approval may still be deleted.
 */
const ACTIVE = new Set(['running', 'awaiting_approval']);
const FEEDBACK_REASONS = ['inaccurate', 'ignored_request', 'bad_change', 'slow', 'other'];
/**
 * A positive decimal without a leading zero, so "0" and "007" do not name a turn.
 */
const TURN = /^[1-9][0-9]{0,15}$/;

/**
 * Gives the account's conversations newest first. The stamps are compared as strings, so the order
 * holds only while they share one sortable format. The array is new, but the records in it are the
 * stored objects, so a change to one changes the store.
 */
function ownSessions(svc: ServiceContext, account: Account): SessionRecord[] {
  return [...svc.store.sessions.values()]
    .map((entry) => entry.record)
    .filter((record) => record.user_id === account.userUuid)
    .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
}

/**
 * A conversation belongs to a project by its own key or by the key of its working copy's source.
 * The source is skipped for the empty key; otherwise a conversation with a project but no working
 * copy would be listed among those without a project.
 */
function inProject(record: SessionRecord, key: string): boolean {
  const source = typeof record.working_copy?.source === 'string' ? record.working_copy.source : '';
  return record.project_key === key || (key !== '' && projectKey(source) === key);
}

/** The service's title rule: spaces collapsed, no control or format characters, 1 to 60 code points. */
function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Tabs and line breaks become spaces here, before the control character test, so "a\n b" gives
  // "a b" and is not refused.
  const collapsed = value.replace(/\s+/gu, ' ').trim();
  // The zero width joiner is a format character, but joined emoji need it. It is taken out only
  // for this test and stays in the returned title.
  if (/[\p{Cc}\p{Cf}]/u.test(collapsed.replace(/\u200d/g, ''))) return '';
  // Spreading counts code points, not UTF-16 units: 60 emoji of two units each have a string
  // length of 120 and still pass.
  const length = [...collapsed].length;
  return length >= 1 && length <= 60 && collapsed.length <= 120 ? collapsed : '';
}

/**
 * Takes the title from the first line of a message. The caller passes trimmed, non-empty text, so
 * that line has content. Cutting by code points keeps a surrogate pair whole at the 60th place.
 */
function titleFrom(prompt: string): string {
  const line = prompt.split('\n')[0]?.replace(/\s+/gu, ' ').trim() ?? '';
  return [...line].slice(0, 60).join('');
}

/** A new idle conversation of an account. */
export function addSession(
  svc: ServiceContext,
  account: Account,
  fields: { title?: string; project?: string; device_id?: string; ad_target?: Record<string, unknown> | null },
): SessionRecord {
  const now = svc.store.iso();
  const project = fields.project ?? '';
  const record: SessionRecord = {
    id: newId('ses-', 10),
    title: fields.title ?? '',
    project,
    project_key: projectKey(project),
    state: 'idle',
    status: 'idle',
    created_at: now,
    updated_at: now,
    pinned_at: null,
    user_id: account.userUuid,
    device_id: fields.device_id ?? '',
    outcome: '',
    last_outcome: '',
    ad_target: fields.ad_target ?? null,
    working_copy: null,
  };
  // The entry must be in the store before the answer goes out, since later requests find the
  // conversation by this id. The feedback map is keyed by the sequence number of a turn end event.
  svc.store.sessions.set(record.id, { record, events: [], attachments: new Map(), feedback: new Map() });
  svc.store.changed();
  return record;
}

export function registerSessionRoutes(router: Router, svc: ServiceContext): void {
  router.add('POST', '/v1/sessions', async ({ req, res }) => {
    const account = svc.requireUser(req);
    const body = await readJson(req);
    svc.control.noteCreate(body);
    const script = svc.control.takeCreate();
    // A script with only a delay holds the request and then lets normal creation go on; one with a
    // status ends it below, before anything is stored.
    if (script?.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (script?.status && script.html) {
      sendHtml(res, script.status);
      return;
    }
    if (script?.status) throw new HttpError(script.status, 'scripted creation answer', script.code);
    const deviceId = text(body.device_id);
    // The device is optional, but a named one must exist, belong to this account and not be
    // revoked. An empty id skips the check and is stored as an empty string.
    if (deviceId) {
      const device = svc.store.devices.get(deviceId);
      if (!device || device.userUuid !== account.userUuid || device.revoked) {
        throw new HttpError(409, 'device is not registered', 'device_not_registered');
      }
    }
    const project = text(body.project).trim();
    if ([...project].length > 512) throw new HttpError(400, 'project path too long', 'invalid_project');
    const adTarget =
      body.ad_target && typeof body.ad_target === 'object' ? (body.ad_target as Record<string, unknown>) : null;
    const record = addSession(svc, account, { project, device_id: deviceId, ad_target: adTarget });
    sendJson(res, 201, record);
  });

  router.add('GET', '/v1/sessions', ({ req, res, url }) => {
    const account = svc.requireUser(req);
    const all = ownSessions(svc, account);
    const project = url.searchParams.get('project');
    // The pinned list ignores project, limit and cursor. With legacyHistory set, the parameter has
    // no effect and the request falls through to the lists below.
    if (url.searchParams.get('pinned') === '1' && !svc.control.legacyHistory) {
      const pinned = all
        .filter((record) => record.pinned_at)
        .sort((a, b) => ((a.pinned_at ?? '') < (b.pinned_at ?? '') ? 1 : -1));
      sendJson(res, 200, { sessions: pinned });
      return;
    }
    // Compared with null because an empty value has a meaning: "?project=" lists the conversations
    // without a project, while leaving it out gives the recent list.
    if (project !== null) {
      const limitText = url.searchParams.get('limit') ?? '50';
      const limit = Number(limitText);
      // The pattern is needed besides the range, since Number would also accept "1e2" or " 5". "0"
      // and "101" match the pattern and fail the range.
      if (!/^\d{1,3}$/.test(limitText) || limit < 1 || limit > 100)
        throw new HttpError(400, 'invalid limit', 'invalid_request');
      const cursor = url.searchParams.get('cursor') ?? '';
      const offsetMatch = cursor ? CURSOR.exec(cursor) : null;
      if (cursor && !offsetMatch) throw new HttpError(400, 'invalid cursor', 'invalid_cursor');
      const offset = offsetMatch ? Number(offsetMatch[1]) : 0;
      const rows = all.filter((record) => inProject(record, projectKey(project)));
      const page = rows.slice(offset, offset + limit);
      // With 120 rows and a limit of 50 the pages return "o50", then "o100", then an empty string,
      // because 150 is not below 120. An empty next marks the last page.
      const next = offset + limit < rows.length ? `o${offset + limit}` : '';
      sendJson(res, 200, { sessions: page, next });
      return;
    }
    sendJson(res, 200, { sessions: all.slice(0, RECENT_LIMIT), device_recovery: true });
  });

  router.add('GET', '/v1/sessions/projects', ({ req, res }) => {
    const account = svc.requireUser(req);
    const legacy = svc.control.legacyHistory;
    if (legacy === 405) throw new HttpError(405, 'method not allowed', 'method_not_allowed');
    if (legacy === 404) throw new HttpError(404, 'not found', 'not_found');
    const pins = svc.store.projectPins.get(account.userUuid) ?? new Map<string, string>();
    const groups = new Map<string, { project: string; project_key: string; count: number; updated_at: string }>();
    // The conversations without a project, the design discussions, are one group of their own under the empty key.
    for (const record of ownSessions(svc, account)) {
      // Records arrive newest first, so the first one of a key sets the group's path and
      // updated_at, and later ones only add to the count. The map keeps insertion order, which
      // leaves the groups sorted by latest activity.
      const group = groups.get(record.project_key);
      if (group) group.count += 1;
      else
        groups.set(record.project_key, {
          project: record.project_key === '' ? '' : record.project,
          project_key: record.project_key,
          count: 1,
          updated_at: record.updated_at,
        });
    }
    const projects = [...groups.values()].map((group) => {
      // Pins are stored apart from conversations, so a pinned project with no conversation left
      // does not appear in this list.
      const pinnedAt = pins.get(group.project_key);
      return pinnedAt ? { ...group, pinned_at: pinnedAt } : group;
    });
    sendJson(res, 200, { projects });
  });

  router.add('PUT', '/v1/sessions/projects/pin', async ({ req, res }) => {
    const account = svc.requireUser(req);
    if (svc.control.legacyHistory) throw new HttpError(404, 'not found', 'not_found');
    const body = await readJson(req);
    const project = text(body.project).trim();
    // An empty or blank path is refused, so it cannot be used to pin the group without a project.
    if (!project || typeof body.pinned !== 'boolean')
      throw new HttpError(400, 'project and pinned are required', 'invalid_request');
    let pins = svc.store.projectPins.get(account.userUuid);
    if (!pins) {
      pins = new Map();
      svc.store.projectPins.set(account.userUuid, pins);
    }
    // Uses the same key function as the conversation records; the project list looks pins up by
    // that key. Pinning again replaces the earlier stamp.
    if (body.pinned) pins.set(projectKey(project), svc.store.iso());
    else pins.delete(projectKey(project));
    svc.store.changed();
    sendJson(res, 200, { project, project_key: projectKey(project), pinned: body.pinned });
  });

  router.add('GET', '/v1/sessions/:id', ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    sendJson(res, 200, entry.record);
  });

  router.add('PATCH', '/v1/sessions/:id', async ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    const body = await readJson(req);
    if (!('title' in body) && !('pinned' in body)) throw new HttpError(400, 'nothing to change', 'invalid_request');
    let title: string | undefined;
    // Title and pinned are both checked before either is written, so a valid title sent with a bad
    // pinned value changes nothing.
    if ('title' in body) {
      title = cleanTitle(body.title);
      if (!title) throw new HttpError(400, 'invalid title', 'invalid_title');
    }
    if ('pinned' in body && typeof body.pinned !== 'boolean')
      throw new HttpError(400, 'pinned must be a boolean', 'invalid_request');
    if (title !== undefined) entry.record.title = title;
    // The stamp is also the sort value of the pinned list, so pinning an already pinned
    // conversation again moves it to the front.
    if (typeof body.pinned === 'boolean') entry.record.pinned_at = body.pinned ? svc.store.iso() : null;
    entry.record.updated_at = svc.store.iso();
    svc.store.changed();
    sendJson(res, 200, entry.record);
  });

  router.add('DELETE', '/v1/sessions/:id', ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    // A conversation waiting for the engineer's approval runs nothing, so it may go; only a running turn holds it.
    if (entry.record.state === 'running' || isRunning(svc, entry.record.id)) {
      throw new HttpError(409, 'session is running', 'session_running');
    }
    // Removing the entry also ends its open event streams, whose alive check looks for this same
    // entry in the store.
    svc.store.sessions.delete(entry.record.id);
    svc.store.changed();
    sendEmpty(res, 204);
  });

  router.add('POST', '/v1/sessions/:id/messages', async ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    const body = await readJson(req);
    svc.control.noteMessage(entry.record.id, body);
    const prompt = text(body.text).trim();
    if (!prompt || prompt.length > 16000) throw new HttpError(400, 'text is required', 'invalid_message');
    // Tested after the body has been read. No await follows, so no other request can run between
    // this check and the call that starts the turn.
    if (ACTIVE.has(entry.record.state) || isRunning(svc, entry.record.id)) {
      throw new HttpError(409, 'a turn is already running', 'session_busy');
    }
    const ids = Array.isArray(body.attachment_ids) ? body.attachment_ids : [];
    // Ids are looked up in this conversation's own attachments, so one uploaded to another
    // conversation is unknown. A single bad id refuses the message before the title or an event is
    // written.
    const attachments = ids.map((id) => {
      const item = typeof id === 'string' ? entry.attachments.get(id) : undefined;
      if (!item) throw new HttpError(400, 'unknown attachment', 'invalid_attachment');
      return { id: item.id, name: item.name, media_type: item.mediaType };
    });
    if (!entry.record.title) entry.record.title = titleFrom(prompt);
    // Emitted before the turn starts, so the message comes ahead of the events that the turn adds.
    // Its sequence number goes back to the client.
    const event = svc.emit(
      entry,
      'user_message',
      attachments.length > 0 ? { text: prompt, attachments } : { text: prompt },
    );
    startTurn(svc, entry, prompt);
    sendJson(res, 202, { accepted: true, seq: event.seq, session: entry.record });
  });

  router.add('POST', '/v1/sessions/:id/actions', async ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    const body = await readJson(req);
    const decision = text(body.decision);
    if (text(body.type) !== 'approval' || (decision !== 'approve' && decision !== 'reject')) {
      throw new HttpError(400, 'unsupported action', 'invalid_action');
    }
    if (entry.record.state !== 'awaiting_approval')
      throw new HttpError(409, 'nothing awaits approval', 'not_awaiting_approval');
    svc.emit(entry, 'decision', { approval_id: text(body.approval_id), decision });
    // Approval resumes work as a new turn with an empty prompt and a fixed reply. Rejection starts
    // none, so it has to leave the waiting state itself, or the next message would be refused as
    // busy.
    if (decision === 'approve') startTurn(svc, entry, '', { reply: '已获批准，继续执行。' });
    else {
      entry.record.state = 'idle';
      entry.record.status = 'cancelled';
      svc.emit(entry, 'turn_end', { stop_reason: 'cancelled' });
    }
    sendJson(res, 200, { ok: true, session: entry.record });
  });

  router.add('POST', '/v1/sessions/:id/stop', ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    const stopped = stopTurn(svc, entry.record.id, 'cancelled');
    // A conversation that waits for approval may have no turn to stop, so the wait is closed here
    // with its own turn end event. The answer then still says stopped: false, as that value
    // reports only what stopTurn returned.
    if (!stopped && entry.record.state === 'awaiting_approval') {
      entry.record.state = 'idle';
      svc.emit(entry, 'turn_end', { stop_reason: 'cancelled' });
    }
    sendJson(res, 200, { ok: true, stopped, session: entry.record });
  });

  router.add('POST', '/v1/sessions/:id/spans', async ({ req, res, params }) => {
    svc.requireSession(svc.requireUser(req), params.id!);
    await readJson(req);
    sendJson(res, 202, { accepted: true });
  });

  router.add('POST', '/v1/sessions/:id/recover-device', async ({ req, res, params }) => {
    const account = svc.requireUser(req);
    const entry = svc.requireSession(account, params.id!);
    const body = await readJson(req);
    const deviceId = text(body.device_id);
    const device = svc.store.devices.get(deviceId);
    // Needs a literal true as confirmation, and a device that passes the same ownership and
    // revocation tests as at creation.
    if (body.confirmed !== true || !device || device.userUuid !== account.userUuid || device.revoked) {
      throw new HttpError(400, 'confirm the device to recover', 'invalid_request');
    }
    // The client must name the device it believes is bound. If the binding has changed since, the
    // request gets 409 and does not overwrite the newer one.
    if (entry.record.device_id !== text(body.old_device_id)) {
      throw new HttpError(409, 'session is bound to another device', 'device_mismatch');
    }
    entry.record.device_id = deviceId;
    entry.record.updated_at = svc.store.iso();
    svc.store.changed();
    sendJson(res, 200, entry.record);
  });

  router.add('POST', '/v1/sessions/:id/attachments', async ({ req, res, params }) => {
    // Comes before the sign-in check, so the scripted status is returned whoever asks.
    const missing = svc.control.attachmentsMissing;
    if (missing) throw new HttpError(missing, 'attachments are not supported', 'not_supported');
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    // Room for the multipart framing around the largest accepted file.
    const body = await readBody(req, svc.config.uploadLimit + 64 * 1024);
    const file = parseMultipart(String(req.headers['content-type'] ?? ''), body).find((part) => part.field === 'file');
    if (!file) throw new HttpError(400, 'a file part is required', 'invalid_upload');
    // The body limit above includes extra room, so a file slightly over the limit can get this
    // far; this is the exact test.
    if (file.bytes.length > svc.config.uploadLimit) throw new HttpError(413, 'file too large', 'too_large');
    const name = [...(file.filename || 'attachment')].slice(0, 240).join('');
    const item = {
      id: newId('att-', 10),
      name,
      mediaType: file.contentType || 'application/octet-stream',
      size: file.bytes.length,
      bytes: file.bytes,
    };
    entry.attachments.set(item.id, item);
    svc.store.changed();
    sendJson(res, 201, { id: item.id, name: item.name, media_type: item.mediaType, size: item.size });
  });

  router.add('GET', '/v1/sessions/:id/attachments/:attachment', ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    const item = entry.attachments.get(params.attachment!);
    if (!item) throw new HttpError(404, 'attachment not found', 'attachment_not_found');
    // The media type is the one the uploader declared, and nosniff tells browsers not to guess
    // another. A HEAD request gets the same headers, length included, without the bytes.
    res.writeHead(200, {
      'content-type': item.mediaType,
      'content-length': String(item.bytes.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : item.bytes);
  });

  /** The turn a verdict is about: the `seq` of one of the conversation's turn end events. */
  function verdictTurn(entry: SessionEntry, turn: string): number {
    const seq = TURN.test(turn) ? Number(turn) : 0;
    if (!entry.events.some((event) => event.seq === seq && event.type === 'turn_end')) {
      throw new HttpError(404, 'turn not found', 'turn_not_found');
    }
    return seq;
  }

  router.add('GET', '/v1/sessions/:id/feedback', ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    const items = [...entry.feedback.values()].sort((a, b) => a.turn_seq - b.turn_seq);
    sendJson(res, 200, {
      items: items.map((verdict) => ({ ...verdict, archive: null, diagnostics: null })),
      files_enabled: true,
      diagnostics_enabled: false,
    });
  });

  router.add('PUT', '/v1/sessions/:id/feedback/:turn', async ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    // The turn is checked before the body is read, so an unknown turn gives 404 even when the
    // feedback itself is invalid.
    const seq = verdictTurn(entry, params.turn!);
    const body = await readJson(req);
    const rating = body.rating;
    const reasons = Array.isArray(body.reasons) ? body.reasons : [];
    const note = typeof body.note === 'string' ? body.note : '';
    if (
      (rating !== 'up' && rating !== 'down') ||
      !reasons.every((reason) => typeof reason === 'string' && FEEDBACK_REASONS.includes(reason)) ||
      [...note].length > 1000
    ) {
      throw new HttpError(400, 'invalid feedback', 'invalid_feedback');
    }
    // Reasons are kept only for a "down" rating and without repeats: ["slow", "slow"] becomes
    // ["slow"]. They were checked for either rating, so an unknown reason sent with "up" is still
    // refused.
    const verdict: Verdict = {
      turn_seq: seq,
      rating,
      reasons: rating === 'down' ? [...new Set(reasons as string[])] : [],
      note: note.trim(),
      client: text(body.client) || 'web',
      include_project: body.include_project === true,
      include_diagnostics: body.include_diagnostics === true,
      updated_at: svc.store.iso(),
    };
    // Replaces the whole earlier verdict on this turn; fields left out of the new request do not
    // keep their old values.
    entry.feedback.set(seq, verdict);
    svc.store.changed();
    sendJson(res, 200, { ...verdict, archive: null, diagnostics: null });
  });

  router.add('DELETE', '/v1/sessions/:id/feedback/:turn', ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    const seq = verdictTurn(entry, params.turn!);
    // Deleting a verdict that is not there also answers 204, but the store is marked as changed
    // only when something was removed.
    if (entry.feedback.delete(seq)) svc.store.changed();
    sendEmpty(res, 204);
  });

  router.add('GET', '/v1/sessions/:id/events', ({ req, res, params, url }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id!);
    const afterText = url.searchParams.get('after') ?? '0';
    // A malformed position is not refused; it counts as 0 and replays from the start.
    const after = /^\d{1,15}$/.test(afterText) ? Number(afterText) : 0;
    serveEvents(svc, entry, after, res);
  });
}

function serveEvents(svc: ServiceContext, entry: SessionEntry, after: number, res: ServerResponse): void {
  let cursor = after;
  // Does nothing until the subscription exists, so onClose can be called even if the stream closes
  // during the replay.
  let unsubscribe = () => {};
  // A deleted conversation ends its streams.
  const stream = svc.openHeldStream(res, {
    alive: () => svc.store.sessions.get(entry.record.id) === entry,
    onClose: () => unsubscribe(),
  });
  const write = (event: { seq: number }) => {
    // The cursor is the highest sequence number sent so far. With after = 5 and stored events 4, 5
    // and 6, only 6 goes out, and an event offered twice is sent once.
    if (event.seq <= cursor) return;
    cursor = event.seq;
    stream.data(event);
  };
  // The clock message has no sequence number, so it goes straight to the stream and leaves the
  // cursor alone.
  stream.data({ type: 'clock', now: svc.store.iso() });
  // Replay and subscription run without an await between them, so no other request can add an
  // event in the gap. Both go through the same write function and share its cursor.
  for (const event of entry.events) write(event);
  unsubscribe = svc.subscribe(entry.record.id, write);
}

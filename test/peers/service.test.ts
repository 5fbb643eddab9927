import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { ACCOUNT, call, type Loose, readFrames, signIn, startService } from './service-helpers.ts';
import { until } from '../support/until.ts';

/**
 * Filled by the `before` hook, so only test bodies may read them; code placed directly in a
 * `describe` callback can run before they have a value.
 */
let service: StandInService;
let base: string;

before(async () => {
  // The secret must equal the one posted in the control route test below. Without it the shared
  // service would have no such route and that test would get 404.
  service = await startService({ keepaliveMs: 200, controlSecret: 'control-secret-for-tests' });
  base = service.url;
});
// Returning the result lets the runner wait for the close when it is a promise.
after(() => service.close());

describe('accounts and tokens', () => {
  test('sign-in refuses wrong credentials and answers both tokens for the account', async () => {
    // Each item is posted whole, its expected `status` included. The last one shows that the email
    // is matched without regard to case, while the first shows that a right email does not help a
    // wrong password.
    const cases = [
      { email: ACCOUNT.email, password: 'wrong', status: 401 },
      { email: 'nobody@example.test', password: ACCOUNT.password, status: 401 },
      { email: '', password: '', status: 401 },
      { email: ACCOUNT.email.toUpperCase(), password: ACCOUNT.password, status: 200 },
    ];
    for (const item of cases) {
      const answer = await call(base, 'POST', '/auth/v1/login', '', item);
      assert.equal(answer.status, item.status, item.email);
    }
    const tokens = await signIn(base);
    // The prefixes tell the kinds of token apart: `zat_` for access, `zrt_` for refresh and,
    // further down, `zdt_` for devices. Each is followed by 64 lowercase hex digits.
    assert.match(tokens.access, /^zat_[0-9a-f]{64}$/);
    assert.match(tokens.refresh, /^zrt_[0-9a-f]{64}$/);
  });

  test('/auth/v1/me answers the user inside data, and 401 without a usable token', async () => {
    const { access } = await signIn(base);
    const me = await call(base, 'GET', '/auth/v1/me', access);
    assert.equal(me.status, 200);
    assert.equal(me.body.data.user.email, ACCOUNT.email);
    assert.equal(me.body.data.user.nickname, ACCOUNT.nickname);
    assert.match(me.body.data.user.user_uuid, /^usr-/);
    // Without a token argument `call` sends no authorization header at all, so this covers the
    // missing header and the next line an unknown token. Both must give the same status.
    assert.equal((await call(base, 'GET', '/auth/v1/me')).status, 401);
    assert.equal((await call(base, 'GET', '/auth/v1/me', 'zat_nonsense')).status, 401);
  });

  test('an expired access token is refused and renewed once with a rotating refresh token', async () => {
    const { access, refresh } = await signIn(base);
    // This expires tokens by account, and earlier tests signed in with the same one, so the count
    // can be above one. A test that reused an access token from before this point would fail.
    assert.ok(service.control.expireAccessTokens(ACCOUNT.email) >= 1);
    const refused = await call(base, 'GET', '/auth/v1/me', access);
    assert.equal(refused.status, 401);
    // The code matters as much as the status: it is how a client can tell that renewing the token
    // is worth trying.
    assert.equal(refused.body.code, 'token_expired');

    // The refresh token travels in the body and no access token is sent, because the old one is
    // already refused at this point.
    const renewed = await call(base, 'POST', '/auth/v1/token/refresh', '', { refresh_token: refresh });
    assert.equal(renewed.status, 200);
    assert.notEqual(renewed.body.access_token, access);
    assert.equal((await call(base, 'GET', '/auth/v1/me', renewed.body.access_token)).status, 200);
    // The used refresh token is spent.
    assert.equal((await call(base, 'POST', '/auth/v1/token/refresh', '', { refresh_token: refresh })).status, 401);
    // A missing refresh token is a malformed request and gives 400, unlike the spent one above,
    // which gives 401.
    assert.equal((await call(base, 'POST', '/auth/v1/token/refresh', '', {})).status, 400);
  });

  test('a short-lived token expires by itself', async () => {
    // Long enough for the first request to come in time on a loaded machine.
    const quick = await startService({ accessTtlMs: 1000 });
    try {
      const { access } = await signIn(quick.url);
      assert.equal((await call(quick.url, 'GET', '/auth/v1/me', access)).status, 200);
      // The wait is 100 ms longer than the 1000 ms lifetime, so the token is past its end even
      // though it was issued slightly before the wait began.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      assert.equal((await call(quick.url, 'GET', '/auth/v1/me', access)).status, 401);
    } finally {
      // Closed even when an assertion fails; otherwise the extra server could stay open after the
      // test.
      await quick.close();
    }
  });

  test('logout ends the access and refresh token', async () => {
    const { access, refresh } = await signIn(base);
    // Logout takes the access token from the header and the refresh token from the body. Both are
    // tried afterwards, since a refresh token that survived could still fetch a new access token.
    assert.equal((await call(base, 'POST', '/auth/v1/logout', access, { refresh_token: refresh })).status, 200);
    assert.equal((await call(base, 'GET', '/auth/v1/me', access)).status, 401);
    assert.equal((await call(base, 'POST', '/auth/v1/token/refresh', '', { refresh_token: refresh })).status, 401);
  });
});

describe('devices and the device channel', () => {
  // Every test here registers under the same account, so each computer needs its own installation
  // id. Sharing one between tests would turn an expected new device (201) into a known one (200).
  const installation = 'a'.repeat(32);

  test('registration answers 201 for a new device and 200 with a new token for the same computer', async () => {
    const { access } = await signIn(base);
    // The two refusals differ in one thing each: a good name without a token gives 401, a good
    // token with an empty name gives 400.
    assert.equal((await call(base, 'POST', '/auth/v1/devices', '', { name: 'PC' })).status, 401);
    assert.equal((await call(base, 'POST', '/auth/v1/devices', access, { name: '' })).status, 400);
    const first = await call(base, 'POST', '/auth/v1/devices', access, {
      name: 'PC-1',
      installation_id: installation,
      previous_device_ids: [],
    });
    assert.equal(first.status, 201);
    assert.match(first.body.token, /^zdt_[0-9a-f]{64}$/);
    assert.match(first.body.device_id, /^[A-Za-z0-9_-]{1,160}$/);

    const again = await call(base, 'POST', '/auth/v1/devices', access, {
      name: 'PC-1',
      installation_id: installation,
      previous_device_ids: [first.body.device_id],
    });
    // The same computer keeps its device id but gets a new token, so anything stored under the id
    // stays valid while the token held before must be replaced.
    assert.equal(again.status, 200);
    assert.equal(again.body.device_id, first.body.device_id);
    assert.notEqual(again.body.token, first.body.token);
    // The replaced token no longer opens the channel.
    const old = await readFrames(`${base}/device/v1/stream`, first.body.token, () => true);
    assert.equal(old.status, 401);

    // An installation without an id is still recognised by the device ids it held before.
    const byPrevious = await call(base, 'POST', '/auth/v1/devices', access, {
      name: 'PC-1',
      installation_id: '',
      previous_device_ids: ['unknown-device', first.body.device_id],
    });
    // The list names an unknown id first and the known one second. The answer is 200 with the
    // known id, so an id the service does not know is passed over instead of failing the
    // registration.
    assert.equal(byPrevious.status, 200);
    assert.equal(byPrevious.body.device_id, first.body.device_id);
  });

  test('the channel answers 401 without a token, holds open with one, and is replaced by a newer connection', async () => {
    const { access } = await signIn(base);
    const device = await call(base, 'POST', '/auth/v1/devices', access, {
      name: 'PC-2',
      installation_id: 'b'.repeat(32),
    });
    const stream = `${base}/device/v1/stream`;
    // A plain `fetch` is used because `readFrames` always sends an authorization header, and this
    // case needs none.
    assert.equal((await fetch(stream)).status, 401);
    assert.equal((await readFrames(stream, 'zdt_' + '0'.repeat(64), () => true)).status, 401);

    // Left running without `await`: the connection has to stay open while a second one is made. It
    // finishes on the `replaced` frame, or after 4 seconds with whatever it has read.
    const held = readFrames(stream, device.body.token, (frames) => frames.some((f) => f.type === 'replaced'), 4000);
    // The service must count the first connection before the test goes on. Without the wait, the
    // list could still show the device offline, and the second stream could arrive ahead of the
    // first.
    await until('the device channel', () => service.control.connectedDevices().includes(device.body.device_id));
    const list = await call(base, 'GET', '/auth/v1/devices', access);
    const row = list.body.devices.find((d: { device_id: string }) => d.device_id === device.body.device_id);
    assert.deepEqual([row.online, row.revoked], [true, false]);

    // Opening a second stream with the same token is what makes the service send `replaced` on the
    // first, so it has to start before `held` is awaited. Awaiting `held` earlier would only run
    // into its timeout.
    const second = readFrames(stream, device.body.token, (frames) => frames.length >= 1);
    const first = await held;
    assert.equal(first.status, 200);
    assert.equal(first.frames[0].type, 'hello');
    // `replaced` must be the last frame and not merely present: a frame sent after it in the same
    // chunk would be collected too and fail this check.
    assert.equal(first.frames.at(-1).type, 'replaced');
    assert.equal((await second).frames[0].type, 'hello');
  });

  test('a revoked device loses its channel and is refused with 401, and the list shows it revoked', async () => {
    const { access } = await signIn(base);
    const device = await call(base, 'POST', '/auth/v1/devices', access, {
      name: 'PC-3',
      installation_id: 'c'.repeat(32),
    });
    const stream = `${base}/device/v1/stream`;
    // The condition never holds, so only the service closing the stream or the 4 second limit ends
    // this read. `ended` tells the two apart, being true only for the close.
    const held = readFrames(stream, device.body.token, () => false, 4000);
    await until('the device channel', () => service.control.connectedDevices().includes(device.body.device_id));
    // The stream is known to be open by now, so the delete has a live channel to close. Revoking
    // earlier would only test the refusal of a new connection.
    assert.equal((await call(base, 'DELETE', `/auth/v1/devices/${device.body.device_id}`, access)).status, 200);
    const closed = await held;
    assert.equal(closed.ended, true);
    // `call` is used here because `readFrames` returns no body for a refused stream, and the code
    // is needed. It reads to the end of the answer, so it suits a refusal but would hang on an
    // open stream.
    const refused = await call(base, 'GET', '/device/v1/stream', device.body.token);
    assert.equal(refused.status, 401);
    assert.equal(refused.body.code, 'device_revoked');
    const list = await call(base, 'GET', '/auth/v1/devices', access);
    const row = list.body.devices.find((d: { device_id: string }) => d.device_id === device.body.device_id);
    assert.equal(row.revoked, true);
    // A revoked device is not handed back: the same computer registers anew.
    const fresh = await call(base, 'POST', '/auth/v1/devices', access, {
      name: 'PC-3',
      installation_id: 'c'.repeat(32),
      previous_device_ids: [device.body.device_id],
    });
    // Both the installation id and the previous device id match the revoked device, and still the
    // answer is 201. Either match alone gave 200 for the device in the first test of this group,
    // which had not been revoked.
    assert.equal(fresh.status, 201);
  });

  test('device status, inventory and model usage answer what the control scripted', async () => {
    const { access } = await signIn(base);
    const device = await call(base, 'POST', '/auth/v1/devices', access, { name: 'PC-4' });
    const id = device.body.device_id;
    let status = await call(base, 'GET', `/v1/devices/${id}/status`, access);
    // A device that was registered but never connected has a complete status with empty parts, not
    // an error. `deepEqual` also fails on any extra field, so a new field in this answer needs a
    // change here.
    assert.deepEqual(status.body, { device_id: id, connector: { online: false }, altium: null, cadence: null });
    // One call scripts two routes: `altium` comes back from the status route and `instances` from
    // the projects route. The device need not be connected for this.
    service.control.setDeviceStatus(id, {
      altium: { connected: true, project: 'D:\\Boards\\demo.PrjPcb', document: 'demo.PcbDoc' },
      instances: [{ pid: 42, version: '24.1', product: 'AD', open_projects: [], connected: true }],
    });
    status = await call(base, 'GET', `/v1/devices/${id}/status`, access);
    assert.equal(status.body.altium.connected, true);
    const inventory = await call(base, 'GET', `/v1/devices/${id}/projects`, access);
    assert.equal(inventory.body.instances[0].pid, 42);
    // An unknown device gives 404, whereas the known but offline one above gave 200.
    assert.equal((await call(base, 'GET', '/v1/devices/dev-unknown/status', access)).status, 404);
    const usage = await call(base, 'GET', '/v1/me/model-usage?session_id=abc', access);
    assert.equal(usage.body.enabled, true);
    assert.ok(Array.isArray(usage.body.limits));
  });
});

describe('conversations', () => {
  test('create, read, rename, pin, list, page by project and delete, with their status codes', async () => {
    const { access } = await signIn(base);
    const project = 'D:\\Boards\\alpha\\alpha.PrjPcb';
    const created = [];
    for (let i = 0; i < 3; i += 1) {
      // All three use the same project on purpose: they are the set that the paging and the
      // project count below rely on.
      const answer = await call(base, 'POST', '/v1/sessions', access, { device_id: '', project, fresh: true });
      assert.equal(answer.status, 201);
      created.push(answer.body);
    }
    const other = await call(base, 'POST', '/v1/sessions', access, { project: '' });
    assert.equal(other.body.project_key, '');
    // An unknown device is a conflict (409) when creating a conversation, while an empty
    // `device_id`, as in the loop above, is accepted.
    assert.equal((await call(base, 'POST', '/v1/sessions', access, { device_id: 'dev-none' })).status, 409);
    const id = created[0].id;
    assert.match(id, /^[A-Za-z0-9_-]{1,160}$/);

    const read = await call(base, 'GET', `/v1/sessions/${id}`, access);
    assert.equal(read.status, 200);
    // The key is the project path in lower case, while the path itself is kept as given. Lookups
    // by project therefore do not depend on how the path was capitalised.
    assert.equal(read.body.project_key, 'd:\\boards\\alpha\\alpha.prjpcb');

    // Only the first title is accepted, and it is stored trimmed with inner runs of spaces reduced
    // to one. The others are refused for being empty, for being 61 characters long and for holding
    // a control character.
    const renames = [
      { title: '  Board   review ', status: 200 },
      { title: '', status: 400 },
      { title: 'x'.repeat(61), status: 400 },
      { title: 'bad\u0007title', status: 400 },
    ];
    for (const item of renames) {
      const answer = await call(base, 'PATCH', `/v1/sessions/${id}`, access, { title: item.title });
      assert.equal(answer.status, item.status, JSON.stringify(item.title));
      if (item.status === 400) assert.equal(answer.body.code, 'invalid_title');
    }
    // Read after the refused titles, so it shows two things at once: the accepted title was
    // cleaned up, and none of the three failures changed it.
    assert.equal((await call(base, 'GET', `/v1/sessions/${id}`, access)).body.title, 'Board review');

    const pinned = await call(base, 'PATCH', `/v1/sessions/${id}`, access, { pinned: true });
    assert.equal(typeof pinned.body.pinned_at, 'string');
    const pins = await call(base, 'GET', '/v1/sessions?pinned=1', access);
    // The exact list works only while no other test on the shared service leaves a pinned
    // conversation behind.
    assert.deepEqual(
      pins.body.sessions.map((s: { id: string }) => s.id),
      [id],
    );

    const recent = await call(base, 'GET', '/v1/sessions', access);
    assert.equal(recent.body.device_recovery, true);
    // This test made four conversations, three in the project and one without. The check is a
    // lower bound because other tests may have added more to the same account.
    assert.ok(recent.body.sessions.length >= 4);

    // The first page asks with the path in lower case, the second with the original spelling and
    // the first page's cursor. With a limit of 2, the three conversations come as 2 and then 1, so
    // the cursor has to work across both spellings.
    const page1 = await call(
      base,
      'GET',
      `/v1/sessions?project=${encodeURIComponent(project.toLowerCase())}&limit=2`,
      access,
    );
    assert.equal(page1.body.sessions.length, 2);
    assert.match(page1.body.next, /^[A-Za-z0-9_-]{1,200}$/);
    const page2 = await call(
      base,
      'GET',
      `/v1/sessions?project=${encodeURIComponent(project)}&limit=2&cursor=${page1.body.next}`,
      access,
    );
    assert.equal(page2.body.sessions.length, 1);
    // An empty `next` marks the last page; a client stops there instead of sending another cursor.
    assert.equal(page2.body.next, '');
    // The exclamation mark lies outside the characters a cursor may have. The answer is 400 rather
    // than an empty page or a start from the beginning.
    assert.equal((await call(base, 'GET', `/v1/sessions?project=x&cursor=bad!`, access)).status, 400);

    // The conversations without a project are listed as one group, the design discussions, under the empty key.
    const before = await call(base, 'GET', '/v1/sessions/projects', access);
    // Counts the group whose key and path are both empty, or 0 when the list has no such group.
    // Other tests create conversations without a project too, so only the difference between two
    // readings is reliable.
    const counted = (answer: Loose) =>
      (answer.body.projects as Loose[]).find((p) => p.project_key === '' && p.project === '')?.count ?? 0;
    // A project of spaces only counts as no project, so the empty group grows by one.
    await call(base, 'POST', '/v1/sessions', access, { project: '  ' });
    const summaries = await call(base, 'GET', '/v1/sessions/projects', access);
    assert.equal(counted(summaries), counted(before) + 1);
    const alpha = summaries.body.projects.find((p: { project_key: string }) => p.project_key === read.body.project_key);
    // Exact, unlike the counts above, because this path is used nowhere else in the tests. It has
    // to be read before the delete further down takes one of the three away.
    assert.equal(alpha.count, 3);
    assert.equal((await call(base, 'PUT', '/v1/sessions/projects/pin', access, { project, pinned: true })).status, 200);
    const pinnedProjects = await call(base, 'GET', '/v1/sessions/projects', access);
    assert.equal(
      typeof pinnedProjects.body.projects.find((p: { project: string }) => p.project === project).pinned_at,
      'string',
    );

    // The deleted conversation is also the pinned one, so a pin does not stop a deletion.
    assert.equal((await call(base, 'DELETE', `/v1/sessions/${id}`, access)).status, 204);
    const gone = await call(base, 'GET', `/v1/sessions/${id}`, access);
    assert.equal(gone.status, 404);
    assert.equal(gone.body.code, 'session_not_found');
    // This conversation still exists; the 401 comes from the missing token alone.
    assert.equal((await call(base, 'GET', `/v1/sessions/${created[1].id}`)).status, 401);
  });

  test('a posted message streams a simulated turn that ends completed, and the record follows it', async () => {
    const { access } = await signIn(base);
    const session = (await call(base, 'POST', '/v1/sessions', access, { project: '' })).body;
    const posted = await call(base, 'POST', `/v1/sessions/${session.id}/messages`, access, {
      text: '检查电源网络',
      protocol: 2,
    });
    // The message is accepted with 202 while the turn runs on in the background, which is why the
    // outcome is read from the event stream later.
    assert.equal(posted.status, 202);
    // This and the delete below have to reach the service while the first turn is still running.
    // Both are refused with 409, so a running turn keeps its conversation from new messages and
    // from deletion.
    const busy = await call(base, 'POST', `/v1/sessions/${session.id}/messages`, access, { text: 'again' });
    assert.equal(busy.status, 409);
    assert.equal((await call(base, 'DELETE', `/v1/sessions/${session.id}`, access)).status, 409);

    // The stream is opened after the turn began, and `after=0` still gives it from the first
    // event. Nothing is lost between posting and listening.
    const events = await readFrames(`${base}/v1/sessions/${session.id}/events?after=0`, access, (frames) =>
      frames.some((f) => f.type === 'turn_end'),
    );
    assert.equal(events.status, 200);
    // The stream opens with a `clock` frame that is not part of the numbered events, so the checks
    // below skip it with `slice(1)`.
    assert.equal(events.frames[0].type, 'clock');
    const types = events.frames.slice(1).map((f) => f.type);
    assert.equal(types[0], 'user_message');
    assert.ok(types.includes('text_delta'));
    const end = events.frames.at(-1);
    assert.equal(end.data.stop_reason, 'completed');
    const seqs = events.frames.slice(1).map((f) => f.seq);
    // The numbers must be 1, 2, 3 and so on without a gap or repeat, because a reader resumes by
    // naming the last number it has.
    assert.deepEqual(
      seqs,
      seqs.map((_, i) => i + 1),
    );
    const record = (await call(base, 'GET', `/v1/sessions/${session.id}`, access)).body;
    // No title was ever set, so the record has taken the text of the first message as its title.
    assert.deepEqual([record.state, record.outcome, record.title], ['idle', 'completed', '检查电源网络']);

    // A reader that already has events only gets newer ones.
    const later = await readFrames(
      `${base}/v1/sessions/${session.id}/events?after=${end.seq - 1}`,
      access,
      (frames) => frames.length >= 2,
    );
    assert.deepEqual(
      later.frames.map((f) => f.type),
      ['clock', 'turn_end'],
    );
  });

  test('scripted stop reasons give their outcomes, and stop cancels a running turn', async () => {
    const { access } = await signIn(base);
    // The stop reason decides both fields. Running out of tokens is a failure, an interruption
    // leaves the outcome unknown, and in both cases the conversation is idle again; a needed
    // approval keeps it waiting instead.
    const cases = [
      { stopReason: 'max_tokens', state: 'idle', outcome: 'failed' },
      { stopReason: 'approval_required', state: 'awaiting_approval', outcome: 'awaiting_approval' },
      { stopReason: 'interrupted', state: 'idle', outcome: 'unknown' },
    ];
    for (const item of cases) {
      const session = (await call(base, 'POST', '/v1/sessions', access, {})).body;
      // The script has to be set before the message that starts the turn. `sessionId` ties it to
      // this conversation, and the 5 ms delay keeps the three rounds short.
      service.control.scriptTurn({ stopReason: item.stopReason, chunkDelayMs: 5, sessionId: session.id });
      await call(base, 'POST', `/v1/sessions/${session.id}/messages`, access, { text: 'go' });
      // A turn this short may be over before the stream opens. The test still works because the
      // stream hands out earlier events as well, `turn_end` among them.
      const events = await readFrames(`${base}/v1/sessions/${session.id}/events`, access, (frames) =>
        frames.some((f) => f.type === 'turn_end'),
      );
      assert.equal(events.frames.at(-1).data.stop_reason, item.stopReason);
      const record = (await call(base, 'GET', `/v1/sessions/${session.id}`, access)).body;
      assert.deepEqual([record.state, record.outcome], [item.state, item.outcome], item.stopReason);
      // Only a running turn holds a conversation: one waiting for approval is deleted like any other.
      assert.equal((await call(base, 'DELETE', `/v1/sessions/${session.id}`, access)).status, 204, item.stopReason);
    }

    const slow = (await call(base, 'POST', '/v1/sessions', access, {})).body;
    // A 5 second delay between chunks keeps the turn running when the stop arrives. With a short
    // delay the turn could complete first and the outcome would not be `cancelled`.
    service.control.scriptTurn({ chunkDelayMs: 5000, sessionId: slow.id });
    await call(base, 'POST', `/v1/sessions/${slow.id}/messages`, access, { text: 'long task' });
    assert.equal((await call(base, 'POST', `/v1/sessions/${slow.id}/stop`, access)).status, 200);
    // The conversation's record, not its event list, in spite of the name. It is read right after
    // the stop is answered, so the outcome has to be settled by then.
    const events = (await call(base, 'GET', `/v1/sessions/${slow.id}`, access)).body;
    assert.equal(events.outcome, 'cancelled');
  });

  test('verdicts on a finished turn are saved, listed and taken back; other turns and bad ratings are refused', async () => {
    const { access } = await signIn(base);
    const session = (await call(base, 'POST', '/v1/sessions', access, {})).body;
    service.control.scriptTurn({ chunkDelayMs: 5, sessionId: session.id });
    await call(base, 'POST', `/v1/sessions/${session.id}/messages`, access, { text: 'go' });
    // A verdict can only be given on a finished turn, so the test waits for the end in the
    // service's own event list before it builds any address.
    await until('the turn end', () => service.control.events(session.id).some((event) => event.type === 'turn_end'));
    // The number of the `turn_end` event is what identifies the turn in the feedback routes.
    const turn = service.control.events(session.id).find((event) => event.type === 'turn_end')!.seq;
    const path = `/v1/sessions/${session.id}/feedback`;
    // Holds a repeated reason and a note with spaces around it, to show in the list below what is
    // cleaned up on saving.
    const verdict = { rating: 'down', reasons: ['slow', 'slow', 'other'], note: ' too slow ', client: 'panel' };
    // With a turn end at 7, the first address names event 6, which ends no turn, and the second
    // writes the number as `07`; both give 404. An unknown rating and an unknown reason give 400.
    // The valid request comes last, so the list afterwards shows that the four before it saved
    // nothing.
    const cases = [
      { method: 'PUT', at: `${path}/${turn - 1}`, body: verdict, status: 404 },
      { method: 'PUT', at: `${path}/0${turn}`, body: verdict, status: 404 },
      { method: 'PUT', at: `${path}/${turn}`, body: { rating: 'meh' }, status: 400 },
      { method: 'PUT', at: `${path}/${turn}`, body: { rating: 'up', reasons: ['nope'] }, status: 400 },
      { method: 'PUT', at: `${path}/${turn}`, body: verdict, status: 200 },
    ];
    for (const item of cases) {
      const answer = await call(base, item.method, item.at, access, item.body);
      assert.equal(answer.status, item.status, `${item.at} ${JSON.stringify(item.body)}`);
    }
    const list = await call(base, 'GET', path, access);
    assert.equal(list.status, 200);
    assert.equal(list.body.files_enabled, true);
    // One item only, with the repeated `slow` dropped, the order of the reasons kept and the note
    // trimmed.
    assert.deepEqual(
      list.body.items.map((item: Loose) => [item.turn_seq, item.rating, item.reasons, item.note]),
      [[turn, 'down', ['slow', 'other'], 'too slow']],
    );
    // Taking a verdict back removes the item altogether instead of leaving an empty one in the
    // list.
    assert.equal((await call(base, 'DELETE', `${path}/${turn}`, access)).status, 204);
    assert.deepEqual((await call(base, 'GET', path, access)).body.items, []);
  });

  test('attachments upload as multipart, download as bytes and may be named in a message', async () => {
    const { access } = await signIn(base);
    const session = (await call(base, 'POST', '/v1/sessions', access, {})).body;
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 13, 10, 45, 45]);
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'shot.png');
    // `call` would turn the form into JSON, so `fetch` is used directly. No content type is set by
    // hand, because `fetch` has to add the multipart boundary itself and a fixed header would
    // leave it out.
    const upload = await fetch(`${base}/v1/sessions/${session.id}/attachments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}` },
      body: form,
    });
    assert.equal(upload.status, 201);
    const stored = (await upload.json()) as { id: string; name: string; media_type: string; size: number };
    assert.deepEqual([stored.name, stored.media_type, stored.size], ['shot.png', 'image/png', bytes.length]);

    // Also fetched directly, since `call` reads every answer as text and that would not preserve
    // arbitrary bytes.
    const download = await fetch(`${base}/v1/sessions/${session.id}/attachments/${stored.id}`, {
      headers: { authorization: `Bearer ${access}` },
    });
    assert.equal(download.headers.get('content-type'), 'image/png');
    // Compared byte by byte, so a multipart reader that trims the end of a file or treats it as
    // text is caught here.
    assert.deepEqual(new Uint8Array(await download.arrayBuffer()), bytes);
    assert.equal((await call(base, 'GET', `/v1/sessions/${session.id}/attachments/att-missing`, access)).status, 404);

    // `call` sends JSON, and this route accepts a file only as multipart.
    const plain = await call(base, 'POST', `/v1/sessions/${session.id}/attachments`, access, { file: 'x' });
    assert.equal(plain.status, 400);
    const unknown = await call(base, 'POST', `/v1/sessions/${session.id}/messages`, access, {
      text: 'see',
      attachment_ids: ['att-missing'],
    });
    // An unknown attachment refuses the whole message and starts no turn. Had one started, the
    // next message would meet a running turn and get 409 instead of 202.
    assert.equal(unknown.status, 400);
    const posted = await call(base, 'POST', `/v1/sessions/${session.id}/messages`, access, {
      text: 'see picture',
      attachment_ids: [stored.id],
    });
    assert.equal(posted.status, 202);
    // The user message is the first event and is already recorded when the post is answered, so no
    // wait is needed. It carries the id, name and media type of the attachment, without the size.
    const first = service.control.events(session.id)[0]!;
    assert.deepEqual(first.data.attachments, [{ id: stored.id, name: 'shot.png', media_type: 'image/png' }]);
  });
});

describe('control interface', () => {
  test('a scripted fault answers its status the given number of times, then the route answers again', async () => {
    const { access } = await signIn(base);
    // Signing in comes first, and the fault names method and path, so only this route is affected.
    // With `times: 2` it answers two requests and is then used up, which also keeps it from
    // reaching later tests.
    service.control.fault({ method: 'GET', path: '/auth/v1/me', status: 503, times: 2 });
    assert.equal((await call(base, 'GET', '/auth/v1/me', access)).status, 503);
    assert.equal((await call(base, 'GET', '/auth/v1/me', access)).status, 503);
    assert.equal((await call(base, 'GET', '/auth/v1/me', access)).status, 200);
  });

  test('a delay holds the answer, a dropped connection and a service that is down give no answer', async () => {
    const { access } = await signIn(base);
    // With neither a status nor a drop, the fault only holds the request back; the route itself
    // then gives its normal 200.
    service.control.fault({ path: '/v1/version', delayMs: 150, times: 1 });
    const started = Date.now();
    assert.equal((await call(base, 'GET', '/v1/version')).status, 200);
    // Ten milliseconds less than the delay, to allow for timers and clock readings that do not
    // line up exactly.
    assert.ok(Date.now() - started >= 140);

    // The star lets the path match as a pattern. A dropped connection gives no status at all, so
    // `call` rejects here instead of returning an answer.
    service.control.fault({ path: '/v1/sessions*', drop: true, times: 1 });
    await assert.rejects(call(base, 'GET', '/v1/sessions', access));

    service.control.setDown(true);
    await assert.rejects(call(base, 'GET', '/auth/v1/me', access));
    // The service is shared, so it must come back up before the test ends or the tests after it
    // would fail. The old token working on the next line shows that being down does not lose
    // sign-ins.
    service.control.setDown(false);
    assert.equal((await call(base, 'GET', '/auth/v1/me', access)).status, 200);
  });

  test('dropping streams ends a held conversation stream', async () => {
    const { access } = await signIn(base);
    const session = (await call(base, 'POST', '/v1/sessions', access, {})).body;
    const held = readFrames(`${base}/v1/sessions/${session.id}/events`, access, () => false, 4000);
    // Gives the stream time to open. If the drop came first, there would be nothing to count, and
    // the later stream would run until its own 4 second limit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(service.control.dropStreams() >= 1);
    // `ended` is true only when the service closed the stream, so a read that merely timed out
    // fails here.
    assert.equal((await held).ended, true);
  });

  test('the loopback control route needs its secret and runs the same operations', async () => {
    const post = (secret: string, body: unknown) =>
      fetch(`${base}/__control`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-zarn-control-secret': secret },
        body: JSON.stringify(body),
      });
    assert.equal((await post('', { op: 'clearFaults' })).status, 403);
    assert.equal((await post('wrong', { op: 'clearFaults' })).status, 403);
    // `toString` exists on ordinary JavaScript objects by inheritance. The 404 shows that the
    // right secret reaches the listed operations only, and not whatever a lookup by name would
    // find.
    assert.equal((await post('control-secret-for-tests', { op: 'toString' })).status, 404);
    // `args` is the list of arguments for the operation, so this equals calling `fault` with one
    // object. It is used up by the next request, and the one after it gets the normal answer.
    const answer = await post('control-secret-for-tests', {
      op: 'fault',
      args: [{ path: '/v1/version', status: 418, times: 1 }],
    });
    assert.equal(answer.status, 200);
    assert.equal((await call(base, 'GET', '/v1/version')).status, 418);
    const version = await call(base, 'GET', '/v1/version');
    assert.deepEqual([version.status, version.body.service], [200, 'zarn-assistant']);
    // Taking the service down answers the control request first; the service is down after it.
    const down = await post('control-secret-for-tests', { op: 'setDown', args: [true] });
    assert.deepEqual([down.status, await down.json()], [200, { ok: true, result: null }]);
    await assert.rejects(call(base, 'GET', '/v1/version'));
    // The control route keeps answering while the rest of the service is down; otherwise it could
    // not be brought back up this way.
    assert.equal((await post('control-secret-for-tests', { op: 'setDown', args: [false] })).status, 200);
    assert.equal((await call(base, 'GET', '/v1/version')).status, 200);
  });

  test('without a secret there is no control route', async () => {
    // The shared service was started with a secret, so a separate one is needed to show the route
    // missing. The answer is 404, as for an unknown path, and not the 403 of a wrong secret.
    const plain = await startService();
    try {
      const answer = await fetch(`${plain.url}/__control`, { method: 'POST', body: '{"op":"setDown","args":[true]}' });
      assert.equal(answer.status, 404);
    } finally {
      await plain.close();
    }
  });
});

describe('state file', () => {
  test('conversations and devices survive a restart, and the file holds no usable token', async () => {
    const { mkdtemp, readFile, rm } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const folder = await mkdtemp(join(tmpdir(), 'zarn-service-'));
    const stateFile = join(folder, 'state.json');
    // The fixed user id makes it possible to check later that a run which does not name the id
    // still finds the same user.
    const accounts = [{ ...ACCOUNT, userUuid: 'usr-fixed' }];
    try {
      const first = await startService({ stateFile, accounts });
      const { access } = await signIn(first.url);
      const session = (await call(first.url, 'POST', '/v1/sessions', access, { project: 'D:\\a\\a.PrjPcb' })).body;
      const device = (await call(first.url, 'POST', '/auth/v1/devices', access, { name: 'PC' })).body;
      // The file is read only after the close, when the state has to be saved. The next service
      // also uses this file, so the two must not run at the same time.
      await first.close();
      const saved = await readFile(stateFile, 'utf8');
      // Neither token may appear in the file as text, yet both are accepted by the next service.
      // What is saved must therefore be enough to recognise a token without containing it.
      assert.ok(!saved.includes(access) && !saved.includes(device.token));

      const second = await startService({ stateFile, accounts });
      try {
        assert.equal((await call(second.url, 'GET', `/v1/sessions/${session.id}`, access)).status, 200);
        assert.equal((await call(second.url, 'GET', '/device/v1/stream', 'zdt_bad')).status, 401);
        // The device registered in the first run opens its channel with the same token, without
        // registering again.
        const stream = await readFrames(`${second.url}/device/v1/stream`, device.token, (frames) => frames.length > 0);
        assert.equal(stream.status, 200);
      } finally {
        await second.close();
      }

      // An account named without a user id keeps the one the file holds, so its sign-in and history stay; a
      // kept account this run does not name keeps its tokens but signs in with no password.
      const renewed = [{ email: ACCOUNT.email, password: 'another run' }];
      const third = await startService({ stateFile, accounts: renewed });
      let renewedSave = '';
      try {
        // The access token from the first run still works in the third, even though the password
        // has changed since.
        const me = await call(third.url, 'GET', '/auth/v1/me', access);
        assert.equal(me.status, 200);
        const listed = (await call(third.url, 'GET', '/v1/sessions', access)).body.sessions as Loose[];
        assert.deepEqual(
          listed.map((row) => row.id),
          [session.id],
        );
        const login = await call(third.url, 'POST', '/auth/v1/login', '', {
          email: ACCOUNT.email,
          password: 'another run',
        });
        // The new password signs in to the old user: `usr-fixed` comes from the file, since this
        // run named no id. The optional chaining makes a refused sign-in fail as a comparison and
        // not as a type error.
        assert.equal(login.body.user?.user_uuid, 'usr-fixed');
      } finally {
        await third.close();
        // Read after the close, so it sees the last save of this run. The check on passwords
        // follows outside the block because it needs that text.
        renewedSave = await readFile(stateFile, 'utf8');
      }
      assert.ok(!renewedSave.includes('another run') && !renewedSave.includes(ACCOUNT.password));
      const other = await startService({ stateFile, accounts: [{ email: 'other@zarn.test', password: 'x1' }] });
      try {
        // This run names a different account, but the token of the kept one is still accepted.
        assert.equal((await call(other.url, 'GET', '/auth/v1/me', access)).status, 200);
        // Tries an empty password and the ones from both earlier runs. All are refused, because a
        // kept account gets a password only from the run that names it.
        for (const password of ['', ACCOUNT.password, 'another run']) {
          const refused = await call(other.url, 'POST', '/auth/v1/login', '', { email: ACCOUNT.email, password });
          assert.equal(refused.status, 401, password);
        }
      } finally {
        await other.close();
      }

      // A damaged file stops the start instead of being overwritten by an empty state.
      const { writeFile } = await import('node:fs/promises');
      // JSON that breaks off in the middle, like a file whose writing was cut short.
      await writeFile(stateFile, '{"devices": [', 'utf8');
      await assert.rejects(startService({ stateFile, accounts }), /not a JSON object/);
      // The content must be unchanged after the failed start, so that the damaged file can still
      // be repaired or examined.
      assert.equal(await readFile(stateFile, 'utf8'), '{"devices": [');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('development run', () => {
  test('ensureDevService starts the stand-in only without a service address and prints how to sign in', async () => {
    const { ensureDevService } = await import('../../peers/service/index.ts');
    assert.equal(await ensureDevService({ ZARN_SERVER: 'https://zarn.example' }), null);
    assert.equal(await ensureDevService({ CORVANE_SERVER: 'https://zarn.example' }), null);
    const cases = [
      { env: { ZARN_DEV_PASSWORD: 'local-run-password' }, generated: false },
      { env: { ZARN_DEVICE_SERVER: 'http://127.0.0.1:9/gateway' }, generated: true },
    ];
    for (const item of cases) {
      // A copy, because `ensureDevService` writes the address it chose into the environment it is
      // given. The original item stays as the record of what was set beforehand.
      const env: NodeJS.ProcessEnv = { ...item.env };
      const printed: string[] = [];
      const dev = await ensureDevService(env, (line) => printed.push(line));
      try {
        assert.ok(dev);
        assert.equal(env.ZARN_SERVER, dev.url);
        assert.match(dev.url, /^http:\/\/127\.0\.0\.1:\d+$/);
        // A device channel address already given stays.
        assert.equal(env.ZARN_DEVICE_SERVER, item.env.ZARN_DEVICE_SERVER ?? dev.deviceUrl);
        if (!item.generated) assert.equal(dev.account.password, item.env.ZARN_DEV_PASSWORD);
        // Holds for both cases: the given password has 18 characters, and a generated one must
        // reach 12 as well.
        assert.ok(dev.account.password.length >= 12);
        // The engineer reads where the service is and which account signs in.
        const shown = printed.join('\n');
        for (const part of [dev.url, 'engineer@zarn.local', dev.account.password, 'sign-in screen']) {
          assert.ok(shown.includes(part), part);
        }
        // The note about a new password each run may only appear when the password was generated;
        // next to one chosen by the engineer it would be wrong.
        assert.equal(shown.includes('new each run'), item.generated);
        const login = await call(dev.url, 'POST', '/auth/v1/login', '', dev.account);
        assert.equal(login.status, 200);
        // No secret set, no control route.
        assert.equal((await fetch(`${dev.url}/__control`, { method: 'POST', body: '{}' })).status, 404);
      } finally {
        // `dev` may be null when the first assertion fails, and the optional call keeps that
        // failure from being hidden by a second error.
        await dev?.stop();
      }
    }
  });

  test("the control route of npm start's stand-in takes the setting's secret, which is never printed", async () => {
    const { ensureDevService } = await import('../../peers/service/index.ts');
    const secret = 'a-secret-of-the-engineer';
    const printed: string[] = [];
    const dev = await ensureDevService({ ZARN_SERVICE_CONTROL_SECRET: secret }, (line) => printed.push(line));
    try {
      assert.ok(dev);
      // Sends no JSON content type, unlike the helper for the shared service, so the route has to
      // read the body as JSON whatever its header says.
      const control = (header: string, op: string) =>
        fetch(`${dev.url}/__control`, {
          method: 'POST',
          headers: { 'x-zarn-control-secret': header },
          body: JSON.stringify({ op, args: [] }),
        });
      assert.equal((await control('guess', 'sessions')).status, 403);
      const answer = await control(secret, 'sessions');
      assert.equal(answer.status, 200);
      // A service just started has no conversations, so the operation returns an empty list. The
      // answer wraps it in the same `ok` and `result` fields as on the shared service.
      assert.deepEqual(await answer.json(), { ok: true, result: [] });
      const shown = printed.join('\n');
      // The address of the route is printed so the engineer can find it, but the output must not
      // contain the secret itself.
      assert.ok(shown.includes(`${dev.url}/__control`));
      assert.ok(!shown.includes(secret));
    } finally {
      await dev?.stop();
    }
  });
});

describe('board marks', () => {
  test('each mark becomes a reference in mil; malformed marks and unknown conversations are refused', async () => {
    const { access } = await signIn(base);
    const session = (await call(base, 'POST', '/v1/sessions', access, { project: 'C:\\B\\B.PrjPcb' })).body.id;
    // Sends marks with a fixed document, layer and scale, so that the cases differ only in the
    // marks. The conversation can be replaced for the unknown one at the end.
    const marks = (given: unknown, id = session) =>
      call(base, 'POST', `/v1/sessions/${id}/board/marks`, access, {
        document: 'C:\\B\\Board.PcbDoc',
        layer: 'TopLayer',
        mil_per_px: 2,
        marks: given,
      });
    const point = (x: number, y: number) => ({ x, y });
    // The rectangle's corners come in mixed order: x 1600 and 1200, y 1100.4 and 1300 give (1200,
    // 1100) to (1600, 1300), sorted and rounded. The arrow counts only its second point, the head.
    // The pen line becomes the box around its points, x from 10 to 30 and y from 5 to 40. The
    // points are already in mil, so `mil_per_px` does not scale them.
    const answer = await marks([
      { shape: 'rect', points: [point(1600, 1100.4), point(1200, 1300)] },
      { shape: 'arrow', points: [point(2400, 1300), point(2200, 900)] },
      { shape: 'pen', points: [point(10, 20), point(30, 5), point(15, 40)] },
      { shape: 'text', points: [point(5, 6)], text: 'C2 太近' },
    ]);
    assert.equal(answer.status, 200);
    assert.deepEqual(
      answer.body.references.map((item: { label: string }) => item.label),
      [
        '框选区域 (1200, 1100)–(1600, 1300) mil',
        '箭头所指 (2200, 900) mil',
        '圈画区域 (10, 5)–(30, 40) mil',
        '批注「C2 太近」 (5, 6) mil',
      ],
    );
    // An arrow becomes a single point, and document and layer are copied from the request into the
    // reference, so it can be used apart from the answer.
    assert.deepEqual(answer.body.references[1].reference, {
      kind: 'point',
      document: 'C:\\B\\Board.PcbDoc',
      layer: 'TopLayer',
      x: 2200,
      y: 900,
    });
    assert.equal(answer.body.document, 'C:\\B\\Board.PcbDoc');
    assert.deepEqual(service.control.marksRequests().at(-1)?.sessionId, session);

    // No marks at all, an unknown shape, a shape without points and a coordinate that is not a
    // number: each refuses the whole request with 400.
    for (const [given, status] of [
      [[], 400],
      [[{ shape: 'circle', points: [point(1, 1)] }], 400],
      [[{ shape: 'rect', points: [] }], 400],
      [[{ shape: 'rect', points: [{ x: 1, y: 'two' }] }], 400],
    ] as const) {
      assert.equal((await marks(given)).status, status, JSON.stringify(given));
    }
    // The mark itself is well formed here, so the 404 can only come from the unknown conversation.
    assert.equal((await marks([{ shape: 'rect', points: [point(1, 1)] }], 'sess-unknown')).status, 404);
    // Counts over the whole shared service. It holds because no other test posts marks; one that
    // did so earlier would change the number.
    assert.equal(service.control.marksRequests().length, 1, 'only the accepted request is kept');
  });
});

/*
 * Checks that a relay given only callbacks and a folder wires up its feature routes by itself. One
 * relay is started before the tests and runs throughout; a table sends one request to each route
 * family and looks for a status and fields that the family's own code gives. Several rows expect a
 * refusal, because a specific refusal code proves the wiring as well as a success does. The event
 * stream is tested apart, as it needs a client that reads until the stream ends.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ServiceRequest } from '../../src/connection/service-request.ts';
import { openPanelStream } from './panel-events-client.ts';
import { ok, type RunningRelay, type Sent, send, startRelay } from './panel-relay-support.ts';

const HOST = '0123456789abcdef0123456789abcdef';
const PAGE = 'fedcba9876543210fedcba9876543210';

/**
 * Gives the relay a signed-in user for its identity lookup and ends event streams with a 404;
 * other paths get an empty record.
 */
function service(request: ServiceRequest) {
  if (request.path === '/auth/v1/me') return ok({ data: { user: { user_uuid: 'user-1' } } });
  if (request.events) return { status: 404, events: [] };
  return ok({});
}

describe('a relay built with its options alone', () => {
  let relay: RunningRelay;
  let folder: string;
  before(async () => {
    // A fresh folder for each run, so drafts from an earlier run cannot fill the queues that the
    // drafts row expects to be empty.
    folder = await mkdtemp(join(tmpdir(), 'panel-routes-'));
    relay = await startRelay(service, {
      language: () => 'en-US',
      outboxDirectory: join(folder, 'panel-outbox'),
      locateInAD: async () => ({ ok: true }),
      focusProjectInAD: async () => ({ ok: true }),
      projectActivity: async () => [{ project: 'C:\\A\\A.PrjPcb', running: 1, awaiting: 0 }],
      // Null stands for a capture the user gave up, which the route reports as cancelled with
      // status 200.
      captureScreen: async () => null,
      viewMapping: async () => ({ ok: false, code: 'busy' }),
      annotateRegion: async () => null,
      uploadAttachment: async () => ok({ id: 'a1' }),
      ownership: { describe: async () => ({}), release: async () => ({ ok: false }) },
    });
  });
  after(async () => {
    // The relay stops first, so it is no longer serving requests that could write to the folder
    // while it is being removed.
    await relay.stop();
    await rm(folder, { recursive: true, force: true });
  });

  test('answers every route family from its own module, not the feature-off fallback', async () => {
    // Programs other than the panel page send no Origin, so the host and ownership rows leave it
    // out; the ownership row drops the capability too.
    const native = { origin: undefined } as const;
    const cases: Array<[string, Sent, number, Record<string, unknown>]> = [
      ['drafts', { path: '/v1/panel-outbox?client_id=p1' }, 200, { version: 1, queues: {} }],
      ['locate', { method: 'POST', path: '/v1/panel-locate', json: { designators: ['R1'] } }, 200, { ok: true }],
      [
        'focus',
        { method: 'POST', path: '/v1/panel-focus-project', json: { project: 'C:\\A\\A.PrjPcb' } },
        200,
        { ok: true },
      ],
      ['activity', { path: '/v1/panel-activity' }, 200, { version: 1 }],
      ['capture', { method: 'POST', path: '/v1/panel-capture', json: { session_id: 's1' } }, 200, { cancelled: true }],
      ['annotate', { method: 'POST', path: '/v1/panel-annotate', json: { session_id: 's1' } }, 409, { code: 'busy' }],
      ['selection', { path: '/v1/panel-selection' }, 400, { code: 'session-required' }],
      ['routing job', { path: '/v1/panel-route-live?session_id=s1&key=bad' }, 400, {}],
      [
        'host register',
        {
          ...native,
          method: 'POST',
          path: '/v1/panel-host/register',
          json: { host_id: HOST, pages: [{ page_id: PAGE, kind: 'main' }] },
        },
        200,
        { host_id: HOST, cursor: 0 },
      ],
      ['host poll', { ...native, path: `/v1/panel-host?host_id=${HOST}` }, 200, { commands: [] }],
      [
        'ownership',
        { ...native, capability: undefined, path: '/v1/ad-ownership' },
        400,
        { code: 'ad-ownership-invalid' },
      ],
    ];
    // The rows run in order on one relay: the host poll relies on the registration just before it.
    // Only the listed fields are compared, so an answer may carry more.
    for (const [name, sent, status, fields] of cases) {
      const answer = await send(relay.port, sent);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      for (const [key, value] of Object.entries(fields)) assert.deepEqual(answer.body[key], value, `${name}.${key}`);
    }
    // True because the host rows above have registered and polled; it has to come after the loop.
    assert.equal(relay.relay.panelHostSeen(), true);
  });

  test('serves the event stream', async () => {
    const stream = await openPanelStream(relay.port, '/v1/sessions/s1/events');
    assert.equal(stream.status, 200);
    assert.equal(stream.headers['content-type'], 'text/event-stream; charset=utf-8');
    await stream.ended;
    // The panel gave no position, so the relay asks the service for events from after=0.
    assert.ok(relay.calls.some((call) => call.events === true && call.path === '/v1/sessions/s1/events?after=0'));
  });
});

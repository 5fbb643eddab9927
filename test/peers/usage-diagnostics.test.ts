// The stand-ins of usage and diagnostics: the service's /v1/track and /v1/diagnostics with their scripted
// answers, and the connector package's recorder queue and diagnostics pack.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { createDiagnostics } from '../../client/connector/src/diagnostics.js';
import { exportDiagnostics, PACK_DAYS_MS } from '../../client/connector/src/diagnostics-pack.js';
import type { StandInService } from '../../peers/service/index.ts';
import { call, signIn, startService } from './service-helpers.ts';

// The tests here share one service and one token, so the control settings and stored batches of
// one test are still there for the next. A test that changes a lasting answer has to put it back
// before it ends.
describe('the service stand-in', () => {
  let service: StandInService;
  let token = '';
  // Event ids restart at `e0` on each call, so two batches from this helper carry the same ids.
  // `batch(2)` gives `e0` and `e1`.
  const batch = (events = 1) => ({
    context: { install_id: 'install01', client: 'desktop', os: 'windows' },
    sent_at: Date.now(),
    events: Array.from({ length: events }, (_, i) => ({ id: `e${i}`, track_id: 'desktop.replay.opened', time: 1 })),
  });

  // The control secret given here has to equal the `x-zarn-control-secret` header sent by the
  // loopback test below.
  before(async () => {
    service = await startService({ controlSecret: 'usage-control' });
    token = (await signIn(service.url)).access;
  });
  after(() => service.close());

  test('/v1/track keeps batches of the signed-in account and answers each scripted status', async () => {
    assert.equal((await call(service.url, 'POST', '/v1/track', '', batch())).status, 401);
    const accepted = await call(service.url, 'POST', '/v1/track', token, batch(2));
    assert.deepEqual([accepted.status, accepted.body], [202, { accepted: 2 }]);
    assert.equal((await call(service.url, 'POST', '/v1/track', token, batch(51))).status, 400);
    // Queued answers are used up one per request, in order. With four queued and five requests
    // sent, the fifth falls back to the ordinary 202, which shows that the queue leaves nothing
    // behind.
    service.control.queueTrackAnswers([
      { status: 429 },
      { status: 503 },
      { status: 404 },
      { status: 200, disabled: true },
    ]);
    const answers = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await call(service.url, 'POST', '/v1/track', token, batch());
      // The body is read with `?.` and compared to `true`, so an answer without a body or without
      // the flag counts as not disabled.
      answers.push([answer.status, answer.body?.disabled === true]);
    }
    assert.deepEqual(answers, [
      [429, false],
      [503, false],
      [404, false],
      [200, true],
      [202, false],
    ]);
    // Unlike a queued answer, this one stays in force until it is set to `null`. Without that
    // reset, later posts on the shared service would go on getting 405.
    service.control.setTrackAnswer({ status: 405 });
    assert.equal((await call(service.url, 'POST', '/v1/track', token, batch())).status, 405);
    service.control.setTrackAnswer(null);
    // Nine requests were posted up to here and three batches are kept, so reaching the route is
    // not enough for a batch to be stored.
    assert.equal(service.control.trackBatches().length, 3);
  });

  test('the loopback control route sets the answers too', async () => {
    // `args` is the argument list of the named operation. `queueTrackAnswers` takes an array as
    // its one argument, hence the double brackets in the call below, while `setDiagnosticsAnswer`
    // gets its object or string directly.
    const control = (op: string, args: unknown[]) =>
      fetch(`${service.url}/__control`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-zarn-control-secret': 'usage-control' },
        body: JSON.stringify({ op, args }),
      }).then((answer) => answer.status);
    assert.equal(await control('queueTrackAnswers', [[{ status: 401 }]]), 200);
    assert.equal((await call(service.url, 'POST', '/v1/track', token, batch())).status, 401);
    assert.equal(await control('setDiagnosticsAnswer', [{ status: 404 }]), 200);
    assert.equal((await call(service.url, 'POST', '/v1/diagnostics', token, { id: 'rx' })).status, 404);
    // Puts the default acknowledgement back, because the next test uses the same service and
    // expects its first post to answer `stored`.
    assert.equal(await control('setDiagnosticsAnswer', ['stored']), 200);
  });

  test('/v1/diagnostics stores a report once and acknowledges as scripted', async () => {
    const post = (id: string) =>
      call(service.url, 'POST', '/v1/diagnostics', token, { id, kind: 'uncaught_exception' });
    assert.deepEqual((await post('r1')).body, { id: 'r1', status: 'stored' });
    // Sending the same id again gets the same acknowledgement, so a client may repeat a post whose
    // answer it lost. The list checked at the end holds `r1` once.
    assert.deepEqual((await post('r1')).body, { id: 'r1', status: 'stored' });
    service.control.setDiagnosticsAnswer('other-id');
    assert.deepEqual((await post('r2')).body, { id: 'r2-other', status: 'stored' });
    service.control.setDiagnosticsAnswer('queued');
    assert.deepEqual((await post('r3')).body, { id: 'r3', status: 'queued' });
    service.control.setDiagnosticsAnswer({ status: 500 });
    assert.equal((await post('r4')).status, 500);
    service.control.setDiagnosticsAnswer('stored');
    // Of the four ids posted here only `r1` is listed. The reports answered with another id, with
    // `queued` or with a 500 were not kept, nor was `rx` from the test above.
    assert.deepEqual(
      service.control.diagnosticReports().map((entry) => entry.report.id),
      ['r1'],
    );
  });
});

describe("the connector package's recorder", () => {
  test('queues incidents per scope until acknowledged, adopts a setup report once, and exports gzip JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-recorder-'));
    // The recorder reads this variable through the `now` callback, so adding to it later moves the
    // recorder's clock without any waiting.
    let now = Date.parse('2026-12-20T10:00:00Z');
    const recorder = createDiagnostics({
      directory: dir,
      source: 'desktop',
      version: '1.4.2',
      product: 'zarn',
      now: () => now,
    });
    // Recorded before a scope is set, this incident is missing from the pending list of the scope
    // chosen next. The order of this line and `setScope` is therefore part of the test.
    recorder.incident('uncaught_exception', { stack: 'no scope yet' });
    recorder.setScope('http://a#dev1', 'dev1');
    recorder.incident('uncaught_exception', { stack: 'Error: token zat_0123abcd' });
    recorder.incident('child_exit', { reason: 'crashed', exit_code: 1 });
    const pending = recorder.pending('http://a#dev1');
    assert.deepEqual(
      pending.map((report) => report.kind),
      ['uncaught_exception', 'child_exit'],
    );
    // The secret part of the token in the stack must not survive in any field of a queued report,
    // so the whole list is searched as text.
    assert.equal(JSON.stringify(pending).includes('0123abcd'), false);
    assert.deepEqual(recorder.pending('http://b#dev2'), []);
    recorder.uploaded(pending[0]?.id ?? '');
    assert.deepEqual(
      recorder.pending('http://a#dev1').map((report) => report.id),
      [pending[1]?.id],
    );

    const setup = {
      schema: 1,
      kind: 'setup_failed',
      id: '0000000a-0000-4000-8000-000000000000',
      occurred_at: new Date(now).toISOString(),
      events: [],
    };
    // The result is `true` for a first adoption, for a repeat and for a report already
    // acknowledged. It does not tell whether something was added, so the pending list is checked
    // separately.
    assert.equal(recorder.adopt(setup, 'http://a#dev1', 'dev1'), true);
    assert.equal(recorder.adopt(setup, 'http://a#dev1', 'dev1'), true);
    assert.equal(recorder.pending('http://a#dev1').filter((report) => report.id === setup.id).length, 1);
    recorder.uploaded(setup.id);
    // Acknowledged: adopting it again queues nothing.
    assert.equal(recorder.adopt(setup, 'http://a#dev1', 'dev1'), true);
    assert.equal(
      recorder.pending('http://a#dev1').some((report) => report.id === setup.id),
      false,
    );
    assert.equal(recorder.adopt(setup, '', 'dev1'), false);

    const exported = JSON.parse(gunzipSync(recorder.export('http://a#dev1')).toString('utf8'));
    assert.equal(exported.scope, 'http://a#dev1');
    assert.equal(exported.incidents.length, 3);
    // The one report left is `child_exit`: the first incident and the setup report have both been
    // acknowledged by now.
    assert.equal(exported.pending.length, 1);

    // A week later the queue has let the reports go.
    now += 8 * 24 * 60 * 60 * 1000;
    // The clock now stands at 28 December, eight days after the `child_exit` report, so that
    // report is gone although it was never acknowledged. The new incident carries the new time and
    // stays.
    recorder.incident('unresponsive', { pid: 1 });
    assert.deepEqual(
      recorder.pending('http://a#dev1').map((report) => report.kind),
      ['unresponsive'],
    );
  });
});

describe("the connector package's pack", () => {
  function connectorFolder() {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-pack-'));
    for (const folder of ['logs', 'timeline/run1', 'diagnostics']) mkdirSync(join(dir, folder), { recursive: true });
    return dir;
  }

  test('zips the last seven days of the folders it knows, and nothing else', async () => {
    const dir = connectorFolder();
    const now = Date.now();
    writeFileSync(join(dir, 'logs', 'new.log'), 'fresh\n'.repeat(500));
    writeFileSync(join(dir, 'logs', 'old.log'), 'stale\n');
    // One minute past the window, so the file is just too old. The time has to be set by hand
    // because writing the file stamps it with the present.
    const old = new Date(now - PACK_DAYS_MS - 60000);
    utimesSync(join(dir, 'logs', 'old.log'), old, old);
    writeFileSync(join(dir, 'timeline', 'run1', 'timeline.jsonl'), '{"step":1}\n');
    // This file is recent but lies outside the known folders. It holds a token, so its absence
    // from the name list below matters.
    writeFileSync(join(dir, 'connector.json'), '{"token":"zdt_secret"}');
    const target = join(dir, '..', `${dir.split('/').pop()}.zip`);
    const answer = await exportDiagnostics({ appDir: dir, target, now });
    assert.equal(answer.truncated, false);
    assert.equal(answer.bytes, readFileSync(target).length);
    // Needs the `unzip` program on the path. `-Z1` prints bare entry names one per line, and
    // sorting makes the check independent of the order in the archive.
    const names = execFileSync('unzip', ['-Z1', target], { encoding: 'utf8' }).split('\n').filter(Boolean).sort();
    assert.deepEqual(names, ['logs/new.log', 'timeline/run1/timeline.jsonl']);
    assert.equal(execFileSync('unzip', ['-p', target, 'logs/new.log'], { encoding: 'utf8' }), 'fresh\n'.repeat(500));
  });

  test('fails with the code "empty" for nothing recent, and removes its file when aborted', async () => {
    const dir = connectorFolder();
    // The three folders exist but hold no files, so there is nothing to pack. The rejection is
    // matched by its `code`, and no target file may be left behind.
    await assert.rejects(exportDiagnostics({ appDir: dir, target: join(dir, 'x.zip'), now: Date.now() }), {
      code: 'empty',
    });
    assert.equal(existsSync(join(dir, 'x.zip')), false);
    // Fifty files of 20,000 characters make a million bytes of input. The export has to be still
    // at work when the abort comes, since `assert.rejects` fails if it completes first.
    for (let i = 0; i < 50; i += 1) writeFileSync(join(dir, 'logs', `l${i}.log`), 'x'.repeat(20000));
    const controller = new AbortController();
    const target = join(dir, 'aborted.zip');
    const running = exportDiagnostics({ appDir: dir, target, now: Date.now(), signal: controller.signal });
    // Deferred to a later turn of the event loop, so that the export has started before its signal
    // is aborted.
    setImmediate(() => controller.abort());
    await assert.rejects(running);
    assert.equal(existsSync(target), false);
  });
});

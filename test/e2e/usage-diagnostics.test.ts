// The running program against the stand-in service: what the engineer does arrives at POST /v1/track in batches,
// with the visit and flow that the usage header of a conversation request names; the data page's export writes a
// real zip of the connector folder that unzips to the recorder's files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { EMAIL, type Program, type ProgramState, until, type RunningProgram, startProgram } from './program.ts';

/**
 * The shape the test reads out of a batch, applied by a cast, so nothing checks it at run time.
 * Fields besides `track_id` are optional, and an absent one surfaces as undefined in the
 * comparisons below.
 */
interface TrackedEvent {
  track_id: string;
  visit_id?: string;
  seq?: number;
  flow_id?: string;
  entry_point?: string;
  params?: Record<string, unknown>;
}

describe('usage and diagnostics of the running program', () => {
  let run: RunningProgram;
  let service: StandInService;
  let program: Program;
  let root: string;

  before(async () => {
    run = await startProgram('usage');
    ({ service, program, root } = run);
  });

  // `run` stays undefined when `before` fails to start the program; the optional call keeps the
  // clean-up from adding a second error.
  after(() => run?.stop());

  it('sends tracked events in batches with the visit and flow of the usage header, and exports a real zip', async () => {
    const _state = () => program.call<ProgramState>('state');
    await run.signInAndConnect();

    // The web client reports a point of its attempt and makes a conversation request naming that flow.
    const flow = { flow_id: 'flowE2E01', entry_point: 'workbench.composer' };
    // The header value is stringified twice: the inner call makes the JSON that travels in the
    // header, the outer one turns it into a quoted literal inside the script. The `extra`
    // parameter is passed on purpose; the comparison of params further down expects it to be
    // dropped.
    const status = await program.call<number>('evaluate', {
      target: 'workbench',
      script: `(async () => {
        window.zarnWorkbench.track('workbench.composer.submitted', { has_attachment: false, extra: 1 },
          { flowId: '${flow.flow_id}', entryPoint: '${flow.entry_point}' });
        const answer = await fetch('/v1/sessions', { headers: { 'X-Zarn-Track': ${JSON.stringify(JSON.stringify(flow))} } });
        return answer.status;
      })()`,
    });
    // Any HTTP status will do, since the request matters only for the header it carries.
    assert.equal(typeof status, 'number');
    const [header] = service.control.trackHeaders();
    assert.ok(header, 'the conversation request carried the usage header');
    const stamped = JSON.parse(header.value);
    assert.equal(stamped.client, 'desktop');
    assert.equal(stamped.flow_id, flow.flow_id);
    assert.equal(stamped.entry_point, flow.entry_point);
    assert.match(stamped.visit_id, /^[0-9a-f]{32}$/);

    // Flattens the batches received so far into one list, read afresh on each call, so polling
    // sees batches that arrive later.
    const events = () => service.control.trackBatches().flatMap((entry) => entry.batch.events as TrackedEvent[]);
    await until(
      'the web client point at /v1/track',
      async () => events(),
      (list) => list.some((event) => event.track_id === 'workbench.composer.submitted'),
      20000,
    );
    const batches = service.control.trackBatches();
    assert.ok(batches.every((entry) => (entry.batch.events as unknown[]).length <= 50));
    // Ties the two channels together: the batches must name the same installation as the header of
    // the conversation request.
    assert.ok(
      batches.every((entry) => (entry.batch.context as { install_id: string }).install_id === stamped.install_id),
    );
    assert.ok(batches.every((entry) => entry.email === EMAIL));
    const all = events();
    const submitted = all.find((event) => event.track_id === 'workbench.composer.submitted');
    // `params` must equal `{ has_attachment: false }` exactly: sent with `extra: 1`, the event
    // arrives without it.
    assert.deepEqual(
      {
        visit: submitted?.visit_id,
        flow: submitted?.flow_id,
        entry: submitted?.entry_point,
        params: submitted?.params,
      },
      { visit: stamped.visit_id, flow: flow.flow_id, entry: flow.entry_point, params: { has_attachment: false } },
    );
    const names = all.map((event) => event.track_id);
    for (const point of ['desktop.app.launched', 'desktop.app.visit.started', 'desktop.login.completed']) {
      assert.ok(names.includes(point), `${point} in ${names.join(', ')}`);
    }
    assert.ok(all.every((event) => !('signed' in event)));

    // A refused batch leaves a record with the recorder; the export then carries the recorder's files.
    service.control.queueTrackAnswers([{ status: 503 }]);
    // The 503 is queued before this event is tracked, so that a send is refused while there is
    // something to deliver.
    await program.call('evaluate', {
      target: 'workbench',
      script: `window.zarnWorkbench.track('workbench.account.viewed', {}, {})`,
    });
    const diagnostics = join(root, 'connector', 'diagnostics');
    await until(
      'the recorder noted the refused send',
      async () => {
        // The records file may not exist yet; an empty text keeps the polling going instead of
        // failing the test.
        try {
          return readFileSync(join(diagnostics, 'records.jsonl'), 'utf8');
        } catch {
          return '';
        }
      },
      (text) => text.includes('"http_status":503'),
      20000,
    );

    const target = join(root, 'export.zip');
    // The save path is answered before the export is started, and the export must then report that
    // same path.
    await program.call('answerSave', { path: target });
    const result = await program.call<{ status: string; path: string; bytes: number; truncated: boolean }>('evaluate', {
      target: 'main',
      script: 'window.zarnDesktop.exportDiagnostics()',
    });
    assert.equal(result.status, 'exported');
    assert.equal(result.path, target);
    assert.equal(result.truncated, false);
    // `unzip -tq` checks every entry against its checksum and prints one summary line; a damaged
    // archive makes it exit non-zero, which `execFileSync` throws.
    assert.equal(
      execFileSync('unzip', ['-tq', target], { encoding: 'utf8' }).trim(),
      `No errors detected in compressed data of ${target}.`,
    );
    // Compares each recorder file on disk with its packed copy, so a file that changed after the
    // export would fail here too.
    for (const name of readdirSync(diagnostics)) {
      const packed = execFileSync('unzip', ['-p', target, `diagnostics/${name}`], { encoding: 'utf8' });
      assert.equal(packed, readFileSync(join(diagnostics, name), 'utf8'), name);
    }
    // `-Z1` lists bare entry names one per line; the filter drops the empty string after the last
    // newline.
    const listing = execFileSync('unzip', ['-Z1', target], { encoding: 'utf8' }).split('\n').filter(Boolean);
    assert.ok(
      listing.some((name) => name.startsWith('logs/')),
      listing.join(', '),
    );

    await program.call('quit');
    assert.equal(await program.exited, 0);
  });
});

/*
 * Checks the uploading of diagnostic reports, the adoption of setup reports and the two exports,
 * with fakes passed in for connection, queue, dialogs and packer. The fake connection records a
 * request before answering it, and the fake queue drops a report from its pending list once it is
 * acknowledged, so what was sent and what was accepted can be compared separately. The setup
 * report tests work on real temporary folders instead. Races are staged with promises that a test
 * resolves itself or leaves pending. Times are fixed or passed in, so age limits and file names do
 * not depend on the day of the run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { ServiceRequest, ServiceResponse } from '../../src/connection/service-request.ts';
import {
  createDiagnosticsExport,
  createIncidentExport,
  type DiagnosticsPack,
  incidentExportName,
  zipExportName,
} from '../../src/maintenance/diagnostics-export.ts';
import { createDiagnosticUploader, type UploadConnection } from '../../src/maintenance/diagnostics-upload.ts';
import { adoptSetupReports, readSetupReports, setupReportDirectory } from '../../src/maintenance/setup-reports.ts';

/**
 * Builds a connection that starts signed in at revision 1. The answer function gets the request
 * and its index from 0, and it may change the connection before it returns, which is how a sign-in
 * change in the middle of a post is staged.
 */
function fakeConnection(
  answer: (request: ServiceRequest, index: number) => Promise<ServiceResponse> | ServiceResponse,
) {
  const posted: ServiceRequest[] = [];
  const connection: UploadConnection & { posted: ServiceRequest[]; revision: number; signedIn: boolean } = {
    posted,
    revision: 1,
    signedIn: true,
    // A getter reads the plain field at the time of access, so a test that raises revision during
    // a post changes what the uploader reads next.
    get authRevision() {
      return this.revision;
    },
    get state() {
      return { signedIn: this.signedIn };
    },
    async requestPanel(request) {
      // Recorded before the answer is asked for, so a post that is rejected or still waiting
      // counts as posted too.
      posted.push(request);
      return answer(request, posted.length - 1);
    },
  };
  return connection;
}

/**
 * Holds reports rep1 to rep<count> under the scope S; for another scope nothing is pending.
 */
function fakeQueue(count: number) {
  const reports = Array.from({ length: count }, (_, i) => ({ id: `rep${i + 1}`, kind: 'uncaught_exception' }));
  const acknowledged: string[] = [];
  return {
    acknowledged,
    // Filtered anew at each call: of seven reports with rep1 to rep5 acknowledged, the next call
    // gives rep6 and rep7.
    pending: (scope: string) => (scope === 'S' ? reports.filter((report) => !acknowledged.includes(report.id)) : []),
    uploaded: (id: string) => void acknowledged.push(id),
  };
}

/**
 * Echoes the id of the posted report, because an answer that names another id is not accepted.
 */
const stored = (request: ServiceRequest): ServiceResponse => ({
  status: 200,
  body: JSON.stringify({ id: (request.body as { id: string }).id, status: 'stored' }),
});

/**
 * Builds an uploader whose timer never fires, so passes run only when a test calls flush. The
 * scope is a function so that a test can change it during a pass.
 */
function uploader(queue: ReturnType<typeof fakeQueue>, connection: UploadConnection | null, scope = () => 'S') {
  return createDiagnosticUploader({
    diagnostics: queue,
    scope,
    connection: () => connection,
    every: () => () => {},
  });
}

describe('the diagnostic uploader', () => {
  it('sends at most five a pass, in order, each as the body of POST /v1/diagnostics', async () => {
    const queue = fakeQueue(7);
    const connection = fakeConnection(stored);
    const up = uploader(queue, connection);
    await up.flush();
    // Seven reports are pending and the pass stops after five, in queue order; the second flush
    // takes the remaining two.
    assert.deepEqual(queue.acknowledged, ['rep1', 'rep2', 'rep3', 'rep4', 'rep5']);
    assert.deepEqual(
      {
        method: connection.posted[0]?.method,
        path: connection.posted[0]?.path,
        timeoutMs: connection.posted[0]?.timeoutMs,
      },
      { method: 'POST', path: '/v1/diagnostics', timeoutMs: 12000 },
    );
    await up.flush();
    assert.deepEqual(queue.acknowledged.slice(5), ['rep6', 'rep7']);
  });

  it('ends the pass and keeps the report queued unless the answer is 200, the same id and "stored"', async () => {
    // The first four cases each miss one part of an accepted answer: rep9 instead of rep1, queued
    // instead of stored, 201 instead of 200, a body that is not JSON. The last is a plain refusal.
    const answers: Array<[string, (request: ServiceRequest) => ServiceResponse]> = [
      ['another id', () => ({ status: 200, body: '{"id":"rep9","status":"stored"}' })],
      [
        'another status',
        (r) => ({ status: 200, body: JSON.stringify({ id: (r.body as { id: string }).id, status: 'queued' }) }),
      ],
      ['201', (r) => ({ ...stored(r), status: 201 })],
      ['unreadable', () => ({ status: 200, body: '<html>' })],
      ['refused', () => ({ status: 404, body: '{"error":"not found"}' })],
    ];
    for (const [name, answer] of answers) {
      const queue = fakeQueue(3);
      const connection = fakeConnection(answer);
      await uploader(queue, connection).flush();
      assert.deepEqual(queue.acknowledged, [], name);
      // One post although three reports wait: the first answer that is not accepted ends the pass,
      // so later reports are not sent ahead of the one that failed.
      assert.equal(connection.posted.length, 1, name);
    }
    // A rejected post must not reach the caller: flush still resolves, and both reports stay
    // queued.
    const failing = fakeQueue(2);
    const offline = fakeConnection(() => Promise.reject(new Error('offline')));
    await uploader(failing, offline).flush();
    assert.deepEqual(failing.acknowledged, []);
  });

  it('acknowledges nothing when the sign-in moves or the scope changes during a post', async () => {
    const queue = fakeQueue(3);
    const connection = fakeConnection((request) => {
      // The answer is a correct one, so only the changed revision and sign-in can be the reason
      // that nothing is acknowledged.
      connection.revision += 1;
      connection.signedIn = false;
      return stored(request);
    });
    await uploader(queue, connection).flush();
    assert.deepEqual(queue.acknowledged, []);

    let scope = 'S';
    const other = fakeQueue(3);
    const moving = fakeConnection((request) => {
      // The scope moves from S to T while the post is under way; the answer then belongs to a
      // scope that is no longer current.
      scope = 'T';
      return stored(request);
    });
    await uploader(other, moving, () => scope).flush();
    assert.deepEqual(other.acknowledged, []);
  });

  it('does nothing signed out, without a scope or connection, while a pass runs, or once stopped', async () => {
    const queue = fakeQueue(2);
    const signedOut = fakeConnection(stored);
    signedOut.signedIn = false;
    await uploader(queue, signedOut).flush();
    await uploader(queue, fakeConnection(stored), () => '').flush();
    await uploader(queue, null).flush();
    // The three uploaders above share this queue, so one acknowledgement by any of them would show
    // here.
    assert.deepEqual(queue.acknowledged, []);

    // Replaced by the real release when the fake's promise is created, which happens only once the
    // first pass has reached its post.
    let release: () => void = () => {};
    const slow = fakeConnection(
      (request) =>
        new Promise((resolve) => {
          release = () => resolve(stored(request));
        }),
    );
    const up = uploader(queue, slow);
    const first = up.flush();
    // One turn of the event loop lets the first pass get as far as its post; without it release
    // could still be the empty function.
    await new Promise((resolve) => setImmediate(resolve));
    // Must return at once without posting. The first pass is still held, so a second pass that
    // went on would add a post to the count below.
    await up.flush();
    assert.equal(slow.posted.length, 1);
    // The order matters: stop comes before release, so the accepted answer arrives at an uploader
    // that is already stopped.
    up.stop();
    release();
    await first;
    // Stopped during the post: its answer acknowledges nothing.
    assert.deepEqual(queue.acknowledged, []);
  });

  it('runs a pass on every tick of its timer and cancels the timer at stop', async () => {
    const ticks: Array<() => void> = [];
    let cancelled = false;
    const queue = fakeQueue(1);
    const up = createDiagnosticUploader({
      diagnostics: queue,
      scope: () => 'S',
      // Gives a new connection at each call, but always signed in and at revision 1, so the
      // sign-in does not appear to move during the pass.
      connection: () => fakeConnection(stored),
      // Keeps the operation instead of scheduling it, so the test fires the tick by hand; the
      // returned function is the canceller that stop has to call.
      every: (operation, ms) => {
        assert.equal(ms, 60000);
        ticks.push(operation);
        return () => {
          cancelled = true;
        };
      },
    });
    ticks[0]?.();
    // A tick hands back nothing to await, so the test allows the pass 10 ms to finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(queue.acknowledged, ['rep1']);
    up.stop();
    assert.equal(cancelled, true);
  });
});

/**
 * The fixed present for the setup reports; their ages are counted back from it.
 */
const NOW = Date.parse('2026-12-20T10:00:00Z');

/**
 * Writes n in hex into the first eight digits, so ids sort by name in the order of n: 10 gives
 * 0000000a and 25 gives 00000019.
 */
function reportId(n: number): string {
  return `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

/**
 * Gives a report that is valid as it stands and one minute old at NOW. Overrides are spread last,
 * so a test can break one field and leave the rest valid.
 */
function setupReport(n: number, overrides: Record<string, unknown> = {}) {
  return {
    schema: 1,
    kind: 'setup_failed',
    source: 'installer',
    product: 'zarn',
    id: reportId(n),
    occurred_at: new Date(NOW - 60000).toISOString(),
    events: [{ step: 'copy', code: 5 }],
    installer_version: '1.4.2',
    ...overrides,
  };
}

function reportFolder(): string {
  return mkdtempSync(join(tmpdir(), 'zarn-setup-'));
}

/**
 * The file name is separate from the content, so a test can store a report under a name that
 * carries another id.
 */
function writeReport(
  dir: string,
  n: number,
  overrides: Record<string, unknown> = {},
  name = `setup-${reportId(n)}.json`,
) {
  writeFileSync(join(dir, name), JSON.stringify(setupReport(n, overrides)));
}

describe('setup reports', () => {
  it('looks at the last 20 names only', async () => {
    const dir = reportFolder();
    // Writes 25 reports; the last 20 names are those of 6 to 25, hence i + 6 in the expected list,
    // in ascending order.
    for (let n = 1; n <= 25; n += 1) writeReport(dir, n);
    writeFileSync(join(dir, 'notes.txt'), 'other file');
    const found = await readSetupReports({ directory: dir, product: 'zarn', now: NOW });
    assert.deepEqual(
      found.map((entry) => entry.report.id),
      Array.from({ length: 20 }, (_, i) => reportId(i + 6)),
    );
    assert.equal(found[0]?.report.installer_version, '1.4.2');
  });

  it('skips what is too large, misnamed, of another edition, too old, incomplete, unreadable or a link', async () => {
    const dir = reportFolder();
    // Report 1 is plainly valid. It and report 10 are the two expected at the end, which shows
    // that the bad files between them do not stop the reading.
    writeReport(dir, 1);
    // 16385 bytes.
    const big = JSON.stringify(setupReport(2, { pad: '' }));
    // Fills the empty pad up to the exact size: if the text has 300 characters, 16085 x are put in
    // and the result has 16385. The text is ASCII, so characters and bytes agree.
    writeFileSync(
      join(dir, `setup-${reportId(2)}.json`),
      big.replace('"pad":""', `"pad":"${'x'.repeat(16385 - big.length)}"`),
    );
    // The content has the id of report 3 while the file name has that of 33, so the two disagree.
    writeReport(dir, 3, {}, `setup-${reportId(33)}.json`);
    writeReport(dir, 4, { product: 'zarn-beta' });
    // 604800000 ms are seven days. This report is one millisecond older and is skipped, while
    // report 10 below lies exactly on the limit and is kept.
    writeReport(dir, 5, { occurred_at: new Date(NOW - 604800001).toISOString() });
    writeReport(dir, 6, { events: 'none' });
    writeReport(dir, 7, { schema: 2 });
    writeFileSync(join(dir, `setup-${reportId(8)}.json`), '{"schema":1,"kind":');
    // The link points to a report that is valid in its own folder, so being a link is the one
    // reason to skip it.
    const outside = reportFolder();
    writeReport(outside, 9);
    symlinkSync(join(outside, `setup-${reportId(9)}.json`), join(dir, `setup-${reportId(9)}.json`));
    writeReport(dir, 10, { occurred_at: new Date(NOW - 604800000).toISOString() });
    const found = await readSetupReports({ directory: dir, product: 'zarn', now: NOW });
    assert.deepEqual(
      found.map((entry) => entry.report.id),
      [reportId(1), reportId(10)],
    );
    // A folder that does not exist counts as one without reports, not as an error.
    assert.deepEqual(await readSetupReports({ directory: join(dir, 'missing'), product: 'zarn', now: NOW }), []);
  });

  it('adopts each valid report for the scope and device and deletes the file only once it is queued', async () => {
    const dir = reportFolder();
    writeReport(dir, 1);
    writeReport(dir, 2);
    const calls: unknown[][] = [];
    const adopted = await adoptSetupReports({
      diagnostics: {
        adopt: (report, scope, deviceId) => {
          calls.push([report.id, scope, deviceId]);
          // Accepts report 1 and refuses report 2, so one run shows both outcomes: the first file
          // is deleted, the second stays to be offered again.
          return report.id === reportId(1);
        },
      },
      directory: dir,
      product: 'zarn',
      scope: 'S',
      deviceId: 'dev1',
      now: NOW,
    });
    // Counts the reports that were queued, not the files that were offered.
    assert.equal(adopted, 1);
    assert.deepEqual(calls, [
      [reportId(1), 'S', 'dev1'],
      [reportId(2), 'S', 'dev1'],
    ]);
    assert.deepEqual(readdirSync(dir), [`setup-${reportId(2)}.json`]);
    // Each round blanks one of the three values, which is spread over the valid ones. The fake
    // queue would accept anything, so a result of 0 means that nothing was adopted.
    for (const missing of [{ scope: '' }, { deviceId: '' }, { directory: '' }]) {
      const none = await adoptSetupReports({
        diagnostics: { adopt: () => true },
        directory: dir,
        product: 'zarn',
        scope: 'S',
        deviceId: 'dev1',
        now: NOW,
        ...missing,
      });
      assert.equal(none, 0);
    }
    // A file Windows keeps is left; adopting it again changes nothing.
    const kept = await adoptSetupReports({
      diagnostics: { adopt: () => true },
      directory: dir,
      product: 'zarn',
      scope: 'S',
      deviceId: 'dev1',
      now: NOW,
      // The deletion fails after the report has been queued. The failure is not passed on, and the
      // report still counts as adopted.
      remove: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EPERM' })),
    });
    assert.equal(kept, 1);
    assert.deepEqual(readdirSync(dir), [`setup-${reportId(2)}.json`]);
  });

  it('lives under ProgramData on Windows only', () => {
    // Platform and environment are passed in, so Windows paths can be checked on another system.
    // The trailing backslash of ProgramData must not be doubled in the result.
    assert.equal(
      setupReportDirectory('zarn-beta', { platform: 'win32', env: { ProgramData: 'D:\\Data\\' } }),
      'D:\\Data\\Zentrovi\\zarn-beta\\setup-reports',
    );
    assert.equal(
      setupReportDirectory('zarn', { platform: 'win32', env: {} }),
      'C:\\ProgramData\\Zentrovi\\zarn\\setup-reports',
    );
    // An empty path means that there is no report folder, and adoption does nothing for it.
    assert.equal(setupReportDirectory('zarn', { platform: 'linux', env: {} }), '');
    assert.equal(setupReportDirectory('', { platform: 'win32', env: {} }), '');
  });
});

/**
 * Gives a promise together with its resolver, so a test decides when a dialog answers. The promise
 * executor runs synchronously, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("the data page's export", () => {
  // Months count from 0, so this is 4 March 2026, 09:07 local time, which gives 20260304-0907 in
  // the file name.
  const at = new Date(2026, 2, 4, 9, 7);

  // Builds an export around a partial pack and a dialog function, and collects the proposed names
  // and the log lines. The length of names tells how many dialogs were opened.
  function exporter(
    pack: Partial<DiagnosticsPack>,
    chooseTarget: (name: string) => Promise<string | null> | string | null,
  ) {
    const logs: string[] = [];
    const names: string[] = [];
    const exp = createDiagnosticsExport({
      connectorHome: () => '/pkg',
      connectorDirectory: () => '/connector',
      chooseTarget: (name) => {
        names.push(name);
        return chooseTarget(name);
      },
      log: (line) => logs.push(line),
      now: () => at,
      loadPack: async () => pack as DiagnosticsPack,
    });
    return { exp, logs, names };
  }

  it('names the file by the local time, and answers the pack result for the chosen path', async () => {
    const calls: unknown[] = [];
    const { exp, names } = exporter(
      {
        exportDiagnostics: async (options) => {
          // The signal is replaced by true or false, so that the whole call can be compared with
          // plain values.
          calls.push({ ...options, signal: options.signal instanceof AbortSignal });
          return { bytes: 1234, truncated: true };
        },
      },
      () => '/docs/out.zip',
    );
    // Empty until an export has succeeded; the path appears only after start has resolved.
    assert.equal(exp.lastExport(), '');
    assert.deepEqual(await exp.start(), { status: 'exported', path: '/docs/out.zip', bytes: 1234, truncated: true });
    assert.deepEqual(names, ['zarn-diagnostics-20260304-0907.zip']);
    assert.deepEqual(calls, [{ appDir: '/connector', target: '/docs/out.zip', now: at.getTime(), signal: true }]);
    assert.equal(exp.lastExport(), '/docs/out.zip');
  });

  it('stamps the zip with the time it is written, not the time the dialog opened', async () => {
    // Each reading of the clock takes the next time: 09:07 goes to the first reading and 09:12 to
    // the second, and a further reading would show up as 09:30.
    const times = [new Date(2026, 2, 4, 9, 7), new Date(2026, 2, 4, 9, 12)];
    const stamps: number[] = [];
    const exp = createDiagnosticsExport({
      connectorHome: () => '/pkg',
      connectorDirectory: () => '/connector',
      chooseTarget: () => '/docs/out.zip',
      now: () => times.shift() ?? new Date(2026, 2, 4, 9, 30),
      loadPack: async () => ({
        exportDiagnostics: async (options) => {
          stamps.push(options.now);
          return { bytes: 1 };
        },
      }),
    });
    await exp.start();
    assert.deepEqual(stamps, [new Date(2026, 2, 4, 9, 12).getTime()]);
  });

  it('shows one dialog for two quick requests, and both get the same result', async () => {
    const dialog = deferred<string | null>();
    const { exp, names } = exporter(
      { exportDiagnostics: async () => ({ bytes: 1, truncated: false }) },
      () => dialog.promise,
    );
    const first = exp.start();
    const second = exp.start();
    // Both calls must return the very same promise; equal results alone would not rule out a
    // second dialog.
    assert.equal(first, second);
    dialog.resolve('/a.zip');
    assert.deepEqual(await first, await second);
    assert.equal(names.length, 1);
    // Done: the next request begins a new export.
    const third = exp.start();
    assert.notEqual(third, first);
    dialog.resolve(null);
  });

  it('answers cancelled when the dialog closes without a path, or a quit stops it while the dialog is open', async () => {
    const closed = exporter({ exportDiagnostics: async () => ({}) }, () => null);
    assert.deepEqual(await closed.exp.start(), { status: 'cancelled' });

    // This dialog never answers, so only stop can settle the export; if it did not, the await of
    // the result would hang.
    const never = new Promise<string>(() => {});
    const open = exporter({ exportDiagnostics: async () => ({}) }, () => never);
    const result = open.exp.start();
    await open.exp.stop();
    assert.deepEqual(await result, { status: 'cancelled' });
  });

  it('answers empty, failed with the code, or cancelled when stopped while the pack writes', async () => {
    const empty = exporter(
      { exportDiagnostics: async () => Promise.reject(Object.assign(new Error('nothing'), { code: 'empty' })) },
      () => '/a.zip',
    );
    // The code empty gets a status of its own instead of failed, and the last export stays unset.
    assert.deepEqual(await empty.exp.start(), { status: 'empty' });
    assert.equal(empty.exp.lastExport(), '');

    const full = exporter(
      {
        exportDiagnostics: async () =>
          Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
      },
      () => '/a.zip',
    );
    assert.deepEqual(await full.exp.start(), {
      status: 'failed',
      code: 'ENOSPC',
      message: 'ENOSPC: no space left on device, write',
    });
    // The message goes to the log as well as into the result.
    assert.deepEqual(full.logs, ['导出诊断数据失败：ENOSPC: no space left on device, write']);

    // The dialog itself rejects here, before a pack function is needed. The error has no code, and
    // the strict comparison requires that the result has no code key either.
    const broken = exporter({}, () => Promise.reject(new Error('no documents folder')));
    assert.deepEqual(await broken.exp.start(), { status: 'failed', message: 'no documents folder' });

    let removed = false;
    const writing = exporter(
      {
        exportDiagnostics: ({ signal }) =>
          new Promise((_, reject) => {
            signal.addEventListener('abort', () => {
              // The pack rejects 5 ms after the abort, as if it were still removing its file; a
              // stop that did not wait for it would return while removed is still false.
              setTimeout(() => {
                removed = true;
                reject(Object.assign(new Error('aborted'), { code: 'aborted' }));
              }, 5);
            });
          }),
      },
      () => '/a.zip',
    );
    const result = writing.exp.start();
    // Gives the export time to reach the pack and attach the abort listener before stop is called.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await writing.exp.stop();
    // The pack had removed its unfinished file before stop completed.
    assert.equal(removed, true);
    assert.deepEqual(await result, { status: 'cancelled' });
  });
});

describe("the Help menu's incident report", () => {
  // Builds an incident export that records dialogs, message boxes, written files and upload
  // passes. An option left out takes the default, while an explicit null is passed on, so null can
  // stand for no recorder or a closed dialog.
  function incident(language: string, options: { recorder?: unknown; path?: string | null; failWrite?: boolean } = {}) {
    const dialogs: unknown[] = [];
    const boxes: unknown[] = [];
    const written: Array<[string, Uint8Array]> = [];
    let flushed = 0;
    const run = createIncidentExport({
      recorder: () =>
        (options.recorder === undefined
          ? { export: (scope: string) => Buffer.from(`gz:${scope}`) }
          : options.recorder) as never,
      scope: async () => 'S',
      language: () => language,
      showSave: async (dialog) => {
        dialogs.push(dialog);
        return options.path === undefined ? '/out/report.json.gz' : options.path;
      },
      showMessage: (box) => void boxes.push(box),
      flushUploads: () => {
        flushed += 1;
      },
      writeFile: async (path, bytes) => {
        if (options.failWrite) throw Object.assign(new Error('denied'), { code: 'EACCES' });
        written.push([path, bytes]);
      },
      now: () => new Date('2026-03-04T23:30:00Z'),
    });
    // The count is returned as a function, because a plain number would be copied here and stay 0.
    return { run, dialogs, boxes, written, flushed: () => flushed };
  }

  it('saves the recorder export of the scope, starts an upload pass and confirms, in the desktop language', async () => {
    const zh = incident('zh-CN');
    await zh.run();
    assert.deepEqual(zh.dialogs, [
      {
        title: '导出诊断包',
        defaultPath: 'Zarn-diagnostics-2026-03-04.json.gz',
        filters: [{ name: 'Diagnostics', extensions: ['json.gz'] }],
      },
    ]);
    assert.equal(zh.written[0]?.[0], '/out/report.json.gz');
    // The bytes carry the scope that the recorder was given, so this proves both that the scope
    // was passed and that the export was written unchanged.
    assert.equal(Buffer.from(zh.written[0]?.[1] ?? []).toString(), 'gz:S');
    assert.equal(zh.flushed(), 1);
    assert.deepEqual(zh.boxes, [
      {
        type: 'info',
        message: '诊断包已导出',
        detail: '包含脱敏异常记录和工具调用标识，不包含工程文件。已登录时会自动同步到管理后台。',
      },
    ]);

    // Covers two things at once: the texts for a language other than Chinese, and a refused write,
    // which shows an error box and starts no upload pass.
    const en = incident('en-US', { failWrite: true });
    await en.run();
    assert.equal((en.dialogs[0] as { title: string }).title, 'Export diagnostics');
    assert.deepEqual(en.boxes, [
      { type: 'error', message: 'Could not save diagnostics. Check the destination folder.' },
    ]);
    assert.equal(en.flushed(), 0);
  });

  it('does nothing without a recorder or when the dialog closes without a file', async () => {
    const none = incident('en-US', { recorder: null });
    await none.run();
    // Without a recorder not even the save dialog opens.
    assert.deepEqual([none.dialogs, none.boxes], [[], []]);
    const closed = incident('en-US', { path: null });
    await closed.run();
    assert.deepEqual([closed.written, closed.boxes], [[], []]);
  });

  it('names both exports by their clocks', () => {
    assert.equal(zipExportName(new Date(2026, 11, 31, 23, 5)), 'zarn-diagnostics-20261231-2305.zip');
    // The incident name uses the UTC date, so 23:59:59Z stays 31 December in every time zone; the
    // zip name above uses local time.
    assert.equal(incidentExportName(new Date('2026-12-31T23:59:59Z')), 'Zarn-diagnostics-2026-12-31.json.gz');
  });
});

/*
 * Runs the questions that come before an installer opens, with every outside action replaced by a
 * script. Installation rows are filtered down to the running hosts that matter, their names are
 * joined for display, and the confirmation turns answers, closing and failures into one boolean.
 * The confirmation cases share a helper that records questions and log lines, so a test can check
 * the path taken as well as the result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { confirmInstallWithAD, joinNames, runningPluginHosts } from '../../src/maintenance/update-install.ts';

test('running plug-in hosts: running, with a folder and the plugin’s files, each folder once', () => {
  // The given fields are spread last, so a case can replace any default. The folder is built from
  // the id, which keeps folders distinct unless a row sets its own.
  const row = (id: string, fields: Record<string, unknown>) => ({
    id,
    name: `AD ${id}`,
    directory: `C:\\AD\\${id}`,
    running: true,
    ...fields,
  });
  // Row c counts although its status is missing, because its automatic status says it was skipped
  // while running; d lacks that and is dropped. Row h names a's folder in other letter case, so
  // only the first of the two stays. Row i has no name and falls back to its id.
  const hosts = runningPluginHosts([
    row('a', { status: 'current' }),
    row('b', { status: 'restart_required' }),
    row('c', { status: 'missing', automaticStatus: 'skipped-running' }),
    row('d', { status: 'missing' }),
    row('e', { status: 'incompatible' }),
    row('f', { status: 'update', running: false }),
    row('g', { status: 'repair', directory: '' }),
    row('h', { status: 'update', directory: 'c:\\ad\\A' }),
    { id: 'i', directory: 'C:\\AD\\i', running: true, status: 'current' },
  ]);
  assert.deepEqual(
    hosts.map((host) => host.name),
    ['AD a', 'AD b', 'AD c', 'i'],
  );
  // Input that is not an array gives an empty list instead of an exception.
  assert.deepEqual(runningPluginHosts('not a list'), []);
});

test('names follow the language’s list rule', () => {
  assert.equal(joinNames(['AD 24', 'AD 23'], 'en-US'), 'AD 24 and AD 23');
  assert.equal(joinNames(['A', 'B', 'C'], 'en-US'), 'A, B, and C');
  assert.equal(joinNames(['A', 'B', 'C'], 'zh-CN'), 'A、B和C');
});

describe('confirmInstallWithAD', () => {
  const running = [{ id: 'ad24', name: 'AD 24', directory: 'C:\\AD24', running: true, status: 'current' }];
  // A field left out takes the smooth path: the first answer is to close, closing succeeds, and
  // the notice waits until it is taken away.
  function run(script: {
    first?: string;
    notice?: (signal: AbortSignal) => Promise<'install' | 'cancel' | 'aborted'>;
    close?: (signal: AbortSignal) => Promise<unknown>;
    notClosed?: string;
    list?: () => unknown;
  }) {
    const asked: string[] = [];
    const logs: string[] = [];
    let closeSignal: AbortSignal | null = null;
    const answer = confirmInstallWithAD({
      version: '0.2.0',
      active: undefined,
      updatesPlugin: true,
      listInstallations: script.list ?? (() => running),
      // Only the not-closed question has its own answer; the close-ad and plain install questions
      // both take the first one.
      ask: async (kind) => {
        asked.push(kind);
        return kind === 'not-closed' ? (script.notClosed ?? 'cancel') : (script.first ?? 'close');
      },
      // The default notice settles only through its signal, so it cannot win against closing by
      // itself.
      waitForClose: ({ signal }) =>
        script.notice?.(signal) ?? new Promise((resolve) => signal.addEventListener('abort', () => resolve('aborted'))),
      closeHosts: (_directory, signal) => {
        closeSignal = signal;
        return script.close?.(signal) ?? Promise.resolve({ closed: true });
      },
      log: (line) => logs.push(line),
    });
    // The signal is handed out through a function because it is set when closing begins; a plain
    // property would keep the value of this moment.
    return { answer, asked, logs, closeSignal: () => closeSignal as AbortSignal | null };
  }

  test('AD closes: the notice goes and the installer may open', async () => {
    const r = run({});
    assert.equal(await r.answer, true);
    assert.deepEqual(r.asked, ['close-ad']);
  });

  test('Install Zarn only or Cancel on the first question', async () => {
    assert.equal(await run({ first: 'install' }).answer, true);
    assert.equal(await run({ first: 'cancel' }).answer, false);
  });

  test('answering the waiting notice first stops closing', async () => {
    for (const [given, expected] of [
      ['install', true],
      ['cancel', false],
    ] as const) {
      const r = run({
        notice: async () => given,
        // Closing ends only when aborted here, so the notice's answer has to be what stops it, for
        // install as well as for cancel.
        close: (signal) =>
          new Promise((resolve) =>
            signal.addEventListener('abort', () => resolve({ closed: false, code: 'close-cancelled' })),
          ),
      });
      assert.equal(await r.answer, expected);
      assert.equal(r.closeSignal()?.aborted, true);
    }
  });

  test('a failed close is logged and counts as not closed', async () => {
    const r = run({ close: async () => Promise.reject(new Error('query failed')), notClosed: 'install' });
    assert.equal(await r.answer, true);
    assert.deepEqual(r.asked, ['close-ad', 'not-closed']);
    assert.deepEqual(r.logs, ['closing AD before installing failed: query failed']);
  });

  test('a failed detection asks the plain question', async () => {
    const r = run({
      // Without a list nobody can tell whether a host runs, so the question about closing is
      // replaced by the plain one and its answer still decides.
      list: () => {
        throw new Error('no list');
      },
      first: 'install',
    });
    assert.equal(await r.answer, true);
    assert.deepEqual(r.asked, ['install']);
    assert.deepEqual(r.logs, ['running AD detection before installing failed: no list']);
  });
});

test('a signature that cannot be read never lets the installer open', async () => {
  const { createPublisherCheck } = await import('../../src/maintenance/update-install.ts');
  const logs: string[] = [];
  // One answer is a failed command, the other a successful command with unreadable output. Both
  // must reject, and each adds one log line, hence two lines after the loop.
  for (const answer of [
    { ok: false, stdout: '' },
    { ok: true, stdout: 'not json' },
  ]) {
    const check = createPublisherCheck({
      executable: 'Zarn.exe',
      runPowerShell: async () => answer,
      log: (l) => logs.push(l),
    });
    await assert.rejects(check('installer.exe'), /installer signature could not be read/);
  }
  assert.deepEqual(logs, ['installer signature could not be read', 'installer signature could not be read']);
});

/*
 * Checks how release notes are offered after an update and how update states are passed on. The
 * notes depend on a small file holding the last recorded version: it is compared with the running
 * version, and is rewritten either at once or when the notes are shown. The tests read that file
 * directly, since the moment of writing matters as much as the offer. The relay test feeds in a
 * series of states and compares what is pushed with what is tracked.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createUpdateStateRelay, createWhatsNew } from '../../src/maintenance/whats-new.ts';

const folders: string[] = [];
/**
 * Without an argument neither the file nor its data folder exists, so the code under test must
 * make the folder before it can write.
 */
function recordFile(seen?: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-whats-new-'));
  folders.push(folder);
  const file = join(folder, 'data', 'whats-new.json');
  if (seen !== undefined) {
    mkdirSync(join(folder, 'data'));
    writeFileSync(file, seen === '' ? 'not json' : `${JSON.stringify({ version: seen })}\n`);
  }
  return file;
}
/**
 * Null stands for a missing file, which keeps "nothing written" apart from any content.
 */
const recorded = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('createWhatsNew', () => {
  test('an update with notes is offered once; the record is written only when shown', () => {
    const file = recordFile('0.1.72');
    const lines: string[] = [];
    const whatsNew = createWhatsNew({ file, current: '0.1.95', log: (line) => lines.push(line) });
    assert.equal(whatsNew.pending, true);
    assert.deepEqual(whatsNew.offer, { version: '0.1.95', since: '0.1.72' });
    // The old version must still be on disk here; if it were replaced before the notes were seen,
    // a restart would lose them.
    assert.equal(recorded(file), '{"version":"0.1.72"}\n');
    whatsNew.markShown();
    assert.equal(whatsNew.pending, false);
    assert.deepEqual(whatsNew.offer, { version: '0.1.95', since: '0.1.72' }, 'the offer stays for the notes card');
    assert.equal(recorded(file), '{"version":"0.1.95"}\n');
    // A second instance on the same file acts as the next start: the record now equals the running
    // version, so nothing is pending.
    assert.equal(createWhatsNew({ file, current: '0.1.95' }).pending, false);
    assert.deepEqual(lines, []);
  });

  // The columns are the name, the recorded version, the running version and whether the computer
  // was used before. With nothing to show, there is no later moment to wait for.
  const recordedAtOnce: [string, string | undefined, string, boolean][] = [
    ['an update without newer notes', '0.1.95', '0.1.97', false],
    ['a downgrade', '0.1.95', '0.1.60', true],
    ['a new installation', undefined, '0.1.95', false],
    ['a malformed record on a computer never used', '', '0.1.95', false],
  ];
  for (const [name, seen, current, usedBefore] of recordedAtOnce) {
    test(`${name} offers nothing and records the running version`, () => {
      const file = recordFile(seen);
      const whatsNew = createWhatsNew({ file, current, usedBefore });
      assert.equal(whatsNew.pending, false);
      assert.equal(whatsNew.offer, null);
      // The record is written on creation, without a call to markShown, so the next update is
      // compared with this version.
      assert.equal(recorded(file), `{"version":"${current}"}\n`);
    });
  }

  test('no record on a computer with a settings file offers the version’s own entry', () => {
    const file = recordFile();
    // Earlier use without a record means the previous version is unknown, so only the running
    // version's entry is offered. Nothing is written until it is shown.
    const whatsNew = createWhatsNew({ file, current: '0.1.95', usedBefore: true });
    assert.deepEqual(whatsNew.offer, { version: '0.1.95', since: '' });
    assert.equal(recorded(file), null);
  });

  test('an unpackaged run never offers and never writes', () => {
    const file = recordFile();
    // Earlier use alone would lead to an offer, as in the test before; being disabled overrides
    // it.
    assert.equal(createWhatsNew({ file, current: '0.1.95', usedBefore: true, enabled: false }).pending, false);
    assert.equal(recorded(file), null);
  });

  test('a failed write is logged and the notes are not offered again in this run', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-whats-new-'));
    folders.push(folder);
    // A file where the record's folder should be: the folder cannot be made.
    writeFileSync(join(folder, 'data'), '');
    const lines: string[] = [];
    const file = join(folder, 'data', 'whats-new.json');
    const whatsNew = createWhatsNew({ file, current: '0.1.95', usedBefore: true, log: (line) => lines.push(line) });
    assert.equal(whatsNew.pending, true);
    // Marking must not throw when the write fails. The pending flag is cleared all the same, and
    // the single log line is the only trace.
    whatsNew.markShown();
    assert.equal(whatsNew.pending, false);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^could not record the shown version: /);
  });
});

test('the update state relay pushes every state and records each change of state and step once', () => {
  const pushed: unknown[] = [];
  const tracked: unknown[] = [];
  const relay = createUpdateStateRelay({
    push: (state) => pushed.push(state),
    track: (point, params, link) => tracked.push([point, params, link]),
  });
  // All seven states are pushed but four are tracked. Checking is left out, and the second
  // downloading differs only in its byte count. The last available is tracked again because the
  // failure came between.
  const states = [
    { state: 'checking' },
    { state: 'available' },
    { state: 'downloading', received: 1 },
    { state: 'downloading', received: 2 },
    { state: 'failed', step: 'download' },
    { state: 'checking' },
    { state: 'available' },
  ];
  for (const state of states) relay(state);
  assert.equal(pushed.length, states.length);
  const passive = { passive: true };
  // A state without a step is tracked with the step none, so the parameter is present in every
  // record.
  assert.deepEqual(tracked, [
    ['desktop.update.state.changed', { state: 'available', step: 'none' }, passive],
    ['desktop.update.state.changed', { state: 'downloading', step: 'none' }, passive],
    ['desktop.update.state.changed', { state: 'failed', step: 'download' }, passive],
    ['desktop.update.state.changed', { state: 'available', step: 'none' }, passive],
  ]);
});

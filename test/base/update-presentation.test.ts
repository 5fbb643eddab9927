/*
 * Checks the path from a raw update state to what the user sees and hears. `sanitizeUpdateState`
 * turns unknown input into a frozen state with known fields, `updatePresentation` derives the row,
 * menu item and About section from a state, and `nextAnnouncement` decides from the row whether a
 * change is spoken. Labels are passed as dictionary keys with values, so one test walks the states
 * to prove that the keys have texts. The version rules tested first also carry the release notes,
 * whose order and selection depend on `compareVersions`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dictionaries } from '../../src/base/i18n.ts';
import { releaseNotes, releasesSince } from '../../src/base/release-notes.ts';
import {
  compareVersions,
  nextAnnouncement,
  parseVersion,
  sanitizeUpdateState,
  updatePercent,
  updatePresentation,
} from '../../src/base/update-presentation.ts';

describe('version form', () => {
  test('accepts plain major.minor.patch and compares part by part as numbers', () => {
    assert.deepEqual(parseVersion('0.1.10'), [0, 1, 10]);
    // Nine digits are the longest part accepted; the ten-digit number in the next test is refused.
    assert.deepEqual(parseVersion('123456789.0.0'), [123456789, 0, 0]);
    // Compared as text, `0.1.10` would sort before `0.1.9`; as numbers, 10 is greater than 9.
    assert.equal(compareVersions('0.1.10', '0.1.9'), 1);
    assert.equal(compareVersions('0.1.9', '0.1.10'), -1);
    assert.equal(compareVersions('2.0.0', '2.0.0'), 0);
  });

  test('refuses anything else', () => {
    // A leading zero, too few or too many parts, a suffix, surrounding spaces and values that are
    // not strings are refused alike, with no trimming or repair.
    for (const value of [
      '01.2.3',
      '1.2',
      '1.2.3-beta',
      ' 1.2.3',
      '1.2.3 ',
      '1234567890.0.0',
      '1.2.3.4',
      '',
      1.2,
      null,
    ]) {
      assert.equal(parseVersion(value), null, String(value));
    }
    // Parsing answers `null` for a bad version, but comparing throws, so callers with unchecked
    // input have to parse first.
    assert.throws(() => compareVersions('1.2', '1.2.3'), /Invalid version/);
  });
});

describe('sanitizeUpdateState', () => {
  // The result for unusable input, and the base of the expectations below: each one spreads it and
  // names just the fields that differ.
  const idle = { state: 'idle', version: '', bytes: 0, received: 0, code: '', step: '', enabled: false };
  // Case name, raw input, expected state. `available` without a version falls back to `idle` yet
  // keeps its bytes. `received` is capped by `bytes`, so 500 of 100 becomes 100, and 5 of an
  // unknown size becomes 0. `code` and `step` survive only in `failed`, where an unknown code
  // becomes `check-failed` and an absent step `check`.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['nothing', undefined, idle],
    ['a list', [1, 2], idle],
    ['available without a version', { state: 'available', bytes: 5 }, { ...idle, bytes: 5 }],
    [
      'an unknown state, its valid version kept',
      { state: 'installing', version: '1.0.0' },
      { ...idle, version: '1.0.0' },
    ],
    [
      'idle keeps its version',
      { state: 'idle', version: '0.2.0', enabled: true },
      { ...idle, version: '0.2.0', enabled: true },
    ],
    [
      'failed with an unknown code and no step',
      { state: 'failed', code: 'boom', enabled: true },
      { ...idle, state: 'failed', code: 'check-failed', step: 'check', enabled: true },
    ],
    [
      'failed keeps its valid version',
      { state: 'failed', version: '0.2.0', code: 'checksum', step: 'download', bytes: 9 },
      { ...idle, state: 'failed', version: '0.2.0', code: 'checksum', step: 'download', bytes: 9 },
    ],
    [
      'checking keeps a version',
      { state: 'checking', version: '0.2.0' },
      { ...idle, state: 'checking', version: '0.2.0' },
    ],
    [
      'received cut to bytes',
      { state: 'ready', version: '0.2.0', bytes: 100, received: 500 },
      {
        ...idle,
        state: 'ready',
        version: '0.2.0',
        bytes: 100,
        received: 100,
      },
    ],
    [
      'received without bytes',
      { state: 'downloading', version: '0.2.0', received: 5 },
      {
        ...idle,
        state: 'downloading',
        version: '0.2.0',
      },
    ],
    ['a code outside failed', { state: 'current', code: 'checksum', step: 'check' }, { ...idle, state: 'current' }],
    [
      'fractional and unsafe sizes',
      { state: 'available', version: '1.0.0', bytes: 1.5, received: -1 },
      {
        ...idle,
        state: 'available',
        version: '1.0.0',
      },
    ],
    ['enabled only when exactly true', { state: 'idle', enabled: 'true' }, idle],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => {
      const clean = sanitizeUpdateState(value);
      // Strict comparison also looks at prototypes; the spread gives a plain object, so the fields
      // alone decide.
      assert.deepEqual({ ...clean }, expected);
      assert.ok(Object.isFrozen(clean));
    });
  }
});

test('updatePercent', () => {
  // A size of 0 means unknown and must give 0 rather than the result of a division by zero.
  assert.equal(updatePercent({ bytes: 0, received: 0 }), 0);
  // 999 of 1000 is 99.9 percent and is cut to 99, so 100 appears only when the last byte is in.
  assert.equal(updatePercent({ bytes: 1000, received: 999 }), 99);
  assert.equal(updatePercent({ bytes: 1000, received: 1000 }), 100);
});

describe('updatePresentation', () => {
  test('an offer on screen: row, menu and About follow the state', () => {
    const available = updatePresentation({ state: 'available', version: '0.2.0', bytes: 10, enabled: true });
    assert.equal(available.pill, true);
    assert.equal(available.menu?.action, 'update-download');
    assert.deepEqual(available.row?.label, { key: 'update.pill', values: { version: '0.2.0' } });
    assert.equal(available.row?.announceKey, 'available:0.2.0:');
    assert.deepEqual(available.about.action?.label, { key: 'update.download', values: { version: '0.2.0' } });
    assert.equal(available.about.canCheck, true);

    const downloading = updatePresentation({
      state: 'downloading',
      version: '0.2.0',
      bytes: 10,
      received: 5,
      enabled: true,
    });
    assert.equal(downloading.menu?.disabled, true);
    // 5 of 10 bytes give the 50.
    assert.deepEqual(downloading.row?.action, { key: 'update.rowDownloading', values: { percent: 50 } });
    // Progress changes often, so the row carries no text to announce while downloading.
    assert.equal(downloading.row?.announce, null);
    assert.equal(downloading.about.action, null);
    assert.equal(downloading.about.canCheck, false);

    const failed = updatePresentation({
      state: 'failed',
      version: '0.2.0',
      code: 'checksum',
      step: 'download',
      enabled: true,
    });
    // The failed step picks the retry label, here the download, while the failure code picks the
    // detail text; the row's command stays the general `update-retry`.
    assert.deepEqual(failed.menu?.label, { key: 'update.retryDownload', values: { version: '0.2.0' } });
    assert.deepEqual(failed.menu?.detail, { key: 'update.failed.checksum', values: {} });
    assert.equal(failed.row?.command, 'update-retry');
    assert.equal(failed.about.status.key, 'update.failed.checksum');
  });

  test('a failure without a version has no menu item and no row, and a check may start', () => {
    // With no version there is nothing to offer again, so the failure is reported in About alone,
    // from where a new check can be started.
    const view = updatePresentation({ state: 'failed', code: 'check-failed', step: 'check', enabled: true });
    assert.equal(view.pill, false);
    assert.equal(view.menu, null);
    assert.equal(view.row, null);
    assert.equal(view.about.status.key, 'update.failed.check-failed');
    assert.equal(view.about.canCheck, true);
  });

  test('a disabled manager always says so and never lets a check start', () => {
    for (const state of ['idle', 'current', 'available', 'ready']) {
      const view = updatePresentation({ state, version: '0.2.0', enabled: false });
      assert.equal(view.about.status.key, 'update.about.disabled', state);
      assert.equal(view.about.canCheck, false);
    }
    // Disabling changes About and the check, but an update that is already there keeps its row.
    assert.ok(updatePresentation({ state: 'ready', version: '0.2.0', enabled: false }).row);
  });

  test('every key the presentation names has a text in both languages', () => {
    // `failed` appears once per step because the step changes the retry label; the code stays the
    // same in the three.
    const states = [
      { state: 'idle' },
      { state: 'checking', version: '1.0.0' },
      { state: 'current' },
      { state: 'available', version: '1.0.0' },
      { state: 'downloading', version: '1.0.0' },
      { state: 'ready', version: '1.0.0' },
      ...['check', 'download', 'install'].map((step) => ({
        state: 'failed',
        version: '1.0.0',
        step,
        code: 'open-failed',
      })),
    ];
    for (const given of states) {
      // Both values are needed, since a disabled manager replaces the About status with a key of
      // its own.
      for (const enabled of [true, false]) {
        const view = updatePresentation({ ...given, enabled });
        const labels = [
          view.menu?.label,
          view.menu?.detail,
          view.row?.label,
          view.row?.action,
          view.row?.announce,
          view.about.status,
        ];
        for (const label of labels) {
          // Menu, row and some of their labels may be absent in a state, which is valid and has no
          // key to look up.
          if (!label) continue;
          // `Object.hasOwn` keeps a key that matches an inherited property name from passing as a
          // text.
          for (const table of Object.values(dictionaries)) assert.ok(Object.hasOwn(table, label.key), label.key);
        }
      }
    }
  });
});

test('nextAnnouncement: progress says nothing, a failure after a retry is said again', () => {
  const row = (value: unknown) => updatePresentation(value).row;
  // Carries the key from one call to the next, as a caller has to. The two `failed` inputs are
  // identical, so the second is spoken only because the download between them has replaced the
  // remembered key.
  let previous = '';
  const said: boolean[] = [];
  for (const value of [
    { state: 'downloading', version: '0.2.0', bytes: 100, received: 10 },
    { state: 'downloading', version: '0.2.0', bytes: 100, received: 50 },
    { state: 'failed', version: '0.2.0', code: 'download-failed', step: 'download' },
    { state: 'downloading', version: '0.2.0', bytes: 100, received: 0 },
    { state: 'failed', version: '0.2.0', code: 'download-failed', step: 'download' },
  ]) {
    const next = nextAnnouncement(previous, row(value));
    said.push(next.say);
    previous = next.key;
  }
  assert.deepEqual(said, [false, false, true, false, true]);
  // When the row goes away the key is cleared, so the same row can be announced again once it
  // returns.
  assert.deepEqual(nextAnnouncement('x', null), { key: '', say: false });
});

describe('release notes', () => {
  test('39 entries newest first, 72 keys each used once, texts in both languages', () => {
    // Both counts are fixed by hand: a new release entry means raising this number, and the key
    // count by its number of items.
    assert.equal(releaseNotes.length, 39);
    const keys = releaseNotes.flatMap((entry) => entry.items);
    assert.equal(keys.length, 72);
    // A set drops repeats, so an equal size proves that no key is used twice.
    assert.equal(new Set(keys).size, 72);
    for (let index = 1; index < releaseNotes.length; index += 1) {
      // Asking for exactly 1 requires a strict descent: two neighbours with the same version would
      // give 0, and a malformed version would throw.
      assert.equal(compareVersions(releaseNotes[index - 1]?.version, releaseNotes[index]?.version), 1);
    }
    for (const key of keys) {
      assert.ok(key.startsWith('help.release.'));
      for (const table of Object.values(dictionaries)) assert.ok(table[key], key);
    }
    // Freezing is shallow, so the list and the items inside an entry are checked separately.
    assert.ok(Object.isFrozen(releaseNotes) && Object.isFrozen(releaseNotes[0]?.items));
  });

  test('releasesSince', () => {
    const versions = (version: unknown, since?: unknown) => releasesSince(version, since).map((entry) => entry.version);
    // The lower version is excluded and the upper included. Neither end has to have an entry: from
    // `0.1.93` up to `0.1.97` the one entry is `0.1.95`.
    assert.deepEqual(versions('0.1.97', '0.1.93'), ['0.1.95']);
    assert.deepEqual(versions('0.1.97', '0.1.95'), []);
    assert.deepEqual(versions('0.1.95', '0.1.72'), ['0.1.95', '0.1.93', '0.1.73']);
    assert.deepEqual(versions('0.1.68', '0.1.59'), ['0.1.68', '0.1.60']);
    assert.deepEqual(versions('0.1.60', '0.1.95'), [], 'a downgrade offers nothing');
    // Without a usable earlier version just the exact entry is shown: `0.1.95` has one, while
    // `0.1.94` in the next line has none and gives an empty list.
    assert.deepEqual(versions('0.1.95'), ['0.1.95'], 'an unknown earlier version shows the own entry');
    assert.deepEqual(versions('0.1.94', 'garbage'), []);
    assert.deepEqual(versions('bad', '0.1.23'), []);
  });
});

/*
 * Checks how partition labels are stored in a JSON file in a profile folder and what happens when
 * that file is damaged. Cases build a fresh temporary folder, plant content there or leave it
 * empty, ask for a label, then look at the label, the files left behind and the logged lines. The
 * stored file is the sole link between two label objects made for one folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createPartitionLabels } from '../../src/platform/chromium-partitions.ts';

const KEPT = 'p0123456789abcdef';
const FILE = 'Zarn Partitions.json';

/**
 * Passing null leaves the profile without a file, as on a first run. The clock is fixed at 7 so
 * that the name of a file moved aside, which ends in "damaged-7", can be predicted.
 */
function labelsIn(stored: string | null) {
  const profile = mkdtempSync(join(tmpdir(), 'zarn-labels-'));
  if (stored !== null) writeFileSync(join(profile, FILE), stored);
  const lines: string[] = [];
  const labels = createPartitionLabels({
    profileDirectory: () => profile,
    log: (line) => lines.push(line),
    now: () => 7,
  });
  return { profile, lines, labels };
}

describe('partition labels kept in the browser profile', () => {
  it('keeps the label of a persistent partition across runs, and gives any other a fresh one each run', () => {
    const { profile, lines, labels } = labelsIn(null);
    const stored = labels.labelOf('persist:zarn-auth');
    const passing = labels.labelOf('workbench');
    assert.equal(labels.labelOf('persist:zarn-auth'), stored);
    assert.equal(labels.nameOf(passing), 'workbench');

    // A second object over the same folder stands for the next run: it shares no memory with the
    // first, so an equal label must have come from the file.
    const again = createPartitionLabels({ profileDirectory: () => profile, log: (line) => lines.push(line) });
    assert.equal(again.labelOf('persist:zarn-auth'), stored);
    assert.notEqual(again.labelOf('workbench'), passing);
    assert.deepEqual(lines, []);
  });

  it('moves a file it cannot read as labels aside, says so, and never overwrites it', () => {
    // The first text is cut off and fails to parse. The other two are valid JSON but not objects,
    // so a successful parse alone must not count as a good file.
    const cases: [string, string][] = [
      ['not JSON', '{"persist:zarn-auth": "p0123456789abc'],
      ['a list', `["${KEPT}"]`],
      ['a bare value', '"persist:zarn-auth"'],
    ];
    for (const [name, stored] of cases) {
      const { profile, lines, labels } = labelsIn(stored);
      const label = labels.labelOf('persist:zarn-auth');
      assert.match(label, /^p[0-9a-f]{16}$/, name);
      const aside = join(profile, `${FILE}.damaged-7`);
      assert.equal(readFileSync(aside, 'utf8'), stored, name);
      assert.deepEqual(JSON.parse(readFileSync(join(profile, FILE), 'utf8')), { 'persist:zarn-auth': label }, name);
      assert.equal(lines.length, 1, name);
      assert.match(lines[0] ?? '', /partition labels damaged; kept as .*damaged-7/, name);
    }
  });

  it('reads a good file as it stands and drops only entries that are no persistent label', () => {
    // The "workbench" entry has a well-formed label, but its name lacks the "persist:" prefix, so
    // a new label is expected in its place.
    const stored = JSON.stringify({ 'persist:zarn-auth': KEPT, workbench: 'p1111111111111111', '': 'bad' });
    const { profile, lines, labels } = labelsIn(stored);
    assert.equal(labels.labelOf('persist:zarn-auth'), KEPT);
    assert.notEqual(labels.labelOf('workbench'), 'p1111111111111111');
    // The folder still holding one file shows that dropping entries does not count as damage and
    // moves nothing aside.
    assert.deepEqual(readdirSync(profile), [FILE]);
    assert.deepEqual(lines, []);
  });

  it('says so when the file cannot be read at all, and keeps it', () => {
    const profile = mkdtempSync(join(tmpdir(), 'zarn-labels-'));
    // A folder where the file should be: reading it fails with something other than "missing".
    mkdirSync(join(profile, FILE));
    const lines: string[] = [];
    const labels = createPartitionLabels({
      profileDirectory: () => profile,
      log: (line) => lines.push(line),
      now: () => 7,
    });
    labels.labelOf('persist:zarn-auth');
    assert.ok(existsSync(join(profile, `${FILE}.damaged-7`)));
    assert.match(lines[0] ?? '', /partition labels unreadable; kept as/);
  });
});

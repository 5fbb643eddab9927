/*
 * Exercises the timeline replay reader against real files in a temporary root: parsing one line,
 * listing projects, reading a timeline by byte offset and fetching a frame. project() lays out a
 * folder under the shared root, and a test then calls the reader on it, often passing the next
 * offset of one chunk into the following read. Folders stay behind between tests, so the listing
 * test, which compares the whole list, has to run before the others that write, while the link
 * test filters for its own keys.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  FRAME_LIMIT,
  listTimelines,
  parseTimelineLine,
  READ_LIMIT,
  readTimeline,
  readTimelineFrame,
  timelineRoot,
} from '../../src/conversations/timeline-replay.ts';

const KEY = '0123456789abcdef';
const line = (record: unknown) => `${JSON.stringify(record)}\n`;
/**
 * Extra fields are spread last, so they can replace the default title. The trailing line feed
 * matters: the reader takes a step only once its line is ended.
 */
const step = (seq: number, extra: Record<string, unknown> = {}) =>
  line({ seq, kind: 'note', title: `s${seq}`, ...extra });
/**
 * The length is 4 marker bytes plus body plus tail, so jpeg() gives 12 bytes. The tail is zeros
 * after the end marker, for probing how far from the end of the file that marker may lie.
 */
const jpeg = (body = 8, tail = 0) =>
  Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(body, 1), Buffer.from([0xff, 0xd9]), Buffer.alloc(tail)]);

let root: string;
before(() => {
  root = join(mkdtempSync(join(tmpdir(), 'zarn-timeline-')), 'timeline');
  mkdirSync(root);
});
after(() => rmSync(join(root, '..'), { recursive: true, force: true }));

/**
 * Starts from an empty folder each time, so tests can reuse KEY. Leaving out timeline or meta
 * leaves that file absent, and a string meta is written raw, which lets a test supply a byte order
 * mark or JSON that holds no record.
 */
function project(key: string, timeline?: string | Buffer, meta?: unknown): string {
  const folder = join(root, key);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, 'frames'), { recursive: true });
  if (timeline !== undefined) writeFileSync(join(folder, 'timeline.jsonl'), timeline);
  if (meta !== undefined)
    writeFileSync(join(folder, 'project.json'), typeof meta === 'string' ? meta : JSON.stringify(meta));
  return folder;
}

describe('timeline lines', () => {
  // An expected value of undefined means that the line is refused. The strict deepEqual tells a
  // missing field from one set to undefined, so a field of the wrong type has to be absent from
  // the result. 2 ** 53 is one past the largest safe integer.
  const cases: [string, unknown, unknown][] = [
    ['a list is not a record', [1], undefined],
    ['seq as text', { seq: '1', kind: 'note' }, undefined],
    ['fractional seq', { seq: 1.5, kind: 'note' }, undefined],
    ['unsafe seq', { seq: 2 ** 53, kind: 'note' }, undefined],
    ['unknown kind', { seq: 1, kind: 'other' }, undefined],
    ['negative seq kept', { seq: -3, kind: 'note' }, { seq: -3, kind: 'note', detail: {} }],
    [
      'tool detail keeps its own typed fields',
      { seq: 1, kind: 'tool', detail: { method: 'run_drc', ok: 'yes', ms: 12, params: null, error: { a: 1 }, x: 1 } },
      { seq: 1, kind: 'tool', detail: { method: 'run_drc', ms: 12, params: null, error: { a: 1 } } },
    ],
    [
      'version changes keep only the four lists',
      { seq: 1, kind: 'version', detail: { id: 7, changes: { other: 1 } } },
      { seq: 1, kind: 'version', detail: { id: 7, changes: {} } },
    ],
    [
      'command and event fields by type',
      { seq: 2, kind: 'event', source: 'ad', detail: { code: 5, name: 3, path: 'C:\\a' } },
      { seq: 2, kind: 'event', source: 'ad', detail: { code: 5, path: 'C:\\a' } },
    ],
    [
      'detail that is not a record',
      { seq: 1, kind: 'note', detail: 'x', title: 5, t: '2025-01-01T00:00:00Z' },
      { seq: 1, kind: 'note', detail: {}, t: '2025-01-01T00:00:00Z' },
    ],
    [
      'backslash frame',
      { seq: 1, kind: 'note', frame: 'frames\\a-1.JPG' },
      { seq: 1, kind: 'note', frame: 'frames/a-1.JPG', detail: {} },
    ],
  ];
  for (const [name, record, expected] of cases) {
    test(name, () => assert.deepEqual(parseTimelineLine(JSON.stringify(record)), expected));
  }

  test('frames outside the one form are dropped from the step', () => {
    for (const frame of [
      'frames/sub/a.jpg',
      `frames/${'a'.repeat(81)}.jpg`,
      'frames/a.png',
      '../frames/a.jpg',
      'frames/../a.jpg',
      7,
    ]) {
      assert.equal(parseTimelineLine(JSON.stringify({ seq: 1, kind: 'note', frame }))?.frame, undefined, String(frame));
    }
    // The name may have 80 characters before the extension: 7 for frames/ plus 80 plus 5 for .jpeg
    // makes 92. The 81-character name above is refused.
    assert.equal(
      parseTimelineLine(JSON.stringify({ seq: 1, kind: 'note', frame: `frames/${'a'.repeat(80)}.jpeg` }))?.frame
        ?.length,
      92,
    );
  });
});

describe('listing', () => {
  test('only 16 lower-case hex folders with a timeline, newest first, names falling back', async () => {
    project('ABCDEF0123456789', step(1));
    project('0123456789abcde', step(1));
    project('0123456789abcdef0', step(1));
    project('1111111111111111');
    // The step total is the seq of the last complete line, not a count: two full lines and a cut
    // one give 9. The blank name falls back to the last part of the project path, Amp, despite the
    // trailing backslash.
    const older = project(KEY, `${step(1)}${step(9)}{"seq": 10, "kind": "no`, {
      name: '  ',
      project: 'C:\\Boards\\Amp\\',
    });
    const newer = project('fedcba9876543210', step(4), '\ufeff{"name":" Motor ","project":"D:/x/motor.PrjPcb"}');
    // The text null is valid JSON but no record, so the name falls back to the key and the project
    // to an empty string.
    project('aaaaaaaaaaaaaaaa', step(2), 'null');
    // Fixed modification times make the order certain for files written moments apart, and they
    // come back as updated.
    utimesSync(join(older, 'timeline.jsonl'), new Date('2025-01-01T00:00:00Z'), new Date('2025-01-01T00:00:00Z'));
    utimesSync(join(newer, 'timeline.jsonl'), new Date('2025-03-01T00:00:00Z'), new Date('2025-03-01T00:00:00Z'));
    utimesSync(
      join(root, 'aaaaaaaaaaaaaaaa', 'timeline.jsonl'),
      new Date('2025-02-01T00:00:00Z'),
      new Date('2025-02-01T00:00:00Z'),
    );
    const list = await listTimelines(root);
    assert.deepEqual(
      list.map(({ key, name, project, steps, updated }) => ({ key, name, project, steps, updated })),
      [
        {
          key: 'fedcba9876543210',
          name: 'Motor',
          project: 'D:/x/motor.PrjPcb',
          steps: 4,
          updated: '2025-03-01T00:00:00.000Z',
        },
        {
          key: 'aaaaaaaaaaaaaaaa',
          name: 'aaaaaaaaaaaaaaaa',
          project: '',
          steps: 2,
          updated: '2025-02-01T00:00:00.000Z',
        },
        { key: KEY, name: 'Amp', project: 'C:\\Boards\\Amp\\', steps: 9, updated: '2025-01-01T00:00:00.000Z' },
      ],
    );
    assert.deepEqual(await listTimelines(join(root, 'missing')), []);
    assert.equal(timelineRoot('C:/corvane'), join('C:/corvane', 'timeline'));
  });
});

describe('reading in chunks', () => {
  test('an unfinished last line waits for its line feed', async () => {
    const folder = project(KEY, `\ufeff${step(1)}  ${step(2).trimEnd()}\r\n{"seq":3,"kind":"note"`);
    const first = await readTimeline(root, KEY);
    assert.deepEqual(
      first.entries.map((e) => e.seq),
      [1, 2],
    );
    assert.equal(first.more, false);
    assert.equal(first.reset, false);
    appendFileSync(join(folder, 'timeline.jsonl'), '}\n');
    // first.next points at the start of the unfinished line, so once the brace and line feed are
    // appended this read returns step 3 whole.
    const second = await readTimeline(root, KEY, first.next);
    assert.deepEqual(
      second.entries.map((e) => e.seq),
      [3],
    );
    const none = await readTimeline(root, KEY, second.next);
    assert.deepEqual(none, { entries: [], next: second.next, more: false, reset: false });
  });

  test('5 MiB reads in two chunks', async () => {
    const filler = 'x'.repeat(1000);
    const lines: string[] = [];
    for (let seq = 0, size = 0; size < 5 * 1024 * 1024; seq += 1) {
      lines.push(step(seq, { title: filler }));
      size += (lines.at(-1) as string).length;
    }
    const text = lines.join('');
    project(KEY, text);
    const first = await readTimeline(root, KEY, 0);
    assert.equal(first.more, true);
    assert.ok(first.next <= READ_LIMIT);
    const second = await readTimeline(root, KEY, first.next);
    assert.equal(second.more, false);
    assert.equal(second.next, Buffer.byteLength(text));
    // The text ends in a line feed, so split leaves one empty piece, which is subtracted. The sum
    // shows a step lost or read twice where the chunks meet.
    assert.equal(first.entries.length + second.entries.length, text.split('\n').length - 1);
  });

  test('offsets that do not fit the file start over with reset', async () => {
    project(KEY, step(1));
    // Past the end, negative, fractional and not a number: each is answered from the start of the
    // file, with reset saying that the offset was not used.
    for (const offset of [10_000, -1, 1.5, '3']) {
      const chunk = await readTimeline(root, KEY, offset);
      assert.equal(chunk.reset, true, String(offset));
      assert.deepEqual(
        chunk.entries.map((e) => e.seq),
        [1],
      );
    }
    // A malformed key rejects, while a well-formed key without a folder resolves with missing set.
    await assert.rejects(readTimeline(root, 'ABC'), /invalid timeline/);
    assert.deepEqual(await readTimeline(root, '2222222222222222'), {
      entries: [],
      next: 0,
      more: false,
      reset: false,
      missing: true,
    });
  });

  test('a line longer than one read is passed over and the steps after it are read', async () => {
    const long = `${JSON.stringify({ seq: 1, kind: 'note', title: 'y'.repeat(READ_LIMIT + 1000) })}\n`;
    const folder = project(KEY, `${step(0)}${long.slice(0, READ_LIMIT + 100)}`);
    const first = await readTimeline(root, KEY, 0);
    assert.deepEqual(
      first.entries.map((e) => e.seq),
      [0],
    );
    // Still being written: nothing to pass over yet.
    const waiting = await readTimeline(root, KEY, first.next);
    // The offset stays put and more is false, so a caller that loops on more stops here instead of
    // spinning.
    assert.deepEqual([waiting.entries.length, waiting.next, waiting.more], [0, first.next, false]);
    appendFileSync(join(folder, 'timeline.jsonl'), `${long.slice(READ_LIMIT + 100)}${step(2)}`);
    const skipped = await readTimeline(root, KEY, first.next);
    // Now that its line feed exists the long line is passed over: no entries, skipped is 1, and
    // more is true because step 2 still lies ahead.
    assert.deepEqual([skipped.entries.length, skipped.more, skipped.skipped], [0, true, 1]);
    const rest = await readTimeline(root, KEY, skipped.next);
    assert.deepEqual(
      rest.entries.map((e) => e.seq),
      [2],
    );
  });
});

describe('frames', () => {
  test('only complete JPEG files inside the project folder, at most 16 MiB', async () => {
    const folder = project(KEY, step(1));
    const frames = join(folder, 'frames');
    // With a tail of 30 the end marker starts exactly 32 bytes before the end of the file and is
    // accepted; the tail of 31 below puts it one byte further away and is refused.
    writeFileSync(join(frames, 'ok.jpg'), jpeg(8, 32 - 2));
    writeFileSync(join(frames, 'long-tail.jpg'), jpeg(8, 31));
    writeFileSync(join(frames, 'no-start.jpg'), Buffer.from([0, 1, 0xff, 0xd9]));
    writeFileSync(join(frames, 'cut.jpg'), Buffer.from([0xff, 0xd8, 1, 2, 3]));
    // The 4 marker bytes bring this to exactly FRAME_LIMIT, which is still allowed; over.jpg is
    // one byte more.
    writeFileSync(join(frames, 'max.jpg'), jpeg(FRAME_LIMIT - 4));
    writeFileSync(join(frames, 'over.jpg'), jpeg(FRAME_LIMIT - 3));
    // A complete JPEG outside the project folder, so link.jpg is refused for being a link and not
    // for its content.
    writeFileSync(join(root, 'secret.jpg'), jpeg());
    symlinkSync(join(root, 'secret.jpg'), join(frames, 'link.jpg'));
    assert.equal((await readTimelineFrame(root, KEY, 'frames\\ok.jpg'))?.length, 42);
    assert.equal((await readTimelineFrame(root, KEY, 'frames/max.jpg'))?.length, FRAME_LIMIT);
    // A well-formed name whose file is unusable or absent resolves to undefined; the malformed
    // keys and names below reject instead.
    for (const name of ['long-tail', 'no-start', 'cut', 'over', 'link', 'missing']) {
      assert.equal(await readTimelineFrame(root, KEY, `frames/${name}.jpg`), undefined, name);
    }
    for (const [key, name] of [
      [KEY, '../secret.jpg'],
      [KEY, 'frames/../../secret.jpg'],
      [KEY, 'frames/a.png'],
      ['../aaaaaaaaaaaaaa', 'frames/ok.jpg'],
    ]) {
      await assert.rejects(readTimelineFrame(root, key, name), /invalid frame/, `${key} ${name}`);
    }
  });
});

describe('links planted in the timeline folders', () => {
  test('a project folder, a frames folder or a file that is a link is never followed', async () => {
    // What the links point at: a complete timeline with its project record and a frame, outside the root.
    const outside = mkdtempSync(join(tmpdir(), 'zarn-timeline-outside-'));
    mkdirSync(join(outside, 'frames'));
    writeFileSync(join(outside, 'timeline.jsonl'), step(1, { frame: 'frames/f.jpg' }));
    writeFileSync(join(outside, 'project.json'), JSON.stringify({ name: 'Elsewhere' }));
    writeFileSync(join(outside, 'frames', 'f.jpg'), jpeg());

    const linkedProject = 'aaaaaaaaaaaaaaaa';
    // The listing test left a real folder under this key, and symlinkSync fails on a path that
    // exists.
    rmSync(join(root, linkedProject), { recursive: true, force: true });
    symlinkSync(outside, join(root, linkedProject), 'dir');

    const linkedFrames = 'bbbbbbbbbbbbbbbb';
    const framesFolder = project(linkedFrames, step(1, { frame: 'frames/f.jpg' }));
    // Only the frames folder is a link here. The timeline is a real file, so this project is still
    // listed and just its frame is refused.
    rmSync(join(framesFolder, 'frames'), { recursive: true });
    symlinkSync(join(outside, 'frames'), join(framesFolder, 'frames'), 'dir');

    const linkedFiles = 'cccccccccccccccc';
    const filesFolder = project(linkedFiles);
    symlinkSync(join(outside, 'timeline.jsonl'), join(filesFolder, 'timeline.jsonl'));
    symlinkSync(join(outside, 'project.json'), join(filesFolder, 'project.json'));

    const plain = 'dddddddddddddddd';
    project(plain, step(1), { name: 'Plain' });
    writeFileSync(join(root, plain, 'frames', 'f.jpg'), jpeg());

    // Earlier tests left other projects in the root, hence the filter; sorting makes the result
    // independent of file times.
    const listed = (await listTimelines(root))
      .filter((entry) => [linkedProject, linkedFrames, linkedFiles, plain].includes(entry.key))
      .map((entry) => [entry.key, entry.name])
      .sort();
    assert.deepEqual(
      listed,
      [
        [linkedFrames, linkedFrames],
        [plain, 'Plain'],
      ],
      'the folders and files behind links are not listed',
    );
    for (const key of [linkedProject, linkedFiles]) {
      assert.equal((await readTimeline(root, key, 0)).missing, true, key);
    }
    for (const key of [linkedProject, linkedFrames]) {
      assert.equal(await readTimelineFrame(root, key, 'frames/f.jpg'), undefined, key);
    }
    assert.equal((await readTimelineFrame(root, plain, 'frames/f.jpg'))?.length, 12);

    // A timeline root that is itself a link lists nothing.
    const linkedRoot = join(outside, '..', `${'timeline-link'}-${process.pid}`);
    symlinkSync(root, linkedRoot, 'dir');
    assert.deepEqual(await listTimelines(linkedRoot), []);
    rmSync(linkedRoot);
  });
});

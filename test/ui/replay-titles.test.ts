/*
 * Checks the wording of replay step titles and the small helpers that pick a video type, shorten
 * text and place a picture. The title cases sit in one table whose rows each become a test, with
 * steps built by `entry`. The helpers get plain numbers and hand-written predicates or measurers,
 * so no browser is needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TimelineEntry } from '../../src/conversations/timeline-replay.ts';
import { PROCESS_TITLES_EN, READ_ONLY, replayTitle, TOOL_TITLES_EN } from '../../src/ui/replay/replay-titles.ts';
import { extensionOf, fitBox, fitText, VIDEO_TYPES, videoType } from '../../src/ui/replay/replay-video.ts';

/**
 * The `title` key is left out when no title is given, so such a step has no property at all rather
 * than one holding undefined.
 */
const entry = (kind: TimelineEntry['kind'], detail: Record<string, unknown>, title?: string): TimelineEntry => ({
  seq: 1,
  kind,
  detail,
  ...(title !== undefined ? { title } : {}),
});

describe('replay titles', () => {
  test('the tables hold every method and process the connector records', () => {
    // Adding or removing a table row fails here until the count is changed too.
    assert.equal(Object.keys(TOOL_TITLES_EN).length, 55);
    assert.equal(Object.keys(PROCESS_TITLES_EN).length, 44);
  });

  // The `constructor` row guards the table lookup: a plain object inherits that name, so a bare
  // index would find a function instead of falling back to 'Action: constructor'.
  const cases: [string, TimelineEntry, string, string][] = [
    ['zh-CN keeps the recorded title', entry('tool', { method: 'run_drc' }, '运行 DRC'), 'zh-CN', '运行 DRC'],
    ['zh-CN with no title', entry('tool', { method: 'run_drc' }), 'zh-CN', ''],
    ['a known method', entry('tool', { method: 'run_drc' }, '运行 DRC'), 'en-US', 'Run design rule check'],
    ['a failed method', entry('tool', { method: 'set_rule', ok: false }), 'en-US', 'Set a rule (failed)'],
    ['run_process without a process', entry('tool', { method: 'run_process', params: {} }), 'en-US', 'Run AD command'],
    [
      'run_process naming one',
      entry('tool', { method: 'run_process', params: { process: 'PCB:Zoom' } }),
      'en-US',
      'Run AD command PCB:Zoom',
    ],
    ['an unknown reading method', entry('tool', { method: 'get_nets' }), 'en-US', 'Read: get_nets'],
    ['an unknown acting method', entry('tool', { method: 'explode' }), 'en-US', 'Action: explode'],
    ['a prototype name is no row', entry('tool', { method: 'constructor' }), 'en-US', 'Action: constructor'],
    ['a known process', entry('command', { process: 'SCH:Zoom' }), 'en-US', 'Zoom schematic'],
    ['an unknown process', entry('command', { process: 'PCB:Fly' }), 'en-US', 'Run PCB:Fly'],
    ['a Chinese note title', entry('note', {}, '备注：走线'), 'en-US', ''],
    ['a Latin note title', entry('note', {}, 'Checked routing'), 'en-US', 'Checked routing'],
  ];
  for (const [name, step, language, expected] of cases) {
    test(name, () => assert.equal(replayTitle(step, language), expected));
  }

  test('read-only methods', () => {
    for (const method of [
      'get_x',
      'list_x',
      'query_x',
      'count_x',
      'is_x',
      'probe_x',
      'eco_capture_x',
      'ping',
      'macro_state',
    ])
      assert.equal(READ_ONLY(method), true, method);
    // 'pingx' shows that `ping` has to match as a whole name, while `get_` and its like match as
    // prefixes.
    for (const method of ['set_x', 'pingx', 'macro_play']) assert.equal(READ_ONLY(method), false, method);
  });
});

describe('video pieces', () => {
  test('the first supported type and its extension', () => {
    assert.equal(
      videoType((type) => type.startsWith('video/webm')),
      'video/webm;codecs=vp9',
    );
    assert.equal(
      videoType((type) => type === 'video/mp4'),
      'video/mp4',
    );
    assert.equal(
      videoType(() => false),
      '',
    );
    assert.equal(
      videoType(() => true),
      VIDEO_TYPES[0],
    );
    assert.equal(extensionOf('video/mp4;codecs=avc1.640028'), 'mp4');
    assert.equal(extensionOf('video/webm;codecs=vp9'), 'webm');
  });

  test('fitText cuts to the longest start that fits with an ellipsis', () => {
    // Each code point is 10 wide, so 'abcd…' fills 50 exactly. At width 5 even the ellipsis is too
    // wide, yet it is still returned.
    const measure = (text: string) => Array.from(text).length * 10;
    assert.equal(fitText(measure, 'abcdef', 60), 'abcdef');
    assert.equal(fitText(measure, 'abcdef', 50), 'abcd…');
    assert.equal(fitText(measure, 'abcdef', 5), '…');
    assert.equal(fitText(measure, '走线检查完成', 40), '走线检…');
  });

  test('fitBox places a picture in the box', () => {
    // The scale is 720 / 1000 = 0.72, and the spare width is halved: (1280 - 720) / 2 = 280.
    assert.deepEqual(fitBox(1000, 1000, 1280, 720), { x: 280, y: 0, width: 720, height: 720 });
    assert.deepEqual(fitBox(640, 360, 1280, 720), { x: 0, y: 0, width: 1280, height: 720 });
    // A side of zero gives an empty box instead of a division by zero.
    assert.deepEqual(fitBox(0, 10, 1280, 720), { x: 0, y: 0, width: 0, height: 0 });
  });
});

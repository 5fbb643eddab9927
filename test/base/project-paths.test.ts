/*
 * Checks which conversation ids are accepted and how raw project paths are reduced to a key, a
 * name and a label that stays distinct among projects with the same name.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanPath, isValidSessionId, projectKey, projectLabels, projectName } from '../../src/base/project-paths.ts';

describe('conversation ids and project paths as the service treats them', () => {
  test('isValidSessionId', () => {
    // 160 characters is the longest accepted id. Dots and slashes are refused, so an id cannot
    // step out of a folder when used in a path.
    const cases: [unknown, boolean][] = [
      ['sess_1-A', true],
      ['a'.repeat(160), true],
      ['a'.repeat(161), false],
      ['', false],
      ['a.b', false],
      ['../x', false],
      [42, false],
    ];
    for (const [value, expected] of cases) assert.equal(isValidSessionId(value), expected, String(value));
  });

  test('projectKey, projectName and projectLabels follow the service', () => {
    // The wide and non-breaking spaces go first, which exposes the quotes, and only then can the
    // final backslash be removed.
    assert.equal(cleanPath('\u3000"D:\\a\\b.PrjPcb\\"\u00a0'), 'D:\\a\\b.PrjPcb');
    assert.equal(projectKey('C:/Boards/Demo.PrjPcb'), projectKey(' "c:\\boards\\demo.prjpcb " '));
    assert.equal(projectKey('C:/Boards/Demo.PrjPcb'), 'c:\\boards\\demo.prjpcb');
    assert.equal(projectKey('\u0130X'), 'ix');
    assert.equal(projectName('D:\\a\\Amp.PrjPcb\\'), 'Amp');
    // Only one extension is taken off, so .brd remains.
    assert.equal(projectName('D:/a/board.brd.dsn'), 'board.brd');
    const labels = projectLabels([
      'D:\\work\\demo\\demo.PrjPcb',
      'D:\\backup\\demo\\demo.PrjPcb',
      'E:\\x\\other.PrjPcb',
    ]);
    // The nearest folder is demo for both, so the tail reaches one level further up to differ.
    assert.equal(labels.get('D:\\work\\demo\\demo.PrjPcb'), 'demo · …\\work\\demo');
    assert.equal(labels.get('D:\\backup\\demo\\demo.PrjPcb'), 'demo · …\\backup\\demo');
    assert.equal(labels.get('E:\\x\\other.PrjPcb'), 'other');
  });
});

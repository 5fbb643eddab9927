import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { developmentSwitches } from '../../src/platform/find-chromium.ts';

describe('extra browser switches of a development run', () => {
  it('keeps the switches of the setting and nothing else', () => {
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['  --use-fake-device-for-media-stream  ', ['--use-fake-device-for-media-stream']],
      ['--a=1\n\t--b', ['--a=1', '--b']],
      // A stray word would reach the browser as the first page to open.
      ['http://example.test --b - -- --', ['--b']],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(developmentSwitches({ ZARN_CHROMIUM_SWITCHES: value }), expected, String(value));
    }
  });
});

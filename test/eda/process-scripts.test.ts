// The shipped process scripts and an AD started "as administrator": seen from a client that is not elevated,
// Windows gives such a process no ExecutablePath, and it must still count as running.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type ADHost, closeADHosts, type HostQuery } from '../../src/eda/ad-hosts.ts';

const script = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../../src/eda/scripts/${name}`, import.meta.url)), 'utf8');

describe('the process scripts and an elevated AD', () => {
  for (const name of ['discover.ps1', 'ad-hosts.ps1']) {
    test(`${name} reads every AD's path through the limited image query and drops none for an empty path`, () => {
      const text = script(name);
      // The old skip: a process without ExecutablePath was passed over, so an elevated AD counted as closed.
      assert.doesNotMatch(text, /if \(-not \$process\.ExecutablePath\) \{ continue \}/);
      assert.match(text, /QueryFullProcessImageName\(process, 0, name, ref size\)/);
      assert.match(text, /OpenProcess\(0x1000, false, pid\)/, 'PROCESS_QUERY_LIMITED_INFORMATION');
      assert.match(text, /Get-ProcessImagePath \$(process|_)/);
    });
  }

  test('a close of an elevated AD that cannot be asked waits and times out instead of answering closed', async () => {
    // The rows the host script now prints: the elevated AD is listed, and the close request does not reach it.
    const elevated: ADHost = { pid: 5120, started: '2025-03-01T08:00:00.0000000Z' };
    const asked: string[] = [];
    const query: HostQuery = async (request) => {
      asked.push(request.operation);
      return request.operation === 'inspect' ? [elevated] : [{ ...elevated, accepted: false }];
    };
    let time = 0;
    const result = await closeADHosts('C:\\Program Files\\Altium\\AD26', {
      query,
      now: () => time,
      delay: async (ms) => {
        time += ms;
      },
      timeoutMs: 3000,
      pollMs: 1000,
    });
    assert.deepEqual(result, { closed: false, code: 'close-timeout' });
    assert.deepEqual(asked.slice(0, 2), ['inspect', 'close']);
  });
});

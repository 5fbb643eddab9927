import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createConnectionLog, maskTokens, redactLocations } from '../../src/connection/connection-log.ts';

test('tokens are masked in any letter case and addresses replaced up to their end', () => {
  const token = `zdt_${'0a'.repeat(32)}`;
  assert.equal(maskTokens(`token ${token} and ZDT_ABC12 end`), 'token zdt_*** and ZDT_*** end');
  assert.equal(
    redactLocations('连接 HTTPS://zarn.example.com:8443/x?y，再试（http://127.0.0.1:9）；ftp://keep'),
    '连接 [服务地址]，再试（[服务地址]）；ftp://keep',
  );
  assert.equal(redactLocations('a https://x/y) b http://z\tc'), 'a [服务地址]) b [服务地址]\tc');
});

test('a log written across UTC midnight continues in the next day file, lines behind ISO time', async () => {
  const dir = join(await mkdtemp(join(tmpdir(), 'connection-log-')), 'logs');
  let at = new Date('2024-03-09T23:59:59.999Z');
  const log = createConnectionLog(dir, 'zarn-desktop', { now: () => at });
  log.write(`before zdt_${'f'.repeat(64)}`);
  at = new Date('2024-03-10T00:00:00.000Z');
  log.write('after\nsecond line');
  assert.deepEqual((await readdir(dir)).sort(), ['zarn-desktop-20240309.log', 'zarn-desktop-20240310.log']);
  assert.equal(
    await readFile(join(dir, 'zarn-desktop-20240309.log'), 'utf8'),
    '2024-03-09T23:59:59.999Z before zdt_***\n',
  );
  assert.equal(
    await readFile(join(dir, 'zarn-desktop-20240310.log'), 'utf8'),
    '2024-03-10T00:00:00.000Z after\nsecond line\n',
  );
});

test('a log that cannot be written never raises', async () => {
  const file = join(await mkdtemp(join(tmpdir(), 'connection-log-')), 'plain-file');
  await writeFile(file, '');
  const log = createConnectionLog(join(file, 'logs'), 'connector');
  assert.doesNotThrow(() => log.write('x'));
});

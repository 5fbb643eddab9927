import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  createConnectionLog,
  maskConsole,
  maskFields,
  maskTokens,
  redactLocations,
} from '../../src/connection/connection-log.ts';
import { maskedRecorder } from '../../src/app/diagnostics-loader.ts';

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

test('access and refresh tokens and bearer values are masked wherever a line quotes them', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
  const cases: [string, string][] = [
    ['Authorization: Bearer zat_0123abcd', 'Authorization: Bearer ***'],
    ['authorization: bearer a.b-c_d~e+f/g=', 'authorization: bearer ***'],
    [
      '{"accessToken":"zat_9f","refreshToken":"zrt_1e","user":"a"}',
      '{"accessToken":"***","refreshToken":"***","user":"a"}',
    ],
    ['body {\\"refresh_token\\":\\"zrt_77\\"}', 'body {\\"refresh_token\\":\\"***\\"}'],
    ["{ access_token: 'zat_1', token_type: 'Bearer' }", "{ access_token: '***', token_type: 'Bearer' }"],
    ['/auth?refresh_token=zrt_5&x=1', '/auth?refresh_token=***&x=1'],
    [`stack: at read (${jwt})`, 'stack: at read (***)'],
    ['token type and refresh are words', 'token type and refresh are words'],
  ];
  for (const [line, masked] of cases) assert.equal(maskTokens(line), masked, line);
});

test('bare tokens, named secrets, cookies and signed links are masked, in the log and in the recorder', () => {
  const access = `zat_${'3f'.repeat(32)}`;
  const refresh = `zrt_${'a1'.repeat(32)}`;
  const cases: [string, string][] = [
    [`renewed ${access} then ${refresh}.`, 'renewed zat_*** then zrt_***.'],
    [`token=${access}&next=1`, 'token=***&next=1'],
    ['/events?token=opaque-value-1&x=2', '/events?token=***&x=2'],
    ['{"token":"opaque value","kind":"x"}', '{"token":"***","kind":"x"}'],
    ['{\\"token\\":\\"v1\\"}', '{\\"token\\":\\"***\\"}'],
    ['{"password":"pass one","email":"a@b"}', '{"password":"***","email":"a@b"}'],
    ["login password: 'hunter 2' failed", "login password: '***' failed"],
    ['password=hunter2; next', 'password=***; next'],
    ['{"client_secret":"s3","api_key":"k9"}', '{"client_secret":"***","api_key":"***"}'],
    ['Cookie: sid=abc; theme=dark', 'Cookie: ***'],
    ['set-cookie: zarn_sid=abc; Path=/; HttpOnly\nnext line', 'set-cookie: ***\nnext line'],
    ['{"cookie":"sid=abc; b=c"}', '{"cookie":"***"}'],
    [
      'GET https://cdn.example/installers/Zarn.exe?sig=9f8e7d&expires=17 404',
      'GET https://cdn.example/installers/Zarn.exe?sig=***&expires=17 404',
    ],
    [
      'https://b.example/f?X-Amz-Credential=AK%2F1&X-Amz-Signature=abc123&X-Amz-Security-Token=tt#x',
      'https://b.example/f?X-Amz-Credential=***&X-Amz-Signature=***&X-Amz-Security-Token=***#x',
    ],
    ['/cb?code=one-time&state=s1', '/cb?code=***&state=s1'],
    [
      'a token type, a refresh and a password field are words',
      'a token type, a refresh and a password field are words',
    ],
    ['{ access_token: "x", token_type: "Bearer" }', '{ access_token: "***", token_type: "Bearer" }'],
  ];
  for (const [line, masked] of cases) assert.equal(maskTokens(line), masked, line);

  const records: unknown[] = [];
  const recorder = maskedRecorder({
    record() {},
    incident: (_kind, fields) => records.push(fields),
    setScope() {},
    close() {},
  });
  recorder.incident('unhandled_rejection', {
    stack: cases.map(([line]) => line).join('\n'),
    password: 'pass one',
    cookie: 'sid=abc',
    token: 'opaque',
  });
  assert.deepEqual(records, [
    { stack: cases.map(([, masked]) => masked).join('\n'), password: '***', cookie: '***', token: '***' },
  ]);
});

test('console lines and diagnostics records are masked on their way out', () => {
  const lines: string[] = [];
  const sink = {
    log: (...parts: unknown[]) => lines.push(parts.join(' ')),
    info() {},
    warn() {},
    error() {},
    debug() {},
  };
  maskConsole(sink);
  sink.log('[relay] failed:', { headers: { authorization: 'Bearer zat_42' } }, 'refreshToken=zrt_9');
  assert.equal(lines.length, 1);
  assert.ok(!/zat_42|zrt_9/.test(lines[0] as string), lines[0]);

  const records: unknown[] = [];
  const recorder = maskedRecorder({
    record: (kind, fields) => records.push([kind, fields]),
    incident: (kind, fields) => records.push([kind, fields]),
    setScope() {},
    close() {},
  });
  recorder.incident('unhandled_rejection', {
    stack: 'Error: Bearer zat_1\n at x',
    nested: [{ accessToken: 'n', note: 'access_token=zat_2' }],
  });
  assert.deepEqual(records, [
    [
      'unhandled_rejection',
      { stack: 'Error: Bearer ***\n at x', nested: [{ accessToken: '***', note: 'access_token=***' }] },
    ],
  ]);
  assert.deepEqual(maskFields({ n: 1, t: 'Bearer x' }), { n: 1, t: 'Bearer ***' });
});

test('log folders and files are owner-only, older world-readable ones included', async () => {
  const root = await mkdtemp(join(tmpdir(), 'connection-log-'));
  const dir = join(root, 'corvane', 'logs');
  const at = new Date('2024-03-09T12:00:00.000Z');
  createConnectionLog(dir, 'zarn-desktop', { now: () => at }).write('first');
  const mode = async (path: string) => (await stat(path)).mode & 0o777;
  assert.equal(await mode(join(root, 'corvane')), 0o700);
  assert.equal(await mode(dir), 0o700);
  assert.equal(await mode(join(dir, 'zarn-desktop-20240309.log')), 0o600);
  await chmod(dir, 0o755);
  await chmod(join(dir, 'zarn-desktop-20240309.log'), 0o644);
  createConnectionLog(dir, 'zarn-desktop', { now: () => at }).write('after an update');
  assert.equal(await mode(dir), 0o700);
  assert.equal(await mode(join(dir, 'zarn-desktop-20240309.log')), 0o600);
});

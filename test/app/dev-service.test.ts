// The stand-in service of a source run, started as its own process: its addresses reach the environment, its
// lines the program's output (the control route's secret never), and its end keeps its state file.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { startDevService } from '../../src/app/dev-service.ts';
import { call } from '../peers/service-helpers.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'dev-service-'));
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Works on a copy, because `startDevService` writes the addresses it obtains into the object it is
 * given. Addresses inherited from the shell are dropped, since one already set would keep the
 * service from starting; those named in `extra` stay.
 */
function cleanEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of ['ZARN_SERVER', 'CORVANE_SERVER', 'ZARN_DEVICE_SERVER', 'CORVANE_DEVICE_SERVER']) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

test('a service address already given starts nothing', async () => {
  const printed: string[] = [];
  // This address is in `extra`, so `cleanEnv` keeps it and the start returns null without printing
  // a line.
  const env = cleanEnv({ ZARN_SERVER: 'https://zarn.example' });
  assert.equal(await startDevService({ root: ROOT, env, print: (line) => printed.push(line) }), null);
  assert.deepEqual(printed, []);
});

test('runs apart with the settings of npm start: the account, its control route and the state file it keeps', async () => {
  const secret = 'secret-of-this-run';
  const stateFile = join(folder, 'state.json');
  const printed: string[] = [];
  const env = cleanEnv({ ZARN_SERVICE_CONTROL_SECRET: secret, ZARN_SERVICE_STATE: stateFile });
  const service = await startDevService({ root: ROOT, env, print: (line) => printed.push(line) });
  assert.ok(service);
  try {
    assert.equal(env.ZARN_SERVER, service.url);
    assert.equal(env.ZARN_DEVICE_SERVER, service.deviceUrl);
    const shown = printed.join('\n');
    assert.ok(shown.includes(`${service.url}/__control`), shown);
    assert.ok(!shown.includes(secret));
    // The test is not told the password: it takes the first word after "password" from the printed
    // lines, which also proves that a user can sign in from that output.
    const password = /password\s+(\S+)/.exec(shown)?.[1] ?? '';
    const login = await call(service.url, 'POST', '/auth/v1/login', '', { email: 'engineer@zarn.local', password });
    assert.equal(login.status, 200);
    const made = await call(service.url, 'POST', '/v1/sessions', login.body.access_token, {});
    const control = await fetch(`${service.url}/__control`, {
      method: 'POST',
      headers: { 'x-zarn-control-secret': secret },
      body: JSON.stringify({ op: 'sessions', args: [] }),
    });
    // The state file is new, so the list holds exactly the conversation made above.
    assert.deepEqual(
      ((await control.json()) as { result: { id: string }[] }).result.map((row) => row.id),
      [made.body.id],
    );
  } finally {
    // In `finally`, so a failed check does not leave the child process running. The state file is
    // read after this has resolved.
    await service.stop();
  }
  // It closed as asked, so the conversation made just before is in its file.
  assert.match(await readFile(stateFile, 'utf8'), /"sessions":\[\{"record":\{"id":"ses-/);
  // Nothing may listen at the address any more, so the request itself fails rather than returning
  // an error status.
  await assert.rejects(fetch(`${service.url}/v1/version`));
});

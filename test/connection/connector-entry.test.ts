// The development entry of the connector child, run as a real child process with a small main module.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEVELOPMENT_ENTRY } from '../../src/connection/connection-manager.ts';
import { SCRIPT_HOST_SWITCH } from '../../src/connection/connector-child.ts';
import { until } from '../support/until.ts';

// Answers 200 on the device channel of /ok and 401 on that of /refused, 200 elsewhere.
function deviceServer(): Promise<{ server: Server; url: string }> {
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens; that is why the promise resolves inside the listen callback.
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      // The trailing slash matters: '/refused/device/v1/stream' gets 401, while
      // '/ok/device/v1/stream' falls through to 200.
      res.writeHead(req.url?.startsWith('/refused/') ? 401 : 200, { 'content-type': 'text/plain' });
      res.end('x');
    });
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

/**
 * The switch's name is filled in when this string is built, so the child reads the variable by its
 * real name. 'asked' is printed after the response has ended, and the interval then keeps the
 * process alive until a test stops it.
 */
const MAIN = `
import http from 'node:http';
const [client, url] = [process.env.PROBE_CLIENT, process.env.PROBE_URL];
if (process.env.WITH_HANDLER === '1') {
  process.on('SIGTERM', () => {
    process.stdout.write('clean-up switch=' + (process.env.${SCRIPT_HOST_SWITCH} ?? 'none') + '\\n');
    process.exit(0);
  });
}
if (client === 'fetch') await fetch(url).then((r) => r.text());
else await new Promise((done) => http.get(url, (res) => { res.resume(); res.on('end', done); }));
process.stdout.write('asked\\n');
setInterval(() => {}, 1000);
`;

interface Run {
  child: ChildProcess;
  messages: unknown[];
  output: () => string;
}

/**
 * Both outputs go into one text, so a failed assertion can also show the child's errors. The 'ipc'
 * slot carries `messages` and the stop request; `output` is a function because the text keeps
 * growing after the return.
 */
function run(main: string, env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', DEVELOPMENT_ENTRY, main], {
    env: { ...process.env, [SCRIPT_HOST_SWITCH]: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const messages: unknown[] = [];
  let text = '';
  child.on('message', (message) => messages.push(message));
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  return { child, messages, output: () => text };
}

describe('connector development entry', () => {
  let server: Server;
  let url = '';
  let main = '';
  before(async () => {
    ({ server, url } = await deviceServer());
    main = join(await mkdtemp(join(tmpdir(), 'connector-entry-')), 'main.mjs');
    await writeFile(main, MAIN);
  });
  after(() => server.close());

  // The last column says whether the child must report "connected". A query after the path still
  // counts, but '/streams' must not match as a mere prefix of the channel path.
  const cases: Array<[string, string, string, boolean]> = [
    ['the HTTP client, channel answered 200', 'http', '/ok/device/v1/stream', true],
    ['fetch, channel answered 200', 'fetch', '/ok/device/v1/stream?x=1', true],
    ['a refused channel', 'http', '/refused/device/v1/stream', false],
    ['another path', 'fetch', '/ok/device/v1/streams', false],
  ];
  for (const [name, client, path, connected] of cases) {
    test(`"connected" on ${name}: ${connected}`, async () => {
      const r = run(main, { PROBE_CLIENT: client, PROBE_URL: url + path, WITH_HANDLER: '1' });
      try {
        await until('the request', () => r.output().includes('asked'));
        // 'asked' comes through stdout and "connected" through the IPC channel, with no order
        // between the two. The pause lets a late message arrive, which the cases expecting none
        // need as well.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.deepEqual(r.messages, connected ? ['connected'] : []);
      } finally {
        // The main module never ends by itself, so it is killed even when an assertion fails.
        r.child.kill('SIGKILL');
      }
    });
  }

  test('"stop" runs the connector\'s own clean-up, without the script-host switch', async () => {
    const r = run(main, { PROBE_CLIENT: 'http', PROBE_URL: `${url}/ok/device/v1/stream`, WITH_HANDLER: '1' });
    await until('the request', () => r.output().includes('asked'));
    // Listening starts before the stop is sent, so a quick exit cannot be missed.
    const exited = once(r.child, 'exit');
    r.child.send('stop');
    const [code] = await exited;
    assert.equal(code, 0);
    // The child was spawned with the switch set to '1'; 'none' shows that it was gone from the
    // environment by the time the handler ran.
    assert.ok(r.output().includes('clean-up switch=none'), r.output());
  });

  test('without a handler a stop ends with 0; a main module that fails to load ends with 1', async () => {
    const plain = run(main, { PROBE_CLIENT: 'http', PROBE_URL: `${url}/ok/device/v1/stream` });
    await until('the request', () => plain.output().includes('asked'));
    const exited = once(plain.child, 'exit');
    // Closing the IPC channel counts as a stop too, without a "stop" message.
    plain.child.disconnect();
    assert.equal((await exited)[0], 0);

    // The path resolves to a file in the same temporary folder that is never written, so the
    // import fails.
    const broken = run(join(main, '..', 'missing.mjs'), {});
    const [code] = await once(broken.child, 'exit');
    assert.equal(code, 1);
  });
});

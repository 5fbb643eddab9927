import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAdPlugin } from '../../peers/ad-plugin/index.ts';
import {
  discoveryProof,
  endpointSignature,
  identityProof,
  projectCachePath,
  projectKey,
} from '../../peers/ad-plugin/wire.ts';
import { createPanelEndpoint, publishPanelEndpoint } from '../../src/relay/panel-endpoint.ts';
import { panelHostRoute } from '../../src/relay/panel-host.ts';
import { CAPABILITY, INSTANCE, PROJECT, type RunningRelay, startRelay } from '../relay/panel-relay-support.ts';

/**
 * Another key in the same hex form, 64 characters long. It signs a record that this user's
 * capability must not accept.
 */
const OTHER = '7e'.repeat(32);
let dir: string;
let relay: RunningRelay;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ad-plugin-'));
  // The file starts with a byte order mark and ends with a line break. The plugin has to strip
  // both, since discovery below must return the bare capability and the proofs are computed from
  // it.
  await writeFile(join(dir, 'panel-capability.v1'), `\uFEFF${CAPABILITY}\n`);
  relay = await startRelay(undefined, { routes: { panelHost: panelHostRoute() } });
});
after(async () => {
  await relay.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the stand-in wire contract of its own', () => {
  // The values the client's signatures test also pins: both sides agree only if each is right on its own.
  test('each signature label gives its known answer', () => {
    // Inputs and results are fixed values. Comparing them with literals catches a change that both
    // sides made alike, which a test between plugin and relay would let through.
    const key = 'ab'.repeat(32);
    const instance = '0123456789abcdef0123456789abcdef';
    const origin = 'http://127.0.0.1:18100';
    assert.equal(
      endpointSignature(key, instance, origin, 42),
      'e5b0a217dfdfef2084597145ec264ce1b688ec92181c87bf67f5b265749e6ed2',
    );
    assert.equal(
      discoveryProof(key, instance, origin, '00112233445566778899aabbccddeeff'),
      'fd8b4f56132b5fae6361539694d9414028c5219347e5ee4d46756ac1b5f354f5',
    );
    assert.equal(identityProof(key), 'ce6044e5a37d99b7c59e0b17f8485c795e69bb2264cb7793db054b759acbcfa7');
  });

  test('shared file places and the project key', () => {
    // The expected path is built with join, so its separators fit the system running the test.
    assert.equal(
      projectCachePath({ LOCALAPPDATA: '/home/e/AppData/Local' }),
      join('/home/e/AppData/Local', 'corvane', 'panel-project-cache.public.v1.json'),
    );
    // Slashes become backslashes, a doubled separator becomes one and letters turn lower case.
    // Different spellings of one Windows path therefore share a key.
    assert.equal(projectKey('C:/Boards//Main\\X.PrjPcb'), 'c:\\boards\\main\\x.prjpcb');
    assert.equal(projectKey(''), '');
  });
});

/**
 * The record need not exist. Tests about health, identity or the offline cache use a name that was
 * never published and so start without a relay to discover.
 */
function pluginWith(name: string) {
  return createAdPlugin({
    capabilityFile: join(dir, 'panel-capability.v1'),
    endpointFile: join(dir, `${name}.json`),
    cacheFile: join(dir, `${name}-cache.json`),
  });
}

/**
 * It writes the file that pluginWith(name) reads, and publishing again under a name points the
 * same plugin at another port. A different key gives a record that is well formed but signed by
 * someone else.
 */
async function publish(name: string, port: number, key = CAPABILITY, instance = INSTANCE) {
  await publishPanelEndpoint(join(dir, `${name}.json`), createPanelEndpoint(key, `http://127.0.0.1:${port}`, instance));
}

/** A listener that is not this user's relay, recording what reached it. */
async function impostor(
  answer: (req: IncomingMessage) => unknown,
): Promise<{ server: Server; port: number; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    // The request is recorded before the answer is made, so `seen` holds every request that
    // arrived, whatever the answer turns out to be.
    seen.push(req);
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(answer(req)));
  });
  // Port 0 asks for a free port and the loopback address keeps the listener on this machine. The
  // port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, seen };
}

describe('discovery', () => {
  test('trusts a signed record whose listener proves the capability', async () => {
    await publish('good', relay.port);
    const found = await pluginWith('good').discover();
    // The capability returned is the clean text, although the file it was read from has a byte
    // order mark and a line break.
    assert.deepEqual(found, { origin: `http://127.0.0.1:${relay.port}`, instanceId: INSTANCE, capability: CAPABILITY });
  });

  test('never sends the capability to a listener that cannot prove it, nor contacts a foreign record', async () => {
    // All of the answer fits the request, including the echoed nonce and the origin; only the
    // proof is wrong. A refusal can therefore come only from checking the proof.
    const fake = await impostor((req) => ({
      version: 1,
      instance_id: INSTANCE,
      origin: `http://${req.headers.host}`,
      nonce: new URL(req.url ?? '/', 'http://x').searchParams.get('nonce'),
      proof: 'ab'.repeat(32),
    }));
    try {
      await publish('impostor', fake.port);
      const plugin = pluginWith('impostor');
      assert.equal(await plugin.discover(), undefined);
      assert.equal(fake.seen.length, 1);
      // The probe carries nothing but a fresh nonce of 32 hex digits, which the listener must work
      // into its proof.
      assert.match(fake.seen[0]?.url ?? '', /^\/v1\/panel-discovery\?nonce=[0-9a-f]{32}$/);
      // Node gives header names in lower case, so the capability header is looked up in that form.
      assert.equal(fake.seen[0]?.headers['x-zarn-panel-capability'], undefined);
      // The relay is not proven and no cache file was written under this name, so there is nothing
      // to show. The next line checks that this attempt did not send the capability either.
      assert.equal((await plugin.showProject(PROJECT)).source, 'none');
      assert.ok(fake.seen.every((req) => req.headers['x-zarn-panel-capability'] === undefined));

      await publish('foreign', fake.port, OTHER);
      // The count is taken before the foreign record is tried, because the listener has already
      // seen requests from the first half of the test.
      const before = fake.seen.length;
      assert.equal(await pluginWith('foreign').discover(), undefined);
      assert.equal(fake.seen.length, before, 'a record signed with another key is not even probed');
    } finally {
      fake.server.close();
    }
  });

  test('the launcher\'s health check wants exactly {"status":"ok"}', async () => {
    const plugin = pluginWith('health');
    assert.equal(await plugin.launcherHealthy(`http://127.0.0.1:${relay.port}`), true);
    // The status is right but there is one field more. A check that looked only at status would
    // accept this other program as the relay.
    const fake = await impostor(() => ({ status: 'ok', mode: 'other' }));
    try {
      assert.equal(await plugin.launcherHealthy(`http://127.0.0.1:${fake.port}`), false);
    } finally {
      fake.server.close();
    }
    // Nothing is expected to listen on port 1. The refused connection must come back as false and
    // not as an exception.
    assert.equal(await plugin.launcherHealthy('http://127.0.0.1:1'), false);
  });
});

describe('native host and page', () => {
  test('registers one main page, polls with its cursor and re-registers on a new relay', async () => {
    await publish('host', relay.port);
    const plugin = pluginWith('host');
    const found = await plugin.discover();
    assert.ok(found);
    const host = plugin.nativeHost(found);
    assert.equal((await host.register()).status, 200);
    const page = await plugin.openPage(found, host);
    assert.equal((await page.ready()).status, 200);
    // The page queues a command for its own host. The relay accepts it with 202 and keeps it until
    // the host polls.
    const queued = await page.request('POST', '/v1/panel-host', {
      host_id: host.hostId,
      page_id: host.mainPageId,
      command: 'review_open',
      session_id: 's-1',
      card_id: 'c-1',
    });
    assert.equal(queued.status, 202);
    const commands = await host.poll();
    assert.deepEqual(
      commands.map((c) => [c.seq, c.command]),
      [[1, 'review_open']],
    );
    // The cursor moves to the seq of the last command read, here from the start to 1. The next
    // poll sends it along, so the command is not delivered twice.
    assert.equal(host.cursor, 1);
    assert.deepEqual(await host.poll(), [], 'the cursor acknowledged the command');
    assert.equal(relay.relay.panelHostSeen(), true);

    // A relay that forgot the host: the poll registers again and reads from the start.
    const fresh = await startRelay(undefined, { routes: { panelHost: panelHostRoute() } });
    try {
      // Publishing under the same name replaces the record, so the plugin that found the first
      // relay now discovers the new one.
      await publish('host', fresh.port);
      const moved = await plugin.discover();
      assert.ok(moved);
      const again = plugin.nativeHost(moved);
      // register() is not called on this host. That the fresh relay has seen a host afterwards
      // shows the poll did the registration itself.
      assert.deepEqual(await again.poll(), []);
      assert.equal(fresh.relay.panelHostSeen(), true);
    } finally {
      await fresh.stop();
    }
  });

  test('the page reads the capabilities first and echoes their connection context', async () => {
    await publish('page', relay.port);
    const plugin = pluginWith('page');
    const found = await plugin.discover();
    assert.ok(found);
    // A page can be opened without a host as long as it only makes requests and does not report
    // ready.
    const page = await plugin.openPage(found);
    assert.equal(page.capabilities.mode, 'remote-relay');
    assert.match(page.context, /^[0-9a-f]{64}$/);
    assert.equal((await page.request('GET', '/v1/ui-theme')).status, 200);
    // The context the page holds belongs to the earlier revision. Raising the number makes it
    // outdated, and the same request that just succeeded is refused with 409.
    relay.state.authRevision = 2;
    const changed = await page.request('GET', '/v1/ui-theme');
    assert.deepEqual([changed.status, (changed.json as { code?: string }).code], [409, 'panel-context-changed']);
    // The relay is shared with the tests that follow, so the revision goes back to its first
    // value.
    relay.state.authRevision = 1;
  });

  test('a relay whose identity proof is wrong is refused', async () => {
    const plugin = pluginWith('identity');
    // Origin and capability are right and only the instance id is not the relay's. The page must
    // refuse before it is used, and the error has to mention the identity.
    await assert.rejects(
      plugin.openPage({ origin: `http://127.0.0.1:${relay.port}`, instanceId: 'f'.repeat(32), capability: CAPABILITY }),
      /identity/,
    );
  });
});

describe('without a relay', () => {
  test("shows the main edition's project cache", async () => {
    const cache = {
      version: 1,
      server: 'https://service.example',
      device_id: 'dev-1',
      owner: 'u-1',
      projects: [
        {
          version: 1,
          project: 'c:\\boards\\MAIN.PrjPcb',
          sessions: [{ id: 's-1', title: 'Route power', project: PROJECT, state: 'idle', updated_at: '' }],
          conversations: { 's-1': { events: [{ seq: 1, at: '', type: 'message' }], last_seq: 1 } },
          active_session: 's-1',
          updated_at: '',
        },
      ],
    };
    // The name matches what pluginWith("offline") reads. No record is published under it, so the
    // cache is the only source left.
    await writeFile(join(dir, 'offline-cache.json'), JSON.stringify(cache));
    const shown = await pluginWith('offline').showProject(PROJECT);
    assert.equal(shown.source, 'cache');
    // This narrows the result for the type checker, so the fields of the cache form can be read
    // below.
    assert.ok(shown.source === 'cache');
    assert.equal(shown.active_session, 's-1');
    assert.deepEqual(
      shown.sessions.map((row) => (row as { id: string }).id),
      ['s-1'],
    );
  });
});

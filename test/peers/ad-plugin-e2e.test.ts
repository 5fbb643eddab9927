// The AD plugin stand-in against a running relay in front of the stand-in service (requests made by
// the real in-page request path), then with the relay stopped.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAdPlugin } from '../../peers/ad-plugin/index.ts';
import { createPanelEndpoint, publishPanelEndpoint } from '../../src/relay/panel-endpoint.ts';
import { createPanelRelay, type PanelRelay } from '../../src/relay/panel-relay.ts';
import { panelRoutes } from '../../src/relay/panel-routes.ts';
import { CAPABILITY, type ServedRelay, serveRelay } from '../relay/panel-events-service.ts';

const PROJECT = 'C:\\Boards\\Power\\Power.PrjPcb';

describe('the AD plugin stand-in with a running relay and without one', () => {
  let served: ServedRelay;
  let relay: PanelRelay;
  let dir: string;
  let deviceId: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ad-plugin-e2e-'));
    served = await serveRelay();
    // The device is registered under the account's token first, because the relay reports this
    // device id through readDevice.
    const device = await fetch(`${served.service.url}/auth/v1/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${served.token}` },
      body: JSON.stringify({ name: 'Bench PC' }),
    });
    deviceId = ((await device.json()) as { device_id: string }).device_id;
    // The same id goes into the relay and into the discovery record. Discovery could not match the
    // record to the listener if they differed.
    const instance = randomInstance();
    // Port 0 lets the system choose a free port. The address is therefore known only after
    // start(), and the discovery record has to be written after it.
    relay = createPanelRelay({
      capability: CAPABILITY,
      instanceID: instance,
      port: 0,
      requestRemote: served.requestPanel,
      connectionState: () => ({
        server: served.service.url,
        configured: true,
        registered: true,
        authRevision: served.account.revision,
      }),
      readDevice: () => ({ deviceId }),
      projectCacheFile: join(dir, 'panel-project-cache.public.v1.json'),
      routes: panelRoutes(),
    });
    const address = await relay.start();
    await writeFile(join(dir, 'panel-capability.v1'), `${CAPABILITY}\n`);
    const endpoint = createPanelEndpoint(CAPABILITY, `http://127.0.0.1:${address.port}`, instance);
    await publishPanelEndpoint(join(dir, 'panel-endpoint.v1.json'), endpoint);
  });
  // The optional calls cover a setup that failed halfway: what was started is still closed and the
  // folder is still removed.
  after(async () => {
    await relay?.stop();
    await served?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Sixteen random bytes become 32 hex digits. The padding keeps small bytes two digits long, so 5
  // gives "05" and the length never varies.
  function randomInstance(): string {
    return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  // The plugin reads the cache file that the relay was given as projectCacheFile. This shared path
  // is what lets it show the project once the relay is stopped.
  const plugin = () =>
    createAdPlugin({
      capabilityFile: join(dir, 'panel-capability.v1'),
      endpointFile: join(dir, 'panel-endpoint.v1.json'),
      cacheFile: join(dir, 'panel-project-cache.public.v1.json'),
    });

  test('discovers, registers, opens a conversation for its project and follows it; offline it shows the cache', async () => {
    const ad = plugin();
    const found = await ad.discover();
    assert.ok(found, 'the relay of the discovery record is found and verified');
    assert.equal(await ad.launcherHealthy(found.origin), true);
    const host = ad.nativeHost(found);
    // The host registers before the page is opened, since the page later reports ready to this
    // host.
    assert.equal((await host.register()).status, 200);
    const page = await ad.openPage(found, host);
    assert.equal(page.capabilities.registered, true);
    assert.equal((await page.ready()).status, 200);
    assert.equal(relay.panelHostSeen(), true);

    const opened = await page.request('POST', '/v1/sessions', { project: PROJECT, fresh: true });
    assert.equal(opened.status, 201, opened.text);
    const sessionId = (opened.json as { id: string }).id;

    const events: Record<string, unknown>[] = [];
    // Following starts before the message is posted, so the events are collected from the
    // beginning of the turn.
    const stream = await page.follow(sessionId, PROJECT, (event) => events.push(event));
    assert.equal(stream.status, 200);
    // The reply is scripted before the message that sets it off. It is sent in three chunks 20 ms
    // apart, so the text arrives in pieces.
    served.service.control.scriptTurn({ sessionId, reply: '电源网络已布好。', chunks: 3, chunkDelayMs: 20 });
    const posted = await page.request('POST', `/v1/sessions/${sessionId}/messages`, { text: '请给电源网络布线' });
    // 202 means the message was accepted, not answered. The reply comes only through the followed
    // stream.
    assert.equal(posted.status, 202, posted.text);
    // The wait has a limit of 15 seconds and does not throw when it runs out. A missing run_end
    // then shows up in the status assertion, where `end` is undefined.
    const deadline = Date.now() + 15000;
    while (!events.some((event) => event.type === 'run_end') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    stream.close();
    const end = events.find((event) => event.type === 'run_end');
    assert.equal(end?.status, 'completed');
    // The pieces are joined before comparing, so the test holds however the text was split, as
    // long as nothing is lost, repeated or out of order.
    assert.equal(
      events
        .filter((event) => event.type === 'text_delta')
        .map((event) => event.text)
        .join(''),
      '电源网络已布好。',
    );

    const online = await ad.showProject(PROJECT);
    assert.equal(online.source, 'relay');

    // The test wrote the discovery record itself and the relay was never given its path, so the
    // record is still there after the stop. Discovery fails because nothing answers at its
    // address.
    await relay.stop();
    assert.equal(await ad.discover(), undefined);
    const offline = await ad.showProject(PROJECT);
    assert.equal(offline.source, 'cache');
    // This repeats the check above for the type checker: it narrows the result to the cache form,
    // whose sessions and conversations are read below.
    assert.ok(offline.source === 'cache');
    assert.deepEqual(
      offline.sessions.map((row) => (row as { id: string }).id),
      [sessionId],
    );
    assert.equal(offline.active_session, sessionId);
    // The cache has to hold the finished turn and not just the session row, so its events are
    // searched for the run_end.
    const cached = offline.conversations[sessionId] as { events: { type: string }[] } | undefined;
    assert.ok(cached?.events.some((event) => event.type === 'run_end'));
  });
});

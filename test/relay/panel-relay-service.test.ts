// A panel opens a conversation for its project and lists it, through the relay and the real request
// path (requestPanel in a signed-in page) to the stand-in service.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createPanelRelay, type PanelRelay } from '../../src/relay/panel-relay.ts';
import { CAPABILITY, PROJECT, send } from './panel-relay-support.ts';
import { type RealPath, startRealPath } from './panel-relay-real-path.ts';

let path: RealPath;
let relay: PanelRelay;
let port: number;
let folder: string;
/**
 * A function, because folder has no value until the before hook has run.
 */
const cacheFile = () => join(folder, 'panel-project-cache.public.v1.json');

before(async () => {
  // The real path comes first: its request functions, service address and device id are all handed
  // to the relay below.
  path = await startRealPath();
  folder = await mkdtemp(join(tmpdir(), 'panel-relay-service-'));
  relay = createPanelRelay({
    capability: CAPABILITY,
    port: 0,
    requestRemote: path.requestPanel,
    uploadAttachment: path.uploadAttachment,
    connectionState: () => ({ server: path.service.url, configured: true, registered: true, authRevision: 1 }),
    readDevice: () => ({ deviceId: path.deviceId }),
    projectCacheFile: cacheFile(),
  });
  // The relay is configured with port 0, so the port to send to is known only from what start()
  // returns.
  port = (await relay.start()).port;
});

after(async () => {
  // The relay stops before the service and browser page it forwards to. The test has already
  // stopped it once, so this is a second call.
  await relay?.stop();
  await path?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

test('a panel opens a conversation for a project and finds it in the project list', async () => {
  const opened = await send(port, { method: 'POST', path: '/v1/sessions', json: { project: PROJECT, fresh: true } });
  assert.equal(opened.status, 201);
  const id = opened.body.id as string;
  // Only URL-safe characters are accepted, and the id is later put into a path without encoding.
  assert.match(id, /^[A-Za-z0-9_-]+$/);
  assert.equal(opened.body.device_id, path.deviceId);
  assert.equal(opened.body.project, PROJECT);

  const listed = await send(port, { path: `/v1/sessions?project=${encodeURIComponent(PROJECT)}` });
  assert.equal(listed.status, 200);
  // The whole list is compared, so an extra or repeated row fails as well as a missing one.
  assert.deepEqual(
    (listed.body.sessions as { id: string }[]).map((row) => row.id),
    [id],
  );

  // A project without conversations gives an empty list, which shows that the query really
  // filters.
  const other = await send(port, { path: `/v1/sessions?project=${encodeURIComponent('D:\\Other\\Other.PrjPcb')}` });
  assert.deepEqual(other.body.sessions, []);

  const read = await send(port, { path: `/v1/sessions/${id}?project=${encodeURIComponent(PROJECT)}` });
  assert.equal(read.status, 200);
  assert.equal(read.body.id, id);

  // The cache file is read only after the stop has resolved, so requests through the relay must
  // come before this line.
  await relay.stop();
  const cached = JSON.parse(await readFile(cacheFile(), 'utf8'));
  assert.equal(cached.device_id, path.deviceId);
  assert.equal(cached.projects[0].project, PROJECT);
  assert.equal(cached.projects[0].active_session, id);
});

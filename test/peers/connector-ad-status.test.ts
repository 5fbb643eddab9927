// The connector stand-in's report of the AD it drives, and the service's device status that answers it.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { readAltium, startAdStatusReporter } from '../../client/connector/src/ad-status.js';
import type { StandInService } from '../../peers/service/index.ts';
import { call, signIn, startService } from './service-helpers.ts';

let service: StandInService;
let dir: string;
before(async () => {
  service = await startService();
  dir = await mkdtemp(join(tmpdir(), 'zarn-ad-status-'));
});
after(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only the time varies, because it decides whether the heartbeat counts as fresh. Product,
 * selection, unsaved state and dialogs are left out so that the reader has to fill them in.
 */
const heartbeat = (at: Date) => ({
  pid: 4242,
  version: '26.1.0.12',
  open_projects: ['C:\\B\\B.PrjPcb'],
  focused_project: { path: 'C:\\B\\B.PrjPcb' },
  focused_document: { path: 'C:\\B\\Board.PcbDoc' },
  updated_at: at.toISOString(),
});

test('the bridge heartbeat read as the service hears of it: held, stale, missing, not held', async () => {
  const bridge = join(dir, 'bridge');
  // The folder does not exist yet. The reader has to answer "not-running" for it and must not
  // throw.
  assert.deepEqual(readAltium(bridge, true), { connected: false, reason: 'not-running' });
  await mkdir(bridge, { recursive: true });
  // One instant is used both for the heartbeat and as the reader's clock, so its age is exact: 0
  // ms in the first read and 6000 ms in the later one, however slow the machine is.
  const now = Date.now();
  await writeFile(join(bridge, 'status.json'), JSON.stringify(heartbeat(new Date(now))));
  // The two focused entries are reduced to their paths, and the fields missing from the heartbeat
  // get empty defaults.
  assert.deepEqual(readAltium(bridge, true, now), {
    connected: true,
    pid: 4242,
    version: '26.1.0.12',
    product: '',
    open_projects: ['C:\\B\\B.PrjPcb'],
    project: 'C:\\B\\B.PrjPcb',
    document: 'C:\\B\\Board.PcbDoc',
    selection: [],
    unsaved: false,
    dialogs: [],
  });
  // The file is unchanged and only the clock has moved. A heartbeat six seconds old is reported
  // just like a missing one.
  assert.deepEqual(readAltium(bridge, true, now + 6000), { connected: false, reason: 'not-running' });
  // The heartbeat is fresh again at this clock, so the different reason comes only from the AD not
  // being held.
  assert.deepEqual(readAltium(bridge, false, now), { connected: false, reason: 'not-held' });
});

test('a report reaches the device status; a wrong token or a list is refused; a script still wins', async () => {
  const { access } = await signIn(service.url);
  const device = await call(service.url, 'POST', '/auth/v1/devices', access, { name: 'Bench' });
  const deviceId = device.body.device_id as string;
  const folder = join(dir, 'connector');
  const bridge = join(dir, 'bridge-2');
  await mkdir(folder, { recursive: true });
  await mkdir(bridge, { recursive: true });
  // The reporter is given only this folder, so the address and the token it reports with come from
  // this file. It uses deviceUrl, while the account's own calls go to service.url.
  await writeFile(
    join(folder, 'connector.json'),
    JSON.stringify({ server: service.deviceUrl, token: device.body.token, deviceId }),
  );
  await writeFile(join(bridge, 'status.json'), JSON.stringify(heartbeat(new Date())));
  const stop = startAdStatusReporter({
    dir: folder,
    holdsAd: () => true,
    env: { ZOZOVE_ZIR_BRIDGE_DIR: bridge },
    intervalMs: 50,
  });
  try {
    const status = async () => (await call(service.url, 'GET', `/v1/devices/${deviceId}/status`, access)).body;
    // The status is null until the first report arrives. With a report every 50 ms, 100 tries with
    // 20 ms between them leave at least two seconds for it.
    for (let tries = 0; tries < 100 && (await status()).altium === null; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal((await status()).altium.document, 'C:\\B\\Board.PcbDoc');
    const inventory = await call(service.url, 'GET', `/v1/devices/${deviceId}/projects`, access);
    // The heartbeat names no product, and the local read above gave an empty one, yet the project
    // inventory lists "Altium Designer".
    assert.deepEqual(inventory.body.instances, [
      {
        pid: 4242,
        version: '26.1.0.12',
        product: 'Altium Designer',
        open_projects: ['C:\\B\\B.PrjPcb'],
        connected: true,
      },
    ]);
  } finally {
    // The reporter ends before the checks below, so its reports do not run on beside the posts and
    // the scripted status.
    stop();
  }
  const refused = await call(service.deviceUrl, 'POST', '/device/v1/status', 'not-a-token', { altium: null });
  assert.equal(refused.status, 401);
  // The token is valid this time, so the 400 is about the form of the body: altium may be null or
  // an object, but not a list.
  const list = await call(service.deviceUrl, 'POST', '/device/v1/status', device.body.token, { altium: [] });
  assert.equal(list.status, 400);
  // The device has already reported a connected AD. The scripted status takes its place in the
  // answer, which lets a test set a state the reporter did not send.
  service.control.setDeviceStatus(deviceId, { altium: { connected: false, reason: 'not-responding' } });
  const scripted = await call(service.url, 'GET', `/v1/devices/${deviceId}/status`, access);
  assert.equal(scripted.body.altium.reason, 'not-responding');
});

// Project preparation in the running program: a simulated AD with the plugin has a board open and the connector
// reports it, so the service lists that AD on this computer; the engineer picks another project from the history,
// the client has the service prepare it in that AD (a refusal first, then a retry of the same choice), and the
// prepared project with the service's target is what the home page works on next.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call } from '../peers/service-helpers.ts';
import { EMAIL, PASSWORD, type RunningProgram, startProgram, startSimulatedAd, until } from './program.ts';

const OPEN = 'C:\\Boards\\Sentinel\\Sentinel.PrjPcb';

interface Choice {
  ok?: boolean;
  code?: string;
  pending?: boolean;
  id?: string;
  name?: string;
  project?: string;
  created?: boolean;
  adTarget?: { pid: number; version: string; product: string };
  instances?: { pid: number; version: string; open: boolean }[];
}

describe('project preparation in the running program', () => {
  let run: RunningProgram;
  // The history project lives on a share: a UNC path, which this machine's file system resolves like any other.
  let amp = '';

  before(async () => {
    run = await startProgram('project', {
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' },
      prepare: async ({ root, env }) => {
        const folder = join(root, 'share', 'Amp');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'Amp.PrjPcb'), '[Design]\n');
        amp = `/${join(folder, 'Amp.PrjPcb')}`;
        return (await startSimulatedAd(env, [OPEN])).stop;
      },
    });
  });

  after(() => run?.stop());

  it('prepares a history project through the service in the AD it lists, and the next home request uses it', async () => {
    const { program, service } = run;
    const main = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });
    const choose = (mode: string, file: string) =>
      main<Choice>(`zarnDesktop.chooseProject(${JSON.stringify(mode)}, ${JSON.stringify(file)})`);
    await run.signInAndConnect();

    // The service hears of the simulated AD and its open board from this computer's connector.
    const login = await call(service.url, 'POST', '/auth/v1/login', '', { email: EMAIL, password: PASSWORD });
    const token = login.body.access_token as string;
    const deviceId = await until('the device channel', () => service.control.connectedDevices()[0]);
    const inventory = () =>
      call(service.url, 'GET', `/v1/devices/${deviceId}/projects`, token).then(
        (answer) => answer.body.instances as { pid: number; version: string; open_projects: string[] }[],
      );
    const [listed] = await until('the AD in the inventory', inventory, (instances) => instances?.length === 1);
    assert.deepEqual(listed?.open_projects, [OPEN]);
    // The home page takes the only project AD has open by itself; cleared, nothing is selected. The desktop hears
    // of AD on the connector's and the status bar's ticks (every 2 and 10 s), which a loaded machine stretches.
    await until(
      "the page's own pick",
      () => main<Choice>('zarnDesktop.projectContext()'),
      (c) => c.project === OPEN,
      60000,
    );
    await main('zarnDesktop.clearProject({ forget: true })');
    const before = await main<Choice>('zarnDesktop.projectContext()');
    assert.equal(before.project, '');

    // The only AD is chosen at once; its first preparation is refused, which leaves nothing selected.
    service.control.scriptPrepare({ status: 409, code: 'not_verified' });
    const refused = await choose('history', amp);
    assert.deepEqual([refused.ok, refused.code], [false, 'project-not-verified']);
    assert.equal((await main<Choice>('zarnDesktop.projectContext()')).project, '');
    const [first] = service.control.prepareRequests() as { deviceId: string; body: Record<string, unknown> }[];
    assert.equal(first?.deviceId, deviceId);
    assert.deepEqual(
      { ...first?.body, request_id: typeof first?.body.request_id },
      {
        project: amp,
        ad_target: { pid: listed?.pid, version: listed?.version, product: 'Altium Designer' },
        create: false,
        request_id: 'string',
      },
    );

    // The same choice, tried again with that AD, is prepared: the service has opened and locked it there.
    const prepared = await main<Choice>(
      `zarnDesktop.preparePendingProject({ id: ${JSON.stringify(first?.body.request_id)}, pid: ${listed?.pid} })`,
    );
    assert.deepEqual(prepared, {
      ok: true,
      name: 'Amp.PrjPcb',
      project: amp,
      adTarget: { pid: listed?.pid, version: listed?.version, product: 'Altium Designer' },
      created: false,
    });
    const requests = service.control.prepareRequests() as { body: Record<string, unknown> }[];
    assert.equal(requests.length, 2);
    assert.equal(requests[1]?.body.request_id, first?.body.request_id, 'one choice, one request id');
    assert.deepEqual((await inventory())[0]?.open_projects, [OPEN, amp]);

    // What the home page works on next: the prepared project in the service's target, offered again later.
    assert.deepEqual(await main('zarnDesktop.projectContext()'), {
      ok: true,
      project: amp,
      name: 'Amp.PrjPcb',
      adTarget: prepared.adTarget,
      targetOnly: false,
      lastProject: amp,
    });
    // A stale choice is not prepared twice.
    const stale = await main<Choice>(
      `zarnDesktop.preparePendingProject({ id: ${JSON.stringify(first?.body.request_id)}, pid: ${listed?.pid} })`,
    );
    assert.deepEqual([stale.ok, stale.code], [false, 'project-failed']);
    assert.equal(service.control.prepareRequests().length, 2);

    // The next home request opens its conversation on that project, in the AD the service prepared it in.
    const sent = await main<{ ok: boolean; sessionId?: string; code?: string }>(
      "zarnDesktop.submitWorkbench({ mode: 'engineering', text: 'Check the amplifier board', attachmentIds: [] })",
    );
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const [created] = service.control.createRequests() as Record<string, unknown>[];
    assert.deepEqual(created, {
      device_id: deviceId,
      project: amp,
      fresh: true,
      ad_target: { pid: listed?.pid, version: listed?.version, product: 'Altium Designer' },
    });
  });
});

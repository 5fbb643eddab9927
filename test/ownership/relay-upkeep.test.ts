/*
 * Runs real supervisors against real sockets, files and timers, and checks which port a relay
 * binds, how the holder repairs its records and relay, and how it gives AD up. Each test works in
 * its own temporary folder, where it first plants signed records or blocks ports, then starts a
 * supervisor and watches its state, logs and files. Times are measured on the wall clock, so the
 * limits leave slack around the expected periods. Tests stop their supervisors themselves, and a
 * final hook fails the run if a recorded relay still listens.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { after, describe, test } from 'node:test';
import { createOwnerRecord, readOwnerRecord, writeOwnerRecord } from '../../src/ownership/owner-record.ts';
import { createPanelEndpoint, publishPanelEndpoint, readPanelEndpoint } from '../../src/relay/panel-endpoint.ts';
import { createPanelRelay, type PanelRelay, type PanelRelayOptions } from '../../src/relay/panel-relay.ts';
import { panelRoutes } from '../../src/relay/panel-routes.ts';
import type { Handover } from '../../src/ownership/supervisor-core.ts';
import { BETA } from './supervisor-fakes.ts';
import {
  CAPABILITY,
  everyRelay,
  exists,
  freePort,
  occupy,
  realSupervisor,
  release,
  sharedFolder,
} from './real-world.ts';
import { elapsedMs, until } from '../support/until.ts';

/**
 * Stands for the other client in planted records. They are signed with the shared CAPABILITY, so
 * the supervisor accepts them as genuine.
 */
const OTHER_INSTANCE = 'e'.repeat(32);

// The supervisor's timers never keep a process alive; in the program its windows do, here this does.
const keepAlive = setInterval(() => undefined, 1000);
// Each test stops its supervisor: a relay listening after that would keep a quitting program alive.
after(async () => {
  clearInterval(keepAlive);
  // The list is taken before anything is stopped, because the assertion below counts the relays
  // that were still bound at this point.
  const listening = everyRelay.filter((relay) => relay.address !== undefined);
  // Leftover relays are closed before the assertion, so a failure is reported without open
  // listeners holding the process.
  await Promise.all(listening.map((relay) => relay.stop()));
  assert.equal(listening.length, 0, 'a relay still listens after its supervisor stopped');
});

/** The id of a process that has just ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so its pid no longer belongs to that child.
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid ?? 999999;
}

/**
 * A missing origin gives port 0, which no bound relay reports.
 */
const portOf = (origin: string | undefined) => Number(new URL(origin ?? 'http://x:0').port);

describe('binding the relay', () => {
  test('ports are tried in order, each once; in use or access denied moves on, anything on port 0 fails', async () => {
    const [busy, last, preferred, denied] = [await freePort(), await freePort(), await freePort(), await freePort()];
    // The candidates are the discovery port, the last port, the preferred port and finally 0,
    // where the system picks one. In the second case discovery and last are equal, so the port is
    // tried once and the preferred one follows.
    const cases = [
      {
        name: 'discovery port in use',
        discovery: busy,
        last,
        blocked: [busy],
        denied: [],
        tried: [busy, last],
        bound: last,
      },
      {
        name: 'same port twice',
        discovery: busy,
        last: busy,
        blocked: [busy],
        denied: [],
        tried: [busy, preferred],
        bound: preferred,
      },
      {
        name: 'access denied, then in use',
        discovery: denied,
        last: undefined,
        blocked: [preferred],
        denied: [denied],
        tried: [denied, preferred, 0],
        bound: 0,
      },
    ];
    for (const item of cases) {
      const paths = await sharedFolder();
      // The planted records name a process that has ended, so they offer ports to try without a
      // living holder behind them.
      const stale = deadPid();
      await publishPanelEndpoint(
        paths.endpointFile,
        createPanelEndpoint(CAPABILITY, `http://127.0.0.1:${item.discovery}`, OTHER_INSTANCE, stale),
      );
      if (item.last !== undefined) {
        await publishPanelEndpoint(
          `${paths.endpointFile}.last`,
          createPanelEndpoint(CAPABILITY, `http://127.0.0.1:${item.last}`, OTHER_INSTANCE, stale),
        );
      }
      // The blockers must be listening before the supervisor starts, or it would bind the first
      // port at once.
      const blockers = await Promise.all(item.blocked.map(occupy));
      const real = realSupervisor(paths, { preferredPort: preferred });
      // The helper looks into this set whenever it creates a relay, so filling it before start is
      // early enough.
      for (const port of item.denied) real.denied.add(port);
      const status = await real.supervisor.start();
      assert.equal(status.status, 'ready', item.name);
      assert.deepEqual(
        real.relays.map((entry) => entry.port),
        item.tried,
        item.name,
      );
      const bound = portOf(status.origin);
      // A port picked by the system cannot be known beforehand. It only has to differ from the
      // ports that failed, and slice drops the trailing 0 from that list.
      if (item.bound === 0) assert.ok(!item.tried.slice(0, -1).includes(bound), item.name);
      else assert.equal(bound, item.bound, item.name);
      const published = await readPanelEndpoint(paths.endpointFile, CAPABILITY);
      assert.equal(published?.origin, status.origin);
      // The bound origin goes to the discovery file and to its ".last" copy, from which a later
      // start can take its port.
      assert.equal((await readPanelEndpoint(`${paths.endpointFile}.last`, CAPABILITY))?.origin, status.origin);
      for (const code of item.denied.length ? ['EACCES', 'EADDRINUSE'] : ['EADDRINUSE']) {
        assert.ok(
          real.logs.includes(`Preferred panel listener unavailable (${code}); selecting an available loopback port.`),
          `${item.name}: ${code}`,
        );
      }
      await real.supervisor.stop();
      // The first two cases block the same port, so it has to be free again before the next round.
      await Promise.all(blockers.map(release));
    }
  });

  test('only a take-over after a switch waits for the port the previous holder is still closing', async () => {
    const paths = await sharedFolder();
    const preferred = await freePort();
    // The holder's relay lets its port go only 800 ms after it was told to stop.
    const main = realSupervisor(paths, {
      preferredPort: preferred,
      // This replaces the helper's own createRelay, so these relays appear neither in main.relays
      // nor in everyRelay.
      createRelay: (options) => slowRelay(options),
    });
    assert.equal((await main.supervisor.start()).status, 'ready');
    const port = portOf(main.supervisor.state.origin);
    // The preferred port differs from the holder's, so ending up on the holder's port shows that
    // beta waited for it.
    const beta = realSupervisor(paths, { product: BETA, preferredPort: await freePort() });
    assert.equal((await beta.supervisor.start()).ad.role, 'standby');
    const began = Date.now();
    assert.deepEqual(await beta.supervisor.requestAccess(), { ok: true });
    const took = Date.now() - began;
    assert.equal(portOf(beta.supervisor.state.origin), port, "the panel keeps finding AD at the holder's old port");
    // The old relay closes after 800 ms; the limit of 700 ms leaves room for timer inaccuracy and
    // still rules out a take-over that did not wait.
    assert.ok(took >= 700, `waited ${took} ms for the port`);
    assert.equal(main.supervisor.state.ad.role, 'standby');
    await beta.supervisor.stop();
    await main.supervisor.stop();

    // A claim of a vacant AD does not wait: the port held by something else is skipped at once.
    const vacant = await sharedFolder();
    const held = await freePort();
    await publishPanelEndpoint(
      `${vacant.endpointFile}.last`,
      createPanelEndpoint(CAPABILITY, `http://127.0.0.1:${held}`, OTHER_INSTANCE, deadPid()),
    );
    // A released record with a dead pid leaves AD vacant: start does not claim it, and the claim
    // has to come from requestAccess.
    await writeOwnerRecord(
      vacant.ownerFile,
      createOwnerRecord(CAPABILITY, {
        product: 'zarn-beta',
        product_name: 'Zarn Beta',
        instance_id: OTHER_INSTANCE,
        pid: deadPid(),
        epoch: 2,
        state: 'released',
      }),
    );
    const blocker = await occupy(held);
    const claimer = realSupervisor(vacant, { preferredPort: await freePort() });
    assert.equal((await claimer.supervisor.start()).ad.role, 'vacant');
    const claimed = Date.now();
    assert.deepEqual(await claimer.supervisor.requestAccess(), { ok: true });
    // Less than 700 ms shows that the occupied port was passed over without the wait seen above.
    assert.ok(Date.now() - claimed < 700);
    assert.notEqual(portOf(claimer.supervisor.state.origin), held);
    await claimer.supervisor.stop();
    await release(blocker);
  });
});

/** A real relay whose listener stays bound for 800 ms after it was told to stop, as a slow close would. */
function slowRelay(options: PanelRelayOptions): PanelRelay {
  const real = createPanelRelay({ routes: panelRoutes(), ...options });
  return {
    // A getter is needed because the address changes with start and stop; a copied value would
    // stay undefined.
    get address() {
      return real.address;
    },
    panelHostSeen: (within?: number) => real.panelHostSeen(within),
    start: () => real.start(),
    async stop() {
      // The delay comes before the real stop, so the port stays bound and the relay goes on
      // listening all that time.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await real.stop();
    },
  };
}

// The tests spend seconds waiting for real timers, so they run side by side. Separate folders and
// ports that are never given twice keep them apart.
describe('upkeep while holding', { concurrency: true }, () => {
  test('a deleted discovery record is back within about one health period', async () => {
    const paths = await sharedFolder();
    const real = realSupervisor(paths, { preferredPort: await freePort() });
    await real.supervisor.start();
    await fs.unlink(paths.endpointFile);
    const took = await elapsedMs(() => until('the discovery record', () => exists(paths.endpointFile), Boolean, 7000));
    assert.ok(took <= 5500, `restored after ${took} ms`);
    assert.equal((await readPanelEndpoint(paths.endpointFile, CAPABILITY))?.origin, real.supervisor.state.origin);
    assert.ok(real.logs.includes('Panel discovery file restored.'));
    await real.supervisor.stop();
  });

  test('a deleted owner record is written again after three owner checks', async () => {
    const paths = await sharedFolder();
    const real = realSupervisor(paths, { preferredPort: await freePort() });
    await real.supervisor.start();
    // Read before the deletion, to show later that the restored record has the same epoch and
    // instance and is no new claim.
    const before = await readOwnerRecord(paths.ownerFile, CAPABILITY);
    await fs.unlink(paths.ownerFile);
    const took = await elapsedMs(() => until('the owner record', () => exists(paths.ownerFile), Boolean, 20000));
    // The lower limit matters as much as the upper one: a record written back at the first check
    // that misses it would fail here.
    assert.ok(took >= 9000 && took <= 16000, `reasserted after ${took} ms`);
    const after = await readOwnerRecord(paths.ownerFile, CAPABILITY);
    assert.deepEqual([after?.state, after?.epoch, after?.instance_id], ['holding', before?.epoch, before?.instance_id]);
    assert.ok(real.logs.includes('AD owner record restored.'));
    await real.supervisor.stop();
  });

  test('an owner record naming another client makes the holder stand down within one owner check', async () => {
    const paths = await sharedFolder();
    const real = realSupervisor(paths, { preferredPort: await freePort() });
    await real.supervisor.start();
    // Remembers how many states were reported so far, so that the search below skips those from
    // starting up.
    const holding = real.states.length;
    // The record carries a valid signature, a foreign instance and epoch 2, so the holder has to
    // take it as a real change of owner.
    await writeOwnerRecord(
      paths.ownerFile,
      createOwnerRecord(CAPABILITY, {
        product: 'zarn-beta',
        product_name: 'Zarn Beta',
        instance_id: OTHER_INSTANCE,
        pid: deadPid(),
        epoch: 2,
        state: 'holding',
      }),
    );
    const took = await elapsedMs(() => until('the stand-down', () => !real.supervisor.holdsAd, Boolean, 7000));
    assert.ok(took <= 5500, `stood down after ${took} ms`);
    // The first state reported past holding, which may come a moment after the stand-down; a later evaluation
    // may already act on the vacant AD.
    const reported = await until('the state at the stand-down', () =>
      real.states.slice(holding).find((state) => state.ad.role !== 'holder'),
    );
    assert.equal(reported?.ad.role, 'vacant', 'the recorded holder does not run');
    // The discovery file may go a moment after holdsAd turns false, hence a wait of its own.
    await until('its discovery record gone', async () => !(await exists(paths.endpointFile)), Boolean, 2000);
    assert.ok(real.logs.includes('Standing down from AD: the record names another client.'));
    // Standing down must leave the other client's record in place and not overwrite it with a
    // release of its own.
    assert.equal((await readOwnerRecord(paths.ownerFile, CAPABILITY))?.instance_id, OTHER_INSTANCE);
    await real.supervisor.stop();
  });

  test('a relay that stops answering stays ready through two misses and is replaced at the third', async () => {
    const paths = await sharedFolder();
    const real = realSupervisor(paths, { preferredPort: await freePort() });
    const ready = await real.supervisor.start();
    const first = real.relays.at(-1)!.relay;
    const killed = Date.now();
    // Stops the relay behind the supervisor's back, so only its health checks can find out.
    await first.stop();
    // Looks through all recorded states, because reconnecting may already be over when the poll
    // comes round.
    await until('reconnecting', () => real.states.some((state) => state.status === 'reconnecting'), Boolean, 9000);
    const noticed = Date.now() - killed;
    // The lower limit proves that the first misses alone do not replace the relay.
    assert.ok(noticed >= 6500 && noticed <= 8500, `replaced after ${noticed} ms`);
    await until('ready again', () => real.supervisor.state.status === 'ready', Boolean, 3000);
    assert.equal(real.supervisor.state.origin, ready.origin, 'the port it held comes first');
    assert.notEqual(real.relays.at(-1)!.relay, first);
    assert.ok(await exists(paths.endpointFile));
    await real.supervisor.stop();
  });
});

describe('releasing', () => {
  test('from the moment a release is accepted the relay turns the panel away with "ad-switching"', async () => {
    const paths = await sharedFolder();
    let drained: (value: { ok: boolean }) => void = () => undefined;
    const real = realSupervisor(paths, {
      preferredPort: await freePort(),
      connector: {
        // Going to standby stays pending until the test calls drained, which holds the release
        // half way. Any other mode succeeds at once.
        setAccess: (mode) => (mode === 'standby' ? new Promise((resolve) => (drained = resolve)) : { ok: true }),
        status: () => ({ inflight: 0 }),
      },
    });
    const status = await real.supervisor.start();
    const panel = (path: string) =>
      fetch(`${status.origin}${path}`, { headers: { Origin: 'null', 'X-Zarn-Panel-Capability': CAPABILITY } });
    // Takes the ownership object that the supervisor handed to its relay, so the release can be
    // called directly without an HTTP request.
    const ownership = real.relays.at(-1)!.options.ownership as Handover['ownership'];
    // Not awaited here, since it cannot settle before drained is called. Within this test the name
    // hides the imported release.
    const release = ownership.release({
      requester: { product: 'zarn-beta', product_name: 'Zarn Beta', instance_id: OTHER_INSTANCE },
      epoch: 1,
      signal: new AbortController().signal,
    });
    const turned = await panel('/v1/sessions?project=x');
    assert.equal(turned.status, 503);
    const body = (await turned.json()) as { code: string; retryable: boolean; error: string };
    assert.deepEqual([body.code, body.retryable], ['ad-switching', true]);
    assert.match(body.error, /Zarn Beta/);
    assert.equal((await panel('/v1/panel-capabilities')).status, 200, 'the capabilities stay open');
    // The connector refuses to drain, so the release is called off, and the holder keeps epoch 1.
    drained({ ok: false });
    assert.deepEqual(await release, { ok: false, code: 'ad-busy', epoch: 1 });
    assert.notEqual((await panel('/v1/sessions?project=x')).status, 503, 'called off: the panel is served again');
    await real.supervisor.stop();
  });
});

// The web client's access and refresh tokens pass through the main process (the local origin carries the
// requests of the hidden sign-in page and of the workbench view), but nothing there may keep them: a heap
// snapshot of the running program, taken once a series of renewals is over, holds none of them.
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { type Program, type ProgramState, signIn, until, type RunningProgram, startProgram } from './program.ts';

const RENEWALS = 3;
// A full check lets the quiet program run on for a while before the snapshot (ZARN_TOKEN_SETTLE_MS=60000); the
// suite takes it at once, since nothing that keeps a token lets it go later.
const SETTLE_MS = Number(process.env.ZARN_TOKEN_SETTLE_MS) || 0;
// The stand-in's access and refresh tokens.
const TOKEN = /z[ar]t_[0-9a-f]{64}/g;

describe('tokens in the main process (real program)', () => {
  let run: RunningProgram;
  let service: StandInService;
  let program: Program;
  let root: string;

  before(async () => {
    run = await startProgram('tokens');
    ({ service, program, root } = run);
  });

  after(async () => {
    await run?.stop();
    // The snapshot is large; the rest of the folder stays, as the other runs' do.
    if (run) await rm(join(root, 'main.heapsnapshot'), { force: true });
  });

  it('keeps no access or refresh token once a series of renewals is over', { timeout: 240000 }, async () => {
    const state = () => program.call<ProgramState>('state');
    await until('the main window', state, (s) => s.mainWindow?.visible === true);
    await signIn(program);
    await until('signed in', state, (s) => s.connection?.signedIn === true, 60000);

    // Each expiry makes the next request meet 401, so the request renews the pair and then succeeds. Another of the
    // program's requests that met the same expiry repeats itself with the renewed pair: an expiry before that repeat
    // would refuse it and sign the program out, so each expiry waits until no request of the program is under way.
    let expired = 0;
    for (let renewal = 0; renewal < RENEWALS; renewal += 1) {
      await until('no service request under way', state, (s) => s.connection?.requestsInFlight === 0);
      expired += service.control.expireAccessTokens();
      assert.equal(await program.call('service-request', { path: '/auth/v1/me' }), 200);
    }
    // Stop expiring: from here the program has a valid pair and its requests pass without renewals.
    await until('no service request under way', state, (s) => s.connection?.requestsInFlight === 0);
    if (SETTLE_MS > 0) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const file = join(root, 'main.heapsnapshot');
    await program.call('heap-snapshot', { path: file });
    const snapshot = await readFile(file, 'utf8');
    const held = new Set(snapshot.match(TOKEN) ?? []);
    // The status bar's polls keep running: a request in flight while the snapshot is written still carries the
    // live access token, as it must. Every other token (a refresh token, a pair replaced by a renewal) is kept.
    const live = async (token: string) =>
      token.startsWith('zat_') &&
      (await fetch(`${service.url}/auth/v1/me`, { headers: { Authorization: `Bearer ${token}` } })).status === 200;
    const kept: string[] = [];
    for (const token of held) if (!(await live(token))) kept.push(token);
    console.log(
      `[tokens] ${RENEWALS} renewals (${expired} tokens expired); ${SETTLE_MS} ms after they ended ${kept.length} replaced or refresh tokens in the main process's heap (${held.size - kept.length} live access token in flight)`,
    );
    // No refresh token stays, and no access token a renewal replaced: nothing keeps a request once answered.
    assert.deepEqual(
      kept.map((token) => token.slice(0, 12)),
      [],
    );
    assert.equal((await state()).connection?.signedIn, true, 'still signed in');
  });
});

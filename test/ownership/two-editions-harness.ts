// Both editions for real: two Node processes sharing one local application data folder, each with
// its own connector stand-in, while a checker samples both supervisors and the owner record.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after } from 'node:test';
import { freePort } from './real-world.ts';
import { fileURLToPath } from 'node:url';
import type { AccessAnswer, PanelStatus } from '../../src/ownership/supervisor-types.ts';
import { readOwnerRecord } from '../../src/ownership/owner-record.ts';
import { until } from '../support/until.ts';

const EDITION = fileURLToPath(new URL('./fixtures/edition.ts', import.meta.url));
/**
 * Filled by `folder()` and emptied from disk in the `after` hook rather than in `twoEditions`, so
 * a test can relaunch editions in the same folder.
 */
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
});

export type Message = Record<string, unknown>;
/**
 * A fixed reply or one computed from the question. A missing answer counts as a refusal, because
 * only `true` or a function can yield consent.
 */
type Answer = boolean | ((question: Message) => boolean | Promise<boolean>);

export interface Edition {
  name: string;
  child: ChildProcess;
  pid: number;
  events: Message[];
  call<T = unknown>(cmd: string, extra?: Message, timeoutMs?: number): Promise<T>;
  state(): Promise<{ holdsAd: boolean; state: PanelStatus; pid: number }>;
  access(answers?: { busy?: Answer; force?: Answer }): Promise<AccessAnswer>;
  waitFor(test: (state: PanelStatus) => boolean, timeoutMs: number, what: string): Promise<PanelStatus>;
  notes(): Message[];
  /**
   * Set by the tests, not detected here. While true, `watchHolders` skips the edition and
   * `stopAll` sends SIGCONT before asking it to stop.
   */
  frozen: boolean;
  exited: Promise<void>;
}

/**
 * Resolves once the child has sent `ready`, so callers may send commands at once. Entries in `env`
 * are spread last and win over both the inherited environment and the folder settings.
 */
export async function launch(dir: string, product: string, env: Record<string, string> = {}): Promise<Edition> {
  const connectorDir = join(dir, product);
  await fs.mkdir(connectorDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', EDITION, product], {
    env: { ...process.env, LOCALAPPDATA: dir, ZT_CONNECTOR_DIR: connectorDir, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const events: Message[] = [];
  // Calls awaiting a reply, keyed by the id sent with them. A reply, a timeout or a failed send
  // removes the entry; the child's exit does not, so a call still open then ends by its timeout.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  // Shared by the message handler and `access`, which replaces the whole object. A question is
  // therefore answered from the latest `access` call.
  let answers: { busy?: Answer; force?: Answer } = {};
  let sequence = 0;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A channel to a process that was just killed fails its writes; the call says so instead.
  child.on('error', () => undefined);
  child.on('message', (raw) => {
    const message = raw as Message;
    // A numeric id marks the reply to a call; everything else is an event. A reply that comes
    // after its timeout finds no waiter and is dropped.
    if (typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(String(message.error)));
      else waiter?.resolve(message.result);
      return;
    }
    events.push(message);
    if (message.event === 'confirm') {
      const answer = answers[message.kind as 'busy' | 'force'];
      // Wrapping in `Promise.resolve` lets a test do slow work, such as waking the other process,
      // before the reply goes out. `ref` ties the value to the question that was asked.
      Promise.resolve(typeof answer === 'function' ? answer(message.question as Message) : answer === true).then(
        (value) => child.send({ cmd: 'answer', ref: message.ref, value }, () => undefined),
      );
    }
  });
  await new Promise<void>((resolve, reject) => {
    const ready = (raw: unknown) => {
      if ((raw as Message).event !== 'ready') return;
      child.off('message', ready);
      resolve();
    };
    child.on('message', ready);
    // Turns a crash during startup into an error with its exit code. After `ready` the promise is
    // already settled, so a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`${product} ended early (${code})`)));
  });
  const edition: Edition = {
    name: product,
    child,
    pid: child.pid!,
    events,
    frozen: false,
    exited,
    call<T>(cmd: string, extra: Message = {}, timeoutMs = 60000): Promise<T> {
      sequence += 1;
      const id = sequence;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${product}: ${cmd} timed out`));
        }, timeoutMs);
        // Both wrappers clear the timer, since a timer left running would keep the test process
        // alive for up to the full timeout.
        pending.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as T);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        child.send({ id, cmd, ...extra }, (error) => {
          if (!error) return;
          pending.delete(id);
          clearTimeout(timer);
          reject(error);
        });
      });
    },
    // The 2 s limit keeps polling from hanging on a stopped process, whereas `access` gets 90 s
    // because it can include questions and a wait for the holder.
    state: () => edition.call('state', {}, 2000),
    access(given = {}) {
      answers = given;
      return edition.call<AccessAnswer>('access', {}, 90000);
    },
    async waitFor(test, timeoutMs, what) {
      // Asks for a fresh state every 100 ms and returns the very state that passed the test, so
      // callers can assert on it without a second read that might differ.
      const { state } = await until(
        `${product}: ${what}`,
        () => edition.state(),
        (read) => test(read.state),
        timeoutMs,
        {
          everyMs: 100,
        },
      );
      return state;
    },
    notes: () => events.filter((event) => event.event === 'notify').map((event) => event.notification as Message),
  };
  return edition;
}

/** Samples both editions and the owner record until stopped; counts every moment with two holders. */
export function watchHolders(dir: string, editions: Edition[]) {
  const problems: string[] = [];
  let samples = 0;
  let running = true;
  const capabilityFile = join(dir, 'corvane', 'panel-capability.v1');
  const ownerFile = join(dir, 'corvane', 'ad-owner.v1.json');
  // A failed read of either file gives `undefined`, for instance before an edition has written
  // them, and the comparison with the record is then skipped for that sample.
  const readRecord = async () => {
    try {
      const capability = (await fs.readFile(capabilityFile, 'utf8')).trim();
      return await readOwnerRecord(ownerFile, capability);
    } catch {
      return undefined;
    }
  };
  const loop = (async () => {
    while (running) {
      // The record is read on both sides of the state calls. Only if the two signatures match can
      // a holder's pid be compared with it without mistaking a handover in progress for a
      // conflict.
      const before = await readRecord();
      const seen = await Promise.all(
        editions.map(async (edition) => {
          // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
          // needed to recognise one that is gone.
          if (edition.frozen || edition.child.exitCode !== null || edition.child.signalCode !== null) return undefined;
          try {
            return await edition.state();
          } catch {
            return undefined;
          }
        }),
      );
      const afterwards = await readRecord();
      samples += 1;
      const holders = seen.filter((entry) => entry?.holdsAd === true);
      if (holders.length > 1) problems.push(`two holders: ${holders.map((entry) => entry!.pid).join(', ')}`);
      // A holder named against a record that stood still around the sample: the record names another run.
      const steady =
        before && afterwards && before.signature === afterwards.signature && before.state === 'holding'
          ? before
          : undefined;
      for (const holder of holders) {
        // `holdsAd` alone is not enough here: the role must also be `holder`, which leaves out an
        // edition that still has AD but reports another role, such as `releasing`.
        if (steady && holder!.state.ad.role === 'holder' && steady.pid !== holder!.pid) {
          problems.push(`${holder!.pid} holds AD while the record names ${steady.pid}`);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  })();
  return {
    problems,
    async stop() {
      running = false;
      // Waits for the sample under way, so no state call overlaps the shutdown that follows and
      // `problems` is final when this returns.
      await loop;
      return samples;
    },
  };
}

export async function folder(): Promise<string> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'zarn-two-editions-'));
  folders.push(dir);
  return dir;
}

export async function stopAll(...editions: Edition[]) {
  await Promise.all(
    editions.map(async (edition) => {
      // Makes a second call harmless: a test may stop its editions itself and `twoEditions` then
      // skips them.
      if (edition.child.exitCode !== null || edition.child.signalCode !== null) return;
      if (edition.frozen) edition.child.kill('SIGCONT');
      // An edition that does not confirm within 20 s, or whose channel is closed, is killed, so
      // the wait for `exited` below can end.
      await edition.call('stop', {}, 20000).catch(() => edition.child.kill('SIGKILL'));
      await edition.exited;
    }),
  );
}

/**
 * Both editions launched in one fresh folder, sharing a free preferred port, with the checker running
 * throughout `body`; both are stopped afterwards and no moment may have had two holders.
 */
export async function twoEditions(
  env: Record<string, string>,
  body: (pair: { dir: string; main: Edition; beta: Edition; env: Record<string, string> }) => Promise<void>,
  own: { main?: Record<string, string>; beta?: Record<string, string> } = {},
): Promise<void> {
  const dir = await folder();
  // Later spreads win: `env` can replace the chosen port, and `own` can override either for one
  // edition.
  const shared = { ZT_PORT: String(await freePort()), ...env };
  const main = await launch(dir, 'zarn', { ...shared, ...own.main });
  const beta = await launch(dir, 'zarn-beta', { ...shared, ...own.beta });
  const checker = watchHolders(dir, [main, beta]);
  try {
    await body({ dir, main, beta, env: shared });
  } finally {
    const samples = await checker.stop();
    await stopAll(main, beta);
    assert.deepEqual(checker.problems, []);
    // Guards against an empty success: without enough samples, an empty problem list would prove
    // nothing.
    assert.ok(samples > 10, `${samples} samples`);
  }
}

export const holderName = (state: PanelStatus) => state.ad.holder?.name;

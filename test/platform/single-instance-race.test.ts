/*
 * Races real Node processes for one lock and counts how each round ends. The lock-holding fixture
 * is bundled once into a script, which every start runs against a given folder and answers with a
 * verdict line. In each round the holder is killed and several starts follow at once; the winner
 * becomes the next holder. Children stay in a shared set until they exit, so that the closing hook
 * can kill what is left.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';

/**
 * Split evenly over FOLDERS: 200 / 10 gives 20 rounds in each. A count that does not divide would
 * run extra rounds, such as 205 giving 21 each and 210 in all, and the final comparison would
 * fail.
 */
const ROUNDS = 200;
const FOLDERS = 10;
let script = '';
const running = new Set<ChildProcess>();

before(async () => {
  // One bundled file starts in a few milliseconds, so the starts of a round really race.
  script = join(mkdtempSync(join(tmpdir(), 'zarn-lock-race-')), 'hold-lock.mjs');
  await build({
    entryPoints: ['test/platform/fixtures/hold-lock.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: script,
    logLevel: 'silent',
  });
});

after(() => {
  for (const child of running) child.kill('SIGKILL');
});

interface Start {
  child: ChildProcess;
  /** "held", "second" or "error …", the first line the start writes. */
  verdict: Promise<string>;
}

function start(folder: string): Start {
  const child = spawn(process.execPath, [script, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const verdict = new Promise<string>((resolve) => {
    let text = '';
    child.stdout?.on('data', (chunk) => {
      text += String(chunk);
      const line = text.split('\n').find((entry) => /^(held|second|error)/.test(entry));
      if (line) resolve(line);
    });
    // A start that dies without a verdict resolves as "exit 1" or the like, so the race does not
    // hang on it; after a verdict this changes nothing, as a promise settles once.
    child.once('close', (code) => resolve(`exit ${code}`));
  });
  return { child, verdict };
}

async function kill(child: ChildProcess): Promise<void> {
  // For a child already gone the exit event has passed, and waiting for it would never end.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

/** Rounds of: the holder is killed with SIGKILL, then `racers` starts at once. Answers the rounds with a count. */
async function race(racers: number, rounds: number): Promise<Map<string, number>> {
  const outcomes = new Map<string, number>();
  const note = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  await Promise.all(
    Array.from({ length: FOLDERS }, async () => {
      const folder = join(mkdtempSync(join(tmpdir(), 'zarn-lock-race-')), 'Zarn');
      let holder = start(folder);
      assert.equal(await holder.verdict, 'held');
      for (let round = 0; round < rounds / FOLDERS; round += 1) {
        await kill(holder.child);
        const starts = Array.from({ length: racers }, () => start(folder));
        const verdicts = await Promise.all(starts.map((s) => s.verdict));
        const holders = starts.filter((_, i) => verdicts[i] === 'held');
        // Any other result is counted under its sorted verdicts, so "second, held, held" and
        // "held, second, held" share the key "held, held, second".
        note(
          holders.length === 1 && verdicts.every((v) => v === 'held' || v === 'second')
            ? 'one holder'
            : verdicts.sort().join(', '),
        );
        for (const extra of holders.slice(1)) await kill(extra.child);
        // With no winner a fresh start takes the place, so the next round again has a holder to
        // kill.
        holder = holders[0] ?? start(folder);
        if (!holders[0]) await holder.verdict;
      }
      await kill(holder.child);
    }),
  );
  return outcomes;
}

describe('single-instance lock after the holder is killed (real processes)', () => {
  for (const racers of [2, 3]) {
    it(`${ROUNDS} rounds of ${racers} simultaneous starts end with exactly one holder each`, async () => {
      const outcomes = await race(racers, ROUNDS);
      console.log(`[lock race] ${racers} starts: ${JSON.stringify(Object.fromEntries(outcomes))}`);
      assert.deepEqual(Object.fromEntries(outcomes), { 'one holder': ROUNDS });
    });
  }
});

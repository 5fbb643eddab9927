/*
 * Kills real writer processes at random moments and checks that the JSON file being rewritten
 * still parses. Ten writers run at once, one per target, and a round ends when the last has
 * exited. What the kills leave behind is counted first, then handed to
 * `removeStaleTemporaryFiles`, which must remove exactly that many.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { removeStaleTemporaryFiles } from '../../src/base/state-files.ts';

/**
 * Counts kills, not loop passes: 200 kills at 10 a round make 20 rounds. Keep it a multiple of
 * `AT_ONCE`, or the printed total no longer matches.
 */
const ROUNDS = 200;
const AT_ONCE = 10;

/** One writer killed with SIGKILL at a random moment while it rewrites `target`; answers whether the file survived. */
function killWhileWriting(target: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/base/fixtures/write-forever.ts', target], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first output starts the timer, so the kill comes up to 40 ms after the child has
    // reported, not during its startup.
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
    });
    child.once('error', reject);
    child.once('exit', () => {
      try {
        const value = JSON.parse(readFileSync(target, 'utf8')) as { n?: unknown };
        resolve(typeof value.n === 'number');
      } catch {
        resolve(false);
      }
    });
  });
}

describe('state writes on the Windows rename path, killed at random (real processes)', () => {
  it(`loses no file in ${ROUNDS} kills, and a start removes what the kills left behind`, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-kills-'));
    const targets = Array.from({ length: AT_ONCE }, (_, i) => join(folder, `state-${i}.json`));
    for (const target of targets) writeFileSync(target, '{"n":0}\n');
    let lost = 0;
    for (let round = 0; round < ROUNDS / AT_ONCE; round += 1) {
      const survived = await Promise.all(targets.map((target) => killWhileWriting(target)));
      lost += survived.filter((ok) => !ok).length;
      for (const [i, ok] of survived.entries()) if (!ok) writeFileSync(targets[i] as string, '{"n":0}\n');
    }
    // Counted before the two `.tmp` files below are planted, which would otherwise raise the
    // number.
    const leftOver = readdirSync(folder).filter((name) => name.endsWith('.tmp')).length;
    console.log(`[kills] ${ROUNDS} kills: ${lost} files lost, ${leftOver} temporary files left behind`);
    assert.equal(lost, 0, 'every kill leaves the previous or the new content in place');

    writeFileSync(join(folder, 'other.json.12345.tmp'), 'not a file we own');
    // The name holds this process's own id, which marks a write still under way, so the sweep must
    // leave it.
    const writing = `state-0.json.${process.pid}.0a1b2c3d.tmp`;
    writeFileSync(join(folder, writing), 'a write of this process in progress');
    const removed = await removeStaleTemporaryFiles(targets);
    assert.equal(removed, leftOver);
    assert.deepEqual(
      readdirSync(folder).sort(),
      [...targets.map((t) => t.slice(folder.length + 1)), 'other.json.12345.tmp', writing].sort(),
    );
  });
});

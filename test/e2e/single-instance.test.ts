// The real program against what a power cut or a hung copy leaves in its per-user data folder: a lock file left
// empty or cut short does not keep it from starting, and a running copy that never answers makes a start end with
// a line saying so and how long it waited, and a failing exit code.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startProgram, until } from './program.ts';

/** Every file under `folder` whose name matches, however deep. */
function filesUnder(folder: string, name: RegExp): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && name.test(entry.name)) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

describe('starting over a left or hung single-instance lock', () => {
  it('starts over lock files a power cut left empty or cut short', async () => {
    const run = await startProgram('lock-damaged', {
      prepare: ({ env }) => {
        const userData = env.ZARN_USER_DATA as string;
        mkdirSync(userData, { recursive: true });
        const old = (Date.now() - 60000) / 1000;
        for (const [name, text] of [
          ['SingletonLock.0', ''],
          ['SingletonLock.1', '{"pid":4242,"socket":"/tmp/zarn-singl'],
        ]) {
          writeFileSync(join(userData, name as string), text as string);
          utimesSync(join(userData, name as string), old, old);
        }
      },
    });
    try {
      await until('the main window', run.state, (s) => s.mainWindow?.visible === true);
      const userData = run.env.ZARN_USER_DATA as string;
      assert.ok(readdirSync(userData).includes('SingletonLock.2'), readdirSync(userData).join());
    } finally {
      await run.stop();
    }
  });

  it('says that the running copy did not answer, and how long it waited, and exits with 1', async () => {
    const run = await startProgram('lock-hung', {
      attach: false,
      prepare: async ({ root, env }) => {
        // A holder that is alive (this test's process), listens, and never says a word.
        const path = join(root, 'hung.sock');
        const holder = createServer((socket) => socket.on('error', () => {}));
        await new Promise<void>((resolve) => holder.listen(path, resolve));
        writeFileSync(
          join(env.ZARN_USER_DATA as string, 'SingletonLock.0'),
          `${JSON.stringify({ pid: process.pid, socket: path, key: 'd'.repeat(64) })}\n`,
        );
        return () => holder.close();
      },
    });
    const { program, root } = run;
    try {
      const code = await program.exited;
      const output = program.output();
      assert.equal(code, 1, output);
      assert.match(output, /\[desktop\] Zarn is running already but did not answer within [45]\.\d s; this start ends/);
      const logs = filesUnder(root, /^zarn-desktop-\d{8}\.log$/);
      assert.ok(
        logs.some((file) => readFileSync(file, 'utf8').includes('did not answer within')),
        `the desktop log has the line: ${logs.join()}`,
      );
    } finally {
      await run.stop();
    }
  });
});

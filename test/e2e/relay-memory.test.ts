// A local process without the panel capability floods the running program's relay for a minute: 20 sockets at a
// time, each writing 200 pipelined requests and dropping once the first answer arrives. The main process's memory,
// read by the system, comes back to where it stood before once the flood stops.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { createAdPlugin } from '../../peers/ad-plugin/index.ts';
import { dropRound } from '../support/pipelined-drops.ts';
import { type RunningProgram, startProgram, until } from './program.ts';

const SOCKETS = 20;
const PIPELINED = 200;
const FLOOD_MS = 60000;

/** The resident memory of a process in bytes, as the kernel counts it. */
function residentBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  assert.ok(line, `no VmRSS for ${pid}`);
  return Number(line[1]) * 1024;
}

const round = (port: number, request: string) => dropRound(port, request, SOCKETS, PIPELINED);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

describe('the relay under a minute of dropped pipelined requests', { skip: process.platform !== 'linux' }, () => {
  let run: RunningProgram | undefined;
  after(() => run?.stop());

  it("leaves the main process's memory within 10 % of where it stood", { timeout: 300000 }, async () => {
    run = await startProgram('relay-memory');
    const pid = run.program.child.pid ?? 0;
    await until('the main window', run.state, (s) => s.mainWindow?.visible === true, 60000);
    const plugin = createAdPlugin({ env: run.env });
    const relay = await until('the relay', () => plugin.discover(), Boolean, 60000, { everyMs: 250 });
    const port = Number(new URL(relay?.origin ?? '').port);
    // Refused at the gate: the attacker has no capability.
    const request = `GET /v1/sessions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: null\r\n\r\n`;

    // One round first, so what a first connection makes once (buffers, the thread's pools) is in the baseline.
    await round(port, request);
    const before = await until(
      'memory at rest',
      async () => {
        const first = residentBytes(pid);
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const second = residentBytes(pid);
        return Math.abs(second - first) < first * 0.02 ? second : 0;
      },
      Boolean,
      60000,
    );

    let rounds = 0;
    let peak = before;
    const end = Date.now() + FLOOD_MS;
    while (Date.now() < end) {
      await round(port, request);
      rounds += 1;
      peak = Math.max(peak, residentBytes(pid));
    }
    // What the flood left is garbage from its end on; the collector gives the pages back once the program is quiet
    // for a while (about 20 s here), so the settle waits up to a minute for it.
    const stopped = Date.now();
    const settled = await until(
      'memory back within 10 %',
      () => residentBytes(pid),
      (now) => now <= before * 1.1,
      60000,
      { everyMs: 1000 },
    ).catch(() => residentBytes(pid));
    const settleSeconds = Math.round((Date.now() - stopped) / 1000);
    const figures = `before ${mb(before)}, peak ${mb(peak)}, after ${mb(settled)} (${settleSeconds} s after the flood), ${rounds} rounds`;
    console.log(`[relay-memory] ${figures}`);
    assert.ok(rounds > 10, figures);
    assert.ok(settled <= before * 1.1, figures);
    // The relay still serves the panel after the flood.
    assert.ok(await plugin.discover(), 'the relay answers after the flood');
  });
});

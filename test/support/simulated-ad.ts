// A running AD with the plugin, as the AD plugin stand-in simulates it in a process of its own: its bridge
// heartbeats in the bridge folder that `env` names (ZOZOVE_ZIR_BRIDGE_DIR, else the one under LOCALAPPDATA) and
// it answers the bridge's requests there.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { until } from './until.ts';

export interface SimulatedAd {
  readonly child: ChildProcess;
  readonly pid: number;
  /** What it printed so far. */
  output(): string;
  /** Waits until it printed a line holding the text; fails at once when it ends first. */
  waitFor(text: string, limitMs?: number): Promise<void>;
  /** A line on its console ("view 3d", "bridge off", ...). */
  command(line: string): void;
  /** Ends it as AD closes, and waits for it. */
  stop(): Promise<void>;
}

export async function startSimulatedAd(env: NodeJS.ProcessEnv, projects: readonly string[]): Promise<SimulatedAd> {
  const args = projects.flatMap((project) => ['--project', project]);
  const child = spawn(process.execPath, ['--import', 'tsx', join('peers', 'ad-plugin', 'main.ts'), '--ad', ...args], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let seen = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    seen += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const waitFor = async (text: string, limitMs = 30000) => {
    await until(
      `"${text}" from the simulated AD`,
      () => {
        if (!seen.includes(text) && ended()) throw new Error(`the simulated AD ended with ${child.exitCode}: ${seen}`);
        return seen.includes(text);
      },
      Boolean,
      limitMs,
      { everyMs: 20 },
    );
  };
  const ad: SimulatedAd = {
    child,
    pid: child.pid as number,
    output: () => seen,
    waitFor,
    command: (line) => child.stdin?.write(`${line}\n`),
    async stop() {
      if (ended()) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
  try {
    await waitFor('runs with the plugin');
  } catch (error) {
    await ad.stop();
    throw error;
  }
  return ad;
}

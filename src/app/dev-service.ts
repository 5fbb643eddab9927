// A source run's stand-in of the engineering service: `peers/service/main.ts` in a process of its own, as
// `npm run service` runs it, so the program speaks to it only over HTTP as it would to the real service. It reads
// the same settings (account, state file, control secret) from the environment it is given; its lines go to this
// program's output, and it ends with the program or when the program is gone.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface DevService {
  url: string;
  deviceUrl: string;
  stop(): Promise<void>;
}

const SERVICE_LINE = /stand-in engineering service at (http:\/\/127\.0\.0\.1:\d+)\s*$/;
const DEVICE_LINE = /device channel at (\S+)\/device\/v1\/stream/;
const START_TIMEOUT_MS = 30000;
const STOP_TIMEOUT_MS = 5000;

export interface DevServiceOptions {
  /** The checkout the stand-in's sources are in. */
  root: string;
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  /** Node and the script; the defaults run the checkout's stand-in, bundled for plain Node. */
  command?: { file: string; args: string[] };
}

/**
 * Unless ZARN_SERVER names a service, starts the stand-in on a free loopback port and points ZARN_SERVER and (when
 * unset) ZARN_DEVICE_SERVER at it. Answers it, or null when nothing was started.
 */
export async function startDevService(options: DevServiceOptions): Promise<DevService | null> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  if (env.ZARN_SERVER?.trim() || env.CORVANE_SERVER?.trim()) return null;
  const command = options.command ?? {
    file: process.execPath,
    args: [join(options.root, 'scripts', 'run-service.mjs')],
  };
  const child = spawn(command.file, command.args, {
    cwd: options.root,
    env: { ...env, ZARN_SERVICE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    windowsHide: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { url, deviceUrl } = await addresses(child, print).catch(async (error: unknown) => {
    child.kill();
    await exited;
    throw error;
  });
  env.ZARN_SERVER = url;
  if (!env.ZARN_DEVICE_SERVER?.trim() && !env.CORVANE_DEVICE_SERVER?.trim()) env.ZARN_DEVICE_SERVER = deviceUrl;
  // A saved service address comes before the environment's in a development run.
  print("[service] a service address saved in the client's connection settings takes precedence over this one");
  return {
    url,
    deviceUrl,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The channel's end asks it to close, which keeps its state file whole (a signal on Windows only kills).
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill(), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Passes the stand-in's lines on and reads its two addresses from them. */
function addresses(child: ChildProcess, print: (line: string) => void): Promise<{ url: string; deviceUrl: string }> {
  return new Promise((resolve, reject) => {
    let url = '';
    const timer = setTimeout(() => reject(new Error('the stand-in service did not start in time')), START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      print(line);
      url ||= SERVICE_LINE.exec(line)?.[1] ?? '';
      const device = DEVICE_LINE.exec(line)?.[1];
      if (url && device) {
        clearTimeout(timer);
        resolve({ url, deviceUrl: device });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in service ended with ${code}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

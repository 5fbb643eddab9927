// The Cadence bridges' heartbeat files, written for a simulated Allegro or Capture: "status.json" in the bridge
// folder and "instances/<id>.json" for each running program, rewritten about every second; a bridge that names
// its process only through a sidecar "<id>.pid" file can be simulated too. A development and test peer; the
// desktop client never imports it.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export type CadenceHost = 'allegro' | 'capture';

/** The bridge folder by the bridges' own rule. */
export function cadenceBridgeFolder(host: CadenceHost, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = host === 'allegro' ? env.ZARN_ALLEGRO_BRIDGE_DIR : env.ZARN_CAPTURE_BRIDGE_DIR;
  if (chosen?.trim()) return chosen;
  const local = env.LOCALAPPDATA?.trim() ? env.LOCALAPPDATA : join(homedir(), 'AppData', 'Local');
  return join(local, 'corvane', 'bridge', host);
}

export interface CadenceHeartbeatOptions {
  host: CadenceHost;
  bridgeDir?: string;
  /** The simulated program's process id (default: this process). */
  pid?: number;
  instanceId?: string;
  /** Write the process id into a sidecar file instead of the heartbeat. */
  sidecarPid?: boolean;
  /** Also keep "status.json" current (the bridge serving requests). */
  status?: boolean;
  version?: string;
  product?: string;
  drawingPath?: string;
  projectPath?: string;
  unsaved?: boolean;
  selectionCount?: number;
  busy?: string;
  intervalMs?: number;
}

export function createCadenceHeartbeat(options: CadenceHeartbeatOptions) {
  const folder = options.bridgeDir ?? cadenceBridgeFolder(options.host);
  const pid = options.pid ?? process.pid;
  const instanceId = options.instanceId ?? `${options.host}-${pid}`;
  const fields: Record<string, unknown> = {
    alive: true,
    instance_id: instanceId,
    ...(options.sidecarPid ? {} : { pid }),
    ...(options.version !== undefined ? { version: options.version } : {}),
    ...(options.product !== undefined ? { product: options.product } : {}),
    ...(options.drawingPath !== undefined ? { drawing_path: options.drawingPath } : {}),
    ...(options.projectPath !== undefined ? { project_path: options.projectPath } : {}),
    ...(options.unsaved !== undefined ? { unsaved: options.unsaved } : {}),
    ...(options.selectionCount !== undefined ? { selection_count: options.selectionCount } : {}),
    ...(options.busy !== undefined ? { busy: options.busy } : {}),
  };
  // File names keep only the characters the readers keep.
  const fileName = instanceId.replace(/[^A-Za-z0-9_.-]/g, '') || String(pid);
  let timer: NodeJS.Timeout | null = null;

  async function put(file: string, text: string): Promise<void> {
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temp, text);
      await rename(temp, file);
    } finally {
      await rm(temp, { force: true });
    }
  }

  const files = () => [
    join(folder, 'instances', `${fileName}.json`),
    ...(options.status ? [join(folder, 'status.json')] : []),
  ];

  async function beat(): Promise<void> {
    await mkdir(join(folder, 'instances'), { recursive: true });
    const text = `${JSON.stringify({ ...fields, updated_at: new Date().toISOString() })}\n`;
    if (options.sidecarPid) await put(join(folder, 'instances', `${fileName}.pid`), `${pid}\n`);
    for (const file of files()) await put(file, text);
  }

  return {
    folder,
    pid,
    instanceId,
    beat,
    /** Writes the first heartbeat, then one about every second. */
    start(): Promise<void> {
      if (!timer) timer = setInterval(() => void beat().catch(() => undefined), options.intervalMs ?? 1000);
      return beat();
    },
    /** The program ends: no more heartbeats. */
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

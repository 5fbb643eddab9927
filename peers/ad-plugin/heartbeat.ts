// The AD plugin's heartbeat files in the AD bridge folder, written for a simulated AD process: every running AD
// with the plugin rewrites "instances/<pid>.json" about every second, and the AD that serves the bridge keeps
// "status.json" fresh as well. Stopping the bridge leaves the AD running with its plugin, so only its instance
// file stays fresh. A development and test peer; the desktop client never imports it.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DEFAULT_PROJECT = 'C:\\Users\\Public\\Documents\\Altium\\Demo\\Demo.PrjPcb';

/** A path as AD reports it on Windows: a drive's or a share's absolute path; AD lists no other. */
export function isWindowsProjectPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(path);
}

/** The line that refuses a project AD could not report, or empty when every one is a Windows path. */
export function projectRefusal(projects: readonly string[]): string {
  const wrong = projects.find((project) => !isWindowsProjectPath(project));
  if (wrong === undefined) return '';
  return (
    `[ad-plugin] --project ${JSON.stringify(wrong)} is not a path AD would report: AD runs on Windows and lists ` +
    'its projects by their absolute Windows paths, such as --project "C:\\Boards\\Board\\Board.PrjPcb"'
  );
}

/** The AD bridge folder by the plugin's own rule. */
export function bridgeFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZOZOVE_ZIR_BRIDGE_DIR?.trim()) return env.ZOZOVE_ZIR_BRIDGE_DIR;
  const local = env.LOCALAPPDATA?.trim() ? env.LOCALAPPDATA : join(homedir(), 'AppData', 'Local');
  return join(local, 'zozove-zir', 'bridge');
}

export interface HeartbeatOptions {
  bridgeRoot?: string;
  /** The simulated AD's process id (default: this process). */
  pid?: number;
  version?: string;
  product?: string;
  openProjects?: string[];
  /** The project in front (default: the first open one). */
  focusedProject?: string;
  focusedDocument?: string;
  intervalMs?: number;
}

export function createAdHeartbeat(options: HeartbeatOptions = {}) {
  const root = options.bridgeRoot ?? bridgeFolder();
  const pid = options.pid ?? process.pid;
  const projects = options.openProjects ?? [DEFAULT_PROJECT];
  let front = options.focusedProject ?? projects[0] ?? '';
  let document = options.focusedDocument ?? (front ? `${front.slice(0, front.lastIndexOf('\\') + 1)}Board.PcbDoc` : '');
  let serving = true;
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  const content = () =>
    `${JSON.stringify({
      pid,
      alive: true,
      version: options.version ?? '26.1.0.12',
      product: options.product ?? 'Altium Designer',
      open_projects: projects,
      focused_project: { path: front },
      focused_document: { path: document },
      updated_at: new Date().toISOString(),
    })}\n`;

  async function put(file: string, text: string): Promise<void> {
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temp, text);
      await rename(temp, file);
    } finally {
      await rm(temp, { force: true });
    }
  }

  async function beat(): Promise<void> {
    await mkdir(join(root, 'instances'), { recursive: true });
    const text = content();
    await put(join(root, 'instances', `${pid}.json`), text);
    if (serving) await put(join(root, 'status.json'), text);
  }

  function tick(): Promise<void> {
    writing = writing.then(beat).catch((error: unknown) => {
      console.log(`[ad-plugin] heartbeat not written: ${error instanceof Error ? error.message : error}`);
    });
    return writing;
  }

  return {
    bridgeRoot: root,
    pid,
    /** Writes the first heartbeat, then one about every second. */
    start(): Promise<void> {
      if (!timer) timer = setInterval(() => void tick(), options.intervalMs ?? 1000);
      return tick();
    },
    /** The bridge stops serving; AD and its plugin keep running. */
    stopServing(): void {
      serving = false;
    },
    resumeServing(): Promise<void> {
      serving = true;
      return tick();
    },
    get serving() {
      return serving;
    },
    /** AD brought another project or document to the front; the next beat says so. */
    setFocus(project: string, focused: string): Promise<void> {
      front = project;
      document = focused;
      return tick();
    },
    get focus() {
      return { project: front, document };
    },
    /** AD ends: no more heartbeats, the files go stale. */
    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      timer = null;
      await writing;
    },
  };
}

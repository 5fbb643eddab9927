// The AD plugin stand-in from the command line:
//   node --import tsx peers/ad-plugin/main.ts --health            the launcher's check (exit 0 when a relay answers)
//   node --import tsx peers/ad-plugin/main.ts [--project <path>]  the native host and its main page, polling for commands
//       and following the relay when AD moves to the other edition
//   node --import tsx peers/ad-plugin/main.ts --ad [--project <path>]...
//       a running AD with the plugin: its bridge heartbeats about every second and it answers the bridge's
//       requests; type "bridge off" or "bridge on", "view 3d" or "view 2d", or "unsaved" for a change that a close
//       asks about (answer "save", "discard" or "cancel")
import { createInterface } from 'node:readline';
import { createAdBridgeServer, simulatedAd } from './bridge.ts';
import { createAdHeartbeat, DEFAULT_PROJECT, projectRefusal } from './heartbeat.ts';
import { createAdPlugin } from './index.ts';

const args = process.argv.slice(2);
if (args.includes('--ad')) await runSimulatedAd();
const plugin = createAdPlugin();
const projectIndex = args.indexOf('--project');
const project = projectIndex >= 0 ? (args[projectIndex + 1] ?? '') : '';

const relay = await plugin.discover();
if (args.includes('--health')) {
  const healthy = relay !== undefined && (await plugin.launcherHealthy(relay.origin));
  console.log(healthy ? `[ad-plugin] relay healthy at ${relay?.origin}` : '[ad-plugin] no local relay answers');
  process.exit(healthy ? 0 : 1);
}

if (!relay) {
  console.log('[ad-plugin] no verified relay; showing the project cache');
  console.log(JSON.stringify(await plugin.showProject(project), null, 2));
  process.exit(0);
}

let current = relay;
let host = plugin.nativeHost(current);
const registered = await host.register();
console.log(`[ad-plugin] host ${host.hostId} registered: ${registered.status}`);
const page = await plugin.openPage(current, host);
await page.ready();
console.log(`[ad-plugin] page ready; capabilities ${JSON.stringify(page.capabilities)}`);
// The page's address carries the capability, so only the relay it talks to is printed.
console.log(`[ad-plugin] panel page open against ${current.origin}`);
if (project !== '') console.log(JSON.stringify(await plugin.showProject(project), null, 2));

/** Follows the discovery record to the relay of the edition that holds AD now, as the plugin does after a switch. */
async function follow(): Promise<void> {
  const next = await plugin.discover();
  if (!next || next.instanceId === current.instanceId) return;
  current = next;
  host = plugin.nativeHost(current);
  await host.register();
  await (await plugin.openPage(current, host)).ready();
  console.log(`[ad-plugin] followed the relay to ${current.origin} (instance ${current.instanceId})`);
}

const timer = setInterval(() => {
  follow()
    .then(() => host.poll())
    .then(
      (commands) => {
        for (const command of commands) console.log(`[ad-plugin] command ${JSON.stringify(command)}`);
      },
      (error: unknown) => console.log(`[ad-plugin] poll failed: ${error instanceof Error ? error.message : error}`),
    );
}, 2000);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    clearInterval(timer);
    process.exit(0);
  });
}

async function runSimulatedAd(): Promise<never> {
  const projects = args.flatMap((arg, index) =>
    arg === '--project' && args[index + 1] ? [args[index + 1] as string] : [],
  );
  // The client lists only the projects AD could report, so any other would give an AD without projects.
  const refusal = projectRefusal(projects);
  if (refusal !== '') {
    console.error(refusal);
    process.exit(2);
  }
  const heartbeat = createAdHeartbeat(projects.length > 0 ? { openProjects: projects } : {});
  const ad = simulatedAd(projects.length > 0 ? projects : [DEFAULT_PROJECT]);
  const bridge = createAdBridgeServer({
    root: heartbeat.bridgeRoot,
    ad,
    serving: () => heartbeat.serving,
    focus: () => heartbeat.focus,
    setFocus: (project, document) => heartbeat.setFocus(project, document),
    pid: heartbeat.pid,
    version: '26.1.0.12',
  });
  await heartbeat.start();
  bridge.start();
  console.log(`[ad-plugin] AD ${heartbeat.pid} runs with the plugin; heartbeats in ${heartbeat.bridgeRoot}`);
  let unsaved = false;
  let asking = false;
  let closed: () => void = () => {};
  const closing = new Promise<void>((resolve) => {
    closed = resolve;
  });
  // A close request: as AD does, a changed document is asked about first, and a cancel keeps AD open.
  const askToClose = () => {
    if (!unsaved) return closed();
    if (asking) return;
    asking = true;
    console.log('[ad-plugin] Save changes to Board.PcbDoc before closing? Type save, discard or cancel');
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const command = line.trim();
    if (asking && ['save', 'discard', 'cancel'].includes(command)) {
      asking = false;
      if (command === 'cancel') console.log('[ad-plugin] close cancelled; AD stays open');
      else closed();
      return;
    }
    if (command === 'unsaved') {
      unsaved = true;
      console.log('[ad-plugin] Board.PcbDoc has unsaved changes');
      return;
    }
    if (command === 'bridge off') heartbeat.stopServing();
    else if (command === 'bridge on') void heartbeat.resumeServing();
    else if (command === 'view 3d' || command === 'view 2d') {
      ad.view = command.slice(5);
      console.log(`[ad-plugin] view ${ad.view}`);
      return;
    } else return;
    console.log(`[ad-plugin] bridge ${heartbeat.serving ? 'serving' : 'stopped'}`);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, askToClose);
  await closing;
  bridge.stop();
  await heartbeat.stop();
  process.exit(0);
}

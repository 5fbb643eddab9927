// The AD plugin stand-in from the command line:
//   node --import tsx peers/ad-plugin/main.ts --health            the launcher's check (exit 0 when a relay answers)
//   node --import tsx peers/ad-plugin/main.ts [--project <path>]  the native host and its main page, polling for commands
import { createAdPlugin } from './index.ts';

const args = process.argv.slice(2);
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

const host = plugin.nativeHost(relay);
const registered = await host.register();
console.log(`[ad-plugin] host ${host.hostId} registered: ${registered.status}`);
const page = await plugin.openPage(relay, host);
await page.ready();
console.log(`[ad-plugin] page ready; capabilities ${JSON.stringify(page.capabilities)}`);
if (project !== '') console.log(JSON.stringify(await plugin.showProject(project), null, 2));

const timer = setInterval(() => {
  host.poll().then(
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

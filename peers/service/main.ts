// `npm run service`, and a source run of the client: the stand-in service alone, on ZARN_SERVICE_PORT (default
// 8787; 0 picks a free port) of 127.0.0.1.
import { controlLine, createService, defaultAccount, signInLines } from './index.ts';

const asked = Number(process.env.ZARN_SERVICE_PORT ?? 8787);
const port = Number.isInteger(asked) && asked >= 0 && asked < 65536 ? asked : 8787;
const account = defaultAccount();
const service = await createService({
  port,
  accounts: [account],
  stateFile: process.env.ZARN_SERVICE_STATE || undefined,
  controlSecret: process.env.ZARN_SERVICE_CONTROL_SECRET || undefined,
}).catch((error: unknown) => {
  const busy = (error as { code?: unknown })?.code === 'EADDRINUSE';
  console.error(
    busy
      ? `[service] port ${port} is in use; choose another with ZARN_SERVICE_PORT (0 picks a free one)`
      : `[service] not started: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
for (const line of signInLines(service.url, account)) console.log(line);
if (process.env.ZARN_SERVICE_CONTROL_SECRET) console.log(controlLine(service.url));
console.log(`[service] device channel at ${service.deviceUrl}/device/v1/stream; stop with Ctrl+C`);
const stop = () => {
  service.close().then(() => process.exit(0));
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
// Started by a development run of the client: it ends when the client ends its channel or is gone.
if (process.send) process.once('disconnect', stop);

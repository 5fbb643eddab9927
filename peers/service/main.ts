// `npm run service`: the stand-in service alone, on ZARN_SERVICE_PORT (default 8787) of 127.0.0.1.
import { createService, defaultAccount } from './index.ts';

const port = Number(process.env.ZARN_SERVICE_PORT ?? 8787);
const account = defaultAccount();
const service = await createService({
  port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
  accounts: [account],
  stateFile: process.env.ZARN_SERVICE_STATE || undefined,
  controlSecret: process.env.ZARN_SERVICE_CONTROL_SECRET || undefined,
});
console.log(`[service] listening at ${service.url} (device channel ${service.deviceUrl}/device/v1/stream)`);
console.log(
  `[service] sign in as ${account.email}${account.generated ? ` with the password ${account.password}` : ''}`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(() => process.exit(0));
  });
}

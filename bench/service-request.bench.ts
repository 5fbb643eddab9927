// requestPanel through a real hidden sign-in page against the stand-in service, beside a direct Node fetch of the
// same route: p50 and p99 of 500 calls one after another, and of 200 calls at once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createService } from '../peers/service/index.ts';
import {
  AUTH_WINDOW_OPTIONS,
  createAuthBroker,
  createAuthNetwork,
  createEnsureAuthBroker,
} from '../src/connection/auth-broker.ts';
import { createDesktopAccount, createServiceRequests } from '../src/connection/service-request.ts';
import { createChromiumPlatform } from '../src/platform/chromium.ts';
import { AUTH_PARTITION, createLocalWorkbenchHandler, workbenchOrigin } from '../src/shell/workbench-origin.ts';

const ROUTE = '/v1/version';
const SEQUENTIAL = 500;
const CONCURRENT = 200;
const EMAIL = 'bench@zarn.local';
const PASSWORD = 'bench-password-1';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function figures(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function timed(call: () => Promise<{ status: number }>): Promise<{ ms: number; ok: boolean }> {
  const started = performance.now();
  const answer = await call();
  return { ms: performance.now() - started, ok: answer.status === 200 };
}

async function measure(call: () => Promise<{ status: number }>) {
  const sequential: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i += 1) sequential.push((await timed(call)).ms);
  const concurrent = await Promise.all(Array.from({ length: CONCURRENT }, () => timed(call)));
  return {
    sequential: figures(sequential),
    concurrent: figures(concurrent.map((c) => c.ms)),
    answered: concurrent.filter((c) => c.ok).length,
  };
}

const service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD }] });
const platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
platform.app.setPath('userData', join(mkdtempSync(join(tmpdir(), 'zarn-bench-')), 'user-data'));
await platform.app.whenReady();
const account = createDesktopAccount({ savedSession: true });
// As in the program: the local zarn origin of the service on the sign-in partition, its API calls passed on
// through the partition's own HTTP client once its proxy mode is in force.
const partition = platform.partition(AUTH_PARTITION);
const network = createAuthNetwork({ partition, getServer: () => service.url });
partition.setSchemeHandler(
  createLocalWorkbenchHandler({
    directory: resolve('web/dist'),
    getServer: () => service.url,
    fetchApi: async (url, init) => {
      await network.prepareNetwork();
      return partition.fetch(url, init);
    },
  }),
);
const broker = createAuthBroker({
  createWindow: () => platform.createWindow(AUTH_WINDOW_OPTIONS),
  getServer: () => workbenchOrigin(service.url),
  timeoutMs: 30000,
  bridge: platform.bridge,
});
const { requestPanel } = createServiceRequests({
  account,
  ensureAuthBroker: createEnsureAuthBroker({ account, prepareNetwork: network.prepareNetwork, broker }),
});
const page = await broker.ensure();
await page.evaluate(`(async () => {
  const answer = await fetch('/auth/v1/login', { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} }) });
  const data = await answer.json();
  localStorage.setItem('corvane.auth', JSON.stringify({ accessToken: data.access_token, refreshToken: data.refresh_token }));
})()`);

// Warm both paths before measuring.
for (let i = 0; i < 20; i += 1) {
  await requestPanel({ path: ROUTE });
  await (await fetch(`${service.url}${ROUTE}`)).arrayBuffer();
}
const direct = await measure(async () => {
  const answer = await fetch(`${service.url}${ROUTE}`);
  await answer.arrayBuffer();
  return answer;
});
const panel = await measure(() => requestPanel({ path: ROUTE }));
// The floor of this window shell: a bare fetch from the same page over the same road, without the request script.
const bare = await measure(async () => {
  await page.evaluate(`fetch(${JSON.stringify(ROUTE)}).then((answer) => answer.text())`);
  return { status: 200 };
});

const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`requestPanel GET ${ROUTE}, ${SEQUENTIAL} calls in turn and ${CONCURRENT} at once`);
console.log(`  in turn   p50 ${ms(panel.sequential.p50)}  p99 ${ms(panel.sequential.p99)}`);
console.log(`  direct    p50 ${ms(direct.sequential.p50)}  p99 ${ms(direct.sequential.p99)}  (Node fetch, same route)`);
console.log(
  `  page      p50 ${ms(bare.sequential.p50)}  p99 ${ms(bare.sequential.p99)}  (bare fetch in the same page)`,
);
console.log(
  `  at once   p50 ${ms(panel.concurrent.p50)}  p99 ${ms(panel.concurrent.p99)}  answered ${panel.answered}/${CONCURRENT}`,
);
console.log(
  `  direct    p50 ${ms(direct.concurrent.p50)}  p99 ${ms(direct.concurrent.p99)}  answered ${direct.answered}/${CONCURRENT}`,
);
const ratio = panel.sequential.p50 / direct.sequential.p50;
console.log(
  `  p50 ratio ${ratio.toFixed(2)} to direct (goal at most 3); ${(panel.sequential.p50 / bare.sequential.p50).toFixed(2)} to the bare page fetch`,
);

platform.app.exit(0);
await platform.exited;
await service.close();
if (panel.answered !== CONCURRENT) process.exitCode = 1;

// The program idle after sign-in, on its home page: the requests it makes to the service in a minute, by route, and
// the CPU its whole process tree (the program, its threads, the connector and Chromium) takes meanwhile. Reference,
// in the same run: the most requests the program's own periodic reads can make in that time (the task monitor's and
// the status summary's every 10 s with its model usage once a minute, the history sidebar's three every 15 s while the
// conversation view shows) and the tree's CPU while it sat idle signed out before.
import { readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startProgram, until } from '../test/e2e/program.ts';
import { verdict } from './client-road.ts';
import { descendants } from './processes.ts';

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const SIGNED_OUT_SECONDS = Math.min(SECONDS, 20);
const SETTLE_MS = 15000;
/** The periodic reads of the service the program makes while idle: routes and period. */
const OWN_READS: { routes: string[]; periodMs: number }[] = [
  { routes: ['GET /v1/sessions'], periodMs: 10000 },
  { routes: ['GET /v1/devices/{id}/status'], periodMs: 10000 },
  { routes: ['GET /v1/sessions', 'GET /v1/sessions?pinned', 'GET /v1/sessions/projects'], periodMs: 15000 },
  // The status summary keeps the model usage it read for a minute.
  { routes: ['GET /v1/me/model-usage'], periodMs: 60000 },
];
/** The most of them a window of `seconds` can hold: each timer may fire once more at its edges. */
const ownReads = (seconds: number) =>
  OWN_READS.reduce((sum, read) => sum + read.routes.length * (Math.floor((seconds * 1000) / read.periodMs) + 1), 0);
const OWN_ROUTES = new Set(OWN_READS.flatMap((read) => read.routes));
const TICKS = 100;

/** Every process below `root` and itself. */
const tree = (root: number) => [root, ...descendants(root)];

/** CPU seconds each process of the tree has used so far. */
function cpu(root: number): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of tree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      used.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // Gone meanwhile.
    }
  }
  return used;
}

/** A process's name, with the script a Node process runs or the kind of a Chromium process. */
function comm(pid: number): string {
  try {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const kind = args.find((arg) => arg.startsWith('--type='))?.slice(7);
    const script = name === 'node' ? args.slice(1).find((arg) => !arg.startsWith('-')) : undefined;
    return [name, kind ?? script?.split('/').slice(-2).join('/')].filter(Boolean).join(' ');
  } catch {
    return '?';
  }
}

/** The share of one core the tree used over `seconds`, and the processes that used most. */
async function measure(root: number, seconds: number) {
  const before = cpu(root);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  const after = cpu(root);
  const per = [...after].map(([pid, used]) => ({ pid, name: comm(pid), used: used - (before.get(pid) ?? 0) }));
  const total = per.reduce((sum, entry) => sum + entry.used, 0);
  const top = per
    .filter((entry) => entry.used > 0)
    .sort((a, b) => b.used - a.used)
    .slice(0, 6)
    .map((entry) => `${entry.name}[${entry.pid}] ${((100 * entry.used) / elapsed).toFixed(2)} %`);
  return { share: (100 * total) / elapsed, top };
}

// A counting pass-through in front of the stand-in service: what the program asks of it, by route.
let counting = false;
const asked = new Map<string, number>();
let target = '';
const front = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://front');
  if (counting) {
    const query = [...url.searchParams.keys()].join('&');
    const route = `${req.method} ${url.pathname.replace(/\/[A-Za-z0-9_-]{16,}(?=\/|$)/g, '/{id}')}${query ? `?${query}` : ''}`;
    asked.set(route, (asked.get(route) ?? 0) + 1);
  }
  const onward = request(
    new URL(req.url ?? '/', target),
    { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  onward.on('error', () => res.destroy());
  res.on('close', () => onward.destroy());
  req.pipe(onward);
});
await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
const frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

const run = await startProgram('idle-bench', {
  env: { ZARN_SERVER: frontUrl },
  prepare: ({ service }) => {
    target = service.url;
  },
});
try {
  await until('the main window', run.state, (s) => s.mainWindow?.visible === true, 60000);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const signedOut = await measure(run.program.child.pid as number, SIGNED_OUT_SECONDS);
  await run.signInAndConnect();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  counting = true;
  const signedIn = await measure(run.program.child.pid as number, SECONDS);
  counting = false;
  const perMinute = (count: number) => (count * 60) / SECONDS;
  const total = [...asked.values()].reduce((sum, count) => sum + count, 0);
  console.log(`idle on the home page, ${SECONDS} s after sign-in (${SIGNED_OUT_SECONDS} s signed out before)`);
  console.log(`  tree CPU signed in ${signedIn.share.toFixed(2)} % of one core: ${signedIn.top.join(', ')}`);
  console.log(`  tree CPU signed out ${signedOut.share.toFixed(2)} % of one core: ${signedOut.top.join(', ')}`);
  console.log(`  requests to the service: ${perMinute(total).toFixed(1)} a minute`);
  for (const [route, count] of [...asked].sort((a, b) => b[1] - a[1])) {
    console.log(`    ${perMinute(count).toFixed(1).padStart(5)} a minute  ${route}`);
  }
  const others = [...asked.keys()].filter((route) => !OWN_ROUTES.has(route));
  verdict(
    'idle after sign-in, requests',
    `${total} requests in ${SECONDS} s${others.length ? ` (others: ${others.join(', ')})` : ''}`,
    `the periodic reads' own at most ${ownReads(SECONDS)}`,
    total / ownReads(SECONDS),
    'no request beyond the periodic reads',
    total <= ownReads(SECONDS) && others.length === 0,
  );
  verdict(
    'idle after sign-in, CPU',
    `${signedIn.share.toFixed(2)} % of one core`,
    `signed out ${signedOut.share.toFixed(2)} %`,
    signedIn.share / Math.max(0.01, signedOut.share),
    'under 2 % of one core for the tree',
    signedIn.share < 2,
  );
} finally {
  await run.stop();
  front.close();
}

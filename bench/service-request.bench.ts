// requestPanel through a real hidden sign-in page against the stand-in service, beside a direct Node fetch of the
// same route: p50 and p99 of 500 calls one after another, and of 200 calls at once. The parts of the road (page
// round trip, browser fetch, navigation guard, service hop) are measured in the same rounds, interleaved.
import { createService } from '../peers/service/index.ts';
import { AUTH_WINDOW_OPTIONS } from '../src/connection/auth-broker.ts';
import { startClientRoad, verdict } from './client-road.ts';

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

/**
 * Runs the calls of every road in turn, round after round, so all of them meet the same load of this machine; each
 * round takes the roads in a fresh order, so no road always follows the same other road (what a road leaves behind,
 * such as the page still busy or a connection still open, then falls on every road alike).
 */
async function interleaved<Name extends string>(
  roads: Record<Name, () => Promise<unknown>>,
  rounds: number,
): Promise<Record<Name, { p50: number; p99: number }>> {
  const names = Object.keys(roads) as Name[];
  const samples = new Map(names.map((name) => [name, [] as number[]]));
  for (let round = 0; round < rounds; round += 1) {
    const order = [...names];
    for (let at = order.length - 1; at > 0; at -= 1) {
      const other = Math.floor(Math.random() * (at + 1));
      [order[at], order[other]] = [order[other] as Name, order[at] as Name];
    }
    for (const name of order) {
      const started = performance.now();
      await roads[name]();
      samples.get(name)?.push(performance.now() - started);
    }
  }
  return Object.fromEntries(names.map((name) => [name, figures(samples.get(name) ?? [])])) as Record<
    Name,
    { p50: number; p99: number }
  >;
}

async function atOnce(call: () => Promise<{ status: number }>) {
  const concurrent = await Promise.all(Array.from({ length: CONCURRENT }, () => timed(call)));
  return { ...figures(concurrent.map((c) => c.ms)), answered: concurrent.filter((c) => c.ok).length };
}

const service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD }] });
// As in the program: the sign-in page on the local zarn origin of the service, its API calls passed on through
// the partition's own HTTP client.
const road = await startClientRoad(service.url, { email: EMAIL, password: PASSWORD });
const { platform, page, requestPanel } = road;
// A second page of the same origin without a navigation guard: what the guard's interception costs a request.
const unguarded = platform.createWindow({ ...AUTH_WINDOW_OPTIONS, bridge: undefined });
await unguarded.page.load(page.url());

const bareFetch = (path: string) => `fetch(${JSON.stringify(path)}).then((answer) => answer.text())`;
// A channel of the same kind as requestPanel's, beside it on the same page: echo, a bare fetch of the path given with
// the fetch the channel gives its receiver, (a path in a list) the same with the channel's fetch of an answer read
// whole and read by the page, or (a path in a list with 'straight') that fetch's answer answering the message itself,
// as requestPanel's script asks of a text answer.
const channel = await page.openChannel?.(
  `(function (m, send, f, w) {
    if (m === 1) return 1;
    var whole = Array.isArray(m);
    var init = { cache: 'no-store', redirect: 'error' };
    if (whole && m[1] === 'straight') return w(m[0], init, { unless: [], max: 1e9 });
    return (whole ? w || f || fetch : f || fetch)(whole ? m[0] : m, init)
      .then(function (answer) { return answer.text(); });
  })`,
);
if (!channel) throw new Error('the sign-in page has no channel');
const roads = {
  direct: async () => (await fetch(`${service.url}${ROUTE}`)).arrayBuffer(),
  panel: () => requestPanel({ path: ROUTE }),
  page: () => page.evaluate(bareFetch(ROUTE)),
  unguarded: () => unguarded.page.evaluate(bareFetch(ROUTE)),
  file: () => page.evaluate(bareFetch('/desktop-auth.html')),
  roundTrip: () => page.evaluate('1'),
  channelFile: () => channel.send('/desktop-auth.html'),
  // The same route read whole with the channel's fetch, its answer carried into the page and read there.
  channelRoute: () => channel.send([ROUTE]),
  // The road's floor: one channel round trip in which the receiver asks the same route with the channel's fetch and
  // its answer answers the message, as requestPanel's script asks, with nothing of the script or the gate around it.
  channelStraight: () => channel.send([ROUTE, 'straight']),
  channelTrip: () => channel.send(1),
};
// Warm every road before measuring.
await interleaved(roads, 20);
const seq = await interleaved(roads, SEQUENTIAL);
// Where the floor's time goes: how long the zarn server's pass-through held each call (its hop to the service and back
// through the partition's HTTP thread), for the floor's calls and requestPanel's alone.
const heldFor = async (call: () => Promise<unknown>) => {
  road.passThrough.reset();
  for (let at = 0; at < 200; at += 1) await call();
  return figures([...road.passThrough.held]).p50;
};
const floorHeld = await heldFor(roads.channelStraight);
const panelHeld = await heldFor(roads.panel);
road.passThrough.reset();
const panelAtOnce = await atOnce(() => requestPanel({ path: ROUTE }));
const atOnceMost = road.passThrough.most;
const directAtOnce = await atOnce(async () => {
  const answer = await fetch(`${service.url}${ROUTE}`);
  await answer.arrayBuffer();
  return answer;
});

const ms = (value: number) => `${value.toFixed(2)} ms`;
const row = (label: string, f: { p50: number; p99: number }, note = '') =>
  console.log(`  ${label.padEnd(9)} p50 ${ms(f.p50)}  p99 ${ms(f.p99)}${note ? `  (${note})` : ''}`);
console.log(`requestPanel GET ${ROUTE}, ${SEQUENTIAL} rounds of every road in turn and ${CONCURRENT} calls at once`);
row('in turn', seq.panel);
row('direct', seq.direct, 'Node fetch, same route');
row('page', seq.page, 'bare fetch in the same page');
row('unguarded', seq.unguarded, 'bare fetch in a page of the same origin without a navigation guard');
row('file', seq.file, 'bare fetch of a local file in the same page: no service hop');
row('trip', seq.roundTrip, "page.evaluate('1')");
row('ch. file', seq.channelFile, "bare fetch of the local file over a channel of the page, with the channel's fetch");
row('ch. route', seq.channelRoute, "the same route read whole over a channel of the page, with the channel's fetch");
row('ch. strt', seq.channelStraight, 'the same route over a channel of the page, its answer answering the message');
row('ch. trip', seq.channelTrip, 'a channel round trip');
console.log(
  `  at once   p50 ${ms(panelAtOnce.p50)}  p99 ${ms(panelAtOnce.p99)}  answered ${panelAtOnce.answered}/${CONCURRENT}`,
);
console.log(
  `  direct    p50 ${ms(directAtOnce.p50)}  p99 ${ms(directAtOnce.p99)}  answered ${directAtOnce.answered}/${CONCURRENT}`,
);
const p50 = (name: keyof typeof seq) => seq[name].p50;
console.log(
  `  road (p50 differences): channel round trip ${ms(p50('channelTrip'))} (driver round trip ${ms(p50('roundTrip'))}); channel's fetch of a local file through the zarn server ${ms(p50('channelFile') - p50('channelTrip'))} (the page's own ${ms(p50('file') - p50('roundTrip'))}); the channel's fetch of the route ${ms(p50('channelStraight') - p50('channelTrip'))} answering straight, ${ms(p50('channelRoute') - p50('channelTrip'))} read by the page; the navigation guard's interception ${ms(p50('page') - p50('unguarded'))}; request script and account gate ${ms(p50('panel') - p50('channelStraight'))}`,
);
console.log(
  `  pass-through (p50 of 200 calls each): held a floor call ${ms(floorHeld)} and a requestPanel call ${ms(panelHeld)} at the zarn server, against ${ms(p50('direct'))} for a direct Node fetch; the channel's hops into and out of the page take the rest of the floor, about ${ms(p50('channelStraight') - floorHeld)}`,
);
const ratio = p50('panel') / p50('direct');
// The floor of this road: one round trip of the channel that requestPanel uses, in which the channel's fetch of the
// same route answers the message. requestPanel cannot be quicker than that; what it takes above it is the request
// script's and the account gate's.
const floor = p50('channelStraight');
console.log(
  `  p50 ratio ${ratio.toFixed(2)} to direct; ${(p50('panel') / p50('page')).toFixed(2)} to the bare page fetch; floor ${ms(floor)}`,
);
const overFloor = p50('panel') / floor;
verdict('requestPanel p50', ms(p50('panel')), `direct ${ms(p50('direct'))}`, ratio, `at most 3x direct`, ratio <= 3);
verdict(
  'requestPanel p50 over the road floor',
  ms(p50('panel')),
  `floor ${ms(floor)} (channel round trip ${ms(p50('channelTrip'))} and its fetch of ${ROUTE})`,
  overFloor,
  'at most 1.25x the floor',
  overFloor <= 1.25,
);
verdict(
  `requestPanel ${CONCURRENT} at once`,
  `${panelAtOnce.answered}/${CONCURRENT} answered, at most ${atOnceMost} held at the zarn server`,
  `${directAtOnce.answered}/${CONCURRENT} direct`,
  undefined,
  `all answered, more than 6 at the zarn server at once`,
  panelAtOnce.answered === CONCURRENT && atOnceMost > 6,
);

await road.close();
await service.close();

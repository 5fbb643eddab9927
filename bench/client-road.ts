// The client's own request road for the benchmarks: Chromium through the platform layer, the hidden sign-in page
// on the local zarn origin of the service, its API calls passed on by the origin's pass-through, and requestPanel
// running its script there, signed in as one account of the stand-in service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  AUTH_WINDOW_OPTIONS,
  createAuthBroker,
  createAuthNetwork,
  createEnsureAuthBroker,
} from '../src/connection/auth-broker.ts';
import { AUTH_STORAGE_KEY } from '../src/connection/request-script.ts';
import {
  type AuthPage,
  createDesktopAccount,
  createServiceRequests,
  type DesktopAccount,
  type RequestPanel,
  type UploadAttachment,
} from '../src/connection/service-request.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../src/platform/chromium.ts';
import type { PlainRequest } from '../src/platform/types.ts';
import { AUTH_PARTITION, createLocalWorkbenchHandler, workbenchOrigin } from '../src/base/workbench-origin.ts';

export interface ClientRoad {
  platform: ChromiumPlatform;
  account: DesktopAccount;
  page: AuthPage;
  requestPanel: RequestPanel;
  uploadAttachment: UploadAttachment;
  /** The device registered for this road ('' when not asked for). */
  deviceId: string;
  /**
   * The most API calls the zarn origin's pass-through held at once since the last reset, and how long each call
   * since then was held there (from its taking to its settling, in ms).
   */
  passThrough: { readonly most: number; readonly held: readonly number[]; reset(): void };
  close(): Promise<void>;
}

export async function startClientRoad(
  serviceUrl: string,
  login: { email: string; password: string },
  options: { registerDevice?: boolean } = {},
): Promise<ClientRoad> {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-bench-'));
  const platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
  platform.app.setPath('userData', join(folder, 'user-data'));
  await platform.app.whenReady();
  const account = createDesktopAccount({ savedSession: true });
  const partition = platform.partition(AUTH_PARTITION);
  let held = 0;
  let most = 0;
  let times: number[] = [];
  const passThrough = {
    get most() {
      return most;
    },
    get held() {
      return times;
    },
    reset() {
      most = held;
      times = [];
    },
  };
  const network = createAuthNetwork({ partition, getServer: () => serviceUrl });
  const handler = createLocalWorkbenchHandler({
    directory: resolve('web/dist'),
    getServer: () => serviceUrl,
    prepare: () => network.prepareNetwork(),
    fetchApi: (url, init) => partition.fetch(url, init),
    passOn: true,
  });
  // Counts what the zarn origin's pass-through holds at once.
  const passOn = handler.passOn;
  partition.setSchemeHandler(
    Object.assign((request: Request) => handler(request), {
      passOn: (request: PlainRequest) => {
        const passed = passOn?.(request);
        if (!passed) return null;
        held += 1;
        most = Math.max(most, held);
        const taken = performance.now();
        return {
          ...passed,
          settled: () => {
            held -= 1;
            times.push(performance.now() - taken);
            passed.settled?.();
          },
        };
      },
    }),
  );
  const broker = createAuthBroker({
    createWindow: () => platform.createWindow(AUTH_WINDOW_OPTIONS),
    getServer: () => workbenchOrigin(serviceUrl),
    timeoutMs: 30000,
    bridge: platform.bridge,
  });
  const { requestPanel, uploadAttachment } = createServiceRequests({
    account,
    ensureAuthBroker: createEnsureAuthBroker({ account, prepareNetwork: network.prepareNetwork, broker }),
  });
  const close = async () => {
    platform.app.exit(0);
    await platform.exited;
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const page = await broker.ensure();
    const signedIn = await page.evaluate(`(async () => {
      const answer = await fetch('/auth/v1/login', { method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(${JSON.stringify(login)}) });
      const data = await answer.json();
      localStorage.setItem(${JSON.stringify(AUTH_STORAGE_KEY)},
        JSON.stringify({ accessToken: data.access_token, refreshToken: data.refresh_token }));
      return answer.status === 200;
    })()`);
    if (signedIn !== true) throw new Error('stand-in sign-in failed');
    let deviceId = '';
    if (options.registerDevice) {
      const registered = await requestPanel({ method: 'POST', path: '/auth/v1/devices', body: { name: 'bench' } });
      deviceId = (JSON.parse(registered.body ?? '{}') as { device_id?: string }).device_id ?? '';
      if (!deviceId) throw new Error(`device registration failed: ${registered.status}`);
    }
    return { platform, account, page, requestPanel, uploadAttachment, deviceId, passThrough, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Prints one goal's line (figure, reference, ratio, met or NOT met); a goal not met makes the run fail. */
export function verdict(
  name: string,
  figure: string,
  reference: string,
  ratio: number | undefined,
  goal: string,
  met: boolean,
) {
  const shownRatio = ratio === undefined ? '' : `  ratio ${ratio.toFixed(2)}`;
  console.log(
    `GOAL ${name}: ${figure}  reference ${reference}${shownRatio}  (goal: ${goal})  ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
}

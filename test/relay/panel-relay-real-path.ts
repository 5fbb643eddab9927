// The real request path for relay tests and the benchmark: the stand-in service, a hidden sign-in page
// in headless Chromium holding the tokens, and the connection's requestPanel running its script there.
import type { Browser, Page } from 'playwright-core';
import { createService } from '../../peers/service/index.ts';
import {
  type AuthPage,
  createDesktopAccount,
  createServiceRequests,
  type RequestPanel,
  type UploadAttachment,
} from '../../src/connection/service-request.ts';
import { launchChromium } from '../support/chromium.ts';

const EMAIL = 'panel-engineer@zarn.local';
const PASSWORD = 'relay-path-password-7';

/** The service the path talks to: the stand-in in this process unless one is given. */
export interface RealPathService {
  url: string;
  close(): Promise<void>;
}

export const REAL_PATH_ACCOUNT = Object.freeze({ email: EMAIL, password: PASSWORD });

export interface RealPath {
  service: RealPathService;
  requestPanel: RequestPanel;
  uploadAttachment: UploadAttachment;
  deviceId: string;
  close(): Promise<void>;
}

function authPageOf(page: Page): AuthPage {
  return {
    evaluate: (script) => page.evaluate(script),
    url: () => page.url(),
    isClosed: () => page.isClosed(),
    onClosed(listener) {
      page.once('close', listener);
      return () => page.off('close', listener);
    },
    setDeliveryHandler: () => undefined,
  };
}

export async function startRealPath(given?: RealPathService): Promise<RealPath> {
  const service: RealPathService =
    given ?? (await createService({ accounts: [{ email: EMAIL, password: PASSWORD, nickname: '面板工程师' }] }));
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    // The sign-in page sits on the service's own origin, so its requests go straight to the stand-in.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${service.url}/v1/version`);
    const signedIn = await page.evaluate(
      async ([email, password]) => {
        const answer = await fetch('/auth/v1/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const data = await answer.json();
        localStorage.setItem(
          'corvane.auth',
          JSON.stringify({ accessToken: data.access_token, refreshToken: data.refresh_token }),
        );
        return answer.status === 200;
      },
      [EMAIL, PASSWORD] as const,
    );
    if (!signedIn) throw new Error('stand-in sign-in failed');
    const account = createDesktopAccount({ savedSession: true });
    const authPage = authPageOf(page);
    const { requestPanel, uploadAttachment } = createServiceRequests({
      account,
      ensureAuthBroker: async () => authPage,
    });
    const registered = await requestPanel({ method: 'POST', path: '/auth/v1/devices', body: { name: 'relay-test' } });
    const deviceId = (JSON.parse(registered.body ?? '{}') as { device_id?: string }).device_id ?? '';
    if (!deviceId) throw new Error(`device registration failed: ${registered.status}`);
    const opened = browser;
    return {
      service,
      requestPanel,
      uploadAttachment,
      deviceId,
      async close() {
        await opened.close();
        await service.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await service.close();
    throw error;
  }
}

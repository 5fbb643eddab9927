// A signed-in account with a registered device on the stand-in service, and the desktop's `requestPanel` over it.
import type { RequestPanel } from '../../src/connection/service-request.ts';
import type { StandInService } from '../../peers/service/index.ts';
import { call, signIn, startService } from '../peers/service-helpers.ts';

export interface ProjectService {
  service: StandInService;
  access: string;
  deviceId: string;
  requestPanel: RequestPanel;
  /** Every path the client asked for, in order. */
  paths: string[];
  close(): Promise<void>;
}

/**
 * The steps depend on each other: signing in needs the running service, and registering the device
 * needs the token from signing in. These calls go through `call`, so `paths` starts empty.
 */
export async function projectService(): Promise<ProjectService> {
  const service = await startService();
  const { access } = await signIn(service.url);
  const device = await call(service.url, 'POST', '/auth/v1/devices', access, { name: 'Bench PC' });
  const paths: string[] = [];
  const requestPanel: RequestPanel = async (request) => {
    // Noted before the request goes out, so one that fails is listed too.
    paths.push(`${request.method ?? 'GET'} ${request.path}`);
    const method = request.method ?? 'GET';
    // `fetch` throws on a GET with a body, so GET sends none; for other methods a missing body
    // becomes `{}`. An error status does not reject but comes back with its raw text.
    const res = await fetch(service.url + request.path, {
      method,
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify(request.body ?? {}),
    });
    return { status: res.status, body: await res.text() };
  };
  return { service, access, deviceId: device.body.device_id, requestPanel, paths, close: () => service.close() };
}

/** A new conversation on the stand-in, with or without a device. */
export async function newSession(ps: ProjectService, fields: Record<string, unknown> = {}): Promise<string> {
  const made = await call(ps.service.url, 'POST', '/v1/sessions', ps.access, fields);
  return made.body.id;
}

export const AD_PROJECT = 'C:\\Work\\Board\\Board.PrjPcb';

/**
 * `extra` is spread last, so it can override a default, for example with `connected: false`.
 */
export function adEntry(pid: number, open: string[] = [], extra: Record<string, unknown> = {}) {
  return { pid, version: '26.1.0.12', product: 'Altium Designer', open_projects: open, connected: true, ...extra };
}

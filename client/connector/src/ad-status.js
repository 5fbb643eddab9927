// The connector's report of the AD it drives: every few seconds it reads the heartbeat of the AD that serves the
// file bridge and tells the service whether that AD is connected, with its front project and document, so the
// service can answer the device status that the desktop's status bar shows.
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readConnectorConfig } from './config.js';

export const AD_STATUS_MS = 2000;
/** A heartbeat older than this is an AD that is gone. */
export const HEARTBEAT_STALE_MS = 5000;

/** The AD bridge folder by the plugin's own rule. */
export function bridgeDir(env = process.env) {
  if (env.ZOZOVE_ZIR_BRIDGE_DIR?.trim()) return env.ZOZOVE_ZIR_BRIDGE_DIR;
  const local = env.LOCALAPPDATA?.trim() ? env.LOCALAPPDATA : join(homedir(), 'AppData', 'Local');
  return join(local, 'zozove-zir', 'bridge');
}

export const pathOf = (value) =>
  typeof value === 'string' ? value : typeof value?.path === 'string' ? value.path : '';

/** The AD as the service hears of it, from the bridge's status file. */
export function readAltium(dir, holdsAd, now = Date.now()) {
  if (!holdsAd) return { connected: false, reason: 'not-held' };
  let status;
  try {
    status = JSON.parse(readFileSync(join(dir, 'status.json'), 'utf8').replace(/^\ufeff/, ''));
  } catch {
    return { connected: false, reason: 'not-running' };
  }
  const at = Date.parse(status?.updated_at ?? '');
  if (!Number.isFinite(at) || now - at > HEARTBEAT_STALE_MS || !Number.isInteger(status?.pid)) {
    return { connected: false, reason: 'not-running' };
  }
  return {
    connected: true,
    pid: status.pid,
    version: typeof status.version === 'string' ? status.version : '',
    product: typeof status.product === 'string' ? status.product : '',
    open_projects: Array.isArray(status.open_projects) ? status.open_projects.map(pathOf).filter(Boolean) : [],
    project: pathOf(status.focused_project),
    document: pathOf(status.focused_document),
    selection: [],
    unsaved: false,
    dialogs: [],
  };
}

function post(server, token, body) {
  return new Promise((resolve) => {
    let target;
    try {
      target = new URL(`${server.replace(/\/+$/, '')}/device/v1/status`);
    } catch {
      resolve(false);
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const text = JSON.stringify(body);
    const req = client.request(target, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
      },
      timeout: 5000,
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode === 202);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(text);
  });
}

/**
 * Reports the AD every `intervalMs` while the connector has a device token; answers a stop function.
 * @param {{ dir: string, holdsAd(): boolean, env?: NodeJS.ProcessEnv, intervalMs?: number }} options
 */
export function startAdStatusReporter(options) {
  const env = options.env ?? process.env;
  let busy = false;
  const tick = async () => {
    if (busy) return;
    busy = true;
    try {
      const config = readConnectorConfig(options.dir);
      if (config.server && config.token) {
        await post(config.server, config.token, { altium: readAltium(bridgeDir(env), options.holdsAd()) });
      }
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), options.intervalMs ?? AD_STATUS_MS);
  timer.unref?.();
  void tick();
  return () => clearInterval(timer);
}

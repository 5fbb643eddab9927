// A stand-in of the AD plugin (`TavrinPanel`) as this computer's relay sees it: its native host, its
// panel page and its launcher. It trusts a relay only after the signed discovery record checks out
// and the listener proved over a fresh nonce that it holds the capability; only then does the
// capability travel. Without a relay it shows the main edition's project cache instead.
// A development and test peer; the desktop client never imports it.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  capabilityPath,
  type Endpoint,
  type Environment,
  endpointPath,
  identityProof,
  probeEndpoint,
  projectCachePath,
  projectKey,
  readEndpoint,
  sameProof,
  stripBom,
} from './wire.ts';
import { type RelayAnswer, type RelayStream, relayRequest, relayStream } from './http.ts';

export const CAPABILITY_HEADER = 'X-Zarn-Panel-Capability';
const CAPABILITY = /^[0-9a-fA-F]{64}$/;
const MAX_CACHE_BYTES = 1024 * 1024;

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

function hostId(): string {
  return randomBytes(16).toString('hex');
}

/** A relay the plugin found and verified. */
export interface FoundRelay {
  origin: string;
  instanceId: string;
  capability: string;
}

export interface AdPluginOptions {
  env?: Environment;
  capabilityFile?: string;
  endpointFile?: string;
  /** The main edition's project cache, whichever edition holds AD. */
  cacheFile?: string;
  probeTimeoutMs?: number;
}

export interface NativeHost {
  readonly hostId: string;
  readonly mainPageId: string;
  readonly cursor: number;
  register(): Promise<RelayAnswer>;
  /** Fetches the queued commands and acknowledges them with the next poll; registers again when the relay forgot it. */
  poll(): Promise<Json[]>;
}

export interface PanelPage {
  readonly capabilities: Json;
  /** The connection context the page read first and echoes as `panel_context`. */
  readonly context: string;
  request(method: string, path: string, body?: unknown): Promise<RelayAnswer>;
  ready(): Promise<RelayAnswer>;
  follow(sessionId: string, project: string, onEvent: (event: Json) => void, after?: number): Promise<RelayStream>;
}

const PAGE_FILE = fileURLToPath(new URL('./page/panel.html', import.meta.url));

/**
 * The address of the stand-in's panel page for a browser: a file, so its requests carry the Origin
 * "null"; the relay, the capability and the host's ids travel in the fragment, which is never sent.
 */
export function panelPageUrl(relay: FoundRelay, host?: Pick<NativeHost, 'hostId' | 'mainPageId'>): string {
  const given = new URLSearchParams({ origin: relay.origin, capability: relay.capability });
  if (host) {
    given.set('host', host.hostId);
    given.set('page', host.mainPageId);
  }
  return `${pathToFileURL(PAGE_FILE).href}#${given.toString()}`;
}

export type ShownProject =
  | { source: 'relay'; relay: FoundRelay; sessions: Json[] }
  | { source: 'cache'; sessions: Json[]; conversations: Json; active_session: string }
  | { source: 'none' };

export function createAdPlugin(options: AdPluginOptions = {}) {
  const env = options.env ?? process.env;
  const capabilityFile = options.capabilityFile ?? capabilityPath(env);
  const endpointFile = options.endpointFile ?? endpointPath(env);
  const cacheFile = options.cacheFile ?? projectCachePath(env);

  async function readCapability(): Promise<string | undefined> {
    try {
      const text = stripBom((await readFile(capabilityFile)).toString('utf8')).trim();
      return CAPABILITY.test(text) ? text.toLowerCase() : undefined;
    } catch {
      return undefined;
    }
  }

  /** The relay of the discovery record, once its signature and its nonce proof hold; else nothing. */
  async function discover(): Promise<FoundRelay | undefined> {
    const capability = await readCapability();
    if (!capability) return undefined;
    const endpoint: Endpoint | undefined = await readEndpoint(endpointFile, capability, readFile);
    if (!endpoint) return undefined;
    if (!(await probeEndpoint(endpoint, capability, options.probeTimeoutMs))) return undefined;
    return { origin: endpoint.origin, instanceId: endpoint.instance_id, capability };
  }

  /** The launcher's check that a local relay answers: exactly {"status":"ok"} from GET /health. */
  async function launcherHealthy(origin: string): Promise<boolean> {
    try {
      const answer = await relayRequest(origin, { path: '/health', timeoutMs: 1500 });
      const body = record(answer.json);
      return answer.status === 200 && body !== undefined && Object.keys(body).length === 1 && body.status === 'ok';
    } catch {
      return false;
    }
  }

  function nativeHost(relay: FoundRelay): NativeHost {
    const id = hostId();
    const mainPageId = hostId();
    let cursor = 0;
    const headers = { [CAPABILITY_HEADER]: relay.capability };
    const register = async () => {
      const answer = await relayRequest(relay.origin, {
        method: 'POST',
        path: '/v1/panel-host/register',
        headers,
        body: { host_id: id, pages: [{ page_id: mainPageId, kind: 'main' }] },
      });
      const cursorOf = record(answer.json)?.cursor;
      if (answer.status === 200 && typeof cursorOf === 'number' && cursorOf < cursor) cursor = 0;
      return answer;
    };
    return {
      hostId: id,
      mainPageId,
      get cursor() {
        return cursor;
      },
      register,
      async poll() {
        let answer = await relayRequest(relay.origin, {
          path: `/v1/panel-host?host_id=${id}&after=${cursor}`,
          headers,
        });
        if (answer.status === 404) {
          await register();
          answer = await relayRequest(relay.origin, { path: `/v1/panel-host?host_id=${id}&after=${cursor}`, headers });
        }
        const body = record(answer.json);
        if (answer.status !== 200 || !body || !Array.isArray(body.commands)) return [];
        const commands = body.commands.filter((item): item is Json => record(item) !== undefined);
        for (const command of commands) {
          if (typeof command.seq === 'number' && command.seq > cursor) cursor = command.seq;
        }
        return commands;
      },
    };
  }

  /** A panel page: Origin "null", the capability header; reads the capabilities before anything else. */
  async function openPage(relay: FoundRelay, host?: NativeHost): Promise<PanelPage> {
    const headers = { Origin: 'null', [CAPABILITY_HEADER]: relay.capability };
    const read = await relayRequest(relay.origin, { path: '/v1/panel-capabilities', headers });
    const capabilities = record(read.json);
    if (read.status !== 200 || !capabilities || capabilities.version !== 1 || capabilities.mode !== 'remote-relay') {
      throw new Error(`panel capabilities unavailable (${read.status})`);
    }
    if (
      capabilities.instance_id !== relay.instanceId ||
      !sameProof(capabilities.proof, identityProof(relay.capability))
    ) {
      throw new Error('panel relay identity does not match');
    }
    const context = typeof capabilities.connection_context === 'string' ? capabilities.connection_context : '';
    const withContext = (path: string) => {
      if (context === '') return path;
      return `${path}${path.includes('?') ? '&' : '?'}panel_context=${encodeURIComponent(context)}`;
    };
    const request = (method: string, path: string, body?: unknown) =>
      relayRequest(relay.origin, { method, path: withContext(path), headers, body, timeoutMs: 30000 });
    return {
      capabilities,
      context,
      request,
      ready: () =>
        host
          ? request('POST', '/v1/panel-host', { host_id: host.hostId, page_id: host.mainPageId, command: 'ready' })
          : Promise.reject(new Error('the page has no native host')),
      follow: (sessionId, project, onEvent, after = 0) =>
        relayStream(
          relay.origin,
          withContext(
            `/v1/sessions/${encodeURIComponent(sessionId)}/events?after=${after}&project=${encodeURIComponent(project)}`,
          ),
          headers,
          onEvent,
        ),
    };
  }

  /** The main edition's project cache entry of a project, or nothing. */
  async function readProjectCache(project: string): Promise<Json | undefined> {
    try {
      const info = await stat(cacheFile);
      if (!info.isFile() || info.size > MAX_CACHE_BYTES) return undefined;
      const file = record(JSON.parse(stripBom((await readFile(cacheFile)).toString('utf8'))));
      if (file?.version !== 1 || !Array.isArray(file.projects)) return undefined;
      const key = projectKey(project);
      return file.projects.map(record).find((entry) => entry !== undefined && projectKey(entry.project) === key);
    } catch {
      return undefined;
    }
  }

  /** What the panel shows for a project: the relay's list when one answers, else the cached one. */
  async function showProject(project: string): Promise<ShownProject> {
    const relay = await discover();
    if (relay) {
      try {
        const page = await openPage(relay);
        const answer = await page.request('GET', `/v1/sessions?project=${encodeURIComponent(project)}`);
        const sessions = record(answer.json)?.sessions;
        if (answer.status === 200 && Array.isArray(sessions)) return { source: 'relay', relay, sessions };
      } catch {
        // fall back to the cache below
      }
    }
    const cached = await readProjectCache(project);
    if (!cached) return { source: 'none' };
    return {
      source: 'cache',
      sessions: Array.isArray(cached.sessions) ? cached.sessions : [],
      conversations: record(cached.conversations) ?? {},
      active_session: typeof cached.active_session === 'string' ? cached.active_session : '',
    };
  }

  return { readCapability, discover, launcherHealthy, nativeHost, openPage, readProjectCache, showProject };
}

export type AdPlugin = ReturnType<typeof createAdPlugin>;

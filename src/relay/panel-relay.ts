// The loopback relay through which the EDA panels on this computer reach the service and the desktop's
// local features. Only callers that present the per-user capability get past the gate; every service
// call runs inside the connection context it was admitted under.
import { timingSafeEqual } from 'node:crypto';
import { type FrontRequest, type FrontResponse, type FrontServer, listenOnThread } from '../platform/http-front.ts';
import { SESSION_ID_PATTERN } from '../base/project-paths.ts';
import { validDisplayName } from '../base/product.ts';
import { randomId, readJsonFile } from '../base/state-files.ts';
import {
  type ConversationEnv,
  isRecord,
  type Json,
  openSession,
  type PanelRoute,
  panelAttachment,
  panelFeedbackList,
  panelFeedbackTurn,
  panelManageSession,
  panelPastedImage,
  panelUsage,
  passSessionPost,
  passSessionRead,
  projectSessionList,
  recoverDevice,
} from './panel-conversations.ts';
import { accountUserId } from './panel-drafts.ts';
import { createPanelProjectCache } from './panel-project-cache.ts';
import { PANEL_HOST_SEEN_MS } from './panel-host.ts';
import { panelRoutes } from './panel-routes.ts';
import {
  assertCurrentContext,
  connectionContext,
  contextChangedText,
  createForwarder,
  featureOff,
  isRelayError,
  json,
  PANEL_CONTEXT_CHANGED,
  type RelayConnectionState,
  requestBody,
  runInRequestContext,
  SAFE_ID,
  sendRemote,
} from './panel-requests.ts';
import { panelDiscoveryProof, panelIdentityProof, signingCapability } from '../base/panel-signatures.ts';
import {
  FEATURES_OFF,
  type FeatureOff,
  panelLanguageOf,
  plainError,
  say,
  statusError,
  panelLanguageChooser,
  withPanelLanguage,
} from './panel-texts.ts';
import type {
  PanelRelay,
  PanelRelayAddress,
  PanelRelayOptions,
  PanelRouteFactories,
  PanelRouteFactory,
  PanelRouteModule,
  RelayEnvironment,
} from './panel-relay-types.ts';

export type * from './panel-relay-types.ts';

export const PANEL_CAPABILITY_HEADER = 'x-zarn-panel-capability';
export const PANEL_CAPABILITY_QUERY = 'zarn_panel_capability';
export const DEFAULT_PANEL_PORT = 18100;

const INSTANCE_ID = /^[0-9a-f]{32}$/;
const NONCE = /^[0-9a-f]{32}$/;
// The conversation id rule without its anchors, to match an id inside a route's path.
const ID = SESSION_ID_PATTERN.source.replace(/^\^|\$$/g, '');
const SESSION_PATH = new RegExp(`^/v1/sessions/(${ID})$`);
const EVENTS_PATH = new RegExp(`^/v1/sessions/(${ID})/events$`);
const PASTED_IMAGE_PATH = new RegExp(`^/v1/sessions/(${ID})/pasted-image$`);
const RECOVER_PATH = new RegExp(`^/v1/sessions/(${ID})/recover-device$`);
const MANAGE_PATH = new RegExp(`^/v1/sessions/(${ID})/panel-manage$`);
const FEEDBACK_PATH = new RegExp(`^/v1/sessions/(${ID})/feedback$`);
const FEEDBACK_TURN_PATH = new RegExp(`^/v1/sessions/(${ID})/feedback/([1-9][0-9]{0,15})$`);
const ATTACHMENT_PATH = new RegExp(`^/v1/sessions/(${ID})/attachments/(${ID})$`);
const ALLOWED_POST = new RegExp(`^/v1/sessions/(${ID})/(?:messages|actions|stop|spans)$`);
const STOP_PATH = new RegExp(`^/v1/sessions/(${ID})/stop$`);
const TRACK_POINT = /^ad_panel\.[a-z0-9_.]{1,90}$/;
const SWITCHING_OPEN: ReadonlySet<string> = new Set(['/v1/panel-capabilities', '/v1/ui-theme']);
const PANEL_HOST_PATHS: ReadonlySet<string> = new Set(['/v1/panel-host/register', '/v1/panel-host']);
const OWNERSHIP_PATHS: ReadonlySet<string> = new Set(['/v1/ad-ownership', '/v1/ad-ownership/release']);

/** Equal only when both are 64 characters; their bytes compared in constant time. */
export function sameCapability(given: unknown, capability: string): boolean {
  if (typeof given !== 'string' || given.length !== 64 || capability.length !== 64) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(capability, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function panelCheckText(): string {
  return say(
    '面板连接验证未通过，请重新打开 Zarn 面板。',
    "The panel's connection did not pass the check. Reopen the Zarn panel.",
  );
}

function notFound(res: FrontResponse): void {
  json(res, 404, { error: statusError(404) });
}

/** Parses the request target; a target that is not a plain path answers undefined. */
function requestTarget(req: FrontRequest): { path: string; query: URLSearchParams } | undefined {
  const raw = req.url ?? '';
  if (!raw.startsWith('/')) return undefined;
  const mark = raw.indexOf('?');
  const path = mark < 0 ? raw : raw.slice(0, mark);
  const search = mark < 0 ? '' : raw.slice(mark + 1);
  try {
    return { path, query: new URLSearchParams(search) };
  } catch {
    return undefined;
  }
}

const GET: readonly string[] = ['GET'];
const POST: readonly string[] = ['POST'];
const GET_POST: readonly string[] = ['GET', 'POST'];

/** One row of the relay's router. */
interface RelayRoute {
  methods: readonly string[];
  /** The ids the path holds when it is this route's (none for a fixed path), else undefined. */
  path(path: string): string[] | undefined;
  /** What else the request or the desktop must offer for this row to serve it. */
  when?(route: PanelRoute): boolean;
  serve(route: PanelRoute, ids: string[]): Promise<void> | void;
}

/** Creates the relay (not listening yet). */
export function createPanelRelay(options: PanelRelayOptions): PanelRelay {
  if (typeof options.requestRemote !== 'function') {
    throw new Error('Panel relay requires an authenticated request executor');
  }
  if (!signingCapability(options.capability)) {
    throw new Error('Panel relay requires a valid per-user capability');
  }
  const capability: string = options.capability;
  const host = options.host ?? '127.0.0.1';
  const instanceId = options.instanceID ?? randomId();
  if (host !== '127.0.0.1' || typeof instanceId !== 'string' || !INSTANCE_ID.test(instanceId)) {
    throw new Error('Panel relay requires a loopback host and instance identity');
  }
  const port = options.port ?? DEFAULT_PANEL_PORT;
  const executor = options.requestRemote;

  const language = panelLanguageChooser(options.language);

  // The capability may travel in an event stream's query; it never reaches a log line.
  const redact = (text: string) => text.split(capability).join('[capability]');
  const log = (text: string) => {
    try {
      options.log?.(redact(text));
    } catch {
      // a broken log must not break a request
    }
  };
  const logVia = (writer: ((text: string) => void) | undefined) => (text: string) => {
    if (!writer) return log(text);
    try {
      writer(redact(text));
    } catch {
      // as above
    }
  };
  const logStop = logVia(options.logStop);
  const logAnnotate = logVia(options.logAnnotate);

  const connectionState = (): RelayConnectionState => {
    try {
      const state = options.connectionState?.();
      return isRecord(state) ? (state as RelayConnectionState) : {};
    } catch {
      return {};
    }
  };
  const currentContext = () => connectionContext(instanceId, connectionState());
  const readDeviceId = async (): Promise<string> => {
    try {
      const device = await options.readDevice?.();
      return isRecord(device) && typeof device.deviceId === 'string' ? device.deviceId : '';
    } catch {
      return '';
    }
  };
  const requestRemote = createForwarder(executor);

  const earlierProjectCache: Promise<unknown> = options.projectCacheFile
    ? readJsonFile(options.projectCacheFile).then(
        (read) => (read.ok ? read.value : undefined),
        () => undefined,
      )
    : Promise.resolve(undefined);

  // The account is the same until the sign-in changes: ask once per connection context, not per read.
  let owner: { context: string; id: Promise<string> } | undefined;
  function readOwnerOncePerSignIn(): Promise<string> {
    const context = currentContext();
    if (context !== '' && owner?.context === context) return owner.id;
    const id = requestRemote({ path: '/auth/v1/me' }).then(accountUserId);
    if (context === '') return id;
    const asked = { context, id };
    owner = asked;
    const forget = () => {
      if (owner === asked) owner = undefined;
    };
    id.then((value) => {
      if (value === '') forget();
    }, forget);
    return id;
  }

  const cache = createPanelProjectCache({
    file: options.projectCacheFile,
    readScope: async () => {
      const server = connectionState().server;
      return { server: typeof server === 'string' ? server : '', device_id: await readDeviceId() };
    },
    readOwner: readOwnerOncePerSignIn,
    log: (text: string) => log(text),
  });
  const conversations: ConversationEnv = {
    requestRemote,
    readDeviceId,
    cache,
    uploadAttachment: options.uploadAttachment,
  };

  let server: FrontServer | undefined;
  let bound: PanelRelayAddress | undefined;
  let starting: Promise<PanelRelayAddress> | undefined;

  function authorized(req: FrontRequest, query?: URLSearchParams): boolean {
    const header = req.headers[PANEL_CAPABILITY_HEADER];
    if (typeof header === 'string' && sameCapability(header.trim(), capability)) return true;
    if (!query) return false;
    const given = query.get(PANEL_CAPABILITY_QUERY);
    return given !== null && sameCapability(given.trim(), capability);
  }

  const environment: RelayEnvironment = {
    options,
    capability,
    instanceId,
    address: () => (bound ? { ...bound } : undefined),
    requestRemote,
    connectionState,
    connectionContext: currentContext,
    readDeviceId,
    authorized,
    cache,
    earlierProjectCache,
    conversations,
    log,
    logStop,
    logAnnotate,
  };

  const modules: { [K in keyof PanelRouteFactories]?: PanelRouteModule } = {};
  // Every module is served unless the caller replaces it (tests do).
  const factories: PanelRouteFactories = { ...panelRoutes(), ...options.routes };
  for (const [name, factory] of Object.entries(factories) as [keyof PanelRouteFactories, unknown][]) {
    if (typeof factory === 'function') modules[name] = (factory as PanelRouteFactory)(environment);
  }

  function capabilities(): Json {
    const state = connectionState();
    const configured = state.configured === true;
    const registered = state.registered === true;
    const upload = typeof options.uploadAttachment === 'function';
    const given = (value: unknown) => typeof value === 'function';
    let connection: Json;
    if (!configured) connection = { code: 'service-unavailable', action: 'retry' };
    else if (!registered) connection = { code: 'login-required', action: 'login' };
    else connection = { code: 'ready', action: '' };
    return {
      version: 1,
      mode: 'remote-relay',
      instance_id: instanceId,
      proof: panelIdentityProof(capability),
      attachments: false,
      paste_images: upload,
      capture: given(options.captureScreen) && upload,
      locate: given(options.locateInAD),
      locate_document: given(options.locateInAD),
      attachment_images: true,
      login: 'desktop',
      focus_project: given(options.focusProjectInAD),
      activity: given(options.projectActivity),
      annotate: given(options.viewMapping) && given(options.annotateRegion) && upload,
      selection_ref: true,
      tracking: given(options.track),
      feedback: true,
      usage: true,
      session_manage: true,
      language: panelLanguageOf(options.language),
      configured,
      registered,
      connection_context: connectionContext(instanceId, state),
      connection,
    };
  }

  /** A feature's route: its module serves it; without one, it reads a posted body first, then says it is off. */
  const feature =
    (name: keyof PanelRouteFactories, off?: FeatureOff) =>
    async (route: PanelRoute): Promise<void> => {
      const module = modules[name];
      if (module) return module.handle(route);
      if (route.method === 'POST') await requestBody(route.req);
      featureOff(route.res, off);
    };

  async function panelTrack(route: PanelRoute, track: NonNullable<PanelRelayOptions['track']>): Promise<void> {
    const body = await requestBody(route.req);
    const point = isRecord(body) ? body.point : undefined;
    const params = isRecord(body) ? body.params : undefined;
    if (typeof point !== 'string' || !TRACK_POINT.test(point) || !isRecord(params) || Object.keys(params).length > 16) {
      json(route.res, 400, { error: statusError(400) });
      return;
    }
    const sessionId = isRecord(body) ? body.session_id : undefined;
    const link = typeof sessionId === 'string' && SAFE_ID.test(sessionId) ? { sessionId } : {};
    await track(point, params, link);
    json(route.res, 202, { status: 'accepted' });
  }

  async function voice(route: PanelRoute): Promise<void> {
    const post = route.method === 'POST';
    const body = post ? await requestBody(route.req) : undefined;
    const answer = await requestRemote(
      post
        ? { method: 'POST', path: route.path, body, timeoutMs: 50000 }
        : { method: 'GET', path: route.path, timeoutMs: 12000 },
    );
    sendRemote(route.res, answer);
  }

  const exact =
    (wanted: string) =>
    (path: string): string[] | undefined =>
      path === wanted ? [] : undefined;
  const pattern =
    (regex: RegExp) =>
    (path: string): string[] | undefined =>
      regex.exec(path)?.slice(1);

  /** The router: the first row whose methods, path and condition match serves the request. */
  const routes: readonly RelayRoute[] = [
    { methods: GET_POST, path: exact('/v1/panel-outbox'), serve: feature('outbox') },
    { methods: GET, path: exact('/v1/ui-theme'), serve: ({ res }) => json(res, 200, { version: 1, colors: {} }) },
    { methods: GET, path: exact('/v1/panel-capabilities'), serve: ({ res }) => json(res, 200, capabilities()) },
    {
      // Any other read of an "/events" path is no conversation's stream.
      methods: GET,
      path: (path) => (path.endsWith('/events') ? [] : undefined),
      serve: (route) => (EVENTS_PATH.test(route.path) ? feature('events')(route) : notFound(route.res)),
    },
    {
      methods: POST,
      path: exact('/v1/panel-login'),
      async serve(route) {
        await requestBody(route.req);
        await options.showLogin?.();
        json(route.res, 202, { status: 'opened' });
      },
    },
    {
      methods: POST,
      path: exact('/v1/panel-open-workbench'),
      async serve(route) {
        const body = await requestBody(route.req);
        assertCurrentContext();
        const id = isRecord(body) && typeof body.session_id === 'string' && SAFE_ID.test(body.session_id);
        await options.showWorkbench?.(id ? ((body as Json).session_id as string) : '');
        json(route.res, 202, { status: 'opened' });
      },
    },
    {
      methods: POST,
      path: exact('/v1/panel-track'),
      when: () => typeof options.track === 'function',
      serve: (route) => panelTrack(route, options.track as NonNullable<PanelRelayOptions['track']>),
    },
    {
      methods: POST,
      path: pattern(PASTED_IMAGE_PATH),
      serve: (route, [id]) => panelPastedImage(conversations, route, id as string),
    },
    { methods: POST, path: exact('/v1/panel-capture'), serve: feature('capture', FEATURES_OFF.capture) },
    { methods: POST, path: exact('/v1/panel-annotate'), serve: feature('annotate', FEATURES_OFF.annotate) },
    { methods: GET, path: exact('/v1/panel-selection'), serve: feature('selection') },
    { methods: GET, path: exact('/v1/panel-route-live'), serve: feature('routeLive') },
    { methods: POST, path: exact('/v1/panel-locate'), serve: feature('locate', FEATURES_OFF.locate) },
    {
      methods: POST,
      path: exact('/v1/panel-focus-project'),
      serve: feature('focusProject', FEATURES_OFF.focusProject),
    },
    { methods: GET, path: exact('/v1/panel-activity'), serve: feature('activity', FEATURES_OFF.activity) },
    { methods: POST, path: exact('/v1/sessions'), serve: (route) => openSession(conversations, route) },
    { methods: GET_POST, path: exact('/v1/voice/transcriptions'), serve: (route) => voice(route) },
    {
      methods: GET,
      path: exact('/v1/sessions'),
      when: (route) => route.query.has('project'),
      serve: (route) => projectSessionList(conversations, route),
    },
    {
      methods: POST,
      path: pattern(RECOVER_PATH),
      serve: (route, [id]) => recoverDevice(conversations, route, id as string),
    },
    { methods: GET, path: exact('/v1/panel-usage'), serve: (route) => panelUsage(conversations, route) },
    {
      methods: POST,
      path: pattern(MANAGE_PATH),
      serve: (route, [id]) => panelManageSession(conversations, route, id as string),
    },
    {
      methods: GET,
      path: pattern(FEEDBACK_PATH),
      serve: (route, [id]) => panelFeedbackList(conversations, route, id as string),
    },
    {
      methods: POST,
      path: pattern(FEEDBACK_TURN_PATH),
      serve: (route, [id, turn]) => panelFeedbackTurn(conversations, route, id as string, turn as string),
    },
    {
      methods: GET,
      path: pattern(ATTACHMENT_PATH),
      serve: (route, [id, attachment]) => panelAttachment(conversations, route, id as string, attachment as string),
    },
    {
      methods: GET,
      path: (path) => (path === '/v1/sessions' || SESSION_PATH.test(path) ? [] : undefined),
      serve: (route) => passSessionRead(conversations, route),
    },
    {
      methods: POST,
      path: pattern(ALLOWED_POST),
      serve: (route) => passSessionPost(conversations, route, logStop),
    },
  ];

  async function handlePanelRequest(route: PanelRoute): Promise<void> {
    for (const row of routes) {
      if (!row.methods.includes(route.method)) continue;
      const ids = row.path(route.path);
      if (ids && (!row.when || row.when(route))) return row.serve(route, ids);
    }
    notFound(route.res);
  }

  function setCors(req: FrontRequest, res: FrontResponse, origin: string | undefined): void {
    if (origin === 'null') res.setHeader('Access-Control-Allow-Origin', 'null');
    const privateNetwork = req.headers['access-control-request-private-network'];
    if (typeof privateNetwork === 'string' && privateNetwork.toLowerCase() === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Zarn-Panel-Capability');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  function discovery(res: FrontResponse, query: URLSearchParams): void {
    const nonces = query.getAll('nonce');
    const nonce = nonces[0];
    if (!bound || nonces.length !== 1 || nonce === undefined || !NONCE.test(nonce)) {
      json(res, 400, { error: statusError(400), code: 'panel-discovery-invalid' });
      return;
    }
    const origin = `http://127.0.0.1:${bound.port}`;
    json(res, 200, {
      version: 1,
      instance_id: instanceId,
      origin,
      nonce,
      proof: panelDiscoveryProof(capability, instanceId, origin, nonce),
    });
  }

  function releasingName(): string {
    try {
      const name = options.ownership?.releasing?.();
      return typeof name === 'string' ? name : '';
    } catch {
      return '';
    }
  }

  function answerFailure(res: FrontResponse, error: unknown): void {
    const own = isRelayError(error) ? error.status : undefined;
    const status = own !== undefined && Number.isInteger(own) && own >= 400 && own <= 599 ? own : 502;
    const message = error instanceof Error ? error.message : String(error);
    log(`panel relay request failed: ${message}`);
    if (res.headersSent) {
      res.end();
      return;
    }
    if (status === 502) {
      json(res, 502, {
        error: say('服务暂时未连接，请稍后重试。', 'The service is not connected right now. Try again shortly.'),
        code: 'service-unavailable',
        action: 'retry',
        retryable: true,
      });
      return;
    }
    // The relay's own texts are already in the panel language; anything else is worded for the panel.
    const text = isRelayError(error) && error.shown ? error.message : plainError(status, message);
    const value: Json = { error: text };
    if (isRelayError(error) && error.code === PANEL_CONTEXT_CHANGED) value.code = PANEL_CONTEXT_CHANGED;
    json(res, status, value);
  }

  /** The gate: every request passes these steps in order; the first that answers ends it. */
  async function handle(req: FrontRequest, res: FrontResponse): Promise<void> {
    const originHeader = req.headers.origin;
    const origin = typeof originHeader === 'string' ? originHeader : undefined;
    if (origin !== undefined && origin !== '' && origin !== 'null') {
      json(res, 403, { error: panelCheckText() });
      return;
    }
    setCors(req, res, origin);
    const method = req.method ?? '';
    if (method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const target = requestTarget(req);
    if (!target) {
      json(res, 400, { error: statusError(400) });
      return;
    }
    const { path, query } = target;
    try {
      if (method === 'GET' && path === '/health') {
        json(res, 200, { status: 'ok' });
        return;
      }
      if (method === 'GET' && path === '/v1/panel-discovery') {
        discovery(res, query);
        return;
      }
      const route: PanelRoute = { req, res, method, path, segments: path.split('/').slice(1), query };
      const native = PANEL_HOST_PATHS.has(path)
        ? modules.panelHost
        : OWNERSHIP_PATHS.has(path)
          ? modules.adOwnership
          : undefined;
      if (native) {
        await native.handle(route);
        return;
      }
      if (origin !== 'null') {
        json(res, 403, { error: panelCheckText() });
        return;
      }
      if (path.startsWith('/v1/')) {
        const eventStream = method === 'GET' && path.endsWith('/events');
        if (!authorized(req, eventStream ? query : undefined)) {
          json(res, 403, { error: panelCheckText() });
          return;
        }
      }
      if (method === 'POST' && STOP_PATH.test(path)) {
        logStop('stop received');
        res.once('finish', () => logStop(`stop response ${res.statusCode}`));
      }
      const moving = releasingName();
      if (moving !== '' && !SWITCHING_OPEN.has(path)) {
        const name = validDisplayName(moving) ? moving : say('另一个 Zarn 客户端', 'another Zarn client');
        json(res, 503, {
          error: say(`AD 正在切换到 ${name}，请稍候。`, `AD is moving to ${name}. Please wait.`),
          code: 'ad-switching',
          retryable: true,
        });
        return;
      }
      const context = currentContext();
      const asked = query.get('panel_context');
      if (asked !== null && asked !== '' && asked !== context) {
        json(res, 409, { error: contextChangedText(), code: PANEL_CONTEXT_CHANGED });
        return;
      }
      await runInRequestContext(context, currentContext, () => handlePanelRequest(route));
    } catch (error) {
      answerFailure(res, error);
    }
  }

  function onRequest(req: FrontRequest, res: FrontResponse): void {
    withPanelLanguage(language, () => handle(req, res)).catch((error: unknown) => {
      log(`panel relay could not answer: ${error instanceof Error ? error.message : String(error)}`);
      res.destroy();
    });
  }

  // The sockets and the parsing live on a thread of their own: a panel's request then costs the main loop, which
  // the request road shares, two messages instead of an HTTP exchange.
  async function listen(): Promise<PanelRelayAddress> {
    const created = await listenOnThread({ host, port, exclusive: true, onRequest });
    server = created;
    bound = { host, port: created.port };
    log(`panel relay listening on ${host}:${created.port}`);
    return { ...bound };
  }

  return {
    get address() {
      return bound ? { ...bound } : undefined;
    },
    panelHostSeen(withinMs = PANEL_HOST_SEEN_MS) {
      return modules.panelHost?.seen?.(withinMs) ?? false;
    },
    async start() {
      if (bound) return { ...bound };
      if (!starting) {
        starting = listen().finally(() => {
          starting = undefined;
        });
      }
      return starting;
    },
    async stop() {
      if (starting) await starting.catch(() => undefined);
      const closing = server;
      if (!closing) return;
      server = undefined;
      bound = undefined;
      for (const module of Object.values(modules)) {
        try {
          await module?.stop?.();
        } catch (error) {
          log(`panel relay route stop failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      await closing.close();
      await cache.flush();
    },
  };
}

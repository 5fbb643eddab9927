// The stand-in of the remote engineering service: one Node process on a loopback port, state in memory
// (optionally kept in a file), with a control interface through which tests script answers and faults.
// It is a development and test peer; the desktop client never imports it.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createServiceContext, type ServiceConfig } from './context.ts';
import {
  type BindScript,
  type CreateScript,
  createControlState,
  type DeviceScript,
  type FaultRule,
  type PrepareScript,
  type TurnScript,
} from './control.ts';
import { createRouter, HttpError, sendError, sendJson } from './lib/http.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { CONTROL_HEADER, CONTROL_PATH, serveControl } from './routes/control.ts';
import {
  DEVICE_STATUS_SUFFIX,
  DEVICE_STREAM_SUFFIX,
  receiveDeviceStatus,
  registerDeviceRoutes,
  revokeDevice,
  serveDeviceStream,
} from './routes/devices.ts';
import { registerProjectRoutes } from './routes/projects.ts';
import { addSession, registerSessionRoutes } from './routes/sessions.ts';
import { registerUpdateRoutes } from './routes/update.ts';
import {
  createUsageState,
  type DiagnosticsAnswer,
  registerUsageRoutes,
  type TrackAnswer,
  type UsageState,
} from './routes/usage.ts';
import { registerVersionRoutes } from './routes/version.ts';
import { createVoiceState, registerVoiceRoutes, type VoiceState } from './routes/voice.ts';
import { type AccountOption, createStore } from './state.ts';
import { FINISH_REASONS, finishTurn, isRunning, startTurn } from './turns.ts';

export type { DeviceScript, DiagnosticsAnswer, FaultRule, TrackAnswer, TurnScript };

export interface ServiceAccountOption {
  email: string;
  password: string;
  nickname?: string;
  userUuid?: string;
}

export interface ServiceOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Accounts that may sign in; the default is one account made from the environment (see `defaultAccount`). */
  accounts?: ServiceAccountOption[];
  /** Keep the state in this JSON file between runs. */
  stateFile?: string;
  accessTtlMs?: number;
  refreshTtlMs?: number;
  keepaliveMs?: number;
  /** Enables the loopback control route when not empty. */
  controlSecret?: string;
  /** Path prefix of the device channel address (for example "/device-gateway"); empty by default. */
  devicePath?: string;
  version?: string;
}

export interface StandInService {
  url: string;
  deviceUrl: string;
  port: number;
  control: ServiceControl;
  close(): Promise<void>;
}

export type ServiceControl = ReturnType<typeof makeControl>;

const DEFAULT_EMAIL = 'engineer@zarn.local';

/**
 * The account of a local run: `ZARN_DEV_EMAIL` (default engineer@zarn.local), `ZARN_DEV_NICKNAME` and
 * `ZARN_DEV_PASSWORD`. Without a password setting a random one is made for the run, so the stand-in
 * never accepts a password that is written down anywhere.
 */
export function defaultAccount(env: NodeJS.ProcessEnv = process.env): ServiceAccountOption & { generated: boolean } {
  const password = env.ZARN_DEV_PASSWORD?.trim() ?? '';
  return {
    email: env.ZARN_DEV_EMAIL?.trim() || DEFAULT_EMAIL,
    nickname: env.ZARN_DEV_NICKNAME?.trim() || '本地工程师',
    password: password || randomBytes(9).toString('base64url'),
    generated: !password,
  };
}

function makeControl(
  svc: ReturnType<typeof createServiceContext>,
  sockets: Set<Socket>,
  usage: UsageState,
  controlSockets: Set<Socket>,
  voice: VoiceState,
) {
  const sessionEntry = (sessionId: string) => {
    const entry = svc.store.sessions.get(sessionId);
    if (!entry) throw new HttpError(404, 'session not found', 'session_not_found');
    return entry;
  };
  return {
    /** Answers matching requests with a status, a delay or a dropped connection; returns the rule's id. */
    fault: (rule: FaultRule) => svc.control.addFault(rule),
    removeFault: (id: number) => svc.control.removeFault(id),
    clearFaults: () => svc.control.clearFaults(),
    /** A service that is down drops every connection (the control route still answers). */
    setDown(down: boolean): void {
      svc.control.setDown(down);
      if (down) {
        svc.dropStreams();
        // A control request carrying this very call gets its answer; its connection ends at the next request.
        for (const socket of sockets) if (!controlSockets.has(socket)) socket.destroy();
      }
    },
    /** Makes every access token (of one account, when given) expired, so the next request meets 401. */
    expireAccessTokens(email?: string): number {
      const account = email ? svc.store.accounts.get(email.toLowerCase()) : undefined;
      let count = 0;
      for (const record of svc.store.tokens.values()) {
        if (record.kind === 'access' && (!account || record.userUuid === account.userUuid)) {
          record.expiresAt = 0;
          count += 1;
        }
      }
      return count;
    },
    expireRefreshTokens(): void {
      for (const record of svc.store.tokens.values()) if (record.kind === 'refresh') record.expiresAt = 0;
    },
    revokeDevice: (deviceId: string) => revokeDevice(svc, deviceId),
    /** Closes every held stream (device channels and conversation events); answers how many. */
    dropStreams: () => svc.dropStreams(),
    scriptTurn: (script: TurnScript) => svc.control.scriptTurn(script),
    setDeviceStatus: (deviceId: string, script: DeviceScript) => svc.control.setDeviceScript(deviceId, script),
    setModelUsage: (usage: unknown) => svc.control.setModelUsage(usage),
    /** The next project preparation(s) answer this: a status with a service code, an HTML page or a body. */
    scriptPrepare: (script: PrepareScript) => svc.control.scriptPrepare(script),
    /** The next binding(s) answer this status, with a code or an HTML page. */
    scriptBind: (script: BindScript) => svc.control.scriptBind(script),
    /** The bodies of the project preparations received, oldest first. */
    prepareRequests: () => svc.control.prepareRequests,
    /** The bodies of the bindings received, oldest first. */
    bindRequests: () => svc.control.bindRequests,
    /** The board marks received (a markup's shapes in board mil), oldest first. */
    marksRequests: () => svc.control.marksRequests,
    /** The next conversation creation(s) answer this status, with a service code or an HTML page. */
    scriptCreate: (script: CreateScript) => svc.control.scriptCreate(script),
    /** The bodies of the conversation creations received, oldest first. */
    createRequests: () => svc.control.createRequests,
    /** The bodies of the messages posted, oldest first, with their conversation. */
    messageRequests: () => svc.control.messageRequests,
    /** The attachment route answers as missing (404, 405 or 501) from now on; null brings it back. */
    setAttachmentsMissing: (status: 404 | 405 | 501 | null) => svc.control.setAttachmentsMissing(status),
    /** The update offer for every check from now on (null: nothing to offer). */
    setUpdateOffer: (offer: Record<string, unknown> | null) => svc.control.setUpdateOffer(offer),
    updateQueries: () => svc.control.updateQueries,
    /** Answers as a service from before project summaries: 404 or 405 on them; null for today's service. */
    setLegacyHistory: (status: 404 | 405 | null) => svc.control.setLegacyHistory(status),
    /** Sends one message on a device's channel; false when the device is not connected. */
    sendToDevice(deviceId: string, message: unknown): boolean {
      const channel = svc.deviceChannels.get(deviceId);
      channel?.send(message);
      return !!channel;
    },
    connectedDevices: () => [...svc.deviceChannels.keys()],
    devices: () =>
      [...svc.store.devices.values()].map((device) => ({
        device_id: device.deviceId,
        name: device.name,
        revoked: device.revoked,
        user_email: svc.store.accountByUuid(device.userUuid)?.email ?? '',
      })),
    sessions: () => [...svc.store.sessions.values()].map((entry) => ({ ...entry.record, events: entry.events.length })),
    /** A new idle conversation of an account, as the web client would make it; answers its record. */
    createSession(email: string, fields: { title?: string; project?: string; device_id?: string } = {}) {
      const account = svc.store.accounts.get(String(email).toLowerCase());
      if (!account) throw new HttpError(404, 'no such account', 'not_found');
      return { ...addSession(svc, account, fields) };
    },
    /** Starts a turn that keeps running until `finishSession` ends it. */
    runSession(sessionId: string, reply?: string): void {
      const entry = sessionEntry(sessionId);
      if (isRunning(svc, sessionId)) throw new HttpError(409, 'a turn is already running', 'session_busy');
      startTurn(svc, entry, '', { hold: true, reply: reply || '本地服务正在处理这项任务。' });
    },
    /** Ends the conversation's turn now with "completed", "failed", "needs_attention" or "awaiting_approval". */
    finishSession(sessionId: string, outcome: string): void {
      if (!Object.hasOwn(FINISH_REASONS, outcome)) throw new HttpError(400, 'unknown outcome', 'invalid_request');
      finishTurn(svc, sessionEntry(sessionId), outcome);
    },
    events: (sessionId: string) => svc.store.sessions.get(sessionId)?.events ?? [],
    /** The usage batches received, oldest first. */
    trackBatches: () => usage.batches.map((entry) => ({ ...entry })),
    /** The X-Zarn-Track values of conversation requests, oldest first. */
    trackHeaders: () => usage.headers.map((entry) => ({ ...entry })),
    setTrackAnswer: (answer: TrackAnswer | null) => usage.setTrackAnswer(answer),
    queueTrackAnswers: (answers: TrackAnswer[]) => usage.queueTrackAnswers(answers),
    /** The diagnostic reports stored, oldest first. */
    diagnosticReports: () => usage.reports.map((entry) => ({ ...entry })),
    setDiagnosticsAnswer: (answer: DiagnosticsAnswer) => usage.setDiagnosticsAnswer(answer),
    /** The recordings sent for transcription, oldest first. */
    voiceRecordings: () => voice.received.map((entry) => ({ ...entry })),
    /** The text every later transcription answers. */
    setVoiceTranscript: (text: string) => voice.setTranscript(text),
  };
}

export async function createService(options: ServiceOptions = {}): Promise<StandInService> {
  const accounts: AccountOption[] = (options.accounts ?? [defaultAccount()]).map((account) => ({
    email: account.email.trim().toLowerCase(),
    password: account.password,
    nickname: account.nickname ?? account.email.split('@')[0] ?? '',
    ...(account.userUuid ? { userUuid: account.userUuid } : {}),
  }));
  const store = createStore({ accounts, file: options.stateFile, now: Date.now });
  const config: ServiceConfig = {
    accessTtlMs: options.accessTtlMs ?? 15 * 60_000,
    refreshTtlMs: options.refreshTtlMs ?? 30 * 24 * 60 * 60_000,
    keepaliveMs: options.keepaliveMs ?? 15_000,
    uploadLimit: 20 * 1024 * 1024,
    version: options.version ?? '0.1.0-local',
  };
  const svc = createServiceContext(store, createControlState(), config);
  const router = createRouter();
  registerAuthRoutes(router, svc);
  registerDeviceRoutes(router, svc);
  registerSessionRoutes(router, svc);
  registerProjectRoutes(router, svc);
  registerVersionRoutes(router, svc, new Date().toISOString());
  registerUpdateRoutes(router, svc);
  const usage = createUsageState();
  registerUsageRoutes(router, svc, usage);
  const voice = createVoiceState();
  registerVoiceRoutes(router, svc, voice);
  const sockets = new Set<Socket>();
  const controlSockets = new Set<Socket>();
  const control = makeControl(svc, sockets, usage, controlSockets, voice);
  const controlSecret = options.controlSecret ?? '';
  const devicePath = (options.devicePath ?? '').replace(/\/+$/, '');

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path === CONTROL_PATH && controlSecret) {
      controlSockets.add(req.socket);
      try {
        await serveControl(req, res, controlSecret, control as never);
      } finally {
        controlSockets.delete(req.socket);
      }
      return;
    }
    if (svc.control.down) {
      req.socket.destroy();
      return;
    }
    usage.noteHeader(req, method, path);
    const fault = svc.control.takeFault(method, path);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status) {
      sendJson(res, fault.status, fault.body ?? { error: 'scripted fault', code: 'scripted_fault' });
      return;
    }
    if (path === `${devicePath}${DEVICE_STREAM_SUFFIX}`) {
      if (method !== 'GET') throw new HttpError(405, 'method not allowed', 'method_not_allowed');
      serveDeviceStream(svc, req, res);
      return;
    }
    if (path === `${devicePath}${DEVICE_STATUS_SUFFIX}`) {
      if (method !== 'POST') throw new HttpError(405, 'method not allowed', 'method_not_allowed');
      await receiveDeviceStatus(svc, req, res);
      return;
    }
    const found = router.match(method, path);
    if ('allowed' in found) {
      if (found.allowed.length > 0) throw new HttpError(405, 'method not allowed', 'method_not_allowed');
      throw new HttpError(404, 'not found', 'not_found');
    }
    await found.handler({ req, res, method, url, path, params: found.params });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.end();
        return;
      }
      if (error instanceof HttpError) sendError(res, error.status, error.message, error.code);
      else {
        console.error('[service] request failed:', error);
        sendError(res, 500, 'internal error', 'internal');
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    deviceUrl: `${url}${devicePath}`,
    port,
    control,
    async close(): Promise<void> {
      svc.stopTurns();
      svc.dropStreams();
      store.flush();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A control request carrying this very call gets its answer; its connection ends at the next request.
        for (const socket of sockets) if (!controlSockets.has(socket)) socket.destroy();
      });
    },
  };
}

/** What a local run prints: where the stand-in listens and how to sign in to it. */
export function signInLines(url: string, account: { email: string; password: string; generated?: boolean }): string[] {
  return [
    `[service] stand-in engineering service at ${url}`,
    "[service] to sign in, enter this account on the workbench's sign-in screen:",
    `[service]   email     ${account.email}`,
    `[service]   password  ${account.password}${account.generated ? '   (new each run; set ZARN_DEV_PASSWORD to keep one)' : ''}`,
  ];
}

/** The control route's line: where it is and which header carries the secret, never the secret itself. */
export function controlLine(url: string): string {
  return `[service] control route at ${url}${CONTROL_PATH}: POST {"op", "args"} with the ${CONTROL_HEADER} header set to ZARN_SERVICE_CONTROL_SECRET`;
}

export interface DevService {
  url: string;
  /** Whether the loopback control route answers (its secret is the setting's, and never printed). */
  controlOn: boolean;
  deviceUrl: string;
  account: { email: string; password: string; generated: boolean };
  stop(): Promise<void>;
}

/** Starts the stand-in on a free loopback port for a development run of the client. */
export async function startDevService(
  options: ServiceOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<DevService> {
  const account = defaultAccount(env);
  const service = await createService({
    accounts: [account],
    stateFile: env.ZARN_SERVICE_STATE || undefined,
    controlSecret: env.ZARN_SERVICE_CONTROL_SECRET || undefined,
    ...options,
  });
  const given = options.accounts?.[0];
  return {
    url: service.url,
    controlOn: !!(options.controlSecret ?? env.ZARN_SERVICE_CONTROL_SECRET),
    deviceUrl: service.deviceUrl,
    account: given
      ? { email: given.email, password: given.password, generated: false }
      : { email: account.email, password: account.password, generated: account.generated },
    stop: () => service.close(),
  };
}

/**
 * For `npm start`: unless ZARN_SERVER is already set, starts the stand-in and points ZARN_SERVER and
 * (when unset) ZARN_DEVICE_SERVER at it. Answers the running stand-in, or null when nothing was started.
 */
export async function ensureDevService(
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.log,
): Promise<DevService | null> {
  if (env.ZARN_SERVER?.trim() || env.CORVANE_SERVER?.trim()) return null;
  const dev = await startDevService({}, env);
  env.ZARN_SERVER = dev.url;
  if (!env.ZARN_DEVICE_SERVER?.trim() && !env.CORVANE_DEVICE_SERVER?.trim()) env.ZARN_DEVICE_SERVER = dev.deviceUrl;
  for (const line of signInLines(dev.url, dev.account)) print(line);
  if (dev.controlOn) print(controlLine(dev.url));
  // A saved service address comes before the environment's in a development run.
  print("[service] a service address saved in the client's connection settings takes precedence over this one");
  return dev;
}

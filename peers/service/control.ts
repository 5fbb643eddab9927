// Scripted answers and faults for tests and local runs.
export interface FaultRule {
  /** Upper-case method; absent matches every method. */
  method?: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  /** Answer this status instead of the route's answer. */
  status?: number;
  /** JSON body of the scripted answer (default {error: "scripted fault"}). */
  body?: unknown;
  /** Wait this long before answering (or before the route runs when no status is given). */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many requests the rule applies to; absent means until cleared. */
  times?: number;
}

export interface TurnScript {
  /** The turn's stop reason; "completed" unless scripted. */
  stopReason?: string;
  /** The assistant's reply text; a default echo otherwise. */
  reply?: string;
  /** How many text pieces the reply streams in. */
  chunks?: number;
  /** Pause between streamed pieces. */
  chunkDelayMs?: number;
  /** An error event before the turn ends. */
  error?: { code?: string; message?: string };
  suggestedPrompt?: string;
  /** Keep running after the reply until `finishSession` ends the turn. */
  hold?: boolean;
  /** Apply only to this conversation. */
  sessionId?: string;
}

export interface DeviceScript {
  altium?: unknown;
  cadence?: unknown;
  instances?: unknown[];
}

/** A scripted answer to the next project preparations of a device (or of every device without `deviceId`). */
export interface PrepareScript {
  deviceId?: string;
  status?: number;
  /** A service code in the JSON body, e.g. "ambiguous_ad". */
  code?: string;
  /** A gateway's HTML page in place of JSON. */
  html?: boolean;
  /** The JSON body as it stands (for a 200 that is not locked, or another target). */
  body?: unknown;
  /** Wait this long first. */
  delayMs?: number;
  /** How many preparations it answers (default 1). */
  times?: number;
}

/** A scripted answer to the next bindings: a status with a code, an HTML page, or nothing (404/405). */
export interface BindScript {
  status: number;
  code?: string;
  html?: boolean;
  times?: number;
}

/** A scripted answer to the next conversation creations: a status with a service code in its JSON body. */
export interface CreateScript {
  /** Without one the creation runs as usual once the delay has passed. */
  status?: number;
  code?: string;
  /** A gateway's HTML page in place of JSON. */
  html?: boolean;
  /** Wait this long first. */
  delayMs?: number;
  /** How many creations it answers (default 1). */
  times?: number;
}

/** The first script of a queue, counted as used. */
function takeFirst<T extends { times?: number }>(scripts: T[]): T | undefined {
  const script = scripts[0];
  if (!script) return undefined;
  script.times = (script.times ?? 1) - 1;
  if (script.times <= 0) scripts.shift();
  return script;
}

export function createControlState() {
  const faults: Array<FaultRule & { id: number }> = [];
  const turns: TurnScript[] = [];
  const deviceScripts = new Map<string, DeviceScript>();
  /** What each device's connector last reported of the AD it drives. */
  const reportedAltium = new Map<string, unknown>();
  let nextFault = 1;
  let down = false;
  let updateOffer: Record<string, unknown> | null = null;
  const updateQueries: Record<string, string>[] = [];
  // A service from before project summaries: they answer this status, the pinned query is ignored and the
  // project pin route is missing.
  let legacyHistory: 404 | 405 | null = null;
  let modelUsage: unknown = { enabled: true, limits: [{ name: 'daily', used: 0, limit: 100, blocked: false }] };
  const prepareScripts: PrepareScript[] = [];
  const bindScripts: BindScript[] = [];
  const prepareRequests: Array<{ deviceId: string; body: unknown }> = [];
  const bindRequests: Array<{ sessionId: string; body: unknown }> = [];
  const marksRequests: Array<{ sessionId: string; body: unknown }> = [];
  const createScripts: CreateScript[] = [];
  const createRequests: unknown[] = [];
  const messageRequests: Array<{ sessionId: string; body: unknown }> = [];
  // A service without the attachment route answers this status there (404, 405 or 501); null for today's.
  let attachmentsMissing: 404 | 405 | 501 | null = null;
  /** The projects each device's AD processes opened through a preparation, by device and pid. */
  const preparedOpen = new Map<string, Map<number, string[]>>();

  return {
    get down(): boolean {
      return down;
    },
    setDown(value: boolean): void {
      down = value;
    },
    addFault(rule: FaultRule): number {
      const id = nextFault;
      nextFault += 1;
      faults.push({ ...rule, method: rule.method?.toUpperCase(), id });
      return id;
    },
    removeFault(id: number): void {
      const index = faults.findIndex((rule) => rule.id === id);
      if (index >= 0) faults.splice(index, 1);
    },
    clearFaults(): void {
      faults.length = 0;
    },
    /** The first rule for this request, counted as used. */
    takeFault(method: string, path: string): FaultRule | undefined {
      const index = faults.findIndex(
        (rule) =>
          (!rule.method || rule.method === method) &&
          (rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : rule.path === path),
      );
      if (index < 0) return undefined;
      const rule = faults[index]!;
      if (rule.times !== undefined) {
        rule.times -= 1;
        if (rule.times <= 0) faults.splice(index, 1);
      }
      return rule;
    },
    scriptTurn(script: TurnScript): void {
      turns.push(script);
    },
    /** The next scripted turn for this conversation, if any. */
    takeTurn(sessionId: string): TurnScript | undefined {
      const index = turns.findIndex((script) => !script.sessionId || script.sessionId === sessionId);
      if (index < 0) return undefined;
      return turns.splice(index, 1)[0];
    },
    setDeviceScript(deviceId: string, script: DeviceScript): void {
      deviceScripts.set(deviceId, { ...deviceScripts.get(deviceId), ...script });
    },
    deviceScript(deviceId: string): DeviceScript {
      return deviceScripts.get(deviceId) ?? {};
    },
    reportAltium(deviceId: string, altium: unknown): void {
      reportedAltium.set(deviceId, altium);
    },
    reportedAltium(deviceId: string): unknown {
      return reportedAltium.get(deviceId);
    },
    /** The offer `GET /v1/client/update` answers (its fields beside `available` true), or null for none. */
    get updateOffer(): Record<string, unknown> | null {
      return updateOffer;
    },
    setUpdateOffer(offer: Record<string, unknown> | null): void {
      updateOffer = offer && typeof offer === 'object' ? { ...offer } : null;
    },
    noteUpdateQuery(query: Record<string, string>): void {
      updateQueries.push(query);
    },
    /** The query fields of every update check so far. */
    get updateQueries(): Record<string, string>[] {
      return updateQueries.map((query) => ({ ...query }));
    },
    get legacyHistory(): 404 | 405 | null {
      return legacyHistory;
    },
    setLegacyHistory(status: unknown): void {
      legacyHistory = status === 404 || status === 405 ? status : null;
    },
    get modelUsage(): unknown {
      return modelUsage;
    },
    setModelUsage(value: unknown): void {
      modelUsage = value;
    },
    scriptPrepare(script: PrepareScript): void {
      prepareScripts.push({ ...script });
    },
    /** The next scripted preparation answer for this device, counted as used. */
    takePrepare(deviceId: string): PrepareScript | undefined {
      const index = prepareScripts.findIndex((script) => !script.deviceId || script.deviceId === deviceId);
      if (index < 0) return undefined;
      const script = prepareScripts[index] as PrepareScript;
      script.times = (script.times ?? 1) - 1;
      if (script.times <= 0) prepareScripts.splice(index, 1);
      return script;
    },
    scriptBind(script: BindScript): void {
      bindScripts.push({ ...script });
    },
    takeBind: (): BindScript | undefined => takeFirst(bindScripts),
    notePrepare(deviceId: string, body: unknown): void {
      prepareRequests.push({ deviceId, body });
    },
    noteBind(sessionId: string, body: unknown): void {
      bindRequests.push({ sessionId, body });
    },
    get prepareRequests() {
      return prepareRequests.map((entry) => ({ ...entry }));
    },
    get bindRequests() {
      return bindRequests.map((entry) => ({ ...entry }));
    },
    noteMarks(sessionId: string, body: unknown): void {
      marksRequests.push({ sessionId, body });
    },
    get marksRequests() {
      return marksRequests.map((entry) => ({ ...entry }));
    },
    scriptCreate(script: CreateScript): void {
      createScripts.push({ ...script });
    },
    /** The next scripted creation answer, counted as used. */
    takeCreate: (): CreateScript | undefined => takeFirst(createScripts),
    noteCreate(body: unknown): void {
      createRequests.push(body);
    },
    get createRequests(): unknown[] {
      return createRequests.map((body) => structuredClone(body));
    },
    noteMessage(sessionId: string, body: unknown): void {
      messageRequests.push({ sessionId, body });
    },
    get messageRequests() {
      return messageRequests.map((entry) => structuredClone(entry));
    },
    get attachmentsMissing(): 404 | 405 | 501 | null {
      return attachmentsMissing;
    },
    setAttachmentsMissing(status: unknown): void {
      attachmentsMissing = status === 404 || status === 405 || status === 501 ? status : null;
    },
    markOpened(deviceId: string, pid: number, project: string): void {
      const byPid = preparedOpen.get(deviceId) ?? new Map<number, string[]>();
      const list = byPid.get(pid) ?? [];
      if (!list.some((item) => item.toLowerCase() === project.toLowerCase())) list.push(project);
      byPid.set(pid, list);
      preparedOpen.set(deviceId, byPid);
    },
    openedBy(deviceId: string, pid: number): string[] {
      return [...(preparedOpen.get(deviceId)?.get(pid) ?? [])];
    },
  };
}

export type ControlState = ReturnType<typeof createControlState>;

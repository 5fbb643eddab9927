// The stand-in service's whole state, in memory; optionally kept in a JSON file between runs.
// Tokens are kept only as SHA-256 digests, so the state file never holds a usable credential.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Account {
  userUuid: string;
  email: string;
  nickname: string;
  password: string;
}

export interface TokenRecord {
  kind: 'access' | 'refresh';
  userUuid: string;
  expiresAt: number;
  /** The refresh token's digest an access token was issued with, so logout ends both. */
  family: string;
}

export interface DeviceRecord {
  deviceId: string;
  userUuid: string;
  name: string;
  installationId: string;
  tokenHash: string;
  revoked: boolean;
  createdAt: string;
  lastSeenAt: string;
}

export interface SessionEvent {
  seq: number;
  type: string;
  at: string;
  data: Record<string, unknown>;
}

export interface AttachmentRecord {
  id: string;
  name: string;
  mediaType: string;
  size: number;
  bytes: Buffer;
}

export interface SessionRecord {
  id: string;
  title: string;
  project: string;
  project_key: string;
  state: string;
  status: string;
  created_at: string;
  updated_at: string;
  pinned_at: string | null;
  user_id: string;
  device_id: string;
  outcome: string;
  last_outcome: string;
  ad_target: Record<string, unknown> | null;
  working_copy: Record<string, unknown> | null;
}

/** The engineer's verdict on one turn, keyed by the `seq` of the turn's end event. */
export interface Verdict {
  turn_seq: number;
  rating: 'up' | 'down';
  reasons: string[];
  note: string;
  client: string;
  include_project: boolean;
  include_diagnostics: boolean;
  updated_at: string;
}

export interface SessionEntry {
  record: SessionRecord;
  events: SessionEvent[];
  attachments: Map<string, AttachmentRecord>;
  feedback: Map<number, Verdict>;
}

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString('hex');
}

export function newId(prefix: string, bytes = 12): string {
  return prefix + randomBytes(bytes).toString('hex');
}

/** The service's grouping key of a project path. */
export function projectKey(project: string): string {
  return project
    .trim()
    .replace(/\//g, '\\')
    .replace(/\u0130/g, 'i')
    .toLowerCase();
}

/** An account of this run; one without a user id takes the one the state file keeps for its address, or a new one. */
export type AccountOption = Omit<Account, 'userUuid'> & { userUuid?: string };

/** What the state file keeps of an account: never its password, so the file holds no usable credential. */
type KeptAccount = Pick<Account, 'userUuid' | 'email' | 'nickname'>;

export function createStore(options: { accounts: AccountOption[]; file?: string; now: () => number }) {
  const accounts = new Map<string, Account>();
  const tokens = new Map<string, TokenRecord>();
  const devices = new Map<string, DeviceRecord>();
  const sessions = new Map<string, SessionEntry>();
  const projectPins = new Map<string, Map<string, string>>();
  let saveTimer: NodeJS.Timeout | undefined;

  function iso(): string {
    return new Date(options.now()).toISOString();
  }

  function load(): KeptAccount[] {
    if (!options.file) return [];
    let text: string;
    try {
      text = readFileSync(options.file, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return [];
      throw error;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = undefined;
    }
    // Starting empty would overwrite the file at the first change.
    if (!raw || typeof raw !== 'object') {
      throw new Error(`the state file ${options.file} is not a JSON object; move it aside or fix it`);
    }
    const data = raw as Record<string, unknown>;
    const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
    const map = (value: unknown): Record<string, unknown> =>
      value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    for (const [hash, token] of Object.entries(map(data.tokens) as Record<string, TokenRecord>))
      tokens.set(hash, token);
    for (const device of list(data.devices) as DeviceRecord[]) devices.set(device.deviceId, device);
    for (const entry of list(data.sessions) as Array<{
      record: SessionRecord;
      events: SessionEvent[];
      attachments: Array<Omit<AttachmentRecord, 'bytes'> & { bytes: string }>;
      feedback?: Verdict[];
    }>) {
      const attachments = new Map<string, AttachmentRecord>();
      for (const item of entry.attachments ?? []) {
        attachments.set(item.id, { ...item, bytes: Buffer.from(item.bytes, 'base64') });
      }
      // A turn that was running when the service stopped never finishes.
      if (entry.record.state === 'running') entry.record.state = 'idle';
      const feedback = new Map((entry.feedback ?? []).map((verdict) => [verdict.turn_seq, verdict]));
      sessions.set(entry.record.id, { record: entry.record, events: entry.events ?? [], attachments, feedback });
    }
    for (const [user, pins] of Object.entries(map(data.projectPins))) {
      projectPins.set(user, new Map(Object.entries(map(pins) as Record<string, string>)));
    }
    return list(data.accounts).filter(
      (item): item is KeptAccount =>
        !!item &&
        typeof (item as KeptAccount).userUuid === 'string' &&
        typeof (item as KeptAccount).email === 'string' &&
        typeof (item as KeptAccount).nickname === 'string',
    );
  }

  /**
   * The accounts of this run over the kept ones: an address kept before keeps its user id, so the tokens, devices
   * and conversations of the last run stay its own; a kept account this run does not name can no longer sign in
   * with a password, while its tokens still serve.
   */
  function placeAccounts(kept: KeptAccount[]): void {
    for (const account of kept) {
      accounts.set(account.email.toLowerCase(), { ...account, email: account.email.toLowerCase(), password: '' });
    }
    for (const given of options.accounts) {
      const email = given.email.toLowerCase();
      const before = accounts.get(email);
      accounts.set(email, { ...given, email, userUuid: given.userUuid ?? before?.userUuid ?? newId('usr-', 8) });
    }
  }

  function snapshot(): unknown {
    return {
      version: 1,
      accounts: [...accounts.values()].map(({ userUuid, email, nickname }) => ({ userUuid, email, nickname })),
      tokens: Object.fromEntries(tokens),
      devices: [...devices.values()],
      sessions: [...sessions.values()].map((entry) => ({
        record: entry.record,
        events: entry.events,
        attachments: [...entry.attachments.values()].map((item) => ({ ...item, bytes: item.bytes.toString('base64') })),
        feedback: [...entry.feedback.values()],
      })),
      projectPins: Object.fromEntries([...projectPins].map(([user, pins]) => [user, Object.fromEntries(pins)])),
    };
  }

  function saveNow(): void {
    if (!options.file) return;
    clearTimeout(saveTimer);
    saveTimer = undefined;
    mkdirSync(dirname(options.file), { recursive: true });
    const temp = `${options.file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(snapshot())}\n`, { mode: 0o600 });
    renameSync(temp, options.file);
  }

  function changed(): void {
    if (!options.file || saveTimer) return;
    saveTimer = setTimeout(() => {
      // A state file that cannot be written must not end the service; the next change tries again.
      try {
        saveNow();
      } catch (error) {
        console.error('[service] state not saved:', error instanceof Error ? error.message : error);
      }
    }, 200);
    saveTimer.unref();
  }

  placeAccounts(load());

  return {
    accounts,
    tokens,
    devices,
    sessions,
    projectPins,
    iso,
    changed,
    flush: saveNow,
    accountByUuid(userUuid: string): Account | undefined {
      for (const account of accounts.values()) if (account.userUuid === userUuid) return account;
      return undefined;
    },
  };
}

export type Store = ReturnType<typeof createStore>;

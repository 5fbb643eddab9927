// The owner record: which run of which edition holds AD, signed with the per-user capability and shared by
// both editions beside the discovery record. Readers take no lock and see the old record or the new one.
import * as nodeFsSync from 'node:fs';
import { dirname, join } from 'node:path';
import { AD_OWNER_RECORD_LABEL, panelMac, type SignedField, sameMac } from '../base/panel-signatures.ts';
import {
  nodeSharedFileSystem,
  readCappedFile,
  type SharedFileSystem,
  type SharedWriteOptions,
  sharedTemporaryPath,
  writeSharedText,
} from '../relay/shared-files.ts';
import { validDisplayName, validProductId } from '../base/product.ts';
import { stripBom } from '../base/state-files.ts';
import { currentBootTime, ownStartTime, wholePid } from '../base/process-identity.ts';

export const AD_OWNER_FILE = 'ad-owner.v1.json';
export const AD_OWNER_MAX_BYTES = 4096;

export type OwnerState = 'holding' | 'released';

export interface ADOwnerRecord {
  version: 1;
  product: string;
  product_name: string;
  instance_id: string;
  pid: number;
  boot: number;
  started_at: number;
  epoch: number;
  state: OwnerState;
  updated_at: string;
  signature: string;
}

export type OwnerFields = Omit<ADOwnerRecord, 'version' | 'signature'>;

const INSTANCE_ID = /^[0-9a-f]{32}$/;
const UPDATED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function validInstanceId(value: unknown): value is string {
  return typeof value === 'string' && INSTANCE_ID.test(value);
}

export function validOwnerState(value: unknown): value is OwnerState {
  return value === 'holding' || value === 'released';
}

/** The owner record's path beside the discovery record. */
export function adOwnerPath(endpointFile: string): string {
  return join(dirname(endpointFile), AD_OWNER_FILE);
}

/** Every field but the signature follows the record's rules. */
export function validOwnerFields(value: unknown): value is Omit<ADOwnerRecord, 'signature'> {
  if (!isRecord(value) || value.version !== 1) return false;
  return (
    validProductId(value.product) &&
    validDisplayName(value.product_name) &&
    validInstanceId(value.instance_id) &&
    wholePid(value.pid) &&
    wholePid(value.boot) &&
    wholePid(value.started_at) &&
    wholeNumber(value.epoch) &&
    validOwnerState(value.state) &&
    typeof value.updated_at === 'string' &&
    UPDATED_AT.test(value.updated_at)
  );
}

/** The signed fields in their order; `version` is deliberately not among them. */
export function ownerRecordFields(record: OwnerFields): SignedField[] {
  return [
    record.product,
    record.product_name,
    record.instance_id,
    record.pid,
    record.boot,
    record.started_at,
    record.epoch,
    record.state,
    record.updated_at,
  ];
}

export function ownerRecordSignature(capability: string, record: OwnerFields): string {
  return panelMac(capability, AD_OWNER_RECORD_LABEL, ownerRecordFields(record));
}

/** Valid fields and a signature of this capability; never raises. */
export function validateOwnerRecord(value: unknown, capability: string): value is ADOwnerRecord {
  try {
    return (
      validOwnerFields(value) && sameMac((value as ADOwnerRecord).signature, ownerRecordSignature(capability, value))
    );
  } catch {
    return false;
  }
}

export interface OwnerRecordInput {
  product: string;
  product_name: string;
  instance_id: string;
  pid?: number;
  boot?: number;
  started_at?: number;
  epoch: number;
  state: OwnerState;
  updated_at?: string;
}

/** A signed record; raises "Invalid AD owner record" for a bad field and "Invalid panel capability" for a bad key. */
export function createOwnerRecord(
  capability: string,
  fields: OwnerRecordInput,
  now: () => number = Date.now,
): ADOwnerRecord {
  const record = {
    version: 1 as const,
    product: fields.product,
    product_name: fields.product_name,
    instance_id: fields.instance_id,
    pid: fields.pid ?? process.pid,
    boot: fields.boot ?? currentBootTime({ now }),
    started_at: fields.started_at ?? ownStartTime({ now }),
    epoch: fields.epoch,
    state: fields.state,
    updated_at: fields.updated_at ?? new Date(now()).toISOString(),
  };
  if (!validOwnerFields(record)) throw new Error('Invalid AD owner record');
  return { ...record, signature: ownerRecordSignature(capability, record) };
}

/** The file's content: one compact JSON line, keys in their fixed order, and a newline. */
export function ownerRecordText(record: ADOwnerRecord): string {
  const { version, product, product_name, instance_id, pid, boot, started_at, epoch, state, updated_at, signature } =
    record;
  const ordered = { version, product, product_name, instance_id, pid, boot, started_at, epoch, state, updated_at };
  return `${JSON.stringify({ ...ordered, signature })}\n`;
}

function parseOwnerRecord(bytes: Buffer | undefined, capability: string): ADOwnerRecord | undefined {
  if (!bytes) return undefined;
  const value: unknown = JSON.parse(stripBom(bytes.toString('utf8')));
  return validateOwnerRecord(value, capability) ? value : undefined;
}

export interface OwnerReadOptions {
  fs?: SharedFileSystem;
}

/** The verified record, or none for a missing, oversized, damaged or foreign file; never raises. */
export async function readOwnerRecord(
  file: string,
  capability: string,
  options: OwnerReadOptions = {},
): Promise<ADOwnerRecord | undefined> {
  try {
    return parseOwnerRecord(
      await readCappedFile(options.fs ?? nodeSharedFileSystem, file, AD_OWNER_MAX_BYTES),
      capability,
    );
  } catch {
    return undefined;
  }
}

/** The synchronous file operations of the sign-out path. */
export type SyncFileSystem = Pick<
  typeof nodeFsSync,
  | 'lstatSync'
  | 'openSync'
  | 'fstatSync'
  | 'readSync'
  | 'writeSync'
  | 'closeSync'
  | 'mkdirSync'
  | 'renameSync'
  | 'unlinkSync'
>;

export interface OwnerSyncOptions {
  fs?: SyncFileSystem;
  random?: (size: number) => Uint8Array;
}

function readCappedFileSync(fs: SyncFileSystem, file: string, maxBytes: number): Buffer | undefined {
  const info = fs.lstatSync(file);
  if (!info.isFile() || info.size > maxBytes) return undefined;
  const descriptor = fs.openSync(file, 'r');
  try {
    const opened = fs.fstatSync(descriptor);
    if (!opened.isFile() || opened.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(descriptor, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return length > maxBytes ? undefined : buffer.subarray(0, length);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** `readOwnerRecord` without waiting. */
export function readOwnerRecordSync(
  file: string,
  capability: string,
  options: OwnerSyncOptions = {},
): ADOwnerRecord | undefined {
  try {
    return parseOwnerRecord(readCappedFileSync(options.fs ?? nodeFsSync, file, AD_OWNER_MAX_BYTES), capability);
  } catch {
    return undefined;
  }
}

export type OwnerWriteOptions = SharedWriteOptions;

/** Replaces the file with the record through a flushed temporary file; raises the error of the failed step. */
export async function writeOwnerRecord(
  file: string,
  record: ADOwnerRecord,
  options: OwnerWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeSharedFileSystem;
  await fs.mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeSharedText(file, ownerRecordText(record), record.instance_id, options);
}

/**
 * The write for the moment Windows ends the session, when the process may not live to wait: no flush and one
 * rename without retry. The temporary file is removed whatever happened.
 */
export function writeOwnerRecordSync(file: string, record: ADOwnerRecord, options: OwnerSyncOptions = {}): void {
  const fs = options.fs ?? nodeFsSync;
  fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = sharedTemporaryPath(file, record.instance_id, options.random);
  let descriptor: number | undefined;
  try {
    descriptor = fs.openSync(temporary, 'wx', 0o600);
    fs.writeSync(descriptor, ownerRecordText(record), null, 'utf8');
    fs.closeSync(descriptor);
    descriptor = undefined;
    fs.renameSync(temporary, file);
  } finally {
    if (descriptor !== undefined) {
      try {
        fs.closeSync(descriptor);
      } catch {}
    }
    try {
      fs.unlinkSync(temporary);
    } catch {}
  }
}

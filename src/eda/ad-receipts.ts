// The ownership receipts the elevated installer leaves for each folder it writes, and whether an older panel
// assembly is still whole and only waits for AD to load the new one.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  FIXED_FILES,
  fileSha256,
  installationKey,
  type Json,
  locate,
  normalizeFolder,
  record,
  REGISTRATION_FILE,
} from './ad-files.ts';
import { type PayloadFile, readJson, SHA256 } from './ad-payload.ts';

export const RECEIPT_OWNERS: readonly string[] = Object.freeze(['Zarn', 'Zarn Beta']);
const RECEIPT_KINDS = new Set(['extension', 'bridge', 'panel', 'hot-bridge']);
const MAX_RECEIPT_BYTES = 1024 * 1024;

export interface ReceiptFile {
  name: string;
  kind: string;
  installed_sha256: string;
  original_exists: boolean;
  original_sha256?: string;
  backup: string;
}

export interface ReceiptReading {
  state: 'valid' | 'invalid' | 'missing';
  path: string;
  files: ReceiptFile[];
  updatedAt: number;
}

/**
 * All or nothing: one bad entry rejects the whole list, and so does an empty one, since a receipt
 * that covers no file proves nothing.
 */
function receiptFiles(value: unknown): ReceiptFile[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const names = new Set<string>();
  const files: ReceiptFile[] = [];
  for (const item of value) {
    const file = record(item);
    if (!file) return undefined;
    const name = file.name;
    // A name must be a bare file name, because `intactPreviousPanel` joins it to the folder it
    // hashes in. With a separator, a colon or ".." the joined path could leave that folder.
    if (typeof name !== 'string' || name === '' || /[\\/:]/.test(name) || name === '.' || name === '..') {
      return undefined;
    }
    // Names are compared without case, as "A.dll" and "a.dll" are one file on Windows and two
    // entries could record different hashes for it.
    if (names.has(name.toLowerCase())) return undefined;
    names.add(name.toLowerCase());
    if (typeof file.kind !== 'string' || !RECEIPT_KINDS.has(file.kind)) return undefined;
    if (typeof file.installed_sha256 !== 'string' || !SHA256.test(file.installed_sha256)) return undefined;
    if (typeof file.original_exists !== 'boolean') return undefined;
    // The original's hash is required only where an original existed. Otherwise the field goes
    // unchecked, so read it only after testing `original_exists`.
    if (file.original_exists && (typeof file.original_sha256 !== 'string' || !SHA256.test(file.original_sha256))) {
      return undefined;
    }
    if (typeof file.backup !== 'string') return undefined;
    files.push(file as unknown as ReceiptFile);
  }
  return files;
}

/** One receipt file, checked against the folder it must cover and the build it must name. */
export async function readOwnershipFile(path: string, folder: string, target: string): Promise<ReceiptReading> {
  const reading = (state: ReceiptReading['state'], files: ReceiptFile[] = [], updatedAt = 0): ReceiptReading => ({
    state,
    path,
    files,
    updatedAt,
  });
  let parsed: Json | undefined;
  try {
    parsed = record(await readJson(path, MAX_RECEIPT_BYTES));
  } catch (error) {
    // Only an absent file is "missing". One that is too large, unreadable or not JSON is
    // "invalid", so that a damaged receipt is not taken for none at all.
    return reading((error as { code?: unknown }).code === 'ENOENT' ? 'missing' : 'invalid');
  }
  if (!parsed) return reading('invalid');
  // An absent or unreadable date does not invalidate the receipt. It becomes 0, which loses to a
  // receipt with a later date when the two places are compared.
  const updated = typeof parsed.updated_at === 'string' ? Date.parse(parsed.updated_at) : Number.NaN;
  const updatedAt = Number.isFinite(updated) ? updated : 0;
  const receiptTarget = parsed.target === undefined ? '' : parsed.target;
  const files = receiptFiles(parsed.files);
  const valid =
    parsed.schema_version === 1 &&
    typeof parsed.owner === 'string' &&
    RECEIPT_OWNERS.includes(parsed.owner) &&
    typeof parsed.root === 'string' &&
    normalizeFolder(parsed.root) === normalizeFolder(folder) &&
    receiptTarget === target &&
    files !== undefined;
  return valid ? reading('valid', files, updatedAt) : reading('invalid', [], updatedAt);
}

/** A folder's receipt: of its two places, the latest valid one (the folder's own on a tie), else the first found. */
export async function readOwnershipReceipt(
  folder: string,
  receiptsFolder: string,
  target: string,
): Promise<ReceiptReading> {
  const [own, shared] = await Promise.all([
    readOwnershipFile(join(folder, '.zarn', 'ownership.json'), folder, target),
    readOwnershipFile(join(receiptsFolder, `${installationKey(folder)}.json`), folder, target),
  ]);
  const valid = [own, shared].filter((reading) => reading.state === 'valid');
  if (valid.length === 2) return shared.updatedAt > own.updatedAt ? shared : own;
  if (valid.length === 1) return valid[0] as ReceiptReading;
  // With no valid receipt, an invalid one is reported before a missing one, the folder's own
  // first, so damage in either place stays visible.
  return [own, shared].find((reading) => reading.state === 'invalid') ?? own;
}

/**
 * The kind must match as well as the name. The state is not looked at, but an invalid or missing
 * reading has no files and therefore covers nothing except an empty list.
 */
export function receiptCovers(reading: ReceiptReading, files: readonly { target: string; kind: string }[]): boolean {
  return files.every((file) =>
    reading.files.some((entry) => entry.name.toLowerCase() === file.target.toLowerCase() && entry.kind === file.kind),
  );
}

/**
 * Group 1 is the bare file name without quotes: `EditorExePath="TavrinPanel-0a1b2c3d4e5f.dll"`
 * gives `TavrinPanel-0a1b2c3d4e5f.dll`. The suffix is optional but must have exactly 12 hex
 * digits.
 */
const REGISTERED_ASSEMBLY = /EditorExePath\s*=\s*["']?(TavrinPanel(?:-[0-9a-fA-F]{12})?\.dll)["']?/i;

/** The recorded hash of an older panel assembly that is whole and only waits for the new one; else none. */
export async function intactPreviousPanel(
  systemFolder: string,
  systemReading: ReceiptReading,
  hotFolder: string,
  hotReading: ReceiptReading,
  payloadPanel: string,
  payloadFiles: readonly PayloadFile[],
): Promise<string | undefined> {
  if (systemReading.state !== 'valid' || hotReading.state !== 'valid') return undefined;
  // The new panel assembly is left out, since an older receipt cannot list it yet. Every other
  // payload file must already be recorded by name and kind.
  const others = payloadFiles.filter((file) => file.target.toLowerCase() !== payloadPanel.toLowerCase());
  if (!receiptCovers(systemReading, others)) return undefined;
  // A missing or unreadable registration file leaves this empty, so no assembly is found in it and
  // the answer is none.
  let registration = '';
  const registrationPath = await locate(join(systemFolder, REGISTRATION_FILE));
  if (registrationPath) registration = await fs.readFile(registrationPath, 'utf8').catch(() => '');
  const named = REGISTERED_ASSEMBLY.exec(registration)?.[1];
  // If the registration already names the payload's own panel, there is no older one waiting to be
  // replaced.
  if (!named || named.toLowerCase() === payloadPanel.toLowerCase()) return undefined;
  const lower = (name: string) => name.toLowerCase();
  const earlier = systemReading.files.find((file) => lower(file.name) === lower(named) && file.kind === 'panel');
  if (!earlier) return undefined;
  // The fixed files must be in the receipt, because only recorded files are hashed below; an
  // unrecorded one would go unnoticed.
  const recorded = new Set(systemReading.files.map((file) => lower(file.name)));
  if (!FIXED_FILES.every((name) => recorded.has(lower(name)))) return undefined;
  const checks = [
    ...systemReading.files.map((file) => [join(systemFolder, file.name), file.installed_sha256] as const),
    ...hotReading.files.map((file) => [join(hotFolder, file.name), file.installed_sha256] as const),
  ];
  const hashes = await Promise.all(checks.map(([path]) => fileSha256(path)));
  // `hashes` keeps the order of `checks`, so the index pairs them. Receipts may hold hashes in
  // either case, hence the upper-casing, and a file that yields no hash matches nothing and fails
  // the whole check.
  if (hashes.some((hash, index) => hash !== checks[index]?.[1].toUpperCase())) return undefined;
  return earlier.installed_sha256.toUpperCase();
}

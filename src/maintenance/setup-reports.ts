// Reports of a failed Windows setup that the product installer left in the machine-wide folder. Once there is an
// account and a device to name, each valid one is handed to the recorder's upload queue and its file removed, so
// that a computer without internet during setup still gets its report to the service's administration.
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';

export const SETUP_REPORT_MAX_BYTES = 16384;
export const SETUP_REPORT_MAX_FILES = 20;
export const SETUP_REPORT_MAX_AGE_MS = 604800000;
/** The maker's folder under ProgramData. */
export const SETUP_REPORT_MAKER = 'Zentrovi';

const FILE_NAME = /^setup-([0-9a-f-]{36})\.json$/;
const REPORT_ID = /^[0-9a-f-]{36}$/;

export interface SetupReport {
  schema: 1;
  kind: 'setup_failed';
  source: 'installer';
  product: string;
  id: string;
  occurred_at: string;
  events: unknown[];
  [field: string]: unknown;
}

export interface SetupReportFile {
  path: string;
  report: SetupReport;
}

/** The edition's setup report folder on Windows; empty elsewhere or without a product id. */
export function setupReportDirectory(
  product: string,
  options: { platform?: string; env?: NodeJS.ProcessEnv } = {},
): string {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || typeof product !== 'string' || !product) return '';
  const env = options.env ?? process.env;
  const programData = env.ProgramData?.trim() || 'C:\\ProgramData';
  // Windows paths whatever system builds them.
  return [programData.replace(/[\\/]+$/, ''), SETUP_REPORT_MAKER, product, 'setup-reports'].join('\\');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a parsed file is a setup report of this edition, named by its own id and at most seven days old. */
export function validSetupReport(value: unknown, fileName: string, product: string, now: number): value is SetupReport {
  if (!isRecord(value)) return false;
  if (value.schema !== 1 || value.kind !== 'setup_failed' || value.source !== 'installer') return false;
  if (value.product !== product || typeof value.id !== 'string' || !REPORT_ID.test(value.id)) return false;
  if (fileName !== `setup-${value.id}.json`) return false;
  if (typeof value.occurred_at !== 'string') return false;
  const at = Date.parse(value.occurred_at);
  if (!Number.isFinite(at) || now - at > SETUP_REPORT_MAX_AGE_MS) return false;
  return Array.isArray(value.events);
}

/** Reads one report file: a regular file (never a link) of at most 16 KiB. */
async function readReportFile(path: string): Promise<unknown> {
  const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > SETUP_REPORT_MAX_BYTES) return undefined;
    const bytes = await handle.readFile();
    if (bytes.length > SETUP_REPORT_MAX_BYTES) return undefined;
    return JSON.parse(bytes.toString('utf8'));
  } finally {
    await handle.close();
  }
}

export async function readSetupReports(options: {
  directory: string;
  product: string;
  now?: number;
}): Promise<SetupReportFile[]> {
  if (!options.directory || !options.product) return [];
  const now = options.now ?? Date.now();
  let names: string[];
  try {
    names = await fs.readdir(options.directory);
  } catch {
    return [];
  }
  const chosen = names
    .filter((name) => FILE_NAME.test(name))
    .sort()
    .slice(-SETUP_REPORT_MAX_FILES);
  const found: SetupReportFile[] = [];
  for (const name of chosen) {
    const path = join(options.directory, name);
    try {
      // A link is refused before anything is read through it.
      const entry = await fs.lstat(path);
      if (!entry.isFile() || entry.size > SETUP_REPORT_MAX_BYTES) continue;
      const value = await readReportFile(path);
      if (validSetupReport(value, name, options.product, now)) found.push({ path, report: value });
    } catch {
      // Setup could not finish writing it, or it went away: skipped.
    }
  }
  return found;
}

export interface SetupReportRecorder {
  adopt(report: SetupReport, scope: string, deviceId: string): unknown;
}

/** Queues the edition's valid setup reports for the account and device; answers how many were adopted. */
export async function adoptSetupReports(options: {
  diagnostics: SetupReportRecorder;
  directory: string;
  product: string;
  scope: string;
  deviceId: string;
  now?: number;
  remove?: (path: string) => Promise<void>;
}): Promise<number> {
  if (!options.directory || !options.scope || !options.deviceId) return 0;
  const remove = options.remove ?? ((path: string) => fs.rm(path));
  let adopted = 0;
  const reports = await readSetupReports(options);
  for (const { path, report } of reports) {
    let queued = false;
    try {
      queued = (await options.diagnostics.adopt(report, options.scope, options.deviceId)) === true;
    } catch {
      queued = false;
    }
    if (!queued) continue;
    adopted += 1;
    // Setup may have written it with raised rights; adopting it again changes nothing.
    await remove(path).catch(() => undefined);
  }
  return adopted;
}

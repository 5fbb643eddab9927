// The two exports of diagnostics the engineer can ask for: the data page's zip of the connector folder's last
// seven days (made by the connector package's pack, no sign-in or service needed) and the Help menu's redacted
// incident report (the recorder's export, saved as .json.gz).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileAddress } from '../base/file-address.ts';
import { importModule } from '../base/import-module.ts';

export type DiagnosticsExportResult =
  | { status: 'cancelled' }
  | { status: 'exported'; path: string; bytes: number; truncated: boolean }
  | { status: 'empty' }
  | { status: 'failed'; code?: string; message: string };

export interface DiagnosticsPack {
  exportDiagnostics(options: {
    appDir: string;
    target: string;
    now: number;
    signal: AbortSignal;
  }): Promise<{ bytes?: unknown; truncated?: unknown }>;
}

export interface DiagnosticsExportOptions {
  /** The connector package folder, whose `src` holds the pack. */
  connectorHome: () => string;
  /** The edition's connector folder, the pack's input. */
  connectorDirectory: () => string;
  /** The save dialog: given a default file name, answers a path or nothing. */
  chooseTarget: (defaultName: string) => Promise<string | null | undefined> | string | null | undefined;
  log?: (line: string) => void;
  /** The local date and time. */
  now?: () => Date;
  /** Loads the pack from the package folder (default: its `src/diagnostics-pack.js`, at each export). */
  loadPack?: (connectorHome: string) => Promise<DiagnosticsPack>;
}

export interface DiagnosticsExport {
  start(): Promise<DiagnosticsExportResult>;
  stop(): Promise<void>;
  lastExport(): string;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "zarn-diagnostics-" with the local date and time as YYYYMMDD-HHmm and ".zip". */
export function zipExportName(at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `zarn-diagnostics-${date}-${two(at.getHours())}${two(at.getMinutes())}.zip`;
}

/** "Zarn-diagnostics-" with the UTC date as YYYY-MM-DD and ".json.gz". */
export function incidentExportName(at: Date): string {
  return `Zarn-diagnostics-${at.toISOString().slice(0, 10)}.json.gz`;
}

async function importPack(connectorHome: string): Promise<DiagnosticsPack> {
  const loaded = (await importModule(fileAddress(join(connectorHome, 'src', 'diagnostics-pack.js')))) as {
    exportDiagnostics?: unknown;
  };
  if (typeof loaded.exportDiagnostics !== 'function') throw new Error('the diagnostics pack has no exportDiagnostics');
  return loaded as DiagnosticsPack;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDiagnosticsExport(options: DiagnosticsExportOptions): DiagnosticsExport {
  const log = options.log ?? (() => {});
  const now = options.now ?? (() => new Date());
  const loadPack = options.loadPack ?? importPack;
  let running: { abort: AbortController; result: Promise<DiagnosticsExportResult> } | null = null;
  let lastPath = '';

  async function run(abort: AbortController): Promise<DiagnosticsExportResult> {
    const { signal } = abort;
    const stopped = new Promise<null>((resolve) => {
      if (signal.aborted) resolve(null);
      else signal.addEventListener('abort', () => resolve(null), { once: true });
    });
    try {
      // A stop while the dialog is open does not wait for the dialog.
      const chosen = await Promise.race([
        Promise.resolve().then(() => options.chooseTarget(zipExportName(now()))),
        stopped,
      ]);
      if (signal.aborted || typeof chosen !== 'string' || chosen === '') return { status: 'cancelled' };
      const pack = await loadPack(options.connectorHome());
      if (signal.aborted) return { status: 'cancelled' };
      const answer = await pack.exportDiagnostics({
        appDir: options.connectorDirectory(),
        target: chosen,
        // The zip's time is when it is written, not when the dialog opened.
        now: now().getTime(),
        signal,
      });
      lastPath = chosen;
      return {
        status: 'exported',
        path: chosen,
        bytes: typeof answer?.bytes === 'number' ? answer.bytes : 0,
        truncated: answer?.truncated === true,
      };
    } catch (error) {
      if (signal.aborted) return { status: 'cancelled' };
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'empty') return { status: 'empty' };
      const message = messageOf(error);
      log(`导出诊断数据失败：${message}`);
      return typeof code === 'string' ? { status: 'failed', code, message } : { status: 'failed', message };
    }
  }

  return {
    start() {
      if (running) return running.result;
      const abort = new AbortController();
      const entry = { abort, result: run(abort) };
      running = entry;
      void entry.result.finally(() => {
        if (running === entry) running = null;
      });
      return entry.result;
    },
    async stop() {
      const entry = running;
      if (!entry) return;
      entry.abort.abort();
      await entry.result.catch(() => undefined);
    },
    lastExport: () => lastPath,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The Help menu's redacted incident report

export interface SaveDialog {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface MessageBox {
  type: 'info' | 'error';
  message: string;
  detail?: string;
}

export interface IncidentExportOptions {
  recorder: () => { export(scope: string): unknown } | null | undefined;
  scope: () => Promise<string> | string;
  /** "zh-CN" or anything else for English. */
  language: () => string;
  /** The save dialog, modal to the main window: a path, or nothing when closed without one. */
  showSave: (dialog: SaveDialog) => Promise<string | null | undefined>;
  showMessage: (box: MessageBox) => Promise<unknown> | unknown;
  /** Starts an upload pass; not awaited. */
  flushUploads?: () => unknown;
  writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
  now?: () => Date;
}

export const INCIDENT_TEXTS = Object.freeze({
  'zh-CN': Object.freeze({
    title: '导出诊断包',
    filter: 'Diagnostics',
    done: '诊断包已导出',
    detail: '包含脱敏异常记录和工具调用标识，不包含工程文件。已登录时会自动同步到管理后台。',
    failed: '无法保存诊断包，请检查目标目录。',
    ok: '确定',
  }),
  'en-US': Object.freeze({
    title: 'Export diagnostics',
    filter: 'Diagnostics',
    done: 'Diagnostics exported',
    detail:
      'Contains redacted errors and tool call identifiers, without project files. Reports sync to administration when signed in.',
    failed: 'Could not save diagnostics. Check the destination folder.',
    ok: 'OK',
  }),
});

/** The incident report's texts in the desktop language: zh-CN, else English. */
export function incidentTexts(language: string) {
  return language === 'zh-CN' ? INCIDENT_TEXTS['zh-CN'] : INCIDENT_TEXTS['en-US'];
}

/** The Help menu's "Export redacted incident report…": nothing without a recorder. */
export function createIncidentExport(options: IncidentExportOptions): () => Promise<void> {
  const write = options.writeFile ?? ((path: string, bytes: Uint8Array) => writeFile(path, bytes));
  const now = options.now ?? (() => new Date());
  return async function exportIncidentReport(): Promise<void> {
    const recorder = options.recorder();
    if (!recorder) return;
    const texts = incidentTexts(options.language());
    try {
      const path = await options.showSave({
        title: texts.title,
        defaultPath: incidentExportName(now()),
        filters: [{ name: texts.filter, extensions: ['json.gz'] }],
      });
      if (typeof path !== 'string' || path === '') return;
      const bytes = await recorder.export(await options.scope());
      if (!(bytes instanceof Uint8Array)) throw new Error('the recorder gave no incident report');
      await write(path, bytes);
    } catch {
      await Promise.resolve(options.showMessage({ type: 'error', message: texts.failed })).catch(() => undefined);
      return;
    }
    try {
      void Promise.resolve(options.flushUploads?.()).catch(() => undefined);
    } catch {}
    await Promise.resolve(options.showMessage({ type: 'info', message: texts.done, detail: texts.detail })).catch(
      () => undefined,
    );
  };
}

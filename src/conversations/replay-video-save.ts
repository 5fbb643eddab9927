// Writes a replay video the page recorded to a file the engineer chooses. Nothing is uploaded; the page never
// names a path, only the project's name, which becomes part of the suggested file name.
import { mkdir, writeFile as fsWriteFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformDialogs, PlatformWindow } from '../platform/types.ts';

/** Why a save failed, as the page words it: no permission, a full disk, a folder that is not there, or another. */
export type ReplaySaveReason = 'denied' | 'full' | 'missing' | 'other';

export type ReplaySaveAnswer =
  { ok: true; name: string } | { ok: false; canceled?: true; reason?: ReplaySaveReason; message?: string };

const REASONS: Record<string, ReplaySaveReason> = {
  EACCES: 'denied',
  EPERM: 'denied',
  EROFS: 'denied',
  ENOSPC: 'full',
  EDQUOT: 'full',
  ENOENT: 'missing',
  ENOTDIR: 'missing',
};

function failure(error: unknown): ReplaySaveAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, reason: (typeof code === 'string' && REASONS[code]) || 'other', message };
}

export interface ReplayVideoSaverOptions {
  dialogs: Pick<PlatformDialogs, 'showSave'>;
  mainWindow(): PlatformWindow | null | undefined;
  videosFolder(): string;
  /** The desktop language, "zh-CN" or "en-US". */
  language(): string;
  writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
  makeFolder?: (path: string) => Promise<unknown>;
  now?: () => Date;
}

const EXTENSIONS = new Set(['mp4', 'webm']);
/** The page refuses bigger videos before sending them; this guards the main process on its own. */
const MAX_VIDEO_BYTES = 1024 * 1024 * 1024;
// Characters Windows refuses in a file name, and the control characters.
const UNSAFE_RUN = /[\\/:*?"<>|\u0000-\u001f]+/g;

const two = (value: number) => String(value).padStart(2, '0');

/** Local date and time as YYYYMMDD-HHMM. */
export function replayStamp(date: Date): string {
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `-${two(date.getHours())}${two(date.getMinutes())}`
  );
}

export function replayBaseName(name: unknown): string {
  const cleaned = String(name ?? '')
    .replace(UNSAFE_RUN, '_')
    .trim();
  return Array.from(cleaned).slice(0, 80).join('') || 'replay';
}

export function createReplayVideoSaver(options: ReplayVideoSaverOptions) {
  const write = options.writeFile ?? ((path: string, bytes: Uint8Array) => fsWriteFile(path, bytes));
  const now = options.now ?? (() => new Date());
  const makeFolder = options.makeFolder ?? ((path: string) => mkdir(path, { recursive: true }));

  return async function saveReplayVideo(name: unknown, extension: unknown, bytes: unknown): Promise<ReplaySaveAnswer> {
    if (typeof extension !== 'string' || !EXTENSIONS.has(extension)) return { ok: false };
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > MAX_VIDEO_BYTES)
      return { ok: false };
    const zh = options.language() === 'zh-CN';
    const fileName = `${replayBaseName(name)}-${zh ? '回放' : 'replay'}-${replayStamp(now())}.${extension}`;
    const window = options.mainWindow() ?? undefined;
    const folder = options.videosFolder();
    // A fresh account has no Videos folder yet; the dialog opens there all the same.
    await makeFolder(folder).catch(() => undefined);
    const chosen = await options.dialogs.showSave(
      {
        title: zh ? '保存回放录像' : 'Save replay video',
        defaultPath: join(folder, fileName),
        filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
        confirmOverwrite: true,
        addToRecent: false,
      },
      window,
    );
    if (chosen.canceled || !chosen.path) return { ok: false, canceled: true };
    try {
      await write(chosen.path, bytes);
    } catch (error) {
      return failure(error);
    }
    return { ok: true, name: chosen.path.split(/[\\/]/).at(-1) ?? '' };
  };
}

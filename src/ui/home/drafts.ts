// The home composer's rules that need no page: whose draft a key names, where its text is kept, the examples and
// their replace rule, the limits of staged files and how a chip shows one, the files of a paste or drop, and the
// send that waits for an AD selection.

/** The account key: the JSON text of ["", e-mail]; empty without an e-mail. */
export function ownerKey(email: unknown): string {
  const address = typeof email === 'string' ? email.trim() : '';
  return address === '' ? '' : JSON.stringify(['', address]);
}

/** The draft key of an account and a project path; empty without an account. */
export function draftKey(owner: string, project: unknown): string {
  if (owner === '') return '';
  const path = typeof project === 'string' ? project.replace(/\//g, '\\').toLowerCase() : '';
  return JSON.stringify([owner, path]);
}

export const DRAFT_PREFIX = 'zarn.desktop.draft.v2:';

export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DraftStore {
  /** The stored text of a key ("" for none, also when the read fails). */
  read(key: string): string;
  /** Stores the text; an empty text removes the entry. */
  write(key: string, text: string): void;
  remove(key: string): void;
}

/**
 * Draft texts in page local storage; when the storage refuses a write the text is kept for this run in memory,
 * which reads look at first, until a later write or removal goes through.
 */
export function createDraftStore(storage: () => DraftStorage | null | undefined): DraftStore {
  const kept = new Map<string, string>();
  const target = () => {
    const found = storage();
    if (!found) throw new Error('no storage');
    return found;
  };
  const store: DraftStore = {
    read(key) {
      if (key === '') return '';
      if (kept.has(key)) return kept.get(key) ?? '';
      try {
        return target().getItem(DRAFT_PREFIX + key) ?? '';
      } catch {
        return '';
      }
    },
    write(key, text) {
      if (key === '') return;
      if (text === '') {
        store.remove(key);
        return;
      }
      try {
        target().setItem(DRAFT_PREFIX + key, text);
        kept.delete(key);
      } catch {
        kept.set(key, text);
      }
    },
    remove(key) {
      if (key === '') return;
      try {
        target().removeItem(DRAFT_PREFIX + key);
        kept.delete(key);
      } catch {
        // The stored entry may still be there; the window reads it as removed.
        kept.set(key, '');
      }
    },
  };
  return store;
}

// ---------------------------------------------------------------------------------------------------------------
// Examples

export interface HomeExample {
  readonly id: string;
  readonly needsProject: boolean;
}

export const HOME_EXAMPLES: readonly HomeExample[] = Object.freeze(
  ['finish', 'review', 'outputs', 'route', 'layout', 'pcb'].map((id) => Object.freeze({ id, needsProject: true })),
);

/** The examples a returning engineer sees while the row is collapsed. */
export const COLLAPSED_EXAMPLES: readonly string[] = Object.freeze(['review', 'route', 'layout']);

/** An example put into the draft: nothing to insert when it is empty or already the draft, else it replaces it. */
export function exampleDraft(draft: string, example: string): { insert: string; draft: string } {
  if (example === '' || example === draft) return { insert: '', draft };
  return { insert: example, draft: example };
}

// ---------------------------------------------------------------------------------------------------------------
// Staged files

export const MIB = 1024 * 1024;
export const MAX_FILE_BYTES = 20 * MIB;
export const MAX_DRAFT_FILES = 10;
export const MAX_DRAFT_BYTES = 50 * MIB;

/** Why one more file of that size cannot join the draft's staged files, or "" when it can. */
export function stagingRefusal(size: number, staged: readonly { size: number }[]): string {
  if (size > MAX_FILE_BYTES) return 'file-too-large';
  if (!(size > 0)) return 'invalid-file';
  const total = staged.reduce((sum, file) => sum + (Number.isFinite(file.size) ? file.size : 0), 0);
  if (staged.length >= MAX_DRAFT_FILES || total + size > MAX_DRAFT_BYTES) return 'attachment-limit';
  return '';
}

const PREVIEW_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export function hasPreview(type: unknown): boolean {
  return typeof type === 'string' && PREVIEW_TYPES.has(type.toLowerCase());
}

/** The chip's badge: the name's extension, at most 4 characters, upper-cased; "FILE" without one. */
export function fileBadge(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  return (extension === '' ? 'FILE' : extension.slice(0, 4)).toUpperCase();
}

/** The chip's size: megabytes with one decimal from 1 MiB, else whole kilobytes rounded up, at least 1. */
export function fileSizeText(size: number): string {
  if (size >= MIB) return `${(size / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.ceil(size / 1024))} KB`;
}

// ---------------------------------------------------------------------------------------------------------------
// Paste and drop payloads

export interface TransferLike {
  readonly types?: ArrayLike<string> | null;
  readonly files?: ArrayLike<File> | null;
  readonly items?: ArrayLike<{ kind: string; getAsFile(): File | null }> | null;
}

function listOf<T>(value: ArrayLike<T> | null | undefined): T[] {
  return value ? Array.from(value) : [];
}

/** A payload carries files when its types name files, it has a file list, or one of its items is a file. */
export function isFileTransfer(transfer: TransferLike | null | undefined): boolean {
  if (!transfer) return false;
  return (
    listOf(transfer.types).includes('Files') ||
    listOf(transfer.files).length > 0 ||
    listOf(transfer.items).some((item) => item.kind === 'file')
  );
}

/** The payload's files: its file list when not empty, else its items that are files (never one file twice). */
export function transferFiles(transfer: TransferLike | null | undefined): File[] {
  if (!transfer) return [];
  const files = listOf(transfer.files);
  if (files.length > 0) return files;
  return listOf(transfer.items)
    .filter((item) => item.kind === 'file')
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

export interface PasteLike {
  readonly clipboardData?: (TransferLike & { getData?(type: string): string }) | null;
  preventDefault(): void;
}

/**
 * Stages the files of a paste as one batch. Plain text beside them is pasted as usual; a paste of files only is
 * taken over. Answers whether files were staged.
 */
export function pasteFiles(
  event: PasteLike,
  stage: (files: File[]) => void,
  filter: (file: File) => boolean = () => true,
): boolean {
  const data = event.clipboardData;
  if (!isFileTransfer(data)) return false;
  const files = transferFiles(data).filter(filter);
  if (files.length === 0) return false;
  let text = '';
  try {
    text = data?.getData?.('text/plain') ?? '';
  } catch {
    text = '';
  }
  if (text === '') event.preventDefault();
  stage(files);
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// A send waiting for its AD selection

export interface SubmitResume {
  arm(): void;
  cancel(): void;
  /** True only when a send was armed and the selection succeeded; disarms in every case. */
  settle(succeeded: unknown): boolean;
  armed(): boolean;
}

export function createSubmitResume(): SubmitResume {
  let waiting = false;
  return {
    arm() {
      waiting = true;
    },
    cancel() {
      waiting = false;
    },
    settle(succeeded) {
      const resume = waiting && succeeded === true;
      waiting = false;
      return resume;
    },
    armed: () => waiting,
  };
}

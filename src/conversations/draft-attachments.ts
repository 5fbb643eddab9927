// Files staged for the home page's first request, held in main-process memory until they are sent, removed, or
// the service changes. The page hands over bytes only, never a path, and gets back the record without them.
import { randomUUID } from 'node:crypto';

export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const MAX_DRAFT_FILES = 10;
export const MAX_DRAFT_BYTES = 50 * 1024 * 1024;
export const MAX_ATTACHMENT_NAME = 240;

const FALLBACK_TYPE = 'application/octet-stream';
const MEDIA_TYPE = /^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+$/;

export interface DraftAttachment {
  id: string;
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** What the page sees of a staged file. */
export interface StagedAttachment {
  id: string;
  name: string;
  type: string;
  size: number;
}

/** A refusal whose message is the code the page shows. */
function refuse(code: 'invalid-file' | 'file-too-large' | 'attachment-limit'): never {
  throw new Error(code);
}

function viewBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/** The last segment of a name, "\" and "/" both separating; empty when it is not a text. */
function lastSegment(name: unknown): string {
  if (typeof name !== 'string') return '';
  const path = name.replace(/\\/g, '/');
  return path.slice(path.lastIndexOf('/') + 1);
}

export function mediaType(type: unknown): string {
  return typeof type === 'string' && MEDIA_TYPE.test(type) ? type : FALLBACK_TYPE;
}

export function createAttachmentStore() {
  const entries = new Map<string, DraftAttachment>();
  let total = 0;

  function remove(id: unknown): void {
    const entry = typeof id === 'string' ? entries.get(id) : undefined;
    if (!entry) return;
    entries.delete(entry.id);
    total -= entry.bytes.byteLength;
  }

  return {
    add(file: unknown): StagedAttachment {
      const given = file !== null && typeof file === 'object' ? (file as Record<string, unknown>) : {};
      const view = viewBytes(given.bytes);
      if (!view) refuse('invalid-file');
      const name = lastSegment(given.name);
      if (name === '' || name.length > MAX_ATTACHMENT_NAME || name.includes('\0') || view.byteLength === 0) {
        refuse('invalid-file');
      }
      if (view.byteLength > MAX_ATTACHMENT_BYTES) refuse('file-too-large');
      if (entries.size >= MAX_DRAFT_FILES || total + view.byteLength > MAX_DRAFT_BYTES) refuse('attachment-limit');
      const entry: DraftAttachment = { id: randomUUID(), name, type: mediaType(given.type), bytes: view.slice() };
      entries.set(entry.id, entry);
      total += entry.bytes.byteLength;
      return { id: entry.id, name: entry.name, type: entry.type, size: entry.bytes.byteLength };
    },

    /** The entries for these ids, in their order. */
    get(ids: unknown): DraftAttachment[] {
      if (!Array.isArray(ids) || ids.length > MAX_DRAFT_FILES || new Set(ids).size !== ids.length) {
        refuse('invalid-file');
      }
      return ids.map((id) => entries.get(id as string) ?? refuse('invalid-file'));
    },

    remove,

    clear(ids: readonly unknown[]): void {
      for (const id of ids) remove(id);
    },

    get size(): number {
      return entries.size;
    },

    get totalBytes(): number {
      return total;
    },
  };
}

export type AttachmentStore = ReturnType<typeof createAttachmentStore>;

// The pictures of the steps: read from the main process once, held as object addresses, the least recently
// used dropped (and its address revoked) once more than FRAME_CACHE are held.

export const FRAME_CACHE = 48;

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.byteLength > 0 ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  if (Array.isArray(value) && value.length > 0) return Uint8Array.from(value as number[]);
  return null;
}

export function createFrameCache(bridge: { readTimelineFrame(key: string, frame: string): Promise<unknown> }) {
  const cache = new Map<string, string>();

  async function frameAddress(key: string, frame: string): Promise<string> {
    const id = `${key}/${frame}`;
    const hit = cache.get(id);
    if (hit) {
      cache.delete(id);
      cache.set(id, hit);
      return hit;
    }
    const bytes = bytesOf(await bridge.readTimelineFrame(key, frame));
    if (!bytes) return '';
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    cache.set(id, address);
    while (cache.size > FRAME_CACHE) {
      const oldest = cache.keys().next().value as string;
      const dropped = cache.get(oldest);
      cache.delete(oldest);
      if (dropped) URL.revokeObjectURL(dropped);
    }
    return address;
  }

  return frameAddress;
}

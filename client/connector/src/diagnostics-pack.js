// The diagnostics pack: a zip of the last seven days of the connector folder's logs, timelines, checkpoints,
// project records and diagnostics, for the engineer to hand to support. Nothing of it is uploaded.
import { createWriteStream, promises as fs } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { deflateRawSync } from 'node:zlib';

/** Folders of the connector folder that go into the pack. */
export const PACK_FOLDERS = Object.freeze(['logs', 'timeline', 'checkpoints', 'projects', 'diagnostics']);
export const PACK_DAYS_MS = 7 * 24 * 60 * 60 * 1000;
/** The pack stops adding files past this many input bytes and says it was truncated. */
export const MAX_PACK_BYTES = 64 * 1024 * 1024;
/**
 * Together with the byte limit this keeps the archive inside plain zip fields: 5000 entries fit
 * the end record's 16-bit counts, and no zip64 records are written.
 */
const MAX_FILES = 5000;

/**
 * CRC-32 lookup table: entry n is byte n carried through eight shifts of the reflected polynomial,
 * so `crc32` needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Standard zip CRC-32: starts from all ones and inverts at the end; `>>> 0` keeps the result
 * unsigned, as `writeUInt32LE` requires. Empty input gives 0, the ASCII text 123456789 gives
 * 0xcbf43926.
 */
export function crc32(bytes) {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Packs local time into two 16-bit zip fields with two-second steps: 13:45:30 becomes 13<<11 |
 * 45<<5 | 15 = 28079. Years count from 1980, so earlier ones are raised to it.
 */
function dosTime(ms) {
  const d = new Date(ms);
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * Walks a folder depth first and appends regular files modified at or after `since` to the
 * caller's `out`; symbolic links are passed over. Names are relative to `root` with forward
 * slashes, as zip requires.
 */
async function listFiles(root, folder, since, out) {
  let entries;
  try {
    entries = await fs.readdir(join(root, folder), { withFileTypes: true });
  } catch {
    // A folder that is missing or unreadable adds nothing, so the other folders are still packed.
    return;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(root, folder, entry.name);
    if (entry.isDirectory()) await listFiles(root, join(folder, entry.name), since, out);
    else if (entry.isFile()) {
      const info = await fs.stat(path).catch(() => null);
      if (info && info.mtimeMs >= since) out.push({ path, name: relative(root, path).split(sep).join('/'), info });
    }
  }
}

function aborted(signal) {
  const error = new Error('the export was stopped');
  error.code = 'aborted';
  error.name = 'AbortError';
  return signal?.reason instanceof Error ? signal.reason : error;
}

function writeChunk(stream, chunk) {
  return new Promise((resolve, reject) => {
    stream.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Writes the zip to `target`; answers its `bytes` and whether files were left out (`truncated`). Fails with the
 * code "empty" when the last seven days hold nothing; when aborted, removes its unfinished file first.
 */
export async function exportDiagnostics({ appDir, target, now = Date.now(), signal } = {}) {
  if (typeof appDir !== 'string' || typeof target !== 'string' || !target)
    throw new Error('appDir and target are needed');
  if (signal?.aborted) throw aborted(signal);
  const since = now - PACK_DAYS_MS;
  const files = [];
  for (const folder of PACK_FOLDERS) await listFiles(appDir, folder, since, files);
  if (files.length === 0)
    throw Object.assign(new Error('nothing to export from the last seven days'), { code: 'empty' });

  const stream = createWriteStream(target, { mode: 0o600 });
  let failure = null;
  // An 'error' event without a listener would end the process; the first error is kept here and
  // thrown at the next check.
  stream.on('error', (error) => {
    failure ??= error;
  });
  const central = [];
  let offset = 0;
  let total = 0;
  let truncated = false;
  try {
    for (const file of files) {
      if (signal?.aborted) throw aborted(signal);
      if (failure) throw failure;
      if (central.length >= MAX_FILES || total + file.info.size > MAX_PACK_BYTES) {
        truncated = true;
        // Goes on instead of stopping, as a smaller file may still fit: with 60 MiB taken, a 5 MiB
        // file is left out but a later 3 MiB one goes in.
        continue;
      }
      let data;
      try {
        data = await fs.readFile(file.path);
      } catch {
        continue;
      }
      total += data.length;
      const packed = deflateRawSync(data);
      // Deflate can enlarge small or already compressed data; the raw bytes are then written with
      // method 0 instead of 8.
      const stored = packed.length >= data.length;
      const body = stored ? data : packed;
      const name = Buffer.from(file.name, 'utf8');
      const crc = crc32(data);
      const { time, date } = dosTime(file.info.mtimeMs);
      // Local header, followed by name and body. Flag 0x0800 marks the name as UTF-8; offset 18
      // holds the length in the archive, 22 the original length.
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(stored ? 0 : 8, 8);
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      await writeChunk(stream, Buffer.concat([local, name, body]));
      central.push({ name, crc, stored, compressed: body.length, size: data.length, time, date, offset });
      offset += local.length + name.length + body.length;
    }
    if (central.length === 0)
      throw Object.assign(new Error('nothing to export from the last seven days'), { code: 'empty' });
    // The central directory repeats the local headers' values, so change both together. Bytes 30
    // to 41 stay zero: no extra field, comment or attributes.
    const entries = central.map((entry) => {
      const head = Buffer.alloc(46);
      head.writeUInt32LE(0x02014b50, 0);
      head.writeUInt16LE(20, 4);
      head.writeUInt16LE(20, 6);
      head.writeUInt16LE(0x0800, 8);
      head.writeUInt16LE(entry.stored ? 0 : 8, 10);
      head.writeUInt16LE(entry.time, 12);
      head.writeUInt16LE(entry.date, 14);
      head.writeUInt32LE(entry.crc, 16);
      head.writeUInt32LE(entry.compressed, 20);
      head.writeUInt32LE(entry.size, 24);
      head.writeUInt16LE(entry.name.length, 28);
      head.writeUInt32LE(entry.offset, 42);
      return Buffer.concat([head, entry.name]);
    });
    const directory = Buffer.concat(entries);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(central.length, 8);
    end.writeUInt16LE(central.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await writeChunk(stream, Buffer.concat([directory, end]));
    await new Promise((resolve, reject) => {
      stream.end((error) => (error ? reject(error) : resolve()));
    });
    if (failure) throw failure;
    return { bytes: offset + directory.length + end.length, truncated };
  } catch (error) {
    if (!stream.closed) {
      // Listens before `destroy()` and waits for the close, because Windows can refuse to remove a
      // file that is still open.
      const closed = new Promise((resolve) => stream.once('close', resolve));
      stream.destroy();
      await closed;
    }
    await fs.rm(target, { force: true }).catch(() => {});
    throw error;
  }
}

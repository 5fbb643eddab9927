// Part of the bundled main process (build/main.mjs): loads the files the entry loads later, compiled with V8's code
// cache, kept in v8-cache beside the bundle, so a later start compiles little. A cache entry is named after its
// source file (less the content hash of a later file's name), its size and time and the Node version, and V8 refuses
// an entry made by another V8 or with other flags; a refused or missing entry is made afresh a few seconds after
// start (or at exit, when that comes first), so that it also holds the functions the start-up compiled.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const WRITE_AFTER_MS = 5000;

/** A later file's name less its content hash: the stem its cache entries share across builds. */
const entryStem = (filename) => basename(filename).replace(/-[A-Z0-9]{8,}(\.c?js)$/, '$1');

function entryName(filename) {
  const stat = statSync(filename);
  const node = `${process.version}-${process.arch}`.replace(/[^\w.-]/g, '_');
  return `${entryStem(filename)}.${stat.size}-${Math.floor(stat.mtimeMs)}-${node}.bin`;
}

function writeEntry(folder, name, data) {
  try {
    mkdirSync(folder, { recursive: true });
    const target = join(folder, name);
    const temporary = `${target}.${process.pid}.${Math.random().toString(16).slice(2)}.tmp`;
    writeFileSync(temporary, data);
    renameSync(temporary, target);
    // Entries for an older copy of the same file are of no use any more.
    const stem = `${name.slice(0, name.search(/\.\d+-\d+-[^/]*\.bin$/))}.`;
    for (const other of readdirSync(folder)) {
      if (other !== name && other.startsWith(stem) && /^\d/.test(other.slice(stem.length)) && other.endsWith('.bin'))
        rmSync(join(folder, other), { force: true });
    }
  } catch {}
}

/** A require bound to `module`, as Node gives a CommonJS module its own. */
function requireOf(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

const pending = [];
// Without it (an early Node 20) a file compiled here could not import() at all, so it is compiled the usual way.
// With it, Node 20 still answers no import() of a file compiled from a cache entry: the program imports through
// src/base/import-module.ts, which its later files replace (build-main.mjs).
const DYNAMIC_IMPORT = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

/**
 * A source file's text, as a UTF-8 read gives it. A bundle is ASCII but for a few characters, and one such
 * character makes a UTF-8 read of the whole file take the slow road: the ASCII is read as it is and only the runs of
 * other bytes are decoded. A UTF-8 sequence holds no ASCII byte, so each run is whole sequences, and decoding the
 * runs apart gives the same text (and the same replacement characters for a broken one) as decoding the file.
 */
export function readSource(filename) {
  const bytes = readFileSync(filename);
  const latin = bytes.latin1Slice(0, bytes.length);
  const runs = /[\x80-\xff]+/g;
  let text = '';
  let last = 0;
  for (let match = runs.exec(latin); match !== null; match = runs.exec(latin)) {
    text += latin.slice(last, match.index) + bytes.utf8Slice(match.index, match.index + match[0].length);
    last = match.index + match[0].length;
  }
  return last === 0 ? latin : text + latin.slice(last);
}

let warningsFiltered = false;
/**
 * A file compiled here imports modules through Node's own loader, which Node calls experimental once per process
 * at the first such import: a line that tells the engineer nothing, so it is left out.
 */
function filterLoaderWarning() {
  if (warningsFiltered) return;
  warningsFiltered = true;
  const emit = process.emitWarning;
  process.emitWarning = function emitWarning(warning, ...rest) {
    if (String(warning).includes('vm.USE_MAIN_CONTEXT_DEFAULT_LOADER')) return;
    return emit.call(this, warning, ...rest);
  };
}

/**
 * Runs `load` while the CommonJS files that `cached` matches compile with the code cache in the folder `v8-cache`
 * beside `base` (a file address).
 */
function withCodeCache(base, cached, load) {
  const folder = join(dirname(fileURLToPath(base)), 'v8-cache');
  const stale = [];
  // Node reads a source file whole as UTF-8 and then compiles it; for the files matched, both are done here.
  const original = Module._extensions['.js'];
  Module._extensions['.js'] = function loadJs(module, filename) {
    if (!DYNAMIC_IMPORT || !cached(filename)) return original.call(this, module, filename);
    filterLoaderWarning();
    const source = readSource(filename);
    let name = '';
    let cachedData;
    try {
      name = entryName(filename);
      cachedData = readFileSync(join(folder, name));
    } catch {}
    const script = new vm.Script(Module.wrap(source), {
      filename,
      cachedData,
      importModuleDynamically: DYNAMIC_IMPORT,
    });
    if (name && (!cachedData || script.cachedDataRejected)) stale.push({ name, script });
    const run = script.runInThisContext({ displayErrors: true });
    run.call(module.exports, module.exports, requireOf(module), module, filename, dirname(filename));
  };
  let loaded;
  try {
    loaded = load();
  } finally {
    Module._extensions['.js'] = original;
  }
  if (stale.length > 0) {
    if (pending.length === 0) {
      setTimeout(writeCodeCacheNow, WRITE_AFTER_MS).unref();
      process.once('exit', writeCodeCacheNow);
    }
    pending.push(...stale.map((entry) => ({ ...entry, folder })));
  }
  return loaded;
}

/** The exports of a CommonJS file beside `base` (the entry's address), compiled with the code cache. */
export function requireCached(base, file) {
  const target = fileURLToPath(new URL(file, base));
  return withCodeCache(
    base,
    (filename) => filename === target,
    () => createRequire(base)(target),
  );
}

/** Writes the cache entries still to be made at once. */
export function writeCodeCacheNow() {
  for (const { folder, name, script } of pending.splice(0)) writeEntry(folder, name, script.createCachedData());
}

// Part of the bundled main process (build/main.mjs): loads playwright-core the quick way. A plain require, since
// an import of a CommonJS package first has Node scan its whole source for export names; and its two large
// bundles compiled with V8's code cache, kept in v8-cache beside the bundle, so a later start compiles little.
// A cache entry is named after its source file's size and time and the Node version, and V8 refuses an entry made
// by another V8 or with other flags; a refused or missing entry is made afresh a few seconds after start (or at
// exit, when that comes first).
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const CACHED = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;
const WRITE_AFTER_MS = 5000;

function entryName(filename) {
  const stat = statSync(filename);
  const node = `${process.version}-${process.arch}`.replace(/[^\w.-]/g, '_');
  return `${basename(filename)}.${stat.size}-${Math.floor(stat.mtimeMs)}-${node}.bin`;
}

function writeEntry(folder, name, data) {
  try {
    mkdirSync(folder, { recursive: true });
    const target = join(folder, name);
    const temporary = `${target}.${process.pid}.${Math.random().toString(16).slice(2)}.tmp`;
    writeFileSync(temporary, data);
    renameSync(temporary, target);
    // Entries for an older copy of the same file are of no use any more.
    const stem = `${name.slice(0, name.indexOf('.js.') + 3)}.`;
    for (const other of readdirSync(folder)) {
      if (other !== name && other.startsWith(stem) && other.endsWith('.bin'))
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

/** How the last load went: files compiled from a cache entry, and entries to be made. */
export const lastLoad = { cached: 0, made: 0 };
const pending = [];
// Without it (an early Node 20) a cached file could not import(), so it is compiled the usual way.
const DYNAMIC_IMPORT = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

/**
 * playwright-core's exports, loaded from the package that `base` (the bundle's address) resolves to, with the
 * code cache in the folder `v8-cache` beside `base`.
 */
export function loadPlaywrightCore(base) {
  const folder = join(dirname(fileURLToPath(base)), 'v8-cache');
  const stale = [];
  let cached = 0;
  const original = Module.prototype._compile;
  Module.prototype._compile = function compile(content, filename) {
    if (!DYNAMIC_IMPORT || !CACHED.test(filename)) return original.call(this, content, filename);
    let name = '';
    let cachedData;
    try {
      name = entryName(filename);
      cachedData = readFileSync(join(folder, name));
    } catch {}
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: DYNAMIC_IMPORT,
    });
    if (name && (!cachedData || script.cachedDataRejected)) stale.push({ name, script });
    else if (name) cached += 1;
    const run = script.runInThisContext({ displayErrors: true });
    return run.call(this.exports, this.exports, requireOf(this), this, filename, dirname(filename));
  };
  let playwright;
  try {
    playwright = createRequire(base)('playwright-core');
  } finally {
    Module.prototype._compile = original;
  }
  lastLoad.cached = cached;
  lastLoad.made = stale.length;
  if (stale.length > 0) {
    pending.push(...stale.map((entry) => ({ ...entry, folder })));
    // Made once start-up is over, so the entry also holds the functions the launch compiled; or at exit, for a
    // run that ends sooner.
    setTimeout(writeCodeCacheNow, WRITE_AFTER_MS).unref();
    process.once('exit', writeCodeCacheNow);
  }
  return playwright;
}

/** Writes the cache entries still to be made at once. */
export function writeCodeCacheNow() {
  for (const { folder, name, script } of pending.splice(0)) writeEntry(folder, name, script.createCachedData());
}

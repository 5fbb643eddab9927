// Bundles the main process (src/app/main.ts and all it imports) into build/main.mjs for plain Node, so a start
// neither loads a TypeScript loader nor transpiles a module; what the entry imports later is in files beside it
// (build/main-<hash>.mjs). Packages stay outside the bundle; playwright-core is loaded through
// build-main.runtime.mjs. The bundle is made again only when one of the files it was made from changed, or one of
// its files is gone (build/main.inputs.json keeps their sizes and times, and the files' names); each file is
// written beside its place and renamed into it, the entry last, so a start that runs at the same time reads the old
// bundle or the new one, never half of one.
// Usage: node scripts/build-main.mjs [--force], or node scripts/build-main.mjs --run [client arguments] to start.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_ENTRY = join(root, 'src', 'app', 'main.ts');
export const MAIN_BUNDLE = join(root, 'build', 'main.mjs');
const RUNTIME = join(root, 'scripts', 'build-main.runtime.mjs');
const FORMAT = 2;
const META_URL = /\bimport\.meta\.url\b/g;

/** playwright-core's export names, as its own ES module entry gives them. */
const PLAYWRIGHT_EXPORTS = ['chromium', 'firefox', 'webkit', 'selectors', 'devices', 'errors', 'request'];

const posix = (path) => path.split(sep).join('/');

async function signature(file) {
  const info = await stat(join(root, file));
  return [info.size, Math.floor(info.mtimeMs)];
}

const inputsFileOf = (bundle) => bundle.replace(/(\.mjs)?$/, '.inputs.json');
const nameOf = (file) => basename(file.path);
const stemOf = (bundle) => basename(bundle).replace(/\.mjs$/, '');
/** A start that began with an older entry may still be loading its files for a while. */
const STALE_CHUNK_MS = 60_000;

/** Files of earlier builds of `bundle` that no start will load any more. */
async function removeStaleChunks(bundle, current) {
  const folder = dirname(bundle);
  const chunk = new RegExp(`^${stemOf(bundle).replace(/[^\w]/g, '\\$&')}-[A-Z0-9]+\\.mjs(\\.map)?$`);
  for (const name of await readdir(folder).catch(() => [])) {
    const path = join(folder, name);
    if (!chunk.test(name) || current.has(path)) continue;
    const info = await stat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > STALE_CHUNK_MS) await rm(path, { force: true });
  }
}

/** True when the bundle exists and none of the files it was made from changed since. */
export async function mainBundleFresh(options = {}) {
  const bundle = resolve(options.bundle ?? MAIN_BUNDLE);
  try {
    const [recorded] = await Promise.all([readFile(inputsFileOf(bundle), 'utf8').then(JSON.parse), stat(bundle)]);
    if (recorded?.format !== FORMAT || !recorded.inputs || typeof recorded.inputs !== 'object') return false;
    if (!Array.isArray(recorded.outputs)) return false;
    await Promise.all(recorded.outputs.map((name) => stat(join(dirname(bundle), String(name)))));
    const entries = Object.entries(recorded.inputs);
    if (entries.length === 0) return false;
    const now = await Promise.all(entries.map(([file]) => signature(file)));
    return entries.every(
      ([, was], index) => Array.isArray(was) && was[0] === now[index][0] && was[1] === now[index][1],
    );
  } catch {
    return false;
  }
}

const LOADERS = { '.ts': 'ts', '.mjs': 'js', '.js': 'js', '.json': 'json' };

/**
 * Reads every source file itself, keeping the size and time it had when read (`read` gets null for a file that
 * changed while it was read). Each module keeps its own address: import.meta.url of a bundled source file names
 * that file, relative to the bundle, so the paths it derives from it (the checkout, the connector's entry, pages
 * beside it) stay right.
 */
function sources(read, bundle) {
  return {
    name: 'sources',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mjs|js|json)$/ }, async (args) => {
        const file = posix(relative(root, args.path));
        const before = await signature(file);
        const text = await readFile(args.path, 'utf8');
        const after = await signature(file);
        read.set(file, before[0] === after[0] && before[1] === after[1] ? after : null);
        const loader = LOADERS[args.path.slice(args.path.lastIndexOf('.'))] ?? 'js';
        if (loader !== 'ts') return { contents: text, loader };
        const from = JSON.stringify(posix(relative(dirname(bundle), args.path)));
        return { contents: text.replace(META_URL, `new URL(${from}, import.meta.url).href`), loader };
      });
    },
  };
}

const playwrightByRequire = {
  name: 'playwright-by-require',
  setup(build) {
    build.onResolve({ filter: /^playwright-core$/ }, () => ({ path: 'playwright-core', namespace: 'playwright' }));
    build.onLoad({ filter: /.*/, namespace: 'playwright' }, () => ({
      resolveDir: root,
      loader: 'js',
      contents: [
        `import { loadPlaywrightCore } from ${JSON.stringify(posix(RUNTIME))};`,
        'const playwright = loadPlaywrightCore(import.meta.url);',
        ...PLAYWRIGHT_EXPORTS.map((name) => `export const ${name} = playwright.${name};`),
        'export default playwright;',
      ].join('\n'),
    }));
  },
};

async function replace(target, contents) {
  const temporary = `${target}.${process.pid}.${Math.random().toString(16).slice(2)}.tmp`;
  await writeFile(temporary, contents);
  try {
    await rename(temporary, target);
  } catch {
    // Windows refuses to rename over a file that is open: take the old one away first.
    await rm(target, { force: true });
    await rename(temporary, target).catch(async (error) => {
      await rm(temporary, { force: true });
      throw error;
    });
  }
}

/** Makes the bundle now (options for tests: another entry and bundle file). */
export async function buildMain(options = {}) {
  const entry = options.entry ?? MAIN_ENTRY;
  const bundle = resolve(options.bundle ?? MAIN_BUNDLE);
  const { build } = await import('esbuild');
  const began = Date.now();
  const read = new Map();
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outdir: dirname(bundle),
    entryNames: stemOf(bundle),
    // What the entry loads later (import()) is a file of its own, so a start parses only the entry's first step
    // before it takes it; each such file is named by its content, so the entry of one build never meets another's.
    splitting: true,
    chunkNames: `${stemOf(bundle)}-[hash]`,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [sources(read, bundle), playwrightByRequire],
    metafile: true,
    write: false,
    // Beside the bundle, named in its last line: a start reads none of it.
    sourcemap: 'linked',
    sourcesContent: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles.find((file) => file.path === bundle);
  if (!output) throw new Error('esbuild wrote no bundle');
  // A file that changed while the bundle was made may be in it in either form: the next start makes it again.
  let settled = true;
  const inputs = {};
  for (const file of Object.keys(result.metafile.inputs)) {
    if (file.includes(':')) continue;
    const signed = read.get(file) ?? (await signature(file));
    if (!read.get(file)) settled = false;
    inputs[file] = signed;
  }
  const self = posix(relative(root, fileURLToPath(import.meta.url)));
  inputs[self] = await signature(self);
  if (inputs[self][1] >= began) settled = false;
  await mkdir(dirname(bundle), { recursive: true });
  // The entry last: until it is in place, a start reads the old entry and the old files it names.
  const others = result.outputFiles.filter((file) => file !== output);
  for (const file of others) await replace(file.path, file.contents);
  await replace(bundle, output.contents);
  await removeStaleChunks(bundle, new Set(result.outputFiles.map((file) => file.path)));
  await replace(
    inputsFileOf(bundle),
    `${JSON.stringify({ format: FORMAT, inputs: settled ? inputs : {}, outputs: result.outputFiles.map(nameOf) }, null, 1)}\n`,
  );
  return { file: bundle, inputs: Object.keys(inputs).length, settled };
}

/** The bundle, made first when it is missing or older than its sources. */
export async function ensureMainBundle(options = {}) {
  const bundle = resolve(options.bundle ?? MAIN_BUNDLE);
  if (!options.force && (await mainBundleFresh({ bundle }))) return { file: bundle, built: false, ms: 0 };
  const began = performance.now();
  await buildMain(options);
  return { file: bundle, built: true, ms: performance.now() - began };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // --run: the start line. What a fresh machine lacks, the bundle when stale, then the bundle itself in this same
  // process (one Node start fewer), with the arguments that follow.
  const run = process.argv[2] === '--run';
  if (run) {
    process.argv.splice(2, 1);
    await import('./ensure.mjs');
  }
  let made;
  try {
    made = await ensureMainBundle({ force: !run && process.argv.includes('--force') });
    if (made.built)
      console.log(`[build] main process bundled into ${relative(root, made.file)} (${made.ms.toFixed(0)} ms)`);
  } catch (error) {
    console.error(`[build] main process not bundled: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (run) await import(pathToFileURL(made.file).href);
}

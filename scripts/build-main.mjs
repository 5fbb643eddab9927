// Bundles the main process (src/app/main.ts and all it imports) into build/main.mjs for plain Node, so a start
// neither loads a TypeScript loader nor transpiles a module. What the entry imports later is a CommonJS file of its
// own beside it (build/main-<name>-<hash>.cjs), which the entry loads with V8's code cache: Node 20 keeps no code
// cache for ES modules, and compiling the program's own code was a good part of every start. Packages stay outside
// the bundle. The bundle is made again only when one of the files it was made from changed, or one of its files is
// gone (build/main.inputs.json keeps their sizes and times, and the files' names); each file is written beside its place and renamed into it, the entry last, so a
// start that runs at the same time reads the old bundle or the new one, never half of one.
// Usage: node scripts/build-main.mjs [--force], or node scripts/build-main.mjs --run [client arguments] to start.
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_ENTRY = join(root, 'src', 'app', 'main.ts');
export const MAIN_BUNDLE = join(root, 'build', 'main.mjs');
const RUNTIME = join(root, 'scripts', 'build-main.runtime.mjs');
const FORMAT = 3;
const META_URL = /\bimport\.meta\.url\b/g;

const posix = (path) => path.split(sep).join('/');

/** A file's size and time. Read at once, not in turns of the event loop: the start line waits for nothing else. */
function signature(file) {
  const info = statSync(join(root, file));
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
  const chunk = new RegExp(`^${stemOf(bundle).replace(/[^\w]/g, '\\$&')}-[\\w-]+\\.[cm]js(\\.map)?$`);
  for (const name of await readdir(folder).catch(() => [])) {
    const path = join(folder, name);
    if (!chunk.test(name) || current.has(path)) continue;
    const info = await stat(path).catch(() => null);
    if (info?.isFile() && Date.now() - info.mtimeMs > STALE_CHUNK_MS) await rm(path, { force: true });
  }
}

/** True when the bundle exists and none of the files it was made from changed since. */
export async function mainBundleFresh(options = {}) {
  const bundle = resolve(options.bundle ?? MAIN_BUNDLE);
  try {
    const recorded = JSON.parse(readFileSync(inputsFileOf(bundle), 'utf8'));
    statSync(bundle);
    if (recorded?.format !== FORMAT || !recorded.inputs || typeof recorded.inputs !== 'object') return false;
    if (!Array.isArray(recorded.outputs)) return false;
    for (const name of recorded.outputs) statSync(join(dirname(bundle), String(name)));
    const entries = Object.entries(recorded.inputs);
    if (entries.length === 0) return false;
    return entries.every(([file, was]) => {
      const now = signature(file);
      return Array.isArray(was) && was[0] === now[0] && was[1] === now[1];
    });
  } catch {
    return false;
  }
}

const LOADERS = { '.ts': 'ts', '.mjs': 'js', '.js': 'js', '.json': 'json' };

/**
 * Reads every source file itself, keeping the size and time it had when read (`read` gets null for a file that
 * changed while it was read). Each module keeps its own address: import.meta.url of a bundled source file names
 * that file, relative to the bundle, so the paths it derives from it (the checkout, the connector's entry, pages
 * beside it) stay right. In a CommonJS file the bundle's own address is `BUNDLE_URL`, which its first line sets.
 */
function sources(read, bundle, format) {
  return {
    name: 'sources',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mjs|js|json)$/, namespace: 'file' }, async (args) => {
        const file = posix(relative(root, args.path));
        const before = signature(file);
        const text = await readFile(args.path, 'utf8');
        const after = signature(file);
        read.set(file, before[0] === after[0] && before[1] === after[1] ? after : null);
        const loader = LOADERS[args.path.slice(args.path.lastIndexOf('.'))] ?? 'js';
        if (loader !== 'ts') return { contents: text, loader };
        if (format === 'cjs' && file === IMPORT_MODULE) return { contents: HOST_IMPORT_MODULE, loader };
        const from = JSON.stringify(posix(relative(dirname(bundle), args.path)));
        const base = format === 'cjs' ? BUNDLE_URL : 'import.meta.url';
        let contents = text.replace(META_URL, `new URL(${from}, ${base}).href`);
        if (format === 'cjs') contents = contents.replace(META_RESOLVE, `${RESOLVE}(`);
        return { contents, loader };
      });
    },
  };
}

const BUNDLE_URL = '__zarnBundleUrl';
// What import.meta.resolve gives in an ES module: a package's address (the program resolves packages only).
const RESOLVE = '__zarnResolve';
const IMPORT = '__zarnImport';
// Every run-time import goes through this module. A CommonJS file compiled from the code cache answers no import()
// of its own (Node 20), so there the module imports through a small script compiled afresh at each load.
const IMPORT_MODULE = 'src/base/import-module.ts';
const HOST_IMPORT_MODULE = `export function importModule(specifier: string): Promise<unknown> {
  return ${IMPORT}(specifier);
}
`;
const META_RESOLVE = /\bimport\.meta\.resolve\(/g;
const COMMONJS_BANNER = [
  // First, so that the file is strict as its modules were written.
  '"use strict";',
  `var ${BUNDLE_URL} = require("node:url").pathToFileURL(__filename).href;`,
  `var ${RESOLVE} = (specifier) => require("node:url").pathToFileURL(require.resolve(specifier)).href;`,
  `var ${IMPORT} = require("node:vm").constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER`,
  '  ? require("node:vm").runInThisContext("(specifier) => import(specifier)", {',
  '      filename: __filename,',
  '      importModuleDynamically: require("node:vm").constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,',
  '    })',
  '  : (specifier) => import(specifier);',
].join('\n');

/** The export names of an esbuild CommonJS bundle, from the note it ends with for Node's ES module import. */
function commonJsExports(text) {
  const note = /\n0 && \(module\.exports = \{([^}]*)\}\);/.exec(text);
  return note?.[1]
    ? note[1]
        .split(',')
        .map((name) => name.trim())
        .filter(Boolean)
    : [];
}

/**
 * What the entry imports later (a dynamic import of one of the program's own files) is bundled on its own as
 * CommonJS, and the entry gets a module in its place that loads that file with the code cache.
 */
function laterAsCommonJs(read, bundle, made) {
  return {
    name: 'later-as-commonjs',
    setup(build) {
      build.onResolve({ filter: /^\.{0,2}\// }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.namespace !== 'file') return undefined;
        const found = await build.resolve(args.path, { kind: 'import-statement', resolveDir: args.resolveDir });
        if (found.errors.length > 0 || found.external || /[\\/]node_modules[\\/]/.test(found.path)) return undefined;
        return { path: found.path, namespace: 'later' };
      });
      build.onLoad({ filter: /.*/, namespace: 'later' }, async (args) => {
        const { build: bundleOf } = await import('esbuild');
        const result = await bundleOf({
          ...COMMON,
          entryPoints: [args.path],
          outdir: dirname(bundle),
          entryNames: `${stemOf(bundle)}-[name]-[hash]`,
          outExtension: { '.js': '.cjs' },
          format: 'cjs',
          banner: { js: COMMONJS_BANNER },
          // A module without its own address in CommonJS would read another's: the build stops instead.
          logOverride: { 'empty-import-meta': 'error' },
          plugins: [sources(read, bundle, 'cjs')],
        });
        const file = result.outputFiles.find((output) => output.path.endsWith('.cjs'));
        if (!file) throw new Error(`esbuild wrote no file for ${args.path}`);
        made.outputs.push(...result.outputFiles);
        made.inputs.push(...Object.keys(result.metafile.inputs));
        const names = commonJsExports(file.text);
        return {
          resolveDir: root,
          loader: 'js',
          contents: [
            `import { requireCached } from ${JSON.stringify(posix(RUNTIME))};`,
            `const loaded = requireCached(import.meta.url, ${JSON.stringify(`./${basename(file.path)}`)});`,
            ...names.map((name) => `export const ${name} = loaded.${name};`),
          ].join('\n'),
        };
      });
    },
  };
}

const COMMON = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  metafile: true,
  write: false,
  // Beside each file, named in its last line: a start reads none of it.
  sourcemap: 'linked',
  sourcesContent: false,
  legalComments: 'none',
  logLevel: 'silent',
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
  const later = { outputs: [], inputs: [] };
  const result = await build({
    ...COMMON,
    entryPoints: [entry],
    outdir: dirname(bundle),
    entryNames: stemOf(bundle),
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    plugins: [sources(read, bundle, 'esm'), laterAsCommonJs(read, bundle, later)],
  });
  const output = result.outputFiles.find((file) => file.path === bundle);
  if (!output) throw new Error('esbuild wrote no bundle');
  // A file that changed while the bundle was made may be in it in either form: the next start makes it again.
  let settled = true;
  const inputs = {};
  for (const file of new Set([...Object.keys(result.metafile.inputs), ...later.inputs])) {
    if (file.includes(':')) continue;
    const signed = read.get(file) ?? signature(file);
    if (!read.get(file)) settled = false;
    inputs[file] = signed;
  }
  const self = posix(relative(root, fileURLToPath(import.meta.url)));
  inputs[self] = signature(self);
  if (inputs[self][1] >= began) settled = false;
  await mkdir(dirname(bundle), { recursive: true });
  // The entry last: until it is in place, a start reads the old entry and the old files it names.
  const files = [...later.outputs, ...result.outputFiles];
  for (const file of files) if (file !== output) await replace(file.path, file.contents);
  await replace(bundle, output.contents);
  await removeStaleChunks(bundle, new Set(files.map((file) => file.path)));
  await replace(
    inputsFileOf(bundle),
    `${JSON.stringify({ format: FORMAT, inputs: settled ? inputs : {}, outputs: files.map(nameOf) }, null, 1)}\n`,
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
  if (run) {
    // The bundler's service process would otherwise live, and tick, as long as the program.
    if (made.built) await (await import('esbuild')).stop();
    await import(pathToFileURL(made.file).href);
  }
}

/*
 * Bundles small source trees with the build script and runs the results in fresh node processes,
 * comparing the JSON they print. sources writes the trees, buildMain bundles them,
 * ensureMainBundle does so only when something changed, and run executes the bundle. The tests
 * share one working folder but give each bundle a folder of its own, as a build can leave more
 * files beside it. The last test calls the run-time's file reader directly, without a build.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildMain, ensureMainBundle, mainBundleFresh } from '../../scripts/build-main.mjs';
import { readSource } from '../../scripts/build-main.runtime.mjs';

const root = join(import.meta.dirname, '..', '..');
// Inside the checkout, where the bundle finds the packages it leaves outside.
const buildDir = join(root, 'build');
// mkdtemp does not make parent folders, and a new checkout may have no build folder yet.
mkdirSync(buildDir, { recursive: true });
const work = mkdtempSync(join(buildDir, 'test-main-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Goes into an import inside generated source, where a Windows backslash would be read as an
 * escape.
 */
const importer = relative(join(work, 'src'), join(root, 'src', 'base', 'import-module.ts'))
  .split('\\')
  .join('/');

/**
 * Every file is dated a minute back. A changed source is thus still older than the bundle, so a
 * freshness check that only compared the two times would miss it.
 */
function sources(files: Record<string, string>) {
  const past = new Date(Date.now() - 60_000);
  for (const [name, text] of Object.entries(files)) {
    const path = join(work, 'src', name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    utimesSync(path, past, past);
  }
}

/**
 * A new process per run matters: the code cache is written at exit and read by the next run. A
 * bundle that fails makes execFileSync throw.
 */
const run = (bundle: string) => JSON.parse(execFileSync(process.execPath, [bundle], { encoding: 'utf8' }));

describe('the bundled main process', () => {
  it('keeps each module its own address', async () => {
    sources({
      'entry.ts': `import { fileURLToPath } from 'node:url';
        import { where } from './deep/where.ts';
        console.log(JSON.stringify({ entry: fileURLToPath(import.meta.url), where, beside: fileURLToPath(new URL('./x.html', import.meta.url)) }));`,
      'deep/where.ts': `import { fileURLToPath } from 'node:url';
        export const where = fileURLToPath(import.meta.url);`,
    });
    const bundle = join(work, 'out', 'main.mjs');
    await buildMain({ entry: join(work, 'src', 'entry.ts'), bundle });
    // Both modules are bundled into out/main.mjs, yet each must report the path of its own source,
    // and relative addresses must resolve from there.
    assert.deepEqual(run(bundle), {
      entry: join(work, 'src', 'entry.ts'),
      where: join(work, 'src', 'deep', 'where.ts'),
      beside: join(work, 'src', 'x.html'),
    });
  });

  it('is made again only when a file it was made from changed', async () => {
    sources({
      'fresh.ts': `import { n } from './n.ts'; console.log(JSON.stringify(n));`,
      'n.ts': 'export const n = 1;',
    });
    const options = { entry: join(work, 'src', 'fresh.ts'), bundle: join(work, 'fresh', 'main.mjs') };
    assert.equal(await mainBundleFresh(options), false);
    assert.equal((await ensureMainBundle(options)).built, true);
    assert.equal((await ensureMainBundle(options)).built, false);
    assert.equal(run(options.bundle), 1);
    sources({ 'n.ts': 'export const n = 22;' });
    assert.equal(await mainBundleFresh(options), false);
    assert.equal((await ensureMainBundle(options)).built, true);
    assert.equal(run(options.bundle), 22);
    // The sources are unchanged here; the missing output alone calls for a build.
    rmSync(options.bundle);
    assert.equal(await mainBundleFresh(options), false);
  });

  it('keeps what the entry imports later in a file of its own, made again with the entry and never lost', async () => {
    sources({
      'split.ts': `const first = typeof globalThis.laterLoaded;
        const { later } = await import('./later.ts');
        console.log(JSON.stringify({ first, later }));`,
      'later.ts': `globalThis.laterLoaded = true; export const later = 1;`,
    });
    const options = { entry: join(work, 'src', 'split.ts'), bundle: join(work, 'split', 'main.mjs') };
    // Finds the later module's file by pattern, because part of its name varies from build to
    // build.
    const chunks = () => readdirSync(join(work, 'split')).filter((name) => /^main-later-\w+\.cjs$/.test(name));
    await ensureMainBundle(options);
    // The later module is neither run nor in the entry's file until the entry asks for it.
    assert.deepEqual(run(options.bundle), { first: 'undefined', later: 1 });
    const [before] = chunks();
    assert.ok(before && chunks().length === 1);
    // Dates the first build's file two minutes back, so that the next build finds it unused for a
    // while and clears it away.
    const stale = new Date(Date.now() - 120_000);
    utimesSync(join(work, 'split', before), stale, stale);
    sources({ 'later.ts': `globalThis.laterLoaded = true; export const later = 2;` });
    assert.equal((await ensureMainBundle(options)).built, true);
    assert.deepEqual(run(options.bundle), { first: 'undefined', later: 2 });
    // The older build's file, unused for a while, is gone.
    assert.equal(chunks().length, 1);
    assert.notEqual(chunks()[0], before);
    // The entry's bundle is still there, but its later import could not be met, so the build no
    // longer counts as fresh.
    rmSync(join(work, 'split', chunks()[0] as string));
    assert.equal(await mainBundleFresh(options), false);
  });

  it('compiles the later file from the code cache, which still imports through the run-time loader', async () => {
    // The generated code names this path only as an argument of importModule, so the file is
    // loaded at run time and is not part of the bundle.
    const imported = join(work, 'src', 'imported.mjs');
    sources({
      'cached.ts': `const { load } = await import('./loads.ts');
        console.log(JSON.stringify(await load()));`,
      'loads.ts': `import { pathToFileURL } from 'node:url';
        import { importModule } from '${importer}';
        export async function load() {
          const module = (await importModule(pathToFileURL(${JSON.stringify(imported)}).href)) as { value: number };
          const esbuild = (await importModule('esbuild')) as { version?: unknown };
          return { value: module.value, esbuild: typeof esbuild.version, text: '连接 é 😀' };
        }`,
    });
    writeFileSync(imported, 'export const value = 7;');
    const bundle = join(work, 'cached', 'main.mjs');
    await buildMain({ entry: join(work, 'src', 'cached.ts'), bundle });
    // The text mixes characters of two, three and four UTF-8 bytes, to show that strings survive
    // the cache.
    const expected = { value: 7, esbuild: 'string', text: '连接 é 😀' };
    assert.deepEqual(run(bundle), expected);
    // The first run made the file's cache entry at its exit; the second compiles from it.
    const entries = readdirSync(join(work, 'cached', 'v8-cache'));
    const made = entries.filter((name) => name.startsWith('main-loads.cjs.'));
    assert.equal(made.length, 1);
    assert.deepEqual(run(bundle), expected);
    // An entry V8 refuses is made again at the next exit.
    const entry = join(work, 'cached', 'v8-cache', made[0] as string);
    // One byte cannot be a cache entry. The run must still succeed by compiling the source, and
    // replace the entry at exit.
    writeFileSync(entry, 'x');
    assert.deepEqual(run(bundle), expected);
    assert.notEqual(readFileSync(entry, 'utf8'), 'x');
  });

  it('reads a source file as a UTF-8 read gives it, broken sequences included', () => {
    // Buffer's own decoding is the measure: it puts U+FFFD in place of broken bytes and keeps a
    // byte-order mark as a character. The cut sequence is the first two of the three bytes of 中.
    const cases: [string, Buffer][] = [
      ['ASCII only', Buffer.from('const a = 1;\n')],
      ['characters of two, three and four bytes', Buffer.from('x = "é 中文 😀"; // ü\n')],
      ['at the very start and end', Buffer.from('中x中')],
      [
        'a cut sequence, stray continuation bytes and a byte that is never UTF-8',
        Buffer.concat([
          Buffer.from('a'),
          Buffer.from([0xe4, 0xb8]),
          Buffer.from(' b '),
          Buffer.from([0x80, 0xff, 0xc3]),
        ]),
      ],
      ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('x')])],
    ];
    for (const [name, bytes] of cases) {
      const file = join(work, 'source.js');
      writeFileSync(file, bytes);
      assert.equal(readSource(file), bytes.toString('utf8'), name);
    }
  });
});

/*
 * Drives keptPage with a fake bundler against a real temporary folder and checks when it bundles
 * again, which page path it returns and which folders stay in the cache. Each test works in its
 * own folder under one shared base, so build counts and cache listings do not mix. Source
 * modification times are set by hand, which keeps the changed and unchanged cases independent of
 * how fast the test runs. The base goes after the last test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { KEPT_PAGE_UNUSED_MS, keptPage } from '../../src/app/program.ts';
import { until } from '../support/until.ts';

const base = mkdtempSync(join(tmpdir(), 'zarn-kept-page-'));
after(() => rmSync(base, { recursive: true, force: true }));

/** A source file, a cache folder and a page "bundler" that copies the source into the page and counts its runs. */
function fixture(name: string) {
  const dir = join(base, name);
  const source = join(dir, 'src', 'page.ts');
  mkdirSync(dirname(source), { recursive: true });
  // A minute back puts the source clearly before any bundle made during the test.
  const past = new Date(Date.now() - 60_000);
  const setSource = (text: string, at = past) => {
    writeFileSync(source, text);
    utimesSync(source, at, at);
  };
  setSource('one');
  const cacheDir = join(dir, 'cache');
  let builds = 0;
  const build = async (outDir: string) => {
    builds += 1;
    const file = join(outDir, 'main-window', 'index.html');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, readFileSync(source, 'utf8'));
    // The bundler reports the file it read, which is what ties the page to the source that
    // setSource rewrites.
    return { file, inputs: [source] };
  };
  const start = (variant = 'frames') => keptPage({ cacheDir, variant, build });
  return { cacheDir, source, setSource, start, builds: () => builds };
}

describe('the kept main window page of source runs', () => {
  it('bundles once, then reuses the page while its sources are unchanged', async () => {
    const f = fixture('reuse');
    const first = await f.start();
    const second = await f.start();
    assert.equal(second, first);
    assert.equal(f.builds(), 1);
    assert.equal(readFileSync(second, 'utf8'), 'one');
    // Another variant is a page of its own.
    assert.notEqual(await f.start('plain'), first);
    assert.equal(f.builds(), 2);
  });

  it('bundles into a new folder when a source changed, leaving the old page whole for a running edition', async () => {
    const f = fixture('changed');
    const first = await f.start();
    // Both length (3 to 4 characters) and time (60 to 30 seconds ago) differ from the first build,
    // so either one shows the change.
    f.setSource('two!', new Date(Date.now() - 30_000));
    const second = await f.start();
    assert.notEqual(second, first);
    assert.equal(readFileSync(second, 'utf8'), 'two!');
    assert.equal(readFileSync(first, 'utf8'), 'one');
    assert.equal(await f.start(), second);
    assert.equal(f.builds(), 2);
  });

  it('gives editions starting together whole pages, and names one of them', async () => {
    const f = fixture('together');
    const pages = await Promise.all([f.start(), f.start(), f.start()]);
    for (const page of pages) assert.equal(readFileSync(page, 'utf8'), 'one');
    const named = await f.start();
    assert.ok(pages.includes(named));
    // The three parallel starts each bundled and the fourth reused one of their pages, so the
    // count stays at 3.
    assert.equal(f.builds(), 3);
  });

  it('bundles again on the next start when a source changed while it was bundled', async () => {
    const f = fixture('during');
    // A time five seconds ahead acts as an edit made during bundling: the source looks newer than
    // the bundle.
    f.setSource('fresh', new Date(Date.now() + 5_000));
    await f.start();
    await f.start();
    assert.equal(f.builds(), 2);
  });

  it('ignores a record naming a folder outside the cache, and one of another format', async () => {
    for (const record of [
      { format: 1, folder: '..', inputs: {} },
      { format: 99, folder: 'frames-x', inputs: {} },
      'not json',
    ]) {
      // Each round adds a folder under base, so the count gives every record a fresh fixture name.
      const f = fixture(`record-${readdirSync(base).length}`);
      mkdirSync(f.cacheDir, { recursive: true });
      writeFileSync(join(f.cacheDir, 'frames.json'), typeof record === 'string' ? record : JSON.stringify(record));
      const page = await f.start();
      // One build and a path under the cache's own frames- folders show that the record was not
      // followed.
      assert.equal(f.builds(), 1);
      assert.ok(page.startsWith(join(f.cacheDir, 'frames-')));
    }
  });

  it('removes a failed bundle and names nothing', async () => {
    const dir = join(base, 'failed');
    const cacheDir = join(dir, 'cache');
    await assert.rejects(
      keptPage({
        cacheDir,
        variant: 'frames',
        build: async () => {
          throw new Error('syntax error');
        },
      }),
      /syntax error/,
    );
    // An empty listing covers both a half-made folder and a frames.json that a later start could
    // follow.
    assert.deepEqual(readdirSync(cacheDir), []);
  });

  it('removes pages no start used for long once they are not the current one', async () => {
    const f = fixture('prune');
    const old = await f.start();
    // The page lies at main-window/index.html inside its folder, hence two steps up.
    const oldFolder = dirname(dirname(old));
    const long = new Date(Date.now() - KEPT_PAGE_UNUSED_MS - 60_000);
    utimesSync(oldFolder, long, long);
    // The current page is kept however old it is.
    f.setSource('second', new Date(Date.now() - 20_000));
    const recent = await f.start();
    const recentFolder = dirname(dirname(recent));
    const kept = [recentFolder.slice(f.cacheDir.length + 1), 'frames.json'].sort();
    // The removal may end after start has returned, so the listing is polled.
    await until(
      'the old page removed',
      () => readdirSync(f.cacheDir).sort().join(),
      (names) => names === kept.join(),
    );
    // A page used recently stays when it is no longer current.
    f.setSource('third', new Date(Date.now() - 10_000));
    await f.start();
    // Nothing signals that a folder stays, so the wait gives a wrong removal time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(readdirSync(f.cacheDir).includes(recentFolder.slice(f.cacheDir.length + 1)));
  });
});

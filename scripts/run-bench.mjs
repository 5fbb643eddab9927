// Runs every bench/*.bench.ts in turn (or the files given); each prints its figures beside its reference. Each runs
// bundled as the start line bundles the client, with plain Node: the client's code as it ships, not as a TypeScript
// loader gives it (which, among other things, names every function it makes at run time).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { ensureMainBundle } from './build-main.mjs';

let files = process.argv.slice(2);
if (files.length === 0) {
  try {
    files = readdirSync('bench')
      .filter((name) => name.endsWith('.bench.ts'))
      .sort()
      .map((name) => join('bench', name));
  } catch {
    files = [];
  }
}
let failed = false;
for (const file of files) {
  console.log(`\n# ${file}`);
  let bundled;
  try {
    bundled = await ensureMainBundle({
      entry: resolve(file),
      bundle: join('build', 'bench', basename(file).replace(/\.ts$/, '.mjs')),
    });
  } catch (error) {
    console.log(`could not bundle ${file}: ${error instanceof Error ? error.message : String(error)}`);
    failed = true;
    continue;
  }
  const result = spawnSync(process.execPath, [bundled.file], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

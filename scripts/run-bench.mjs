// Runs every bench/*.bench.ts in turn (or the files given); each prints its figures beside its reference.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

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
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

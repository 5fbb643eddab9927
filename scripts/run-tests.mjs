// Runs every *.test.ts under test/ (or the files given) with Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function collect(dir, out) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names.sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const given = process.argv.slice(2);
const files = given.length > 0 ? given : collect('test', []);
if (files.length === 0) {
  console.log('no tests found');
  process.exit(0);
}
// A file whose tests are over ends even when something it started still holds its loop, where the run would
// otherwise wait for it for ever; what a program must not leave behind is checked by its own tests.
const [major, minor] = process.versions.node.split('.').map(Number);
const forceExit = major >= 22 || (major === 20 && minor >= 14) ? ['--test-force-exit'] : [];
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', ...forceExit, '--test-concurrency=3', '--test-timeout=300000', ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);

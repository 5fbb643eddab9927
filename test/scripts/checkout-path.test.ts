// A checkout whose path holds a space and a Chinese letter, as "C:\Users\郑伟\My Projects\zarn" does on Windows:
// the set-up step and the service address window's page are run from such a copy for real.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkoutRoot, npmCommand } from '../../scripts/ensure-steps.mjs';

/**
 * The root is two levels above test/scripts. fileURLToPath decodes the URL, so this suite also
 * starts from a checkout whose own path holds a space.
 */
const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

describe('a checkout in a folder with a space and a Chinese letter', () => {
  let base = '';
  let copy = '';
  before(() => {
    base = mkdtempSync(join(tmpdir(), 'zarn-path-'));
    copy = join(base, 'My Projects', '客户端 zarn');
    cpSync(join(ROOT, 'scripts'), join(copy, 'scripts'), { recursive: true });
    cpSync(join(ROOT, 'src'), join(copy, 'src'), { recursive: true });
    cpSync(join(ROOT, 'package.json'), join(copy, 'package.json'));
    // The packages are linked, not copied, so the copy finds node_modules at its own odd path. The
    // recursive removal in after() deletes the link and leaves the real folder alone.
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  it('finds its installed packages and installs nothing', () => {
    // A stand-in npm on PATH that only records being asked: the set-up must not need it.
    const bin = join(base, 'bin');
    mkdirSync(bin, { recursive: true });
    const asked = join(base, 'npm-asked');
    // The stub writes its arguments to the marker file and exits 1, so a set-up that does call npm
    // leaves a trace and also sees a failure.
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$@" > '${asked}'\nexit 1\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    const chromium = join(bin, 'chromium');
    writeFileSync(chromium, '#!/bin/sh\n');
    chmodSync(chromium, 0o755);
    // The env object replaces the whole environment. With bin first on PATH, the stub is found
    // before any npm in /usr/bin.
    const result = spawnSync(process.execPath, [join(copy, 'scripts', 'ensure.mjs')], {
      cwd: copy,
      encoding: 'utf8',
      env: { PATH: `${bin}:/usr/bin:/bin`, HOME: base, ZARN_CHROMIUM: chromium },
    });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(existsSync(asked), false, 'npm was started');
    // new URL percent-encodes the Chinese letters, so the href carries both kinds of character
    // encoded and checkoutRoot must decode them to equal copy.
    assert.equal(
      checkoutRoot(new URL(`file://${join(copy, 'scripts', 'ensure.mjs').replace(/ /g, '%20')}`).href),
      copy,
    );
  });

  it('addresses the service address window page so that it loads', async () => {
    // Imported at run time from the copy, because a static import would load the module under ROOT
    // and never meet the odd path.
    const module = (await import(join(copy, 'src', 'connection', 'connection-setup', 'setup-bridge.ts'))) as {
      SETUP_PAGE: string;
    };
    // fileURLToPath decodes once. A space encoded twice, as %2520, would come back as %20 and fail
    // the comparison below.
    const page = fileURLToPath(module.SETUP_PAGE);
    assert.equal(page, join(copy, 'src', 'connection', 'connection-setup', 'index.html'));
    assert.ok(readFileSync(page, 'utf8').length > 0);
    // Encoded once: the space and the letters appear percent-encoded exactly one time.
    assert.ok(module.SETUP_PAGE.includes('My%20Projects/%E5%AE%A2%E6%88%B7%E7%AB%AF%20zarn/'), module.SETUP_PAGE);
  });
});

describe('starting npm', () => {
  it('runs npm-cli.js through Node when npm started us, and npm.cmd only through a shell on Windows', () => {
    const cases: [string, Record<string, string>, { file: string; args: string[]; shell: boolean }][] = [
      [
        'win32',
        { npm_execpath: 'C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js' },
        {
          file: 'C:\\Program Files\\nodejs\\node.exe',
          args: ['C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js', 'ci'],
          shell: false,
        },
      ],
      ['win32', {}, { file: 'npm.cmd', args: ['ci'], shell: true }],
      ['linux', {}, { file: 'npm', args: ['ci'], shell: false }],
    ];
    // Platform, environment and Node path are all passed in, so the Windows rows give the same
    // answer on any system.
    for (const [platform, env, expected] of cases) {
      assert.deepEqual(npmCommand(['ci'], { platform, env, node: 'C:\\Program Files\\nodejs\\node.exe' }), expected);
    }
  });
});

/*
 * Feeds small source trees to layerFaults and compares the fault lines it returns with the
 * expected ones. sourceTree writes a case's files to a temporary folder, the check reads them
 * there, and the roots list lets the after hook remove the folders at the end. The first test runs
 * the same check on the real source folder, so a forbidden import there fails the suite. The other
 * cases pin the rules: which folder may depend on which, which loops count, and where naming a
 * type is allowed although loading a value is not.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { layerFaults } from '../../scripts/check-layers.ts';

/**
 * Filled as soon as a folder is made, so a case that fails halfway is cleaned up too.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Paths are relative to the tree's root, and their first folder names the layer, as in
 * base/files.ts. Parent folders are made first because writeFileSync does not create them.
 */
function sourceTree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'zarn-layers-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the layer check', () => {
  test('the source folder holds its layers', () => {
    // Resolved from the working folder, so the tests must be started at the root of the checkout.
    assert.deepEqual(layerFaults(resolve('src')), []);
  });

  // Each case lists files and all the faults they must give, as patterns anchored at both ends.
  // One pair of imports can give several: where base and platform load each other, there is one
  // line for the forbidden direction, base to platform, one for the loop of modules and one for
  // the loop of folders. Type-only imports are treated apart. connection may name a type of relay,
  // but shell may not name one of app, and a loop through types counts inside one top folder, not
  // between connection and relay.
  const cases: { name: string; files: Record<string, string>; faults: RegExp[] }[] = [
    {
      name: 'a loop between the base and the platform',
      files: {
        'base/files.ts': "import { open } from '../platform/window.ts';\nexport const file = open;\n",
        'platform/window.ts': "import { file } from '../base/files.ts';\nexport const open = () => file;\n",
      },
      faults: [
        /^base\/files\.ts imports platform\/window\.ts: base may not depend on platform$/,
        /^modules import each other in a loop: base\/files\.ts, platform\/window\.ts$/,
        /^folders depend on each other in a loop: base, platform$/,
      ],
    },
    {
      name: 'a loop inside one folder, through a value imported beside a type',
      files: {
        'relay/routes.ts': "import { type Host, seen } from './host.ts';\nexport const routes = (h: Host) => seen;\n",
        'relay/host.ts': "import { routes } from './routes.ts';\nexport type Host = {};\nexport const seen = routes;\n",
      },
      faults: [/^modules import each other in a loop: relay\/host\.ts, relay\/routes\.ts$/],
    },
    {
      name: 'a loop inside one folder that only names types',
      files: {
        'relay/routes.ts': "import type { Host } from './host.ts';\nexport type Routes = Host[];\n",
        'relay/host.ts': "import type { Routes } from './routes.ts';\nexport type Host = { routes: Routes };\n",
      },
      faults: [/^modules import each other in a loop through their types: relay\/host\.ts, relay\/routes\.ts$/],
    },
    {
      name: 'a loop through a subfolder, loaded one way and named back as types',
      files: {
        'app/program.ts':
          "import { one } from './subsystems/one.ts';\nexport type Parts = {};\nexport const all = [one];\n",
        'app/subsystems/one.ts':
          "import type { Context } from '../registration.ts';\nexport const one = (c: Context) => c;\n",
        'app/registration.ts': "import type { Parts } from './program.ts';\nexport type Context = { parts: Parts };\n",
      },
      faults: [
        /^modules import each other in a loop through their types: app\/program\.ts, app\/registration\.ts, app\/subsystems\/one\.ts$/,
      ],
    },
    {
      name: "two folders naming each other's types, and a folder whose shared types stand apart",
      files: {
        'connection/manager.ts':
          "import type { Cache } from '../relay/cache.ts';\nimport { child } from './child.ts';\nexport type * from './options.ts';\nexport let cache: Cache;\nexport const made = child;\n",
        'connection/child.ts':
          "import type { Options } from './options.ts';\nexport const child = (o: Options) => o;\n",
        'connection/options.ts': 'export type Options = { port: number };\n',
        'relay/cache.ts': "import type { Options } from '../connection/manager.ts';\nexport type Cache = Options[];\n",
      },
      faults: [],
    },
    {
      name: 'a subsystem loading one above it, by a dynamic import',
      files: {
        'connection/manager.ts': "export const load = () => import('../relay/cache.ts');\n",
        'relay/cache.ts': 'export const cache = 1;\n',
      },
      faults: [/^connection\/manager\.ts imports relay\/cache\.ts: connection may not depend on relay$/],
    },
    {
      name: 'a type of a subsystem above, and a page naming a main-process type',
      files: {
        'connection/manager.ts': "import type { Cache } from '../relay/cache.ts';\nexport let cache: Cache;\n",
        'relay/cache.ts': 'export type Cache = number;\n',
        'ui/page.ts': "import type { Cache } from '../relay/cache.ts';\nimport { file } from '../base/files.ts';\n",
        'base/files.ts': 'export const file = 1;\n',
      },
      faults: [],
    },
    {
      name: 'page code loading a subsystem, and main-process code loading page code',
      files: {
        'ui/page.ts': "import { cache } from '../relay/cache.ts';\nexport const page = cache;\n",
        'relay/cache.ts': "import { page } from '../ui/other.ts';\nexport const cache = page;\n",
        'ui/other.ts': 'export const page = 1;\n',
      },
      faults: [
        /^relay\/cache\.ts imports ui\/other\.ts: relay may not depend on ui$/,
        /^ui\/page\.ts imports relay\/cache\.ts: ui may not depend on relay$/,
        /^folders depend on each other in a loop: relay, ui$/,
      ],
    },
    {
      name: "a subsystem naming a type of the entry's wiring, and a folder outside the order",
      files: {
        'shell/menu.ts': "import type { Slot } from '../app/router.ts';\nexport let slot: Slot;\n",
        'app/router.ts': "export type Slot = number;\nexport { slot } from '../shell/menu.ts';\n",
        'extras/thing.ts': "import { file } from '../base/files.ts';\nexport const thing = file;\n",
        'base/files.ts': 'export const file = 1;\n',
      },
      faults: [
        /^extras\/thing\.ts imports base\/files\.ts: extras may not depend on base$/,
        /^shell\/menu\.ts imports app\/router\.ts \(a type\): shell may not depend on app$/,
      ],
    },
  ];

  // The cases without faults matter as much as the others, since they pin what must stay allowed:
  // a page may name a main-process type and load base. A dynamic import, on the other hand, counts
  // as loading just as a static one does.
  for (const { name, files, faults } of cases) {
    test(name, () => {
      const found = layerFaults(sourceTree(files));
      // The counts are compared first, with the found lines as the message, so an extra fault
      // fails the case. After that each pattern needs a matching line, in whatever order they
      // come.
      assert.equal(found.length, faults.length, found.join('\n'));
      for (const fault of faults) {
        assert.ok(
          found.some((line) => fault.test(line)),
          `${fault} not in:\n${found.join('\n')}`,
        );
      }
    });
  }
});

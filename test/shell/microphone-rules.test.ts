/*
 * Checks which pages may use the microphone, with a rule installed on each of two partitions: the
 * default one for the main window page and a persistent one for the workbench view. setup() loads
 * the pages before installing the rules, and the tests then put permission queries to a partition
 * and compare the answers. A grant depends on the partition, the page object, its current address,
 * the frame and the media types together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform } from '../../src/platform/memory.ts';
import type { PermissionQuery } from '../../src/platform/types.ts';
import { mainWindowPageTrust, restrictMicrophone, workbenchViewTrust } from '../../src/shell/microphone-rules.ts';
import { workbenchOrigin } from '../../src/base/workbench-origin.ts';

const SERVER = 'http://service.example';
/**
 * The query and fragment are part of an ordinary workbench address, so the rule must accept them
 * and still tell this root from other paths.
 */
const ROOT = `${workbenchOrigin(SERVER)}/?lang=system#/chat/abc`;
const PAGE = 'file:///app/src/ui/index.html';

async function setup() {
  const platform = createMemoryPlatform();
  const win = platform.createWindow({ width: 800, height: 600 });
  await win.page.load(PAGE);
  const view = platform.createView({ partition: 'persist:zarn-auth' });
  await view.page.load(ROOT);
  // Same partition and same address as view, so the page object is the one thing that sets it
  // apart.
  const other = platform.createView({ partition: 'persist:zarn-auth' });
  await other.page.load(ROOT);
  const main = platform.partition('');
  const auth = platform.partition('persist:zarn-auth');
  // The rules take functions for the window, view and server, so these can be looked up at the
  // time of a query.
  restrictMicrophone(
    main,
    mainWindowPageTrust(() => win, PAGE),
  );
  restrictMicrophone(
    auth,
    workbenchViewTrust(
      () => view.page,
      () => SERVER,
    ),
  );
  return { platform, win, view, other, main, auth };
}

describe('microphone rules', () => {
  test('only main-frame audio of the one trusted page is granted', async () => {
    const env = await setup();
    // The defaults describe a request that the workbench partition grants, so a refused case shows
    // which overridden field made the difference.
    const q = (overrides: Partial<PermissionQuery>): PermissionQuery => ({
      page: env.view.page,
      permission: 'media',
      requestingUrl: ROOT,
      isMainFrame: true,
      mediaTypes: ['audio'],
      ...overrides,
    });
    // Audio combined with video is refused as a whole, not cut down to audio. An empty requesting
    // address is accepted from the trusted view. The last case sends the unchanged default query
    // to the other partition, where the same page is not trusted.
    const cases: [string, 'main' | 'auth', PermissionQuery, boolean][] = [
      ['workbench audio', 'auth', q({}), true],
      ['workbench audio, no requesting address', 'auth', q({ requestingUrl: '' }), true],
      ['camera and microphone together', 'auth', q({ mediaTypes: ['audio', 'video'] }), false],
      ['video alone', 'auth', q({ mediaTypes: ['video'] }), false],
      ['a subframe', 'auth', q({ isMainFrame: false }), false],
      ['another view', 'auth', q({ page: env.other.page }), false],
      ['another origin asking', 'auth', q({ requestingUrl: 'https://evil.example/' }), false],
      ['notifications', 'auth', q({ permission: 'notifications', mediaTypes: [] }), false],
      ['main page audio', 'main', q({ page: env.win.page, requestingUrl: PAGE }), true],
      ['main page subframe', 'main', q({ page: env.win.page, requestingUrl: PAGE, isMainFrame: false }), false],
      ['main page, frame elsewhere', 'main', q({ page: env.win.page, requestingUrl: 'file:///other.html' }), false],
      ['the view on the default partition', 'main', q({}), false],
    ];
    for (const [name, partition, query, granted] of cases) {
      const target = partition === 'main' ? env.main : env.auth;
      assert.equal(target.requestPermission(query), granted, `request: ${name}`);
    }
    // The platform has a separate check besides the request, and both must give the same answer.
    assert.equal(env.auth.checkPermission(q({})), true);
    assert.equal(env.auth.checkPermission(q({ mediaTypes: ['video'] })), false);
  });

  test('a workbench view that navigated away from the root loses the microphone', async () => {
    const env = await setup();
    // The new address keeps the origin and changes the path, so a rule that compared origins alone
    // would still grant this. The requesting address is empty, which was accepted at the root, so
    // the refusal comes from where the page now is.
    env.view.page.navigate(`${workbenchOrigin(SERVER)}/elsewhere`);
    const query: PermissionQuery = {
      page: env.view.page,
      permission: 'media',
      requestingUrl: '',
      isMainFrame: true,
      mediaTypes: ['audio'],
    };
    assert.equal(env.auth.requestPermission(query), false);
  });
});

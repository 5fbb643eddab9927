// Open AD and Restart AD in a source run with only the development listing set: the listed AD 26 folder holds the
// plugin, and its X2.EXE starts the AD stand-in (noting its process id in the listing, as discovery would find
// it). Open AD starts it and the status bar names it; Restart AD closes that AD for real and starts a new one.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { installPlugin, payloadEntries, writeInstallation, writePayload } from '../support/ad-fixture.ts';
import { type RunningProgram, startProgram, until } from './program.ts';

const REPO = resolve(import.meta.dirname, '..', '..');
const BOARD = 'C:\\Boards\\Amp\\Amp.PrjPcb';

describe('Open AD and Restart AD of the stand-in AD', () => {
  let run: RunningProgram;
  let listing: string;
  const listedPids = () => JSON.parse(readFileSync(listing, 'utf8')).installs[0].processIds as number[];

  before(async () => {
    run = await startProgram('ad-start', {
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' },
      prepare: async ({ root, env }) => {
        const folder = join(root, 'Altium', 'AD26');
        const bridge = join(root, 'local', 'zozove-zir', 'bridge');
        listing = join(root, 'discovery.json');
        await writePayload(join(root, 'payload'));
        await writeInstallation(folder);
        await installPlugin(folder, bridge, payloadEntries());
        const install = { major: 26, version: '26.1.0.12', dir: folder, supported: true, target: 'net8.0' };
        const listed = (pids: string) =>
          `{"installs":[${JSON.stringify(install).slice(0, -1)},"processIds":[${pids}]}],"payloadRoot":"payload"}`;
        writeFileSync(listing, listed(''));
        const x2 = join(folder, 'X2.EXE');
        // As discovery would list it once it runs: the shell's process id is the stand-in's after the exec.
        writeFileSync(
          x2,
          [
            '#!/bin/sh',
            `cat > "${listing}" <<LISTING`,
            listed('$$'),
            'LISTING',
            `cd "${REPO}" && exec "${process.execPath}" --import tsx peers/ad-plugin/main.ts --ad --project '${BOARD}'`,
            '',
          ].join('\n'),
        );
        chmodSync(x2, 0o755);
        // The one setting a development run needs.
        env.ZARN_PLUGIN_DISCOVERY_FILE = listing;
      },
    });
  });

  after(async () => {
    // The AD this test started outlives the program, as AD does.
    for (const pid of existsSync(listing) ? listedPids() : []) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Ended already.
      }
    }
    await run?.stop();
  });

  it('starts the listed AD, and a restart closes it and starts it again', async () => {
    const { program } = run;
    const bar = () => program.call<string>('ui', { target: 'main', action: 'text', selector: '#status-bar' });
    const ask = (operation: string) =>
      program.call<{ ok: boolean; code?: string; adTarget?: { pid: number; version: string } }>('evaluate', {
        target: 'main',
        script: `window.zarnDesktop.${operation}()`,
      });
    await run.signInAndConnect();
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };

    // AD is listed but not running: the home page's next step offers to open it.
    const ui = (action: string, selector: string) =>
      program.call<string | boolean>('ui', { target: 'main', action, selector });
    await ui('wait', '#home-next-step-action:text-is("Open AD")');
    // Each line the home page says, kept as it shows: a notice may give way to the project taken right after.
    await program.call('evaluate', {
      target: 'main',
      script: `(() => {
        const line = document.getElementById('home-feedback');
        window.__homeLines = [];
        new MutationObserver(() => window.__homeLines.push(line.textContent.trim())).observe(line, {
          childList: true, subtree: true, characterData: true,
        });
      })()`,
    });
    const said = () => program.call<string[]>('evaluate', { target: 'main', script: 'window.__homeLines' });
    const saidOnce = (text: string) =>
      until(`"${text}" on the home page`, said, (lines) => lines.some((line) => line.includes(text)), 60000);
    await ui('click', '#home-next-step-action');
    await saidOnce('AD 26.1.0.12 is open');
    const [first] = listedPids();
    assert.ok(first && alive(first), 'the started AD runs');
    const connected = (text: string) => /AD 26\.1\.0\.12\s+Connected/.test(text) && !text.includes('not open');
    await until('the started AD connected in the status bar', bar, connected, 60000);
    await run.shot('ad-opened.png');

    // The restart's own button shows only while a plugin waits for one; the page asks the same request.
    const restarted = await ask('restartAD');
    assert.equal(restarted.ok, true, JSON.stringify(restarted));
    const second = restarted.adTarget?.pid ?? 0;
    assert.notEqual(second, first);
    assert.deepEqual(listedPids(), [second]);
    assert.equal(alive(first), false, 'the first AD was closed');
    assert.equal(alive(second), true);
    await until('the restarted AD connected in the status bar', bar, connected, 60000);
    // Asked outside the home page's own start flow, the restart still ends the home page's "Preparing AD" line.
    await saidOnce('AD 26.1.0.12 has restarted and the Zarn plugin is connected');
    const lines = await said();
    assert.ok(
      lines.some((line) => line.includes('Preparing AD 26.1.0.12')),
      lines.join('\n'),
    );
    assert.doesNotMatch(String(await ui('text', '#home-feedback')), /Preparing AD/);
    await run.shot('ad-restarted.png');
  });
});

// "Close AD and install" on the update road of a development run, on a desktop: the AD stand-in runs from a listed
// AD 26 folder that holds the plugin, with a board changed and not saved. The offered update downloads, the install
// question names that AD and the running conversation, the engineer closes AD from it; the waiting notice stays while
// AD asks about the unsaved board, AD ends once answered, and the hand-off starts the installer's stand-in.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createInstallerHost, type InstallerHost } from '../../peers/service/installer-host.ts';
import { enUS } from '../../src/base/texts/en-US.ts';
import { installPlugin, payloadEntries, writeInstallation, writePayload } from '../support/ad-fixture.ts';
import { makeLoopbackCertificate } from '../support/test-certificate.ts';
import { EMAIL, type RunningProgram, type SimulatedAd, startProgram, startSimulatedAd, until } from './program.ts';
import { assertInstalled, developmentUpdates, offerUpdate } from './update-stand-ins.ts';
import { desktopSkip } from './whole-screen.ts';

const VERSION = '0.1.95';
const BOARD = 'C:\\Boards\\Amp\\Amp.PrjPcb';
const AD = 'Altium Designer 26';

/** A text of the English table with its values filled in, as the engineer reads it. */
function said(key: string, values: Record<string, string> = {}): string {
  const text = enUS[key];
  assert.ok(text, key);
  return text.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? (name === 'product' ? 'Zarn' : `{${name}}`));
}

describe('"Close AD and install" closing the AD stand-in', { skip: desktopSkip }, () => {
  let run: RunningProgram;
  let host: InstallerHost;
  let folder: string;
  let ad: SimulatedAd;

  before(async () => {
    const certificate = makeLoopbackCertificate();
    host = await createInstallerHost(certificate);
    run = await startProgram('update-close-ad', {
      display: '1280x800x24',
      windowManager: true,
      grab: true,
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' },
      prepare: async ({ root, env }) => {
        folder = developmentUpdates(root, env, certificate);
        // The AD 26 folder with the plugin, running as the AD stand-in, listed as discovery would list it.
        const adFolder = join(root, 'Altium', 'AD26');
        await writePayload(join(root, 'payload'));
        await writeInstallation(adFolder);
        await installPlugin(adFolder, join(root, 'local', 'zozove-zir', 'bridge'), payloadEntries());
        ad = await startSimulatedAd(env, [BOARD]);
        const listing = join(root, 'discovery.json');
        writeFileSync(
          listing,
          JSON.stringify({
            installs: [
              {
                major: 26,
                version: '26.1.0.12',
                dir: adFolder,
                supported: true,
                target: 'net8.0',
                processIds: [ad.pid],
              },
            ],
            payloadRoot: 'payload',
          }),
        );
        env.ZARN_PLUGIN_DISCOVERY_FILE = listing;
        // Ends the stand-in even when a failed test left its save question open.
        return () => ad.child.kill('SIGKILL');
      },
    });
  });

  after(async () => {
    await run?.stop();
    await host?.close();
  });

  it('names AD in the question, waits for AD to close and hands over to the installer', async () => {
    const { service, program } = run;
    const ui = (action: string, selector: string) => program.call('ui', { target: 'main', action, selector });
    const evaluate = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });
    offerUpdate(service, host, VERSION);
    const running = service.control.createSession(EMAIL, { title: 'Power board routing' });
    service.control.runSession(running.id as string);

    await run.signInAndConnect();
    // AD is connected before the question asks about it.
    await until(
      'the AD stand-in connected in the status bar',
      () => program.call<string>('ui', { target: 'main', action: 'text', selector: '#status-bar' }),
      (text) => /AD 26\.1\.0\.12\s+Connected/.test(text),
      60000,
    );
    await ui('wait', '#update-pill:not([hidden])');
    const pill = () => program.call<string>('ui', { target: 'main', action: 'text', selector: '#update-pill' });
    const offered = await pill();
    assert.ok(offered.includes(said('update.pill', { version: VERSION })), offered);
    assert.ok(offered.endsWith(said('update.rowDownload')), offered);
    await run.grab('0-update-offered');
    const openBox = () =>
      evaluate<string>(
        `document.querySelector('[data-zarn-shell="box"]')?.shadowRoot.querySelector('[role="dialog"]').innerText ?? ''`,
      );
    await ui('click', '#update-pill');

    // The question names the running AD and the running conversation, and offers to close AD first.
    await ui('wait', '[data-zarn-shell="box"] [role="dialog"]');
    const question = await openBox();
    assert.ok(question.includes(said('update.confirmTitle', { version: VERSION })), question);
    assert.ok(question.includes(said('update.confirmActive', { count: '1' })), question);
    assert.ok(question.includes(said('update.confirmADRunning', { names: AD })), question);
    const buttons = await evaluate<string[]>(
      `[...document.querySelector('[data-zarn-shell="box"]').shadowRoot.querySelectorAll('button')].map((b) => b.textContent)`,
    );
    assert.deepEqual(buttons, [
      said('update.confirmCloseAD'),
      said('update.confirmZarnOnly'),
      said('update.confirmCancel'),
    ]);
    // The row says the same as the question, once its pushes have caught up with the box.
    await until('the row ready to install', pill, (text) => text.endsWith(said('update.rowInstall')));
    await run.grab('1-question-names-ad');

    // The board has a change: AD asks about it, and the waiting notice stays meanwhile.
    ad.command('unsaved');
    await ad.waitFor('unsaved changes');
    await ui('click', '[data-zarn-shell="box"] button[data-index="0"]');
    await ad.waitFor('Save changes to Board.PcbDoc before closing?');
    await until('the waiting notice', openBox, (text) => text.includes(said('update.waitingForAD', { names: AD })));
    const notice = await openBox();
    assert.ok(notice.includes(said('update.waitingForADDetail')), notice);
    assert.ok(notice.includes(said('update.confirmZarnOnly')) && notice.includes(said('update.cancelInstall')), notice);
    await run.grab('2-waiting-for-ad');
    assert.equal(ad.child.exitCode, null, 'AD waits for its answer');

    // The engineer answers AD; it closes, and the installer takes over.
    ad.command('discard');
    await until('the AD stand-in ended', () => ad.child.exitCode !== null || ad.child.signalCode !== null, Boolean);
    assert.equal(ad.child.exitCode, 0, 'AD closed by itself, not killed');
    assert.throws(() => process.kill(ad.pid, 0), 'the AD process is gone');
    // A warning that AD did not close would wait for an answer: the program quits only on the way to the installer.
    assert.equal(await program.exited, 0, 'the hand-off quits the program');
    await assertInstalled(folder, VERSION);
  });
});

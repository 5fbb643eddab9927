// The running program's settings view against the stand-ins: the plug-ins category lists the fixture AD while a
// simulated AD runs, installs the plugin through the installer stand-in after the close question (AD closes, the
// plugin goes in, AD is started again) and the card turns current; a language and an appearance chosen there
// re-render the page and the workbench view; the data category's export saves a zip.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { writeInstallation, writePayload } from '../support/ad-fixture.ts';
import {
  EMAIL,
  type Program,
  type ProgramState,
  until,
  type RunningProgram,
  type SimulatedAd,
  startProgram,
  startSimulatedAd,
} from './program.ts';

const REPO = join(import.meta.dirname, '..', '..');

/** An executable shell script (the stand-in of a Windows program the client starts). */
function script(path: string, body: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

describe('settings and plug-ins of the running program', () => {
  let run: RunningProgram;
  let service: StandInService;
  let program: Program;
  let ad: SimulatedAd | undefined;
  let root: string;
  let restarted: string;

  before(async () => {
    run = await startProgram('settings', {
      prepare: async ({ root, env }) => {
        const payload = join(root, 'payload');
        const folder = join(root, 'Altium', 'AD26');
        const installer = join(root, 'resources', 'Tavrin.PluginInstaller.exe');
        const discovery = join(root, 'discovery.json');
        const bridge = join(root, 'ad-bridge');
        restarted = join(root, 'ad-restarted');
        await writePayload(payload);
        await writeInstallation(folder);
        // AD's executable, as the client starts it again after installing: it only notes that it ran.
        script(join(folder, 'X2.EXE'), `echo started > "${restarted}"`);
        script(
          installer,
          `cd "${REPO}" && exec "${process.execPath}" --import tsx peers/plugin-installer/main.ts "$@"`,
        );
        writeFileSync(join(root, 'resources', 'plugin-worker.ps1'), '# stand-in\n');

        const pluginEnv = {
          ZARN_PLUGIN_PAYLOAD_ROOT: payload,
          ZARN_PLUGIN_DISCOVERY_FILE: discovery,
          ZARN_PLUGIN_INSTALLER: installer,
          ZOZOVE_ZIR_BRIDGE_DIR: bridge,
          ProgramData: join(root, 'ProgramData'),
        };
        ad = await startSimulatedAd({ ...process.env, ...pluginEnv }, []);
        const install = {
          major: 26,
          version: '26.1.0.12',
          dir: folder,
          supported: true,
          target: 'net8.0',
          manual: false,
        };
        writeFileSync(discovery, JSON.stringify({ installs: [{ ...install, processIds: [ad.pid] }] }));
        Object.assign(env, pluginEnv);
        return ad.stop;
      },
    });
    ({ service, program, root } = run);
  });

  after(() => run?.stop());

  const state = () => program.call<ProgramState>('state');
  const main = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });
  const ui = (target: string, action: string, selector: string) =>
    program.call<unknown>('ui', { target, action, selector });
  const text = (selector: string) => ui('main', 'text', selector) as Promise<string>;
  const textOf = (selector: string) =>
    main<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
  const shot = (name: string) => run.shot(name);
  /** Opens the account menu and chooses one of its entries. */
  async function fromMenu(action: string) {
    await ui('main', 'click', '#account-button');
    const item = `[data-action="${action}"]`;
    await until(
      'the account menu',
      () =>
        program
          .call<boolean>('evaluate', {
            target: 'account-menu',
            script: `(() => { const e = document.querySelector(${JSON.stringify(item)}); return !!e && e.getClientRects().length > 0; })()`,
          })
          .catch(() => false),
      (shown) => shown === true,
    );
    await ui('account-menu', 'click', item);
  }
  async function choose(select: string, option: string) {
    await ui('main', 'click', `#${select}-button`);
    await ui('main', 'click', `#${select}-menu [role="menuitemradio"]:has-text("${option}")`);
  }

  it('installs the plugin past the close question, switches language and appearance, and exports a zip', async () => {
    await run.signInAndConnect();
    // A conversation is open, so the workbench view exists behind the settings view.
    const session = service.control.createSession(EMAIL, { title: '电源评审' }).id;
    await main(`zarnDesktop.openSession(${JSON.stringify(session)})`);
    await ui('workbench', 'wait', `[data-session-id="${session}"]`);

    // The account menu's plug-in entry opens the category; the fixture AD runs and lacks the plugin.
    await fromMenu('bridge');
    await ui('main', 'wait', '#plugin-list .plugin-card .plugin-primary');
    const card = '#plugin-list .plugin-card';
    assert.equal(await text(`${card} h3`), 'Altium Designer 26');
    assert.equal(await text(`${card} .plugin-badge`), '未安装');
    await shot('plugins-before-zh-CN.png');

    await ui('main', 'click', `${card} .plugin-primary`);
    await ui('main', 'wait', '[data-zarn-shell="box"] [role="dialog"]');
    assert.match(await text('[data-zarn-shell="box"] [role="dialog"]'), /Altium Designer 26/);
    await shot('plugins-close-question-zh-CN.png');
    await ui('main', 'click', '[data-zarn-shell="box"] button[data-index="0"]');

    // While AD closes the notice says so, with Switch to AD and Cancel waiting.
    await until(
      'the result',
      () =>
        main<string>(
          `(() => { const n = document.getElementById('plugin-notice'); return n.dataset.tone + ' ' + n.textContent; })()`,
        ),
      (notice) => /^(success|danger) /.test(notice),
      60000,
    );
    assert.equal(await textOf('#plugin-notice-text'), '插件已装好，已启动 Altium Designer 26。请等待 AD 打开并连接。');
    await until(
      'the current card',
      () => textOf(`${card} .plugin-badge`),
      (badge) => badge === '已安装',
      20000,
    );
    assert.notEqual(ad?.child.exitCode ?? ad?.child.signalCode ?? null, null, 'the simulated AD was closed');
    assert.ok(existsSync(restarted), 'AD was started again');
    assert.ok(existsSync(join(root, 'Altium', 'AD26', 'System', 'TavrinPanel.ins')), 'the plugin is in place');
    await shot('plugins-after-zh-CN.png');

    // Language and appearance from the personalization category.
    await ui('main', 'click', '#preference-tab-personalization');
    await choose('language-select', 'English');
    await until(
      'the page in English',
      () => main<string>('document.documentElement.lang'),
      (v) => v === 'en-US',
    );
    assert.equal(await text('#preference-tab-bridge'), 'Plug-ins');
    await choose('appearance-select', 'Forest');
    await until(
      'the dark page',
      () => main<string>('document.documentElement.dataset.appearance'),
      (v) => v === 'dark',
    );
    await shot('personalization-en-US-dark.png');
    await ui('main', 'click', '#preferences-back');
    await until(
      'the workbench view in English',
      () =>
        program
          .call<string>('evaluate', { target: 'workbench', script: 'document.documentElement.lang' })
          .catch(() => ''),
      (v) => v === 'en-US',
      30000,
    );
    assert.match((await state()).workbench?.url ?? '', /[?&]lang=en-US/);
    assert.equal(
      await program.call<boolean>('evaluate', {
        target: 'workbench',
        script: `matchMedia('(prefers-color-scheme: dark)').matches`,
      }),
      true,
    );
    await shot('workbench-en-US-dark.png');

    // The data category's export saves a zip.
    await fromMenu('preferences');
    await ui('main', 'click', '#preference-tab-storage');
    const target = join(root, 'diagnostics.zip');
    await program.call('answerSave', { path: target });
    await ui('main', 'click', '#diagnostics-export');
    await until(
      'the export',
      () => textOf('#diagnostics-export-status'),
      (v) => v.startsWith('Exported ('),
      60000,
    );
    await ui('main', 'wait', '#diagnostics-reveal');
    assert.equal(
      execFileSync('unzip', ['-tq', target], { encoding: 'utf8' }).trim(),
      `No errors detected in compressed data of ${target}.`,
    );
    await shot('storage-en-US-dark.png');
  });
});

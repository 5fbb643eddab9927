// The whole update road of the running program, with the development switch: the stand-in service offers a newer
// version whose installer its HTTPS host serves slowly; the update pill appears, the download shows its progress,
// the install question names the running conversation, the hand-off starts the installer's stand-in and the
// program quits; the next start runs the new version and shows what's new.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createInstallerHost, type InstallerHost } from '../../peers/service/installer-host.ts';
import { makeLoopbackCertificate } from '../support/test-certificate.ts';
import { EMAIL, type Program, type RunningProgram, startProgram, until } from './program.ts';
import { assertInstalled, developmentUpdates, installerName, offerUpdate } from './update-stand-ins.ts';

const VERSION = '0.1.95';
const NAME = installerName(VERSION);

describe('the update road of a development run', () => {
  let run: RunningProgram;
  let host: InstallerHost;
  let folder: string;
  let next: Program | undefined;

  before(async () => {
    const certificate = makeLoopbackCertificate();
    host = await createInstallerHost(certificate);
    run = await startProgram('update-road', {
      prepare: ({ root, env }) => {
        folder = developmentUpdates(root, env, certificate);
      },
    });
  });

  after(async () => {
    if (process.env.ZARN_E2E_LOG && next) writeFileSync(join(run.shots, 'next-start.log'), next.output());
    await run?.stop();
    await host?.close();
  });

  it('offers, downloads with progress, asks, hands over and shows what is new at the next start', async () => {
    const { service, program } = run;
    const ui = (target: string, action: string, selector: string) => program.call('ui', { target, action, selector });
    const text = (selector: string) =>
      program.call<string>('evaluate', {
        target: 'main',
        script: `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').trim()`,
      });
    const bytes = offerUpdate(service, host, VERSION);
    // A slow link, so the download is seen on its way.
    host.script(NAME, [{ parts: 40, pauseMs: 100 }]);
    // A conversation that is running when the question comes.
    const running = service.control.createSession(EMAIL, { title: '电源板走线' });
    service.control.runSession(running.id as string);

    await run.signInAndConnect();
    await ui('main', 'wait', '#update-pill:not([hidden])');
    assert.equal(await text('#update-pill .update-pill-label'), `新版本 ${VERSION}`);
    assert.equal(await text('#update-pill .update-pill-action'), '下载');
    await run.shot('1-pill.png');

    await ui('main', 'click', '#update-pill');
    const percent = await until(
      'the download under way',
      () => text('#update-pill .update-pill-action'),
      (label) => /^([1-9]|[1-8]\d)%$/.test(label),
      20000,
      { everyMs: 25 },
    );
    await run.shot('2-downloading.png');
    assert.match(percent, /%$/);

    await ui('main', 'wait', '[data-zarn-shell="box"] [role="dialog"]');
    const question = await program.call<string>('evaluate', {
      target: 'main',
      script: `document.querySelector('[data-zarn-shell="box"]').shadowRoot.querySelector('[role="dialog"]').innerText`,
    });
    assert.match(question, new RegExp(`安装 Zarn ${VERSION.replaceAll('.', '\\.')}？`));
    assert.match(question, /有 1 个对话正在执行或等待确认/);
    assert.match(question, /安装并关闭 Zarn/);
    await run.shot('3-question.png');
    assert.equal(readFileSync(join(run.root, 'user-data', 'updates', VERSION, NAME)).length, bytes.length);

    await ui('main', 'click', '[data-zarn-shell="box"] button[data-index="0"]');
    assert.equal(await program.exited, 0, 'the hand-off quits the program');
    await assertInstalled(folder, VERSION);

    // The next start is the new version, still signed in, and shows what changed.
    next = await run.launch();
    const again = next;
    await until(
      "what's new on screen",
      () =>
        again.call('ui', {
          target: 'account-menu',
          action: 'wait',
          selector: `text=已更新到 Zarn ${VERSION}`,
          timeoutMs: 2000,
        }),
      () => true,
      60000,
      { retryErrors: true },
    );
    const png = await again.call<string>('screenshot');
    writeFileSync(join(run.shots, '4-whats-new.png'), Buffer.from(png, 'base64'));
    const record = JSON.parse(readFileSync(join(run.root, 'user-data', 'whats-new.json'), 'utf8'));
    assert.equal(record.version, VERSION);
  });
});

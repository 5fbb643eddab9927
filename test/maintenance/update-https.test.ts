// The download and the hand-off against the stand-in service and its HTTPS installer host.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createInstallerHost, type InstallerHost } from '../../peers/service/installer-host.ts';
import type { StandInService } from '../../peers/service/index.ts';
import type { MessageBoxOptions } from '../../src/platform/types.ts';
import { createInstallerFetch, installerPath } from '../../src/maintenance/update-download.ts';
import { windowsInstallerStart } from '../../src/maintenance/installer-start.ts';
import { powerShellPath, type RunOptions } from '../../src/base/windows-queries.ts';
import {
  createInstallDialogs,
  createPublisherCheck,
  installerUpdatesPlugin,
} from '../../src/maintenance/update-install.ts';
import { createUpdateManager, type UpdateManagerOptions } from '../../src/maintenance/update-manager.ts';
import { translate } from '../../src/base/i18n.ts';
import { signIn, startService } from '../peers/service-helpers.ts';
import { makeLoopbackCertificate } from '../support/test-certificate.ts';
import { DIGEST, INSTALLER } from './update-harness.ts';

/**
 * The host serves the installer under this name, and the tests expect the same name in the version
 * folder after a download that was kept.
 */
const NAME = 'Zarn-0.2.0-Setup-x64.exe';
let service: StandInService;
let host: InstallerHost;
let certificate: { key: string; cert: string };
let token = '';
/**
 * Every `setup` adds its temporary folder here; they are removed together once all tests have
 * ended, so a failed assertion leaves none behind.
 */
const folders: string[] = [];

// The order matters: the host needs the certificate, and signing in needs the running service.
// Both servers and the token are then shared by all the tests below.
before(async () => {
  certificate = makeLoopbackCertificate();
  host = await createInstallerHost(certificate);
  service = await startService();
  token = (await signIn(service.url)).access;
});
after(async () => {
  await host.close();
  await service.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Offers 0.2.0 with a fresh signed link of the stored installer. */
function offer(fields: Record<string, unknown> = {}) {
  // Storing the installer again yields the link for this offer, and the expiry lies one hour ahead
  // of the real clock. Fields given by the caller replace the defaults, including with
  // `undefined`.
  service.control.setUpdateOffer({
    product: 'zarn',
    version: '0.2.0',
    bytes: INSTALLER.length,
    sha256: DIGEST,
    url: host.put(NAME, INSTALLER),
    expires_at: new Date(Date.now() + 3600000).toISOString(),
    ...fields,
  });
}

/**
 * Builds a manager that talks to the local servers over real HTTP and HTTPS, on the real clock.
 * Only the question, the opening of the installer and the quit are replaced by recorders;
 * overrides come last and win over all of these.
 */
function setup(overrides: Partial<UpdateManagerOptions> = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-https-'));
  folders.push(folder);
  const directory = join(folder, 'updates');
  const opened: string[] = [];
  const logs: string[] = [];
  let quits = 0;
  // The host and the service live across tests, so their counts keep growing. The baselines taken
  // here turn them into counts for this one manager. Within this function `before` is a number and
  // hides the imported hook.
  const before = host.requests(NAME);
  const queries = service.control.updateQueries().length;
  const manager = createUpdateManager({
    directory,
    currentVersion: '0.1.97',
    packaged: true,
    platform: 'win32',
    arch: 'x64',
    // The manager hands over a path without credentials; the service address and the bearer token
    // are added here.
    requestRemote: async (request) => {
      const res = await fetch(service.url + request.path, {
        method: request.method ?? 'GET',
        headers: { authorization: `Bearer ${token}` },
      });
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() };
    },
    fetch: createInstallerFetch({ extraCertificate: certificate.cert }),
    confirmInstall: () => true,
    openPath: async (path) => {
      opened.push(path);
      return '';
    },
    quit: () => {
      quits += 1;
    },
    log: (line) => logs.push(line),
    ...overrides,
  });
  return {
    manager,
    directory,
    opened,
    logs,
    quits: () => quits,
    hostRequests: () => host.requests(NAME) - before,
    queries: () => service.control.updateQueries().length - queries,
    // Signing in sets off the update check. The loop then polls for up to 200 rounds of 5 ms,
    // about a second, and the assertion after it turns a check that never offers anything into a
    // clear failure. An offer must be set before this is called.
    async ready() {
      manager.setSignedIn(true);
      for (let i = 0; i < 200 && manager.state.state !== 'available'; i += 1)
        await new Promise((r) => setTimeout(r, 5));
      assert.equal(manager.state.state, 'available');
    },
    dispose: () => manager.stop(),
  };
}

// Three steps on one path: no token gives 401, a token without an offer gives a plain "not
// available", and a token with an offer gives its fields. The offer is cleared first because it is
// shared state in the service.
test('the stand-in answers signed-in checks only, with the offer the control set or none', async () => {
  const path = '/v1/client/update?platform=win32&arch=x64&current=0.1.97&product=zarn';
  assert.equal((await fetch(service.url + path)).status, 401);
  service.control.setUpdateOffer(null);
  const none = await fetch(service.url + path, { headers: { authorization: `Bearer ${token}` } });
  assert.deepEqual(await none.json(), { available: false });
  offer({ product: undefined });
  const some = await fetch(service.url + path, { headers: { authorization: `Bearer ${token}` } });
  const body = (await some.json()) as Record<string, unknown>;
  assert.equal(body.available, true);
  assert.equal(body.version, '0.2.0');
  assert.equal(body.product, undefined);
});

describe('download', () => {
  test('a verified installer is kept, the question is asked and the installer opened, then the program quits', async () => {
    offer();
    const questions: unknown[] = [];
    const s = setup({
      confirmInstall: (question) => {
        questions.push(question);
        return true;
      },
      countActiveSessions: () => 2,
    });
    await s.ready();
    assert.deepEqual(service.control.updateQueries().at(-1), {
      platform: 'win32',
      arch: 'x64',
      current: '0.1.97',
      product: 'zarn',
    });
    // The promise covers the whole run through download, question, opening and quit, so the
    // results can be asserted straight away without polling.
    await s.manager.download();
    assert.equal(s.manager.state.state, 'ready');
    assert.deepEqual(questions, [{ version: '0.2.0', active: 2 }]);
    assert.deepEqual(s.opened, [installerPath(s.directory, '0.2.0')]);
    assert.equal(s.quits(), 1);
    // The listing proves that no partial or temporary file stays beside the finished installer.
    assert.deepEqual(readdirSync(join(s.directory, '0.2.0')), [NAME]);
    s.dispose();
  });

  test('the test certificate is not trusted unless given', async () => {
    offer();
    // Without the extra certificate the TLS handshake fails, so no HTTP request reaches the host
    // and its count stays 0.
    const s = setup({ fetch: createInstallerFetch() });
    await s.ready();
    await s.manager.download();
    assert.deepEqual([s.manager.state.state, s.manager.state.code], ['failed', 'download-failed']);
    assert.equal(s.hostRequests(), 0);
    assert.ok(s.logs.some((line) => line.startsWith('update download failed: ')));
    assert.ok(!s.logs.join('\n').includes('sig='), 'the signed link never reaches the log');
    s.dispose();
  });

  test('one byte more than offered fails verification and leaves no file', async () => {
    offer();
    // The host sends 2049 bytes where the offer says 2048. The version folder itself remains
    // afterwards, but empty.
    host.script(NAME, [{ extraBytes: 1 }]);
    const s = setup();
    await s.ready();
    await s.manager.download();
    assert.deepEqual(
      [s.manager.state.state, s.manager.state.code, s.manager.state.step],
      ['failed', 'checksum', 'download'],
    );
    assert.deepEqual(readdirSync(join(s.directory, '0.2.0')), []);
    assert.deepEqual(s.opened, []);
    s.dispose();
  });

  test('403, renewal, 403: link expired without a third request', async () => {
    offer();
    // The third answer is an ordinary one that would let the download succeed, so a manager that
    // tried once more would show up both in its state and in a host count of 3.
    host.script(NAME, [{ status: 403 }, { status: 403 }, {}]);
    const s = setup();
    await s.ready();
    await s.manager.download();
    assert.deepEqual([s.manager.state.state, s.manager.state.code], ['failed', 'link-expired']);
    assert.equal(s.hostRequests(), 2);
    assert.equal(s.queries(), 2, 'the check and one renewal');
    // The unused third answer is cleared, since the host is shared and would otherwise still hold
    // it when a later test downloads the same name.
    host.script(NAME, []);
    s.dispose();
  });

  test('a rename refused busy twice, then allowed, is ready after about 300 ms', async () => {
    offer();
    const refusals: number[] = [];
    const s = setup({
      confirmInstall: () => false,
      // The first two calls throw `EBUSY` and the third does the real rename. The wait is measured
      // from the first refusal, so it spans both retry delays; the lower bound of 290 leaves 10 ms
      // for timer rounding.
      rename: async (from, to) => {
        if (refusals.length < 2) {
          refusals.push(Date.now());
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        }
        const waited = Date.now() - (refusals[0] ?? 0);
        assert.ok(waited >= 290 && waited < 1500, `waited ${waited} ms`);
        await rename(from, to);
      },
    });
    await s.ready();
    await s.manager.download();
    assert.equal(s.manager.state.state, 'ready');
    assert.equal(s.logs.filter((line) => line === 'installer is in use (EBUSY); retrying').length, 2);
    assert.deepEqual(s.opened, [], 'declined: the update stays ready');
    s.dispose();
  });

  test('a stalled answer, a redirect and a short file each fail the download', async () => {
    // Cutting the file short ends the answer early, so it fails as `checksum`, while a stall or a
    // redirect fails as `download-failed`. In each case the version folder must end up empty.
    for (const [answer, code] of [
      [{ stallAt: 10 }, 'download-failed'],
      [{ redirectTo: 'https://127.0.0.1:1/elsewhere' }, 'download-failed'],
      [{ cutAt: 10 }, 'checksum'],
    ] as const) {
      offer();
      host.script(NAME, [answer]);
      // The stall limit is cut to 300 ms so that the first case ends quickly instead of waiting
      // for the default.
      const s = setup({ stallMs: 300 });
      await s.ready();
      await s.manager.download();
      assert.deepEqual([s.manager.state.state, s.manager.state.code], ['failed', code], JSON.stringify(answer));
      assert.deepEqual(readdirSync(join(s.directory, '0.2.0')), []);
      if ('stallAt' in answer) assert.ok(s.logs.includes('update download failed: The installer download stalled'));
      s.dispose();
    }
  });
});

/** The shell's dialogs over a scripted message box: each answer names the button by its text key. */
function scriptedDialogs(answers: Record<string, string | ((signal?: AbortSignal) => Promise<string>)>, extra = {}) {
  const shown: MessageBoxOptions[] = [];
  const tracked: unknown[] = [];
  const t = (key: string, values?: Record<string, unknown>) => translate('en-US', key, { product: 'Zarn', ...values });
  // Turns a button's text back into its text key, so tests name buttons by key and don't depend on
  // their position. A text outside this list gives `undefined`.
  const keyOf = (text: string) =>
    [
      'update.confirmInstall',
      'update.confirmCancel',
      'update.confirmCloseAD',
      'update.confirmZarnOnly',
      'update.cancelInstall',
    ].find((key) => t(key) === text);
  const dialogs = createInstallDialogs({
    showMessageBox: async (box) => {
      shown.push(box);
      // A box is matched by the start of its message, so a key such as `Waiting for` covers
      // whichever host name follows.
      const kind = Object.keys(answers).find((title) => box.message.startsWith(title)) ?? '';
      const answer = answers[kind];
      // A function answer receives the box's abort signal, which lets a test play a notice that
      // stays open until the dialogs withdraw it.
      const key = typeof answer === 'function' ? await answer(box.signal) : answer;
      const index = (box.buttons ?? []).findIndex((text) => keyOf(text) === key);
      // If no button carries the scripted key, the box counts as cancelled: its `cancelId` is
      // returned, or 0 where it has none.
      return { response: index < 0 ? (box.cancelId ?? 0) : index, checkboxChecked: false };
    },
    window: () => null,
    language: () => 'en-US',
    translate: t,
    displayName: 'Zarn',
    updatesPlugin: () => true,
    // The first two entries share one folder apart from letter case and both run; the third isn't
    // running. The dialogs should therefore count one running host, under the first entry's name.
    listInstallations: () => [
      { id: 'ad24', name: 'Altium Designer 24', directory: 'C:\\Altium\\AD24', running: true, status: 'current' },
      { id: 'ad24b', name: 'AD 24 again', directory: 'c:\\altium\\ad24', running: true, status: 'update' },
      { id: 'ad23', name: 'Altium Designer 23', directory: 'C:\\Altium\\AD23', running: false, status: 'current' },
    ],
    track: (point, params) => tracked.push([point, params]),
    log: () => {},
    ...extra,
  });
  return { dialogs, shown, tracked };
}

describe('hand-off', () => {
  test('AD running from folders that differ only in case is one host; a close timeout warns and Install Zarn only opens', async () => {
    offer();
    let closeCalls = 0;
    // Starts at -1, a value that no count of shown boxes can equal, so a notice that is never
    // withdrawn fails the assertion below.
    let withdrawnBefore = -1;
    const { dialogs, shown, tracked } = scriptedDialogs(
      {
        'Install Zarn 0.2.0?': 'update.confirmCloseAD',
        // The waiting notice is never answered; it is withdrawn when closing ends, before the warning shows.
        'Waiting for': (signal) =>
          new Promise<string>((resolve) =>
            signal?.addEventListener('abort', () => {
              withdrawnBefore = shown.length;
              resolve('update.cancelInstall');
            }),
          ),
        'Altium Designer 24 did not close': 'update.confirmZarnOnly',
      },
      {
        // Reporting `close-timeout` without closing anything leads the dialogs from the waiting
        // notice to the warning, where the scripted answer goes on without the host.
        closeHosts: async () => {
          closeCalls += 1;
          return { closed: false, code: 'close-timeout' };
        },
      },
    );
    const s = setup({ confirmInstall: dialogs });
    await s.ready();
    await s.manager.download();
    assert.equal(closeCalls, 1);
    assert.deepEqual(
      shown.map((box) => [box.type, box.message]),
      [
        ['question', 'Install Zarn 0.2.0?'],
        ['info', 'Waiting for Altium Designer 24 to close'],
        ['warning', 'Altium Designer 24 did not close'],
      ],
    );
    // Two boxes had been shown when the notice was withdrawn, the question and the notice itself.
    // A count of 3 would mean the warning appeared on top of a notice still open.
    assert.equal(withdrawnBefore, 2, 'the notice left before the warning was shown');
    assert.ok(shown.every((box) => box.noLink === true));
    assert.match(shown[0]?.detail ?? '', /Altium Designer 24 is running\./);
    assert.deepEqual(shown[0]?.buttons, ['Close AD and install', 'Install Zarn only', 'Cancel']);
    assert.equal(s.opened.length, 1);
    assert.deepEqual(tracked, [['desktop.update.install.answered', { proceed: true, ad_running: true }]]);
    s.dispose();
  });

  test('signing out while the question is open: nothing is verified or opened', async () => {
    offer();
    // The real resolver is stored here once the question opens; until then, calling `answer` does
    // nothing.
    let answer: (value: string) => void = () => {};
    let reads = 0;
    const { dialogs } = scriptedDialogs(
      {
        'Install Zarn 0.2.0?': () =>
          new Promise<string>((resolve) => {
            answer = resolve;
          }),
      },
      { listInstallations: () => [] },
    );
    const s = setup({
      confirmInstall: dialogs,
      // Counts how often the manager reads the stored file, which shows whether it was verified
      // again after the sign-out. The stream is wrapped in a generator because the module import
      // is asynchronous while the caller expects an iterable at once.
      readStream: (path) => {
        reads += 1;
        return (async function* () {
          yield* (await import('node:fs')).createReadStream(path);
        })();
      },
    });
    await s.ready();
    // Not awaited yet: the promise stays pending until the question is answered, and the sign-out
    // has to happen in between.
    const download = s.manager.download();
    for (let i = 0; i < 200 && s.manager.state.state !== 'ready'; i += 1) await new Promise((r) => setTimeout(r, 5));
    // The state can reach `ready` before the question is open. The extra 20 ms let the dialog
    // store its resolver and let earlier reads finish before they are counted.
    await new Promise((r) => setTimeout(r, 20));
    const readsBefore = reads;
    // The sign-out comes before the answer, so a "yes" arrives for an update that no longer
    // applies. The read count must not move and the state must be `idle`.
    s.manager.setSignedIn(false);
    answer('update.confirmInstall');
    await download;
    assert.equal(s.manager.state.state, 'idle');
    assert.equal(reads, readsBefore);
    assert.deepEqual(s.opened, []);
    assert.equal(s.quits(), 0);
    s.dispose();
  });

  test('a signature naming another publisher: nothing is opened and the installer is deleted', async () => {
    const [signer, renewed, ca, root, other] = ['A1', 'B2', 'C3', 'D4', 'E5'].map((p) => p.repeat(20));
    // The running program's side is the same in the signed cases: chain A1, C3, D4, with its own
    // certificate first and its authorities after it. Chain B2, C3, D4 differs only in the first
    // place and is accepted, while B2, E5 has other authorities and is refused although the
    // subject matches. When neither program nor installer is signed, the installer is accepted.
    const zentrovi = { running: 'Valid', runningSubject: 'CN=Zentrovi', runningChain: [signer, ca, root] };
    const cases = [
      [
        { ...zentrovi, installer: 'Valid', installerSubject: 'CN=Someone Else', installerChain: [other, ca, root] },
        false,
      ],
      [{ ...zentrovi, installer: 'NotSigned', installerSubject: '', installerChain: [] }, false],
      [{ ...zentrovi, installer: 'Valid', installerSubject: 'CN=Zentrovi', installerChain: [signer, ca, root] }, true],
      // A renewed certificate of the same subject under the same authorities.
      [{ ...zentrovi, installer: 'Valid', installerSubject: 'CN=Zentrovi', installerChain: [renewed, ca, root] }, true],
      // The same subject text from another authority: another publisher.
      [{ ...zentrovi, installer: 'Valid', installerSubject: 'CN=Zentrovi', installerChain: [renewed, other] }, false],
      [{ running: 'NotSigned', runningSubject: '', installer: 'NotSigned', installerSubject: '' }, true],
    ] as const;
    for (const [answer, opens] of cases) {
      offer();
      const runs: { script: string; env: Record<string, string> }[] = [];
      const s = setup({
        verifyPublisher: createPublisherCheck({
          executable: 'C:\\Program Files\\Zarn\\Zarn.exe',
          // Returns the case's answer as the script's output, so the test covers the decision made
          // from the signatures and runs no PowerShell. The script and its environment are kept
          // for the assertions below.
          runPowerShell: async (script, options) => {
            runs.push({ script, env: options.env });
            return { ok: true, stdout: JSON.stringify(answer) };
          },
          log: () => {},
        }),
      });
      await s.ready();
      await s.manager.download();
      assert.equal(s.opened.length, opens ? 1 : 0, JSON.stringify(answer));
      assert.equal(runs[0]?.env.ZARN_UPDATE_INSTALLER, installerPath(s.directory, '0.2.0'));
      assert.ok(!runs[0]?.script.includes(s.directory), 'paths travel in the environment only');
      // A refused publisher ends in the same `checksum` code as wrong bytes do, and the file is
      // deleted, so a later attempt can't pick it up.
      if (!opens) {
        assert.deepEqual([s.manager.state.state, s.manager.state.code], ['failed', 'checksum']);
        assert.deepEqual(readdirSync(join(s.directory, '0.2.0')), []);
      }
      s.dispose();
    }
  });

  test('the beta edition beside an installed main edition never offers to close AD', async () => {
    for (const [installed, plugin] of [
      [true, false],
      [undefined, false],
      [false, true],
    ] as const) {
      // An unknown state of the main edition, `undefined`, counts like an installed one: the beta
      // then leaves the plugin alone. It updates the plugin only when the main edition is known to
      // be absent.
      assert.equal(await installerUpdatesPlugin('zarn-beta', () => installed)(), plugin);
    }
    assert.equal(await installerUpdatesPlugin('zarn', () => true)(), true);
    // The installation list still holds a running host here, so the missing close button comes
    // from `updatesPlugin` alone. The dialogs are called directly, without a manager.
    const { dialogs, shown } = scriptedDialogs(
      { 'Install Zarn 0.2.0?': 'update.confirmInstall' },
      { updatesPlugin: installerUpdatesPlugin('zarn-beta', () => true) },
    );
    assert.equal(await dialogs({ version: '0.2.0', active: 3 }), true);
    assert.equal(shown.length, 1);
    assert.deepEqual(shown[0]?.buttons, ['Install and close Zarn', 'Cancel']);
    assert.match(shown[0]?.detail ?? '', /Conversations running or awaiting confirmation: 3\./);
  });

  test('a file swapped or rewritten while its publisher is checked is refused: nothing starts and it is deleted', async () => {
    // The first and third swaps keep the length, so a size check would miss them. The second even
    // keeps the bytes and so the digest; it can be noticed only because the path now leads to a
    // different file.
    const swaps: [string, (file: string) => void][] = [
      [
        'another file renamed over it',
        (file) => {
          writeFileSync(`${file}.evil`, Buffer.alloc(INSTALLER.length, 0x41));
          renameSync(`${file}.evil`, file);
        },
      ],
      [
        'the same bytes renamed over it',
        (file) => {
          writeFileSync(`${file}.copy`, INSTALLER);
          renameSync(`${file}.copy`, file);
        },
      ],
      ['rewritten in place', (file) => writeFileSync(file, Buffer.alloc(INSTALLER.length, 0x42))],
    ];
    for (const [name, swap] of swaps) {
      offer();
      const checked: string[] = [];
      const s = setup({
        verifyPublisher: async (file) => {
          // The content is read before the swap, which proves that the bytes were still the
          // offered ones when the publisher check began. The check then returns true, so the
          // refusal must come from what the manager does after it.
          checked.push(readFileSync(file).equals(INSTALLER) ? 'proved bytes' : 'other bytes');
          swap(file);
          return true;
        },
      });
      await s.ready();
      await s.manager.download();
      assert.deepEqual(checked, ['proved bytes'], name);
      assert.deepEqual(s.opened, [], name);
      assert.equal(s.quits(), 0, name);
      assert.deepEqual(
        [s.manager.state.state, s.manager.state.code, s.manager.state.step],
        ['failed', 'checksum', 'download'],
        name,
      );
      assert.ok(s.logs.includes('installer changed while it was checked'), name);
      assert.deepEqual(readdirSync(join(s.directory, '0.2.0')), [], name);
      s.dispose();
    }
  });

  test('a publisher check that cannot run keeps the installer and fails the install step', async () => {
    // A check that can't run differs from one that says no: the state names the `install` step
    // with `open-failed` and the installer stays on disk, so it need not be downloaded again. Both
    // a failed result and a thrown timeout must end this way.
    for (const [name, run] of [
      ['PowerShell fails', async () => ({ ok: false, stdout: '' })],
      [
        'PowerShell times out',
        async () => {
          throw new Error('Windows PowerShell did not finish within 30000 ms');
        },
      ],
    ] as const) {
      offer();
      const s = setup({
        verifyPublisher: createPublisherCheck({
          executable: 'C:\\Program Files\\Zarn\\Zarn.exe',
          runPowerShell: run,
          log: () => {},
        }),
      });
      await s.ready();
      await s.manager.download();
      assert.deepEqual(
        [s.manager.state.state, s.manager.state.code, s.manager.state.step],
        ['failed', 'open-failed', 'install'],
        name,
      );
      assert.deepEqual(readdirSync(join(s.directory, '0.2.0')), [NAME], name);
      assert.deepEqual(s.opened, [], name);
      s.dispose();
    }
  });

  test("the installer is started by System32's PowerShell, and a start that fails is seen before the program quits", async () => {
    // `PATH` names another folder ahead of the Windows one, so a program looked up through it
    // could come from there. The expected path is built from `SystemRoot` instead.
    const env = { SystemRoot: 'C:\\Windows', PATH: 'C:\\Tools;C:\\Windows' };
    // Two of the failures exit with code 0 and report `started: false` in their output, so the
    // exit code alone doesn't tell whether the installer started. The last case has no output at
    // all and fails by its exit code.
    const cases = [
      ['started', { exitCode: 0, stdout: '{"started":true,"reason":"","message":""}' }, true],
      [
        'elevation declined',
        {
          exitCode: 0,
          stdout:
            '{"started":false,"reason":"not-started","message":"This command cannot be run due to the error: The operation was canceled by the user."}',
        },
        false,
      ],
      ['changed under the hold', { exitCode: 0, stdout: '{"started":false,"reason":"changed","message":""}' }, false],
      ['PowerShell refused by policy', { exitCode: 1, stdout: '' }, false],
    ] as const;
    for (const [name, result, starts] of cases) {
      offer();
      const runs: { file: string; args: readonly string[]; options: RunOptions }[] = [];
      // The runner replaces the process launch: it records the call and returns the case's result
      // as raw bytes. The resulting function takes the place of `openPath`, so the manager runs
      // its normal hand-off.
      const start = windowsInstallerStart({
        env,
        runner: async (file, args, options) => {
          runs.push({ file, args, options });
          return {
            exitCode: result.exitCode,
            killed: false,
            stdout: Buffer.from(result.stdout),
            stderr: Buffer.alloc(0),
          };
        },
      });
      const s = setup({ openPath: start });
      await s.ready();
      await s.manager.download();
      const run = runs[0];
      assert.equal(run?.file, powerShellPath(env), name);
      // Either separator is accepted after the system folder, so the check also holds where the
      // path is joined with forward slashes.
      assert.match(run?.file ?? '', /^C:\\Windows[\\/]System32[\\/]WindowsPowerShell/);
      assert.equal(run?.options.env?.ZARN_UPDATE_INSTALLER, installerPath(s.directory, '0.2.0'));
      // The offered digest and size travel beside the path, which gives the script what it needs
      // to compare the file again at the moment of starting it.
      assert.equal(run?.options.env?.ZARN_UPDATE_SHA256, DIGEST);
      assert.equal(run?.options.env?.ZARN_UPDATE_BYTES, String(INSTALLER.length));
      const script = run?.args.at(-1) ?? '';
      assert.ok(!script.includes(s.directory), 'the path travels in the environment only');
      // Opening the file with `FileShare.Read` lets others read it but keeps them from writing,
      // renaming or deleting it while the handle is open.
      assert.match(script, /FileShare\]::Read\)/);
      assert.ok(!/explorer/i.test(script));
      // The program quits only after a confirmed start. In the three failing cases it stays open
      // and shows the failed install step, with the installer kept on disk.
      assert.equal(s.quits(), starts ? 1 : 0, name);
      if (!starts) {
        assert.deepEqual(
          [s.manager.state.state, s.manager.state.code, s.manager.state.step],
          ['failed', 'open-failed', 'install'],
          name,
        );
        assert.deepEqual(readdirSync(join(s.directory, '0.2.0')), [NAME], `${name}: the installer is kept`);
        assert.ok(
          s.logs.some((line) => line.startsWith('installer did not open: ')),
          name,
        );
      }
      s.dispose();
    }
  });
});

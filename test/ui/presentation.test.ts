/*
 * Checks the functions that turn status records into phases, text keys, labels and card fields,
 * with plain values as input and no page. Most suites are tables: a row holds a name or an input
 * and the expected result, and a loop either registers a test per row or asserts row by row inside
 * one test. Where a function answers with a key, the key is compared and often looked up
 * afterwards to show that a text exists; where it answers with finished text, it is handed `en` or
 * `zh` as its lookup. The tables and base records are constants that the test bodies only read, so
 * no test needs another to run first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as product from '../../src/base/product.ts';
import { translate } from '../../src/base/i18n.ts';
import { connectionPresentation, serviceCopy } from '../../src/ui/presentation/connection-status.ts';
import {
  environmentText,
  environmentView,
  productDisplayName,
  productTitle,
} from '../../src/ui/presentation/environment-label.ts';
import { describeCadencePlugin, describePlugin, rejectedDirectoryText } from '../../src/ui/settings/plugin-cards.ts';
import {
  diagnosticsExportFailureText,
  homeNextStep,
  homePluginHint,
  type NextStepInputs,
  pluginsNeedingUpdate,
  projectDocumentHint,
} from '../../src/ui/presentation/view-model.ts';

/**
 * Binding the language gives a lookup of the shape the tested functions take as an argument.
 * Checks such as `notEqual(en(key), key)` count on a key without a text coming back unchanged.
 */
const en = (key: string, values?: Readonly<Record<string, unknown>>) => translate('en-US', key, values);
const zh = (key: string, values?: Readonly<Record<string, unknown>>) => translate('zh-CN', key, values);

describe('connection line', () => {
  // Spread into the rows whose cloud part has an account. The signed-out and local-only rows write
  // their cloud part in full, because these two flags are what they vary.
  const signedIn = { configured: true, signedIn: true };
  // A row is name, input, expected phase, expected key. The rows pin which side wins when relay
  // and cloud disagree: a stopped relay with a connected cloud is unavailable, yet an unavailable
  // relay whose AD role is holder still reads ready. The state `not-registered` leads to
  // `status.notRegistered` only with a signed-in account; signed out, the same state gives phase
  // ready with `status.signInRequired`. An empty object and null both end at
  // `status.disconnected`.
  const cases: [string, Parameters<typeof connectionPresentation>[0], string, string][] = [
    ['locked without address', { cloud: { configured: false, locked: true } }, 'unavailable', 'status.lockedBroken'],
    ['unlocked without address', { cloud: { configured: false } }, 'unavailable', 'status.notConfigured'],
    [
      'relay starting',
      { panel: { status: 'starting' }, cloud: { ...signedIn, state: 'connected' } },
      'connecting',
      'status.connecting',
    ],
    [
      'relay stopped',
      { panel: { status: 'stopped' }, cloud: { ...signedIn, state: 'connected' } },
      'unavailable',
      'status.disconnected',
    ],
    [
      'relay down while holding AD',
      { panel: { status: 'unavailable', ad: { role: 'holder' } }, cloud: { ...signedIn, state: 'connected' } },
      'ready',
      'status.connected',
    ],
    [
      'relay down while standing by',
      { panel: { status: 'unavailable', ad: { role: 'standby' } }, cloud: { ...signedIn, state: 'connected' } },
      'unavailable',
      'status.disconnected',
    ],
    [
      'reconnecting',
      { panel: { status: 'ready' }, cloud: { ...signedIn, state: 'reconnecting' } },
      'connecting',
      'status.connecting',
    ],
    [
      'reconnecting past the stall',
      { panel: { status: 'ready' }, cloud: { ...signedIn, state: 'reconnecting', stalled: true } },
      'unavailable',
      'status.serviceUnreachable',
    ],
    [
      'connected',
      { panel: { status: 'standby' }, cloud: { ...signedIn, state: 'connected' } },
      'ready',
      'status.connected',
    ],
    [
      'rejected',
      { panel: { status: 'ready' }, cloud: { ...signedIn, state: 'rejected' } },
      'unavailable',
      'status.deviceRejected',
    ],
    [
      'replaced',
      { panel: { status: 'ready' }, cloud: { ...signedIn, state: 'replaced' } },
      'unavailable',
      'status.deviceReplaced',
    ],
    [
      'refused',
      { panel: { status: 'ready' }, cloud: { ...signedIn, state: 'refused' } },
      'unavailable',
      'status.serverRefused',
    ],
    [
      'signed in, not registered',
      { panel: { status: 'ready' }, cloud: { ...signedIn, state: 'not-registered' } },
      'unavailable',
      'status.notRegistered',
    ],
    [
      'signed out',
      { panel: { status: 'ready' }, cloud: { configured: true, signedIn: false, state: 'not-registered' } },
      'ready',
      'status.signInRequired',
    ],
    ['local only', { panel: { status: 'ready' }, cloud: { configured: true } }, 'ready', 'status.localReady'],
    ['no relay, conversation ready', { conversation: { status: 'ready' } }, 'ready', 'status.connected'],
    ['no relay, conversation loading', { conversation: { status: 'loading' } }, 'connecting', 'status.connecting'],
    ['nothing known', {}, 'unavailable', 'status.disconnected'],
    ['malformed input', null, 'unavailable', 'status.disconnected'],
  ];
  for (const [name, inputs, phase, key] of cases) {
    // Strict deepEqual compares prototypes as well as fields. Spreading the result into a fresh
    // object leaves only its own fields to compare, and a field beyond phase and key would still
    // fail the row.
    test(name, () => assert.deepEqual({ ...connectionPresentation(inputs) }, { phase, key }));
  }

  test('every key has a text in both languages, the locked one names the product', () => {
    // The three gaps in the pattern skip name, input and phase. Several rows share a key, so some
    // keys are looked up more than once, which costs nothing and keeps the check tied to the
    // table.
    for (const [, , , key] of cases) {
      assert.notEqual(en(key), key);
      assert.notEqual(zh(key), key);
    }
    // A sentence without the product name would pass the inequality checks above, so this one is
    // pinned word for word.
    assert.equal(en('status.lockedBroken'), 'Installer service configuration is damaged; reinstall Zarn');
  });

  // The status may come as a bare string or inside a record. Without a lookup as second argument
  // the label stays a key, which is why the second case expects `service.configurationRequired`
  // and not a sentence.
  test('conversation status copy', () => {
    assert.deepEqual(serviceCopy('ready', en), { label: 'Connected', tone: 'success' });
    assert.deepEqual(serviceCopy({ status: 'configuration-required' }), {
      label: 'service.configurationRequired',
      tone: 'warning',
    });
    // A missing status must read as a failure, not as neutral. Only the tone is pinned, so the
    // label for this case can change freely.
    assert.equal(serviceCopy(undefined).tone, 'danger');
  });
});

describe('environment badge and title', () => {
  // A badge needs `locked: true`; the same environment with false or with no flag gives an empty
  // text. Known test environments get a translated label, and an unlisted but well-formed name
  // such as `staging-2` is shown as it stands. Production names and `unconfigured` stay blank. So
  // do malformed names: a leading hyphen is refused, and 65 characters are already too many.
  const cases: [unknown, string][] = [
    [{ locked: true, environment: 'zarn-test' }, 'Test'],
    [{ locked: true, environment: 'local-test' }, 'Local test'],
    [{ locked: true, environment: 'staging-2' }, 'staging-2'],
    [{ locked: true, environment: 'zarn-prod' }, ''],
    [{ locked: true, environment: 'production' }, ''],
    [{ locked: true, environment: 'unconfigured' }, ''],
    [{ locked: true, environment: '-bad' }, ''],
    [{ locked: true, environment: 'a'.repeat(65) }, ''],
    [{ locked: false, environment: 'zarn-test' }, ''],
    [{ environment: 'zarn-test' }, ''],
    [null, ''],
  ];
  for (const [status, text] of cases) {
    // Two steps run in a row here: `environmentView` reduces the raw status to a view, and
    // `environmentText` words that view. The input printed as JSON tells the rows apart in the
    // test titles, including the one where `locked` is absent.
    test(`badge of ${JSON.stringify(status)}`, () => assert.equal(environmentText(environmentView(status), en), text));
  }

  test('display names', () => {
    // Only exact spellings pass: `Zarn beta` with a small b falls back to `Zarn`, as does a longer
    // name that merely starts with `Zarn Beta`. A record is read through its `displayName`, and
    // empty, undefined or numeric input gives the fallback instead of throwing.
    const names: [unknown, string][] = [
      ['Zarn', 'Zarn'],
      ['Zarn Beta', 'Zarn Beta'],
      [{ displayName: 'Zarn Beta' }, 'Zarn Beta'],
      ['Zarn beta', 'Zarn'],
      ['Zarn Beta Two', 'Zarn'],
      ['Other', 'Zarn'],
      ['', 'Zarn'],
      [undefined, 'Zarn'],
      [42, 'Zarn'],
    ];
    for (const [value, name] of names) {
      assert.equal(productDisplayName(value), name, JSON.stringify(value));
      // A string is valid exactly when the display name returns it unchanged. `Zarn Beta` maps to
      // itself, so true is expected; `Other` maps to `Zarn`, so false is. The other input types
      // are skipped, because `name === value` says nothing about validity when one side is a
      // record.
      if (typeof value === 'string') assert.equal(product.validDisplayName(value), name === value, value);
    }
    // The shell and the pages hold one rule, not two copies of it.
    assert.equal(product.productDisplayName, productDisplayName);
  });

  // The separator appears only together with an environment text, so an empty one leaves no
  // trailing dot. The name goes through the same fallback as above, which turns `nonsense` into
  // `Zarn`.
  test('titles', () => {
    assert.equal(productTitle('Zarn Beta', 'Test'), 'Zarn Beta · Test');
    assert.equal(productTitle('Zarn Beta', ''), 'Zarn Beta');
    assert.equal(productTitle('nonsense'), 'Zarn');
  });
});

describe('home next step', () => {
  // This record alone yields no step, as the `no summary` row shows. A row built on it therefore
  // owes its step to the fields it adds or overrides, and a new row should keep to that pattern.
  const base: NextStepInputs = { known: true, configured: true, signedIn: true, connection: 'connected' };
  // Wraps an `altium` record in a summary for a signed-in, online, local device. With these three
  // flags set the record itself decides the step; the `other computer` row switches `thisComputer`
  // off again and gets no step although AD is connected.
  const altium = (record: Record<string, unknown>) => ({
    signedIn: true,
    thisComputer: true,
    deviceOnline: true,
    altium: record,
  });
  // The fourth element is optional and its absence matters: an omitted action is not checked,
  // while an empty string demands an empty action. The rows also pin what gives way to what. With
  // `busyPlugin` set, the pending update is passed over and the `restart_required` plug-in yields
  // `restart_ad`. A connected Cadence program is enough to need no step, and an unknown reason
  // still ends in `ad_offline` instead of silence.
  const cases: [string, NextStepInputs, string | null, string?][] = [
    ['locked, no address', { known: true, configured: false, locked: true }, 'reinstall'],
    ['no address', { known: true, configured: false }, 'configure', 'not-configured'],
    ['signed out', { known: true }, 'sign_in', 'login-required'],
    ['signed out before any record', {}, null],
    ['rejected', { ...base, connection: 'rejected' }, 'device_rejected', 'login-required'],
    ['replaced', { ...base, connection: 'replaced' }, 'device_replaced', 'reconnect'],
    ['refused', { ...base, connection: 'refused' }, 'server_refused', 'reconnect'],
    ['stalled', { ...base, connection: 'reconnecting', stalled: true }, 'offline', 'reconnect'],
    ['plug-in to update', { ...base, plugins: [{ status: 'update' }] }, 'plugin', ''],
    [
      'plug-in busy lets AD steps show',
      { ...base, busyPlugin: true, plugins: [{ status: 'update' }, { status: 'restart_required' }] },
      'restart_ad',
      'restart-ad',
    ],
    [
      'Cadence connected',
      { ...base, summary: { cadence: { allegro: { connected: true }, capture: { connected: false } } } },
      null,
    ],
    [
      'only unsupported AD',
      {
        ...base,
        adMissing: true,
        plugins: [{ status: 'incompatible', installed: true, version: '22' }, { status: 'not_found' }],
      },
      'unsupported_ad',
    ],
    ['no AD at all', { ...base, adMissing: true, plugins: [{ status: 'not_found' }] }, 'add_ad', 'add-ad'],
    ['no summary', base, null],
    ['other computer', { ...base, summary: { ...altium({ connected: true }), thisComputer: false } }, null],
    [
      'AD connected, panel never seen',
      { ...base, panelSeen: false, summary: altium({ connected: true }) },
      'open_panel',
      'open-panel',
    ],
    ['AD connected, panel seen', { ...base, summary: altium({ connected: true }) }, null],
    ['AD held elsewhere', { ...base, summary: altium({ connected: false, reason: 'held-elsewhere' }) }, null],
    [
      'AD not running',
      { ...base, summary: altium({ connected: false, reason: 'not-running' }) },
      'not_running',
      'start-ad',
    ],
    [
      'plug-in not running',
      { ...base, summary: altium({ connected: false, reason: 'plugin-not-running' }) },
      'plugin_not_running',
      'restart-ad',
    ],
    [
      'AD not responding',
      { ...base, summary: altium({ connected: false, reason: 'not-responding' }) },
      'not_responding',
    ],
    ['unknown reason', { ...base, summary: altium({ connected: false, reason: 'mystery' }) }, 'ad_offline', ''],
  ];
  for (const [name, inputs, stepName, action] of cases) {
    test(name, () => {
      const next = homeNextStep(inputs);
      // A missing result is turned into null so that rows expecting no step can be compared by the
      // same line as the others.
      assert.equal(next?.step ?? null, stepName);
      if (action !== undefined) assert.equal(next?.action, action);
      // Checked for each step that comes back, so a step whose text key is absent from the English
      // texts fails in its own row. The key is repeated in the failure message.
      if (next) assert.notEqual(en(next.textKey), next.textKey, `text of ${next.textKey}`);
    });
  }

  test('stall boundary is the page clock: stalled reads offline, not stalled reads nothing', () => {
    // The two calls differ in the `stalled` flag alone. The caller decides when a reconnect has
    // lasted too long; the function is given the verdict and no times.
    assert.equal(homeNextStep({ ...base, connection: 'reconnecting', stalled: false }), null);
    assert.equal(homeNextStep({ ...base, connection: 'reconnecting', stalled: true })?.step, 'offline');
  });

  test('the open-panel step carries its later button, the unsupported one its versions', () => {
    assert.equal(
      homeNextStep({ ...base, panelSeen: false, summary: altium({ connected: true }) })?.laterKey,
      'home.next.later',
    );
    // Both plug-ins are installed and incompatible, but the one with `connectionMode: 'script'` is
    // left out of the versions. From 22 and 6.9 only `22` remains.
    const unsupported = homeNextStep({
      ...base,
      adMissing: true,
      plugins: [
        { status: 'incompatible', installed: true, version: '22' },
        { status: 'incompatible', installed: true, version: '6.9', connectionMode: 'script' },
      ],
    });
    assert.deepEqual(unsupported?.versions, ['22']);
  });
});

describe('plug-ins needing work and the reminder', () => {
  // The ids mark which rows must be picked. Row c and row d are both missing; c is picked because
  // its automatic installation was skipped while the program ran, d is not.
  const items = [
    { id: 'a', status: 'update' },
    { id: 'b', status: 'repair', running: true },
    { id: 'c', status: 'missing', automaticStatus: 'skipped-running' },
    { id: 'd', status: 'missing' },
    { id: 'e', status: 'current' },
  ];
  test('rows to work on', () => {
    assert.deepEqual(
      pluginsNeedingUpdate(items).map((item) => item.id),
      ['a', 'b', 'c'],
    );
    // Input that is no list counts as nothing to do, so a caller can pass an unchecked answer
    // straight in.
    assert.deepEqual(pluginsNeedingUpdate('nonsense'), []);
  });
  // A row is the pending plug-ins, the text key and the button key. Only a list made up of missing
  // plug-ins gets the install wording: missing plus update switches to the update text. One
  // running entry is enough for the running variant, as missing plus missing-and-running shows.
  const hints: [unknown[], string, string][] = [
    [[{ status: 'update' }], 'home.pluginHint', 'home.pluginUpdate'],
    [[{ status: 'repair', running: true }], 'home.pluginHintRunning', 'home.pluginUpdate'],
    [[{ status: 'missing' }], 'home.pluginHintInstall', 'home.pluginInstall'],
    [
      [{ status: 'missing' }, { status: 'missing', running: true }],
      'home.pluginHintInstallRunning',
      'home.pluginInstall',
    ],
    [[{ status: 'missing' }, { status: 'update' }], 'home.pluginHint', 'home.pluginUpdate'],
  ];
  for (const [pending, textKey, actionKey] of hints) {
    // Two rows share the key `home.pluginHint` and so the same test title. Both still run, since
    // node:test does not need titles to be unique.
    test(`reminder ${textKey}`, () => {
      assert.deepEqual(homePluginHint(pending), { textKey, actionKey });
      assert.notEqual(en(textKey), textKey);
    });
  }
});

describe('AD plug-in card', () => {
  // Expected cards are partial: a row names the fields it cares about and leaves the rest open.
  // For the detail line, a skipped automatic update outranks the plain running text, as the row
  // with both `automaticStatus` and `running` shows. For a running program without an action,
  // `canUninstall` decides whether the detail speaks of removal.
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof describePlugin>>][] = [
    [
      'current',
      { status: 'current', directory: 'C:\\AD26' },
      { label: 'Installed', detail: 'C:\\AD26', tone: 'success' },
    ],
    [
      'update',
      { status: 'update', message: '旧版' },
      { label: 'Update available', actionLabel: 'Update', action: 'install' },
    ],
    ['repair', { status: 'repair' }, { action: 'repair', tone: 'danger' }],
    ['unknown status', { status: 'strange' }, { label: 'Not detected', tone: 'muted' }],
    [
      'skipped while running',
      { status: 'update', automaticStatus: 'skipped-running', running: true },
      { label: 'Update pending', detail: en('plugin.detail.autoSkippedRunning') },
    ],
    [
      'skipped, missing',
      { status: 'missing', automaticStatus: 'skipped-running' },
      { label: 'Not installed', detail: en('plugin.detail.autoSkipped') },
    ],
    ['running with an action', { status: 'update', running: true }, { detail: en('plugin.detail.runningUpdate') }],
    [
      'running, removable',
      { status: 'current', running: true, canUninstall: true },
      { detail: en('plugin.detail.runningUninstall'), canUninstall: true },
    ],
    ['running', { status: 'current', running: true }, { detail: en('plugin.detail.running') }],
  ];
  for (const [name, item, expected] of cases) {
    test(name, () => {
      const card = describePlugin(item, en);
      // Walking the expected fields instead of comparing whole cards lets a card gain a field
      // without touching the table. The field name serves as failure message, because one row may
      // check several.
      for (const [field, value] of Object.entries(expected)) {
        assert.equal(card[field as keyof typeof card], value, field);
      }
      // Holds for every row, the running ones included: a running program changes the wording of
      // the card but does not disable it.
      assert.equal(card.disabled, false);
    });
  }
  test('the Chinese message is never shown', () => {
    // The record brings its own Chinese message, and the card must take its detail from the lookup
    // instead. Comparing with the exact English text also catches a message that is merely
    // appended.
    assert.equal(describePlugin({ status: 'update', message: '旧版' }, en).detail, en('plugin.detail.update'));
  });
});

describe('Cadence plug-in card', () => {
  // These records use `host` and `state` where the AD ones use `status`. A known host gets its
  // capitalised name and the version if there is one, so allegro with 17.4 gives `Allegro 17.4`;
  // an unknown host is shown as given, and an unknown state reads as not installed. The `other`
  // state is offered as an update whose action is `install`.
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof describeCadencePlugin>>][] = [
    [
      'connected',
      { host: 'allegro', version: '17.4', state: 'current', running: true, roots: ['C:\\Cadence\\SPB_17.4'] },
      {
        title: 'Allegro 17.4',
        detail: 'Allegro is connected to Zarn.',
        directory: 'C:\\Cadence\\SPB_17.4',
        canUninstall: true,
      },
    ],
    [
      'other loader',
      { host: 'capture', state: 'other' },
      { title: 'Capture', label: 'Update available', action: 'install' },
    ],
    [
      'removed',
      { host: 'capture', state: 'missing', removed: true },
      {
        label: 'Removed',
        detail: 'The Capture plug-in was removed. You can install it again here.',
        canUninstall: false,
      },
    ],
    [
      'unsupported',
      { host: 'allegro', version: '16.6', state: 'unsupported', supportedVersions: ['17.4', '23.1'] },
      { label: 'Not supported yet', detail: 'Zarn currently supports SPB 17.4, 23.1.' },
    ],
    ['unknown host and state', { host: 'orcad', state: 'weird' }, { title: 'orcad', label: 'Not installed' }],
  ];
  for (const [name, item, expected] of cases) {
    test(name, () => {
      const card = describeCadencePlugin(item, en);
      for (const [field, value] of Object.entries(expected))
        assert.equal(card[field as keyof typeof card], value, field);
    });
  }
  test('shared start-up settings name folders of the same version, else program and version', () => {
    const card = describeCadencePlugin(
      {
        host: 'allegro',
        version: '17.4',
        state: 'current',
        sharedInstallations: [
          { version: '17.4', folder: 'D:\\SPB_17.4' },
          { version: '23.1', folder: 'E:\\SPB_23.1' },
        ],
      },
      zh,
    );
    // The card is for 17.4, so the first installation appears by folder, while the second, a 23.1,
    // appears as `Allegro 23.1`. The Chinese lookup joins them with its own list mark. Testing for
    // a part of the text leaves the sentence around it free.
    assert.ok(card.shared.includes('D:\\SPB_17.4、Allegro 23.1'), card.shared);
  });
});

describe('refused installation folder', () => {
  // Forward slashes, capitals and a trailing backslash are there on purpose. The suggestion in
  // small letters with backslashes must still be recognised as this folder and give
  // `alreadyListed`.
  const known = ['C:/Program Files/Altium/AD26\\'];
  // The `missing` and `incomplete` reasons settle the text by themselves. Without a reason the
  // suggestions decide: one, several, one that is already listed, or none. Null ends in the same
  // text as an empty list.
  const cases: [unknown, string][] = [
    [{ reason: 'missing', directory: 'X:\\gone' }, 'plugin.rejected.missing'],
    [{ reason: 'incomplete', directory: 'C:\\AD' }, 'plugin.rejected.incomplete'],
    [{ directory: 'C:\\Docs', suggestions: ['D:\\AD18'] }, 'plugin.rejected.suggestOne'],
    [{ directory: 'C:\\Docs', suggestions: ['D:\\AD18', 'E:\\AD26', ''] }, 'plugin.rejected.suggestMany'],
    [{ directory: 'C:\\Docs', suggestions: ['c:\\program files\\altium\\ad26'] }, 'plugin.rejected.alreadyListed'],
    [{ directory: 'C:\\Docs', suggestions: [] }, 'plugin.rejected.notInstallation'],
    [null, 'plugin.rejected.notInstallation'],
  ];
  for (const [rejected, key] of cases) {
    // No lookup is passed, so the answer is the bare key and can be compared exactly, free of
    // folder names.
    test(key + JSON.stringify(rejected), () => assert.equal(rejectedDirectoryText(rejected, known), key));
  }
  test('lists use the language separator', () => {
    const text = rejectedDirectoryText({ directory: 'C:\\Docs', suggestions: ['D:\\AD18', 'E:\\AD26'] }, [], zh);
    assert.ok(text.includes('D:\\AD18、E:\\AD26'), text);
  });
});

describe('project document hint and export failure', () => {
  test('document hint', () => {
    // A hint needs whole numbers on both sides: 1.5 or the string `1` gives null, not a guess.
    // With valid counts a zero is reported for its own side, and more than one PCB gives
    // `multiple_pcb`; two schematics with one PCB need no hint.
    const cases: [unknown, string | null][] = [
      [{ schematics: 0, pcbs: 1 }, 'no_schematic'],
      [{ schematics: 2, pcbs: 0 }, 'no_pcb'],
      [{ schematics: 2, pcbs: 3 }, 'multiple_pcb'],
      [{ schematics: 2, pcbs: 1 }, null],
      [{ schematics: 1.5, pcbs: 1 }, null],
      [{ schematics: '1', pcbs: 1 }, null],
      [undefined, null],
    ];
    for (const [counts, hint] of cases) assert.equal(projectDocumentHint(counts), hint, JSON.stringify(counts));
  });
  test('export failure line', () => {
    // Known codes get a sentence, an unknown code is shown in brackets, and without a code only
    // the bare line remains. The `message` of the result must not leak through; exact comparison
    // proves that neither the path in the first row nor `raw` reaches the user.
    const cases: [unknown, string][] = [
      [
        { code: 'ENOSPC', message: '/secret/path full' },
        'Export failed: Not enough disk space. Choose another location.',
      ],
      [{ code: 'EPERM' }, `Export failed: ${en('storage.exportDenied')}`],
      [{ code: 'EIO', message: 'raw' }, 'Export failed (EIO)'],
      [{ message: 'raw' }, 'Export failed'],
      [null, 'Export failed'],
    ];
    for (const [result, text] of cases) assert.equal(diagnosticsExportFailureText(result, en), text);
    assert.equal(diagnosticsExportFailureText({ code: 'EBUSY' }, zh).startsWith('导出失败'), true);
  });
});

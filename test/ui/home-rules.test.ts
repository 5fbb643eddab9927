// The home composer's and the request feedback's rules that need no page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createDraftStore,
  createSubmitResume,
  type DraftStorage,
  DRAFT_PREFIX,
  draftKey,
  exampleDraft,
  fileBadge,
  fileSizeText,
  MIB,
  ownerKey,
  pasteFiles,
  stagingRefusal,
  transferFiles,
} from '../../src/ui/home/drafts.ts';
import {
  HOME_CODES,
  homeLineKey,
  requestButtons,
  requestTone,
  requestValues,
  STEP_CODES,
} from '../../src/ui/home/request-codes.ts';
import { joinText } from '../../src/ui/home/composer.ts';
import { translate } from '../../src/base/i18n.ts';

describe('drafts', () => {
  test('keys name the account and the project path in its Windows form', () => {
    // The spaces around the name do not reach the key, so a padded and an unpadded name share
    // their drafts. The key is the JSON text of a pair whose first member is empty here.
    const owner = ownerKey(' engineer@zarn.local ');
    assert.equal(owner, '["","engineer@zarn.local"]');
    // Slashes turn into backslashes and letters into lower case, so two spellings of one path find
    // the same draft. The owner key goes in as a plain string, so its own quotes are escaped
    // again; building the expected value with JSON.stringify keeps that readable.
    assert.equal(draftKey(owner, 'C:/Boards/Main.PrjPcb'), JSON.stringify([owner, 'c:\\boards\\main.prjpcb']));
    assert.equal(draftKey(owner, ''), JSON.stringify([owner, '']));
    // No account means no key, whatever the path. An empty path with an account, as above, still
    // gives a usable key.
    assert.equal(ownerKey(''), '');
    assert.equal(draftKey('', 'C:\\Boards\\Main.PrjPcb'), '');
  });

  test('a refused write is kept for the run until a later write or removal goes through', () => {
    const entries = new Map<string, string>();
    // setItem reads this flag on each call, so one store can meet a refusal first and a success
    // later.
    let refuse = true;
    const storage: DraftStorage = {
      getItem: (key) => entries.get(key) ?? null,
      setItem(key, value) {
        if (refuse) throw new Error('quota');
        entries.set(key, value);
      },
      removeItem: (key) => void entries.delete(key),
    };
    const store = createDraftStore(() => storage);
    store.write('k', 'first');
    // The storage threw, yet the caller saw no error. With the map still empty, the text can only
    // come from the copy the store holds in memory.
    assert.equal(store.read('k'), 'first');
    assert.equal(entries.size, 0);
    refuse = false;
    store.write('k', 'second');
    assert.equal(entries.get(`${DRAFT_PREFIX}k`), 'second');
    // Changing the map behind the store tells the two sources apart: a memory copy left over from
    // the refused write would answer 'first' here.
    entries.set(`${DRAFT_PREFIX}k`, 'changed elsewhere');
    assert.equal(store.read('k'), 'changed elsewhere', 'the memory copy went with the successful write');
    store.write('k', '');
    assert.equal(entries.has(`${DRAFT_PREFIX}k`), false, 'an empty text removes the entry');
  });

  test('a failing storage reads as no draft, and a failed removal reads as removed', () => {
    const broken: DraftStorage = {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('denied');
      },
      removeItem() {
        throw new Error('denied');
      },
    };
    const store = createDraftStore(() => broken);
    assert.equal(store.read('k'), '');
    // The write has to come before the removal. Without a kept text, the empty read at the end
    // would prove nothing, because this storage reads as empty from the start.
    store.write('k', 'kept');
    assert.equal(store.read('k'), 'kept');
    store.remove('k');
    assert.equal(store.read('k'), '');
    // The store takes a function that returns the storage, and null from it reads like a storage
    // that throws.
    assert.equal(createDraftStore(() => null).read('k'), '');
  });
});

describe('exampleDraft', () => {
  // Each row holds the test title, the current draft, the example and the expected result. In that
  // result, insert is empty when the field needs no change, while draft is the text it ends up
  // with.
  const cases: [string, string, string, { insert: string; draft: string }][] = [
    ['an empty example inserts nothing', 'my draft', '', { insert: '', draft: 'my draft' }],
    ['the example already in the field inserts nothing', 'Route it', 'Route it', { insert: '', draft: 'Route it' }],
    ['another example replaces the whole draft', 'my draft', 'Route it', { insert: 'Route it', draft: 'Route it' }],
    ['an empty draft takes the example', '', 'Route it', { insert: 'Route it', draft: 'Route it' }],
  ];
  for (const [name, draft, example, expected] of cases) {
    test(name, () => assert.deepEqual(exampleDraft(draft, example), expected));
  }
});

describe('createSubmitResume', () => {
  test('settle resumes only an armed send whose selection succeeded exactly, and disarms every time', () => {
    // The second member is unknown on purpose: 'true' and 1 are truthy, so a plain truthiness test
    // in settle would resume on them and fail these rows.
    const cases: [boolean, unknown, boolean][] = [
      [true, true, true],
      [true, false, false],
      [true, 'true', false],
      [true, 1, false],
      [true, undefined, false],
      [false, true, false],
    ];
    for (const [armed, succeeded, expected] of cases) {
      // A new object for each row keeps the armed state of one case out of the next.
      const resume = createSubmitResume();
      if (armed) resume.arm();
      assert.equal(resume.settle(succeeded), expected, `armed ${armed}, succeeded ${String(succeeded)}`);
      assert.equal(resume.armed(), false);
      // Passing true matters: it would resume if the first settle had left the send armed,
      // including the rows where that settle returned false.
      assert.equal(resume.settle(true), false, 'a second settle finds nothing armed');
    }
  });

  test('a cancelled send never resumes', () => {
    const resume = createSubmitResume();
    resume.arm();
    assert.equal(resume.armed(), true);
    resume.cancel();
    assert.equal(resume.settle(true), false);
  });
});

describe('staged files', () => {
  test('limits: empty, too large, the eleventh file and the total', () => {
    // Files of 1 KiB keep the total far below its limit, so only the count can refuse the
    // eleventh.
    const nine = Array.from({ length: 9 }, () => ({ size: 1024 }));
    const ten = [...nine, { size: 1024 }];
    // An empty code means the file is accepted. Both size limits include their bound: 20 + 20 + 10
    // MiB makes exactly 50 and passes, while 20 + 20 + 11 makes 51 and is refused.
    const cases: [string, number, { size: number }[], string][] = [
      ['an empty file', 0, [], 'invalid-file'],
      ['a 21 MiB file', 21 * MIB, [], 'file-too-large'],
      ['exactly 20 MiB', 20 * MIB, [], ''],
      ['the tenth file', 1024, nine, ''],
      ['the eleventh file', 1024, ten, 'attachment-limit'],
      ['a file taking the total over 50 MiB', 11 * MIB, [{ size: 20 * MIB }, { size: 20 * MIB }], 'attachment-limit'],
      ['a file taking the total to exactly 50 MiB', 10 * MIB, [{ size: 20 * MIB }, { size: 20 * MIB }], ''],
    ];
    for (const [name, size, staged, expected] of cases) assert.equal(stagingRefusal(size, staged), expected, name);
  });

  test('chip badge and size', () => {
    // The badge is the extension in capitals, cut to four characters, so PcbDoc gives PCBD. A name
    // without a dot, or with nothing after it, falls back to FILE.
    assert.equal(fileBadge('board.PcbDoc'), 'PCBD');
    assert.equal(fileBadge('notes.txt'), 'TXT');
    assert.equal(fileBadge('Makefile'), 'FILE');
    assert.equal(fileBadge('trailing.'), 'FILE');
    assert.equal(fileSizeText(1), '1 KB');
    // Kilobytes round up, so one byte over 1024 already shows 2 KB, and one byte short of a MiB
    // shows 1024 KB instead of switching units.
    assert.equal(fileSizeText(1025), '2 KB');
    assert.equal(fileSizeText(MIB - 1), '1024 KB');
    assert.equal(fileSizeText(MIB), '1.0 MB');
    assert.equal(fileSizeText(2.25 * MIB), '2.3 MB');
  });

  test('a payload gives its file list, else its file items, never one picture twice', () => {
    const picture = new File(['x'], 'a.png', { type: 'image/png' });
    // A null file with kind 'string' plays the text item of a payload, which must add nothing to
    // the result.
    const item = (file: File | null, kind = 'file') => ({ kind, getAsFile: () => file });
    assert.deepEqual(transferFiles({ files: [picture], items: [item(picture)] }), [picture]);
    assert.deepEqual(transferFiles({ files: [], items: [item(picture), item(null, 'string')] }), [picture]);
    assert.deepEqual(transferFiles(null), []);
  });

  test('a paste of text and a file stages the file and lets the text paste; a file alone is taken over', () => {
    const file = new File(['x'], 'a.txt', { type: 'text/plain' });
    // The types list text/plain even when the text is empty, so the two calls below show that the
    // text itself decides whether the default paste is stopped.
    const paste = (text: string) => {
      let prevented = false;
      // Each callback call adds one array, so the expected [[file]] also proves that the files
      // were staged in a single call.
      const staged: File[][] = [];
      const handled = pasteFiles(
        {
          clipboardData: { types: ['Files', 'text/plain'], files: [file], getData: () => text },
          preventDefault: () => {
            prevented = true;
          },
        },
        (files) => staged.push(files),
      );
      return { handled, prevented, staged };
    };
    assert.deepEqual(paste('hello'), { handled: true, prevented: false, staged: [[file]] });
    assert.deepEqual(paste(''), { handled: true, prevented: true, staged: [[file]] });
    let prevented = false;
    // A false result leaves the paste to the field: the default action stays on and the staging
    // callback must not run.
    const plain = pasteFiles(
      {
        clipboardData: { types: ['text/plain'], files: [], getData: () => 'hi' },
        preventDefault: () => (prevented = true),
      },
      () => assert.fail('nothing to stage'),
    );
    assert.equal(plain, false);
    assert.equal(prevented, false);
  });

  test('text from elsewhere joins the draft with one space', () => {
    assert.equal(joinText('', 'route it'), 'route it');
    // The space is added only when the draft has text that does not already end in a space or line
    // break.
    assert.equal(joinText('first', 'second'), 'first second');
    assert.equal(joinText('first ', 'second'), 'first second');
    assert.equal(joinText('first\n', 'second'), 'first\nsecond');
  });
});

describe('request codes', () => {
  // These are three states of the ad status: held by a named holder, held by nobody, and on
  // standby without a holder's name or an action.
  const held = { ad: { role: 'standby', holder: { name: 'Zarn Beta' }, action: 'switch' } };
  const nobody = { ad: { role: 'vacant', action: 'claim' } };
  const legacy = { ad: { role: 'standby', legacy: true, action: '' } };

  test('a code the home line does not know reads as unavailable', () => {
    for (const code of ['no-such-code', 'ad-blocked-by-dialog', 'cancelled', '']) {
      assert.equal(homeLineKey(code, {}), 'request.unavailable', code);
    }
    assert.equal(homeLineKey('busy', {}), 'request.busy');
  });

  test('AD held elsewhere by nobody reads as not held, never as in use by this client', () => {
    // The vacant role or a missing status changes the line. A missing holder name alone does not,
    // as the legacy case shows.
    assert.equal(homeLineKey('ad-in-use-elsewhere', nobody), 'request.ad-not-held');
    assert.equal(homeLineKey('ad-in-use-elsewhere', {}), 'request.ad-not-held');
    assert.equal(homeLineKey('ad-in-use-elsewhere', held), 'request.ad-in-use-elsewhere');
    assert.equal(homeLineKey('ad-in-use-elsewhere', legacy), 'request.ad-in-use-elsewhere');
    assert.deepEqual(requestValues('ad-in-use-elsewhere', held, 'Zarn'), { holder: 'Zarn Beta' });
    // Without a holder name, the third argument fills the holder; for reinstall-required it fills
    // product instead.
    assert.deepEqual(requestValues('ad-in-use-elsewhere', legacy, 'Zarn'), { holder: 'Zarn' });
    assert.deepEqual(requestValues('reinstall-required', {}, 'Zarn Beta'), { product: 'Zarn Beta' });
  });

  test('the AD access button follows the panel status action, none without one', () => {
    // The action becomes the end of the button's text key, so 'switch' gives ad.action.switch, and
    // an empty action gives no button.
    assert.deepEqual(requestButtons('ad-in-use-elsewhere', held), [{ key: 'ad.action.switch', run: 'ad-access' }]);
    assert.deepEqual(requestButtons('ad-in-use-elsewhere', nobody), [{ key: 'ad.action.claim', run: 'ad-access' }]);
    assert.deepEqual(requestButtons('ad-in-use-elsewhere', legacy), []);
    assert.deepEqual(
      requestButtons('ad-not-started', {}).map((button) => button.key),
      ['home.startAD', 'home.useDiscussion'],
    );
    assert.deepEqual(requestButtons('busy', {}), []);
  });

  test('every code the page may show has its text in both languages, and step codes take the information tone', () => {
    // The fixed sizes make adding or dropping a code fail here until the number is changed too.
    assert.equal(HOME_CODES.size, 44);
    assert.equal(STEP_CODES.size, 14);
    // ad-not-held is added by hand because homeLineKey can answer with its key in place of another
    // code's.
    for (const code of [...HOME_CODES, 'ad-not-held']) {
      for (const language of ['en-US', 'zh-CN']) {
        // Getting the key itself back counts as a missing text.
        assert.notEqual(translate(language, `request.${code}`), `request.${code}`, `${language} ${code}`);
      }
    }
    // Being a subset of HOME_CODES means the step codes had their texts checked in the loop above.
    for (const code of STEP_CODES) assert.ok(HOME_CODES.has(code), code);
    assert.equal(requestTone('project-closed'), 'info');
    assert.equal(requestTone('file-too-large'), 'failure');
  });
});

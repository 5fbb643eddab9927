/*
 * Checks how a replay video is saved: the arguments are screened, a save dialog is shown, the
 * bytes are written, and the outcome comes back as a plain object instead of an exception. The
 * shared helper supplies recording fakes, so what the dialog and the writer received can be
 * compared afterwards. One test leaves the file functions out and works on a real temporary
 * folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createReplayVideoSaver, replayBaseName } from '../../src/conversations/replay-video-save.ts';
import type { SaveDialogOptions } from '../../src/platform/types.ts';

function saver(answer: { canceled: boolean; path: string }, language = 'en-US', failWrite = '') {
  const asked: SaveDialogOptions[] = [];
  const written: [string, number][] = [];
  const made: string[] = [];
  const save = createReplayVideoSaver({
    dialogs: {
      showSave: async (options) => {
        asked.push(options);
        return answer;
      },
    },
    mainWindow: () => null,
    videosFolder: () => '/home/e/Videos',
    language: () => language,
    // Month 0 is January and the fields are local time, so the expected stamp 20250102-0304 does
    // not depend on the machine's time zone.
    now: () => new Date(2025, 0, 2, 3, 4, 5),
    writeFile: async (path, bytes) => {
      // Node's file system errors carry their code in this property, so the fake failure has the
      // same shape.
      if (failWrite) throw Object.assign(new Error(`${failWrite}: cannot write`), { code: failWrite });
      written.push([path, bytes.length]);
    },
    makeFolder: async (path) => made.push(path),
  });
  return { save, asked, written, made };
}

describe('saving a replay video', () => {
  test('a wrong extension or no bytes is refused before any dialog', async () => {
    const { save, asked } = saver({ canceled: false, path: '/x.mp4' });
    // One bad argument per row: an unsupported extension, an empty array of the right type, and a
    // plain array in place of a Uint8Array.
    for (const [extension, bytes] of [
      ['mov', new Uint8Array(3)],
      ['mp4', new Uint8Array(0)],
      ['webm', [1, 2]],
    ] as const) {
      assert.deepEqual(await save('Amp', extension, bytes), { ok: false });
    }
    assert.equal(asked.length, 0);
  });

  test('the dialog suggests a cleaned name in the Videos folder and the file is written', async () => {
    const { save, asked, written } = saver({ canceled: false, path: '/home/e/Videos/Amp.mp4' }, 'zh-CN');
    // The returned name comes from the path the dialog answered, not from the suggestion.
    assert.deepEqual(await save('Amp: v2?', 'mp4', new Uint8Array(5)), { ok: true, name: 'Amp.mp4' });
    assert.equal(asked[0]?.title, '保存回放录像');
    // The colon and the question mark each become an underscore while the space stays, and the
    // label before the stamp follows the zh-CN language.
    assert.equal(asked[0]?.defaultPath, '/home/e/Videos/Amp_ v2_-回放-20250102-0304.mp4');
    assert.deepEqual(asked[0]?.filters, [{ name: 'MP4', extensions: ['mp4'] }]);
    assert.equal(asked[0]?.confirmOverwrite, true);
    assert.deepEqual(written, [['/home/e/Videos/Amp.mp4', 5]]);
  });

  test('a closed dialog and a failed write', async () => {
    assert.deepEqual(await saver({ canceled: true, path: '' }).save('a', 'webm', new Uint8Array(1)), {
      ok: false,
      canceled: true,
    });
    // A failed write says why.
    for (const [code, reason] of [
      ['ENOSPC', 'full'],
      ['EACCES', 'denied'],
      ['ENOENT', 'missing'],
      ['EIO', 'other'],
    ]) {
      assert.deepEqual(
        await saver({ canceled: false, path: '/a.webm' }, 'en-US', code).save('a', 'webm', new Uint8Array(1)),
        { ok: false, reason, message: `${code}: cannot write` },
      );
    }
  });

  test("a fresh account's Videos folder is made before the dialog opens there", async () => {
    // The temporary parent exists but its Videos child does not, so the true recorded in showSave
    // can only come from a folder made before the dialog.
    const videos = join(mkdtempSync(join(tmpdir(), 'zarn-videos-')), 'Videos');
    const seen: boolean[] = [];
    const save = createReplayVideoSaver({
      dialogs: {
        showSave: async () => {
          seen.push(existsSync(videos));
          return { canceled: false, path: join(videos, 'a.webm') };
        },
      },
      mainWindow: () => null,
      videosFolder: () => videos,
      language: () => 'en-US',
    });
    assert.deepEqual(await save('a', 'webm', new Uint8Array(3)), { ok: true, name: 'a.webm' });
    assert.deepEqual(seen, [true]);
  });

  test('base names', () => {
    assert.equal(replayBaseName('   '), 'replay');
    // A run of unusable characters collapses into one underscore: the two control characters give
    // the first, the pair <> the second.
    assert.equal(replayBaseName('a\u0001\u0002b<>c'), 'a_b_c');
    assert.equal(replayBaseName('x'.repeat(100)), 'x'.repeat(80));
    assert.equal(replayBaseName(undefined), 'replay');
  });
});

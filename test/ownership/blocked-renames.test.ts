// Windows refuses a rename while another process (the AD plugin, a virus scanner, the other edition) holds the
// file open for a moment: the old-build migration and the panel drafts' move wait and try again.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { writeTextAtomic } from '../../src/ownership/legacy-test-migration.ts';
import { moveDraft } from '../../src/relay/panel-drafts.ts';

/** The real file system, whose first renames are refused as Windows refuses them. */
function refusing(times: number, code = 'EPERM') {
  let refused = 0;
  const files = Object.create(fs) as typeof fs;
  files.rename = async (from, to) => {
    if (refused < times) {
      refused += 1;
      throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
    }
    return fs.rename(from, to);
  };
  return { files, refused: () => refused };
}

describe('renames refused for a moment', () => {
  const folders: string[] = [];
  const folder = async () => {
    const made = await mkdtemp(join(tmpdir(), 'zarn-rename-'));
    folders.push(made);
    return made;
  };
  after(async () => {
    for (const made of folders) await rm(made, { recursive: true, force: true });
  });

  test('the migration’s record is written after two refusals', async () => {
    const file = join(await folder(), 'legacy-test-migration.json');
    const blocked = refusing(2);
    await writeTextAtomic(blocked.files as never, file, '{"version":1}\n');
    assert.equal(await readFile(file, 'utf8'), '{"version":1}\n');
    assert.equal(blocked.refused(), 2);
  });

  test('a draft moves after a refusal; another failure is not retried', async () => {
    const base = await folder();
    const from = join(base, 'old', 'draft.json');
    const to = join(base, 'new', 'draft.json');
    await fs.mkdir(join(base, 'old'));
    await writeFile(from, '{"text":"x"}');
    const blocked = refusing(1, 'EBUSY');
    await moveDraft(from, to, { fs: blocked.files as never, sleep: async () => {} });
    assert.equal(await readFile(to, 'utf8'), '{"text":"x"}');
    await writeFile(from, '{"text":"y"}');
    const broken = refusing(1, 'EIO');
    await assert.rejects(moveDraft(from, join(base, 'other', 'draft.json'), { fs: broken.files as never }), /EIO/);
    assert.equal(broken.refused(), 1);
  });
});

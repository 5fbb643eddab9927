/*
 * Tests reading the document lists of project files, finding the project that lists a document,
 * locating the example project and copying it. Cases on disk share one temporary folder, made
 * before the tests and deleted after them, in which `fresh` hands out separate folders. `project`
 * builds project files as raw bytes, so one list can be written in two encodings and must read the
 * same. The finder takes its environment, folder listing and existence check as options, and the
 * copy takes its clock.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  copySampleProject,
  designDocumentPaths,
  findSampleProject,
  projectDocumentCounts,
  projectOfDocument,
  SAMPLE_FILE,
  sampleStamp,
} from '../../src/eda/project-files.ts';

let dir: string;
let counter = 0;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'project-files-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * The counter keeps folders apart when a name is used again: `documents` is asked for in several
 * places, and leftovers from one would spoil another's listing.
 */
async function fresh(name: string): Promise<string> {
  counter += 1;
  const folder = join(dir, `${name}-${counter}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

// "电源" and "主板" in GBK, as AD 18 writes them on a Chinese Windows.
const POWER_GBK = Buffer.from([0xb5, 0xe7, 0xd4, 0xb4]);
const BOARD_GBK = Buffer.from([0xd6, 0xf7, 0xb0, 0xe5]);

/**
 * Text becomes UTF-8 and buffers go in untouched, so GBK bytes survive. Each line ends in CRLF,
 * and an empty list gives an empty file.
 */
function project(lines: (string | Buffer)[]): Buffer {
  return Buffer.concat(
    lines.flatMap((line) => [typeof line === 'string' ? Buffer.from(line) : line, Buffer.from('\r\n')]),
  );
}

const bytes = (text: string | Buffer) => (typeof text === 'string' ? Buffer.from(text) : text);

/**
 * Only sections 1, 2 and 10 yield a document. The reader must tolerate the byte order mark, the
 * indented and lower-case names, and the spaces around `=` and after the value. The empty path of
 * section 3 and the generated document must drop out.
 */
const projectLines = (power: string | Buffer, board: string | Buffer) => [
  '\uFEFF[Design]',
  'Version=1.0',
  '  [Document1]',
  Buffer.concat([Buffer.from('DocumentPath='), bytes(power), Buffer.from('.SchDoc')]),
  '[Document2]',
  Buffer.concat([Buffer.from('  documentpath  =  Layout\\'), bytes(board), Buffer.from('.PcbDoc   ')]),
  '[Document3]',
  'DocumentPath=',
  '[GeneratedDocument1]',
  'DocumentPath=Project Outputs\\Report.html',
  '[document10]',
  'DocumentPath=Sheets\\IO.schdoc',
];

describe('reading project files', () => {
  test('GBK and UTF-8 give the same paths; generated documents are no design documents', async () => {
    const folder = await fresh('read');
    await writeFile(join(folder, 'gbk.PrjPcb'), project(projectLines(POWER_GBK, BOARD_GBK)));
    await writeFile(join(folder, 'utf8.PrjPcb'), project(projectLines('电源', '主板')));
    const expected = ['电源.SchDoc', 'Layout\\主板.PcbDoc', 'Sheets\\IO.schdoc'];
    assert.deepEqual(await designDocumentPaths(join(folder, 'gbk.PrjPcb')), expected);
    assert.deepEqual(await designDocumentPaths(join(folder, 'utf8.PrjPcb')), expected);
    // `IO.schdoc` counts beside `电源.SchDoc`, so the case of the extension does not matter: two
    // schematics, one board.
    assert.deepEqual(await projectDocumentCounts(join(folder, 'gbk.PrjPcb')), { schematics: 2, pcbs: 1 });
    await assert.rejects(designDocumentPaths(join(folder, 'missing.PrjPcb')));
  });

  test('the project of a document: two parents at most, the first name wins, generated documents count', async () => {
    const root = await fresh('search');
    const deep = join(root, 'a', 'b', 'c');
    await mkdir(deep, { recursive: true });
    await writeFile(
      join(root, 'B.PrjPcb'),
      project(['[Document1]', 'DocumentPath=a\\b\\Two.SchDoc', '[Document2]', 'DocumentPath=a\\b\\c\\Three.SchDoc']),
    );
    // Both A and B list Two.SchDoc. A must win by name although it is written later, and its
    // forward slashes must match as well as backslashes.
    await writeFile(join(root, 'A.prjpcb'), project(['[Document1]', 'DocumentPath=a/b/Two.SchDoc']));
    await writeFile(join(root, 'Broken.PrjPcb'), Buffer.alloc(0));
    await writeFile(join(root, 'a', 'Gen.PrjPcb'), project(['[GeneratedDocument1]', 'DocumentPath=Out\\BOM.xlsx']));
    assert.equal(await projectOfDocument(join(root, 'a', 'b', 'Two.SchDoc')), join(root, 'A.prjpcb'));
    // From `c` the two parents are `b` and `a`. B does list this document, but lies in the root, a
    // third step up, so nothing is found.
    assert.equal(await projectOfDocument(join(root, 'a', 'b', 'c', 'Three.SchDoc')), '');
    // Neither this folder nor the file exists on disk: the listed path is enough, and its case is
    // ignored.
    assert.equal(await projectOfDocument(join(root, 'a', 'OUT', 'bom.xlsx')), join(root, 'a', 'Gen.PrjPcb'));
    assert.equal(await projectOfDocument('a\\b\\Two.SchDoc'), '');
    assert.equal(await projectOfDocument(''), '');
  });
});

describe('finding the example', () => {
  test('preferred versions first, then the oldest, then unversioned folders', async () => {
    // The leading number of a version picks the folder: 24.1.2 takes AD24. With 25.0.1 nothing
    // fits, so the lowest number, AD18, is taken. ADDevelop has no number and is used only when no
    // numbered folder is there.
    const cases: { folders: string[]; versions: string[]; expected: string }[] = [
      { folders: ['AD18', 'AD24'], versions: ['24.1.2'], expected: 'AD24' },
      { folders: ['AD18', 'AD24'], versions: ['25.0.1'], expected: 'AD18' },
      { folders: ['ADDevelop', 'AD24', 'ad19'], versions: [], expected: 'ad19' },
      { folders: ['ADDevelop', 'AD24'], versions: ['AD26', '24.0'], expected: 'AD24' },
      { folders: ['ADDevelop'], versions: ['24'], expected: 'ADDevelop' },
    ];
    for (const item of cases) {
      const found = await findSampleProject(item.versions, {
        env: { PUBLIC: '/pub' },
        listFolders: async () => item.folders,
        exists: async (path) => !path.includes('nothing'),
      });
      assert.equal(
        found,
        join('/pub', 'Documents', 'Altium', item.expected, 'Examples', 'Bluetooth Sentinel', SAMPLE_FILE),
      );
    }
    // No listing is passed in here, so the default one meets a folder that does not exist and must
    // lead to an empty result, not an error.
    assert.equal(await findSampleProject(['24'], { env: { PUBLIC: join(dir, 'none') } }), '');
    assert.equal(
      await findSampleProject(['24'], {
        env: { PUBLIC: '/pub' },
        listFolders: async () => ['AD24'],
        exists: async () => false,
      }),
      '',
    );
  });
});

describe('copying the example', () => {
  // `documents` is only what the project file lists, while the two files on disk stay the same, so
  // a case can list something that is not there. `extra` runs last and can therefore link to those
  // files.
  async function example(documents: string[], extra: (folder: string) => Promise<void> = async () => undefined) {
    const folder = join(await fresh('example'), 'Bluetooth Sentinel');
    await mkdir(folder, { recursive: true });
    const lines = documents.flatMap((path, index) => [`[Document${index + 1}]`, `DocumentPath=${path}`]);
    await writeFile(join(folder, SAMPLE_FILE), project(lines));
    await mkdir(join(folder, 'Sheets'), { recursive: true });
    await writeFile(join(folder, 'Sheets', 'Main.SchDoc'), 'schematic');
    await writeFile(join(folder, 'Board.PcbDoc'), 'board');
    await extra(folder);
    return join(folder, SAMPLE_FILE);
  }

  // Months count from zero, so 11 is December; the one-digit parts show the padding in
  // 20261231-090507.
  const at = new Date(2026, 11, 31, 9, 5, 7);

  test('a copy leaves out backups, outputs and links; two copies in one second get -2', async () => {
    const outside = join(dir, 'secret.txt');
    await writeFile(outside, 'outside');
    const source = await example(['Sheets\\Main.SchDoc', 'Board.PcbDoc'], async (folder) => {
      for (const skipped of [
        'History',
        '__previews',
        'Project Outputs for Sentinel',
        'Project Logs for Sentinel',
        '.zozove-zir-work',
      ]) {
        await mkdir(join(folder, skipped), { recursive: true });
        await writeFile(join(folder, skipped, 'x.txt'), 'x');
      }
      // `Notes.txt` is the exception: the project does not list it, yet it must be copied.
      for (const name of ['old.BAK', 'a.tmp', '~$Board.PcbDoc', 'Bluetooth_Sentinel.eda-project.json', 'Notes.txt']) {
        await writeFile(join(folder, name), name);
      }
      await symlink(outside, join(folder, 'Planted.txt'));
      // This link leads to a folder that holds the example itself, so following it would go round
      // in a loop.
      await symlink(dir, join(folder, 'PlantedFolder'));
    });
    const documents = await fresh('documents');
    const first = await copySampleProject(source, documents, { now: () => at });
    // The fixed clock gives both copies the same stamp, so the second must find the first one's
    // folder taken and add `-2`.
    const second = await copySampleProject(source, documents, { now: () => at });
    const parent = join(documents, 'Zarn', 'Examples');
    assert.equal(first, join(parent, `Bluetooth Sentinel ${sampleStamp(at)}`, SAMPLE_FILE));
    assert.equal(second, join(parent, `Bluetooth Sentinel ${sampleStamp(at)}-2`, SAMPLE_FILE));
    assert.equal(sampleStamp(at), '20261231-090507');
    assert.deepEqual((await readdir(join(first, '..'), { recursive: true })).sort(), [
      SAMPLE_FILE,
      'Board.PcbDoc',
      'Notes.txt',
      'Sheets',
      join('Sheets', 'Main.SchDoc'),
    ]);
  });

  test('a missing, absolute or escaping document, or none at all, is refused and the copy removed', async () => {
    // From the example folder, two levels up is `dir`, where the test before this one wrote
    // secret.txt, so that path leads to a real file and is still refused. `.` exists as well, but
    // is a folder, not a document.
    const cases: { name: string; documents: string[]; message: RegExp }[] = [
      { name: 'missing', documents: ['Board.PcbDoc', 'Gone.SchDoc'], message: /not in its copy: Gone\.SchDoc$/ },
      { name: 'absolute', documents: ['C:\\Boards\\Board.PcbDoc'], message: /C:\\Boards\\Board\.PcbDoc/ },
      { name: 'escaping', documents: ['..\\..\\secret.txt'], message: /secret\.txt/ },
      { name: 'the copy itself', documents: ['.'], message: /: \.$/ },
      { name: 'none', documents: [], message: /none at all$/ },
    ];
    for (const item of cases) {
      const source = await example(item.documents);
      const documents = await fresh('documents');
      await assert.rejects(
        copySampleProject(source, documents, { now: () => at }),
        (error: Error & { code?: string }) => {
          assert.equal(error.code, 'sample-incomplete', item.name);
          assert.match(error.message, item.message, item.name);
          return true;
        },
      );
      // The parent folder stays, since `readdir` would reject without it; only the copy is gone.
      assert.deepEqual(await readdir(join(documents, 'Zarn', 'Examples')), [], item.name);
    }
    // A listed document that is a link is not copied, so the copy is refused too.
    const linked = await example(['Linked.SchDoc'], (folder) =>
      symlink(join(folder, 'Board.PcbDoc'), join(folder, 'Linked.SchDoc')),
    );
    const documents = await fresh('documents');
    await assert.rejects(copySampleProject(linked, documents), { code: 'sample-incomplete' });
    assert.equal(existsSync(join(documents, 'Zarn', 'Examples')), true);
    assert.deepEqual(await readdir(join(documents, 'Zarn', 'Examples')), []);
  });
});

// A screenshot in the running program on a real X display: the main window's page asks for one, the program
// freezes the screen under an overlay, the engineer drags a region there and finishes, and the page receives a
// PNG of exactly that region.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createService, type StandInService } from '../../peers/service/index.ts';
import { testOutputDir } from '../support/chromium.ts';
import {
  EMAIL,
  launch,
  PASSWORD,
  type Program,
  type ProgramState,
  programEnvironment,
  started,
  stopProgram,
  until,
} from './program.ts';

const X_SERVER = '/usr/bin/Xvfb';
const GRABBER = '/usr/bin/import';
const runnable = existsSync(X_SERVER) && existsSync(GRABBER);

describe('a screenshot from the main window on a real display', {
  skip: runnable ? false : 'needs Xvfb and ImageMagick',
}, () => {
  let service: StandInService;
  let program: Program;
  let xvfb: ChildProcess;
  const shots = testOutputDir('e2e-capture');

  before(async () => {
    const number = 140 + Math.floor(Math.random() * 400);
    xvfb = spawn(X_SERVER, [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await until('the X display', async () => existsSync(`/tmp/.X11-unix/X${number}`), Boolean, 10000);
    service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD, nickname: 'Eng' }] });
    const root = mkdtempSync(join(tmpdir(), 'zarn-e2e-capture-'));
    program = launch({ ...programEnvironment(root, service), DISPLAY: `:${number}`, ZARN_LOCALE: 'en-US' });
    await started(program);
  });

  after(async () => {
    await stopProgram(program);
    await service?.close();
    xvfb?.kill();
  });

  it('freezes the screen, and the dragged region comes back as a PNG of that size', async () => {
    const state = () => program.call<ProgramState>('state');
    await until('the main window', state, (s) => s.mainWindow?.visible === true, 30000);
    const answer = program.call<{ ok: boolean; name?: string; width?: number; height?: number; cancelled?: boolean }>(
      'evaluate',
      {
        target: 'main',
        script: `zarnDesktop.captureScreen().then((a) => a && a.bytes
          ? { ok: a.ok, name: a.name, type: a.type,
              width: new DataView(a.bytes.buffer, a.bytes.byteOffset).getUint32(16),
              height: new DataView(a.bytes.buffer, a.bytes.byteOffset).getUint32(20) }
          : a)`,
      },
    );
    await program.call('ui', { target: 'overlay', action: 'wait', selector: '#hint:not([hidden])' });
    assert.equal(
      await program.call('ui', { target: 'overlay', action: 'text', selector: '#hint' }),
      'Drag to select an area. Right-click or Esc to cancel.',
    );
    await program.call('mouse', {
      target: 'overlay',
      actions: [['move', 100, 120], ['down'], ['move', 420, 360], ['up']],
    });
    await program.call('ui', { target: 'overlay', action: 'wait', selector: '#toolbar:not([hidden])' });
    // The frozen picture is the X screen itself, at its own size; the page maps its pixels onto it.
    const [pictureWidth, pictureHeight, innerWidth, innerHeight] = await program.call<number[]>('evaluate', {
      target: 'overlay',
      script:
        "(() => { const f = document.getElementById('frozen'); return [f.naturalWidth, f.naturalHeight, innerWidth, innerHeight]; })()",
    });
    assert.deepEqual([pictureWidth, pictureHeight], [1280, 800]);
    const overlayShot = await program.call<string>('screenshot', { target: 'overlay' });
    writeFileSync(join(shots, 'overlay.png'), Buffer.from(overlayShot, 'base64'));
    await program.call('ui', { target: 'overlay', action: 'click', selector: '#done' });
    const result = await answer;
    assert.equal(result.ok, true);
    assert.match(result.name ?? '', /^截图-\d{8}-\d{6}\.png$/);
    // The dragged 320 × 240 page pixels in the frozen picture's own pixels.
    const round = (value: number) => Math.floor(value + 0.5);
    assert.deepEqual(
      [result.width, result.height],
      [round((320 * 1280) / (innerWidth as number)), round((240 * 800) / (innerHeight as number))],
    );
  });
});

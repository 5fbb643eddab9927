// A screenshot in the running program on a real X display: the main window's page asks for one, the program
// freezes the screen under an overlay, the engineer drags a region there and finishes, and the page receives a
// PNG of exactly that region.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { type Program, type ProgramState, until, type RunningProgram, startProgram } from './program.ts';
import { hasXvfb } from '../support/xvfb.ts';

const GRABBER = '/usr/bin/import';
const runnable = hasXvfb() && existsSync(GRABBER);

describe('a screenshot from the main window on a real display', {
  skip: runnable ? false : 'needs Xvfb and ImageMagick',
}, () => {
  let run: RunningProgram;
  let program: Program;

  before(async () => {
    run = await startProgram('capture', { display: '1280x800x24', env: { ZARN_LOCALE: 'en-US' } });
    ({ program } = run);
  });

  after(() => run?.stop());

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
    await run.shot('overlay.png', 'overlay');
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

// Markup of AD's PCB view in the running program on a real X display: the AD plugin's panel asks the relay to
// mark up its conversation's board; the program reads the simulated AD's view mapping through the file bridge,
// freezes only the PCB canvas under an overlay, the engineer draws a box and an arrow there and finishes, and
// the panel receives the uploaded picture with the board references the service made of the marks in mil.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createAdPlugin, type FoundRelay } from '../../peers/ad-plugin/index.ts';
import { hasXvfb } from '../support/xvfb.ts';
import { call } from '../peers/service-helpers.ts';
import {
  EMAIL,
  PASSWORD,
  type RunningProgram,
  type SimulatedAd,
  startProgram,
  startSimulatedAd,
  until,
} from './program.ts';

const GRABBER = '/usr/bin/import';
const PROJECT = 'C:\\Boards\\Sentinel\\Sentinel.PrjPcb';
// The simulated AD's view: its canvas shows the board from (1000, 500) to (3000, 1500) mil on the screen's
// pixels 100..1100 across and 210..710 down (its window's client area is 10 px taller each way than the canvas).
const VIEWPORT = { x1: 1000, y1: 500, x2: 3000, y2: 1500 };
const CANVAS = { left: 100, top: 210, width: 1000, height: 500 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('markup of the simulated AD’s PCB view on a real display', {
  skip: hasXvfb() && existsSync(GRABBER) ? false : 'needs Xvfb and ImageMagick',
}, () => {
  let run: RunningProgram;
  let ad: SimulatedAd;

  before(async () => {
    run = await startProgram('annotate', {
      display: '1280x800x24',
      env: { ZARN_LOCALE: 'en-US' },
      prepare: async ({ env }) => {
        ad = await startSimulatedAd(env, [PROJECT]);
        return ad.stop;
      },
    });
  });

  after(() => run?.stop());

  it('freezes the PCB canvas, and a drawn box and arrow come back as board references in mil', async () => {
    const { program, service, root } = run;
    const overlay = <T>(script: string) => program.call<T>('evaluate', { target: 'overlay', script });
    await run.signInAndConnect();
    await until(
      'AD held here',
      () => program.call<{ status: string }>('evaluate', { target: 'main', script: 'zarnDesktop.panelStatus()' }),
      (panel) => panel.status === 'ready',
    );

    // The panel of the simulated AD finds this edition's relay and asks for a markup of its conversation.
    const session = service.control.createSession(EMAIL, { title: 'Sentinel review', project: PROJECT }).id;
    const plugin = createAdPlugin({ env: { ...process.env, LOCALAPPDATA: join(root, 'local') } });
    const relay = (await until('the relay discovered', () => plugin.discover())) as FoundRelay;
    const host = plugin.nativeHost(relay);
    assert.equal((await host.register()).status, 200);
    const page = await plugin.openPage(relay, host);
    assert.equal((await page.ready()).status, 200);
    const answer = page.request('POST', `/v1/panel-annotate?ad_pid=${ad.child.pid}`, { session_id: session });

    // The overlay opens on the canvas alone, ready to draw, with the markup hint.
    await program.call('ui', { target: 'overlay', action: 'wait', selector: '#toolbar:not([hidden])' });
    assert.equal(
      await program.call('ui', { target: 'overlay', action: 'text', selector: '#hint' }),
      'Draw boxes, arrows, strokes or text on the PCB view. Enter to finish, Ctrl+Z to undo, Esc to cancel.',
    );
    const [box, scale] = await overlay<[Box, number]>(
      `(() => { const r = document.getElementById('box').getBoundingClientRect();
        const f = document.getElementById('frozen');
        return [{ x: r.x, y: r.y, width: r.width, height: r.height }, f.naturalWidth / innerWidth]; })()`,
    );
    // The box stands where the canvas is on the screen, in the page's own pixels.
    for (const [shown, screen] of [
      [box.x, CANVAS.left],
      [box.y, CANVAS.top],
      [box.width, CANVAS.width],
      [box.height, CANVAS.height],
    ] as const) {
      assert.ok(Math.abs(shown * scale - screen) <= 1, `box ${JSON.stringify(box)} × ${scale} against the canvas`);
    }

    // A box around one area and an arrow at another, dragged as the engineer does.
    const at = (x: number, y: number) => [box.x + x, box.y + y];
    await program.call('ui', { target: 'overlay', action: 'click', selector: '[data-tool="rect"]' });
    await program.call('mouse', {
      target: 'overlay',
      actions: [['move', ...at(100, 100)], ['down'], ['move', ...at(200, 150)], ['move', ...at(300, 200)], ['up']],
    });
    await program.call('ui', { target: 'overlay', action: 'click', selector: '[data-tool="arrow"]' });
    await program.call('mouse', {
      target: 'overlay',
      actions: [['move', ...at(700, 100)], ['down'], ['move', ...at(650, 200)], ['move', ...at(600, 300)], ['up']],
    });
    await run.shot('overlay.png', 'overlay');
    await program.call('ui', { target: 'overlay', action: 'click', selector: '#done' });

    const result = await answer;
    assert.equal(result.status, 200, result.text);
    const body = result.json as {
      attachment: { id: string; media_type: string };
      references: { reference: Record<string, unknown>; label: string }[];
      document: string;
      marks_error?: unknown;
    };
    assert.equal(body.marks_error, undefined);
    assert.equal(body.attachment.media_type, 'image/png');
    assert.equal(body.document, 'C:\\Boards\\Sentinel\\Board.PcbDoc');

    // Page pixels to board mil: the canvas spans the viewport, and board y grows upwards.
    const milPerPx = (VIEWPORT.x2 - VIEWPORT.x1) / CANVAS.width;
    const board = (x: number, y: number) => ({
      x: VIEWPORT.x1 + x * scale * milPerPx,
      y: VIEWPORT.y2 - y * scale * milPerPx,
    });
    const [marks] = service.control.marksRequests() as {
      sessionId: string;
      body: { layer: string; mil_per_px: number; marks: { shape: string; points: { x: number; y: number }[] }[] };
    }[];
    assert.equal(marks?.sessionId, session);
    assert.deepEqual([marks?.body.layer, marks?.body.mil_per_px], ['TopLayer', milPerPx]);
    assert.deepEqual(
      marks?.body.marks.map((mark) => mark.shape),
      ['rect', 'arrow'],
    );
    const expected = [
      [board(100, 100), board(300, 200)],
      [board(700, 100), board(600, 300)],
    ];
    marks?.body.marks.forEach((mark, index) => {
      mark.points.forEach((point, corner) => {
        const wanted = expected[index]?.[corner] as { x: number; y: number };
        // Within a picture pixel: the overlay works in whole pixels of the frozen picture.
        assert.ok(
          Math.abs(point.x - wanted.x) <= milPerPx && Math.abs(point.y - wanted.y) <= milPerPx,
          `${mark.shape} point ${corner}: ${JSON.stringify(point)} against ${JSON.stringify(wanted)}`,
        );
      });
    });

    // What the panel shows: a box from (1200, 1100) to (1600, 1300) mil and an arrow at (2200, 900) mil.
    assert.deepEqual(
      body.references.map((item) => item.label),
      ['框选区域 (1200, 1100)–(1600, 1300) mil', '箭头所指 (2200, 900) mil'],
    );
    // The picture in the conversation is the canvas alone, at the screen's own pixels.
    const login = await call(service.url, 'POST', '/auth/v1/login', '', { email: EMAIL, password: PASSWORD });
    const picture = await fetch(`${service.url}/v1/sessions/${session}/attachments/${body.attachment.id}`, {
      headers: { Authorization: `Bearer ${login.body.access_token}` },
    });
    const png = Buffer.from(await picture.arrayBuffer());
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [CANVAS.width, CANVAS.height]);
  });
});

/*
 * Checks how a viewport in board units is tied to a canvas in pixels, and how shapes drawn on that
 * canvas become marks on the board. The mapping tests feed plain objects to the check, correction
 * and log-line functions, with sizes chosen to fall just inside and just outside a tolerance. The
 * shape tests use square canvases whose scale can be worked out by hand. Refusals are matched by
 * error code, not by message text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  describeViewMapping,
  marksFromShapes,
  reconcileViewMapping,
  viewportPinnedAtOrigin,
} from '../../src/eda/annotate-geometry.ts';

const VIEWPORT = { x1: 0.5, y1: 10, x2: 2000.5, y2: 1010 }; // aspect 2
const rect = (right: number, bottom: number) => ({ left: 0, top: 0, right, bottom });

describe('view mapping checks', () => {
  test('the canvas must show the viewport within 4 px of its aspect', () => {
    const physical = { left: 100, top: 100, right: 1100, bottom: 602 };
    const mapping = (client: object, check?: object) => ({ viewport: VIEWPORT, view: { client, physical }, check });
    // A height of 502 at aspect 2 asks for a width of 1004, 4 px off the 1000 given, so the very
    // same object comes back.
    const fits = mapping(rect(1000, 502));
    assert.equal(reconcileViewMapping(fits), fits);
    // Physical stays as before, so the client rectangle decides: 503 asks for 1006, which is 6 px
    // off.
    assert.throws(() => reconcileViewMapping(mapping(rect(1000, 503))), { code: 'view_not_found' });
    // A viewport of zero width has no usable aspect, hence a different code from a poor fit.
    assert.throws(() => reconcileViewMapping({ viewport: { x1: 1, y1: 1, x2: 1, y2: 5 } }), { code: 'bad_mapping' });
    const noPhysical = { viewport: VIEWPORT, view: {} };
    assert.equal(reconcileViewMapping(noPhysical), noPhysical);
  });

  test("AD's corner check corrects the canvas within 3 px of slack", () => {
    const corners = (slack: number) => ({
      matches_client: false,
      corners: [
        { corner: 'top_left', client_x: -slack, client_y: -slack },
        { corner: 'bottom_right', client_x: 1000 + slack, client_y: 500 + slack },
      ],
    });
    // The client rectangle alone would fail: 500 px of height at 1006/506 asks for about 994, 6 px
    // off. Corners lying 3 px outside span exactly 1006 by 506.
    const mapping = (slack: number) => ({
      viewport: { x1: 0.5, y1: 1, x2: 1006.5, y2: 507 },
      view: { client: rect(1000, 500), physical: { left: 200, top: 100, right: 2200, bottom: 1100 } },
      check: corners(slack),
    });
    const original = mapping(3);
    const corrected = reconcileViewMapping(original) as unknown as { view: { physical: unknown; corrected: boolean } };
    // Physical pixels are twice as fine as client ones, so a corner at -3 would give left 194; the
    // expected 200 shows the result is held to the canvas edge.
    assert.deepEqual(corrected.view.physical, { left: 200, top: 100, right: 2200, bottom: 1100 });
    assert.equal(corrected.view.corrected, true);
    assert.equal((original.view as { corrected?: boolean }).corrected, undefined, 'the argument is unchanged');
    assert.throws(() => reconcileViewMapping(mapping(4)), { code: 'view_not_found' });
  });

  test('pinned only at exactly 0', () => {
    const pinned = (x1: number, y1: number) => viewportPinnedAtOrigin({ viewport: { x1, y1, x2: 3000, y2: 3000 } });
    assert.deepEqual([pinned(0, 5), pinned(5, 0), pinned(0.001, 5), pinned(-10, 5)], [true, true, false, false]);
  });

  test('one log line without the document', () => {
    const line = describeViewMapping({
      viewport: { x1: 1, y1: 2, x2: 3.5, y2: 4 },
      document: 'C:\\secret\\Board.PcbDoc',
      view: { client: rect(10, 20), method: 'hwnd' },
      check: { matches_client: 'maybe' },
    });
    assert.equal(
      line,
      'viewport=1,2,3.5,4 origin=none unit=none method=hwnd client=0,0,10,20 physical=none physical_method=none dpi=none awareness=none check=unknown',
    );
  });
});

describe('marks from shapes', () => {
  test('carries points into board mil, Y upwards, rounded to three decimals', () => {
    const marks = marksFromShapes(
      { viewport: { x1: 0, y1: 0, x2: 1, y2: 1 } },
      [
        {
          tool: 'arrow',
          points: [
            { x: 0, y: 0 },
            { x: 0.5, y: 1000 },
          ],
        },
        { tool: 'text', points: [{ x: 500, y: 500 }], text: 'here' },
      ],
      { width: 1000, height: 1000 },
    );
    // One pixel is 0.001 mil. Pixel row 0 is the top, so its y becomes 1, and x 0.5 gives 0.0005,
    // rounded up to 0.001.
    assert.deepEqual(marks, {
      mil_per_px: 0.001,
      marks: [
        {
          shape: 'arrow',
          points: [
            { x: 0, y: 1 },
            { x: 0.001, y: 0 },
          ],
        },
        { shape: 'text', points: [{ x: 0.5, y: 0.5 }], text: 'here' },
      ],
    });
    const negative = marksFromShapes(
      { viewport: { x1: -1, y1: 0, x2: 0, y2: 1 } },
      [{ tool: 'text', points: [{ x: 999.5, y: 0 }], text: 'n' }],
      { width: 1000, height: 1000 },
    );
    assert.equal(Object.is(negative.marks[0]?.points[0]?.x, 0), true, '-0.0005 becomes 0');
  });

  test('a pen stroke is thinned evenly to 500 points keeping both ends', () => {
    const points = Array.from({ length: 501 }, (_, i) => ({ x: i, y: 0 }));
    const marks = marksFromShapes({ viewport: { x1: 0, y1: 0, x2: 1000, y2: 1000 } }, [{ tool: 'pen', points }], {
      width: 1000,
      height: 1000,
    });
    const xs = (marks.marks[0]?.points ?? []).map((point) => point.x);
    assert.equal(xs.length, 500);
    assert.equal(xs[0], 0);
    assert.equal(xs[499], 500);
    // Spreading 500 picks over indexes 0 to 500 steps by 500/499: pick 249 falls at 249.499 and
    // pick 250 at 250.501, so rounding skips 250.
    assert.ok(!xs.includes(250));
    assert.throws(
      () =>
        marksFromShapes({ viewport: VIEWPORT }, [{ tool: 'rect', points: [{ x: 1 } as never] }], {
          width: 1,
          height: 1,
        }),
      { code: 'bad_point' },
    );
  });
});

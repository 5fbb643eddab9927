import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  annotationRegion,
  boardToPixel,
  cleanShapes,
  describeViewMapping,
  marksFromShapes,
  milli,
  pixelToBoard,
  reconcileViewMapping,
  thin,
  viewMappingToDip,
  viewportPinnedAtOrigin,
} from '../../src/base/annotate-geometry.ts';

const VIEWPORT = { x1: 0.5, y1: 10, x2: 2000.5, y2: 1010 }; // aspect 2
const rect = (right: number, bottom: number) => ({ left: 0, top: 0, right, bottom });

describe('view mapping checks', () => {
  test('the canvas must show the viewport within 4 px of its aspect', () => {
    const physical = { left: 100, top: 100, right: 1100, bottom: 602 };
    const mapping = (client: object, check?: object) => ({ viewport: VIEWPORT, view: { client, physical }, check });
    const fits = mapping(rect(1000, 502));
    assert.equal(reconcileViewMapping(fits), fits);
    assert.throws(() => reconcileViewMapping(mapping(rect(1000, 503))), { code: 'view_not_found' });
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
    const mapping = (slack: number) => ({
      viewport: { x1: 0.5, y1: 1, x2: 1006.5, y2: 507 },
      view: { client: rect(1000, 500), physical: { left: 200, top: 100, right: 2200, bottom: 1100 } },
      check: corners(slack),
    });
    const original = mapping(3);
    const corrected = reconcileViewMapping(original) as unknown as { view: { physical: unknown; corrected: boolean } };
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

describe('placing the canvas on the displays', () => {
  const display = (id: number, x: number, scale: number, extra: object = {}) => ({
    id,
    bounds: { x, y: 0, width: 1000, height: 800 },
    scaleFactor: scale,
    ...extra,
  });
  const canvas = (left: number, right: number, top = 100, bottom = 500) => ({
    viewport: { x1: 1000, y1: 0, x2: 3000, y2: 1000 },
    view: { physical: { left, top, right, bottom } },
  });

  test('the display that holds the centre, its left and top edges included', () => {
    const displays = [display(1, 0, 1), display(2, 1000, 1)];
    const cases: [string, object, number][] = [
      ['centre on the shared edge', canvas(900, 1100), 2],
      ['centre just left of it', canvas(899, 1099), 1],
      ['wholly on the right', canvas(1200, 1600), 2],
    ];
    for (const [name, mapping, id] of cases) {
      assert.equal(viewMappingToDip(mapping, displays).display.id, id, name);
    }
    const located = viewMappingToDip(canvas(1200, 1600), displays);
    assert.deepEqual(located.rect, { x: 200, y: 100, width: 400, height: 400 });
    assert.deepEqual(located.bounds, { x: 1200, y: 100, width: 400, height: 400 });
    assert.equal(located.clipped, false);
  });

  test('mixed scaling needs physical places; a placeless display does not stop the search', () => {
    const mixed = [display(1, 0, 1), display(2, 1000, 2)];
    assert.throws(() => viewMappingToDip(canvas(100, 300), mixed), { code: 'display_layout_unknown' });
    const uniform = [display(1, 0, 2), display(2, 1000, 2)];
    // With one scale the DIP bounds times the scale place the displays: 2000 px each.
    assert.equal(viewMappingToDip(canvas(2100, 2300), uniform).display.id, 2);
    const placed = [
      display(1, 0, 1),
      display(2, 1000, 2, { physicalBounds: { x: 1000, y: 0, width: 2000, height: 1600 } }),
    ];
    const located = viewMappingToDip(canvas(1200, 1600), placed);
    assert.equal(located.display.id, 2);
    assert.deepEqual(located.rect, { x: 100, y: 50, width: 200, height: 200 });
    const native = [display(1, 0, 1), display(2, 1000, 1.5, { nativeOrigin: { x: 1000, y: 0 } })];
    assert.equal(viewMappingToDip(canvas(1100, 1300), native).display.id, 2);
    assert.throws(() => viewMappingToDip(canvas(5000, 5200), [display(1, 0, 1)]), { code: 'no_display' });
    assert.throws(() => viewMappingToDip({ view: {} }, [display(1, 0, 1)]), { code: 'no_physical_rect' });
  });

  test('a clipped canvas keeps only its visible part, the viewport cut linearly', () => {
    const d = display(1, 0, 1);
    const mapping = canvas(-100, 900);
    const located = viewMappingToDip(mapping, d);
    assert.equal(located.clipped, true);
    const region = annotationRegion(mapping, located, 1000, 800);
    assert.equal(region.clipped, true);
    assert.deepEqual(region.viewport, { x1: 1200, y1: 0, x2: 3000, y2: 1000 });
    assert.deepEqual(region.crop, { x: 0, y: 100, width: 900, height: 400 });
    assert.deepEqual(region.rect, { x: 0, y: 100, width: 900, height: 400 });
  });

  test('16 visible physical pixels pass, 15 fail', () => {
    const d = display(1, 0, 1);
    const mapping = canvas(0, 400);
    const box = { x: 0, y: 0, width: 1, height: 1 };
    for (const [visible, code] of [
      [16, undefined],
      [15, 'view_offscreen'],
    ] as const) {
      // A canvas 400 px wide whose left edge lies `visible` pixels before the display's right edge.
      const located = {
        display: d,
        rect: box,
        bounds: box,
        pixels: { x: 1000 - visible, y: 100, width: 400, height: 400 },
        clipped: true,
      };
      if (code) assert.throws(() => annotationRegion(mapping, located, 1000, 800), { code });
      else assert.equal(annotationRegion(mapping, located, 1000, 800).crop.width, 16);
      const tall = { ...located, pixels: { x: 100, y: 800 - visible, width: 400, height: 400 } };
      if (code) assert.throws(() => annotationRegion(mapping, tall, 1000, 800), { code });
      else assert.equal(annotationRegion(mapping, tall, 1000, 800).crop.height, 16);
    }
  });

  test('a half-size picture gives a half-size crop; the corners map to the viewport corners', () => {
    const mapping = canvas(100, 500);
    const located = viewMappingToDip(mapping, display(1, 0, 1));
    const region = annotationRegion(mapping, located, 500, 400);
    assert.deepEqual(region.crop, { x: 50, y: 50, width: 200, height: 200 });
    assert.deepEqual(region.size, { width: 200, height: 200 });
    assert.deepEqual(annotationRegion(mapping, located, { width: 500, height: 400 }), region, 'the size as one record');
    const size = { width: 200, height: 100 };
    assert.deepEqual(pixelToBoard(mapping, { x: 0, y: 0 }, size), { x: 1000, y: 1000 });
    assert.deepEqual(pixelToBoard(mapping, { x: 200, y: 100 }, size), { x: 3000, y: 0 });
    assert.deepEqual(boardToPixel(mapping, { x: 3000, y: 0 }, size), { x: 200, y: 100 });
    assert.deepEqual(boardToPixel(mapping, { x: 1000, y: 1000 }, size), { x: 0, y: 0 });
    assert.throws(() => pixelToBoard({}, { x: 0, y: 0 }, size), { code: 'bad_mapping' });
    assert.throws(() => pixelToBoard(mapping, { x: 0, y: 0 }, { width: 0, height: 1 }), { code: 'bad_image' });
    assert.throws(() => boardToPixel(mapping, { x: 0 }, size), { code: 'bad_point' });
    assert.throws(() => annotationRegion(mapping, located, 0, 400), { code: 'bad_image' });
    assert.throws(() => annotationRegion(mapping, { ...located, display: {} }, 500, 400), { code: 'bad_display' });
  });
});

describe('the shapes the overlay hands back', () => {
  const size = { width: 100, height: 100 };
  const rectShape = {
    tool: 'rect',
    points: [
      { x: 1, y: 1 },
      { x: 50, y: 50 },
    ],
  };

  test('too many marks or points are cut; a malformed one refuses them all', () => {
    assert.equal(
      cleanShapes(
        Array.from({ length: 41 }, () => rectShape),
        size,
      ).length,
      40,
    );
    const long = { tool: 'pen', points: Array.from({ length: 20001 }, (_, i) => ({ x: i % 100, y: 0 })) };
    assert.equal(cleanShapes([long], size)[0]?.points.length, 20000);
    const refused: [string, unknown][] = [
      ['an unknown tool', [rectShape, { tool: 'circle', points: [{ x: 1, y: 1 }] }]],
      [
        'a rect with three points',
        [
          {
            tool: 'rect',
            points: [
              { x: 1, y: 1 },
              { x: 2, y: 2 },
              { x: 3, y: 3 },
            ],
          },
        ],
      ],
      [
        'a point 2.5 px outside',
        [
          {
            tool: 'arrow',
            points: [
              { x: -2.5, y: 1 },
              { x: 2, y: 2 },
            ],
          },
        ],
      ],
      ['a note of white space', [{ tool: 'text', points: [{ x: 1, y: 1 }], text: ' \t\u3000 ' }]],
      ['a note of 201 characters', [{ tool: 'text', points: [{ x: 1, y: 1 }], text: '板'.repeat(201) }]],
      ['no list', { tool: 'rect' }],
    ];
    for (const [name, shapes] of refused) {
      assert.throws(() => cleanShapes(shapes, size), { code: 'annotate-invalid' }, name);
    }
  });

  test('points 2 px outside are pulled onto the edge; notes are folded; extras dropped', () => {
    const [arrow, note, wide] = cleanShapes(
      [
        {
          tool: 'arrow',
          points: [
            { x: -2, y: 102 },
            { x: 50, y: 50 },
          ],
          color: 'red',
        },
        { tool: 'text', points: [{ x: 5, y: 5 }], text: '  first\tline\r\nsecond\u0007 ' },
        { tool: 'text', points: [{ x: 5, y: 5 }], text: '板'.repeat(200) },
      ],
      size,
    );
    assert.deepEqual(arrow, {
      tool: 'arrow',
      points: [
        { x: 0, y: 100 },
        { x: 50, y: 50 },
      ],
    });
    assert.equal(note?.text, 'first line second');
    assert.equal([...(wide?.text ?? '')].length, 200);
  });

  test('thin keeps both ends and spreads the rest; three decimals round halves up', () => {
    const points = Array.from({ length: 501 }, (_, i) => i);
    const kept = thin(points, 500);
    assert.equal(kept.length, 500);
    assert.deepEqual([kept[0], kept[499], kept.includes(250)], [0, 500, false]);
    assert.deepEqual(thin([1, 2, 3], 500), [1, 2, 3]);
    assert.deepEqual([milli(-0.0005), milli(0.0005), milli(2.0004)], [0, 0.001, 2]);
    assert.equal(Object.is(milli(-0.0005), 0), true);
  });
});

/*
 * Checks the viewer's geometry with plain numbers, without rendering anything. Tables of worked
 * cases cover fitting, zoom limits, drags and the page a swipe settles on, nearly all against one
 * zone and one landscape photo. Zooming around a point is also tried with random sequences of
 * pinches, each starting from the framing the last one gave, to show that the limits hold over a
 * whole gesture and not just for one step.
 */
import * as fc from 'fast-check';

import {
  CADRAGE_INITIAL,
  deplacer,
  pageVisee,
  tailleAjustee,
  zoomDoubleTape,
  zoomerAutour,
  zoomMax,
  type Cadrage,
  type Taille,
} from './zoom';

/**
 * The photo fits this zone at 400 × 300, touching the sides but leaving space above and below.
 * Horizontal and vertical limits therefore differ: a shift sideways is possible as soon as the
 * scale passes 1, a vertical one only past 800 / 300, about 2.67.
 */
const ZONE = { width: 400, height: 800 };
const PAYSAGE = { width: 4000, height: 3000 };

// The zone's ratio is 0.5. The strip's is 0.25, narrower, so the height decides and the width is
// 800 × 0.25 = 200; the photo's is 1.33, so the width decides and the height is 400 / 1.33 = 300.
test.each<[string, Taille, Taille]>([
  ['a landscape photo takes the width', PAYSAGE, { width: 400, height: 300 }],
  ['a tall strip takes the height', { width: 1000, height: 4000 }, { width: 200, height: 800 }],
  ['an image of the zone shape fills it', { width: 800, height: 1600 }, ZONE],
  ['a small image is enlarged to fit', { width: 40, height: 40 }, { width: 400, height: 400 }],
])('fitted in the zone, %s', (_cas, image, attendue) => {
  const taille = tailleAjustee(image, ZONE);
  expect(taille.width).toBeCloseTo(attendue.width, 6);
  expect(taille.height).toBeCloseTo(attendue.height, 6);
});

// The photo's covering scale, 2.67, exceeds 2.5 and is used for the double tap; the strip's is 2,
// so the 2.5 minimum wins. An undefined image counts as having the zone's shape: it covers at 1,
// hence 4 and 2.5.
test.each<[string, Taille | undefined, number, number]>([
  // Fitted 400 × 300 in 400 × 800: covering it takes 800 / 300.
  ['a landscape photo', PAYSAGE, (4 * 800) / 300, 800 / 300],
  // Fitted 200 × 800: covering takes 400 / 200.
  ['a tall strip', { width: 1000, height: 4000 }, 8, 2.5],
  ['an image of the zone shape', { width: 800, height: 1600 }, 4, 2.5],
  ['an image not loaded yet', undefined, 4, 2.5],
])(
  'the largest zoom of %s is four times its covering scale; a double tap gives that scale, at least 2.5',
  (_cas, image, max, doubleTape) => {
    expect(zoomMax(ZONE, image)).toBeCloseTo(max, 6);
    expect(zoomDoubleTape(ZONE, image)).toBeCloseTo(doubleTape, 6);
  },
);

/** The image point under `point` (from the zone's centre) in a framing. */
const sous = (c: Cadrage, point: { x: number; y: number }) => ({
  x: (point.x - c.x) / c.echelle,
  y: (point.y - c.y) / c.echelle,
});

describe('zooming around a point', () => {
  test('keeps the image point under the fingers where the edges allow it', () => {
    // Twice the covering scale: the landscape photo is 2133 × 1600, shifts up to 866 and 400.
    const echelle = 2 * (800 / 300);
    // The scale is 5.33, so x becomes 80 - 5.33 × 50 = -187 and y becomes -20 + 5.33 × 60 = 300.
    // Both lie within the limits, so no clamping disturbs the point under the fingers.
    const c = zoomerAutour(
      CADRAGE_INITIAL,
      { x: 50, y: -60 },
      { x: 80, y: -20 },
      echelle,
      ZONE,
      PAYSAGE,
    );
    expect(c.echelle).toBeCloseTo(echelle, 6);
    expect(sous(c, { x: 80, y: -20 })).toEqual({
      x: expect.closeTo(50, 6),
      y: expect.closeTo(-60, 6),
    });
  });

  // A scale of 0.5 is raised to 1, where neither direction has room to shift; 100 is lowered to
  // 10.67.
  test.each<[string, number, Cadrage]>([
    ['below the fitted size stays at it, centred', 0.5, CADRAGE_INITIAL],
    ['past the largest zoom stops at it', 100, { echelle: (4 * 800) / 300, x: 0, y: 0 }],
  ])('a scale %s', (_cas, echelle, attendu) => {
    const c = zoomerAutour(CADRAGE_INITIAL, { x: 0, y: 0 }, { x: 0, y: 0 }, echelle, ZONE, PAYSAGE);
    expect(c.echelle).toBeCloseTo(attendu.echelle, 6);
    expect(c.x).toBeCloseTo(attendu.x, 6);
    expect(c.y).toBeCloseTo(attendu.y, 6);
  });

  test('near a corner, the image edges stay on the zone edges', () => {
    // At 2: 800 × 600 fits in height, so no vertical shift; horizontally up to 200.
    const c = zoomerAutour(
      CADRAGE_INITIAL,
      { x: 190, y: 390 },
      { x: 190, y: 390 },
      2,
      ZONE,
      PAYSAGE,
    );
    // x is 190 - 2 × 190 = -190, inside the limit of 200. y would be -390 but is clamped to a
    // limit of zero, which comes out as -0; `toEqual` tells -0 from 0, hence `closeTo`.
    expect(c).toEqual({ echelle: 2, x: -190, y: expect.closeTo(0) });
    // Starting from x = -190, the new shift would be 500 - 2 × 95 = 310, so it stops at 200.
    expect(zoomerAutour(c, { x: 0, y: 0 }, { x: 500, y: 0 }, 2, ZONE, PAYSAGE).x).toBe(200);
  });

  test('whatever the fingers do, the framing stays within its bounds', () => {
    // The points reach twice as far as the zone's edges, which lie at 200 and 400 from the centre,
    // so fingers outside the zone are covered too.
    const point = fc.record({
      x: fc.double({ min: -400, max: 400, noNaN: true }),
      y: fc.double({ min: -800, max: 800, noNaN: true }),
    });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(point, point, fc.double({ min: 0.2, max: 3, noNaN: true })), {
          maxLength: 8,
        }),
        (pas) => {
          let c = CADRAGE_INITIAL;
          for (const [avant, apres, facteur] of pas) {
            // The factor applies to the current scale, as in a pinch, so repeated steps run into
            // both ends of the range.
            c = zoomerAutour(c, avant, apres, c.echelle * facteur, ZONE, PAYSAGE);
            const max = zoomMax(ZONE, PAYSAGE);
            expect(c.echelle).toBeGreaterThanOrEqual(1);
            expect(c.echelle).toBeLessThanOrEqual(max + 1e-9);
            // The image's edges never come inside the zone's where it is larger than the zone.
            expect(Math.abs(c.x)).toBeLessThanOrEqual(
              Math.max(0, (400 * c.echelle - 400) / 2) + 1e-6,
            );
            expect(Math.abs(c.y)).toBeLessThanOrEqual(
              Math.max(0, (300 * c.echelle - 800) / 2) + 1e-6,
            );
          }
        },
      ),
    );
  });
});

// At scale 2 the photo is 800 × 600 and may shift 200 sideways but not vertically. From -150, a
// drag of -120 aims at -270: the image stops at -200 and -70 is left for the pages. At scale 4 the
// limits are 600 and 200, so 500 + 200 leaves 100. The remainder keeps the drag's sign.
test.each<[string, Cadrage, number, number, Cadrage, number]>([
  [
    'inside the edges, all of it moves the image',
    { echelle: 2, x: 0, y: 0 },
    -150,
    30,
    { echelle: 2, x: -150, y: 0 },
    0,
  ],
  [
    'past the right edge, the rest goes to the pages',
    { echelle: 2, x: -150, y: 0 },
    -120,
    0,
    { echelle: 2, x: -200, y: 0 },
    -70,
  ],
  [
    'past the left edge',
    { echelle: 4, x: 500, y: 100 },
    200,
    -50,
    { echelle: 4, x: 600, y: 50 },
    100,
  ],
])('a drag of a zoomed image %s', (_cas, depart, dx, dy, cadrage, debord) => {
  expect(deplacer(depart, dx, dy, ZONE, PAYSAGE)).toEqual({ cadrage, debord });
});

// With pages 400 wide, a drag turns the page beyond 80 pixels, or beyond 16 if it is faster than
// 0.4 px/ms in the same direction. A negative drag leads to the next page. The last two cases
// would give 5 and -1, held to 4 and 0 by the total of 5.
test.each<[string, number, number, number, number]>([
  ['a long drag to the left turns to the next page', 2, -100, 0, 3],
  ['a long drag to the right turns back', 2, 100, 0, 1],
  ['a short slow drag stays', 2, -60, -0.1, 2],
  ['a short quick flick turns', 2, -30, -1, 3],
  ['a flick against the drag stays', 2, -30, 1, 2],
  ['a tiny quick move stays', 2, -10, -2, 2],
  ['past the last page stays on it', 4, -300, -2, 4],
  ['past the first page stays on it', 0, 300, 2, 0],
])('%s', (_cas, index, debord, vitesse, attendue) => {
  expect(pageVisee(index, 5, debord, vitesse, 400)).toBe(attendue);
});

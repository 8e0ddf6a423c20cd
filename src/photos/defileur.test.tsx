/*
 * Replays touch events on a `Defileur` without rendering anything and compares the page it reports
 * and the framing it leaves. The table's cases are lists of events built by `tape` and `glisser`
 * or written out, which `jouer` feeds to a fresh viewer. Times are part of each case: they decide
 * double taps and the speed of a lift. The last test sends its own events to a viewer opened on
 * its first page.
 */
import { CADRAGE_INITIAL, type Cadrage } from './zoom';
import { Defileur } from './defileur';

// A 400 × 800 zone at the page's top-left corner, showing images that fill it exactly.
const ZONE = { width: 400, height: 800 };
/**
 * At scale 2.5 this image overflows the zone by (1000 - 400) / 2 = 300 px on each side, the
 * furthest it can shift.
 */
const IMAGE = { width: 400, height: 800 };

/** One responder event: its kind, its time (ms) and the fingers down, in page coordinates. */
type Pas = readonly ['debut' | 'mouvement' | 'fin', number, ...(readonly [number, number])[]];

/** Runs the events on a viewer of three images opened on the second; gives its page and framing. */
function jouer(pas: readonly Pas[]): { page: number; cadrage: Cadrage } {
  // Starts on the opened page because the callback runs on a change of page: a drag that falls
  // back leaves 1.
  let page = 1;
  const defileur = new Defileur(1, 3, ZONE, (i) => (page = i));
  defileur.regler(ZONE, () => IMAGE);
  for (const [type, t, ...doigts] of pas) {
    // A lift has no finger down, so its position falls back to 0; `fin` reads just the timestamp.
    const [x = 0, y = 0] = doigts[0] ?? [];
    defileur[type]({
      nativeEvent: {
        touches: doigts.map(([pageX, pageY]) => ({ pageX, pageY })),
        pageX: x,
        pageY: y,
        locationX: x,
        locationY: y,
        timestamp: t,
      },
    });
  }
  // Read at once, while the slide is still running: its end would unzoom the page just left.
  return { page, cadrage: defileur.zoomDe(1).cadrage };
}

/** A tap at (x, y) at time t. */
const tape = (t: number, x: number, y: number): Pas[] => [
  ['debut', t, [x, y]],
  ['fin', t + 50],
];
/** One finger from (x1, y) to (x2, y), in `n` even moves over `duree` ms, lifted at once. */
const glisser = (t: number, x1: number, x2: number, duree: number, n = 4, y = 400): Pas[] => [
  ['debut', t, [x1, y]],
  ...Array.from({ length: n }, (_, i): Pas => [
    'mouvement',
    t + ((i + 1) * duree) / n,
    [x1 + ((i + 1) * (x2 - x1)) / n, y],
  ]),
  ['fin', t + duree],
];
/**
 * A tap at x 300 is 100 right of the centre; 100 - 2.5 × 100 = -150 keeps that point under the
 * finger.
 */
const ZOOM_DOUBLE_TAPE = { echelle: 2.5, x: -150, y: 0 };

test.each<[string, Pas[], number, Cadrage]>([
  ['a tap', tape(0, 200, 400), 1, CADRAGE_INITIAL],
  [
    'a slow drag over a third of the width, to the left: the next page',
    glisser(0, 300, 160, 1400),
    2,
    CADRAGE_INITIAL,
  ],
  ['the same to the right: the previous page', glisser(0, 100, 240, 1400), 0, CADRAGE_INITIAL],
  [
    'a slow drag shorter than a fifth: the same page',
    glisser(0, 200, 140, 1400),
    1,
    CADRAGE_INITIAL,
  ],
  ['a short quick flick to the left: the next page', glisser(0, 200, 170, 40), 2, CADRAGE_INITIAL],
  [
    'a move under the tap threshold, then a lift: a tap',
    glisser(0, 200, 206, 100),
    1,
    CADRAGE_INITIAL,
  ],
  [
    'a double tap: zoomed in around the tapped point',
    [...tape(0, 300, 400), ...tape(150, 300, 400)],
    1,
    ZOOM_DOUBLE_TAPE,
  ],
  [
    'two taps too far apart in time: no zoom',
    [...tape(0, 300, 400), ...tape(600, 300, 400)],
    1,
    CADRAGE_INITIAL,
  ],
  [
    'two taps too far apart in space: no zoom',
    [...tape(0, 300, 400), ...tape(150, 100, 400)],
    1,
    CADRAGE_INITIAL,
  ],
  [
    'a double tap on a zoomed page: back to the fitted image',
    [
      ...tape(0, 300, 400),
      ...tape(150, 300, 400),
      ...tape(1000, 200, 400),
      ...tape(1100, 200, 400),
    ],
    1,
    CADRAGE_INITIAL,
  ],
  [
    'two fingers spread to twice their distance around the centre: zoom 2 there',
    [
      ['debut', 0, [150, 400]],
      ['mouvement', 10, [150, 400], [250, 400]],
      ['mouvement', 20, [100, 400], [300, 400]],
      ['fin', 30],
    ],
    1,
    { echelle: 2, x: 0, y: 0 },
  ],
  [
    'a pinch let go at about the fitted size: exactly the fitted size',
    [
      ['debut', 0, [150, 400], [250, 400]],
      ['mouvement', 10, [150, 400], [250.5, 400]],
      ['fin', 20],
    ],
    1,
    CADRAGE_INITIAL,
  ],
  [
    'a drag on a zoomed page moves the image, not the pages',
    [...tape(0, 300, 400), ...tape(150, 300, 400), ...glisser(1000, 200, 260, 1000, 4, 400)],
    1,
    { echelle: 2.5, x: -90, y: 0 },
  ],
  [
    'a zoomed page dragged far past its edge: the image stops at its edge, the previous page comes',
    [...tape(0, 300, 400), ...tape(150, 300, 400), ...glisser(1000, 0, 700, 1400)],
    0,
    { echelle: 2.5, x: 300, y: 0 },
  ],
])('%s', (_cas, pas, page, cadrage) => {
  const fin = jouer(pas);
  expect(fin.page).toBe(page);
  expect(fin.cadrage.echelle).toBeCloseTo(cadrage.echelle);
  expect(fin.cadrage.x).toBeCloseTo(cadrage.x);
  expect(fin.cadrage.y).toBeCloseTo(cadrage.y);
});

// The drag of 290 px is well over a fifth of the width, so the missing page alone keeps the viewer
// in place.
test('no page before the first or after the last, however far the drag', () => {
  let page = 0;
  const defileur = new Defileur(0, 2, ZONE, (i) => (page = i));
  for (const [type, t, x] of [
    ['debut', 0, 100],
    ['mouvement', 500, 390],
    ['fin', 1000, 390],
  ] as const) {
    defileur[type]({
      nativeEvent: {
        touches: type === 'fin' ? [] : [{ pageX: x, pageY: 400 }],
        pageX: x,
        pageY: 400,
        locationX: x,
        locationY: 400,
        timestamp: t,
      },
    });
  }
  expect(page).toBe(0);
});

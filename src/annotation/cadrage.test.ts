/*
 * Checks the markup screen's geometry on one photo and zone whose unzoomed scale is 0.1, so that
 * the expected pixels can be worked out by hand. Some cases read the pixel under a screen point,
 * others ask for a zoom and look at its scale or shift, and one feeds a zoom back into the pixel
 * lookup to see that the two agree.
 */
import { SANS_ZOOM, versPhoto, ZOOM_MAX, zoomerAutour } from './cadrage';

// A 4000 × 3000 photo in a 400 × 600 zone: shown whole as 400 × 300, a point for 10 pixels.
const ZONE = { largeur: 400, hauteur: 600 };
const PHOTO = { largeur: 4000, hauteur: 3000 };

test.each<[string, { x: number; y: number }, { x: number; y: number }]>([
  ['the centre', { x: 0, y: 0 }, { x: 2000, y: 1500 }],
  ['the top-left corner of the photo', { x: -200, y: -150 }, { x: 0, y: 0 }],
  ['a point in the black band above, kept on the photo', { x: 50, y: -250 }, { x: 2500, y: 0 }],
])('unzoomed, %s', (_cas, ecran, photo) => {
  expect(versPhoto(ecran, SANS_ZOOM, ZONE, PHOTO)).toEqual(photo);
});

test('a zoom around two points keeps the photo pixel under the fingers where they moved', () => {
  // `avant` lies (30 + 40) / 2 = 35 unzoomed points right of the photo's centre, so on pixel 2350.
  // At 3× the shift becomes 10 - 3 × 35 = -95, well within the 400 allowed, so the clamp does not
  // disturb the match.
  const depart = { echelle: 2, x: -40, y: 0 };
  const avant = { x: 30, y: 20 };
  const apres = { x: 10, y: 10 };
  const cadrage = zoomerAutour(depart, avant, apres, 3, ZONE, PHOTO);
  expect(cadrage.echelle).toBe(3);
  const a = versPhoto(avant, depart, ZONE, PHOTO);
  const b = versPhoto(apres, cadrage, ZONE, PHOTO);
  expect(b.x).toBeCloseTo(a.x, 6);
  expect(b.y).toBeCloseTo(a.y, 6);
});

test.each<[string, number, number]>([
  ['below 1', 0.5, 1],
  ['past the largest zoom', 20, ZOOM_MAX],
])('a scale %s is held within the bounds', (_cas, voulue, tenue) => {
  expect(zoomerAutour(SANS_ZOOM, { x: 0, y: 0 }, { x: 0, y: 0 }, voulue, ZONE, PHOTO).echelle).toBe(
    tenue,
  );
});

test("the shift never brings the photo's edge inside the zone, nor moves a photo that fits", () => {
  // At 2×, 800 × 600: 200 points to spare either side, none up or down.
  const loin = zoomerAutour(SANS_ZOOM, { x: 0, y: 0 }, { x: 500, y: 300 }, 2, ZONE, PHOTO);
  expect(loin).toEqual({ echelle: 2, x: 200, y: 0 });
  // Both moves are positive on purpose of the comparison: a negative one would be held at -0,
  // which toEqual tells apart from 0.
  expect(zoomerAutour(SANS_ZOOM, { x: 0, y: 0 }, { x: 90, y: 90 }, 1, ZONE, PHOTO)).toEqual({
    echelle: 1,
    x: 0,
    y: 0,
  });
});

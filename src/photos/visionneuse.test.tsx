/*
 * Renders the viewer screen on a fake server and checks its title, captions, image loading, zoom
 * and page turning from the outside. Images never finish by themselves: a test finds the mounted
 * image component and calls its load or error callback. Gestures are built from raw responder
 * events fired at the pages' zone, stamped by one clock that runs on from test to test. A gesture
 * test first goes through `ouvrir`, which gives the zone its size, then drags or taps and reads
 * the title to learn which page was reached.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { unFichier } from '../../test/fixtures';
import { apiFactice, injoignable } from '../../test/faux_serveur';
import { laisserPasser, rendreEcran } from '../../test/rendu';
import { Api, BASE_URL } from '../api';

const AUTEUR = { id: 3, nom_complet: 'Karim Benali' };
/**
 * Ids run from 1 to 5 in list order, so a file's id is also its position in the title: index 2
 * holds file 3, shown as "3 / 5".
 */
const cinq = Array.from({ length: 5 }, (_, i) =>
  unFichier({ id: i + 1, legende: `Photo ${i + 1}`, created_at: '2025-03-07T09:30:00Z' }),
);

// `useImageServeur` reads `Api.instance` while rendering, so the fake and its token must be in
// place before the screen is rendered. The token is what yields the "Bearer jeton" header expected
// below.
beforeEach(() => {
  const { api } = apiFactice(injoignable);
  api.token = 'jeton';
  Api.instance = api;
});

test.each<[string, number, number, string]>([
  ['a single image', 1, 0, '1 / 1'],
  ['the third of five', 5, 2, '3 / 5'],
])('%s: its position and the total in the title', async (_cas, n, indexInitial, titre) => {
  rendreEcran('Visionneuse', { fichiers: cinq.slice(0, n), indexInitial });
  expect(await screen.findByText(titre)).toBeOnTheScreen();
});

// The caption joins the parts that exist with " · " and skips the others. The 23:30 UTC instant
// must still give 07/03/2025: converted to a zone one hour ahead it would read 08/03/2025.
test.each<[string, Record<string, unknown>, string | null]>([
  ['neither legend, author nor date', {}, null],
  ['only a date', { created_at: '2025-03-07' }, '07/03/2025'],
  ['only an author', { auteur: AUTEUR }, 'Karim Benali'],
  [
    'all three',
    { legende: 'Façade nord', auteur: AUTEUR, created_at: '2025-03-07T23:30:00Z' },
    'Façade nord · Karim Benali · 07/03/2025',
  ],
])('a file with %s', async (_cas, membres, legende) => {
  rendreEcran('Visionneuse', { fichiers: [unFichier(membres)], indexInitial: 0 });
  // The title is awaited first because a query for a missing caption would also return null on a
  // screen that has not rendered yet.
  await screen.findByText('1 / 1');
  if (legende === null) expect(screen.queryByTestId('legende')).toBeNull();
  else expect(screen.getByTestId('legende')).toHaveTextContent(legende);
});

/** The image component named `testID`, with the props it was given; null when none. */
const image = (testID: string) =>
  screen.UNSAFE_queryAllByType(Image).find((i) => i.props.testID === testID) ?? null;

test('a page shows its thumbnail under the progress indicator until its full image, with the bearer header, has come', async () => {
  rendreEcran('Visionneuse', { fichiers: cinq.slice(0, 1), indexInitial: 0 });
  await screen.findByText('1 / 1');
  const pleine = image('image-1')!;
  expect(pleine.props.source).toEqual({
    uri: `${BASE_URL}/api/v1/fichiers/1/contenu`,
    headers: { Authorization: 'Bearer jeton' },
  });
  expect(pleine.props.accessibilityLabel).toBe(cinq[0]!.nom);
  expect(image('vignette-1')!.props.source).toEqual({
    uri: `${BASE_URL}/api/v1/fichiers/1/miniature`,
    headers: { Authorization: 'Bearer jeton' },
  });
  expect(image('vignette-1')!.props.contentFit).toBe('contain');
  expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
  // The test reports the load itself, inside `act` so that the render it causes is finished before
  // the indicator and the thumbnail are looked for.
  act(() => pleine.props.onLoad({ source: { width: 4000, height: 3000 } }));
  expect(screen.queryByLabelText('Chargement')).toBeNull();
  expect(image('vignette-1')).toBeNull();
});

test('a file without thumbnail shows the progress indicator alone', async () => {
  rendreEcran('Visionneuse', { fichiers: [unFichier({ miniature_url: null })], indexInitial: 0 });
  await screen.findByText('1 / 1');
  expect(image('image-1')).not.toBeNull();
  expect(image('vignette-1')).toBeNull();
  expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
});

// Touches on the pages' zone, a 400 × 800 box at the page's origin, on a clock of their own.
type Doigts = [number, number][];
let horloge = 0;

/**
 * With no finger left the point falls back to 0, 0, so a release says nothing about where the
 * gesture ended; the last move does.
 */
function evenement(doigts: Doigts) {
  const [x, y] = doigts[0] ?? [0, 0];
  return {
    nativeEvent: {
      timestamp: horloge,
      touches: doigts.map(([pageX, pageY]) => ({ pageX, pageY })),
      pageX: x,
      pageY: y,
      locationX: x,
      locationY: y,
    },
  };
}

/** One gesture: the fingers' positions, `pas` ms apart, then all of them lifted. */
function toucher(positions: Doigts[], pas = 16): void {
  const zone = screen.getByTestId('pages');
  const [premieres, ...suivantes] = positions;
  // A full second before each gesture keeps it from pairing with the previous one as a double tap.
  horloge += 1000;
  fireEvent(zone, 'responderGrant', evenement(premieres!));
  for (const doigts of suivantes) {
    horloge += pas;
    fireEvent(zone, 'responderMove', evenement(doigts));
  }
  horloge += pas;
  fireEvent(zone, 'responderRelease', evenement([]));
}

/** A horizontal drag at mid-height, in ten moves. */
function glisser(de: number, a: number, duree = 160): void {
  // Eleven evenly spaced points make one grant and ten moves: from 300 to 100 they are 300, 280,
  // 260 and so on down to 100, by default 16 ms apart.
  const pas = Array.from({ length: 11 }, (_, k): Doigts => [[de + ((a - de) * k) / 10, 400]]);
  toucher(pas, duree / 10);
}

/** A tap in the middle, 40 ms long, `apres` ms after the previous gesture ended. */
function taper(apres = 1000): void {
  // `toucher` adds 1000 ms of its own, so this takes it off first: with `apres` at 100 the clock
  // goes back 900, then forward 1000, a net gap of 100 ms.
  horloge += apres - 1000;
  toucher([[[200, 400]]], 40);
}

function doubleTape(): void {
  taper();
  taper(100);
}

async function ouvrir(n: number, indexInitial: number): Promise<void> {
  rendreEcran('Visionneuse', { fichiers: cinq.slice(0, n), indexInitial });
  await screen.findByText(`${indexInitial + 1} / ${n}`);
  // The test renderer computes no layout, so the 400 × 800 size has to be sent by hand before any
  // gesture that is judged against the page's width.
  fireEvent(screen.getByTestId('pages'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
}

// Speed counts as well as distance: 50 px in 1000 ms (0.05 px/ms) stays, while the shorter 40 px
// in 40 ms (1 px/ms) turns the page.
test.each<[string, number, number, () => void, string]>([
  ['a swipe to the left shows the next page', 5, 2, () => glisser(300, 100), '4 / 5'],
  ['a swipe to the right shows the previous page', 5, 2, () => glisser(100, 300), '2 / 5'],
  ['a short slow drag stays', 5, 2, () => glisser(200, 150, 1000), '3 / 5'],
  ['a short quick flick turns', 5, 2, () => glisser(200, 160, 40), '4 / 5'],
  [
    'a vertical drag stays',
    5,
    2,
    () => toucher([[[200, 100]], [[200, 300]], [[200, 700]]]),
    '3 / 5',
  ],
  ['a swipe past the last page stays on it', 5, 4, () => glisser(390, 10), '5 / 5'],
  ['a swipe past the first page stays on it', 5, 0, () => glisser(10, 390), '1 / 5'],
  ['a single image cannot be swiped left', 1, 0, () => glisser(390, 10), '1 / 1'],
  ['a single image cannot be swiped right', 1, 0, () => glisser(10, 390), '1 / 1'],
])('%s', async (_cas, n, indexInitial, geste, titre) => {
  await ouvrir(n, indexInitial);
  geste();
  // Read without waiting, so the title has to change as the gesture ends and not once a slide is
  // over.
  expect(screen.getByText(titre)).toBeOnTheScreen();
});

test('settling on the next page shows its caption; only it and its neighbours are built', async () => {
  const construites = () =>
    cinq.filter((f) => screen.queryByTestId(`page-${f.id}`) !== null).map((f) => f.id);
  await ouvrir(5, 2);
  expect(screen.getByText('Photo 3 · 07/03/2025')).toBeOnTheScreen();
  expect(construites()).toEqual([2, 3, 4]);
  glisser(300, 100);
  expect(screen.getByText('Photo 4 · 07/03/2025')).toBeOnTheScreen();
  expect(construites()).toEqual([3, 4, 5]);
  glisser(300, 100);
  expect(construites()).toEqual([4, 5]);
});

describe('full images asked for one page at a time', () => {
  /** The files whose full image is asked for, and those whose thumbnail shows. */
  const pleines = () => cinq.filter((f) => image(`image-${f.id}`) !== null).map((f) => f.id);
  const vignettes = () => cinq.filter((f) => image(`vignette-${f.id}`) !== null).map((f) => f.id);
  // The image must already be asked for: for a page showing only its thumbnail the lookup gives
  // null and the call throws.
  const charger = (id: number) =>
    act(() => image(`image-${id}`)!.props.onLoad({ source: { width: 4000, height: 3000 } }));

  test('the page shown first; the next one only once it has come; each page swiped to the same', async () => {
    await ouvrir(5, 2);
    expect(pleines()).toEqual([3]);
    expect(vignettes()).toEqual([2, 3, 4]);
    // Only a page whose image is coming shows the indicator.
    expect(screen.getAllByLabelText('Chargement')).toHaveLength(1);
    charger(3);
    // One page ahead, not behind.
    expect(pleines()).toEqual([3, 4]);

    glisser(300, 100);
    expect(screen.getByText('4 / 5')).toBeOnTheScreen();
    // The page after waits for the one shown, already asked for.
    expect(pleines()).toEqual([3, 4]);
    charger(4);
    expect(pleines()).toEqual([3, 4, 5]);
    expect(vignettes()).toEqual([5]);
  });

  test('a swipe before the shown page has come asks for the new one alone', async () => {
    await ouvrir(5, 1);
    expect(pleines()).toEqual([2]);
    glisser(300, 100);
    // Page 2 is still a neighbour, but its unfinished full image is dropped so that page 3 loads
    // alone.
    expect(pleines()).toEqual([3]);
    charger(3);
    expect(pleines()).toEqual([3, 4]);
  });

  test('at the last page, a failed image counts as come: the page before is asked for', async () => {
    await ouvrir(3, 2);
    expect(pleines()).toEqual([3]);
    act(() => image('image-3')!.props.onError({ error: 'HTTP 500' }));
    expect(screen.getByTestId('page-cassee')).toBeOnTheScreen();
    // The ids come out in file order, not in the order of asking: 3 was asked for first, then 2.
    expect(pleines()).toEqual([2, 3]);
  });
});

// One drag, 120 px in 400 ms, serves as the probe for zoom: it is enough to turn an unzoomed page,
// but on a zoomed image it is spent moving the picture and the title stays at "3 / 5".
test.each<[string, () => void, string]>([
  ['unzoomed, it turns the page', () => {}, '4 / 5'],
  ['after a double tap, it moves the image', doubleTape, '3 / 5'],
  ['after a second double tap, unzoomed again', () => (doubleTape(), doubleTape()), '4 / 5'],
  // Fingers 100 px apart, then 300: three times the size.
  [
    'after a pinch, it moves the image',
    () =>
      toucher([
        [
          [150, 400],
          [250, 400],
        ],
        [
          [100, 400],
          [300, 400],
        ],
        [
          [50, 400],
          [350, 400],
        ],
      ]),
    '3 / 5',
  ],
  ['after two taps too far apart in time', () => (taper(), taper(400)), '4 / 5'],
])('a drag of 120 px to the left, %s', async (_cas, avant, titre) => {
  await ouvrir(5, 2);
  avant();
  glisser(300, 180, 400);
  expect(screen.getByText(titre)).toBeOnTheScreen();
});

test('a drag that takes a zoomed image past its edge turns the page', async () => {
  await ouvrir(5, 2);
  // At 2.5 the image of the zone's shape is 1000 px wide: it shifts 300 px at most.
  doubleTape();
  // The drag covers 390 px; the image absorbs at most 300, and the 90 left over turn the page.
  glisser(395, 5);
  expect(screen.getByText('4 / 5')).toBeOnTheScreen();
  // The new page is not zoomed: the same short drag turns it.
  glisser(300, 180, 400);
  expect(screen.getByText('5 / 5')).toBeOnTheScreen();
  // The slide's end unzooms the page left.
  await laisserPasser(50);
});

test("a screen reader's adjustable actions turn the pages, within the list", async () => {
  await ouvrir(5, 3);
  const pages = screen.getByRole('adjustable', { name: 'Photos' });
  expect(pages.props.accessibilityValue).toEqual({ text: `${cinq[3]!.nom}, 4 sur 5` });
  // The second increment is made on the last page and must change nothing; the decrement then
  // gives 4, which shows that no step past the end was counted.
  for (const [action, titre] of [
    ['increment', '5 / 5'],
    ['increment', '5 / 5'],
    ['decrement', '4 / 5'],
  ] as const) {
    fireEvent(pages, 'accessibilityAction', { nativeEvent: { actionName: action } });
    expect(screen.getByText(titre)).toBeOnTheScreen();
  }
});

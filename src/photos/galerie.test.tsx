/*
 * Tests the photo grid as drawn on screen, together with the two pure functions that size its
 * tiles and choose which rows to mount. Before each test a fresh fake API is installed as the
 * shared instance, with a token held and downloads left pending, so the grid under test and the
 * assertions see the same object. Most tests render the grid beside the whole app, because a press
 * acts on the app's navigation stack and a long press asks its question there. The scrolling tests
 * render the grid alone or in a page, and feed that page layout and scroll events by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { enAttente, nomsPile, unFichier } from '../../test/fixtures';
import { laisserPasser } from '../../test/rendu';
import { apiFactice, injoignable } from '../../test/faux_serveur';
import { Api, BASE_URL, type FichierLocal } from '../api';
import { Application } from '../main';
import type { Fichier } from '../models';
import { COULEURS } from '../shared';
import { disposition, Galerie, rangsMontes, type GalerieProps } from './galerie';
import { PageDefilante } from './page_defilante';

let api: Api;
let telecharger: jest.SpyInstance<Promise<FichierLocal>, [Fichier]>;

beforeEach(() => {
  api = apiFactice(injoignable).api;
  // Set again for each test, since the header test below clears it; the expected bearer header
  // spells out this value.
  api.token = 'jeton';
  Api.instance = api;
  // Only the promise is kept, so no test here can settle a download: they check that it was asked
  // for, not what follows.
  telecharger = jest.spyOn(api, 'telecharger').mockReturnValue(enAttente<FichierLocal>().promesse);
});

/** The app on the sign-in screen (for its message host and stack), with the grid beside it. */
function rendreGalerie(props: GalerieProps) {
  // This route is the bottom of every stack checked below: LoginScreen alone means that a press
  // opened no screen.
  return render(
    <>
      <Application etatInitial={{ routes: [{ name: 'LoginScreen' }] }} />
      <Galerie {...props} />
    </>,
  );
}

const PLAN_PDF = { id: 2, nom: 'plan RDC.pdf', mime: 'application/pdf', est_image: false };
/**
 * The members are spread last, so a caller that passes its own miniature_url would override the
 * null.
 */
const sansMiniature = (membres: Record<string, unknown>) =>
  unFichier({ miniature_url: null, ...membres });

// The expected widths follow from 6 px gaps and tiles of at most 130 px. At 750, five columns
// would give (750 - 24) / 5 = 145.2, too wide, so there are six: (750 - 30) / 6 = 120.
describe('layout', () => {
  test.each<[number, number, number]>([
    [130, 1, 130],
    [266, 2, 130],
    // Two tiles would be 130.5 wide: one more column.
    [267, 3, 85],
    [358, 3, 115.33],
    [750, 6, 120],
  ])('a grid %d wide has %d columns of %d px', (largeur, colonnes, cote) => {
    // The comparison is exact, so the side must come rounded to hundredths: (358 - 12) / 3 =
    // 115.333… is expected as 115.33.
    expect(disposition(largeur)).toEqual({ colonnes, cote });
  });
});

describe('tiles', () => {
  test('a file without thumbnail shows its icon and name, even when it is an image', async () => {
    const photo = sansMiniature({ id: 5, nom: 'façade.jpg' });
    rendreGalerie({ fichiers: [photo] });
    const tuile = screen.getByTestId('tuile-5');
    expect(within(tuile).getByTestId('miniature-fichier')).toBeOnTheScreen();
    expect(within(tuile).getByText('façade.jpg')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    // An image all the same: it opens in the viewer.
    await act(async () => fireEvent.press(tuile));
    expect(nomsPile()).toEqual(['LoginScreen', 'Visionneuse']);
    expect(telecharger).not.toHaveBeenCalled();
  });

  test('a thumbnail of a file that is no image shows the picture and downloads it', async () => {
    const plan = unFichier({ ...PLAN_PDF, miniature_url: '/api/v1/fichiers/2/miniature' });
    rendreGalerie({ fichiers: [plan] });
    expect(screen.getByTestId('miniature-chargement')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(Image).props.source).toMatchObject({
      uri: `${BASE_URL}/api/v1/fichiers/2/miniature`,
    });
    await act(async () => fireEvent.press(screen.getByTestId('tuile-2')));
    // Having a thumbnail does not make a file open in the viewer: the plan is downloaded, and the
    // stack stays as it was.
    expect(telecharger).toHaveBeenCalledWith(plan);
    expect(nomsPile()).toEqual(['LoginScreen']);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['a PDF', PLAN_PDF, 'icone-pdf'],
    [
      'any other file',
      { id: 3, nom: 'devis.xlsx', mime: 'application/vnd.ms-excel' },
      'icone-document',
    ],
  ])('%s without thumbnail shows its red icon', (_cas, membres, icone) => {
    // est_image comes before the case's members because the second case does not set it and relies
    // on this false.
    rendreGalerie({ fichiers: [sansMiniature({ est_image: false, ...membres })] });
    // The icon is drawn as text hidden from accessibility, hence the option; /./ matches whatever
    // character it uses.
    const dessin = within(screen.getByTestId(icone)).getByText(/./, {
      includeHiddenElements: true,
    });
    expect(dessin).toHaveStyle({ color: COULEURS.erreur });
  });

  test('the thumbnail is drawn once loaded, and a failed one shows the broken image', () => {
    rendreGalerie({ fichiers: [unFichier({ id: 1 }), unFichier({ id: 2 })] });
    const [premiere, seconde] = screen.UNSAFE_getAllByType(Image);
    // The handlers are called by hand to play one success and one failure; the images come in tile
    // order, so the first belongs to tuile-1.
    act(() => premiere!.props.onLoad({ source: { width: 10, height: 10 } }));
    act(() => seconde!.props.onError({ error: 'HTTP 500' }));
    expect(within(screen.getByTestId('tuile-1')).getByTestId('miniature-image')).toBeOnTheScreen();
    expect(within(screen.getByTestId('tuile-2')).getByTestId('miniature-cassee')).toBeOnTheScreen();
  });
});

describe('image requests', () => {
  // Throws unless exactly one image is mounted, so each render using it shows a single file.
  const enTetes = () =>
    screen.UNSAFE_getByType(Image).props.source.headers as Record<string, string>;

  test('the bearer header while a token is held, none without one', () => {
    const { unmount } = rendreGalerie({ fichiers: [unFichier()] });
    expect(enTetes()).toEqual({ Authorization: 'Bearer jeton' });
    unmount();
    // Changed between two separate mounts: the test covers the token held at render, not one that
    // changes under a mounted grid.
    api.token = null;
    rendreGalerie({ fichiers: [unFichier()] });
    expect(enTetes()).toEqual({});
  });

  test.each([
    ['another host', 'https://ailleurs.example/m.jpg'],
    ['no path', 'miniature.jpg'],
  ])('a thumbnail address on %s is never requested: broken image', (_cas, miniature) => {
    rendreGalerie({ fichiers: [unFichier({ miniature_url: miniature })] });
    expect(screen.getByTestId('miniature-cassee')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  test.each([
    ['with a thumbnail', '/api/v1/fichiers/1/miniature'],
    ['without one', null],
  ])('a file whose own address leaves the server, %s: broken image', (_cas, miniature) => {
    // The file's own address is enough to refuse it: a valid thumbnail is not shown, and a null
    // one gives the broken image instead of the usual icon.
    const fichier = unFichier({ url: 'https://ailleurs.example/1.jpg', miniature_url: miniature });
    rendreGalerie({ fichiers: [fichier] });
    expect(screen.getByTestId('miniature-cassee')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});

describe('long press', () => {
  const supprimable = unFichier({ id: 4, peut_supprimer: true });

  // Deletion needs both the file's permission and a handler on the grid; each case takes away one
  // of them.
  test.each<[string, Fichier, boolean]>([
    ['a file the user may not delete', unFichier({ id: 4, peut_supprimer: false }), true],
    ['a grid without deletion', supprimable, false],
  ])('on %s does nothing', async (_cas, fichier, avecSuppression) => {
    const onSupprimer = jest.fn(() => Promise.resolve());
    rendreGalerie({ fichiers: [fichier], onSupprimer: avecSuppression ? onSupprimer : undefined });
    await act(async () => fireEvent(screen.getByTestId('tuile-4'), 'longPress'));
    expect(screen.queryByText('Supprimer cette photo ?')).toBeNull();
    expect(onSupprimer).not.toHaveBeenCalled();
  });

  test.each<[string, Fichier, string, string, number]>([
    ['a photo, refused', supprimable, 'Supprimer cette photo ?', 'Annuler', 0],
    ['a photo, confirmed', supprimable, 'Supprimer cette photo ?', 'Supprimer', 1],
    [
      'a plan, confirmed',
      sansMiniature({ ...PLAN_PDF, id: 4, peut_supprimer: true }),
      'Supprimer ce fichier ?',
      'Supprimer',
      1,
    ],
  ])('on %s', async (_cas, fichier, question, reponse, appels) => {
    // A second deletable file, placed first, so that passing the wrong tile's file to the handler
    // would fail the test.
    const autre = unFichier({ id: 9, peut_supprimer: true });
    const onSupprimer = jest.fn(() => Promise.resolve());
    rendreGalerie({ fichiers: [autre, fichier], onSupprimer });
    await act(async () => fireEvent(screen.getByTestId('tuile-4'), 'longPress'));
    expect(await screen.findByText(question)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText(reponse)));
    // Checks the number of calls and their arguments at once: 0 expects an empty list, 1 expects a
    // single call with this file alone.
    expect(onSupprimer.mock.calls).toEqual(Array.from({ length: appels }, () => [fichier]));
    await laisserPasser(300);
  });
});

describe('rows near the screen', () => {
  // A row of 120 px tiles and its 6 px gap; the window's rows within a screen, in blocks of 4.
  test.each<[string, { haut: number; hauteur: number }, number, number, { de: number; a: number }]>(
    [
      ['at the top', { haut: 0, hauteur: 600 }, 0, 50, { de: 0, a: 12 }],
      ['scrolled to 3000', { haut: 3000, hauteur: 600 }, 0, 50, { de: 16, a: 36 }],
      ['at the end', { haut: 5700, hauteur: 600 }, 0, 50, { de: 40, a: 50 }],
      ['a grid below the window', { haut: 0, hauteur: 600 }, 2000, 50, { de: 0, a: 0 }],
      ['a grid above the window', { haut: 9000, hauteur: 600 }, 0, 50, { de: 50, a: 50 }],
      ['a grid lower in the page', { haut: 1000, hauteur: 600 }, 800, 50, { de: 0, a: 12 }],
      ['no rows', { haut: 0, hauteur: 600 }, 0, 0, { de: 0, a: 0 }],
    ],
  )('%s', (_cas, fenetre, y0, nbRangs, attendu) => {
    // At 3000, one screen more on each side covers 2400 to 4200, or rows 19 to 34 at 126 px each;
    // widened to blocks of 4 this gives 16 to 36, the end being excluded. Results are also held
    // between 0 and the row count, and y0 is the grid's own offset in the page.
    expect(rangsMontes(fenetre, y0, 126, nbRangs)).toEqual(attendu);
  });

  const photos = Array.from({ length: 300 }, (_, i) => unFichier({ id: i + 1, nom: `p${i}.jpg` }));
  // Ids in tree order, read back from the test ids; an empty list, not an error, when no tile is
  // mounted.
  const montees = () =>
    screen.queryAllByTestId(/^tuile-/).map((t) => Number(t.props.testID.slice('tuile-'.length)));

  test('inside a page, only the rows near its window are mounted; scrolling moves them', () => {
    render(
      <PageDefilante testID="page">
        <Galerie fichiers={photos} />
      </PageDefilante>,
    );
    const page = screen.getByTestId('page');
    // 750 px wide: 6 columns of 120 px, rows 126 px apart; the grid is as tall as its 50 rows.
    expect(screen.getByTestId('galerie')).toHaveStyle({ height: 50 * 126 - 6 });
    // Gives the page its 600 px window: rows 0 to 12 are then mounted, 12 × 6 = 72 tiles.
    fireEvent(page, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 600 } } });
    expect(montees()).toEqual(photos.slice(0, 72).map((p) => p.id));

    const defiler = (y: number) =>
      fireEvent.scroll(page, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 750, height: 600 },
          contentSize: { width: 750, height: 6300 },
        },
      });
    defiler(3000);
    // Rows 16 to 36 of 6 tiles, so indexes 96 to 215; the rows above are unmounted too.
    expect(montees()).toEqual(photos.slice(96, 216).map((p) => p.id));
    // The last rows, in place under the rows above them.
    defiler(5700);
    expect(montees()).toEqual(photos.slice(240).map((p) => p.id));
    let rang = screen.getByTestId('tuile-300').parent;
    // Climbs from the tile to its absolutely placed row. Without such an ancestor the loop ends on
    // null and the next check fails.
    while (rang && StyleSheet.flatten(rang.props.style)?.position !== 'absolute')
      rang = rang.parent;
    expect(rang).toHaveStyle({ position: 'absolute', top: 49 * 126 });
    // Back at the top, the first tiles open as before.
    defiler(0);
    expect(montees()[0]).toBe(1);
  });

  test('outside a page, every tile is mounted', () => {
    // With no page around it the grid has no scroll window to go by, so nothing is left out.
    render(<Galerie fichiers={photos} />);
    expect(montees()).toHaveLength(300);
  });
});

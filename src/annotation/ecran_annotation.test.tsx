/*
 * Drives the markup screen as a user would, from annoterPhoto opening it to the promise that gives
 * the opener its result. Gestures are made of hand-built touch events on a zone of known size, so
 * each screen position has a photo pixel that can be worked out. The flattening is a mock: the
 * tests look at what it is asked to draw and decide when it ends or fails. What was drawn is
 * mostly read from the shapes in the result, so a test draws first and presses "Terminer" last.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import { apiFactice, injoignable } from '../../test/faux_serveur';
import { laisserPasser, rendreEcran } from '../../test/rendu';
import { Api } from '../api';
import { aplatir } from '../platform/aplatissement';
import type { FichierLocal } from '../platform/files.types';
import { elementsDessin } from './dessin';
import { FORMES_MAX, type Forme } from './formes';
import { annoterPhoto, type PhotoAnnotee } from './index';

// Jest lifts this call above the imports, so the screen loads the mock and no photo is really
// flattened.
jest.mock('../platform/aplatissement', () => ({ aplatir: jest.fn() }));
const aplatirFaux = jest.mocked(aplatir);

const PHOTO: FichierLocal = {
  uri: 'file:///photos/IMG_0001.jpg',
  nom: 'IMG_0001.jpg',
  taille: 1000,
};
/**
 * Its address differs from the original's, so a result that held the wrong file would show.
 */
const FINI: FichierLocal = { uri: 'file:///photos/annotee.jpg', nom: 'IMG_0001.jpg', taille: 900 };
/**
 * These must stay equal to the size Image.getSize gives below: stroke widths follow from it, and
 * the expected drawing steps are built with it.
 */
const DIMENSIONS = { largeur: 4000, hauteur: 3000 };

beforeEach(() => {
  const { api } = apiFactice(injoignable);
  api.token = 'jeton';
  // The instance is shared by the whole module, so each test starts with a new one.
  Api.instance = api;
  // Answers at once, inside the call, with the photo's width and height.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, succes) => succes(4000, 3000));
  // The reset also forgets past calls, which the tests that count them depend on, and any one-time
  // answer left unused.
  aplatirFaux.mockReset().mockResolvedValue(FINI);
});

/**
 * The page positions of the fingers down at one moment, one pair per finger.
 */
type Doigts = [number, number][];

// The zone is 400 × 600 at the page's origin: the 4000 × 3000 photo shows whole as 400 × 300,
// 150 points from the top. A screen point (x, y) is the photo pixel (10 x, 10 (y - 150)).
function evenement(doigts: Doigts) {
  // A release has no finger left and falls back to (0, 0), so a shape's end has to come from the
  // last move and not from the release.
  const [x, y] = doigts[0] ?? [0, 0];
  return {
    nativeEvent: {
      touches: doigts.map(([pageX, pageY]) => ({ pageX, pageY })),
      pageX: x,
      pageY: y,
      locationX: x,
      locationY: y,
    },
  };
}

/** One gesture: the fingers' positions from landing, then all of them lifted. */
function toucher(...positions: Doigts[]): void {
  const zone = screen.getByTestId('surface-annotation');
  const [premieres, ...suivantes] = positions;
  // A single act around the whole gesture: React draws again only after the release, so the moves
  // must add up without a render between them.
  act(() => {
    fireEvent(zone, 'responderGrant', evenement(premieres!));
    for (const doigts of suivantes) fireEvent(zone, 'responderMove', evenement(doigts));
    fireEvent(zone, 'responderRelease', evenement([]));
  });
}

/** One finger from `de` to `a` in ten moves. */
function glisser(de: [number, number], a: [number, number]): void {
  // Eleven positions: the landing, then ten moves. Multiplying before dividing makes the last one
  // fall exactly on `a`: 100 + (200 × 10) / 10 = 300.
  const pas = Array.from({ length: 11 }, (_, k): Doigts => [
    [de[0] + ((a[0] - de[0]) * k) / 10, de[1] + ((a[1] - de[1]) * k) / 10],
  ]);
  toucher(...pas);
}

/** The markup screen opened over another one; `resultat` settles as annoterPhoto does. */
async function ouvrir(formes: readonly Forme[] = []) {
  rendreEcran('CompteScreen');
  let resultat!: Promise<PhotoAnnotee | null>;
  act(() => {
    // Not awaited here, since the promise settles only once the screen is left.
    resultat = annoterPhoto(PHOTO, formes);
  });
  const zone = await screen.findByTestId('surface-annotation');
  // The test renderer lays nothing out, so the zone's size is given by hand. The expected pixels
  // of every gesture rest on these numbers.
  fireEvent(zone, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
  await screen.findByTestId('dessin-annotation');
  // The promise travels inside an object. Returned bare from an async function it would be
  // awaited, and the test would hang before its first gesture.
  return { resultat, user: userEvent.setup() };
}

const bouton = (nom: string) => screen.getByRole('button', { name: nom });
/**
 * A button that is missing makes the query throw, so false means present but disabled.
 */
const actif = (nom: string) => !bouton(nom).props.accessibilityState?.disabled;

/** "Terminer" pressed: what the opener received. */
async function terminer(resultat: Promise<PhotoAnnotee | null>): Promise<PhotoAnnotee | null> {
  let donne: PhotoAnnotee | null = null;
  // The result is awaited inside act, so that the state changes after the flattening are applied
  // too. This never ends if the flattening fails; such a test has to press the button itself.
  await act(async () => {
    fireEvent.press(screen.getByTestId('annotation-terminer'));
    donne = await resultat;
  });
  return donne;
}

/**
 * The colour and width the screen starts with: shapes drawn without choosing any are expected to
 * have them.
 */
const ROUGE_FIN = { couleur: 'rouge', epaisseur: 'fine' } as const;

// Each gesture is a function because it can run only once the screen is open. The rectangle's end
// (420, 500) would be pixel (4200, 3500) and is held at (4000, 3000). In the free line, the move
// to 20.5 is half a point from the one before and leaves no point of its own.
test.each<[string, string, () => void, Forme]>([
  [
    'an arrow (the default tool)',
    'Flèche',
    () => glisser([100, 200], [300, 400]),
    { type: 'fleche', ...ROUGE_FIN, de: { x: 1000, y: 500 }, a: { x: 3000, y: 2500 } },
  ],
  [
    'an ellipse',
    'Ellipse',
    () => glisser([50, 160], [150, 260]),
    { type: 'ellipse', ...ROUGE_FIN, de: { x: 500, y: 100 }, a: { x: 1500, y: 1100 } },
  ],
  [
    'a rectangle, dragged past the photo, kept on it',
    'Rectangle',
    () => glisser([300, 400], [420, 500]),
    { type: 'rectangle', ...ROUGE_FIN, de: { x: 3000, y: 2500 }, a: { x: 4000, y: 3000 } },
  ],
  [
    'a free line through each point it passed',
    'Trait libre',
    () => toucher([[10, 160]], [[20, 170]], [[20.5, 170]], [[30, 200]]),
    {
      type: 'trait',
      ...ROUGE_FIN,
      points: [
        { x: 100, y: 100 },
        { x: 200, y: 200 },
        { x: 300, y: 500 },
      ],
    },
  ],
  [
    'a dot for a tap with the free line',
    'Trait libre',
    () => toucher([[10, 160]]),
    {
      type: 'trait',
      ...ROUGE_FIN,
      points: [{ x: 100, y: 100 }],
    },
  ],
])(
  '%s, in the photo pixels, is what "Terminer" flattens and gives',
  async (_cas, nom, geste, forme) => {
    const { resultat } = await ouvrir();
    expect(actif('Terminer')).toBe(false);
    // The arrow is left unpressed, so the next line proves that it is selected from the start.
    if (nom !== 'Flèche') fireEvent.press(bouton(nom));
    expect(bouton(nom).props.accessibilityState?.selected).toBe(true);
    geste();
    expect(await terminer(resultat)).toEqual({ fichier: FINI, original: PHOTO, formes: [forme] });
    // The flattening gets the untouched original, with steps sized for the photo and not for the
    // screen.
    expect(aplatirFaux).toHaveBeenCalledWith(PHOTO, elementsDessin([forme], DIMENSIONS), PHOTO.nom);
  },
);

test('a tap or a drag of a few points with a stroke tool adds nothing', async () => {
  await ouvrir();
  for (const outil of ['Flèche', 'Ellipse', 'Rectangle']) {
    fireEvent.press(bouton(outil));
    toucher([[100, 200]]);
    // About 3.6 points long, which is 36 photo pixels: too short on screen to be meant as a shape.
    glisser([100, 200], [103, 202]);
  }
  expect(actif('Terminer')).toBe(false);
  // Nothing to undo either: the gesture has left no trace in the history.
  expect(actif('Défaire')).toBe(false);
});

test('the colour and the width chosen go into the next shapes', async () => {
  const { resultat } = await ouvrir();
  fireEvent.press(bouton('Orange'));
  fireEvent.press(bouton('Trait épais'));
  expect(bouton('Orange').props.accessibilityState?.selected).toBe(true);
  expect(bouton('Rouge').props.accessibilityState?.selected).toBe(false);
  glisser([100, 200], [200, 200]);
  fireEvent.press(bouton('Blanc'));
  fireEvent.press(bouton('Trait fin'));
  glisser([100, 300], [200, 300]);
  const { formes } = (await terminer(resultat))!;
  // The first arrow keeps its orange and thick line although both settings changed after it was
  // drawn.
  expect(formes.map((f) => [f.couleur, f.epaisseur])).toEqual([
    ['orange', 'epaisse'],
    ['blanc', 'fine'],
  ]);
});

test('undo and redo step through the shapes; a new shape clears what could be redone', async () => {
  const { resultat } = await ouvrir();
  expect([actif('Défaire'), actif('Rétablir')]).toEqual([false, false]);
  glisser([100, 200], [200, 200]);
  glisser([100, 300], [200, 300]);
  fireEvent.press(bouton('Défaire'));
  fireEvent.press(bouton('Défaire'));
  // With every shape undone there is nothing to save, so "Terminer" is off again.
  expect([actif('Défaire'), actif('Rétablir'), actif('Terminer')]).toEqual([false, true, false]);
  fireEvent.press(bouton('Rétablir'));
  // One arrow is back and one can still be redone; the next gesture has to drop the latter.
  expect([actif('Défaire'), actif('Rétablir')]).toEqual([true, true]);
  glisser([100, 400], [200, 400]);
  expect(actif('Rétablir')).toBe(false);
  const { formes } = (await terminer(resultat))!;
  // Starts at y = 200 and y = 400 on screen are pixels 500 and 2500. The dropped arrow, at 300,
  // would have shown as 1500.
  expect(formes.map((f) => (f.type === 'fleche' ? f.de.y : null))).toEqual([500, 2500]);
});

test('shapes given to the screen are drawn again and can be undone', async () => {
  const avant: Forme = { type: 'rectangle', ...ROUGE_FIN, de: { x: 1, y: 2 }, a: { x: 30, y: 40 } };
  const { resultat } = await ouvrir([avant]);
  expect(actif('Terminer')).toBe(true);
  // A shape handed over at opening is a step like those drawn since, so undoing it empties the
  // markup.
  fireEvent.press(bouton('Défaire'));
  expect(actif('Terminer')).toBe(false);
  fireEvent.press(bouton('Rétablir'));
  expect((await terminer(resultat))!.formes).toEqual([avant]);
});

describe('the text tool', () => {
  // Ends with the dialog open for a tap at photo pixel (1000, 500).
  async function taperTexte() {
    const ouvert = await ouvrir();
    fireEvent.press(bouton('Texte'));
    toucher([[100, 200]]);
    expect(await screen.findByText('Ajouter un texte')).toBeOnTheScreen();
    return ouvert;
  }

  test('a tap, a text typed and "Ajouter" add it at the tap, trimmed', async () => {
    const { resultat, user } = await taperTexte();
    await user.type(screen.getByTestId('champ-texte'), '  à reprendre ');
    await user.press(screen.getByTestId('texte-ajouter'));
    expect((await terminer(resultat))!.formes).toEqual([
      { type: 'texte', ...ROUGE_FIN, position: { x: 1000, y: 500 }, texte: 'à reprendre' },
    ]);
  });

  test('Enter in the field adds the text', async () => {
    const { resultat, user } = await taperTexte();
    await user.type(screen.getByTestId('champ-texte'), 'fissure');
    // Typing alone does not submit the field, so the event of the Enter key is fired by hand.
    act(() => fireEvent(screen.getByTestId('champ-texte'), 'submitEditing'));
    expect((await terminer(resultat))!.formes).toMatchObject([{ type: 'texte', texte: 'fissure' }]);
  });

  test('"Annuler" or an empty text adds nothing', async () => {
    const { user } = await taperTexte();
    await user.type(screen.getByTestId('champ-texte'), 'fissure');
    await user.press(screen.getByTestId('texte-annuler'));
    // Leaves the dialog time to close, so that the title looked for after the next tap is that of
    // a new opening.
    await laisserPasser(300);
    expect(actif('Terminer')).toBe(false);

    toucher([[100, 200]]);
    await screen.findByText('Ajouter un texte');
    await user.type(screen.getByTestId('champ-texte'), '   ');
    expect(screen.getByTestId('texte-ajouter')).toBeDisabled();
    // Enter does not go through the disabled button, so the dialog has to refuse the blank text by
    // itself and stay open.
    act(() => fireEvent(screen.getByTestId('champ-texte'), 'submitEditing'));
    expect(screen.getByText('Ajouter un texte')).toBeOnTheScreen();
    expect(actif('Terminer')).toBe(false);
  });

  test('a drag with the text tool opens nothing', async () => {
    await ouvrir();
    fireEvent.press(bouton('Texte'));
    glisser([100, 200], [200, 300]);
    // Waits before looking: a dialog that opened a little late would otherwise go unnoticed.
    await laisserPasser(50);
    expect(screen.queryByText('Ajouter un texte')).toBeNull();
  });
});

test('a markup as full as a draft keeps takes no more shape, drawn or typed', async () => {
  const rectangle: Forme = {
    type: 'rectangle',
    ...ROUGE_FIN,
    de: { x: 1, y: 2 },
    a: { x: 30, y: 40 },
  };
  // Filled to the limit exactly; with one more shape, lireFormes would refuse the whole list.
  const { resultat } = await ouvrir(Array.from({ length: FORMES_MAX }, () => rectangle));
  glisser([100, 200], [300, 400]);
  fireEvent.press(bouton('Texte'));
  toucher([[100, 200]]);
  // The dialog still opens on a full markup; it is the adding that has no effect.
  await screen.findByText('Ajouter un texte');
  fireEvent.changeText(screen.getByTestId('champ-texte'), 'fissure');
  fireEvent.press(screen.getByTestId('texte-ajouter'));
  expect((await terminer(resultat))!.formes).toHaveLength(FORMES_MAX);
});

test('"Annuler" leaves with no result, shapes drawn or not', async () => {
  const { resultat } = await ouvrir();
  glisser([100, 200], [200, 200]);
  await act(async () => fireEvent.press(screen.getByTestId('annotation-annuler')));
  expect(await resultat).toBeNull();
  expect(aplatirFaux).not.toHaveBeenCalled();
});

test('a failed flattening says so and keeps the shapes for another try', async () => {
  const { resultat } = await ouvrir();
  glisser([100, 200], [200, 200]);
  // Fails one call only. The next one falls back to the answer set in beforeEach, which lets the
  // second try succeed.
  aplatirFaux.mockRejectedValueOnce(new Error('canvas'));
  // Pressed directly, because terminer() would wait for a result that a failed flattening does not
  // give.
  fireEvent.press(screen.getByTestId('annotation-terminer'));
  const barre = await screen.findByTestId('barre-message');
  expect(within(barre).getByText("L'annotation n'a pas pu être enregistrée.")).toBeOnTheScreen();
  expect(screen.getByTestId('surface-annotation')).toBeOnTheScreen();
  // The controls come back once the failure is handled; pressing earlier could hit a disabled
  // button.
  await screen.findByRole('button', { name: 'Terminer', disabled: false });
  expect(actif('Défaire')).toBe(true);
  expect((await terminer(resultat))!.formes).toHaveLength(1);
});

test('while the photo is flattened, a progress indicator shows and the controls wait; a second press does nothing', async () => {
  let finir!: (f: FichierLocal) => void;
  // Stays pending until `finir` is called, which holds the screen in its saving state for the
  // checks.
  aplatirFaux.mockReturnValueOnce(new Promise((r) => (finir = r)));
  const { resultat } = await ouvrir();
  glisser([100, 200], [200, 200]);
  // Two presses before the screen has drawn again: one flattening.
  act(() => {
    // The second press comes before the disabled state is drawn, so disabling the button would not
    // be enough to stop it.
    fireEvent.press(screen.getByTestId('annotation-terminer'));
    fireEvent.press(screen.getByTestId('annotation-terminer'));
  });
  expect(await screen.findByLabelText("Enregistrement de l'annotation")).toBeOnTheScreen();
  for (const nom of ['Terminer', 'Annuler', 'Défaire', 'Flèche', 'Rouge']) {
    expect(actif(nom)).toBe(false);
  }
  await act(async () => finir(FINI));
  // The very object the flattening gave, passed on without a copy.
  expect((await resultat)?.fichier).toBe(FINI);
  expect(aplatirFaux).toHaveBeenCalledTimes(1);
});

test('after a pinch, a stroke lands on the photo pixels under the finger', async () => {
  const { resultat } = await ouvrir();
  // One finger, then two spread from 100 to 200 points apart around the zone's centre: twice
  // as large, and nothing drawn.
  toucher(
    [[150, 300]],
    [
      [150, 300],
      [250, 300],
    ],
    [
      [125, 300],
      [275, 300],
    ],
    [
      [100, 300],
      [300, 300],
    ],
  );
  // Then both fingers slide 50 points to the left: the photo follows.
  toucher(
    [
      [100, 300],
      [300, 300],
    ],
    [
      [50, 300],
      [250, 300],
    ],
  );
  // The photo is at 2× and shifted by -50, so (150, 300) is 50 left of the zone's centre and falls
  // on the photo's centre. The end, 100 right and 50 down, is 500 and 250 pixels further.
  glisser([150, 300], [250, 350]);
  // The first shape in the list: had the pinch's first finger left a stroke, it would be here
  // instead.
  const [forme] = (await terminer(resultat))!.formes;
  // The centre (2000, 1500) is under x = 150 now; a point counts 5 pixels.
  expect(forme).toMatchObject({ de: { x: 2000, y: 1500 }, a: { x: 2500, y: 1750 } });
});

test('a photo that cannot be read says so; only "Annuler" is left', async () => {
  // Replaces the answer of beforeEach for this test and calls the failure callback at once.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, _succes, echec) => echec?.(new Error()));
  // Opened by hand, because ouvrir() waits for the drawing to appear.
  rendreEcran('CompteScreen');
  let resultat!: Promise<PhotoAnnotee | null>;
  act(() => {
    resultat = annoterPhoto(PHOTO);
  });
  expect(await screen.findByText("La photo n'a pas pu être ouverte.")).toBeOnTheScreen();
  expect(actif('Terminer')).toBe(false);
  await act(async () => fireEvent.press(screen.getByTestId('annotation-annuler')));
  expect(await resultat).toBeNull();
});

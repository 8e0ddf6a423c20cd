/*
 * Exercises photo picking from the sheet to the prepared JPEG, with the system camera, gallery,
 * image manipulator and file access replaced by mocks. Each test queues a launcher's answer if it
 * needs one, then goes through one of two helpers: `choisir` also prepares the photos, while
 * `choisirDansGalerie` stops at the picker's answer so that a test can prepare or read them
 * itself. The picker object is shared by the whole run, so its creation count is too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { laisserPasser, rendreEcran } from '../../test/rendu';
import type { FichierLocal } from '../api';
import * as picker from '../platform/picker';
import { choisirPhotos, preparerToutes, type PhotoChoisie } from './choix';

// The real factory still builds the picker; the wrapper only counts its calls. The dynamic import
// in choix.tsx receives this mock too.
jest.mock('../platform/picker', () => {
  const reel = jest.requireActual<typeof import('../platform/picker')>('../platform/picker');
  return { creerSelecteur: jest.fn(reel.creerSelecteur) };
});
// Picked files of 4321 bytes, whose first ones are read through a handle.
const mockPoignee = { readBytes: jest.fn(), close: jest.fn() };
// Jest hoists this factory above the constants, which its `mock` prefix check allows for
// `mockPoignee`; the handle is read only inside `open`, once it is set.
jest.mock('expo-file-system', () => ({
  File: jest.fn((uri: string) => ({ uri, size: 4321, open: () => mockPoignee })),
}));

// The stand-ins of the setup file, reached without importing the native modules.
type ImagePicker = typeof import('expo-image-picker');
const systeme = jest.requireMock<ImagePicker>('expo-image-picker');
const camera = jest.mocked(systeme.launchCameraAsync);
const galerie = jest.mocked(systeme.launchImageLibraryAsync);
const manipuler = jest.mocked(
  jest.requireMock<typeof import('expo-image-manipulator')>('expo-image-manipulator')
    .ImageManipulator.manipulate,
);

type Image = { uri: string; width: number; height: number; fileSize?: number };
/**
 * `fileSize` is 1000 while the mocked `File` says 4321, so an expected `taille` of 4321 shows that
 * the size was read from the file.
 */
const image = (nom: string, width = 1600, height = 1200): Image => ({
  uri: `file:///data/cache/ImagePicker/${nom}`,
  width,
  height,
  fileSize: 1000,
});
const choisies = (assets: Image[]) =>
  ({ canceled: false, assets }) as unknown as Awaited<ReturnType<ImagePicker['launchCameraAsync']>>;

/** Opens the sheet, then taps `entree` (or the backdrop when null); gives what choisirPhotos yields. */
async function choisir(entree: string | null): Promise<FichierLocal[]> {
  // Held rather than awaited, since it settles only after a tap. Returned from the callback below,
  // it would turn that `act` into an async one, waiting for a choice not yet made.
  let resultat!: Promise<PhotoChoisie[]>;
  act(() => {
    resultat = choisirPhotos();
  });
  expect(await screen.findByText('Prendre une photo')).toBeOnTheScreen();
  expect(screen.getByText('Choisir dans la galerie')).toBeOnTheScreen();
  if (entree === null) fireEvent.press(screen.getByTestId('feuille-photos-backdrop'));
  else fireEvent.press(screen.getByText(entree));
  let fichiers: FichierLocal[] = [];
  // The tap has settled the choice; loading the picker, launching it and preparing the photos all
  // finish inside this `act`. An empty answer passes through `preparerToutes` as an empty list.
  await act(async () => {
    fichiers = await preparerToutes(await resultat);
  });
  // The sheet finishes leaving within the test.
  await laisserPasser(300);
  return fichiers;
}

/** Opens the sheet and picks in the gallery; gives the photos as answered, not yet prepared. */
async function choisirDansGalerie(): Promise<PhotoChoisie[]> {
  let resultat!: Promise<PhotoChoisie[]>;
  act(() => {
    resultat = choisirPhotos();
  });
  fireEvent.press(await screen.findByText('Choisir dans la galerie'));
  let photos: PhotoChoisie[] = [];
  await act(async () => {
    photos = await resultat;
  });
  // The sheet may still be leaving here, so the tests that use this helper wait for it themselves
  // at their end.
  return photos;
}

// `mockClear` forgets recorded calls and results but keeps implementations, so `mock.results[0]`
// below belongs to the current test.
beforeEach(() => {
  // Not the picker's factory: its count runs over the whole file.
  for (const simule of [camera, galerie, manipuler]) simule.mockClear();
  // The sheet's host must be mounted: without one, `choisirPhotos` gives an empty list at once.
  rendreEcran('LoginScreen');
});

test('closing the sheet without a choice yields nothing and opens no picker', async () => {
  expect(await choisir(null)).toEqual([]);
  expect(camera).not.toHaveBeenCalled();
  expect(galerie).not.toHaveBeenCalled();
});

test.each([
  ['the rear camera', 'Prendre une photo', camera, { cameraType: 'back' }],
  ['the gallery', 'Choisir dans la galerie', galerie, { allowsMultipleSelection: true }],
])('%s, cancelled: nothing', async (_cas, entree, ouvrir, options) => {
  // Queued before the tap, because the launcher runs inside `choisir`. A cancelled answer has null
  // `assets`, which must come out as an empty list.
  ouvrir.mockResolvedValueOnce({ canceled: true, assets: null });
  expect(await choisir(entree)).toEqual([]);
  expect(ouvrir).toHaveBeenCalledWith(expect.objectContaining(options));
});

test('one photo from the camera, named by the last segment of its path', async () => {
  // The name is decoded, `IMG%201.jpg` becoming `IMG 1.jpg`, while the uri keeps its escape.
  camera.mockResolvedValueOnce(choisies([image('IMG%201.jpg')]));
  expect(await choisir('Prendre une photo')).toEqual([
    { uri: 'file:///data/cache/ImagePicker/IMG%201_ajustee.jpg', nom: 'IMG 1.jpg', taille: 4321 },
  ]);
});

// The names are out of alphabetical order so that any sorting would show. A `selectionLimit` of 0
// means no limit to the image picker.
test('three photos from the gallery, in the picker order, with no limit on their number', async () => {
  galerie.mockResolvedValueOnce(choisies([image('c.jpg'), image('a.jpg'), image('b.jpg')]));
  const fichiers = await choisir('Choisir dans la galerie');
  expect(fichiers.map((f) => f.nom)).toEqual(['c.jpg', 'a.jpg', 'b.jpg']);
  expect(galerie).toHaveBeenCalledWith(
    expect.objectContaining({ allowsMultipleSelection: true, selectionLimit: 0 }),
  );
});

// The first call ends at the sheet without needing the picker; the other two do. As the count is
// never cleared, 1 covers the earlier tests as well.
test('two calls use the same picker object', async () => {
  await choisir(null);
  await choisir('Choisir dans la galerie');
  await choisir('Prendre une photo');
  expect(picker.creerSelecteur).toHaveBeenCalledTimes(1);
});

type CasPhoto = {
  nom: string;
  mimeType?: string;
  width: number;
  height: number;
  /** The size it is scaled down to; null when it keeps its own. */
  taille: { width: number; height: number } | null;
};

// The longer side is capped at 2560 and the other follows the same ratio, rounded: 4000 × 3000
// times 0.64 gives 2560 × 1920. For 2000 × 3000 the width is 1706.67, so 1707; deriving the height
// back from it gives 2560.5, hence the need to set the capped side directly.
test.each<[string, CasPhoto]>([
  // Sent as picked, it would carry the camera's EXIF, with where it was taken.
  ['a small JPEG', { nom: 'photo.jpg', width: 640, height: 480, taille: null }],
  ['a JPEG of exactly 2560 × 1920', { nom: 'photo.jpg', width: 2560, height: 1920, taille: null }],
  ['a PNG', { nom: 'photo.png', mimeType: 'image/png', width: 1600, height: 1200, taille: null }],
  [
    "an iPhone's HEIC",
    { nom: 'photo.heic', mimeType: 'image/heic', width: 1600, height: 1200, taille: null },
  ],
  [
    'a wide photo',
    { nom: 'photo.jpg', width: 4000, height: 3000, taille: { width: 2560, height: 1920 } },
  ],
  [
    'a tall photo',
    { nom: 'photo.jpg', width: 3000, height: 4000, taille: { width: 1920, height: 2560 } },
  ],
  // Its height from a rounded width would be 2561.
  [
    'a tall photo whose width rounds up',
    { nom: 'photo.jpg', width: 2000, height: 3000, taille: { width: 1707, height: 2560 } },
  ],
  [
    'a very tall strip',
    { nom: 'photo.jpg', width: 1000, height: 8000, taille: { width: 320, height: 2560 } },
  ],
])('%s is saved again as JPEG at 0.85, scaled down only when larger', async (_cas, cas) => {
  const { nom, mimeType, width, height, taille } = cas;
  galerie.mockResolvedValueOnce(choisies([{ ...image(nom, width, height), mimeType } as Image]));
  const [fichier] = await choisir('Choisir dans la galerie');
  expect(manipuler).toHaveBeenCalledWith(`file:///data/cache/ImagePicker/${nom}`);
  // The context that the mocked `manipulate` returned, whose own mocks recorded what the picker
  // did with it.
  const contexte = manipuler.mock.results[0]!.value as {
    resize: jest.Mock;
    renderAsync: jest.Mock;
  };
  // Without a resize the photo is still rendered and saved again, as the checks below require in
  // every case.
  if (taille === null) expect(contexte.resize).not.toHaveBeenCalled();
  else expect(contexte.resize).toHaveBeenCalledWith(taille);
  const rendue = (await contexte.renderAsync.mock.results[0]!.value) as { saveAsync: jest.Mock };
  expect(rendue.saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
  // The saved JPEG, its size read from disk, named like the picked file.
  expect(fichier).toEqual({
    uri: 'file:///data/cache/ImagePicker/photo_ajustee.jpg',
    nom: 'photo.jpg',
    taille: 4321,
  });
});

test('a photo the manipulator cannot decode fails to prepare, and is never sent as picked', async () => {
  // Replaces the context for one call only: the decoding error comes from the render, after
  // picking has succeeded.
  manipuler.mockImplementationOnce(
    () =>
      ({
        resize: jest.fn(),
        renderAsync: jest.fn(() => Promise.reject(new Error('Could not decode the image'))),
        release: jest.fn(),
      }) as unknown as ReturnType<typeof manipuler>,
  );
  galerie.mockResolvedValueOnce(choisies([image('abimee.jpg')]));
  const photos = await choisirDansGalerie();
  await expect(photos[0]!.preparer()).rejects.toThrow('Could not decode the image');
  await laisserPasser(300);
});

test('the first bytes of a picked photo are read from the file as picked, through a handle closed after', async () => {
  const debut = Uint8Array.of(0xff, 0xd8, 0xff, 0xe1);
  // A full reset, because `beforeEach` leaves the handle's mocks alone. The first read succeeds
  // and the second fails.
  mockPoignee.readBytes
    .mockReset()
    .mockResolvedValueOnce(debut)
    .mockRejectedValueOnce(new Error('EIO'));
  mockPoignee.close.mockReset();
  galerie.mockResolvedValueOnce(choisies([image('a.jpg'), image('b.jpg')]));
  const [a, b] = await choisirDansGalerie();
  // `toBe` requires the very array the handle gave, not a copy.
  expect(await a!.entete(32)).toBe(debut);
  expect(mockPoignee.readBytes).toHaveBeenCalledWith(32);
  await expect(b!.entete(10_000)).rejects.toThrow('EIO');
  // Never past the file's end.
  expect(mockPoignee.readBytes).toHaveBeenLastCalledWith(4321);
  // One close per photo: the read that failed closes its handle too.
  expect(mockPoignee.close).toHaveBeenCalledTimes(2);
  expect(manipuler).not.toHaveBeenCalled();
  await laisserPasser(300);
});

test('the picker answers before any resize; each photo is resized once, when it is prepared', async () => {
  // Both photos exceed 2560, so preparing either one would need a resize.
  galerie.mockResolvedValueOnce(choisies([image('a.jpg', 4000, 3000), image('b.jpg', 4000, 3000)]));
  const photos = await choisirDansGalerie();
  expect(photos.map((p) => p.nom)).toEqual(['a.jpg', 'b.jpg']);
  expect(manipuler).not.toHaveBeenCalled();
  await act(async () => {
    const premiere = await photos[0]!.preparer();
    // The second call gives the same object, so the prepared file is kept. The count of 1 below
    // also shows that the other photo was left untouched.
    expect(await photos[0]!.preparer()).toBe(premiere);
  });
  expect(manipuler).toHaveBeenCalledTimes(1);
  await laisserPasser(300);
});

import { act, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Gallery } from 'react-native-zoom-toolkit';

import { unFichier } from '../../test/fixtures';
import { apiFactice, injoignable } from '../../test/faux_serveur';
import { rendreEcran } from '../../test/rendu';
import { Api, BASE_URL } from '../api';
import { zoomMax } from './visionneuse';

const AUTEUR = { id: 3, nom_complet: 'Karim Benali' };
const cinq = Array.from({ length: 5 }, (_, i) =>
  unFichier({ id: i + 1, legende: `Photo ${i + 1}`, created_at: '2025-03-07T09:30:00Z' }),
);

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

test('settling on the next page shows its position and caption', async () => {
  rendreEcran('Visionneuse', { fichiers: cinq, indexInitial: 2 });
  expect(await screen.findByText('Photo 3 · 07/03/2025')).toBeOnTheScreen();
  act(() => screen.UNSAFE_getByType(Gallery).props.onIndexChange(3));
  expect(screen.getByText('4 / 5')).toBeOnTheScreen();
  expect(screen.getByText('Photo 4 · 07/03/2025')).toBeOnTheScreen();
});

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
  await screen.findByText('1 / 1');
  if (legende === null) expect(screen.queryByTestId('legende')).toBeNull();
  else expect(screen.getByTestId('legende')).toHaveTextContent(legende);
});

test('pages show the full-size image, with the bearer header, and a progress indicator', async () => {
  rendreEcran('Visionneuse', { fichiers: cinq.slice(0, 1), indexInitial: 0 });
  await screen.findByText('1 / 1');
  const image = screen.UNSAFE_getByType(Image);
  expect(image.props.source).toEqual({
    uri: `${BASE_URL}/api/v1/fichiers/1/contenu`,
    headers: { Authorization: 'Bearer jeton' },
  });
  expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
  act(() => image.props.onLoad({ source: { width: 4000, height: 3000 } }));
  expect(screen.queryByLabelText('Chargement')).toBeNull();
});

test.each<[string, { width: number; height: number } | undefined, number]>([
  // Fitted 400 × 300 in 400 × 800: covering it takes 800 / 300.
  ['a landscape photo', { width: 4000, height: 3000 }, (4 * 800) / 300],
  // Fitted 200 × 800: covering takes 400 / 200.
  ['a tall strip', { width: 1000, height: 4000 }, 8],
  ['an image of the zone shape', { width: 800, height: 1600 }, 4],
  ['an image not loaded yet', undefined, 4],
])('the largest zoom of %s is four times its covering scale', (_cas, image, attendu) => {
  expect(zoomMax({ width: 400, height: 800 }, image)).toBeCloseTo(attendu, 6);
});

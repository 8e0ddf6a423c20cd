import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { enAttente, nomsPile, unFichier } from '../../test/fixtures';
import { apiFactice, injoignable } from '../../test/faux_serveur';
import { laisserPasser, rendreEcran } from '../../test/rendu';
import { Api, ApiException, type FichierLocal } from '../api';
import type { Fichier } from '../models';
import { navigatorKey } from '../navigation/navigation';
import { ErreurConnexion, ErreurDelai } from '../platform/http';
import * as shared from '../shared';
import { ouvrirFichier } from './ouverture';

const ROUGE = '#D32F2F';
const AUCUNE_APPLICATION = 'Aucune application pour ouvrir ce fichier (installez un lecteur PDF).';
const LOCAL: FichierLocal = {
  uri: 'file:///cache/zvk_2_plan.pdf',
  nom: 'zvk_2_plan.pdf',
  taille: 10,
};

const plan = unFichier({
  id: 2,
  nom: 'plan RDC.pdf',
  mime: 'application/pdf',
  est_image: false,
  miniature_url: null,
});
const image = (id: number) => unFichier({ id, categorie: 'plan' });

let api: Api;
let telecharger: jest.SpyInstance<Promise<FichierLocal>, [Fichier]>;
let messages: jest.SpyInstance;
const ouvrirDocument = jest.mocked(
  jest.requireMock<typeof import('@react-native-documents/viewer')>(
    '@react-native-documents/viewer',
  ).viewDocument,
);

beforeEach(() => {
  api = apiFactice(injoignable).api;
  Api.instance = api;
  telecharger = jest.spyOn(api, 'telecharger').mockResolvedValue(LOCAL);
  messages = jest.spyOn(shared, 'afficherMessage');
  ouvrirDocument.mockReset().mockResolvedValue(null);
  rendreEcran('LoginScreen');
});

afterEach(async () => {
  messages.mockRestore();
  // Message bars that were replaced finish leaving within the test, even on a busy machine.
  await laisserPasser(600);
});

/** The texts shown, in order, each with whether it was in the error style. */
const montres = () =>
  messages.mock.calls.map(([texte, options]) => [texte, options?.erreur === true]);

async function ouvrirPlan(monte = { current: true }) {
  await act(() => ouvrirFichier(monte, [plan], plan));
}

describe('images', () => {
  test.each<[string, Fichier[], number, string[]]>([
    ['the second image of image, PDF, image', [image(1), plan, image(3)], 2, ['1', '3']],
    ['an image among plans', [plan, image(5), image(6)], 1, ['5', '6']],
  ])('%s opens the viewer over the images only', async (_cas, fichiers, position, ids) => {
    const touche = fichiers.find((f) => f.id === Number(ids[position - 1]))!;
    act(() => void ouvrirFichier({ current: true }, fichiers, touche));
    expect(await screen.findByText(`${position} / ${ids.length}`)).toBeOnTheScreen();
    expect(nomsPile()).toEqual(['LoginScreen', 'Visionneuse']);
    const params = navigatorKey.getCurrentRoute()?.params as { fichiers: Fichier[] };
    expect(params.fichiers.map((f) => String(f.id))).toEqual(ids);
    expect(telecharger).not.toHaveBeenCalled();
  });
});

describe('other files', () => {
  test('downloaded, then handed to an application with their type; the message every time', async () => {
    await ouvrirPlan();
    await ouvrirPlan();
    expect(ouvrirDocument.mock.calls).toEqual([
      [expect.objectContaining({ uri: LOCAL.uri, mimeType: 'application/pdf' })],
      [expect.objectContaining({ uri: LOCAL.uri, mimeType: 'application/pdf' })],
    ]);
    expect(montres()).toEqual([
      ['Téléchargement de plan RDC.pdf…', false],
      ['Téléchargement de plan RDC.pdf…', false],
    ]);
    const barre = screen.getAllByTestId('barre-message').at(-1)!;
    expect(within(barre).getByText('Téléchargement de plan RDC.pdf…')).toBeOnTheScreen();
    expect(StyleSheet.flatten(barre.props.style)?.backgroundColor).not.toBe(ROUGE);
  });

  test('no application for the file', async () => {
    ouvrirDocument.mockRejectedValueOnce(
      Object.assign(new Error('No app'), { code: 'UNABLE_TO_OPEN_FILE_TYPE' }),
    );
    await ouvrirPlan();
    expect(montres()).toEqual([
      ['Téléchargement de plan RDC.pdf…', false],
      [AUCUNE_APPLICATION, true],
    ]);
    const barre = screen.getAllByTestId('barre-message').at(-1)!;
    expect(StyleSheet.flatten(barre.props.style)?.backgroundColor).toBe(ROUGE);
  });

  test.each<[string, unknown, string | null]>([
    [
      'refused by the server',
      new ApiException('Fichier introuvable.', 404),
      'Fichier introuvable.',
    ],
    [
      'without a connection',
      new ErreurConnexion(),
      'Pas de connexion au serveur. Vérifiez le réseau.',
    ],
    ['past its time limit', new ErreurDelai(120_000), 'Le serveur ne répond pas. Réessayez.'],
    ['failing on the phone itself', new Error('disk full'), null],
  ])('a download %s: its message, and no application', async (_cas, erreur, message) => {
    telecharger.mockRejectedValueOnce(erreur);
    await ouvrirPlan();
    expect(montres()).toEqual([
      ['Téléchargement de plan RDC.pdf…', false],
      ...(message === null ? [] : [[message, true]]),
    ]);
    expect(ouvrirDocument).not.toHaveBeenCalled();
  });

  type Attente = ReturnType<typeof enAttente<FichierLocal>>;
  test.each<[string, (reponse: Attente) => void, number]>([
    ['the download fails', (reponse) => reponse.rejeter(new ErreurConnexion()), 0],
    [
      'no application takes the file',
      (reponse) => {
        ouvrirDocument.mockRejectedValueOnce(new Error('No app'));
        reponse.resoudre(LOCAL);
      },
      1,
    ],
  ])('the screen left meanwhile: nothing shown when %s', async (_cas, finir, ouvertures) => {
    const reponse = enAttente<FichierLocal>();
    telecharger.mockReturnValueOnce(reponse.promesse);
    const monte = { current: true };
    let ouverture!: Promise<void>;
    act(() => {
      ouverture = ouvrirFichier(monte, [plan], plan);
    });
    monte.current = false;
    await act(async () => {
      finir(reponse);
      await ouverture;
    });
    expect(montres()).toEqual([['Téléchargement de plan RDC.pdf…', false]]);
    // The download still ends in the opener.
    expect(ouvrirDocument).toHaveBeenCalledTimes(ouvertures);
  });

  test('a second tap while the file downloads starts no second download', async () => {
    const reponse = enAttente<FichierLocal>();
    telecharger.mockReturnValueOnce(reponse.promesse);
    let premiere!: Promise<void>;
    act(() => {
      premiere = ouvrirFichier({ current: true }, [plan], plan);
    });
    await act(() => ouvrirFichier({ current: true }, [plan], plan));
    await act(async () => {
      reponse.resoudre(LOCAL);
      await premiere;
    });
    expect(telecharger).toHaveBeenCalledTimes(1);
    expect(ouvrirDocument).toHaveBeenCalledTimes(1);
    // Once it has ended, a tap downloads again.
    await ouvrirPlan();
    expect(telecharger).toHaveBeenCalledTimes(2);
  });
});

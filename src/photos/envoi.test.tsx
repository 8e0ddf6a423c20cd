import { act, renderHook } from '@testing-library/react-native';

import { apiFactice, reponseJson, type Repondre } from '../../test/faux_serveur';
import { enAttente, jsonFichier, unUtilisateur } from '../../test/fixtures';
import { Api, type FichierLocal } from '../api';
import { oublierBrouillons, photosNonEnvoyees } from '../brouillons';
import type { Reponse } from '../platform/http';
import { envoyerLot, messageBilan, useEnvoiPhotos, type BilanLot } from './envoi';

const photo = (nom: string): FichierLocal => ({ uri: `file:///${nom}`, nom, taille: 10 });
const QUATRE = ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'].map(photo);
const PRISE = reponseJson(201, jsonFichier());

/** The photo a multipart request carries (the fake files join its name). */
const photoDe = (corps: unknown) => (corps as FormData).get('fichier') as string;

/** An Api signed in as t.moreau with token "jeton-1", whose uploads `repondre` answers by photo. */
function monter(repondre: (nom: string) => Reponse | Promise<Reponse>) {
  const serveur: Repondre = (r) => repondre(photoDe(r.corps));
  const monte = apiFactice(serveur);
  monte.api.token = 'jeton-1';
  monte.api.utilisateur = unUtilisateur();
  const expirations = jest.fn();
  monte.api.onSessionExpiree = expirations;
  Api.instance = monte.api;
  const envoyees = () => monte.requetes.map((r) => photoDe(r.corps));
  const jetons = () => monte.requetes.map((r) => r.enTetes.Authorization);
  return { ...monte, envoyees, jetons, expirations };
}

beforeEach(() => oublierBrouillons());

describe('envoyerLot', () => {
  test.each<{
    cas: string;
    reponses: Record<string, Reponse>;
    envoyees: string[];
    refusees: string[];
    message: string;
  }>([
    {
      cas: 'all taken',
      reponses: {},
      envoyees: QUATRE.map((p) => p.nom),
      refusees: [],
      message: '',
    },
    {
      cas: 'two refused: each costs only itself, the last refusal is the message',
      reponses: {
        'p2.jpg': reponseJson(413, { detail: 'Photo trop lourde.' }),
        'p3.jpg': reponseJson(500, {}),
      },
      envoyees: ['p1.jpg', 'p4.jpg'],
      refusees: ['p2.jpg', 'p3.jpg'],
      message: 'Erreur du serveur (500).',
    },
  ])('$cas', async ({ reponses, envoyees, refusees, message }) => {
    const { api, envoyees: recues } = monter((nom) => reponses[nom] ?? PRISE);
    const bilan = await envoyerLot(api, { chantierId: 3, rapportId: 9, photos: QUATRE });
    expect(bilan.envoyees.map((p) => p.nom)).toEqual(envoyees);
    expect(bilan.refusees.map((p) => p.nom)).toEqual(refusees);
    expect(bilan.dernierMessage).toBe(message);
    expect(bilan.interrompues).toEqual([]);
    // One at a time, in the given order, each with its report.
    expect(recues()).toEqual(QUATRE.map((p) => p.nom));
    expect(photosNonEnvoyees()).toEqual([]);
  });

  test('an unreadable photo is refused with its sentence, before any request', async () => {
    const { api, envoyees } = monter(() => PRISE);
    const photos = [photo('illisible.jpg'), photo('p2.jpg')];
    const bilan = await envoyerLot(api, { chantierId: 3, photos });
    expect(bilan.refusees).toEqual([photos[0]]);
    expect(bilan.dernierMessage).toBe("Le fichier n'a pas pu être lu.");
    expect(envoyees()).toEqual(['p2.jpg']);
  });

  test('a 401 ends the session and the batch: nothing more is sent, the rest is kept for its user', async () => {
    const { api, envoyees, expirations } = monter((nom) =>
      nom === 'p2.jpg' ? reponseJson(401, { detail: 'Session expirée.' }) : PRISE,
    );
    const bilan = await envoyerLot(api, { chantierId: 3, rapportId: 9, photos: QUATRE });
    expect(envoyees()).toEqual(['p1.jpg', 'p2.jpg']);
    expect(expirations).toHaveBeenCalledTimes(1);
    // The refused photo is not counted as refused: the session's end refused it.
    expect(bilan.refusees).toEqual([]);
    expect(bilan.interrompues).toEqual(QUATRE.slice(1));
    expect(photosNonEnvoyees()).toEqual([
      { utilisateur: 't.moreau', chantierId: 3, rapportId: 9, photos: QUATRE.slice(1) },
    ]);
  });

  test('another user signing in while a photo uploads: nothing is sent under their token', async () => {
    const attente = enAttente<Reponse>();
    const { api, jetons } = monter((nom) => (nom === 'p2.jpg' ? attente.promesse : PRISE));
    const lot = envoyerLot(api, { chantierId: 3, photos: QUATRE });
    await act(async () => {});
    // The first user's session ends elsewhere and j.martin signs in.
    api.token = 'jeton-2';
    api.utilisateur = unUtilisateur({ id: 1, identifiant: 'j.martin' });
    attente.resoudre(PRISE);
    const bilan = await lot;
    expect(jetons()).toEqual(['Bearer jeton-1', 'Bearer jeton-1']);
    expect(bilan.envoyees).toEqual(QUATRE.slice(0, 2));
    expect(photosNonEnvoyees()).toEqual([
      { utilisateur: 't.moreau', chantierId: 3, rapportId: null, photos: QUATRE.slice(2) },
    ]);
  });

  test('a batch whose session has already ended sends nothing', async () => {
    const { api, envoyees } = monter(() => PRISE);
    const session = { token: 'jeton-0', utilisateur: 's.leroy' };
    const bilan = await envoyerLot(api, { chantierId: 3, photos: QUATRE, session });
    expect(envoyees()).toEqual([]);
    expect(bilan.interrompues).toEqual(QUATRE);
    expect(photosNonEnvoyees()[0]?.utilisateur).toBe('s.leroy');
  });
});

test.each<[string, Partial<BilanLot>, { texte: string; erreur: boolean }]>([
  ['one sent', { envoyees: [photo('a')] }, { texte: 'Photo envoyée.', erreur: false }],
  ['three sent', { envoyees: QUATRE.slice(1) }, { texte: '3 photos envoyées.', erreur: false }],
  [
    'two refused',
    { envoyees: [photo('a')], refusees: QUATRE.slice(2), dernierMessage: 'Photo trop lourde.' },
    { texte: '2 photo(s) non envoyée(s) : Photo trop lourde.', erreur: true },
  ],
])('messageBilan: %s', (_cas, bilan, attendu) => {
  const vide: BilanLot = { envoyees: [], refusees: [], dernierMessage: '', interrompues: [] };
  expect(messageBilan({ ...vide, ...bilan })).toEqual(attendu);
});

describe('useEnvoiPhotos', () => {
  test('counts the photos tried, then keeps the refused ones until they are dropped', async () => {
    const attentes = new Map(QUATRE.map((p) => [p.nom, enAttente<Reponse>()]));
    monter((nom) => attentes.get(nom)!.promesse);
    const { result } = renderHook(() => useEnvoiPhotos());
    let fin!: Promise<BilanLot | null>;
    act(() => {
      fin = result.current.envoyer({ chantierId: 3, photos: QUATRE });
    });
    expect([result.current.fait, result.current.total]).toEqual([0, 4]);
    for (const [i, p] of QUATRE.entries()) {
      await act(async () =>
        attentes
          .get(p.nom)!
          .resoudre(i === 1 ? reponseJson(413, { detail: 'Trop lourde.' }) : PRISE),
      );
      if (i < 3) expect([result.current.fait, result.current.total]).toEqual([i + 1, 4]);
    }
    expect((await fin)?.refusees).toEqual([QUATRE[1]]);
    expect(result.current.total).toBe(0);
    expect(result.current.echecs).toEqual([QUATRE[1]]);
    act(() => result.current.oublierEchecs());
    expect(result.current.echecs).toEqual([]);
  });

  test('leaving the screen cancels nothing: the batch goes on, and its end changes nothing shown', async () => {
    const premiere = enAttente<Reponse>();
    const { envoyees } = monter((nom) => (nom === 'p1.jpg' ? premiere.promesse : PRISE));
    const { result, unmount } = renderHook(() => useEnvoiPhotos());
    let fin!: Promise<BilanLot | null>;
    act(() => {
      fin = result.current.envoyer({ chantierId: 3, photos: QUATRE });
    });
    const erreurs = jest.spyOn(console, 'error');
    unmount();
    await act(async () => premiere.resoudre(PRISE));
    expect(await fin).toBeNull();
    expect(envoyees()).toEqual(QUATRE.map((p) => p.nom));
    expect(erreurs).not.toHaveBeenCalled();
  });
});

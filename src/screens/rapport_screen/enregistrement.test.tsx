import { act, renderHook } from '@testing-library/react-native';

import { apiFactice, reponseJson } from '../../../test/faux_serveur';
import {
  enAttente,
  jsonFichier,
  jsonRapport,
  unRapport,
  unUtilisateur,
} from '../../../test/fixtures';
import { Api, type FichierLocal } from '../../api';
import { envoisEnAttente } from '../../envois_en_attente';
import { brouillonPour, garderBrouillons, oublierBrouillons } from '../../brouillons';
import type { Rapport } from '../../models';
import type { Reponse } from '../../platform/http';
import * as shared from '../../shared';
import {
  TEXTE_ENREGISTREMENT,
  useEnregistrementRapport,
  type OptionsEnregistrement,
} from './enregistrement';
import { saisieInitiale, type Saisie } from './saisie';

const CHANTIER = 4;
const photo = (nom: string): FichierLocal => ({ uri: `file:///${nom}`, nom, taille: 10 });
const DEUX = [photo('p1.jpg'), photo('p2.jpg')];
const SAISIE: Saisie = {
  date: { annee: 2025, mois: 2, jour: 3 },
  arrivee: '08:00',
  depart: '',
  travaux: 'Coffrage.',
  remarques: '',
};

/** The report the server keeps: number 50 for a new one, else the edited one. */
const garde = (id = 50) =>
  reponseJson(201, jsonRapport({ id, chantier_id: CHANTIER, travaux: 'Coffrage.' }));

/**
 * A fake server behind the real Api: `rapport` answers the report's request, `photo` each upload
 * by the photo's name. `requetes` lists "METHOD path" with the photo and its report for uploads.
 */
function serveur(
  rapport: () => Reponse | Promise<Reponse> = () => garde(),
  envoi: (nom: string) => Reponse | Promise<Reponse> = () => reponseJson(201, jsonFichier()),
) {
  const monte = apiFactice((r) => {
    if (r.chemin.endsWith('/fichiers'))
      return envoi((r.corps as FormData).get('fichier') as string);
    return rapport();
  });
  monte.api.token = 'jeton';
  monte.api.utilisateur = unUtilisateur();
  Api.instance = monte.api;
  const requetes = () =>
    monte.requetes.map((r) => {
      const ligne = `${r.methode} ${new URL(r.url).pathname}`;
      if (!(r.corps instanceof FormData)) return ligne;
      return `${ligne} ${String(r.corps.get('fichier'))} → ${String(r.corps.get('rapport_id'))}`;
    });
  return { ...monte, requetes };
}

/** The hook as an editor holds it, with the given form and photos. */
function editeur(options: Partial<OptionsEnregistrement> = {}) {
  const sortir = jest.fn();
  const remplacer = jest.fn<void, [Rapport]>();
  const rendu = renderHook(
    (props: Partial<OptionsEnregistrement>) =>
      useEnregistrementRapport({
        chantierId: CHANTIER,
        rapport: null,
        utilisateur: 't.moreau',
        saisie: SAISIE,
        nouvellesPhotos: [],
        sortir,
        remplacer,
        ...props,
      }),
    { initialProps: options },
  );
  return { ...rendu, sortir, remplacer };
}

let messages: jest.SpyInstance;

beforeEach(() => {
  oublierBrouillons();
  messages = jest.spyOn(shared, 'afficherMessage').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the save', () => {
  test('the report first, then each new photo on it, one at a time; then the editor closes', async () => {
    const envois = [enAttente<Reponse>(), enAttente<Reponse>()];
    const { requetes } = serveur(undefined, (nom) => envois[nom === 'p1.jpg' ? 0 : 1]!.promesse);
    const { result, sortir, remplacer } = editeur({ nouvellesPhotos: DEUX });
    let fin!: Promise<void>;
    act(() => {
      fin = result.current.enregistrer();
    });
    expect(result.current.progression).toBe(TEXTE_ENREGISTREMENT);
    await act(async () => {});
    expect(result.current.progression).toBe('Envoi des photos : 0 / 2');
    await act(async () => envois[0]!.resoudre(reponseJson(201, jsonFichier())));
    expect(result.current.progression).toBe('Envoi des photos : 1 / 2');
    await act(async () => envois[1]!.resoudre(reponseJson(201, jsonFichier())));
    await act(() => fin);

    expect(requetes()).toEqual([
      'POST /api/v1/chantiers/4/rapports',
      'POST /api/v1/chantiers/4/fichiers p1.jpg → 50',
      'POST /api/v1/chantiers/4/fichiers p2.jpg → 50',
    ]);
    expect(sortir).toHaveBeenCalledTimes(1);
    expect(remplacer).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ enCours: false, progression: '' });
  });

  test('an edited report is changed in place; a second press during the save starts nothing', async () => {
    const { requetes } = serveur(() => garde(8));
    const { result, sortir } = editeur({ rapport: unRapport({ id: 8, chantier_id: CHANTIER }) });
    await act(async () => {
      await Promise.all([result.current.enregistrer(), result.current.enregistrer()]);
    });
    expect(requetes()).toEqual(['PATCH /api/v1/rapports/8']);
    expect(sortir).toHaveBeenCalledTimes(1);
  });

  test('a photo refused: a new editor on the saved report takes this one’s place, and says so', async () => {
    serveur(undefined, (nom) =>
      nom === 'p1.jpg'
        ? reponseJson(413, { detail: 'Trop lourde.' })
        : reponseJson(201, jsonFichier()),
    );
    const { result, sortir, remplacer } = editeur({ nouvellesPhotos: DEUX });
    await act(() => result.current.enregistrer());
    expect(remplacer).toHaveBeenCalledWith(expect.objectContaining({ id: 50 }));
    expect(sortir).not.toHaveBeenCalled();
    expect(messages).toHaveBeenLastCalledWith(
      "Rapport enregistré, mais 1 photo(s) n'ont pas pu être envoyées. Réessayez.",
      { erreur: true },
    );
  });

  test.each<[string, Rapport | null, Reponse, string, boolean]>([
    [
      'a new report answered unreadably exists: the editor closes',
      null,
      reponseJson(201, { id: 'x' }),
      'Réponse inattendue du serveur : le rapport a pu être enregistré sans ses photos. Vérifiez la liste des rapports.',
      true,
    ],
    [
      'an edited report answered unreadably: back to editing',
      unRapport({ id: 8 }),
      reponseJson(200, { id: 'x' }),
      'Réponse inattendue du serveur.',
      false,
    ],
    [
      'a refused report: its message, back to editing, no photo sent',
      null,
      reponseJson(400, { detail: 'Date invalide.' }),
      'Date invalide.',
      false,
    ],
  ])('%s', async (_cas, rapport, reponse, texte, ferme) => {
    const { requetes } = serveur(() => reponse);
    const { result, sortir } = editeur({ rapport, nouvellesPhotos: DEUX });
    await act(() => result.current.enregistrer());
    expect(messages).toHaveBeenLastCalledWith(texte, { erreur: true });
    expect(sortir).toHaveBeenCalledTimes(ferme ? 1 : 0);
    expect(requetes()).toHaveLength(1);
    expect(result.current.enCours).toBe(false);
  });

  test('empty works are refused before any request', async () => {
    const { requetes } = serveur();
    const { result } = editeur({ saisie: { ...SAISIE, travaux: ' \n ' } });
    await act(() => result.current.enregistrer());
    expect(messages).toHaveBeenCalledWith('Décrivez les travaux effectués.', { erreur: true });
    expect(requetes()).toEqual([]);
  });
});

describe('the draft it gives at a session expiry', () => {
  test('nothing changed: none; changed: the form and its photos, for the editor’s user', () => {
    serveur();
    const initiale = saisieInitiale(null);
    const { rerender } = editeur({ saisie: initiale });
    garderBrouillons();
    expect(brouillonPour('t.moreau', CHANTIER, null)).toBeNull();

    rerender({ saisie: { ...initiale, travaux: 'Dalle.' }, nouvellesPhotos: DEUX });
    garderBrouillons();
    expect(brouillonPour('t.moreau', CHANTIER, null)).toMatchObject({
      utilisateur: 't.moreau',
      rapportId: null,
      travaux: 'Dalle.',
      nouvellesPhotos: DEUX,
    });
  });

  test('once the report is saved, its photos are kept on the device, not in the draft', async () => {
    const seconde = enAttente<Reponse>();
    serveur(undefined, (nom) =>
      nom === 'p2.jpg' ? seconde.promesse : reponseJson(201, jsonFichier()),
    );
    const { result } = editeur({ nouvellesPhotos: DEUX });
    act(() => void result.current.enregistrer());
    await act(async () => {});
    expect(result.current.progression).toBe('Envoi des photos : 1 / 2');

    garderBrouillons();
    expect(brouillonPour('t.moreau', CHANTIER, null)).toBeNull();
    // Nothing unsaved is left for the draft: the photo not sent yet waits in the store, which
    // offers it in the saved report's editor.
    expect(brouillonPour('t.moreau', CHANTIER, 50)).toBeNull();
    const { photos } = await envoisEnAttente.lister('t.moreau', { rapportId: 50 });
    expect(photos.map((p) => p.nom)).toEqual(['p2.jpg']);
    await act(async () => seconde.resoudre(reponseJson(201, jsonFichier())));
  });
});

describe('the deletion', () => {
  test.each<[string, boolean, Reponse | null, number]>([
    ['declined: nothing sent', false, null, 0],
    ['accepted: deleted, the editor closes', true, reponseJson(204, null), 1],
    [
      'refused by the server: its message, the editor stays',
      true,
      reponseJson(403, { detail: 'Interdit.' }),
      0,
    ],
  ])('%s', async (_cas, accepte, reponse, fermetures) => {
    jest.spyOn(shared, 'confirmer').mockResolvedValue(accepte);
    const { requetes } = serveur(() => reponse!);
    const { result, sortir } = editeur({ rapport: unRapport({ id: 8 }) });
    await act(() => result.current.supprimer());
    expect(requetes()).toEqual(reponse ? ['DELETE /api/v1/rapports/8'] : []);
    expect(sortir).toHaveBeenCalledTimes(fermetures);
    if (reponse?.status === 403)
      expect(messages).toHaveBeenCalledWith('Interdit.', { erreur: true });
  });
});

/*
 * Runs the report editor's hook against a fake server placed behind the real Api, and checks it by
 * the requests sent, the messages shown and the callbacks fired. The server goes into the shared
 * Api.instance before an editor is mounted, then user actions are played inside act, with form
 * changes arriving as rerenders. Unsaved work is followed through two separate layers: drafts held
 * in memory, collected as at a session expiry, and copies written to an in-memory disk. Both
 * outlive a single editor, so they are emptied before each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { apiFactice, reponseJson } from '../../../test/faux_serveur';
import {
  enAttente,
  jsonChantier,
  jsonFichier,
  jsonRapport,
  unRapport,
  unUtilisateur,
} from '../../../test/fixtures';
import { Api, type FichierLocal } from '../../api';
import {
  brouillonPour,
  garderBrouillons,
  MESSAGE_BROUILLON_ILLISIBLE,
  MESSAGE_BROUILLON_NON_GARDE,
  oublierBrouillons,
  type Brouillon,
} from '../../garde/brouillons';
import { lireBrouillonDurable } from '../../garde/brouillons_durables';
import { envoisEnAttente } from '../../garde/envois_en_attente';
import type { Rapport } from '../../models';
import type { Reponse } from '../../platform/http';
import * as shared from '../../shared';
import { DELAI_COPIE_MS, useBrouillon } from './brouillon';
import {
  CHOIX_REMPLACER,
  QUESTION_REMPLACER,
  TEXTE_ENREGISTREMENT,
  TEXTE_RAPPORT_MODIFIE,
  useEnregistrementRapport,
  type OptionsEnregistrement,
} from './enregistrement';
import { saisieInitiale, type Saisie } from './saisie';

// The drafts' copies go to the documents directory of a phone, in memory.
jest.mock('expo-file-system', () => require('../../../test/faux_expo_file_system'));
type Faux = typeof import('../../../test/faux_expo_file_system');
/**
 * requireMock hands back the same module instance the code under test imports, so `disque` is the
 * very disk its copies land on.
 */
const { disque, DOCUMENTS, CACHE, File } = jest.requireMock<Faux>('expo-file-system');

const CHANTIER = 4;
const photo = (nom: string): FichierLocal => ({ uri: `file:///${nom}`, nom, taille: 10 });
/**
 * The hook remembers photos by object identity in Sets, so rerenders and expectations reuse these
 * same objects rather than equal ones. They carry no `preparer` member, which makes a save hold on
 * to the draft's copy until the batch has taken them.
 */
const DEUX = [photo('p1.jpg'), photo('p2.jpg')];
/**
 * The works are filled in because a save refuses blank ones. The empty departure time stays an
 * empty string all the way to the request body.
 */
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

/** Report 8 as the editor opened it. */
const OUVERT = { id: 8, chantier_id: CHANTIER };

/**
 * A fake server behind the real Api: `rapport` answers the report's request, `photo` each upload
 * by the photo's name, and the site holds report 8 as `huit` gives it (as opened, by default).
 * `requetes` lists "METHOD path" with the photo and its report for uploads.
 */
function serveur(
  rapport: () => Reponse | Promise<Reponse> = () => garde(),
  envoi: (nom: string) => Reponse | Promise<Reponse> = () => reponseJson(201, jsonFichier()),
  huit: Record<string, unknown> = {},
) {
  // Uploads are recognised by their path first, then any GET is the site being read. What is left,
  // the POST, PATCH or DELETE of a report, goes to `rapport`, so a callback that counts its calls
  // never counts the version check.
  const monte = apiFactice((r) => {
    if (r.chemin.endsWith('/fichiers'))
      return envoi((r.corps as FormData).get('fichier') as string);
    if (r.methode === 'GET') {
      // `huit` is spread last so that it overrides the opened version. With the default `{}` the
      // site's report matches what the editor opened and the version check passes.
      const rapports = [jsonRapport({ ...OUVERT, ...huit })];
      return reponseJson(200, jsonChantier({ id: CHANTIER, rapports }));
    }
    return rapport();
  });
  monte.api.token = 'jeton';
  monte.api.utilisateur = unUtilisateur();
  // The hook reads Api.instance at each request instead of keeping it, so replacing it redirects
  // even an editor that is already mounted.
  Api.instance = monte.api;
  // A function rather than a list: it formats the requests made up to the moment it is called,
  // which lets a test look in the middle of a save.
  const requetes = () =>
    monte.requetes.map((r) => {
      const ligne = `${r.methode} ${new URL(r.url).pathname}`;
      // Only uploads have a FormData body; the report's own requests stay as a bare "METHOD path".
      if (!(r.corps instanceof FormData)) return ligne;
      return `${ligne} ${String(r.corps.get('fichier'))} → ${String(r.corps.get('rapport_id'))}`;
    });
  // `brutes` gives the raw requests in sending order, for the tests that compare bodies.
  return { ...monte, brutes: monte.requetes, requetes };
}

/** The hook as an editor holds it, with the given form and photos. */
function editeur(options: Partial<OptionsEnregistrement> = {}) {
  // Created outside the render callback, so the same mocks stay in place, with their call counts,
  // over all rerenders.
  const sortir = jest.fn();
  const remplacer = jest.fn<void, [Rapport]>();
  const recharger = jest.fn<void, [Rapport, Brouillon | null]>();
  // A rerender replaces the whole set of given props; it does not merge with the previous one. A
  // member left out falls back to the default here, which is why tests on an existing report pass
  // `rapport` again each time. The form of the first render is the one later forms are compared
  // with to decide whether there is unsaved work.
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
        recharger,
        copieActive: true,
        ...props,
      }),
    { initialProps: options },
  );
  return { ...rendu, sortir, remplacer, recharger };
}

let messages: jest.SpyInstance;

beforeEach(() => {
  oublierBrouillons();
  disque.reinitialiser();
  // Replaced by a function that does nothing: messages are recorded, not displayed.
  messages = jest.spyOn(shared, 'afficherMessage').mockImplementation(() => {});
});

// Puts back what the tests spy on in `shared` and AppState. Api.instance is a plain assignment and
// is not restored, so a test must install its own server.
afterEach(() => jest.restoreAllMocks());

describe('the save', () => {
  test('the report first, then each new photo on it, one at a time; then the editor closes', async () => {
    // Answers held back by the test, one per photo, so that the batch can be stopped and looked at
    // between two uploads.
    const envois = [enAttente<Reponse>(), enAttente<Reponse>()];
    const { requetes } = serveur(undefined, (nom) => envois[nom === 'p1.jpg' ? 0 : 1]!.promesse);
    const { result, sortir, remplacer } = editeur({ nouvellesPhotos: DEUX });
    let fin!: Promise<void>;
    // The promise is kept and not returned to act, which would otherwise wait for a save that
    // cannot end before the uploads are answered. The progress is then read while the report's own
    // request is still pending.
    act(() => {
      fin = result.current.enregistrer();
    });
    expect(result.current.progression).toBe(TEXTE_ENREGISTREMENT);
    // An empty async act lets the pending promises run: the report is answered and the first
    // upload leaves.
    await act(async () => {});
    // The position of the photo being sent, from 1; the second leaves once the first has its answer.
    expect(result.current.progression).toBe('Envoi des photos : 1 / 2');
    // The report and p1 only. Had the photos been sent in parallel, there would already be three
    // requests.
    expect(requetes()).toHaveLength(2);
    await act(async () => envois[0]!.resoudre(reponseJson(201, jsonFichier())));
    expect(result.current.progression).toBe('Envoi des photos : 2 / 2');
    expect(requetes()).toHaveLength(3);
    await act(async () => envois[1]!.resoudre(reponseJson(201, jsonFichier())));
    // Waits for the save's `finally`, which releases the lock and clears `enCours`.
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
    const { result, sortir } = editeur({ rapport: unRapport(OUVERT) });
    // Both presses happen before any redraw, so the `enCours` state cannot stop the second one;
    // only the lock held in a ref does. The second call resolves at once without doing anything.
    await act(async () => {
      await Promise.all([result.current.enregistrer(), result.current.enregistrer()]);
    });
    // The site read again first: nobody changed the report meanwhile.
    expect(requetes()).toEqual(['GET /api/v1/chantiers/4', 'PATCH /api/v1/rapports/8']);
    expect(sortir).toHaveBeenCalledTimes(1);
  });

  // p1 is refused and p2 accepted, so the failures add up to 1, the number in the message. One
  // failure is enough for `remplacer` to be called instead of `sortir`: the next save must change
  // report 50, not create another.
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

  // Columns: the case, the edited report (null for a new one), the answer to its save, the message
  // expected, and whether the editor closes. The first two rows differ by the target: without an
  // id a retry could create a second report, while with id 8 it only changes the same one again.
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
      unRapport(OUVERT),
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
    // GETs are left out because an edited report is preceded by its version check. Exactly one
    // write means that neither of the two photos was sent.
    expect(requetes().filter((r) => !r.startsWith('GET '))).toHaveLength(1);
    expect(result.current.enCours).toBe(false);
  });

  test('empty works are refused before any request', async () => {
    const { requetes } = serveur();
    // The check trims the text, so spaces and a line break count as empty. It returns before the
    // lock is taken, leaving the editor free to save once the text is filled in.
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
    // Asks the mounted editors for their unsaved work, as a session expiry does. With the form
    // equal to its first render and no photo, the editor answers null.
    garderBrouillons();
    expect(brouillonPour('t.moreau', CHANTIER, null)).toBeNull();

    // The change comes through a rerender because the first render's form is the reference;
    // mounting directly with this text would count as unchanged.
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
    // p1 is answered at once and p2 is held back, which freezes the save between the two photos.
    serveur(undefined, (nom) =>
      nom === 'p2.jpg' ? seconde.promesse : reponseJson(201, jsonFichier()),
    );
    const { result } = editeur({ nouvellesPhotos: DEUX });
    act(() => void result.current.enregistrer());
    await act(async () => {});
    expect(result.current.progression).toBe('Envoi des photos : 2 / 2');

    garderBrouillons();
    // Looked up under both keys: null is where the new report's draft would have been, and 50 is
    // the id the editor's work belongs to once the server has answered.
    expect(brouillonPour('t.moreau', CHANTIER, null)).toBeNull();
    // Nothing unsaved is left for the draft: the photo not sent yet waits in the store, which
    // offers it in the saved report's editor.
    expect(brouillonPour('t.moreau', CHANTIER, 50)).toBeNull();
    // p1 has been taken by the server, so only p2 is still waiting, filed under the saved report's
    // id.
    const { photos } = await envoisEnAttente.lister('t.moreau', { rapportId: 50 });
    expect(photos.map((p) => p.nom)).toEqual(['p2.jpg']);
    // Lets the upload end inside the test, so that no state update arrives after it.
    await act(async () => seconde.resoudre(reponseJson(201, jsonFichier())));
  });
});

describe('a report deleted by someone else meanwhile', () => {
  test('its message, then "Enregistrer comme nouveau rapport" creates it with the fields and new photos', async () => {
    // Counts the report's requests: the first, the PATCH, gets a 404 and the next, the POST,
    // creates report 51. The site read still lists report 8, so the version check passes and the
    // 404 comes from the PATCH itself.
    let patchs = 0;
    const { requetes, brutes } = serveur(() => {
      if (patchs++ === 0) return reponseJson(404, { detail: 'Rapport introuvable.' });
      return garde(51);
    });
    const { result, sortir } = editeur({ rapport: unRapport(OUVERT), nouvellesPhotos: DEUX });
    await act(() => result.current.enregistrer());
    expect(messages).toHaveBeenLastCalledWith('Rapport introuvable.', { erreur: true });
    expect(result.current.introuvable).toBe(true);
    expect(sortir).not.toHaveBeenCalled();

    // A save as a new report has no opened version to protect, so it goes straight to the POST
    // with no second GET.
    await act(() => result.current.enregistrerCommeNouveau());
    expect(requetes()).toEqual([
      'GET /api/v1/chantiers/4',
      'PATCH /api/v1/rapports/8',
      'POST /api/v1/chantiers/4/rapports',
      'POST /api/v1/chantiers/4/fichiers p1.jpg → 51',
      'POST /api/v1/chantiers/4/fichiers p2.jpg → 51',
    ]);
    // After the GET at index 0, the PATCH is at 1 and the POST at 2: the new report carries
    // exactly the fields that could not be saved on the old one.
    expect(JSON.parse(brutes[2]!.corps as string)).toEqual(JSON.parse(brutes[1]!.corps as string));
    expect(sortir).toHaveBeenCalledTimes(1);
  });

  // Only a 404 on an existing report sets `introuvable`; after a 403 the report may well still be
  // there, and a new one would duplicate it.
  test('another refusal offers no new report', async () => {
    serveur(() => reponseJson(403, { detail: 'Interdit.' }));
    const { result } = editeur({ rapport: unRapport(OUVERT) });
    await act(() => result.current.enregistrer());
    expect(result.current.introuvable).toBe(false);
  });
});

describe('the deletion', () => {
  // Columns: the case, the answer to the confirmation, the server's answer, and how many times the
  // editor closes. The null answer of the first row is never used, since declining stops before
  // any request.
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
    // The deletion is the only request: unlike a save, it does not read the site first to compare
    // versions.
    expect(requetes()).toEqual(reponse ? ['DELETE /api/v1/rapports/8'] : []);
    expect(sortir).toHaveBeenCalledTimes(fermetures);
    if (reponse?.status === 403)
      expect(messages).toHaveBeenCalledWith('Interdit.', { erreur: true });
  });
});

describe('a report changed by someone else since the editor opened it', () => {
  // One differing member is enough, as versions are compared over the date, both times, the works
  // and the remarks.
  const MIS_A_JOUR = { travaux: 'Coffrage repris par le bureau.' };

  // Columns: the case, the answer to the first question (null when dismissed), the answer to the
  // confirmation that follows "garder", the requests expected, and whether the server's version is
  // shown. The confirmation's answer also decides whether the PATCH leaves and the editor closes.
  test.each<[string, string | null, boolean, string[], boolean]>([
    [
      '"Garder mon texte" then "Remplacer leur version" saves over it, with the same body',
      'garder',
      true,
      ['GET /api/v1/chantiers/4', 'PATCH /api/v1/rapports/8'],
      false,
    ],
    [
      '"Garder mon texte" then "Annuler" saves nothing',
      'garder',
      false,
      ['GET /api/v1/chantiers/4'],
      false,
    ],
    [
      '"Recharger" saves nothing and shows the server’s version',
      'recharger',
      false,
      ['GET /api/v1/chantiers/4'],
      true,
    ],
    [
      'a dismissed question saves nothing and keeps the form',
      null,
      false,
      ['GET /api/v1/chantiers/4'],
      false,
    ],
  ])('%s', async (_cas, choix, remplace, attendues, recharge) => {
    const demander = jest.spyOn(shared, 'demander').mockResolvedValue(choix);
    const confirmer = jest.spyOn(shared, 'confirmer').mockResolvedValue(remplace);
    const { requetes, brutes } = serveur(() => garde(8), undefined, MIS_A_JOUR);
    const rapport = unRapport(OUVERT);
    const { result, rerender, sortir, recharger } = editeur({
      rapport,
      saisie: saisieInitiale(rapport),
    });
    // Typed after opening, so the editor has unsaved work; without it, "Recharger" would hand over
    // null instead of a draft.
    rerender({ rapport, saisie: SAISIE });
    await act(() => result.current.enregistrer());

    expect(demander).toHaveBeenCalledWith(TEXTE_RAPPORT_MODIFIE, expect.anything(), {
      annuler: false,
    });
    // The safe answer is the last, filled button.
    expect(demander.mock.calls[0]![1].map((c) => c.libelle)).toEqual([
      'Garder mon texte',
      'Recharger',
    ]);
    // Keeping one's text asks again, naming what it does.
    if (choix === 'garder')
      expect(confirmer).toHaveBeenCalledWith(QUESTION_REMPLACER, CHOIX_REMPLACER);
    else expect(confirmer).not.toHaveBeenCalled();
    expect(requetes()).toEqual(attendues);
    expect(sortir).toHaveBeenCalledTimes(remplace ? 1 : 0);
    expect(recharger).toHaveBeenCalledTimes(recharge ? 1 : 0);
    if (recharge) {
      // The server's copy, and the user's text set aside for the draft.
      const [serveurRapport, travail] = recharger.mock.calls[0]!;
      expect(serveurRapport.travaux).toBe(MIS_A_JOUR.travaux);
      expect(travail).toMatchObject({ rapportId: 8, travaux: 'Coffrage.' });
    }
    if (remplace) {
      // Index 1 is the PATCH, after the version check. The date { 2025, 2, 3 } is sent padded as
      // 2025-02-03.
      expect(JSON.parse(brutes[1]!.corps as string)).toEqual({
        date: '2025-02-03',
        heure_arrivee: '08:00',
        heure_depart: '',
        travaux: 'Coffrage.',
        remarques: '',
      });
    }
    // Holds for each answer, since the lock and `enCours` are released in a `finally` whichever
    // way the save ends.
    expect(result.current.enCours).toBe(false);
  });

  test('work set aside by "Recharger" and resumed asks again before it is saved', async () => {
    const demander = jest.spyOn(shared, 'demander').mockResolvedValue('recharger');
    const { requetes } = serveur(() => garde(8), undefined, MIS_A_JOUR);
    const rapport = unRapport(OUVERT);
    const { result, rerender, recharger } = editeur({ rapport, saisie: saisieInitiale(rapport) });
    rerender({ rapport, saisie: SAISIE });
    await act(() => result.current.enregistrer());
    // The draft carries, as its `base`, the version the editor had opened, not the server's newer
    // one.
    const [serveurRapport, travail] = recharger.mock.calls[0]!;
    // The editor now shows the server's version; the user resumes the draft over it.
    rerender({ rapport: serveurRapport, saisie: SAISIE });
    // Resuming compares the draft's `base` with the version now open. They differ, so the older
    // one becomes what the next save checks the server against; without this call the server's
    // copy would match and be overwritten with no question.
    act(() => result.current.reprise(travail!));
    // The second question is dismissed, so the two site reads are the only requests and no PATCH
    // follows.
    demander.mockResolvedValue(null);
    await act(() => result.current.enregistrer());
    expect(demander).toHaveBeenCalledTimes(2);
    expect(requetes()).toEqual(['GET /api/v1/chantiers/4', 'GET /api/v1/chantiers/4']);
  });

  test.each<[string, boolean]>([
    ['written over the older version: its save asks again', true],
    ['written over the version the editor opens: saved', false],
  ])('a draft resumed after a restart, %s', async (_cas, ancien) => {
    const demander = jest.spyOn(shared, 'demander').mockResolvedValue(null);
    const { requetes } = serveur(() => garde(8), undefined, MIS_A_JOUR);
    const avant = unRapport(OUVERT);
    const maintenant = unRapport({ ...OUVERT, ...MIS_A_JOUR });
    // An editor keeps its work (here at an expiry; the device's copy holds the same).
    const ecrit = ancien ? avant : maintenant;
    const premier = editeur({ rapport: ecrit, saisie: saisieInitiale(ecrit) });
    premier.rerender({ rapport: ecrit, saisie: SAISIE });
    // Collects the drafts of the mounted editors; only this one is open, so its draft comes first.
    // It must be taken before the unmount, after which there is no editor left to ask.
    const [garde1] = garderBrouillons();
    premier.unmount();
    // The next editor opens on the server's version, and the draft is resumed there.
    const second = editeur({ rapport: maintenant, saisie: saisieInitiale(maintenant) });
    // The draft is announced before its fields are put in the form, while the editor still has the
    // version it opened to compare with.
    act(() => second.result.current.reprise(garde1!));
    second.rerender({ rapport: maintenant, saisie: SAISIE });
    await act(() => second.result.current.enregistrer());
    // With the older version as `base`, the server's copy differs and the question is asked. With
    // the same version `base` stays null, the opened copy matches the server's, and the PATCH
    // leaves at once.
    expect(demander).toHaveBeenCalledTimes(ancien ? 1 : 0);
    expect(requetes()).toEqual(
      ancien
        ? ['GET /api/v1/chantiers/4']
        : ['GET /api/v1/chantiers/4', 'PATCH /api/v1/rapports/8'],
    );
  });

  test('unchanged: no question; a site that cannot be read: its message, nothing saved', async () => {
    const demander = jest.spyOn(shared, 'demander');
    const { requetes } = serveur(() => garde(8));
    const { result } = editeur({ rapport: unRapport(OUVERT) });
    await act(() => result.current.enregistrer());
    expect(demander).not.toHaveBeenCalled();
    expect(requetes()).toHaveLength(2);

    // Takes over under the mounted editor, which `sortir`, being a mock, has not closed. Its next
    // save starts from the report just saved, so it has a version to check and reads the site
    // first.
    const hors = apiFactice(() => reponseJson(503, { detail: 'Serveur en maintenance.' }));
    hors.api.token = 'jeton';
    Api.instance = hors.api;
    await act(() => result.current.enregistrer());
    expect(messages).toHaveBeenLastCalledWith('Serveur en maintenance.', { erreur: true });
    // A version that cannot be checked stops the save: the GET fails and no PATCH is tried.
    expect(hors.requetes.map((r) => r.methode)).toEqual(['GET']);
  });
});

describe('the copy kept on the device', () => {
  const DOSSIER = `${DOCUMENTS}zvk_attente/brouillons/`;
  // Reads through the real module rather than from the fake disk, so the checks cover what a
  // restarted app would find. The null id stands for a new report's draft.
  const copie = (rapportId: number | null = null) =>
    lireBrouillonDurable('t.moreau', CHANTIER, rapportId).then((l) => l.brouillon);
  const fichiersBrouillons = () => [...disque.fichiers.keys()].filter((u) => u.startsWith(DOSSIER));

  // The delay before a copy is then moved by hand, and a write made with no time advanced must
  // come from something other than that delay.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('written a moment after the last change, in the documents directory; gone once unchanged', async () => {
    serveur();
    const initiale = saisieInitiale(null);
    const { rerender } = editeur({ saisie: initiale });
    rerender({ saisie: { ...initiale, travaux: 'D' } });
    act(() => jest.advanceTimersByTime(DELAI_COPIE_MS - 100));
    // A second change starts the wait again. After the next advance, DELAI_COPIE_MS - 100 has
    // passed since it, so nothing is due yet, and the last 100 ms complete the delay with "Dalle."
    // and not "D".
    rerender({ saisie: { ...initiale, travaux: 'Dalle.' }, nouvellesPhotos: [] });
    act(() => jest.advanceTimersByTime(DELAI_COPIE_MS - 100));
    // Still typing: nothing written yet.
    expect(await copie()).toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(await copie()).toMatchObject({ utilisateur: 't.moreau', travaux: 'Dalle.' });
    expect(fichiersBrouillons()).toHaveLength(1);

    // Back to the reference form there is no unsaved work, so the copy is removed instead of being
    // rewritten with the initial values.
    rerender({ saisie: initiale });
    act(() => jest.advanceTimersByTime(DELAI_COPIE_MS));
    expect(await copie()).toBeNull();
    expect(fichiersBrouillons()).toEqual([]);
  });

  test('written at once when the editor leaves; offered after a restart to the same user only', async () => {
    serveur();
    const { rerender, unmount } = editeur();
    rerender({ saisie: { ...SAISIE, remarques: 'Pluie.' } });
    // No time has been advanced since the change: the write comes from the unmount itself.
    unmount();
    // Empties the drafts held in memory, as a restart would, so what is offered next can only come
    // from the disk.
    oublierBrouillons();
    jest.useRealTimers();

    const autre = renderHook(() => useBrouillon('k.benali', CHANTIER, null));
    // The draft is null before the search as well as after a search that found nothing, so `lu`
    // has to be awaited for the null to prove anything.
    await waitFor(() => expect(autre.result.current.lu).toBe(true));
    expect(autre.result.current.brouillon).toBeNull();

    const meme = renderHook(() => useBrouillon('t.moreau', CHANTIER, null));
    await waitFor(() => expect(meme.result.current.brouillon).not.toBeNull());
    expect(meme.result.current.brouillon).toMatchObject({ ...SAISIE, remarques: 'Pluie.' });
    // Ignored: gone from the device too.
    act(() => meme.result.current.ignorer());
    expect(await copie()).toBeNull();
  });

  test('written at once when the app goes to the background', async () => {
    serveur();
    const ecouteurs: ((etat: AppStateStatus) => void)[] = [];
    // In place before the editor mounts, so that its listener is caught here and can be called by
    // hand. The returned object needs a `remove` for the clean-up at unmount.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, ecouteur) => {
      ecouteurs.push(ecouteur);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    const { rerender } = editeur();
    rerender({ saisie: { ...SAISIE, travaux: 'Étanchéité.' } });
    act(() => ecouteurs.forEach((e) => e('background')));
    expect(await copie()).toMatchObject({ travaux: 'Étanchéité.' });
  });

  test('nothing is written while a draft is offered or not yet looked for', async () => {
    serveur();
    const { rerender } = editeur({ copieActive: false });
    // `copieActive` is given again because a prop left out of a rerender returns to its default,
    // true.
    rerender({ copieActive: false, saisie: { ...SAISIE, travaux: 'Autre.' } });
    act(() => jest.advanceTimersByTime(DELAI_COPIE_MS * 2));
    expect(await copie()).toBeNull();
  });

  test('a saved report’s copy goes as soon as the server has the report', async () => {
    const photoEnCours = enAttente<Reponse>();
    serveur(undefined, () => photoEnCours.promesse);
    // This photo has its bytes on the fake disk, and its declared size matches the three written.
    const fichier = new File(CACHE, 'p1.jpg');
    await fichier.write(new Uint8Array([1, 2, 3]));
    const prise = { uri: fichier.uri, nom: 'p1.jpg', taille: 3 };
    const { result, rerender } = editeur({ saisie: saisieInitiale(null) });
    // The first render had the blank form, so this text and photo are unsaved work and a first
    // copy is written, which the save then has to remove.
    rerender({ saisie: SAISIE, nouvellesPhotos: [prise] });
    act(() => jest.advanceTimersByTime(DELAI_COPIE_MS));
    expect(await copie()).not.toBeNull();
    act(() => void result.current.enregistrer());
    await act(async () => {});
    // The photo is being sent: neither the text nor the photo stays as a draft.
    expect(result.current.progression).toBe('Envoi des photos : 1 / 1');
    // Once the batch holds the photo, no work is left for a draft and the copy goes, although the
    // upload is unanswered. The id 50 is checked too, since the copy could otherwise have moved to
    // the saved report.
    expect(await copie()).toBeNull();
    expect(await copie(50)).toBeNull();
    await act(async () => photoEnCours.resoudre(reponseJson(201, jsonFichier())));
  });

  test('a storage that fails is told once, and typing and saving go on', async () => {
    const { requetes } = serveur();
    // From here writes to the fake disk fail.
    disque.plein = true;
    const { result, rerender, sortir } = editeur();
    for (const travaux of ['A', 'AB', 'ABC']) {
      rerender({ saisie: { ...SAISIE, travaux } });
      act(() => jest.advanceTimersByTime(DELAI_COPIE_MS));
      // Reading inside act gives each failed write time to end and report itself before the next
      // change, so three failures do take place.
      await act(() => copie().then(() => {}));
    }
    // Filtered by its text, so that other messages do not count: three failed copies, one warning.
    expect(messages.mock.calls.filter(([t]) => t === MESSAGE_BROUILLON_NON_GARDE)).toHaveLength(1);
    await act(() => result.current.enregistrer());
    expect(requetes()).toEqual(['POST /api/v1/chantiers/4/rapports']);
    expect(sortir).toHaveBeenCalledTimes(1);
  });

  test('a corrupt copy is dropped with a message, never offered', async () => {
    serveur();
    const { rerender, unmount } = editeur();
    rerender({ saisie: { ...SAISIE, travaux: 'Dalle.' } });
    unmount();
    // Awaited so that the write started by the unmount is on the disk before its file is looked
    // up.
    await copie();
    const [chemin] = fichiersBrouillons();
    // JSON cut off after its first member, as an interrupted write could leave it; it still names
    // the right user, so only the failed parsing can rule it out.
    disque.fichiers.set(chemin!, new TextEncoder().encode('{"utilisateur":"t.moreau",'));
    jest.useRealTimers();

    const { result } = renderHook(() => useBrouillon('t.moreau', CHANTIER, null));
    await waitFor(() => expect(result.current.lu).toBe(true));
    expect(result.current.brouillon).toBeNull();
    expect(messages).toHaveBeenCalledWith(MESSAGE_BROUILLON_ILLISIBLE, { erreur: true });
    // The unreadable file is deleted as well, so a later opening has nothing left to stumble on.
    expect(fichiersBrouillons()).toEqual([]);
  });
});

/*
 * Runs the report editor inside the app's navigation stack against a fake API, and checks three
 * outcomes: what the user sees, what reaches the API, and what the screen that opened the editor
 * receives. The setup before each test installs a new API with default answers and empties the
 * drafts and the in-memory disk; a test then queues one-time answers for the calls it cares about.
 * The editor is opened through a helper whose promise settles when its route leaves the stack, so
 * closing with true, closing with nothing and staying open can be told apart. Saves and sends are
 * often held on promises the test settles itself, which makes the states in between visible. The
 * later groups follow drafts and photo markup through a session expiry, a restart and a resumed
 * draft, and depend on the order in which memory, cache and device copy are cleared.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import {
  choisies,
  enAttente,
  nomsPile,
  pasUneImage,
  unChantier,
  unFichier,
  unRapport,
  unUtilisateur,
} from '../../../test/fixtures';
import { apiFactice, injoignable } from '../../../test/faux_serveur';
import { laisserPasser, rendreEcran } from '../../../test/rendu';
import { Api, ApiException, type CorpsJson, type FichierLocal } from '../../api';
import { annoterPhoto, type Forme } from '../../annotation';
import { aplatirAnnotation } from '../../annotation/ecran_annotation';
import {
  brouillonPour,
  garderBrouillons,
  oublierBrouillons,
  type Brouillon,
} from '../../garde/brouillons';
import { ecrireBrouillonDurable, lireBrouillonDurable } from '../../garde/brouillons_durables';
import { envoisEnAttente } from '../../garde/envois_en_attente';
import { MESSAGE_SESSION_EXPIREE, sessionExpiree } from '../../main';
import { Rapport, type Fichier } from '../../models';
import { navigatorKey, ouvrir } from '../../navigation/navigation';
import { choisirPhotos } from '../../photos';
import { aplatir } from '../../platform/aplatissement';

// The drafts' copies go to a phone's documents directory, in memory.
jest.mock('expo-file-system', () => require('../../../test/faux_expo_file_system'));
/**
 * These come from the same mocked module instance that the app code imports, so a file written or
 * deleted here is the one the drafts' storage sees.
 */
const { disque, CACHE, File } =
  jest.requireMock<typeof import('../../../test/faux_expo_file_system')>('expo-file-system');

// The picker is the one export replaced. The rest of the module is the real one, so preparerToutes
// still makes the chosen files ready and a test covers the path from picked file to displayed
// photo.
jest.mock('../../photos', () => ({
  ...jest.requireActual('../../photos'),
  choisirPhotos: jest.fn(),
}));

// The markup screen stands aside: its result is what each test gives.
jest.mock('../../annotation', () => ({
  ...jest.requireActual('../../annotation'),
  annoterPhoto: jest.fn(),
}));

// The markup screen's flattening, and a kept markup drawn in when a draft is taken.
jest.mock('../../platform/aplatissement', () => ({ aplatir: jest.fn() }));
// The replaced function has no default result, so a test that resumes a draft with unfinished
// markup must queue a result for it before pressing "Reprendre".
jest.mock('../../annotation/ecran_annotation', () => ({
  ...jest.requireActual('../../annotation/ecran_annotation'),
  aplatirAnnotation: jest.fn(),
}));

/**
 * Both labels must match the editor's field labels character for character, because the tests find
 * the fields by them.
 */
const TRAVAUX = 'Travaux effectués *';
const REMARQUES = 'Remarques (problème, matériel manquant…)';
/**
 * Compared as a plain string with the bar's background colour, so the same red written in another
 * form or letter case would make every check for an error message fail.
 */
const ROUGE = '#D32F2F';
const CHANTIER = 4;

let api: Api;
/**
 * The tuple mirrors the arguments: site, body, then report id. A null id asks for a new report and
 * a number changes that report, which is how the tests tell a creation from a change.
 */
let enregistrer: jest.SpyInstance<
  Promise<Rapport>,
  [number, CorpsJson, (number | null | undefined)?]
>;
let envoyer: jest.SpyInstance<Promise<Fichier>, Parameters<Api['envoyerPhoto']>>;
let supprimer: jest.SpyInstance<Promise<unknown>, [number]>;
const choisir = choisirPhotos as jest.MockedFunction<typeof choisirPhotos>;
const annoter = annoterPhoto as jest.MockedFunction<typeof annoterPhoto>;

/** A picked photo file. */
const photo = (n: number): FichierLocal => ({
  uri: `file:///photo${n}.jpg`,
  nom: `photo${n}.jpg`,
  taille: 1000,
});

// The API and its user must be in place before a test opens the editor, because the editor reads
// the user's login once, at its first render, and files the drafts under it.
beforeEach(() => {
  api = apiFactice(injoignable).api;
  Api.instance = api;
  api.utilisateur = unUtilisateur();
  api.token = 'jeton';
  // The default answer echoes the body over a fixture report, so the saved report carries the
  // texts and times just sent. The id is kept when there is one and is 50 otherwise: saving report
  // 8 answers 8, saving a new report answers 50. The tests that expect photos to be sent to report
  // 50 rely on this.
  enregistrer = jest
    .spyOn(api, 'enregistrerRapport')
    .mockImplementation(async (_c, corps, id) =>
      unRapport({ id: id ?? 50, chantier_id: CHANTIER, peut_modifier: true, ...corps }),
    );
  envoyer = jest.spyOn(api, 'envoyerPhoto').mockImplementation(async () => unFichier());
  supprimer = jest.spyOn(api, 'supprimerRapport').mockResolvedValue({});
  // The site read again before a save holds the edited report as the editor opened it.
  jest
    .spyOn(api, 'chantier')
    .mockImplementation(async (id) => ({ ...unChantier({ id }), rapports: ouverts }));
  // Cleared here and filled by ouvrirEditeur. The site answer above reads the variable when it is
  // called, so it sees the report a test opens later on.
  ouverts = [];
  // The reset also discards one-time answers that an earlier test queued and did not use. The
  // defaults that follow mean that nothing was picked and, for the markup screen below, that the
  // user cancelled.
  choisir.mockReset().mockResolvedValue([]);
  annoter.mockReset().mockResolvedValue(null);
  // Drafts live in module memory, which outlasts an unmounted screen. Without this line and the
  // disk reset after it, a draft left by one test would be offered to the next.
  oublierBrouillons();
  disque.reinitialiser();
});

let ouverts: Rapport[] = [];

/**
 * The editor pushed over another screen, as the site screen opens it; `resultat` settles with what
 * the opener receives once the editor's route has left the stack.
 */
function ouvrirEditeur(rapport: Rapport | null = null) {
  // The report is listed in its site before the editor opens, so that reading the site again
  // before a save finds it there. For a new report the list is left as it is.
  if (rapport) ouverts = [rapport];
  rendreEcran('CompteScreen');
  let resultat!: Promise<unknown>;
  // The callback runs at once, so the promise is assigned before the function returns. TypeScript
  // cannot see that, hence the "!" on the declaration.
  act(() => {
    resultat = ouvrir('RapportScreen', { chantierId: CHANTIER, rapport });
  });
  return { resultat, user: userEvent.setup() };
}

/**
 * Returns the whole button so that a test can look for the time inside it. Searching the screen
 * for "--:--" would be ambiguous when both times are unset.
 */
const heure = (libelle: string) => screen.getByRole('button', { name: libelle });
const boutonEnregistrer = () => screen.getByRole('button', { name: 'Enregistrer le rapport' });
const titre = (texte: string) => screen.findByText(texte, { exact: true });

/** The message bar showing `texte`, and whether it is drawn on the error red. */
async function message(texte: string) {
  // Waits for the bar to appear, then looks for the text inside it, so the same words elsewhere on
  // the screen do not count. The colour is returned rather than checked here, and the caller
  // states what it expects.
  const barre = await screen.findByTestId('barre-message');
  expect(within(barre).getByText(texte)).toBeOnTheScreen();
  return { rouge: StyleSheet.flatten(barre.props.style as never)?.['backgroundColor'] === ROUGE };
}

/** What the opener received, or "pending" while the editor is still on the stack. */
async function etatAttente(resultat: Promise<unknown>): Promise<unknown> {
  // The starting value is a string because undefined is a real outcome: leaving without saving
  // settles the promise with undefined. "pending" therefore means that it had not settled by the
  // end of the wait.
  let valeur: unknown = 'pending';
  void resultat.then((v) => (valeur = v));
  await laisserPasser(50);
  return valeur;
}

describe('what is sent', () => {
  test.each([
    ['empty', ''],
    ['spaces and line breaks only', '  \n\t  '],
  ])('a work text %s is refused in red and nothing is sent', async (_cas, texte) => {
    const { user } = ouvrirEditeur();
    // The empty case skips the typing and so covers a field that was not touched. The other case
    // shows that a text made of blanks counts as empty, although blanks around real words are sent
    // as typed.
    if (texte) fireEvent.changeText(screen.getByLabelText(TRAVAUX), texte);

    await user.press(boutonEnregistrer());

    expect(await message('Décrivez les travaux effectués.')).toEqual({ rouge: true });
    expect(enregistrer).not.toHaveBeenCalled();
    // A refusal must leave the form usable; a button still disabled would keep the user from
    // correcting the text and saving.
    expect(boutonEnregistrer()).toBeEnabled();
  });

  test('a new report: today, times never set sent empty, texts exactly as typed, members in order', async () => {
    const { user } = ouvrirEditeur();
    await titre('Nouveau rapport');
    expect(screen.getAllByText('--:--')).toHaveLength(2);
    await user.type(screen.getByLabelText(TRAVAUX), '  Pose  du placo ');
    await user.type(screen.getByLabelText(REMARQUES), 'Manque des vis.\n');

    await user.press(boutonEnregistrer());

    const [chantierId, corps, id] = enregistrer.mock.calls[0] ?? [];
    const maintenant = new Date();
    // Built from the local year, month and day, padded to two digits: 5 March 2024 gives
    // 2024-03-05. The ISO form of a Date is in UTC and could name the neighbouring day for a visit
    // written close to midnight.
    const jour = `${maintenant.getFullYear()}-${String(maintenant.getMonth() + 1).padStart(2, '0')}-${String(maintenant.getDate()).padStart(2, '0')}`;
    expect([chantierId, id]).toEqual([CHANTIER, null]);
    // Comparing the entries as a list makes the order of the members count, which an equality
    // check between two objects would ignore. It also fails on an extra member.
    expect(Object.entries(corps ?? {})).toEqual([
      ['date', jour],
      ['heure_arrivee', ''],
      ['heure_depart', ''],
      ['travaux', '  Pose  du placo '],
      ['remarques', 'Manque des vis.\n'],
    ]);
  });

  // The stored forms are deliberately uneven, "7:30" without a leading zero and "16:45:00" with
  // seconds. Both must be shown and sent back untouched, since a time is rewritten only when the
  // user picks or clears one.
  test('an edited report keeps its day and times as received; a time cleared with its cross is sent empty', async () => {
    const { user } = ouvrirEditeur(
      unRapport({ id: 8, date: '2024-03-05', heure_arrivee: '7:30', heure_depart: '16:45:00' }),
    );
    await titre('Modifier le rapport');
    expect(screen.getByText('mardi 5 mars')).toBeOnTheScreen();
    expect(screen.getByText('7:30')).toBeOnTheScreen();
    expect(screen.getByText('16:45:00')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: "Effacer l'heure de départ" }));
    expect(within(heure('Départ')).getByText('--:--')).toBeOnTheScreen();
    // The cross goes away with the time it clears, so its absence confirms that the field now
    // holds no value and is not merely displayed as empty.
    expect(screen.queryByRole('button', { name: "Effacer l'heure de départ" })).toBeNull();
    await user.press(boutonEnregistrer());

    expect(enregistrer).toHaveBeenCalledWith(
      CHANTIER,
      expect.objectContaining({ date: '2024-03-05', heure_arrivee: '7:30', heure_depart: '' }),
      8,
    );
  });
});

describe('the time picker', () => {
  // The picker works in hours and minutes: "14:35:12" opens on 14 and 35 with the seconds left
  // aside, and "06:07" keeps its leading zeros in the fields.
  test.each([
    ['a stored time with seconds', '14:35:12', '14', '35'],
    ['a stored time without seconds', '06:07', '06', '07'],
  ])('%s opens the picker on its hour and minute', async (_cas, heure, h, m) => {
    const { user } = ouvrirEditeur(unRapport({ heure_arrivee: heure }));
    await user.press(screen.getByRole('button', { name: 'Arrivée' }));
    expect(await screen.findByText("Heure d'arrivée")).toBeOnTheScreen();
    expect(screen.getByDisplayValue(h)).toBeOnTheScreen();
    expect(screen.getByDisplayValue(m)).toBeOnTheScreen();
  });

  // Each of these values fails to give an hour and a minute in a different way: nothing to read,
  // no separator, and an hour that is not a number. The picker must still open, on the present
  // time, and not on an invalid one.
  test.each([
    ['an empty time', ''],
    ['a time without ":"', '0930'],
    ['a time whose hour is not a number', 'xx:15'],
  ])('%s opens the picker on the current time', async (_cas, heure) => {
    const { user } = ouvrirEditeur(unRapport({ heure_depart: heure }));
    // The clock is read on both sides of the press because the picker takes the time somewhere
    // between the two readings.
    const avant = new Date();
    await user.press(screen.getByRole('button', { name: 'Départ' }));
    const apres = new Date();
    expect(await screen.findByText('Heure de départ')).toBeOnTheScreen();
    // Either side of a minute's change, the picker shows the time of the press.
    const affiche = (d: Date) =>
      [d.getHours(), d.getMinutes()].map((n) => String(n).padStart(2, '0'));
    // If both readings give the same pair, that pair is expected. If the first gives 09 and 59 and
    // the second 10 and 00, the second is used. The empty defaults are there for the types, as
    // affiche returns two strings.
    const [h = '', m = ''] =
      affiche(avant).join() === affiche(apres).join() ? affiche(avant) : affiche(apres);
    // The hour and the minute may be the same number.
    expect(screen.getAllByDisplayValue(h).length).toBeGreaterThan(0);
    expect(screen.getAllByDisplayValue(m).length).toBeGreaterThan(0);
  });

  test('9:05 chosen shows and is sent as 09:05; "Annuler" changes nothing', async () => {
    const { user } = ouvrirEditeur(unRapport({ heure_arrivee: '14:35' }));
    await user.press(screen.getByRole('button', { name: 'Arrivée' }));
    // The fields are found by the values they hold, so 14 and 35 must differ from each other. The
    // digits typed are single on purpose: 9 and 5 must come out padded as 09:05, on the button and
    // in the body sent.
    fireEvent.changeText(await screen.findByDisplayValue('14'), '9');
    fireEvent.changeText(screen.getByDisplayValue('35'), '5');
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(within(heure('Arrivée')).getByText('09:05')).toBeOnTheScreen();

    // The departure time starts empty, so the picker opens on the current time. Cancelling must
    // not let that proposed time slip into the form, which the "--:--" here and the empty string
    // in the body below both confirm.
    await user.press(screen.getByRole('button', { name: 'Départ' }));
    await user.press(await screen.findByRole('button', { name: 'Annuler' }));
    expect(within(heure('Départ')).getByText('--:--')).toBeOnTheScreen();

    await user.press(boutonEnregistrer());
    expect(enregistrer.mock.calls[0]?.[1]).toMatchObject({
      heure_arrivee: '09:05',
      heure_depart: '',
    });
  });
});

describe('saving', () => {
  test('with no new photos: closes with true as soon as the report is saved, no photo progress', async () => {
    // Holding the answer keeps the save running for as long as the test needs, which gives it time
    // to see the progress text and the disabled fields before the editor closes.
    const attente = enAttente<Rapport>();
    enregistrer.mockReturnValueOnce(attente.promesse);
    const { resultat, user } = ouvrirEditeur();
    await user.type(screen.getByLabelText(TRAVAUX), 'Dalle coulée.');

    await user.press(boutonEnregistrer());
    expect(screen.getByText('Enregistrement du rapport…')).toBeOnTheScreen();
    expect(screen.getByLabelText(TRAVAUX)).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Ajouter' })).toBeDisabled();

    await act(async () => attente.resoudre(unRapport({ id: 50 })));
    // This promise settles once the editor's route has left the stack, so the checks after it see
    // the final state and need no further wait.
    expect(await resultat).toBe(true);
    expect(envoyer).not.toHaveBeenCalled();
    expect(screen.queryByText(/Envoi des photos/)).toBeNull();
    expect(nomsPile()).toEqual(['CompteScreen']);
  });

  test('a refused report shows its message and goes back to editing with everything kept', async () => {
    // The refusal applies to the first save alone. The second falls back on the default answer,
    // which creates report 50, the id expected for the photo at the end.
    enregistrer.mockRejectedValueOnce(new ApiException('Date invalide.', 400));
    choisir.mockResolvedValueOnce(choisies([photo(1)]));
    const { resultat, user } = ouvrirEditeur();
    await user.type(screen.getByLabelText(TRAVAUX), 'Dalle coulée.');
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));

    await user.press(boutonEnregistrer());

    expect(await message('Date invalide.')).toEqual({ rouge: true });
    expect(envoyer).not.toHaveBeenCalled();
    expect(screen.getByLabelText(TRAVAUX)).toHaveDisplayValue('Dalle coulée.');
    expect(screen.getAllByTestId('nouvelle-photo')).toHaveLength(1);
    expect(await etatAttente(resultat)).toBe('pending');

    // Saving again sends the same photo with the report.
    await user.press(boutonEnregistrer());
    expect(await resultat).toBe(true);
    expect(envoyer).toHaveBeenCalledWith(CHANTIER, photo(1), 50, expect.anything());
  });

  // A 2xx answer that is not a report: ErreurFormat, as Rapport.fromJson raises it.
  const illisible = () => Rapport.fromJson({ id: 'x' });
  // A failure that is neither a server refusal nor an unreadable answer. It must lead to the
  // general message, with the raw error text kept from the user.
  const avant = () => {
    throw new TypeError('formulaire is not defined');
  };
  // The same unreadable answer calls for opposite outcomes. Saving report 8 again rewrites report
  // 8, so the editor can stay open. Saving a new report again could create a second one, so the
  // editor closes with true and the message sends the user to the list. In the last column
  // "pending" means still open.
  test.each([
    [
      'an edited report, unreadable answer: back to editing, saving again is harmless',
      unRapport({ id: 8 }),
      illisible,
      'Réponse inattendue du serveur.',
      'pending',
    ],
    [
      'a new report, unreadable answer: it exists, so the editor closes and the list reloads',
      null,
      illisible,
      'Réponse inattendue du serveur : le rapport a pu être enregistré sans ses photos. Vérifiez la liste des rapports.',
      true,
    ],
    [
      'a new report, failure of another kind: back to editing',
      null,
      avant,
      'Une erreur inattendue est survenue. Réessayez.',
      'pending',
    ],
  ])('%s', async (_cas, rapport, echec, texte, attendu) => {
    // The async wrapper turns an error thrown by echec into a rejected promise, the form in which
    // the editor meets a failed call.
    enregistrer.mockImplementationOnce(async () => echec());
    const { resultat, user } = ouvrirEditeur(rapport);
    fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Dalle coulée.');

    await user.press(boutonEnregistrer());

    expect(await message(texte)).toEqual({ rouge: true });
    expect(await etatAttente(resultat)).toBe(attendu);
  });

  test.each([
    ['refused by the server', new ApiException('Fichier trop volumineux.', 413), 'saved again'],
    ['failing before any answer', new Error('Cannot read the file photo2.jpg.'), 'left'],
  ])(
    'three photos, the second %s: progress 1 to 3, then the editor reopens on the saved report (%s)',
    async (_cas, erreur, fin) => {
      // Two picks, of two photos and then one, so the expected order of sending also covers photos
      // added in separate goes.
      choisir
        .mockResolvedValueOnce(choisies([photo(1), photo(2)]))
        .mockResolvedValueOnce(choisies([photo(3)]));
      const existante = {
        id: 70,
        categorie: 'photo',
        nom: 'avant.jpg',
        mime: 'image/jpeg',
        url: '/api/v1/fichiers/70/contenu',
        taille: 1000,
        est_image: true,
      };
      // Given in full instead of relying on the default echo, because the editor reopens on this
      // answer: its text must be the one typed, and its existing photo, 70, must be there to be
      // recognised afterwards.
      enregistrer.mockResolvedValueOnce(
        unRapport({
          id: 50,
          chantier_id: CHANTIER,
          travaux: 'Pose des fenêtres.',
          photos: [existante],
          peut_modifier: true,
        }),
      );
      // One held promise per photo, handed out in the order of the calls. Settling them one by one
      // moves the counter from 1 / 3 to 2 / 3 to 3 / 3, which shows that a send starts after the
      // one before it has ended.
      const envois = [enAttente<Fichier>(), enAttente<Fichier>(), enAttente<Fichier>()];
      for (const e of envois) envoyer.mockReturnValueOnce(e.promesse);
      const { resultat, user } = ouvrirEditeur();
      fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Pose des fenêtres.');
      await user.press(screen.getByRole('button', { name: 'Ajouter' }));
      await user.press(screen.getByRole('button', { name: 'Ajouter' }));
      expect(screen.getAllByTestId('nouvelle-photo')).toHaveLength(3);

      await user.press(boutonEnregistrer());
      // The button alone tells the position of the photo being sent, from 1; nothing can be
      // removed or deleted while the save runs.
      expect(await screen.findAllByText('Envoi des photos : 1 / 3')).toHaveLength(1);
      expect(screen.queryByTestId('bandeau-envoi')).toBeNull();
      expect(screen.queryByRole('button', { name: /Retirer la photo/ })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Supprimer' })).toBeNull();
      await act(async () => envois[0]?.resoudre(unFichier({ id: 71 })));
      expect(screen.getAllByText('Envoi des photos : 2 / 3')).toHaveLength(1);
      // The second photo fails, yet the counter goes on to 3 / 3: one failure must not stop the
      // remaining photos. It is counted and reported once the last send has ended.
      await act(async () => envois[1]?.rejeter(erreur));
      expect(screen.getAllByText('Envoi des photos : 3 / 3')).toHaveLength(1);
      await act(async () => envois[2]?.resoudre(unFichier({ id: 72 })));

      expect(
        await message("Rapport enregistré, mais 1 photo(s) n'ont pas pu être envoyées. Réessayez."),
      ).toEqual({ rouge: true });
      // The slice leaves out the fourth argument, which does not matter here. The file, the site
      // and the report id do, and the failed photo appears once, so it was not sent again on its
      // own.
      expect(envoyer.mock.calls.map((appel) => appel.slice(0, 3))).toEqual([
        [CHANTIER, photo(1), 50],
        [CHANTIER, photo(2), 50],
        [CHANTIER, photo(3), 50],
      ]);
      // The new editor edits report 50, with no new photos.
      expect(await titre('Modifier le rapport')).toBeOnTheScreen();
      // The height of the stack shows a replacement. Had the editor been pushed instead, the old
      // form for a new report would lie underneath, and going back to it could create the report
      // twice.
      expect(nomsPile()).toEqual(['CompteScreen', 'RapportScreen']);
      // The photo list must match in length too. The reopened editor receives the report as the
      // save answered it, with photo 70, and not 71 and 72, which were sent after that answer.
      expect(navigatorKey.getCurrentRoute()?.params).toMatchObject({
        rapport: expect.objectContaining({ id: 50, photos: [expect.objectContaining({ id: 70 })] }),
      });
      expect(screen.getByRole('button', { name: 'Supprimer' })).toBeOnTheScreen();
      expect(screen.queryAllByTestId('nouvelle-photo')).toHaveLength(0);
      expect(screen.getByLabelText(TRAVAUX)).toHaveDisplayValue('Pose des fenêtres.');
      // The opener's wait has ended with no result; nothing waits for the new editor.
      expect(await resultat).toBeUndefined();

      if (fin === 'saved again') {
        // Saving the reopened editor changes report 50: it is not created a second time.
        await user.press(boutonEnregistrer());
        expect(enregistrer).toHaveBeenLastCalledWith(CHANTIER, expect.anything(), 50);
      } else {
        await user.press(screen.getByRole('button', { name: 'Retour' }));
      }
      // Both endings must come back to the opener's screen: the second save closes the editor by
      // itself, and the back button removes it directly.
      await waitFor(() => expect(nomsPile()).toEqual(['CompteScreen']));
    },
  );

  test('back while a save runs does nothing; once saved the opener gets true', async () => {
    const attente = enAttente<Rapport>();
    enregistrer.mockReturnValueOnce(attente.promesse);
    const { resultat, user } = ouvrirEditeur(unRapport({ id: 8 }));

    await user.press(boutonEnregistrer());
    await user.press(screen.getByRole('button', { name: 'Retour' }));
    // The Android back key and the gesture end in the same action.
    act(() => navigatorKey.goBack());
    // The guard holds back a removal while a save runs, unless the editor asked for it or the
    // whole stack is being reset. Neither applies here, so both attempts leave the editor in
    // place.
    expect(nomsPile()).toEqual(['CompteScreen', 'RapportScreen']);
    expect(screen.getByText('Enregistrement du rapport…')).toBeOnTheScreen();

    await act(async () => attente.resoudre(unRapport({ id: 8 })));
    expect(await resultat).toBe(true);
  });

  test('back while editing closes the editor with no result', async () => {
    const { resultat, user } = ouvrirEditeur(unRapport({ id: 8 }));
    fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Changé');
    await user.press(screen.getByRole('button', { name: 'Retour' }));
    // Leaving without a save settles with undefined and not true, so the opener can tell that
    // nothing was changed on the server.
    expect(await resultat).toBeUndefined();
    expect(enregistrer).not.toHaveBeenCalled();
  });

  test('a session expiry during a save still brings the sign-in screen', async () => {
    const attente = enAttente<Rapport>();
    enregistrer.mockReturnValueOnce(attente.promesse);
    const { user } = ouvrirEditeur(unRapport({ id: 8 }));
    await user.press(boutonEnregistrer());

    // The expiry resets the stack while the guard is active, and the guard must let that action
    // through or the user would be stuck on a dead editor. The save is rejected afterwards, when
    // the editor is gone, and must not disturb the sign-in screen.
    act(() => sessionExpiree());
    await act(async () => attente.rejeter(new ApiException('Session expirée.', 401)));

    expect(await screen.findByText(MESSAGE_SESSION_EXPIREE)).toBeOnTheScreen();
    expect(nomsPile()).toEqual(['LoginScreen']);
  });
});

describe('photos', () => {
  test('picked photos are added at the end; a remove button takes out only its own', async () => {
    choisir
      .mockResolvedValueOnce(choisies([photo(1), photo(2)]))
      .mockResolvedValueOnce(choisies([photo(3)]));
    const { user } = ouvrirEditeur();
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));

    // The labels count from 1 and the list from 0, so this button removes index 1. Taking out the
    // middle photo reveals a shift in either direction: photos 1 and 3 must remain, in that order.
    await user.press(screen.getByRole('button', { name: 'Retirer la photo 2' }));
    fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Carrelage posé.');
    await user.press(boutonEnregistrer());

    expect(envoyer.mock.calls.map((appel) => appel[1])).toEqual([photo(1), photo(3)]);
  });

  // "faux.jpg" has an image's extension and is still left out, so the name does not decide. The
  // two rows also cover the singular and plural forms of the message.
  test.each([
    [['notes.txt'], "1 fichier ignoré : ce n'est pas une image."],
    [['notes.txt', 'faux.jpg'], '2 fichiers ignorés : ce ne sont pas des images.'],
  ])('picked with a photo, %j are left out and told', async (noms, texte) => {
    choisir.mockResolvedValueOnce([
      ...choisies([photo(1)]),
      ...noms.map((nom) => pasUneImage(nom)),
    ]);
    const { user } = ouvrirEditeur();
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));
    expect(await message(texte)).toEqual({ rouge: true });
    expect(screen.getAllByTestId('nouvelle-photo')).toHaveLength(1);

    fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Carrelage posé.');
    await user.press(boutonEnregistrer());
    expect(envoyer.mock.calls.map((appel) => appel[1])).toEqual([photo(1)]);
  });

  test('a picker failure says so plainly and keeps the photos already chosen', async () => {
    // The failure comes on the second pick, when a photo is already in the list. The error's own
    // text must not be shown, and the list must keep its one photo.
    choisir
      .mockResolvedValueOnce(choisies([photo(1)]))
      .mockRejectedValueOnce(new Error('E_PERMISSION'));
    const { user } = ouvrirEditeur();
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));
    expect(await message("Les photos n'ont pas pu être ajoutées.")).toEqual({ rouge: true });
    expect(screen.getAllByTestId('nouvelle-photo')).toHaveLength(1);
  });
});

describe('deletion', () => {
  test('a new report has no delete action', async () => {
    ouvrirEditeur();
    // The title and the delete action are set together, so waiting for the title makes sure the
    // bar is complete before the action is looked for. Without the wait, its absence would prove
    // nothing.
    await titre('Nouveau rapport');
    expect(screen.queryByRole('button', { name: 'Supprimer' })).toBeNull();
  });

  test('declining the question changes nothing; accepting deletes and closes with true', async () => {
    const { resultat, user } = ouvrirEditeur(unRapport({ id: 8 }));
    await user.press(await screen.findByRole('button', { name: 'Supprimer' }));
    expect(
      screen.getByText('Supprimer ce rapport ? Ses photos resteront dans le chantier.'),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(supprimer).not.toHaveBeenCalled();
    expect(await etatAttente(resultat)).toBe('pending');

    await user.press(screen.getByRole('button', { name: 'Supprimer' }));
    // The bar's action already answers to the name "Supprimer", so the button in the dialog is
    // reached by its test id.
    await user.press(screen.getByTestId('bouton-supprimer'));
    expect(supprimer).toHaveBeenCalledWith(8);
    expect(await resultat).toBe(true);
  });

  test('a refused deletion shows its message and the editor stays', async () => {
    supprimer.mockRejectedValueOnce(new ApiException('Action non autorisée.', 403));
    const { resultat, user } = ouvrirEditeur(unRapport({ id: 8 }));
    await user.press(await screen.findByRole('button', { name: 'Supprimer' }));
    await user.press(screen.getByTestId('bouton-supprimer'));
    expect(await message('Action non autorisée.')).toEqual({ rouge: true });
    expect(await etatAttente(resultat)).toBe('pending');
    // The action is shown only while nothing is running, so seeing it again means that the refused
    // deletion released the editor and can be retried.
    expect(screen.getByRole('button', { name: 'Supprimer' })).toBeOnTheScreen();
  });
});

describe('drafts kept across a session expiry', () => {
  /** Opens the editor, types, adds a photo, then lets the session expire. */
  async function brouillonInterrompu(rapport: Rapport | null) {
    choisir.mockResolvedValueOnce(choisies([photo(1)]));
    const { user } = ouvrirEditeur(rapport);
    fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Coffrage terminé.');
    fireEvent.changeText(screen.getByLabelText(REMARQUES), 'Pluie.');
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));
    // The user is cleared before the expiry is announced, the order in which the transport does
    // it. The draft must therefore be filed under the login the editor read on opening; a lookup
    // at this point would find nobody.
    api.token = null;
    api.utilisateur = null;
    act(() => sessionExpiree());
    expect(await screen.findByText(MESSAGE_SESSION_EXPIREE)).toBeOnTheScreen();
    // Removes the whole rendered app so that the next opening starts afresh. The drafts kept in
    // module memory survive, and they are what these tests look for.
    screen.unmount();
  }

  test.each([
    ['a new report', null],
    ['an edited report', unRapport({ id: 8, travaux: 'Avant.' })],
  ])('%s: offered back to the same user, who can resume it', async (_cas, rapport) => {
    await brouillonInterrompu(rapport);
    api.utilisateur = unUtilisateur();

    const { user } = ouvrirEditeur(rapport);
    expect(
      await screen.findByText('Un brouillon non enregistré a été retrouvé.'),
    ).toBeOnTheScreen();
    // The draft is offered and not applied: until "Reprendre" is pressed, the fields show the
    // report as it was opened, or nothing for a new one.
    expect(screen.getByLabelText(TRAVAUX)).toHaveDisplayValue(rapport?.travaux ?? '');
    await user.press(screen.getByRole('button', { name: 'Reprendre' }));

    expect(screen.getByLabelText(TRAVAUX)).toHaveDisplayValue('Coffrage terminé.');
    expect(screen.getByLabelText(REMARQUES)).toHaveDisplayValue('Pluie.');
    expect(screen.getAllByTestId('nouvelle-photo')).toHaveLength(1);
    expect(screen.queryByText('Un brouillon non enregistré a été retrouvé.')).toBeNull();
    await user.press(boutonEnregistrer());
    expect(envoyer).toHaveBeenCalledWith(CHANTIER, photo(1), rapport?.id ?? 50, expect.anything());
  });

  test('ignored, it is gone; it is never offered for another site or report', async () => {
    await brouillonInterrompu(null);
    api.utilisateur = unUtilisateur();
    // The draft belongs to a new report, so opening report 8 of the same site must not offer it.
    // Looking there must not destroy it either, since the next opening still finds it to ignore.
    ouvrirEditeur(unRapport({ id: 8 }));
    await titre('Modifier le rapport');
    expect(screen.queryByText('Un brouillon non enregistré a été retrouvé.')).toBeNull();
    screen.unmount();

    const { user } = ouvrirEditeur();
    await user.press(await screen.findByRole('button', { name: 'Ignorer' }));
    expect(screen.getByLabelText(TRAVAUX)).toHaveDisplayValue('');
    expect(brouillonPour('t.moreau', CHANTIER, null)).toBeNull();
  });

  test('another user signing in never sees it, and it is dropped', async () => {
    await brouillonInterrompu(null);
    api.utilisateur = unUtilisateur({ id: 1, identifiant: 'j.martin' });
    ouvrirEditeur();
    await titre('Nouveau rapport');
    expect(screen.queryByText('Un brouillon non enregistré a été retrouvé.')).toBeNull();
    // Asked for under the first user's login, the draft is missing as well: it has been dropped,
    // not just hidden from the second user.
    expect(brouillonPour('t.moreau', CHANTIER, null)).toBeNull();
  });

  test('sign-out drops it: the same user finds a blank form', async () => {
    await brouillonInterrompu(null);
    // Stands in for the sign-out by calling the function that forgets the drafts. The login then
    // set is the same as before, so a blank form can only come from the forgetting.
    oublierBrouillons();
    api.utilisateur = unUtilisateur();
    ouvrirEditeur();
    await titre('Nouveau rapport');
    expect(screen.queryByText('Un brouillon non enregistré a été retrouvé.')).toBeNull();
    expect(screen.getByLabelText(TRAVAUX)).toHaveDisplayValue('');
  });

  test('an editor with nothing changed keeps no draft', async () => {
    ouvrirEditeur(unRapport({ id: 8 }));
    await titre('Modifier le rapport');
    act(() => sessionExpiree());
    expect(brouillonPour('t.moreau', CHANTIER, 8)).toBeNull();
  });

  test('after the report was saved, the photos not yet sent wait in the store, not in the draft', async () => {
    choisir.mockResolvedValueOnce(choisies([photo(1), photo(2)]));
    const deuxieme = enAttente<Fichier>();
    // The first photo is accepted and the second is held, so the expiry falls between the two,
    // with the report already created as 50.
    envoyer.mockResolvedValueOnce(unFichier({ id: 71 })).mockReturnValueOnce(deuxieme.promesse);
    const { user } = ouvrirEditeur();
    fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Coffrage terminé.');
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));
    await user.press(boutonEnregistrer());
    expect(await screen.findAllByText('Envoi des photos : 2 / 2')).toHaveLength(1);

    act(() => sessionExpiree());
    await act(async () => deuxieme.rejeter(new ApiException('Session expirée.', 401)));

    // Checked under both keys, the new report's and the saved report's. A draft kept under either
    // would offer work that is already on the server and could lead to a second report.
    expect(brouillonPour('t.moreau', CHANTIER, null)).toBeNull();
    expect(brouillonPour('t.moreau', CHANTIER, 50)).toBeNull();
    // The photo already accepted must not wait with the other, or it would be sent twice. The
    // stored reason is the message of the error that stopped the send.
    const { photos } = await envoisEnAttente.lister('t.moreau', { chantierId: CHANTIER });
    expect(photos.map((p) => [p.nom, p.rapportId, p.raison])).toEqual([
      ['photo2.jpg', 50, 'Session expirée.'],
    ]);
  });
});

describe('markup of the new photos', () => {
  const FLECHE: Forme = {
    type: 'fleche',
    de: { x: 10, y: 10 },
    a: { x: 200, y: 120 },
    couleur: 'rouge',
    epaisseur: 'epaisse',
  };
  const MOT: Forme = {
    type: 'texte',
    position: { x: 30, y: 40 },
    texte: 'à reprendre',
    couleur: 'blanc',
    epaisseur: 'fine',
  };
  /** The flattened file the markup screen gives for photo n. */
  const aplatie = (n: number, version = 1): FichierLocal => ({
    uri: `file:///photo${n}_annotee${version}.jpg`,
    nom: `photo${n}_annotee.jpg`,
    taille: 900,
  });
  const annoterBouton = (n: number) =>
    screen.getByRole('button', { name: `Annoter la photo ${n}` });
  // Reads the tiles' labels in display order. They hold both the position and the file name, so a
  // photo replaced in the wrong place is noticed.
  const tuiles = () =>
    screen.getAllByTestId('nouvelle-photo').map((t) => t.props.accessibilityLabel as string);

  async function troisPhotos() {
    choisir.mockResolvedValueOnce(choisies([photo(1), photo(2), photo(3)]));
    const ouvert = ouvrirEditeur();
    // A work text is needed for the save to be accepted; the tests using this helper would
    // otherwise stop at the refusal.
    fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Fissure reprise.');
    await ouvert.user.press(screen.getByRole('button', { name: 'Ajouter' }));
    return ouvert;
  }

  test('each new photo has "Annoter" beside its remove button; both go while a save runs', async () => {
    const attente = enAttente<Rapport>();
    enregistrer.mockReturnValueOnce(attente.promesse);
    const { user } = await troisPhotos();
    for (const n of [1, 2, 3]) {
      expect(annoterBouton(n)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: `Retirer la photo ${n}` })).toBeOnTheScreen();
    }

    await user.press(boutonEnregistrer());
    expect(screen.getByText('Enregistrement du rapport…')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Annoter la photo/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Retirer la photo/ })).toBeNull();
    // Settles the held save so that no pending work runs on into the next test.
    await act(async () => attente.resoudre(unRapport({ id: 50 })));
  });

  test('"Terminer" puts the flattened photo in its place, which the save sends; "Annoter" again opens the original with its shapes', async () => {
    const { resultat, user } = await troisPhotos();
    annoter.mockResolvedValueOnce({ fichier: aplatie(2), original: photo(2), formes: [FLECHE] });
    await user.press(annoterBouton(2));
    expect(annoter).toHaveBeenLastCalledWith(photo(2), []);
    expect(tuiles()).toEqual([
      'Nouvelle photo 1 : photo1.jpg',
      'Nouvelle photo 2 : photo2_annotee.jpg',
      'Nouvelle photo 3 : photo3.jpg',
    ]);

    // Changed again from the photo as picked, not from the flattened one.
    annoter.mockResolvedValueOnce({
      fichier: aplatie(2, 2),
      original: photo(2),
      formes: [FLECHE, MOT],
    });
    await user.press(annoterBouton(2));
    // The second opening gets the photo as picked plus its shapes. Starting from the flattened
    // file would draw the arrow over an arrow already in the image, and the first one could no
    // longer be changed.
    expect(annoter).toHaveBeenLastCalledWith(photo(2), [FLECHE]);
    // "Annuler" the third time: the last flattened photo stays.
    await user.press(annoterBouton(2));
    expect(annoter).toHaveBeenLastCalledWith(photo(2), [FLECHE, MOT]);

    await user.press(boutonEnregistrer());
    expect(await resultat).toBe(true);
    // The marked photo keeps the second place and goes out as its latest flattened version. The
    // first version must not be sent, nor the photo as picked.
    expect(envoyer.mock.calls.map(([c, f, r]) => [c, f.uri, f.nom, r])).toEqual([
      [CHANTIER, photo(1).uri, 'photo1.jpg', 50],
      [CHANTIER, aplatie(2, 2).uri, 'photo2_annotee.jpg', 50],
      [CHANTIER, photo(3).uri, 'photo3.jpg', 50],
    ]);
    expect(enregistrer).toHaveBeenCalledTimes(1);
  });

  test('"Annuler" leaves the photo unmarked: the picked file is sent as it was', async () => {
    const { resultat, user } = await troisPhotos();
    await user.press(annoterBouton(1));
    expect(annoter).toHaveBeenCalledWith(photo(1), []);
    expect(tuiles()[0]).toBe('Nouvelle photo 1 : photo1.jpg');
    await user.press(boutonEnregistrer());
    expect(await resultat).toBe(true);
    expect(envoyer.mock.calls.map((appel) => appel[1])).toEqual([photo(1), photo(2), photo(3)]);
  });

  test('a session expiry keeps the markup with the draft: "Reprendre" brings it back to change', async () => {
    choisir.mockResolvedValueOnce(choisies([photo(1)]));
    annoter.mockResolvedValueOnce({ fichier: aplatie(1), original: photo(1), formes: [MOT] });
    const { user } = ouvrirEditeur();
    fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Coffrage terminé.');
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));
    await user.press(annoterBouton(1));
    api.token = null;
    api.utilisateur = null;
    act(() => sessionExpiree());
    expect(await screen.findByText(MESSAGE_SESSION_EXPIREE)).toBeOnTheScreen();
    screen.unmount();
    // A marked photo is stored as the flattened file's own fields with the original and the shapes
    // beside them. The file is what gets sent; the other two are what make a later change
    // possible.
    expect(brouillonPour('t.moreau', CHANTIER, null)?.nouvellesPhotos).toEqual([
      { ...aplatie(1), annotation: { original: photo(1), formes: [MOT] } },
    ]);

    api.utilisateur = unUtilisateur();
    const reouvert = ouvrirEditeur();
    await reouvert.user.press(await screen.findByRole('button', { name: 'Reprendre' }));
    expect(tuiles()).toEqual(['Nouvelle photo 1 : photo1_annotee.jpg']);
    await reouvert.user.press(annoterBouton(1));
    expect(annoter).toHaveBeenLastCalledWith(photo(1), [MOT]);
  });

  /** A file on the phone's cache, as the picker or the markup screen writes one. */
  const ecrit = async (nom: string, octets: number[]): Promise<FichierLocal> => {
    // Writes real bytes, different for each file, so that a test can recognise a photo by its
    // content after it has been copied to another address. The size follows from the number of
    // bytes.
    const fichier = new File(CACHE, nom);
    await fichier.write(Uint8Array.from(octets));
    return { uri: fichier.uri, nom, taille: octets.length };
  };
  /** The photos of the device's copy of the new report's draft. */
  const garde = async () =>
    (await lireBrouillonDurable('t.moreau', CHANTIER, null)).brouillon?.nouvellesPhotos ?? [];
  // Written a moment after the change (DELAI_COPIE_MS), the storage's turn coming after.
  const ecriture = { timeout: 5000 };

  test('the device keeps the markup as soon as it is finished, and gives it back after a restart', async () => {
    const prise = await ecrit('IMG_1.jpg', [1, 1, 1]);
    const finie = await ecrit('IMG_1_annotee.jpg', [2, 2]);
    choisir.mockResolvedValueOnce(choisies([prise]));
    annoter.mockResolvedValueOnce({ fichier: finie, original: prise, formes: [FLECHE, MOT] });
    const { user } = ouvrirEditeur();
    fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Coffrage terminé.');
    await user.press(screen.getByRole('button', { name: 'Ajouter' }));
    await waitFor(async () => expect(await garde()).toHaveLength(1), ecriture);
    expect((await garde())[0]!.annotation).toBeUndefined();

    // Written again when the photo is replaced, with the editor still open.
    await user.press(annoterBouton(1));
    // Waiting for the annotation, and not merely for one photo, matters here: the earlier copy
    // already holds a photo, so a check on the length would pass before the new write.
    await waitFor(async () => expect((await garde())[0]?.annotation).toBeDefined(), ecriture);

    // A restart: memory is gone, the cache too; the device's copy is offered.
    screen.unmount();
    oublierBrouillons();
    // With memory forgotten and both cache files deleted, the addresses picked earlier lead
    // nowhere. A photo that can still be opened must come from the device's own copy.
    for (const f of [prise, finie]) disque.fichiers.delete(f.uri);
    const reouvert = ouvrirEditeur();
    await reouvert.user.press(await screen.findByRole('button', { name: 'Reprendre' }));
    expect(tuiles()).toEqual(['Nouvelle photo 1 : IMG_1_annotee.jpg']);
    await reouvert.user.press(annoterBouton(1));
    const [original, formes] = annoter.mock.lastCall!;
    expect(formes).toEqual([FLECHE, MOT]);
    // Name and bytes are compared instead of the address, which is a new one after the restart.
    // Reading the bytes through that address also shows that the file behind it exists.
    expect([original.nom, [...disque.fichiers.get(original.uri)!]]).toEqual([
      'IMG_1.jpg',
      [1, 1, 1],
    ]);
  });
  describe('while the markup screen is open', () => {
    const aplatirFaux = jest.mocked(aplatir);
    // The screen's zone is 400 × 600 and the photo 4000 × 3000: shown whole as 400 × 300, 150
    // points from the top; the screen point (x, y) is the photo pixel (10 x, 10 (y - 150)).
    const TRACEE: Forme = {
      type: 'fleche',
      de: { x: 1000, y: 500 },
      a: { x: 3000, y: 2500 },
      couleur: 'rouge',
      epaisseur: 'fine',
    };

    beforeEach(() => {
      // Answers at once with the size of the 4000 × 3000 photo, from which the screen works out
      // its scale; the made-up addresses used here have no image to measure.
      jest.spyOn(Image, 'getSize').mockImplementation((_uri, succes) => succes(4000, 3000));
      aplatirFaux.mockReset();
    });

    /** The real markup screen opened by "Annoter la photo 1", measured, an arrow drawn on it. */
    async function tracerSurLaPhoto(user: ReturnType<typeof userEvent.setup>) {
      // Lets a single call through to the real function, so the real screen opens this time while
      // other calls keep the replaced behaviour.
      annoter.mockImplementationOnce(jest.requireActual('../../annotation').annoterPhoto);
      await user.press(annoterBouton(1));
      const zone = await screen.findByTestId('surface-annotation');
      // The test renderer computes no layout, so the size of the zone has to be announced by hand
      // before the drawing can be waited for.
      fireEvent(zone, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
      });
      await screen.findByTestId('dessin-annotation');
      const doigt = ([x, y]: [number, number]) => ({
        nativeEvent: {
          touches: [{ pageX: x, pageY: y }],
          pageX: x,
          pageY: y,
          locationX: x,
          locationY: y,
        },
      });
      // The finger goes from (100, 200) to (300, 400) in ten steps of 20 points. With 10 pixels to
      // a point and 150 points above the photo, that is (1000, 500) to (3000, 2500), the two ends
      // of TRACEE.
      act(() => {
        fireEvent(zone, 'responderGrant', doigt([100, 200]));
        for (let k = 1; k <= 10; k++)
          fireEvent(zone, 'responderMove', doigt([100 + 20 * k, 200 + 20 * k]));
        fireEvent(zone, 'responderRelease', { nativeEvent: { touches: [] } });
      });
    }

    test.each([
      ['Annuler', 'annotation-annuler'],
      ['Terminer', 'annotation-terminer'],
    ])(
      'the shapes drawn reach the draft in memory and on the device; "%s" then settles the photo',
      async (sortie, bouton) => {
        const prise = await ecrit('IMG_1.jpg', [1, 1, 1]);
        const finie = await ecrit('IMG_1_annotee.jpg', [2, 2]);
        const refaite = await ecrit('IMG_1_annotee2.jpg', [3, 3]);
        choisir.mockResolvedValueOnce(choisies([prise]));
        // The first markup is given ready-made, so the photo already has a flattened file and one
        // shape when the real screen opens. That earlier state is the one "Annuler" has to
        // restore.
        annoter.mockResolvedValueOnce({ fichier: finie, original: prise, formes: [MOT] });
        aplatirFaux.mockResolvedValue(refaite);
        const { user } = ouvrirEditeur();
        fireEvent.changeText(screen.getByLabelText(TRAVAUX), 'Coffrage terminé.');
        await user.press(screen.getByRole('button', { name: 'Ajouter' }));
        await user.press(annoterBouton(1));
        // Keeps the record itself and not a copy, because the check after "Annuler" compares
        // identity.
        const avant = garderBrouillons()[0]!.nouvellesPhotos[0]!;

        await tracerSurLaPhoto(user);
        // In progress: the file stays the one flattened before, the shapes are those on screen.
        const enCours = { original: prise, formes: [MOT, TRACEE], aAplatir: true };
        // While drawing, the flag aAplatir records that the shapes are ahead of the file: the file
        // shows the text alone, while the list already has the arrow too.
        expect(garderBrouillons()[0]!.nouvellesPhotos).toEqual([{ ...finie, annotation: enCours }]);
        await waitFor(
          async () => expect((await garde())[0]?.annotation?.aAplatir).toBe(true),
          ecriture,
        );
        const [gardee] = await garde();
        expect([gardee!.nom, gardee!.annotation!.original.nom, gardee!.annotation!.formes]).toEqual(
          ['IMG_1_annotee.jpg', 'IMG_1.jpg', [MOT, TRACEE]],
        );

        await act(async () => fireEvent.press(screen.getByTestId(bouton)));
        await waitFor(() => expect(screen.queryByTestId('surface-annotation')).toBeNull());
        const [photoFinale] = garderBrouillons()[0]!.nouvellesPhotos;
        if (sortie === 'Annuler') {
          // Exactly the record from before the opening.
          expect(photoFinale).toBe(avant);
        } else {
          expect(photoFinale).toEqual({
            ...refaite,
            annotation: { original: prise, formes: [MOT, TRACEE] },
          });
        }
        // This wait alone would also pass on a copy with no photo in it. The comparison that
        // follows excludes that, since it expects one photo with its name and shapes.
        await waitFor(
          async () => expect((await garde())[0]?.annotation?.aAplatir).toBeUndefined(),
          ecriture,
        );
        expect((await garde()).map((p) => [p.nom, p.annotation?.formes])).toEqual([
          sortie === 'Annuler'
            ? ['IMG_1_annotee.jpg', [MOT]]
            : ['IMG_1_annotee2.jpg', [MOT, TRACEE]],
        ]);
      },
    );
  });

  describe('a draft that kept a markup in progress', () => {
    const aplatirReprise = jest.mocked(aplatirAnnotation);

    /** The device's copy of a draft whose one photo, as picked, has a markup in progress. */
    async function brouillonEnCours() {
      // The photo serves as both file and original, the state of a first markup that was
      // interrupted before any flattening.
      const prise = await ecrit('IMG_1.jpg', [1, 1, 1]);
      const enCours: Brouillon = {
        utilisateur: 't.moreau',
        chantierId: CHANTIER,
        rapportId: null,
        date: { annee: 2026, mois: 12, jour: 20 },
        arrivee: '',
        depart: '',
        travaux: 'Coffrage terminé.',
        remarques: '',
        nouvellesPhotos: [
          { ...prise, annotation: { original: prise, formes: [FLECHE, MOT], aAplatir: true } },
        ],
      };
      await ecrireBrouillonDurable(enCours, async () => true);
      // Deleted after the draft has been written, so the editor has to work from the device's copy
      // of the photo.
      disque.fichiers.delete(prise.uri);
    }

    beforeEach(() => aplatirReprise.mockReset());

    test('"Reprendre" draws the markup in, the save waiting meanwhile, then sends the flattened photo', async () => {
      await brouillonEnCours();
      const finie = await ecrit('IMG_1_annotee.jpg', [2, 2]);
      const attente = enAttente<FichierLocal>();
      aplatirReprise.mockReturnValueOnce(attente.promesse);
      const { resultat, user } = ouvrirEditeur();
      await user.press(await screen.findByRole('button', { name: 'Reprendre' }));

      // The photo shows a progress, without its buttons; the save is off.
      expect(screen.getByLabelText("Enregistrement de l'annotation")).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: /Annoter la photo/ })).toBeNull();
      // A save at this moment would send the photo without its markup, so the button stays off
      // until the list of photos being flattened is empty again.
      expect(boutonEnregistrer()).toBeDisabled();
      const [original, formes] = aplatirReprise.mock.lastCall!;
      expect([original.nom, [...disque.fichiers.get(original.uri)!], formes]).toEqual([
        'IMG_1.jpg',
        [1, 1, 1],
        [FLECHE, MOT],
      ]);

      await act(async () => attente.resoudre(finie));
      expect(screen.queryByLabelText("Enregistrement de l'annotation")).toBeNull();
      expect(tuiles()).toEqual(['Nouvelle photo 1 : IMG_1_annotee.jpg']);
      // The finished record has the new file, keeps the original and the shapes, and has lost the
      // aAplatir flag, so resuming it later would not flatten it a second time.
      expect(garderBrouillons()[0]!.nouvellesPhotos).toEqual([
        { ...finie, annotation: { original, formes: [FLECHE, MOT] } },
      ]);
      await user.press(boutonEnregistrer());
      expect(await resultat).toBe(true);
      expect(envoyer.mock.calls.map((appel) => appel[1].uri)).toEqual([finie.uri]);
    });

    test('opened to take it: a failure keeps the photo as it was with its markup, and tells it', async () => {
      await brouillonEnCours();
      aplatirReprise.mockRejectedValueOnce(new Error('Canvas lost.'));
      rendreEcran('CompteScreen');
      // Opened with reprendre, as the site screen's own button does. The draft is taken without a
      // press in the editor, as soon as the reading from the device has ended.
      act(() => {
        void ouvrir('RapportScreen', { chantierId: CHANTIER, rapport: null, reprendre: true });
      });
      const user = userEvent.setup();
      expect(await message("L'annotation n'a pas pu être enregistrée.")).toEqual({ rouge: true });
      expect(tuiles()).toEqual(['Nouvelle photo 1 : IMG_1.jpg']);
      // The failure must also release the save button: the photo as picked can still be sent, and
      // the user is not blocked by a drawing that failed.
      expect(boutonEnregistrer()).toBeEnabled();
      // The flag stays set because the file still lacks its shapes. The markup is not lost:
      // opening the photo again below brings back the original with both shapes.
      expect(garderBrouillons()[0]!.nouvellesPhotos[0]!.annotation).toMatchObject({
        formes: [FLECHE, MOT],
        aAplatir: true,
      });
      await user.press(annoterBouton(1));
      const [original, formes] = annoter.mock.lastCall!;
      expect([original.nom, formes]).toEqual(['IMG_1.jpg', [FLECHE, MOT]]);
    });
  });
});

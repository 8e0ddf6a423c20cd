// The copies through the phone code: the list and a site read with the server there are kept in
// the documents directory; without network the error panel offers them, the copy screens show
// them read-only under their banner, and "Réessayer" goes back to the server. Another user of
// the phone is offered nothing.
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { jsonChantier, jsonFichier, jsonRapport, unUtilisateur } from '../../test/fixtures';
import { apiFactice, reponseJson, type Repondre } from '../../test/faux_serveur';
import { laisserPasser, rendreEcran } from '../../test/rendu';
import { Api, PAS_DE_CONNEXION, PAS_DE_REPONSE } from '../api';
import { navigatorKey, remplacerPile } from '../navigation/navigation';
import { ErreurConnexion, ErreurDelai } from '../platform/http';
import { effacerCopies } from './copies_app';
import {
  AUCUNE_COPIE_SITE,
  dateCopie,
  LIGNE_STATUT_HORS_CONNEXION,
  quitterHorsConnexion,
} from './hors_connexion';

// The copies go to a phone's documents directory, in memory.
jest.mock('expo-file-system', () => require('../../test/faux_expo_file_system'));
const { disque } =
  jest.requireMock<typeof import('../../test/faux_expo_file_system')>('expo-file-system');

const SITE = jsonChantier({
  id: 4,
  titre: 'Toiture mairie',
  adresse: '3 rue des Lilas',
  droits: { changer_statut: true, ajouter_photo: true, ajouter_rapport: true },
  photos: [jsonFichier({ id: 9 })],
  rapports: [jsonRapport({ id: 2, travaux: 'Pose des tuiles.', peut_modifier: true })],
});
const LISTE = [SITE, jsonChantier({ id: 5, titre: 'Cuisine école' })];

/** The stand-in server: answers while `enLigne`, otherwise fails as `panne` does. */
let enLigne = true;
/**
 * Kept in a variable so that a test can change the kind of failure, for example to a time limit.
 * It must throw: the type never says that no answer follows it.
 */
let panne: () => never = () => {
  throw new ErreurConnexion();
};
/**
 * Both switches are read at each request, so a test can cut the network under a screen that is
 * already mounted. The path is compared without its query: the list asked for with
 * "?statut=actifs" still matches '/api/v1/chantiers'. While online, anything but a GET on site 4
 * falls through to the 404.
 */
const repondre: Repondre = ({ chemin, methode }) => {
  if (!enLigne) panne();
  if (chemin === '/api/v1/chantiers') return reponseJson(200, LISTE);
  if (chemin === '/api/v1/chantiers/4' && methode === 'GET') return reponseJson(200, SITE);
  if (chemin === '/api/v1/chantiers/5') return reponseJson(200, LISTE[1]);
  return reponseJson(404, { detail: 'Introuvable.' });
};

let requetes: { methode: string; url: string }[];

/**
 * Each call installs a new Api and points `requetes` at the new fake's log. A count taken before a
 * call to this function therefore cannot be compared with one taken after it. The files on the
 * fake disk are left alone, which is what lets a test change user over another user's copies.
 */
function connecter(identifiant: string) {
  const faux = apiFactice(repondre);
  faux.api.utilisateur = unUtilisateur({ identifiant });
  faux.api.token = `jeton-${identifiant}`;
  Api.instance = faux.api;
  requetes = faux.requetes;
}

const copiesSurDisque = () =>
  [...disque.fichiers.keys()].filter((u) => u.includes('/copies/') && u.endsWith('.json'));

// The switches are module variables that tests change, so both are set back here along with the
// disk. Otherwise a test that ends offline would make the next one start offline.
beforeEach(() => {
  disque.reinitialiser();
  enLigne = true;
  panne = () => {
    throw new ErreurConnexion();
  };
  connecter('k.benali');
});
afterEach(async () => {
  // Leaving the copies can redraw screens that are still mounted, hence act. The wait after it
  // lets the work this starts end before the next test resets the disk.
  act(() => quitterHorsConnexion());
  await laisserPasser();
});

/** Reads the list and site 4 with the server there, until both copies are on the device. */
async function lireEnLigne() {
  const rendu = rendreEcran('ChantiersScreen');
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: /^Toiture mairie/ }));
  await screen.findByText('3 rue des Lilas');
  // The two files are the list and site 4. The screen shows its data without waiting for the
  // writes, so the count is polled before the unmount. Site 5 is not opened here and so has no
  // copy of its own, which the test of a site without a copy relies on.
  await waitFor(() => expect(copiesSurDisque()).toHaveLength(2));
  rendu.unmount();
}

/**
 * The offer needs a look at the device first and may come after the error message, so this waits
 * for the button instead of querying once.
 */
const voirCopie = () => screen.findByRole('button', { name: /^Voir la copie du / });

describe('without network, the copies', () => {
  test('the panel stays and offers the copy; the copy list and site are read-only under the banner', async () => {
    await lireEnLigne();
    enLigne = false;
    rendreEcran('ChantiersScreen');
    const user = userEvent.setup();

    // The panel as it always is, "Réessayer" first, then the offer with the copy's day and time.
    expect(await screen.findByText(PAS_DE_CONNEXION)).toBeOnTheScreen();
    const bouton = await voirCopie();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeOnTheScreen();
    expect(
      screen.getByText(/^Voir la copie du [a-zé]+ \d{1,2} [a-zéû]+ à \d\d:\d\d$/),
    ).toBeOnTheScreen();

    // Counted after the live list has failed, so that its own request is in the number. From here
    // on, an unchanged length proves that the copies are read from the device alone.
    const avant = requetes.length;
    await user.press(bouton);
    expect(await screen.findByText(/^Hors connexion · copie du /)).toBeOnTheScreen();
    expect(await screen.findByText('Cuisine école')).toBeOnTheScreen();
    // Reading the copy sends nothing.
    expect(requetes).toHaveLength(avant);

    await user.press(screen.getByRole('button', { name: /^Toiture mairie/ }));
    expect(await screen.findByText('3 rue des Lilas')).toBeOnTheScreen();
    expect(requetes).toHaveLength(avant);
    expect(screen.getByText(LIGNE_STATUT_HORS_CONNEXION)).toBeOnTheScreen();
    // The fixture grants changer_statut, so the buttons are disabled by the copy being shown and
    // not by missing rights.
    for (const statut of ['À venir', 'En cours', 'En pause', 'Terminé']) {
      expect(screen.getByRole('button', { name: statut })).toBeDisabled();
    }
    expect(screen.getByText(/^Hors connexion · copie du /)).toBeOnTheScreen();

    // The other tabs: no "Photo" nor "Rapport".
    await user.press(screen.getByRole('tab', { name: /^Photos/ }));
    // A string matches the whole text, so the "Photos" tab does not count as "Photo". The fixture
    // grants ajouter_photo, so the button would be expected on the live site.
    expect(screen.queryByText('Photo')).not.toBeOnTheScreen();
    expect(screen.queryByText('Annoter une photo')).not.toBeOnTheScreen();
    await user.press(screen.getByRole('tab', { name: /^Rapports/ }));
    expect(await screen.findByText('Pose des tuiles.')).toBeOnTheScreen();
    expect(screen.queryByText('Rapport')).not.toBeOnTheScreen();
  });

  test('a report of the copy opens read-only: its texts and photos, nothing to change or send', async () => {
    await lireEnLigne();
    enLigne = false;
    rendreEcran('ChantierScreen', { chantierId: 4, titre: 'Toiture mairie', onglet: 'rapports' });
    const user = userEvent.setup();
    await user.press(await voirCopie());
    const avant = requetes.length;
    // The number of files on the whole fake disk, not only of copies: a draft or a photo written
    // by the report screen would raise it.
    const fichiers = disque.fichiers.size;
    await user.press(await screen.findByText('Pose des tuiles.'));

    const travaux = await screen.findByLabelText('Travaux effectués *');
    expect(navigatorKey.getCurrentRoute()?.name).toBe('RapportScreen');
    expect(travaux.props.value).toBe('Pose des tuiles.');
    // The report has peut_modifier set, so only the copy can make these fields read-only.
    for (const libelle of ['Date', 'Arrivée', 'Départ', 'Travaux effectués *']) {
      expect(screen.getByLabelText(libelle).props.editable).toBe(false);
    }
    expect(screen.getByText(/^Hors connexion · copie du /)).toBeOnTheScreen();
    for (const bouton of ['Enregistrer le rapport', 'Ajouter', 'Supprimer']) {
      expect(screen.queryByRole('button', { name: bouton })).not.toBeOnTheScreen();
    }
    // An absence is checked next, so late work gets its chance to run first. Without this wait, a
    // draft saved a moment later would go unseen.
    await laisserPasser();
    // Nothing sent, no draft nor photo kept.
    expect(requetes).toHaveLength(avant);
    expect(disque.fichiers.size).toBe(fichiers);

    // The banner's "Réessayer" leaves the copies: back on the site, loaded from the server.
    enLigne = true;
    await user.press(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('ChantierScreen'));
    await waitFor(() => expect(screen.queryByText(/^Hors connexion/)).not.toBeOnTheScreen());
    // Exactly one request since the copies were entered: the site itself. It shows that leaving
    // the report reloads neither the list nor the report.
    expect(requetes.slice(avant).map((r) => r.url)).toEqual([
      expect.stringMatching(/\/api\/v1\/chantiers\/4$/),
    ]);
  });

  test("a site with no copy says so in one line; the banner's Réessayer goes back to the server", async () => {
    await lireEnLigne();
    enLigne = false;
    rendreEcran('ChantiersScreen');
    const user = userEvent.setup();
    await user.press(await voirCopie());
    // The row exists because the list copy holds site 5, but opening it needs a site copy, and
    // only site 4 was opened while online.
    await user.press(await screen.findByRole('button', { name: /^Cuisine école/ }));
    expect(await screen.findByText(AUCUNE_COPIE_SITE)).toBeOnTheScreen();

    // Back on the server: the live site loads as usual, without the banner.
    enLigne = true;
    const avant = requetes.length;
    await user.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText("Personne n'est affecté.")).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText(/^Hors connexion/)).not.toBeOnTheScreen());
    // One request only, for the site on show. The list below it in the stack is not asked for
    // again.
    expect(requetes.slice(avant).map((r) => r.url)).toEqual([
      expect.stringMatching(/\/api\/v1\/chantiers\/5$/),
    ]);
    expect(screen.queryByText(AUCUNE_COPIE_SITE)).not.toBeOnTheScreen();
  });

  test('the app back in the foreground leaves the copies for the live list', async () => {
    const ecouteurs: ((etat: AppStateStatus) => void)[] = [];
    // The spy must be in place before the first render, since screens register their listeners as
    // they mount. Its remove does nothing, so listeners of screens unmounted since stay in the
    // array and are called too.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, ecouteur) => {
      ecouteurs.push(ecouteur);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    await lireEnLigne();
    enLigne = false;
    rendreEcran('ChantiersScreen');
    const user = userEvent.setup();
    await user.press(await voirCopie());
    expect(await screen.findByText(/^Hors connexion · copie du /)).toBeOnTheScreen();

    enLigne = true;
    const avant = requetes.length;
    // Plays the system's signal by hand for each captured listener. The network is back before it,
    // so the live list can answer at once.
    act(() => ecouteurs.forEach((e) => e('active')));
    await waitFor(() => expect(screen.queryByText(/^Hors connexion/)).not.toBeOnTheScreen());
    expect(await screen.findByText('Cuisine école')).toBeOnTheScreen();
    // However many listeners heard the signal, the list is asked for once, with its usual filter.
    expect(requetes.slice(avant).map((r) => r.url)).toEqual([
      expect.stringMatching(/\/api\/v1\/chantiers\?statut=actifs$/),
    ]);
    jest.restoreAllMocks();
  });

  test('a site opened live without network offers its own copy, and a time limit counts too', async () => {
    await lireEnLigne();
    enLigne = false;
    // A time limit instead of a lost connection: the panel shows another message, PAS_DE_REPONSE,
    // and must still offer the copy.
    panne = () => {
      throw new ErreurDelai(30_000);
    };
    rendreEcran('ChantierScreen', { chantierId: 4, titre: 'Toiture mairie' });
    const user = userEvent.setup();
    expect(await screen.findByText(PAS_DE_REPONSE)).toBeOnTheScreen();
    await user.press(await voirCopie());
    expect(await screen.findByText('3 rue des Lilas')).toBeOnTheScreen();
    expect(screen.getByText(/^Hors connexion · copie du /)).toBeOnTheScreen();
  });

  test('a live status change without network sends its PATCH and shows the transport message', async () => {
    await lireEnLigne();
    rendreEcran('ChantierScreen', { chantierId: 4, titre: 'Toiture mairie' });
    const user = userEvent.setup();
    await screen.findByText('3 rue des Lilas');
    // Cut only after the site has loaded, so the screen is a live one and its status buttons still
    // work. Cutting earlier would show the error panel instead.
    enLigne = false;
    await user.press(screen.getByRole('button', { name: 'En pause' }));
    expect(await screen.findByText(PAS_DE_CONNEXION)).toBeOnTheScreen();
    // The fake logs a request before it fails, so the PATCH is there although no answer came.
    // Being the last entry, it also shows that nothing was asked for after it.
    expect(requetes.at(-1)).toMatchObject({ methode: 'PATCH' });
    expect(screen.queryByText(LIGNE_STATUT_HORS_CONNEXION)).not.toBeOnTheScreen();
  });
});

describe('whose copies', () => {
  test('a new stack (a sign-out, then a sign-in) starts on the live screens', async () => {
    await lireEnLigne();
    enLigne = false;
    rendreEcran('ChantiersScreen');
    const user = userEvent.setup();
    await user.press(await voirCopie());
    expect(await screen.findByText(/^Hors connexion · copie du /)).toBeOnTheScreen();
    // The stack is replaced while the copies are on screen, with no call to quitterHorsConnexion
    // from the test. The network returns before the second replacement, so that the list can load
    // live; a mode left on would show the banner over it.
    act(() => remplacerPile('LoginScreen'));
    enLigne = true;
    act(() => remplacerPile('ChantiersScreen'));
    expect(await screen.findByText('Cuisine école')).toBeOnTheScreen();
    expect(screen.queryByText(/^Hors connexion/)).not.toBeOnTheScreen();
  });

  test('another user of the phone is offered nothing; a wiped user neither', async () => {
    await lireEnLigne();
    enLigne = false;
    // Only the user changes: the copies of k.benali are still on the disk, so a missing offer
    // means that the lookup goes by user.
    connecter('t.moreau');
    const rendu = rendreEcran('ChantiersScreen');
    expect(await screen.findByText(PAS_DE_CONNEXION)).toBeOnTheScreen();
    // The offer would appear after the error message, so a query made straight away could pass
    // before it had time to show.
    await laisserPasser();
    expect(screen.queryByRole('button', { name: /^Voir la copie/ })).not.toBeOnTheScreen();
    // Unmounted so that the texts found after the next render cannot be those of this one.
    rendu.unmount();

    connecter('k.benali');
    await effacerCopies('k.benali');
    expect(copiesSurDisque()).toEqual([]);
    rendreEcran('ChantiersScreen');
    expect(await screen.findByText(PAS_DE_CONNEXION)).toBeOnTheScreen();
    await laisserPasser();
    expect(screen.queryByRole('button', { name: /^Voir la copie/ })).not.toBeOnTheScreen();
  });
});

test("the copy's day and time: formatJour and the 24-hour clock", () => {
  // Months count from zero in the Date constructor, so 1 is February and 2 is March. The parts are
  // local time, so the expected text does not depend on the machine's time zone. The hour is
  // padded: 9 gives "09:14".
  expect(dateCopie(new Date(2025, 1, 3, 9, 14).getTime())).toBe('lundi 3 février à 09:14');
  expect(dateCopie(new Date(2026, 2, 11, 21, 5).getTime())).toBe('mercredi 11 mars à 21:05');
});

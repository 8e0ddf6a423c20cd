/*
 * Runs the app's start against a fake server and an in-memory store, and checks which screens the
 * navigation stack then holds. Most tests go through the local demarrer, which sets Api.instance,
 * awaits main and renders the root it gives; pile then reads the stack through navigatorKey. The
 * session tests switch the fake server to answering 401 in mid-use. The launch screen test renders
 * Racine instead, because the wait before the root is part of what it checks.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import * as SplashScreen from 'expo-splash-screen';

import { laisserPasser } from '../test/rendu';
import {
  apiFactice,
  injoignable,
  reponseJson,
  StockageMemoire,
  type Repondre,
} from '../test/faux_serveur';
import { Api, ApiException } from './api';
import { inscrireEditeur } from './garde/brouillons';
import { main, MESSAGE_SESSION_EXPIREE, navigatorKey, Racine, sessionExpiree } from './main';
import * as navigation from './navigation/navigation';
import { choisirPhotos } from './photos/choix';
import type { Reponse } from './platform/http';
import { afficherMessage, confirmer } from './shared';

// The launch screen's native module, as the phone twin (src/platform/ecran_lancement.ts) calls it.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

const PATRON = {
  id: 1,
  identifiant: 'j.martin',
  prenom: 'Jean',
  nom: 'Martin',
  nom_complet: 'Jean Martin',
  role: 'patron',
  role_label: 'Patron',
};
/**
 * Keeps PATRON's names and changes the role, on which the expected title of the site list depends.
 */
const OUVRIER = {
  ...PATRON,
  id: 4,
  identifiant: 't.moreau',
  role: 'ouvrier',
  role_label: 'Ouvrier',
};

/** Runs the start with `api` as Api.instance and shows what it gives. */
async function demarrer(api: Api): Promise<void> {
  // Set before main runs, since main reads Api.instance to restore the session.
  Api.instance = api;
  const racine = await main();
  render(racine);
}

/**
 * Keeps only name and params: the navigation also gives each route a generated key, which would
 * defeat an exact comparison. Without a mounted navigation the result is an empty list.
 */
function pile(): { name: string; params?: object }[] {
  return navigatorKey.getRootState()?.routes.map(({ name, params }) => ({ name, params })) ?? [];
}

const boutonConnexion = () => screen.findByRole('button', { name: 'Se connecter' });

describe('start with a stored token and an unreachable server', () => {
  test.each([
    ['an office role', PATRON, 'Chantiers'],
    ['a worker role', OUVRIER, 'Mes chantiers'],
  ])(
    'with a stored user copy of %s: the site list titled from the copy',
    async (_cas, moi, titre) => {
      const { api } = apiFactice(
        injoignable,
        new StockageMemoire({ token: 'T1', moi: JSON.stringify(moi) }),
      );
      await demarrer(api);
      expect(await screen.findByText(titre, { exact: true })).toBeOnTheScreen();
      // The list's own load fails like the restore did, and says so.
      expect(
        await screen.findByText('Pas de connexion au serveur. Vérifiez le réseau.'),
      ).toBeOnTheScreen();
      await laisserPasser();
      expect(pile()).toEqual([{ name: 'ChantiersScreen', params: undefined }]);
      expect(api.token).toBe('T1');
    },
  );

  test('without a copy: the sign-in screen, the token still held for the next requests', async () => {
    const { api } = apiFactice(injoignable, new StockageMemoire({ token: 'T1' }));
    await demarrer(api);
    await boutonConnexion();
    expect(pile()).toEqual([{ name: 'LoginScreen', params: undefined }]);
    expect(api.token).toBe('T1');
  });
});

// Here the 401 comes during the restore, before main has installed sessionExpiree on the api. The
// start therefore ends on a plain sign-in screen, with no message in its params.
test('a stored token refused with 401: the sign-in screen without the expiry text, the store emptied', async () => {
  const stockage = new StockageMemoire({ token: 'T1', moi: JSON.stringify(PATRON) });
  const { api, requetes } = apiFactice(
    () => reponseJson(401, { detail: 'Session expirée.' }),
    stockage,
  );
  await demarrer(api);
  await boutonConnexion();
  // A single request: the site list was not opened, so nothing was asked with the refused token
  // after this.
  expect(requetes.map((r) => new URL(r.url).pathname)).toEqual(['/api/v1/moi']);
  expect(pile()).toEqual([{ name: 'LoginScreen', params: undefined }]);
  expect(screen.queryByText(MESSAGE_SESSION_EXPIREE)).not.toBeOnTheScreen();
  expect([...stockage.entrees.keys()]).toEqual([]);
  expect(api.token).toBeNull();
});

describe("a restore failing with an error that is not the server's ends on the sign-in screen", () => {
  // Only reading fails; the other methods are those of the in-memory store.
  class StockageEnPanne extends StockageMemoire {
    override async lire(): Promise<string | null> {
      throw new Error('Keychain unavailable');
    }
  }
  // Each case is a function, so its api and any spy on it are built inside the test that uses them
  // and not while the table is read.
  test.each<[string, () => Api]>([
    ['a failing secure store', () => apiFactice(injoignable, new StockageEnPanne()).api],
    [
      'a stored copy that is not a user record',
      () =>
        apiFactice(injoignable, new StockageMemoire({ token: 'T1', moi: '{"identifiant": 3}' }))
          .api,
    ],
    [
      'a malformed answer to "moi"',
      () =>
        apiFactice(
          () => reponseJson(200, ['pas', 'un', 'objet']),
          new StockageMemoire({ token: 'T1' }),
        ).api,
    ],
    [
      'restaurer itself rejecting',
      () => {
        const { api } = apiFactice(injoignable);
        // This rejection reaches the catch in main directly, which treats it as no user known.
        jest.spyOn(api, 'restaurer').mockRejectedValue(new TypeError('boom'));
        return api;
      },
    ],
  ])('%s', async (_cas, construire) => {
    await demarrer(construire());
    await boutonConnexion();
    expect(pile()).toEqual([{ name: 'LoginScreen', params: undefined }]);
  });
});

describe('a 401 while a token is held', () => {
  // Shared by the fake server and the helpers below: surLeCompte clears it, expirer sets it, and a
  // sign-in clears it again.
  let expire: boolean;
  const serveur: Repondre = ({ chemin }) => {
    // Comes before the check of expire; otherwise signing in again would itself be refused with
    // 401.
    if (chemin === '/api/v1/auth/login') {
      // The new session's token is good.
      expire = false;
      return reponseJson(200, { token: 'T2', user: PATRON });
    }
    if (expire) return reponseJson(401, { detail: 'Jeton invalide.' });
    if (chemin === '/api/v1/moi') return reponseJson(200, PATRON);
    if (chemin === '/api/v1/chantiers') return reponseJson(200, []);
    return reponseJson(404, { detail: 'Introuvable.' });
  };

  /** Started signed in, the list with a site and the account screen above it. */
  async function surLeCompte(): Promise<{ api: Api; stockage: StockageMemoire }> {
    expire = false;
    const stockage = new StockageMemoire({ token: 'T1', moi: JSON.stringify(PATRON) });
    const { api } = apiFactice(serveur, stockage);
    await demarrer(api);
    expect(await screen.findByText('Chantiers', { exact: true })).toBeOnTheScreen();
    await laisserPasser();
    // Two screens above the list, so that a handler which only pushed or swapped the top screen
    // would leave routes behind and be noticed.
    act(() => {
      navigatorKey.dispatch(
        StackActions.push('ChantierScreen', { chantierId: 3, titre: 'Toiture Dupont' }),
      );
      navigatorKey.dispatch(StackActions.push('CompteScreen'));
    });
    expect(pile().map((r) => r.name)).toEqual([
      'ChantiersScreen',
      'ChantierScreen',
      'CompteScreen',
    ]);
    return { api, stockage };
  }

  async function expirer(api: Api): Promise<void> {
    expire = true;
    // The 401 also makes the api call sessionExpiree, which changes the navigation state, hence
    // the act around the request. The caller still receives the error as a rejection.
    await act(async () => {
      await expect(api.get('/api/v1/moi')).rejects.toEqual(
        new ApiException('Jeton invalide.', 401),
      );
    });
  }

  test('makes the sign-in screen with the expiry text the only screen; signed in again, the list alone', async () => {
    const { api, stockage } = await surLeCompte();
    await expirer(api);
    expect(pile()).toEqual([{ name: 'LoginScreen', params: { message: MESSAGE_SESSION_EXPIREE } }]);
    expect(await screen.findByText(MESSAGE_SESSION_EXPIREE)).toBeOnTheScreen();
    await laisserPasser();
    expect(api.token).toBeNull();
    expect([...stockage.entrees.keys()]).toEqual([]);

    // The same user: the list, with nothing below it and nothing of the old stack above.
    fireEvent.changeText(screen.getByLabelText('Identifiant'), 'j.martin');
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'demo1234');
    fireEvent.press(await boutonConnexion());
    expect(await screen.findByText('Aucun chantier.')).toBeOnTheScreen();
    expect(pile()).toEqual([{ name: 'ChantiersScreen', params: undefined }]);
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  test('closes the questions of the ended session, answered "no"; the message bar stays', async () => {
    const { api } = await surLeCompte();
    act(() => afficherMessage('Mot de passe modifié.'));
    // Left undefined until the question is answered, so the false expected below can only come
    // from a real answer.
    let reponse: boolean | undefined;
    let photos: unknown;
    // Neither promise is awaited here: both stay pending while their questions are open, and
    // awaiting them would block the test before the session expires.
    act(() => {
      void confirmer(
        "1 photo n'a pas été envoyée. Se déconnecter la supprime.",
        'Se déconnecter',
      ).then((r) => (reponse = r));
      void choisirPhotos().then((p) => (photos = p));
    });
    expect(screen.getByTestId('feuille-photos')).toBeOnTheScreen();

    await expirer(api);
    await waitFor(() => expect(reponse).toBe(false));
    // An empty list is the photo sheet's "nothing chosen", the counterpart of false for the
    // question.
    expect(photos).toEqual([]);
    expect(await screen.findByText(MESSAGE_SESSION_EXPIREE)).toBeOnTheScreen();
    await waitFor(() =>
      expect(screen.queryByText(/Se déconnecter la supprime/)).not.toBeOnTheScreen(),
    );
    await waitFor(() => expect(screen.queryByTestId('feuille-photos')).not.toBeOnTheScreen());
    // A bar shown before the stack was replaced stays for its time, as on any screen change.
    expect(screen.getByText('Mot de passe modifié.')).toBeOnTheScreen();
  });
});

test('the expiry handler does nothing before the navigation exists', () => {
  // The testing library unmounts each test's tree when it ends, so navigatorKey has no navigation
  // behind it here, even after the tests above.
  expect(navigatorKey.isReady()).toBe(false);
  // What the handler would do: take the open editors' drafts, then replace the stack.
  const lecture = jest.fn(() => null);
  const retirer = inscrireEditeur(lecture);
  const remplacer = jest.spyOn(navigation, 'remplacerPile');
  try {
    sessionExpiree();
    expect(lecture).not.toHaveBeenCalled();
    expect(remplacer).not.toHaveBeenCalled();
  } finally {
    // The editor registration and the spy outlive the test, so they are undone even when an
    // expectation fails.
    retirer();
    remplacer.mockRestore();
  }
});

describe('the launch screen', () => {
  // Racine goes through demarrer in main.tsx, which keeps its promise and result at module level.
  // A second test rendering Racine with the same loaded module would get this start's root,
  // whatever api it had set.
  test('stays while the session restore decides the first screen, and goes once that screen is laid out', async () => {
    let repondre!: (r: Reponse) => void;
    // Each request stays pending, and repondre holds the resolver of the latest one. It is unset
    // until a first request is sent, so the test checks the request before calling it.
    const { api, requetes } = apiFactice(
      () => new Promise<Reponse>((r) => (repondre = r)),
      new StockageMemoire({ token: 'T1', moi: JSON.stringify(PATRON) }),
    );
    Api.instance = api;
    render(<Racine />);
    // The restore waits for the server's answer about the user.
    await act(async () => {});
    expect(requetes.map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/v1\/moi$/)]);
    expect(SplashScreen.hide).not.toHaveBeenCalled();

    // Answers the restore's request: main can then finish, and Racine replaces its bare background
    // with the root.
    await act(async () => repondre(reponseJson(200, PATRON)));
    expect(await screen.findByText('Chantiers', { exact: true })).toBeOnTheScreen();
    // Drawn, not laid out yet: still under the launch screen.
    expect(SplashScreen.hide).not.toHaveBeenCalled();
    // The test renderer computes no layout, so the event is sent by hand to the outer View of
    // Racine, whose onLayout hides the launch screen.
    fireEvent(screen.root, 'layout', { nativeEvent: { layout: { width: 320, height: 640 } } });
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  });
});

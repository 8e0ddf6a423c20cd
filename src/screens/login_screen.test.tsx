/*
 * Renders the sign-in screen in a test navigator, drives it through its labels and roles, then
 * checks the alert box, the calls made and the names left on the stack. Some tests spy on
 * `connexion` and decide its outcome; others put an Api with canned HTTP answers in
 * `Api.instance`, so that the real `connexion` runs. The screen reads `Api.instance` when an
 * attempt starts, so the replacement has to be in place before the button is pressed. Where the
 * running state matters, a promise holds the attempt open until the test resolves it.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { enAttente, nomsPile, unUtilisateur } from '../../test/fixtures';
import { apiFactice, injoignable, reponseJson } from '../../test/faux_serveur';
import { laisserPasser, rendreEcran } from '../../test/rendu';
import { Api, ApiException } from '../api';
import { garderPhotosNonEnvoyees, oublierBrouillons } from '../garde/brouillons';
import { precharger } from '../navigation/differes';
import { navigatorKey } from '../navigation/navigation';
import { inscrireChargeur } from '../navigation/prechargement';

/**
 * Written out again because the screen does not export its constant: a change of wording there has
 * to be made here too.
 */
const CHAMPS_VIDES = 'Saisissez votre identifiant et votre mot de passe.';
/**
 * Handed to the screen as a route parameter, so its wording is free as long as it differs from
 * `CHAMPS_VIDES`.
 */
const SESSION_EXPIREE = 'Votre session a expiré, reconnectez-vous.';

/**
 * Tests that install another Api leave this one idle: spies set on `api` have no effect on them.
 */
let api: Api;

beforeEach(() => {
  api = apiFactice(injoignable).api;
  // Reassigned before each test, so an Api installed by one test does not reach the next.
  Api.instance = api;
  // The list shown after a sign-in loads at once; these tests only look at the sign-in.
  jest.spyOn(api, 'chantiers').mockResolvedValue([]);
});

/**
 * Needs the screen rendered first. An empty string leaves its field untouched, and typing alone
 * does not submit. The returned `user` goes on to press the button.
 */
async function saisir(identifiant: string, motDePasse: string) {
  const user = userEvent.setup();
  if (identifiant) await user.type(screen.getByLabelText('Identifiant'), identifiant);
  if (motDePasse) await user.type(screen.getByLabelText('Mot de passe'), motDePasse);
  return user;
}

/**
 * Looked up afresh at each call, by accessibility label, so it is still found while the spinner
 * replaces the text.
 */
const boutonConnexion = () => screen.getByRole('button', { name: 'Se connecter' });

describe('checking the fields', () => {
  // Only the identifier is trimmed before the check: three spaces become '' and count as missing,
  // whereas a password is missing only when it is exactly ''.
  test.each([
    ['an identifier of spaces', '   ', 'demo1234'],
    ['no identifier', '', 'demo1234'],
    ['no password', 'j.martin', ''],
  ])('%s: asks for both and sends nothing', async (_cas, identifiant, motDePasse) => {
    const connexion = jest.spyOn(api, 'connexion');
    rendreEcran('LoginScreen');
    const user = await saisir(identifiant, motDePasse);

    await user.press(boutonConnexion());

    expect(screen.getByRole('alert')).toHaveTextContent(CHAMPS_VIDES);
    expect(connexion).not.toHaveBeenCalled();
    // The check returns before the attempt is marked as running, so the button is never disabled.
    expect(boutonConnexion()).toBeEnabled();
  });

  // Goes through a canned server because the screen passes the identifier on as typed: a spy on
  // `connexion` would see '  j.martin ' and miss the trimming done behind it.
  test('a password of spaces is sent unchanged and the identifier reaches the server trimmed', async () => {
    const corps: unknown[] = [];
    const { api: avecServeur } = apiFactice((requete) => {
      if (requete.chemin === '/api/v1/auth/login') {
        corps.push(JSON.parse(String(requete.corps)));
        return reponseJson(200, {
          token: 'jeton',
          user: {
            id: 1,
            identifiant: 'j.martin',
            prenom: 'J',
            nom: 'M',
            nom_complet: 'J M',
            role: 'patron',
            role_label: 'Patron',
          },
        });
      }
      // The `chantiers` spy sits on the other Api, so the list's request arrives here; an empty
      // array gives 'Aucun chantier.'.
      return reponseJson(200, []);
    });
    Api.instance = avecServeur;
    rendreEcran('LoginScreen');
    const user = await saisir('  j.martin ', '   ');

    await user.press(boutonConnexion());

    expect(await screen.findByText('Aucun chantier.')).toBeOnTheScreen();
    // Comparing the whole array also proves that a single sign-in request was sent.
    expect(corps).toEqual([{ identifiant: 'j.martin', password: '   ' }]);
  });
});

describe('the error box', () => {
  test('the expiry text stays while typing and goes when an attempt starts', async () => {
    const attente = enAttente<void>();
    jest.spyOn(api, 'connexion').mockReturnValue(attente.promesse);
    rendreEcran('LoginScreen', { message: SESSION_EXPIREE });
    expect(screen.getByRole('alert')).toHaveTextContent(SESSION_EXPIREE);

    const user = await saisir('j.martin', 'demo1234');
    // Typing changes only the field values; the box keeps its text until an attempt or the
    // empty-field check replaces it.
    expect(screen.getByRole('alert')).toHaveTextContent(SESSION_EXPIREE);

    await user.press(boutonConnexion());
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    // Running: disabled, a spinner in place of the label, still named for screen readers.
    expect(boutonConnexion()).toBeDisabled();
    expect(screen.queryByText('Se connecter')).not.toBeOnTheScreen();

    await act(async () => attente.resoudre());
    expect(await screen.findByText('Aucun chantier.')).toBeOnTheScreen();
  });

  test('the expiry text is replaced by the empty-field text', async () => {
    rendreEcran('LoginScreen', { message: SESSION_EXPIREE });
    const user = await saisir('j.martin', '');

    await user.press(boutonConnexion());

    // `getByRole` throws on two matches, so this also shows that the new text took the old one's
    // place.
    expect(screen.getByRole('alert')).toHaveTextContent(CHAMPS_VIDES);
  });

  test.each([
    ['hidden', false],
    ['shown', true],
  ])(
    'a refused attempt shows the message and keeps both fields, the password %s',
    async (_cas, afficher) => {
      jest
        .spyOn(api, 'connexion')
        .mockRejectedValue(new ApiException('Identifiant ou mot de passe incorrect.', 401));
      rendreEcran('LoginScreen');
      const user = await saisir('j.martin', 'mauvais');
      if (afficher)
        await user.press(screen.getByRole('button', { name: 'Afficher le mot de passe' }));

      await user.press(boutonConnexion());

      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Identifiant ou mot de passe incorrect.',
      );
      expect(screen.getByLabelText('Identifiant')).toHaveDisplayValue('j.martin');
      const motDePasse = screen.getByLabelText('Mot de passe');
      expect(motDePasse).toHaveDisplayValue('mauvais');
      // The eye's state lives inside the password field, so it would fall back to hidden if the
      // field were mounted again when the box appears.
      expect(motDePasse).toHaveProp('secureTextEntry', !afficher);
      expect(boutonConnexion()).toBeEnabled();
      expect(nomsPile()).toEqual(['LoginScreen']);
    },
  );
});

test('the eye button toggles the password between hidden and shown', async () => {
  rendreEcran('LoginScreen');
  const user = userEvent.setup();
  expect(screen.getByLabelText('Mot de passe')).toHaveProp('secureTextEntry', true);

  await user.press(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
  expect(screen.getByLabelText('Mot de passe')).toHaveProp('secureTextEntry', false);

  // The button's name follows the state, so the second press has to look for 'Masquer'.
  await user.press(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
  expect(screen.getByLabelText('Mot de passe')).toHaveProp('secureTextEntry', true);
});

test('a successful sign-in leaves the site list alone on the stack', async () => {
  jest.spyOn(api, 'connexion').mockImplementation(async () => {
    // The screen reads the user once `connexion` has resolved, so the mock has to set it.
    api.utilisateur = unUtilisateur({ role: 'patron' });
  });
  rendreEcran('LoginScreen');
  const user = await saisir('j.martin', 'demo1234');

  await user.press(boutonConnexion());

  expect(await screen.findByText('Chantiers')).toBeOnTheScreen();
  expect(nomsPile()).toEqual(['ChantiersScreen']);
  // With nothing underneath, going back cannot return to the form.
  expect(navigatorKey.canGoBack()).toBe(false);
});

describe('signed in again after a session expiry', () => {
  // The kept photos outlive the rendered screen and would otherwise carry over into later tests.
  afterEach(() => oublierBrouillons());

  test('the list alone, and a plain notice of the photos still waiting: no button', async () => {
    // Kept before the sign-in, under the identifier the mock signs in with: the screen asks for
    // the notice by that identifier. One photo on one site gives the two 1s in the text.
    garderPhotosNonEnvoyees({
      utilisateur: 'j.martin',
      chantierId: 3,
      rapportId: null,
      photos: [{ uri: 'file:///toit.jpg', nom: 'toit.jpg', taille: 10 }],
    });
    jest.spyOn(api, 'connexion').mockImplementation(async () => {
      api.utilisateur = unUtilisateur({ identifiant: 'j.martin', role: 'patron' });
    });
    rendreEcran('LoginScreen', { message: SESSION_EXPIREE });
    const user = await saisir('j.martin', 'demo1234');

    await user.press(boutonConnexion());

    const barre = await screen.findByTestId('barre-message');
    expect(barre).toHaveTextContent(
      "1 photo en attente d'envoi pour 1 chantier. Elle vous est proposée sur son chantier.",
    );
    expect(within(barre).queryByRole('button')).not.toBeOnTheScreen();
    expect(nomsPile()).toEqual(['ChantiersScreen']);
  });
});

describe('one sign-in at a time', () => {
  test.each([
    ['two Done keys in a row', ['done', 'done']],
    ['the button, then the Done key', ['bouton', 'done']],
  ])('%s send one request', async (_cas, gestes) => {
    const attente = enAttente<void>();
    const connexion = jest.spyOn(api, 'connexion').mockReturnValue(attente.promesse);
    rendreEcran('LoginScreen');
    await saisir('j.martin', 'demo1234');

    // In one frame, before the screen is drawn again with its disabled button.
    act(() => {
      for (const geste of gestes) {
        if (geste === 'done') fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing');
        else fireEvent.press(boutonConnexion());
      }
    });
    // Both gestures see the `enCours` state still false; only the ref, set synchronously by the
    // first, stops the second.
    expect(connexion).toHaveBeenCalledTimes(1);

    await act(async () => attente.resoudre());
    expect(await screen.findByText('Aucun chantier.')).toBeOnTheScreen();
  });
});

describe('a sign-in answer that is not a valid user', () => {
  // Each answer has status 200, so the refusal has to come from the body's shape.
  test.each<[string, unknown]>([
    ['no user', { token: 'jeton' }],
    ['a token that is a number', { token: 7, user: unUtilisateur() }],
    ['a list', []],
  ])('%s: one French sentence, no token held', async (_cas, corps) => {
    const { api: malforme } = apiFactice(() => reponseJson(200, corps));
    Api.instance = malforme;
    rendreEcran('LoginScreen');
    const user = await saisir('j.martin', 'demo1234');

    await user.press(boutonConnexion());

    expect(await screen.findByRole('alert')).toHaveTextContent('Réponse inattendue du serveur.');
    // In the first row the token itself is well formed: it must not be held when the user is
    // missing.
    expect(malforme.token).toBeNull();
    expect(boutonConnexion()).toBeEnabled();
    expect(nomsPile()).toEqual(['LoginScreen']);
  });
});

describe("loading the site list's code", () => {
  // The registered loader is shared by the whole module, so the real one is put back after each
  // case.
  afterEach(() => inscrireChargeur(precharger));

  test.each([
    ['the identifier is focused', () => fireEvent(screen.getByLabelText('Identifiant'), 'focus')],
    ['the password is focused', () => fireEvent(screen.getByLabelText('Mot de passe'), 'focus')],
    [
      'the button is touched (a form the browser filled)',
      () => fireEvent(boutonConnexion(), 'pressIn'),
    ],
  ])('waits until the form is used: %s', async (_cas, utiliser) => {
    const charger = jest.fn(() => Promise.resolve());
    inscrireChargeur(charger);
    rendreEcran('LoginScreen');
    // Leaves time for a delayed load to show itself before concluding that there is none.
    await laisserPasser(200);
    expect(charger).not.toHaveBeenCalled();

    act(utiliser);
    await waitFor(() => expect(charger.mock.calls).toEqual([['ChantiersScreen']]));
    // The form already counts as used, so another focus must not ask for the code again.
    fireEvent(screen.getByLabelText('Identifiant'), 'focus');
    await laisserPasser(200);
    expect(charger).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the navigation stack through `navigatorKey` with screens drawn, and checks when those
 * waiting on it are answered. The tests follow an opened screen until it leaves, bring it back,
 * wait for the container to be ready, and replace the whole stack under an open question.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import type { NavigationState } from '@react-navigation/native';

import { apiFactice, injoignable } from '../../test/faux_serveur';
import { rendreEcran } from '../../test/rendu';
import { Api } from '../api';
import { navigatorKey, ouvrir, ouvrirPuis, pilePrete, remplacerPile, renvoyer } from './navigation';
import { confirmer } from '../shared';

beforeEach(() => {
  Api.instance = apiFactice(injoignable).api;
});

/**
 * Reads the state afresh at each call, so it gives the params of whichever route is on top then;
 * `renvoyer` needs them to find the opener.
 */
const paramsDuHaut = () => {
  const etat = navigatorKey.getRootState()!;
  return etat.routes[etat.index]!.params as object;
};

describe('following an opened screen', () => {
  test('the result recorded by the screen reaches its opener once it leaves', async () => {
    rendreEcran('ChantiersScreen');
    await screen.findByText('Mes chantiers');
    // A marker other than undefined, since undefined is also what an opener receives when no
    // result was recorded.
    let resultat: unknown = 'pas encore';
    await act(async () => {
      // Not awaited: the promise settles only once the screen leaves, so waiting for it here would
      // block the test before `goBack`.
      void ouvrir('CompteScreen').then((r) => (resultat = r));
    });
    renvoyer(paramsDuHaut(), 42);
    expect(resultat).toBe('pas encore');
    await act(async () => navigatorKey.goBack());
    expect(resultat).toBe(42);
  });

  test('a screen brought back by the browser Forward is followed again, its new result included', async () => {
    rendreEcran('ChantiersScreen');
    await screen.findByText('Mes chantiers');
    const suite = jest.fn();
    await act(async () => ouvrirPuis('CompteScreen', undefined, suite));
    // Taken while the opened screen is on top, so the state keeps that route with its params for
    // the restore below.
    const avecCompte = navigatorKey.getRootState() as NavigationState;

    await act(async () => navigatorKey.goBack());
    expect(suite).toHaveBeenCalledTimes(1);
    expect(suite).toHaveBeenLastCalledWith(undefined);

    // Forward restores the stack as it was, which the linking does with resetRoot.
    await act(async () => navigatorKey.resetRoot(avecCompte));
    // Still one call: bringing the screen back must not answer by itself, only its next departure
    // does.
    expect(suite).toHaveBeenCalledTimes(1);
    renvoyer(paramsDuHaut(), true);
    await act(async () => navigatorKey.goBack());
    expect(suite).toHaveBeenCalledTimes(2);
    expect(suite).toHaveBeenLastCalledWith(true);
  });
});

describe('waiting for the stack', () => {
  test('settles once the container is built, and at once when it already is', async () => {
    let prete = false;
    const attente = pilePrete().then(() => (prete = true));
    // Lets pending promise callbacks run, so that a wait settled too early would already have set
    // `prete`.
    await act(async () => {});
    expect(prete).toBe(false);

    rendreEcran('LoginScreen');
    await act(async () => attente);
    expect(prete).toBe(true);
    await expect(pilePrete()).resolves.toBeUndefined();
  });
});

test('replacing the whole stack (a sign-out) answers the question asked over it "no" and closes it', async () => {
  rendreEcran('ChantiersScreen');
  await screen.findByText('Mes chantiers');
  await act(async () => void ouvrir('CompteScreen'));
  // Stays undefined until the question is answered, which tells a real "no" from no answer at all.
  let reponse: boolean | undefined;
  act(() => void confirmer('Supprimer cette photo ?').then((r) => (reponse = r)));
  expect(screen.getByText('Supprimer cette photo ?')).toBeOnTheScreen();

  await act(async () => remplacerPile('LoginScreen'));
  expect(reponse).toBe(false);
  expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeOnTheScreen();
  // The answer can come before the dialog has left the screen, hence the wait.
  await waitFor(() => expect(screen.queryByText('Supprimer cette photo ?')).not.toBeOnTheScreen());
});

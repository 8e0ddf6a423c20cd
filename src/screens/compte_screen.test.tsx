/*
 * Drives the account screen through the rendered app: identity card, password change and signing
 * out, checked by what the user sees and by the calls that leave the screen. Each test starts with
 * a fresh client whose server cannot be reached and whose password call is replaced by a spy;
 * tests that need a refusal or a pending answer override that spy before pressing. The modules
 * that erase local data are mocked once for the whole file, so their recorded calls outlive a
 * test, and the sign-out group resets them itself. Waits are held open with promises resolved by
 * hand, which lets a test look at the screen in mid-request.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { enAttente, nomsPile, unUtilisateur } from '../../test/fixtures';
import { apiFactice, injoignable } from '../../test/faux_serveur';
import { rendreEcran } from '../../test/rendu';
import { Api, ApiException, BASE_URL } from '../api';

/**
 * The three labels double as the way to find the fields, so a wording change on the screen must be
 * repeated here.
 */
const ACTUEL = 'Mot de passe actuel';
const NOUVEAU = 'Nouveau (8 caractères minimum)';
const CONFIRMER = 'Confirmer';
/**
 * Compared as an exact string with the bar's background: the same red in lower case or as rgb()
 * would count as not red.
 */
const ROUGE = '#D32F2F';

jest.mock('../platform/images', () => ({ effacerCachesImages: jest.fn(async () => {}) }));
jest.mock('../garde/brouillons', () => ({ oublierBrouillons: jest.fn() }));
/**
 * Fetches the very function the screen receives from the mocked module, so that a test can count
 * its calls or make it fail.
 */
const { effacerCachesImages } = jest.requireMock<{ effacerCachesImages: jest.Mock }>(
  '../platform/images',
);
const { oublierBrouillons } = jest.requireMock<{ oublierBrouillons: jest.Mock }>(
  '../garde/brouillons',
);
// The unsent work on the device: the question it gives, and its erasing.
jest.mock('../navigation/ecrans_chantier', () => ({
  questionAvantDeconnexion: jest.fn(async () => null),
  effacerGarde: jest.fn(async () => {}),
}));
const nonEnvoyes = jest.requireMock<{
  questionAvantDeconnexion: jest.Mock;
  effacerGarde: jest.Mock;
}>('../navigation/ecrans_chantier');

let api: Api;
/**
 * The tuple type records that two strings are sent, current then new; the confirmation stays on
 * the device.
 */
let changer: jest.SpyInstance<Promise<unknown>, [string, string]>;

beforeEach(() => {
  api = apiFactice(injoignable).api;
  // The client must be installed before a screen is rendered, since app code reaches it through
  // this static field. The signed-in user is set on the same object.
  Api.instance = api;
  api.utilisateur = unUtilisateur();
  // Succeeds by default. As the spied object is new for each test, its call count starts at zero
  // without any clearing.
  changer = jest.spyOn(api, 'changerMotDePasse').mockResolvedValue({});
});

async function remplir(
  user: ReturnType<typeof userEvent.setup>,
  actuel: string,
  nouveau: string,
  confirmation: string,
) {
  for (const [libelle, texte] of [
    [ACTUEL, actuel],
    [NOUVEAU, nouveau],
    [CONFIRMER, confirmation],
  ] as const) {
    // An empty string means the field is left untouched, which is how the "all fields empty" case
    // gets through this helper.
    if (texte) await user.type(screen.getByLabelText(libelle), texte);
  }
}

/**
 * A function rather than a stored element: each call queries the tree again, so the enabled state
 * read is the one after the latest render.
 */
const enregistrer = () => screen.getByRole('button', { name: 'Enregistrer' });
/**
 * Values come back in the order current, new, confirmation, matching the arrays the tests compare
 * with.
 */
const valeurs = () =>
  [ACTUEL, NOUVEAU, CONFIRMER].map((l) => screen.getByLabelText(l).props.value as string);

/** The message bar showing `texte`, and whether it is drawn on the error red. */
async function message(texte: string) {
  const barre = await screen.findByTestId('barre-message');
  expect(within(barre).getByText(texte)).toBeOnTheScreen();
  // The style may be nested arrays, so it is flattened before the background is read. A bar with
  // no background gives false, like one in another colour.
  return { rouge: StyleSheet.flatten(barre.props.style as never)?.['backgroundColor'] === ROUGE };
}

describe('identity', () => {
  test('the signed-in user, their role and identifier, and the server', () => {
    rendreEcran('CompteScreen');
    expect(screen.getByText('Thomas Moreau')).toBeOnTheScreen();
    expect(screen.getByText('Ouvrier · identifiant : t.moreau')).toBeOnTheScreen();
    expect(screen.getByText(`Serveur : ${BASE_URL}`)).toBeOnTheScreen();
  });

  test('no identity card without a user; the rest is unchanged', () => {
    // Must precede the rendering, so that the screen's first draw already finds no user.
    api.utilisateur = null;
    rendreEcran('CompteScreen');
    expect(screen.queryByText('Thomas Moreau')).not.toBeOnTheScreen();
    expect(screen.queryByText(/identifiant :/)).not.toBeOnTheScreen();
    expect(screen.getByText('Changer mon mot de passe')).toBeOnTheScreen();
    for (const libelle of [ACTUEL, NOUVEAU, CONFIRMER]) {
      expect(screen.getByLabelText(libelle)).toHaveProp('secureTextEntry', true);
    }
    // Enabled although the three fields are empty: the button does not depend on what has been
    // typed.
    expect(enregistrer()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeEnabled();
    expect(screen.getByText(`Serveur : ${BASE_URL}`)).toBeOnTheScreen();
  });
});

describe('password change', () => {
  // "nouveau123" has 10 characters and "nouveau123 " has 11; trimming either field before the
  // comparison would make them equal and send the change.
  test('a confirmation differing by a trailing space is refused in red, nothing sent or changed', async () => {
    rendreEcran('CompteScreen');
    const user = userEvent.setup();
    await remplir(user, 'ancien', 'nouveau123', 'nouveau123 ');

    await user.press(enregistrer());

    expect(await message('Les deux nouveaux mots de passe ne correspondent pas.')).toEqual({
      rouge: true,
    });
    expect(changer).not.toHaveBeenCalled();
    expect(valeurs()).toEqual(['ancien', 'nouveau123', 'nouveau123 ']);
  });

  // In both rows the new password equals its confirmation ('' and '', 'abc' and 'abc'), so the
  // mismatch check lets them through. The minimum of 8 in the label is a hint that the screen does
  // not enforce.
  test.each([
    ['all fields empty', '', '', ''],
    ['a three-character password', 'ancien', 'abc', 'abc'],
  ])('%s: sent as typed, the server decides', async (_cas, actuel, nouveau, confirmation) => {
    rendreEcran('CompteScreen');
    const user = userEvent.setup();
    await remplir(user, actuel, nouveau, confirmation);

    await user.press(enregistrer());

    expect(changer).toHaveBeenCalledWith(actuel, nouveau);
  });

  test('a change empties the fields and says so plainly; a second press sends again', async () => {
    const attente = enAttente<unknown>();
    // Holds back the first call alone; the second press falls through to the immediate success set
    // before each test.
    changer.mockReturnValueOnce(attente.promesse);
    rendreEcran('CompteScreen');
    const user = userEvent.setup();
    await remplir(user, 'demo1234', 'nouveau123', 'nouveau123');

    await user.press(enregistrer());
    // Only "Enregistrer" waits; sign-out stays usable.
    expect(enregistrer()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeEnabled();

    // Resolving inside act lets the state updates that follow the answer be applied before the
    // assertions read the screen.
    await act(async () => attente.resoudre({}));
    expect(await message('Mot de passe modifié.')).toEqual({ rouge: false });
    expect(valeurs()).toEqual(['', '', '']);
    expect(enregistrer()).toBeEnabled();

    await user.press(enregistrer());
    expect(changer).toHaveBeenCalledTimes(2);
    // Two empty strings prove that the fields' state was really emptied, not just their display:
    // the second request carries what the first success left behind.
    expect(changer).toHaveBeenLastCalledWith('', '');
  });

  test('a refusal shows the server message in red and keeps the fields', async () => {
    changer.mockRejectedValue(new ApiException('Mot de passe actuel incorrect.', 400));
    rendreEcran('CompteScreen');
    const user = userEvent.setup();
    await remplir(user, 'faux', 'nouveau123', 'nouveau123');

    await user.press(enregistrer());

    expect(await message('Mot de passe actuel incorrect.')).toEqual({ rouge: true });
    expect(valeurs()).toEqual(['faux', 'nouveau123', 'nouveau123']);
    expect(enregistrer()).toBeEnabled();
  });
});

test('signing out with no network still lands on the sign-in screen, alone and with no message', async () => {
  // The stand-in server is unreachable: the sign-out request fails and is ignored.
  api.token = 'jeton';
  rendreEcran('CompteScreen');

  await userEvent.setup().press(screen.getByRole('button', { name: 'Se déconnecter' }));

  expect(await screen.findByText('ZVK Manager')).toBeOnTheScreen();
  expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  // The whole stack is compared: had the account screen stayed beneath, going back from the
  // sign-in screen would reopen it.
  expect(nomsPile()).toEqual(['LoginScreen']);
  expect(api.token).toBeNull();
  expect(api.utilisateur).toBeNull();
});

describe('signing out', () => {
  beforeEach(() => {
    effacerCachesImages.mockClear();
    oublierBrouillons.mockClear();
    nonEnvoyes.effacerGarde.mockClear();
    // mockClear above forgets calls but keeps the implementation. Here mockReset is needed as
    // well, because a question set by one test would otherwise be asked in the next; null, meaning
    // nothing to ask, is then put back.
    nonEnvoyes.questionAvantDeconnexion.mockReset().mockResolvedValue(null);
  });

  test('nothing changes during the wait: never disabled, no progress, each press signs out', async () => {
    const attente = enAttente<void>();
    // Both presses receive this same promise, so a single resolution further down ends both
    // sign-outs together.
    const deconnexion = jest.spyOn(api, 'deconnexion').mockReturnValue(attente.promesse);
    rendreEcran('CompteScreen');
    const bouton = () => screen.getByRole('button', { name: 'Se déconnecter' });
    const user = userEvent.setup();

    await user.press(bouton());
    // Waits rather than asserting at once, because the question about unsent work is answered
    // asynchronously before the request starts.
    await waitFor(() => expect(deconnexion).toHaveBeenCalledTimes(1));
    expect(bouton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Local data is erased after the sign-out request has ended, not while it is pending.
    expect(effacerCachesImages).not.toHaveBeenCalled();
    await user.press(bouton());
    await waitFor(() => expect(deconnexion).toHaveBeenCalledTimes(2));
    expect(bouton()).toBeEnabled();

    await act(async () => attente.resoudre());
    expect(await screen.findByText('ZVK Manager')).toBeOnTheScreen();
    // Two sign-outs have completed, yet the stack holds one sign-in screen, not two.
    expect(nomsPile()).toEqual(['LoginScreen']);
    expect(effacerCachesImages).toHaveBeenCalled();
    expect(oublierBrouillons).toHaveBeenCalled();
    expect(nonEnvoyes.effacerGarde).toHaveBeenCalled();
    // Only the signing-out user's work is erased.
    expect(nonEnvoyes.effacerGarde).toHaveBeenCalledWith('t.moreau');
    expect(nonEnvoyes.questionAvantDeconnexion).toHaveBeenCalledWith('t.moreau');
  });

  test.each([
    ['"Annuler" keeps the session and the unsent work', 'Annuler', false],
    ['"Se déconnecter" signs out and erases them', 'Se déconnecter', true],
  ])('unsent work asks first: %s', async (_cas, reponse, sorti) => {
    const QUESTION = "2 photos et 1 brouillon n'ont pas été envoyés. Se déconnecter les supprime.";
    nonEnvoyes.questionAvantDeconnexion.mockResolvedValue(QUESTION);
    const deconnexion = jest.spyOn(api, 'deconnexion').mockResolvedValue();
    rendreEcran('CompteScreen');
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(await screen.findByText(QUESTION)).toBeOnTheScreen();
    const boutons = screen.getAllByRole('button', { name: reponse });
    // The dialog's answer is the last one drawn (the screen's own button comes first).
    await user.press(boutons[boutons.length - 1]!);

    // The refusal branch waits for the dialog to close first; otherwise the zero counts below
    // could be read before the answer had taken effect.
    if (sorti) expect(await screen.findByText('ZVK Manager')).toBeOnTheScreen();
    else await waitFor(() => expect(screen.queryByText(QUESTION)).not.toBeOnTheScreen());
    expect(deconnexion).toHaveBeenCalledTimes(sorti ? 1 : 0);
    expect(nonEnvoyes.effacerGarde).toHaveBeenCalledTimes(sorti ? 1 : 0);
    expect(nomsPile()).toEqual([sorti ? 'LoginScreen' : 'CompteScreen']);
    // Asked again at the next press, which still works.
    if (!sorti) {
      await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
      expect(await screen.findByText(QUESTION)).toBeOnTheScreen();
    }
  });

  test('once the deletion is agreed, a press during the wait signs out again without asking', async () => {
    const QUESTION = "1 photo n'a pas été envoyée. Se déconnecter la supprime.";
    nonEnvoyes.questionAvantDeconnexion.mockResolvedValue(QUESTION);
    const attente = enAttente<void>();
    const deconnexion = jest.spyOn(api, 'deconnexion').mockReturnValue(attente.promesse);
    rendreEcran('CompteScreen');
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(await screen.findByText(QUESTION)).toBeOnTheScreen();
    const boutons = screen.getAllByRole('button', { name: 'Se déconnecter' });
    await user.press(boutons[boutons.length - 1]!);
    await waitFor(() => expect(deconnexion).toHaveBeenCalledTimes(1));
    // The dialog has a button with the same name, and getByRole throws when it finds two, so the
    // next press has to wait until it is gone.
    await waitFor(() => expect(screen.queryByText(QUESTION)).not.toBeOnTheScreen());

    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    await waitFor(() => expect(deconnexion).toHaveBeenCalledTimes(2));
    expect(screen.queryByText(QUESTION)).toBeNull();
    // Two sign-out requests but one question: the agreement given in the dialog still holds for
    // the second press.
    expect(nonEnvoyes.questionAvantDeconnexion).toHaveBeenCalledTimes(1);

    await act(async () => attente.resoudre());
    expect(await screen.findByText('ZVK Manager')).toBeOnTheScreen();
  });

  test("a refused password change's message does not stay on the sign-in screen", async () => {
    changer.mockRejectedValue(new ApiException('Mot de passe actuel incorrect.', 400));
    rendreEcran('CompteScreen');
    const user = userEvent.setup();
    await remplir(user, 'faux', 'nouveau123', 'nouveau123');
    await user.press(enregistrer());
    // Confirms that the bar is up before leaving; without this, its absence at the end would prove
    // nothing.
    await message('Mot de passe actuel incorrect.');

    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(await screen.findByText('ZVK Manager')).toBeOnTheScreen();
    // Gone after its fade, well before the bar's own display time (seven seconds) ends.
    await waitFor(() => expect(screen.queryByTestId('barre-message')).not.toBeOnTheScreen());
  });

  test('a cache that cannot be emptied still ends on the sign-in screen', async () => {
    // Rejects a single call, so the failure does not carry over to later sign-outs. The sign-out
    // request itself is not stubbed here and runs against the unreachable server, combining both
    // failures.
    effacerCachesImages.mockRejectedValueOnce(new Error('disk full'));
    api.token = 'jeton';
    rendreEcran('CompteScreen');

    await userEvent.setup().press(screen.getByRole('button', { name: 'Se déconnecter' }));

    expect(await screen.findByText('ZVK Manager')).toBeOnTheScreen();
    expect([api.token, nomsPile()]).toEqual([null, ['LoginScreen']]);
  });
});

// Unlike an ApiException, whose message is shown word for word, the text of any other error is
// technical English and is replaced by a fixed sentence.
test("a failure that is not the server's shows a plain French sentence", async () => {
  changer.mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'x')"));
  rendreEcran('CompteScreen');
  const user = userEvent.setup();
  await remplir(user, 'ancien', 'nouveau123', 'nouveau123');

  await user.press(enregistrer());

  expect(await message('Une erreur inattendue est survenue. Réessayez.')).toEqual({ rouge: true });
  // The button comes back after an unexpected error too, so the user can try again.
  expect(enregistrer()).toBeEnabled();
});

/*
 * Checks how web addresses turn into navigation stacks and back, signed in and signed out. Stacks
 * are plain objects built by small helpers and compared by structure, so no navigator is mounted.
 * Most groups call the two mapping functions directly and pass the signed-in state as a flag. The
 * last one goes through the linking object, which reads the user from the shared Api instance, so
 * it has to set that instance first.
 */
import type { InitialState } from '@react-navigation/native';

import { apiFactice, injoignable } from '../../test/faux_serveur';
import { unUtilisateur } from '../../test/fixtures';
import { Api } from '../api';
import { adresseDepuisEtat, etatDepuisAdresse, LIENS_WEB } from './liens_web';

type Ecran = { name: string; params?: object };
/**
 * The last route is the focused one, as in the stacks the mapping builds.
 */
const pile = (...routes: Ecran[]): InitialState =>
  ({ index: routes.length - 1, routes }) as InitialState;
/**
 * Without filters the route has no `params` key; an empty object there would not equal what the
 * mapping returns.
 */
const liste = (params?: object): Ecran =>
  params ? { name: 'ChantiersScreen', params } : { name: 'ChantiersScreen' };
/**
 * The title is empty because an address holds just the site's id. The first tab is expressed by
 * leaving `onglet` out.
 */
const site = (chantierId: number, onglet?: string): Ecran => ({
  name: 'ChantierScreen',
  params: onglet ? { chantierId, titre: '', onglet } : { chantierId, titre: '' },
});

describe('a signed-in user: address to stack and back', () => {
  // Every address here is its own canonical form, so it comes back unchanged from its stack.
  test.each<[string, InitialState]>([
    ['/chantiers', pile(liste())],
    ['/chantiers?statut=termine&q=lyon', pile(liste({ statut: 'termine', q: 'lyon' }))],
    ['/chantiers?statut=tous', pile(liste({ statut: '' }))],
    ['/chantiers?q=rue+de+la+Gare', pile(liste({ q: 'rue de la Gare' }))],
    ['/chantiers/12', pile(liste(), site(12))],
    ['/chantiers/12/photos', pile(liste(), site(12, 'photos'))],
    ['/chantiers/12/rapports', pile(liste(), site(12, 'rapports'))],
    ['/compte', pile(liste(), { name: 'CompteScreen' })],
  ])('%s', (adresse, etat) => {
    expect(etatDepuisAdresse(adresse, true)).toEqual(etat);
    // The list filter changes form on the way: `tous` in the address is an empty string in the
    // params, and a `+` in the search is a space.
    expect(adresseDepuisEtat(etat)).toBe(adresse);
  });

  // One direction only, since these addresses are not what their stack writes back:
  // `?statut=actifs` opens the list with that filter, whose address is plain `/chantiers`.
  test.each<[string, string, InitialState]>([
    ['the root', '/', pile(liste())],
    ['the default filter', '/chantiers?statut=actifs', pile(liste({ statut: 'actifs' }))],
    ['an unknown filter', '/chantiers?statut=nimporte', pile(liste())],
    ['a blank search', '/chantiers?q=%20%20', pile(liste())],
    ['the first tab named', '/chantiers/12/infos', pile(liste(), site(12))],
    ['an unknown tab', '/chantiers/12/budget', pile(liste(), site(12))],
    ['an id that is no whole number', '/chantiers/12.5', pile(liste())],
    ['a zero or signed id', '/chantiers/-3', pile(liste())],
    ['an id beyond safe integers', '/chantiers/99999999999999999', pile(liste())],
    ['a path below a tab', '/chantiers/12/photos/3', pile(liste())],
    ['an unknown page', '/parametres', pile(liste())],
    ['sign-in while signed in', '/connexion', pile(liste())],
    [
      'sign-in with a site to open',
      '/connexion?suite=/chantiers/7/plans',
      pile(liste(), site(7, 'plans')),
    ],
    [
      'a suite on another origin',
      '/connexion?suite=https://ailleurs.example/compte',
      pile(liste()),
    ],
    ['a protocol-relative suite', '/connexion?suite=//ailleurs.example/compte', pile(liste())],
    [
      'a suite that is a sign-in again',
      '/connexion?suite=/connexion%3Fsuite%3D/compte',
      pile(liste()),
    ],
  ])('%s: %s', (_cas, adresse, etat) => {
    // An id is one to fifteen digits with no leading zero, so the seventeen-digit one falls back
    // to the list. A `suite` is followed once: the sign-in address nested inside another is read
    // at depth 1, where its own `suite` is ignored.
    expect(etatDepuisAdresse(adresse, true)).toEqual(etat);
  });
});

describe('signed out: the sign-in screen alone, holding where to go next', () => {
  // Each row gives the address asked for, the params of the sign-in route it leads to, and the
  // address that route then shows.
  test.each<[string, object | undefined, string]>([
    ['/', undefined, '/connexion'],
    ['/chantiers', undefined, '/connexion'],
    ['/connexion', undefined, '/connexion'],
    [
      '/chantiers/12/photos',
      { suite: '/chantiers/12/photos' },
      '/connexion?suite=/chantiers/12/photos',
    ],
    [
      '/chantiers?statut=termine&q=lyon',
      { suite: '/chantiers?statut=termine&q=lyon' },
      '/connexion?suite=/chantiers%3Fstatut%3Dtermine%26q%3Dlyon',
    ],
    ['/compte', { suite: '/compte' }, '/connexion?suite=/compte'],
    // A reload of the sign-in screen keeps its target; the target is always a known address.
    ['/connexion?suite=/compte', { suite: '/compte' }, '/connexion?suite=/compte'],
    ['/connexion?suite=/chantiers/abc', undefined, '/connexion'],
  ])('%s', (adresse, params, adresseConnexion) => {
    const etat = etatDepuisAdresse(adresse, false);
    // The plain list is where sign-in leads anyway, so it leaves no `suite`. `/chantiers/abc` has
    // no valid id, resolves to the list and so leaves none either.
    expect(etat).toEqual(pile(params ? { name: 'LoginScreen', params } : { name: 'LoginScreen' }));
    // The target's `?`, `=` and `&` are escaped, or `&q=lyon` would be read as a parameter of the
    // sign-in address itself.
    expect(adresseDepuisEtat(etat)).toBe(adresseConnexion);
    // Once signed in, the sign-in address opens what was asked for.
    expect(etatDepuisAdresse(adresseConnexion, true)).toEqual(
      etatDepuisAdresse(adresse === '/connexion' ? '/' : adresse, true),
    );
  });

  test('the expiry message never reaches the address', () => {
    const etat = pile({ name: 'LoginScreen', params: { message: 'Votre session a expiré.' } });
    // Of the sign-in route's params, `suite` alone is written to the address.
    expect(adresseDepuisEtat(etat)).toBe('/connexion');
  });
});

describe('screens without an address show the one below them', () => {
  const rapport = { name: 'RapportScreen', params: { chantierId: 12, rapport: null } };
  const visionneuse = { name: 'Visionneuse', params: { fichiers: [], indexInitial: 0 } };
  test.each<[string, InitialState, string]>([
    [
      'the editor over a tab',
      pile(liste(), site(12, 'rapports'), rapport),
      '/chantiers/12/rapports',
    ],
    ['the viewer over the editor', pile(liste(), site(12), rapport, visionneuse), '/chantiers/12'],
    [
      'a stack whose focus is below its top',
      { index: 0, routes: [liste({ q: 'x' }), site(3)] } as InitialState,
      '/chantiers?q=x',
    ],
    [
      'params the address does not hold',
      pile(liste(), {
        ...site(4),
        params: { chantierId: 4, titre: 'Toit', _attente: 'attente-1' },
      }),
      '/chantiers/4',
    ],
  ])('%s', (_cas, etat, adresse) => {
    // Routes above the focused index are cut first, then the screens without an address are
    // skipped. With index 0 the site 3 is dropped and the list's `?q=x` remains; with the viewer
    // over the editor, both are passed over and site 12 gives the address.
    expect(adresseDepuisEtat(etat)).toBe(adresse);
  });
});

describe('an address the browser history brings back (Back, Forward)', () => {
  // `getStateFromPath` is optional in the library's type, hence the assertion. The mapping takes
  // the path alone, so the config passed here has no effect.
  const depuisHistorique = (adresse: string) =>
    LIENS_WEB.getStateFromPath!(adresse, { screens: {} });
  test.each(['/chantiers/12/photos', '/compte', '/connexion?suite=/chantiers/12'])(
    '%s: signed in, its stack; signed out, the sign-in screen alone, which leads to the list',
    (adresse) => {
      const api = apiFactice(injoignable).api;
      Api.instance = api;
      // No `suite` is kept here, unlike an address opened at start, where `/compte` would be held
      // for after sign-in.
      expect(depuisHistorique(adresse)).toEqual(pile({ name: 'LoginScreen' }));
      // The user is looked up at each call, so setting it on the same instance is enough to change
      // the answer.
      api.utilisateur = unUtilisateur();
      expect(depuisHistorique(adresse)).toEqual(etatDepuisAdresse(adresse, true));
    },
  );
});

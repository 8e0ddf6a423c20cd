// The web build's addresses: which stack an address opens, which address a stack shows, and the
// guard that keeps the browser's history from showing a signed-in screen without a user.
import {
  CommonActions,
  type InitialState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { Api } from '../api';
import {
  navigatorKey,
  ONGLETS,
  type NomEcran,
  type Onglet,
  type RootStackParamList,
} from '../navigation/navigation';

type EtatPile = NavigationState | PartialState<NavigationState>;
type Route = { name: NomEcran; params?: object };

// The list's filter keys as written in the address; the default "actifs" is left out.
const STATUT_VERS_ADRESSE: Readonly<Record<string, string>> = { termine: 'termine', '': 'tous' };
const ADRESSE_VERS_STATUT: Readonly<Record<string, string>> = {
  actifs: 'actifs',
  termine: 'termine',
  tous: '',
};

// Screens without an address of their own: the address shows the screen below them.
const SANS_ADRESSE: ReadonlySet<string> = new Set(['RapportScreen', 'Visionneuse', 'Annotation']);

const LISTE_SEULE = '/chantiers';

function _liste(recherche?: URLSearchParams): Route {
  const statut = ADRESSE_VERS_STATUT[recherche?.get('statut') ?? ''];
  const q = recherche?.get('q')?.trim() ?? '';
  const params: RootStackParamList['ChantiersScreen'] = {};
  if (statut !== undefined) params.statut = statut;
  if (q !== '') params.q = q;
  return Object.keys(params).length > 0
    ? { name: 'ChantiersScreen', params }
    : { name: 'ChantiersScreen' };
}

function _identifiant(segment: string | undefined): number | null {
  if (segment === undefined || !/^[1-9]\d{0,14}$/.test(segment)) return null;
  return Number(segment);
}

function _estOnglet(texte: string | undefined): texte is Onglet {
  return (ONGLETS as readonly string[]).includes(texte ?? '');
}

function _pile(routes: Route[]): InitialState {
  return { index: routes.length - 1, routes } as InitialState;
}

/** The screens an address shows to a signed-in user, the list always at the bottom. */
function _routesConnecte(url: URL, profondeur: number): Route[] {
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const [premier, deuxieme, troisieme] = segments;
  if (premier === 'chantiers' && segments.length > 1) {
    const chantierId = _identifiant(deuxieme);
    if (chantierId === null || segments.length > 3) return [_liste()];
    const params: RootStackParamList['ChantierScreen'] = { chantierId, titre: '' };
    // An unknown tab opens the site on its first one.
    if (_estOnglet(troisieme) && troisieme !== 'infos') params.onglet = troisieme;
    return [_liste(), { name: 'ChantierScreen', params }];
  }
  if (premier === 'chantiers' || segments.length === 0) return [_liste(url.searchParams)];
  if (premier === 'compte' && segments.length === 1) return [_liste(), { name: 'CompteScreen' }];
  if (premier === 'connexion' && profondeur === 0) {
    const suite = url.searchParams.get('suite');
    if (suite !== null) return _routesConnecte(_url(suite), 1);
  }
  return [_liste()];
}

function _url(adresse: string): URL {
  // Only the path and the query of an address count, never another origin.
  const url = new URL(adresse, 'http://zvk.invalid');
  return url.origin === 'http://zvk.invalid' ? url : new URL('http://zvk.invalid/');
}

/**
 * The stack that `adresse` (a path with its query) opens. Signed in: the list, with a site or the
 * account screen above it. Signed out: the sign-in screen alone, holding the address to open once
 * signed in (none when that is the plain list).
 */
export function etatDepuisAdresse(adresse: string, connecte: boolean): InitialState {
  const routes = _routesConnecte(_url(adresse), 0);
  if (connecte) return _pile(routes);
  const suite = adresseDepuisEtat(_pile(routes));
  return _pile([
    suite === LISTE_SEULE ? { name: 'LoginScreen' } : { name: 'LoginScreen', params: { suite } },
  ]);
}

/** The address of a stack: that of its top screen, or of the screen below the editor and viewer. */
export function adresseDepuisEtat(etat: EtatPile): string {
  const routes = etat.routes.slice(0, (etat.index ?? etat.routes.length - 1) + 1);
  const route = routes.filter((r) => !SANS_ADRESSE.has(r.name)).pop();
  switch (route?.name) {
    case 'LoginScreen': {
      const { suite } = (route.params ?? {}) as NonNullable<RootStackParamList['LoginScreen']>;
      // Slashes stay readable; everything else that means something in a query is escaped.
      return suite
        ? `/connexion?suite=${encodeURIComponent(suite).replace(/%2F/g, '/')}`
        : '/connexion';
    }
    case 'ChantierScreen': {
      const { chantierId, onglet } = route.params as RootStackParamList['ChantierScreen'];
      return `/chantiers/${chantierId}${onglet && onglet !== 'infos' ? `/${onglet}` : ''}`;
    }
    case 'CompteScreen':
      return '/compte';
    default: {
      const params = (route?.params ?? {}) as NonNullable<RootStackParamList['ChantiersScreen']>;
      const requete = new URLSearchParams();
      const statut = params.statut === undefined ? undefined : STATUT_VERS_ADRESSE[params.statut];
      if (statut !== undefined) requete.set('statut', statut);
      if (params.q) requete.set('q', params.q);
      const texte = requete.toString();
      return texte === '' ? LISTE_SEULE : `${LISTE_SEULE}?${texte}`;
    }
  }
}

const _connecte = (): boolean => Api.instance.utilisateur !== null;

/**
 * The stack that the browser's history brings back at `adresse` (Back, Forward): that of the
 * address when signed in; signed out, the sign-in screen alone, so that a page of an ended session
 * (a sign-out, an expiry) never comes back through the next sign-in, which leads to the list. Only
 * an address opened at start (etatDepuisAdresse) leads through sign-in to itself.
 */
function _etatHistorique(adresse: string, connecte: boolean): InitialState {
  return connecte ? etatDepuisAdresse(adresse, true) : _pile([{ name: 'LoginScreen' }]);
}

/** The linking of the web build: history and addresses through the mappings above. */
export const LIENS_WEB: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (chemin) => _etatHistorique(chemin, _connecte()),
  getPathFromState: (etat) => adresseDepuisEtat(etat),
  // An address gives a whole stack: it replaces the one shown.
  getActionFromState: (etat) => CommonActions.reset(etat as PartialState<NavigationState>),
};

/** After signing in: the stack of `adresse`, or the list alone. */
export function ouvrirApresConnexion(adresse: string | undefined): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.reset(
    etatDepuisAdresse(adresse ?? LISTE_SEULE, true) as PartialState<NavigationState>,
  );
}

// Keys of the routes shown during the session under way, and of those of ended sessions: the
// browser's history keeps the stacks of an ended session, with their keys, for Back and Forward.
const _clesSession = new Set<string>();
const _clesFinies = new Set<string>();

/**
 * Run at each change of the stack on the web. The browser's history can bring back a stack of an
 * earlier session (Back after signing out, or after signing in again following an expiry) or the
 * sign-in screen (Forward after signing in): the stack becomes the one the history gives to the
 * current user instead; signed in, a stack of an ended session gives the list alone.
 */
export function garderSession(): void {
  const etat = navigatorKey.isReady() ? navigatorKey.getRootState() : undefined;
  if (!etat) return;
  const connecte = _connecte();
  const surConnexion = etat.routes.some((r) => r.name === 'LoginScreen');
  if (surConnexion && !connecte) {
    // The session has ended (or none has started): what it showed belongs to an ended session.
    for (const cle of _clesSession) _clesFinies.add(cle);
    _clesSession.clear();
  } else if (!surConnexion && connecte && etat.routes.some((r) => _clesFinies.has(r.key))) {
    navigatorKey.reset(_pile([_liste()]) as PartialState<NavigationState>);
    return;
  } else if (!surConnexion) {
    for (const r of etat.routes) _clesSession.add(r.key);
  }
  if (connecte === surConnexion) {
    navigatorKey.reset(
      _etatHistorique(adresseDepuisEtat(etat), connecte) as PartialState<NavigationState>,
    );
  }
}

// Route types of the one navigation stack, and opening a screen to wait for its result.
import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Fichier, Rapport } from './models';

/** Set by `ouvrir` on the pushed route so the opener can be told when it leaves the stack. */
type Attente = { _attente?: string };

/** The site screen's tabs, in their order. */
export const ONGLETS = ['infos', 'photos', 'plans', 'rapports'] as const;
export type Onglet = (typeof ONGLETS)[number];

export type RootStackParamList = {
  LoginScreen: ({ message?: string } & Attente) | undefined;
  ChantiersScreen: Attente | undefined;
  /** `onglet`: the tab shown first, kept up to date by the screen (the web build's address shows it). */
  ChantierScreen: { chantierId: number; titre: string; onglet?: Onglet } & Attente;
  CompteScreen: Attente | undefined;
  /** The report editor: `rapport` null for a new report. Gives true after a save or a deletion. */
  RapportScreen: { chantierId: number; rapport: Rapport | null } & Attente;
  /** The full-screen image viewer over `fichiers`, opened at `indexInitial`. */
  Visionneuse: { fichiers: readonly Fichier[]; indexInitial: number } & Attente;
};

export type NomEcran = keyof RootStackParamList;
export type EcranProps<N extends NomEcran> = NativeStackScreenProps<RootStackParamList, N>;

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

type EnAttente = { resultat: unknown };
const attentes = new Map<string, EnAttente>();
let compteur = 0;

type EtatPile = NavigationState | PartialState<NavigationState>;

function contient(etat: EtatPile | undefined, id: string): boolean {
  return (etat?.routes ?? []).some(
    (route) => (route.params as Attente | undefined)?._attente === id || contient(route.state, id),
  );
}

/**
 * Pushes a screen and settles, with the result the screen recorded through `renvoyer`
 * (undefined when it recorded none), once its route has left the stack for any reason.
 */
export function ouvrir<N extends NomEcran>(
  nom: N,
  ...args: undefined extends RootStackParamList[N]
    ? [params?: RootStackParamList[N]]
    : [params: RootStackParamList[N]]
): Promise<unknown> {
  const id = `attente-${++compteur}`;
  return new Promise((resoudre) => {
    const attente: EnAttente = { resultat: undefined };
    attentes.set(id, attente);
    // One listener per wait, removed when it settles, so a wait never outlives its container.
    const arreter = navigatorKey.addListener('state', () => {
      if (contient(navigatorKey.getRootState(), id)) return;
      arreter();
      attentes.delete(id);
      resoudre(attente.resultat);
    });
    navigatorKey.dispatch(StackActions.push(nom, { ...(args[0] ?? {}), _attente: id }));
  });
}

/** Records the result that the opener of this route will receive once it leaves the stack. */
export function renvoyer(params: Attente | undefined, resultat: unknown): void {
  const attente = params?._attente ? attentes.get(params._attente) : undefined;
  if (attente) attente.resultat = resultat;
}

/** Makes `nom` the only screen on the stack (sign-in, sign-out, session expiry). */
export function remplacerPile<N extends NomEcran>(nom: N, params?: RootStackParamList[N]): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.reset({ index: 0, routes: [{ name: nom, params }] });
}

// Route types of the one navigation stack, and opening a screen to wait for its result.
import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Forme } from '../annotation/formes';
import type { Fichier, Rapport } from '../models';
import type { FichierLocal } from '../platform/files.types';
import { fermerQuestions } from '../shared';

/** Set by `ouvrir` on the pushed route so the opener can be told when it leaves the stack. */
type Attente = { _attente?: string };

/** The site screen's tabs, in their order. */
export const ONGLETS = ['infos', 'photos', 'plans', 'rapports'] as const;
export type Onglet = (typeof ONGLETS)[number];

export type RootStackParamList = {
  /** `suite`: the web address to open once signed in (an address opened while signed out). */
  LoginScreen: ({ message?: string; suite?: string } & Attente) | undefined;
  /** `statut` (a filter key) and `q` (the submitted search): read at start, kept up to date by the list. */
  ChantiersScreen: ({ statut?: string; q?: string } & Attente) | undefined;
  /** `onglet`: the tab shown first, kept up to date by the screen (the web build's address shows it). */
  ChantierScreen: { chantierId: number; titre: string; onglet?: Onglet } & Attente;
  CompteScreen: Attente | undefined;
  /**
   * The report editor: `rapport` null for a new report; `reprendre`: takes the user's kept draft
   * at once. Gives true after a save or a deletion. `lecture`: a copy screen's report, shown
   * read-only under the copy's banner (`copie`: when the copy was received).
   */
  RapportScreen: {
    chantierId: number;
    rapport: Rapport | null;
    reprendre?: boolean;
    lecture?: { copie: number | null };
  } & Attente;
  /** The full-screen image viewer over `fichiers`, opened at `indexInitial`. */
  Visionneuse: { fichiers: readonly Fichier[]; indexInitial: number } & Attente;
  /**
   * The markup screen over a local photo, with `formes` already drawn. Gives a `PhotoAnnotee` on
   * "Terminer", nothing otherwise.
   */
  Annotation: { photo: FichierLocal; formes: readonly Forme[] } & Attente;
};

export type NomEcran = keyof RootStackParamList;
export type EcranProps<N extends NomEcran> = NativeStackScreenProps<RootStackParamList, N>;

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** A screen opened by `ouvrirPuis`: `suite` runs each time its route leaves the stack. */
type Suivi = { resultat: unknown; present: boolean; suite: (resultat: unknown) => void };
const suivis = new Map<string, Suivi>();
let compteur = 0;
// Settled routes kept for a browser Forward that brings them back; the oldest go first.
const SUIVIS_MAX = 50;

type EtatPile = NavigationState | PartialState<NavigationState>;

function contient(etat: EtatPile | undefined, id: string): boolean {
  return (etat?.routes ?? []).some(
    (route) => (route.params as Attente | undefined)?._attente === id || contient(route.state, id),
  );
}

/**
 * Given every change of the stack (the container's onStateChange): runs the `suite` of each
 * followed screen that has just left it. A listener added on the container's key would die with
 * the container; this one is handed to every container the app builds.
 */
export function surChangementPile(): void {
  const etat = navigatorKey.getRootState();
  for (const [id, s] of [...suivis]) {
    const la = contient(etat, id);
    if (s.present && !la) {
      const resultat = s.resultat;
      s.present = false;
      s.resultat = undefined;
      s.suite(resultat);
    } else if (!s.present && la) {
      // Back on the stack (the browser's Forward): its next leaving counts again.
      s.present = true;
    }
  }
  for (const [id, s] of suivis) {
    if (suivis.size <= SUIVIS_MAX) break;
    if (!s.present) suivis.delete(id);
  }
}

/** A screen's parameters as call arguments: optional when the screen may take none. */
export type ArgsEcran<N extends NomEcran> = undefined extends RootStackParamList[N]
  ? [params?: RootStackParamList[N]]
  : [params: RootStackParamList[N]];

/**
 * Pushes a screen; `suite` gets the result the screen recorded through `renvoyer` (undefined when
 * it recorded none) each time its route leaves the stack for any reason: once on phones, again
 * after the browser's Forward has brought it back on the web.
 */
export function ouvrirPuis<N extends NomEcran>(
  nom: N,
  params: RootStackParamList[N],
  suite: (resultat: unknown) => void,
): void {
  const id = `attente-${++compteur}`;
  suivis.set(id, { resultat: undefined, present: true, suite });
  navigatorKey.dispatch(StackActions.push(nom, { ...(params ?? {}), _attente: id }));
}

/**
 * Pushes a screen and settles, with the result the screen recorded through `renvoyer`
 * (undefined when it recorded none), once its route has left the stack for any reason.
 */
export function ouvrir<N extends NomEcran>(nom: N, ...args: ArgsEcran<N>): Promise<unknown> {
  return new Promise((resoudre) => ouvrirPuis(nom, args[0] as RootStackParamList[N], resoudre));
}

/** Records the result that the opener of this route will receive once it leaves the stack. */
export function renvoyer(params: Attente | undefined, resultat: unknown): void {
  const suivi = params?._attente ? suivis.get(params._attente) : undefined;
  if (suivi) suivi.resultat = resultat;
}

/** Settles once the navigation container is built (at once when it already is). */
export function pilePrete(): Promise<void> {
  if (navigatorKey.isReady()) return Promise.resolve();
  return new Promise((resoudre) => {
    const fin = navigatorKey.addListener('ready', () => {
      fin();
      resoudre();
    });
  });
}

/**
 * Makes `nom` the only screen on the stack (sign-in, sign-out, session expiry). What was asked
 * over the stack it replaces closes first, answered "no": no question outlives its session.
 */
// Run before the stack is replaced (sign-in, sign-out, session expiry): what belonged to the
// screens left goes with them (the copy screens' flag).
const _avantRemplacement = new Set<() => void>();

/** Runs `action` each time the whole stack is about to be replaced. */
export function avantRemplacementPile(action: () => void): void {
  _avantRemplacement.add(action);
}

export function remplacerPile<N extends NomEcran>(nom: N, params?: RootStackParamList[N]): void {
  if (!navigatorKey.isReady()) return;
  for (const action of _avantRemplacement) action();
  fermerQuestions();
  navigatorKey.reset({ index: 0, routes: [{ name: nom, params }] });
}

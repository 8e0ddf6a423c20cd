// Route types of the one navigation stack, and opening a screen to wait for its result.
import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Set by `ouvrir` on the pushed route so the opener can be told when it leaves the stack. */
type Attente = { _attente?: string };

export type RootStackParamList = {
  LoginScreen: ({ message?: string } & Attente) | undefined;
  ChantiersScreen: Attente | undefined;
  ChantierScreen: { chantierId: number; titre: string } & Attente;
  CompteScreen: Attente | undefined;
};

export type NomEcran = keyof RootStackParamList;
export type EcranProps<N extends NomEcran> = NativeStackScreenProps<RootStackParamList, N>;

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

type EnAttente = { resoudre: (resultat: unknown) => void; resultat: unknown };
const attentes = new Map<string, EnAttente>();
let compteur = 0;
let ecoute: (() => void) | null = null;

type EtatPile = NavigationState | PartialState<NavigationState>;

function idsPresents(etat: EtatPile | undefined, ids: Set<string>): Set<string> {
  for (const route of etat?.routes ?? []) {
    const params = route.params as Attente | undefined;
    if (params?._attente) ids.add(params._attente);
    if (route.state) idsPresents(route.state, ids);
  }
  return ids;
}

function verifierAttentes(): void {
  const presents = idsPresents(navigatorKey.getRootState(), new Set());
  for (const [id, attente] of attentes) {
    if (!presents.has(id)) {
      attentes.delete(id);
      attente.resoudre(attente.resultat);
    }
  }
  if (attentes.size === 0 && ecoute) {
    ecoute();
    ecoute = null;
  }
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
    attentes.set(id, { resoudre, resultat: undefined });
    ecoute ??= navigatorKey.addListener('state', verifierAttentes);
    const params = { ...(args[0] ?? {}), _attente: id };
    navigatorKey.dispatch(StackActions.push(nom, params));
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

// A web start on the sign-in screen draws the form alone first, in front of where the stack goes:
// the stack (a render about as long as the form's own) is built once that first frame is painted,
// while the user reads or types. The stack's first sign-in route stands for the form, which stays
// the same one (what was typed is kept) until that route leaves the stack.
import { useIsFocused, type InitialState } from '@react-navigation/native';
import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { adresseDepuisEtat } from './liens_web';
import type { EcranProps, RootStackParamList } from '../navigation/navigation';
import { LoginScreen } from '../screens/login_screen';
import { COULEURS } from './theme';
import type { AvantPileProps } from './formulaire_devant.types';

/** In front, hidden behind another screen of the stack, or gone with the route it stands for. */
type Devant = 'devant' | 'cache' | 'fini';

/** The key of the stack's first sign-in route, the one the form drawn in front stands for. */
const CLE_PREMIERE = 'LoginScreen-premiere';

/** Given by the stack to that route: tells where the form stands. */
const Signalement = createContext<((etat: Devant) => void) | null>(null);

export function EcranConnexion(props: EcranProps<'LoginScreen'>): ReactElement {
  const signaler = useContext(Signalement);
  if (signaler && props.route.key === CLE_PREMIERE)
    return <PlaceDuFormulaire signaler={signaler} />;
  return <LoginScreen {...props} />;
}

function PlaceDuFormulaire({ signaler }: { signaler: (etat: Devant) => void }): null {
  const focalise = useIsFocused();
  // Layout effects: the form leaves in the same frame as the route it stands for.
  useLayoutEffect(() => signaler(focalise ? 'devant' : 'cache'), [focalise, signaler]);
  useLayoutEffect(() => () => signaler('fini'), [signaler]);
  return null;
}

export function AvantPile({ etatInitial, pile }: AvantPileProps): ReactElement {
  const [premiere] = useState(() => {
    const route = etatInitial.routes[0];
    return etatInitial.routes.length === 1 && route?.name === 'LoginScreen'
      ? { params: route.params as RootStackParamList['LoginScreen'] }
      : null;
  });
  const [etatPile] = useState<InitialState>(() =>
    premiere
      ? { routes: [{ name: 'LoginScreen', key: CLE_PREMIERE, params: premiere.params }] }
      : etatInitial,
  );
  const [devant, setDevant] = useState<Devant>(premiere ? 'devant' : 'fini');
  const [construite, setConstruite] = useState(!premiere);
  const [signaler] = useState(
    () => (etat: Devant) => setDevant((avant) => (avant === 'fini' ? avant : etat)),
  );
  useLayoutEffect(() => {
    // The page shows the sign-in screen's address from its first frame, as the stack will.
    if (!premiere) return;
    const adresse = adresseDepuisEtat(etatPile);
    if (adresse !== window.location.pathname + window.location.search) {
      window.history.replaceState(window.history.state, '', adresse + window.location.hash);
    }
  }, [premiere, etatPile]);
  useEffect(() => {
    if (construite) return;
    // A frame's animation callbacks run before its paint; the timeout, after it.
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    const image = requestAnimationFrame(() => {
      minuterie = setTimeout(() => startTransition(() => setConstruite(true)), 0);
    });
    return () => {
      cancelAnimationFrame(image);
      clearTimeout(minuterie);
    };
  }, [construite]);
  return (
    <>
      {construite ? (
        <Signalement.Provider value={devant === 'fini' ? null : signaler}>
          {pile(etatPile)}
        </Signalement.Provider>
      ) : null}
      {premiere && devant !== 'fini' ? (
        <View style={[styles.devant, devant === 'cache' && styles.cache]}>
          <LoginScreen route={premiere} />
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  devant: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: COULEURS.fond,
  },
  cache: { display: 'none' },
});

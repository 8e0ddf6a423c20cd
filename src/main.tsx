// The start of the app: French date data, session restore, the expiry handler, then the root.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fr } from 'date-fns/locale/fr';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { useEffect, useState, type ReactElement } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { Api } from './api';
import { garderBrouillons } from './garde/brouillons';
import { installerAnneauFocus } from './interface/clavier_web';
import { ecranDiffere, precharger } from './navigation/differes';
import { etatDepuisAdresse, garderSession, LIENS_WEB } from './interface/liens_web';
import { AvantPile, EcranConnexion } from './interface/formulaire_devant';
import {
  navigatorKey,
  remplacerPile,
  surChangementPile,
  type RootStackParamList,
} from './navigation/navigation';
// The photo sheet's host only: the rest of the photos module comes with the screens that use it.
import { HoteChoixPhotos } from './photos/choix';
import { masquerEcranLancement } from './platform/ecran_lancement';
import { reglerAnimations } from './platform/animation';
import Icones from './interface/icones';
import { EnTete, HoteMessages, IconeDecorative } from './shared';
import { COULEURS, theme, themeNavigation } from './interface/theme';

export { navigatorKey } from './navigation/navigation';

export const MESSAGE_SESSION_EXPIREE = 'Votre session a expiré, reconnectez-vous.';

/**
 * Called by the transport on a 401 while a token is held: the sign-in screen with the expiry text
 * becomes the only screen, and the questions of the ended session close (remplacerPile). Signed in
 * again, the user starts on the site list; the editor and the site offer what was kept.
 */
export function sessionExpiree(): void {
  // Before the navigation is built there is no stack to replace.
  if (!navigatorKey.isReady()) return;
  // Open report editors give their unsaved work before the stack that holds them goes.
  garderBrouillons();
  remplacerPile('LoginScreen', { message: MESSAGE_SESSION_EXPIREE });
}

/** Runs the start and gives the root to show. */
export async function main(): Promise<ReactElement> {
  // 1. React Native reaches its native modules (the secure store) as soon as JS runs: nothing to set up.
  // 2. French date data for the app's formatters (the pickers' own texts come with their screen).
  setDefaultOptions({ locale: fr, weekStartsOn: 1 });
  // The native animation driver only where the platform has one (not in a browser).
  reglerAnimations();
  // Browsers and their screen readers read the page as French.
  if (Platform.OS === 'web') {
    document.documentElement.lang = 'fr';
    installerAnneauFocus();
  }
  // The icon font loads while the restore runs, so that the first screen's icons draw with it.
  void Icones.loadFont().catch(() => {});
  // 3. The one server-access object, created here.
  const api = Api.instance;
  // 4. Restore handles server errors itself; anything else (a malformed record, a failing store)
  // ends the start as if no user were known.
  let connecte: boolean;
  try {
    connecte = await api.restaurer();
  } catch {
    connecte = false;
  }
  // 5. Installed after the restore, so a session found expired during it does not navigate.
  api.onSessionExpiree = sessionExpiree;
  // The site list's code is on hand before it is shown first; a failed load shows its own panel.
  if (connecte) await precharger('ChantiersScreen').catch(() => {});
  // 6. The root, shown by Racine.
  return <ZvkApp connecte={connecte} />;
}

const Pile = createNativeStackNavigator<RootStackParamList>();

// Every screen but the sign-in one is loaded on demand.
const ChantiersScreen = ecranDiffere('ChantiersScreen');
const ChantierScreen = ecranDiffere('ChantierScreen');
const CompteScreen = ecranDiffere('CompteScreen');
const RapportScreen = ecranDiffere('RapportScreen');
const Visionneuse = ecranDiffere('Visionneuse');
const Annotation = ecranDiffere('Annotation');

// Icons drawn hidden from screen readers: their controls and texts carry the names.
const REGLAGES_PAPER = { icon: IconeDecorative };

const TITRE_DOCUMENT = {
  // The browser's history menu tells its entries apart by the screen's title.
  formatter: (options?: { title?: string }) =>
    options?.title ? `${options.title} · ZVK Manager` : 'ZVK Manager',
};

const WEB = Platform.OS === 'web';

// The markup screen draws its own bars on black; a swipe from the edge draws, it does not go back.
const OPTIONS_ANNOTATION = {
  title: 'Annoter la photo',
  headerShown: false,
  gestureEnabled: false,
  contentStyle: { backgroundColor: '#000000' },
} as const;

function _surChangement(): void {
  surChangementPile();
  if (WEB) garderSession();
}

/**
 * The root: the first screen is the site list when a user is known, else the sign-in screen.
 * The web build opens the stack of the page's address instead.
 */
export function ZvkApp({ connecte }: { connecte: boolean }): ReactElement {
  const [etatInitial] = useState<InitialState>(() =>
    WEB
      ? etatDepuisAdresse(window.location.pathname + window.location.search, connecte)
      : { routes: [{ name: connecte ? 'ChantiersScreen' : 'LoginScreen' }] },
  );
  return <Application etatInitial={etatInitial} />;
}

/**
 * The safe area as known before anything is laid out, so that the provider draws the tree in its
 * first render instead of after measuring it: on phones the native module's values; in a browser
 * the window with no inset (the page never extends under a notch: no `viewport-fit=cover`).
 */
function _metriquesInitiales(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/**
 * The app's whole tree (the look, the one navigation stack, the message host beside it) opened on
 * `etatInitial`. ZvkApp opens it on its first screen; screen tests open it on the screen they test.
 * A web start on the sign-in screen draws the form before the stack (formulaire_devant.web.tsx).
 */
export function Application({ etatInitial }: { etatInitial: InitialState }): ReactElement {
  const [metriques] = useState(_metriquesInitiales);
  return (
    <SafeAreaProvider initialMetrics={metriques}>
      <PaperProvider theme={theme} settings={REGLAGES_PAPER}>
        <AvantPile etatInitial={etatInitial} pile={_pile} />
        <HoteMessages />
        <HoteChoixPhotos />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The one navigation stack, opened on `etatInitial`. */
function _pile(etatInitial: InitialState): ReactElement {
  return (
    <NavigationContainer
      ref={navigatorKey}
      theme={themeNavigation}
      documentTitle={TITRE_DOCUMENT}
      initialState={etatInitial}
      linking={WEB ? LIENS_WEB : undefined}
      onStateChange={_surChangement}
    >
      <Pile.Navigator
        screenOptions={{
          header: (props) => <EnTete {...props} />,
          contentStyle: styles.ecran,
        }}
      >
        <Pile.Screen
          name="LoginScreen"
          component={EcranConnexion}
          options={{ headerShown: false }}
        />
        <Pile.Screen name="ChantiersScreen" component={ChantiersScreen} />
        <Pile.Screen
          name="ChantierScreen"
          component={ChantierScreen}
          options={({ route }) => ({ title: route.params.titre })}
        />
        <Pile.Screen
          name="CompteScreen"
          component={CompteScreen}
          options={{ title: 'Mon compte' }}
        />
        <Pile.Screen name="RapportScreen" component={RapportScreen} />
        <Pile.Screen name="Visionneuse" component={Visionneuse} />
        <Pile.Screen name="Annotation" component={Annotation} options={OPTIONS_ANNOTATION} />
      </Pile.Navigator>
    </NavigationContainer>
  );
}

let _demarrage: Promise<ReactElement> | null = null;
let _pret: ReactElement | null = null;

/**
 * Runs `main` once. index.ts calls it before registering the root: a start with nothing to wait for
 * (no session stored in the browser) is then over before React's first render, which draws the
 * first screen at once instead of a bare background and a second render.
 */
export function demarrer(): Promise<ReactElement> {
  _demarrage ??= main().then((racine) => (_pret = racine));
  return _demarrage;
}

/**
 * The registered root: a bare background while `main` runs (under the phone's launch screen), then
 * what it gives.
 */
export function Racine(): ReactElement {
  const [app, setApp] = useState<ReactElement | null>(() => _pret);
  useEffect(() => {
    if (app) return;
    let actif = true;
    void demarrer().then(
      (racine) => {
        if (actif) setApp(racine);
      },
      // A start that fails shows what is there rather than the launch screen for ever.
      () => masquerEcranLancement(),
    );
    return () => {
      actif = false;
    };
    // Once, at mount: `app` only tells whether the start was over before it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!app) return <View style={styles.attente} />;
  // The launch screen goes once the first screen is laid out under it: no blank frame between them.
  return (
    <View key="app" style={styles.racine} onLayout={masquerEcranLancement}>
      {app}
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { backgroundColor: COULEURS.fond },
  attente: { flex: 1, backgroundColor: COULEURS.fond },
  racine: { flex: 1 },
});

// The full-screen viewer: black, pages that snap, pinch or double-tap zoom, a caption band. Its
// gestures and motion are React Native's own (responder events, Animated), on phones and the web.
import { Image } from 'expo-image';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type ViewInstance,
} from 'react-native';
import { Appbar, Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { aPointeur } from '../clavier_web';
import type { Fichier } from '../models';
import type { EcranProps } from '../navigation';
import { formatDate, nomLu } from '../shared';
import { Defileur } from './defileur';
import { POLITIQUE_CACHE, useImageServeur } from './images';
import { tailleAjustee, type Taille } from './zoom';

/**
 * Shared by the header and the screen's own background, so the two read as one surface.
 */
const NOIR = '#000000';

/** The caption's present parts, in order, joined with " · "; empty when none is present. */
export function legendeDe(fichier: Fichier): string {
  // A missing author or date becomes an empty string, which the filter drops, so no separator is
  // left hanging. A caption "Façade" with no author and no date gives just "Façade"; with a date
  // it gives "Façade · " and the formatted date.
  return [
    fichier.legende,
    fichier.auteur?.nomComplet ?? '',
    fichier.createdAt ? formatDate(fichier.createdAt) : '',
  ]
    .filter((partie) => partie !== '')
    .join(' · ');
}

/** The full-screen viewer of images, swiped page by page and zoomable. */
export function Visionneuse({ navigation, route }: EcranProps<'Visionneuse'>) {
  const { fichiers } = route.params;
  const total = fichiers.length;
  const indexInitial = Math.min(Math.max(0, route.params.indexInitial), total - 1);
  const [index, setIndex] = useState(indexInitial);
  const fenetre = useWindowDimensions();
  const [zone, setZone] = useState<Taille | null>(null);
  const [tailles, setTailles] = useState<ReadonlyMap<number, Taille>>(new Map());
  // The files whose full image has loaded or failed: the next one is asked for only then.
  const [finies, setFinies] = useState<ReadonlySet<number>>(new Set());
  const insets = useSafeAreaInsets();
  const surface = zone ?? { width: fenetre.width, height: fenetre.height };
  const { width: largeur, height: hauteur } = surface;
  const [defileur] = useState(
    () => new Defileur(indexInitial, total, { width: largeur, height: hauteur }, setIndex),
  );
  const corps = useRef<ViewInstance>(null);
  // With a mouse, buttons turn the pages and close the viewer (no swipe, no back gesture).
  const [pointeur] = useState(aPointeur);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: `${index + 1} / ${total}`,
      headerStyle: { backgroundColor: NOIR },
      headerRight: pointeur
        ? () => (
            <Appbar.Action
              icon="close"
              color="#FFFFFF"
              accessibilityLabel="Fermer"
              onPress={() => navigation.goBack()}
              style={styles.bouton}
            />
          )
        : undefined,
    });
  }, [navigation, index, total, pointeur]);

  useLayoutEffect(() => {
    defileur.regler({ width: largeur, height: hauteur }, (i) => {
      const f = fichiers[i];
      return f ? tailles.get(f.id) : undefined;
    });
  }, [defileur, largeur, hauteur, fichiers, tailles]);

  // Keyboard of the web build: Escape closes, the arrows turn pages.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const touche = (e: KeyboardEvent): void => {
      if (!navigation.isFocused()) return;
      if (e.key === 'Escape') navigation.goBack();
      else if (e.key === 'ArrowRight') defileur.tourner(1);
      else if (e.key === 'ArrowLeft') defileur.tourner(-1);
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', touche);
    return () => document.removeEventListener('keydown', touche);
  }, [navigation, defileur]);

  // The mouse wheel of the web build zooms around the pointer.
  useEffect(() => {
    const noeud = corps.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !noeud) return;
    const molette = (e: WheelEvent): void => {
      e.preventDefault();
      const cadre = noeud.getBoundingClientRect();
      const point = {
        x: e.clientX - cadre.left - cadre.width / 2,
        y: e.clientY - cadre.top - cadre.height / 2,
      };
      defileur.molette(point, e.deltaY);
    };
    noeud.addEventListener('wheel', molette, { passive: false });
    return () => noeud.removeEventListener('wheel', molette);
  }, [defileur]);

  const mesurer = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0 && (width !== zone?.width || height !== zone?.height)) {
      setZone({ width, height });
    }
  };

  const retenirTaille = useCallback((id: number, taille: Taille) => {
    setTailles((actuelles) => {
      const connue = actuelles.get(id);
      if (connue && connue.width === taille.width && connue.height === taille.height) {
        return actuelles;
      }
      return new Map(actuelles).set(id, taille);
    });
  }, []);

  const finir = useCallback((id: number) => {
    setFinies((avant) => (avant.has(id) ? avant : new Set(avant).add(id)));
  }, []);

  const fichier = fichiers[index];
  // One full image at a time: the page shown, then, once it has come, one page ahead (behind
  // at the last page). A page already come stays drawn.
  const cible = index + 1 < total ? index + 1 : index - 1;
  const courantFini = fichier !== undefined && finies.has(fichier.id);
  const pleine = (i: number, f: Fichier) =>
    i === index || finies.has(f.id) || (i === cible && courantFini);
  const legende = fichier ? legendeDe(fichier) : '';
  // Phones' screen readers turn the pages with the adjustable actions (a swipe up or down).
  const accessibilite =
    Platform.OS === 'web' || !fichier
      ? {}
      : {
          accessible: true,
          accessibilityRole: 'adjustable' as const,
          accessibilityLabel: 'Photos',
          accessibilityValue: {
            text: `${nomLu(fichier.nom)}, ${index + 1} sur ${total}`,
          },
          accessibilityActions: [
            { name: 'increment', label: 'Photo suivante' },
            { name: 'decrement', label: 'Photo précédente' },
          ],
          onAccessibilityAction: (e: AccessibilityActionEvent) => {
            if (e.nativeEvent.actionName === 'increment') defileur.tourner(1);
            else if (e.nativeEvent.actionName === 'decrement') defileur.tourner(-1);
          },
        };
  // Only the page shown and its neighbours are built, and so decoded.
  const premiere = Math.max(0, index - 1);
  const visibles = fichiers.slice(premiere, index + 2);

  return (
    <View style={styles.ecran} testID="visionneuse">
      <View
        ref={corps}
        style={styles.corps}
        onLayout={mesurer}
        testID="pages"
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(e) => defileur.debut(e)}
        onResponderMove={(e) => defileur.mouvement(e)}
        onResponderRelease={(e) => defileur.fin(e)}
        onResponderTerminate={(e) => defileur.fin(e)}
        {...accessibilite}
      >
        {/* The pages take no touches: every touch reaches the zone, measured from its corner. */}
        <Animated.View
          style={[
            styles.rangee,
            { width: largeur * total, height: hauteur },
            { transform: [{ translateX: defileur.decalage }] },
          ]}
        >
          {visibles.map((f, k) => {
            const i = premiere + k;
            const zoom = defileur.zoomDe(i);
            return (
              <Animated.View
                key={f.id}
                style={[
                  styles.emplacement,
                  { left: i * largeur, width: largeur, height: hauteur },
                  {
                    transform: [
                      { translateX: zoom.x },
                      { translateY: zoom.y },
                      { scale: zoom.echelle },
                    ],
                  },
                ]}
              >
                <Page
                  fichier={f}
                  zone={surface}
                  taille={tailles.get(f.id)}
                  pleine={pleine(i, f)}
                  onTaille={retenirTaille}
                  onFinie={finir}
                />
              </Animated.View>
            );
          })}
        </Animated.View>
      </View>
      {pointeur && index > 0 ? (
        <IconButton
          icon="chevron-left"
          size={32}
          iconColor="#FFFFFF"
          containerColor="rgba(0, 0, 0, 0.5)"
          accessibilityLabel="Photo précédente"
          onPress={() => defileur.tourner(-1)}
          style={[styles.fleche, styles.gauche]}
        />
      ) : null}
      {pointeur && index < total - 1 ? (
        <IconButton
          icon="chevron-right"
          size={32}
          iconColor="#FFFFFF"
          containerColor="rgba(0, 0, 0, 0.5)"
          accessibilityLabel="Photo suivante"
          onPress={() => defileur.tourner(1)}
          style={[styles.fleche, styles.droite]}
        />
      ) : null}
      {legende !== '' ? (
        <View
          style={[styles.bande, { paddingBottom: 8 + insets.bottom }]}
          pointerEvents="none"
          testID="legende"
        >
          <Text variant="bodyMedium" style={styles.texteLegende}>
            {legende}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

type PageProps = {
  fichier: Fichier;
  zone: Taille;
  taille: Taille | undefined;
  /** Whether its full image is asked for now. */
  pleine: boolean;
  onTaille: (id: number, taille: Taille) => void;
  /** Once its full image has loaded or failed. */
  onFinie: (id: number) => void;
};

/**
 * One page: the full-size image fitted in the zone, a progress indicator while it loads, and until
 * it shows, its thumbnail scaled up under the indicator (already in the cache when the grid drew
 * it). A page whose full image is not asked for yet shows its thumbnail alone.
 */
function Page({ fichier, zone, taille, pleine, onTaille, onFinie }: PageProps) {
  const { source, echec } = useImageServeur(pleine ? fichier.url : null);
  const [chargee, setChargee] = useState(false);
  const [erreur, setErreur] = useState(false);
  const vignette = useImageServeur(chargee ? null : fichier.miniatureUrl);
  const dimensions = taille ? tailleAjustee(taille, zone) : zone;
  const { id } = fichier;
  const finie = chargee || erreur || echec;

  useEffect(() => {
    if (finie) onFinie(id);
  }, [finie, id, onFinie]);

  return (
    <View style={dimensions} testID={`page-${fichier.id}`}>
      {!chargee && vignette.source ? (
        <Image
          source={vignette.source}
          cachePolicy={POLITIQUE_CACHE}
          contentFit="contain"
          style={StyleSheet.absoluteFill}
          testID={`vignette-${fichier.id}`}
          accessible={false}
          aria-hidden
        />
      ) : null}
      {source ? (
        <Image
          source={source}
          cachePolicy={POLITIQUE_CACHE}
          contentFit="contain"
          style={StyleSheet.absoluteFill}
          accessibilityLabel={nomLu(fichier.nom)}
          testID={`image-${fichier.id}`}
          onLoad={(e) => {
            const { width, height } = e.source;
            if (width > 0 && height > 0) onTaille(fichier.id, { width, height });
            setChargee(true);
          }}
          onError={() => setErreur(true)}
        />
      ) : null}
      {echec || erreur ? (
        <View style={styles.centre} testID="page-cassee">
          <Icon source="image-broken-variant" size={56} color="#9E9E9E" />
        </View>
      ) : pleine && !chargee ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Chargement" />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The arrows start at half the height and are pulled up by 28, half of their own 56, which centres
 * them.
 */
const styles = StyleSheet.create({
  // On the web a double click zooms and selects nothing.
  ecran: {
    flex: 1,
    backgroundColor: NOIR,
    ...Platform.select({ web: { userSelect: 'none' as const } }),
  },
  corps: { flex: 1, overflow: 'hidden' },
  rangee: { position: 'absolute', left: 0, top: 0, pointerEvents: 'none' },
  emplacement: { position: 'absolute', top: 0, alignItems: 'center', justifyContent: 'center' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bande: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 8,
    paddingHorizontal: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  texteLegende: { color: '#FFFFFF', textAlign: 'center' },
  bouton: { width: 48, height: 48, margin: 0 },
  fleche: { position: 'absolute', top: '50%', marginTop: -28, width: 56, height: 56 },
  gauche: { left: 12 },
  droite: { right: 12 },
});

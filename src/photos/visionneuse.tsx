// The full-screen viewer: black, pages that snap, pinch or double-tap zoom, a caption band. The only
// module that reaches the gesture and zoom libraries, so that it can be loaded on demand.
import { Image } from 'expo-image';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fitContainer, Gallery, type GalleryRefType, type Size } from 'react-native-zoom-toolkit';

import type { Fichier } from '../models';
import type { EcranProps } from '../navigation';
import { formatDate } from '../shared';
import { POLITIQUE_CACHE, useImageServeur } from './images';

const NOIR = '#000000';
/** The largest zoom, as a multiple of the scale at which the image covers the screen. */
const ZOOM_MAX = 4;

type Taille = Size<number>;

/** The caption's present parts, in order, joined with " · "; empty when none is present. */
export function legendeDe(fichier: Fichier): string {
  return [
    fichier.legende,
    fichier.auteur?.nomComplet ?? '',
    fichier.createdAt ? formatDate(fichier.createdAt) : '',
  ]
    .filter((partie) => partie !== '')
    .join(' · ');
}

/**
 * The largest zoom of an image shown fitted in `zone`: ZOOM_MAX times the scale at which it covers
 * the zone (an image not loaded yet is taken to have the zone's shape).
 */
export function zoomMax(zone: Taille, image: Taille | undefined): number {
  const ajustee = image ? fitContainer(image.width / image.height, zone) : zone;
  return ZOOM_MAX * Math.max(zone.width / ajustee.width, zone.height / ajustee.height);
}

/** The full-screen viewer of images, swiped page by page and zoomable. */
export function Visionneuse({ navigation, route }: EcranProps<'Visionneuse'>) {
  const { fichiers } = route.params;
  const indexInitial = Math.min(Math.max(0, route.params.indexInitial), fichiers.length - 1);
  const [index, setIndex] = useState(indexInitial);
  const indexCourant = useRef(indexInitial);
  const galerie = useRef<GalleryRefType>(null);
  const fenetre = useWindowDimensions();
  const [zone, setZone] = useState<Taille | null>(null);
  const [tailles, setTailles] = useState<ReadonlyMap<number, Taille>>(new Map());
  const insets = useSafeAreaInsets();
  const surface = zone ?? { width: fenetre.width, height: fenetre.height };

  useLayoutEffect(() => {
    navigation.setOptions({
      title: `${index + 1} / ${fichiers.length}`,
      headerStyle: { backgroundColor: NOIR },
    });
  }, [navigation, index, fichiers.length]);

  const changer = useCallback((nouveau: number) => {
    indexCourant.current = nouveau;
    setIndex(nouveau);
  }, []);

  // Keyboard of the web build: Escape closes, the arrows turn pages.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const touche = (e: KeyboardEvent): void => {
      if (!navigation.isFocused()) return;
      if (e.key === 'Escape') navigation.goBack();
      else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
        const cible = indexCourant.current + (e.key === 'ArrowRight' ? 1 : -1);
        if (cible < 0 || cible >= fichiers.length) return;
        galerie.current?.setIndex(cible);
        changer(cible);
      } else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', touche);
    return () => document.removeEventListener('keydown', touche);
  }, [navigation, fichiers.length, changer]);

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

  const fichier = fichiers[index];
  const legende = fichier ? legendeDe(fichier) : '';

  return (
    <View style={styles.ecran} testID="visionneuse">
      <View style={styles.corps} onLayout={mesurer}>
        <Gallery
          ref={galerie}
          data={fichiers as Fichier[]}
          keyExtractor={(f) => String(f.id)}
          initialIndex={indexInitial}
          // Only the pages beside the one shown stay built, and so decoded.
          windowSize={3}
          maxScale={zoomMax(surface, fichier ? tailles.get(fichier.id) : undefined)}
          onIndexChange={changer}
          renderItem={(f) => (
            <Page fichier={f} zone={surface} taille={tailles.get(f.id)} onTaille={retenirTaille} />
          )}
        />
      </View>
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
  onTaille: (id: number, taille: Taille) => void;
};

/** One page: the full-size image fitted in the zone, a progress indicator until it shows. */
function Page({ fichier, zone, taille, onTaille }: PageProps) {
  const { source, echec } = useImageServeur(fichier.url);
  const [chargee, setChargee] = useState(false);
  const [erreur, setErreur] = useState(false);
  const dimensions = taille ? fitContainer(taille.width / taille.height, zone) : zone;

  return (
    <View style={dimensions} testID={`page-${fichier.id}`}>
      {source ? (
        <Image
          source={source}
          cachePolicy={POLITIQUE_CACHE}
          contentFit="contain"
          style={StyleSheet.absoluteFill}
          accessibilityLabel={fichier.nom}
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
      ) : !chargee ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Chargement" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, backgroundColor: NOIR },
  corps: { flex: 1, overflow: 'hidden' },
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
});

// The markup screen: the photo whole on black, the shapes drawn over it with react-native-svg, the
// tools below, "Annuler" and "Terminer" above. Drawing, pinching and the wheel go through
// traceur.ts; "Terminer" flattens the shapes into a new photo, whose code loads only then.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewInstance,
} from 'react-native';
// Paper's indicator, already loaded at start: React Native's would move into the start's chunk.
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg from 'react-native-svg';

import { COULEURS, CIBLES } from '../interface/theme';
import { renvoyer, type EcranProps } from '../navigation/navigation';
import type { ElementDessin } from '../platform/aplatissement.types';
import { afficherMessage } from '../shared';
import { BarreOutils, BoutonIcone, IconeHistorique } from './barre_outils';
import { tailleAffichee, type Cadrage, type Zone } from './cadrage';
import { Element, Elements } from './dessin_svg';
import { DialogueTexte } from './dialogue_texte';
import { elementsDessin } from './dessin';
import {
  FORMES_MAX,
  type Couleur,
  type Dimensions,
  type Epaisseur,
  type Forme,
  type Outil,
  type Point,
} from './formes';
import {
  ajouter,
  annuler,
  historiqueInitial,
  peutAnnuler,
  peutRetablir,
  retablir,
} from './historique';
import type { FichierLocal } from '../platform/files.types';
import type { PhotoAnnotee } from './index';
import { Traceur } from './traceur';

const NOIR = '#000000';
const BLANC = '#FFFFFF';
export const ECHEC_ENREGISTREMENT = "L'annotation n'a pas pu être enregistrée.";
// A disabled button on the navy bar: still seen, plainly off (Paper's own greys vanish on it).
const THEME_BARRE = {
  colors: {
    surfaceDisabled: 'rgba(255, 255, 255, 0.14)',
    onSurfaceDisabled: 'rgba(255, 255, 255, 0.5)',
  },
};
export const ECHEC_OUVERTURE = "La photo n'a pas pu être ouverte.";

/** `formes` drawn into a new copy of `photo` (of `dimensions`), as "Terminer" saves it. */
async function aplatirSur(
  photo: FichierLocal,
  formes: readonly Forme[],
  dimensions: Dimensions,
): Promise<FichierLocal> {
  const { aplatir } = await import('../platform/aplatissement');
  return aplatir(photo, elementsDessin(formes, dimensions), photo.nom);
}

/**
 * The markup in progress of a kept draft, finished as "Terminer" would: `formes` drawn into a new
 * copy of `original`. Raises when the photo cannot be read or the copy cannot be written.
 */
export async function aplatirAnnotation(
  original: FichierLocal,
  formes: readonly Forme[],
): Promise<FichierLocal> {
  return aplatirSur(original, formes, await dimensionsDe(original));
}

/** The photo's size in pixels; raises when it cannot be read. */
function dimensionsDe(photo: FichierLocal): Promise<Dimensions> {
  return new Promise<Dimensions>((resoudre, echouer) =>
    Image.getSize(
      photo.uri,
      (largeur, hauteur) =>
        largeur > 0 && hauteur > 0
          ? resoudre({ largeur, hauteur })
          : echouer(new Error(`Cannot read the size of ${photo.nom}.`)),
      echouer,
    ),
  );
}

/** The shape in progress, drawn by a component of its own: a move renders it alone. */
function Apercu({ traceur }: { traceur: Traceur }) {
  const [element, setElement] = useState<ElementDessin | null>(null);
  useLayoutEffect(() => traceur.ecouterApercu(setElement), [traceur]);
  return element ? <Element element={element} /> : null;
}

export function EcranAnnotation({ navigation, route }: EcranProps<'Annotation'>) {
  const { photo } = route.params;
  // Shapes drawn before (a photo marked up again) are steps like the others: they can be undone.
  const [historique, setHistorique] = useState(() =>
    (route.params.formes ?? []).reduce(ajouter, historiqueInitial()),
  );
  const [outil, setOutil] = useState<Outil>('fleche');
  const [couleur, setCouleur] = useState<Couleur>('rouge');
  const [epaisseur, setEpaisseur] = useState<Epaisseur>('fine');
  const [dimensions, setDimensions] = useState<Dimensions | null>(null);
  const [echecPhoto, setEchecPhoto] = useState(false);
  const [zone, setZone] = useState<Zone | null>(null);
  const [texteEn, setTexteEn] = useState<Point | null>(null);
  const [enregistrement, setEnregistrement] = useState(false);
  const insets = useSafeAreaInsets();
  const monte = useRef(true);
  // Set at once: two quick presses of "Terminer" flatten once and leave once.
  const termine = useRef(false);
  const surface = useRef<ViewInstance>(null);
  const [zoom] = useState(() => ({
    echelle: new Animated.Value(1),
    x: new Animated.Value(0),
    y: new Animated.Value(0),
  }));
  // Never more shapes than a draft can keep.
  const [ajouterForme] = useState(
    () => (f: Forme) => setHistorique((h) => (h.formes.length < FORMES_MAX ? ajouter(h, f) : h)),
  );
  const [traceur] = useState(
    () =>
      new Traceur({
        forme: ajouterForme,
        texte: (p) => setTexteEn(p),
        cadrage: (c: Cadrage) => {
          zoom.echelle.setValue(c.echelle);
          zoom.x.setValue(c.x);
          zoom.y.setValue(c.y);
        },
      }),
  );

  useEffect(() => {
    monte.current = true;
    dimensionsDe(photo).then(
      (d) => monte.current && setDimensions(d),
      () => monte.current && setEchecPhoto(true),
    );
    return () => {
      monte.current = false;
      traceur.abandonner();
    };
  }, [photo, traceur]);

  useLayoutEffect(() => {
    traceur.regler(zone ?? { largeur: 0, hauteur: 0 }, dimensions, { outil, couleur, epaisseur });
  }, [traceur, zone, dimensions, outil, couleur, epaisseur]);

  const { formes } = historique;
  // Each change of the shapes is written on the route: the opener keeps the markup in progress.
  const notees = useRef(formes);
  useEffect(() => {
    if (formes === notees.current) return;
    notees.current = formes;
    navigation.setParams({ formes });
  }, [navigation, formes]);
  const elements = useMemo(
    () => (dimensions ? elementsDessin(formes, dimensions) : []),
    [formes, dimensions],
  );
  const occupe = enregistrement || texteEn !== null;
  const defaire = useCallback(() => setHistorique(annuler), []);
  const refaire = useCallback(() => setHistorique(retablir), []);

  const terminer = async (): Promise<void> => {
    if (!dimensions || formes.length === 0 || termine.current) return;
    termine.current = true;
    setEnregistrement(true);
    try {
      const fichier = await aplatirSur(photo, formes, dimensions);
      if (!monte.current) return;
      const resultat: PhotoAnnotee = { fichier, original: photo, formes };
      renvoyer(route.params, resultat);
      navigation.goBack();
    } catch {
      termine.current = false;
      if (monte.current) afficherMessage(ECHEC_ENREGISTREMENT, { erreur: true });
    } finally {
      if (monte.current) setEnregistrement(false);
    }
  };

  // Keyboard of the web build: Ctrl (Cmd) + Z undoes, with Shift (or Ctrl + Y) redoes.
  useEffect(() => {
    if (Platform.OS !== 'web' || occupe) return;
    const touche = (e: KeyboardEvent): void => {
      if (!navigation.isFocused() || !(e.ctrlKey || e.metaKey) || e.altKey) return;
      const cle = e.key.toLowerCase();
      if (cle === 'z' && !e.shiftKey) defaire();
      else if ((cle === 'z' && e.shiftKey) || (cle === 'y' && !e.shiftKey)) refaire();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', touche);
    return () => document.removeEventListener('keydown', touche);
  }, [navigation, occupe, defaire, refaire]);

  // The mouse wheel of the web build zooms around the pointer.
  useEffect(() => {
    const noeud = surface.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !noeud) return;
    const molette = (e: WheelEvent): void => {
      e.preventDefault();
      const cadre = noeud.getBoundingClientRect();
      const point = {
        x: e.clientX - cadre.left - cadre.width / 2,
        y: e.clientY - cadre.top - cadre.height / 2,
      };
      traceur.molette(point, e.deltaMode === 1 ? e.deltaY * 40 : e.deltaY);
    };
    noeud.addEventListener('wheel', molette, { passive: false });
    return () => noeud.removeEventListener('wheel', molette);
  }, [traceur]);

  const mesurer = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0 && (width !== zone?.largeur || height !== zone?.hauteur)) {
      setZone({ largeur: width, hauteur: height });
    }
  };

  const affichee = zone && dimensions ? tailleAffichee(zone, dimensions) : null;
  const bords = { paddingLeft: insets.left + 4, paddingRight: insets.right + 4 };

  return (
    <View style={styles.ecran} testID="ecran-annotation">
      <View style={[styles.haut, bords, { paddingTop: insets.top + 4 }]}>
        <Button
          mode="text"
          textColor={BLANC}
          contentStyle={CIBLES.bouton}
          onPress={() => navigation.goBack()}
          disabled={enregistrement}
          theme={THEME_BARRE}
          testID="annotation-annuler"
        >
          Annuler
        </Button>
        <View style={styles.historique}>
          <BoutonIcone
            nom="Défaire"
            onPress={defaire}
            desactive={occupe || !peutAnnuler(historique)}
            testID="defaire"
          >
            <IconeHistorique sens="arriere" />
          </BoutonIcone>
          <BoutonIcone
            nom="Rétablir"
            onPress={refaire}
            desactive={occupe || !peutRetablir(historique)}
            testID="retablir"
          >
            <IconeHistorique sens="avant" />
          </BoutonIcone>
        </View>
        <Button
          mode="contained"
          buttonColor={COULEURS.primaire}
          textColor={COULEURS.marine}
          contentStyle={CIBLES.bouton}
          onPress={() => void terminer()}
          disabled={enregistrement || formes.length === 0 || dimensions === null}
          theme={THEME_BARRE}
          testID="annotation-terminer"
        >
          Terminer
        </Button>
      </View>
      <View
        ref={surface}
        style={styles.surface}
        onLayout={mesurer}
        testID="surface-annotation"
        accessible
        // Named for screen readers, but no stop of the keyboard's: nothing is drawn by keys.
        focusable={false}
        accessibilityRole="image"
        accessibilityLabel="Photo à annoter"
        onStartShouldSetResponder={() => !occupe}
        onMoveShouldSetResponder={() => !occupe}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(e) => traceur.debut(e)}
        onResponderMove={(e) => traceur.mouvement(e)}
        onResponderRelease={() => traceur.fin()}
        onResponderTerminate={() => traceur.abandonner()}
      >
        {affichee ? (
          <Animated.View
            style={[
              styles.photo,
              { width: affichee.largeur, height: affichee.hauteur },
              {
                transform: [
                  { translateX: zoom.x },
                  { translateY: zoom.y },
                  { scale: zoom.echelle },
                ],
              },
            ]}
          >
            <Image
              source={{ uri: photo.uri }}
              style={StyleSheet.absoluteFill}
              resizeMode="contain"
              accessible={false}
              testID="photo-annotee"
            />
            <Svg
              width={affichee.largeur}
              height={affichee.hauteur}
              viewBox={`0 0 ${dimensions!.largeur} ${dimensions!.hauteur}`}
              style={StyleSheet.absoluteFill}
              testID="dessin-annotation"
            >
              <Elements elements={elements} />
              <Apercu traceur={traceur} />
            </Svg>
          </Animated.View>
        ) : echecPhoto ? (
          <Text style={styles.echec}>{ECHEC_OUVERTURE}</Text>
        ) : (
          <ActivityIndicator size="large" color={BLANC} accessibilityLabel="Chargement" />
        )}
        {enregistrement ? (
          <View style={styles.voile}>
            <ActivityIndicator
              size="large"
              color={BLANC}
              accessibilityLabel="Enregistrement de l'annotation"
            />
          </View>
        ) : null}
      </View>
      <View style={[styles.bas, bords, { paddingBottom: insets.bottom + 4 }]}>
        <BarreOutils
          outil={outil}
          couleur={couleur}
          epaisseur={epaisseur}
          desactive={enregistrement}
          onOutil={setOutil}
          onCouleur={setCouleur}
          onEpaisseur={setEpaisseur}
        />
      </View>
      <DialogueTexte
        visible={texteEn !== null}
        onAnnuler={() => setTexteEn(null)}
        onAjouter={(texte) => {
          const position = texteEn;
          setTexteEn(null);
          if (position) ajouterForme({ type: 'texte', couleur, epaisseur, position, texte });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: {
    flex: 1,
    backgroundColor: NOIR,
    ...Platform.select({ web: { userSelect: 'none' as const } }),
  },
  haut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingBottom: 4,
    backgroundColor: COULEURS.marine,
  },
  historique: { flexDirection: 'row', gap: 2 },
  surface: {
    flex: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    // The browser neither scrolls nor zooms the page under a finger that draws.
    ...Platform.select({ web: { touchAction: 'none', cursor: 'crosshair' } as object }),
  },
  photo: { pointerEvents: 'none' },
  voile: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  echec: { color: BLANC, textAlign: 'center', padding: 24 },
  bas: { paddingTop: 4, backgroundColor: COULEURS.marine },
});

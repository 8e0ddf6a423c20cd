// The markup screen's controls: square buttons of TAILLE_CIBLE with icons drawn in SVG (the app's
// icon font stays as it is), the tools, colours and widths as toggles.
import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewInstance } from 'react-native';
import Svg, { Circle, Ellipse, Path, Rect } from 'react-native-svg';

import { TAILLE_CIBLE } from '../interface/theme';
import {
  COULEURS_ANNOTATION,
  CONTOUR,
  NOMS_COULEURS,
  NOMS_EPAISSEURS,
  NOMS_OUTILS,
  OUTILS,
  type Couleur,
  type Epaisseur,
  type Outil,
} from './formes';

const BLANC = '#FFFFFF';
const ROND = 'round';
const VIDE = 'none';

type BoutonProps = {
  nom: string;
  onPress: () => void;
  /** A toggle: whether it is the one chosen. */
  choisi?: boolean;
  desactive?: boolean;
  children: ReactNode;
  testID?: string;
};

/** A square button with an icon and its French name for screen readers. */
export function BoutonIcone({
  nom,
  onPress,
  choisi,
  desactive = false,
  children,
  testID,
}: BoutonProps): ReactElement {
  // A mouse in a browser is told the icon's name on hover: react-native-web passes no `title`, so
  // it is set on the node itself.
  const bouton = useRef<ViewInstance>(null);
  useLayoutEffect(() => {
    if (Platform.OS === 'web')
      (bouton.current as unknown as HTMLElement | null)?.setAttribute('title', nom);
  }, [nom]);
  return (
    <Pressable
      ref={bouton}
      accessibilityRole="button"
      accessibilityLabel={nom}
      accessibilityState={{ selected: choisi, disabled: desactive }}
      disabled={desactive}
      onPress={onPress}
      testID={testID}
      // The web reads no accessibilityState: there a toggle tells its state as a pressed button.
      {...Platform.select({ web: { 'aria-pressed': choisi } as object })}
      style={({ pressed }) => [
        styles.bouton,
        choisi && styles.choisi,
        pressed && styles.presse,
        desactive && styles.desactive,
      ]}
    >
      {children}
    </Pressable>
  );
}

/** A 24 × 24 icon stroked in white. */
function Icone({ children }: { children: ReactNode }): ReactElement {
  return (
    <Svg
      width={26}
      height={26}
      viewBox="0 0 24 24"
      fill={VIDE}
      stroke={BLANC}
      strokeWidth={2}
      strokeLinecap={ROND}
      strokeLinejoin={ROND}
    >
      {children}
    </Svg>
  );
}

const ICONES_OUTILS: Readonly<Record<Outil, ReactElement>> = {
  fleche: <Path d="M5 19L19 5M10 5h9v9" />,
  ellipse: <Ellipse cx={12} cy={12} rx={9.5} ry={6.5} />,
  rectangle: <Rect x={3.5} y={6} width={17} height={12} rx={1} />,
  trait: <Path d="M3 16c3-8 5-9 7-4s4 5 6-1 3-6 5-3" />,
  texte: <Path d="M5 6V4h14v2M12 4v16M9 20h6" />,
};

/** Undo (an arrow turning back to the left) and, mirrored, redo. */
export function IconeHistorique({ sens }: { sens: 'arriere' | 'avant' }): ReactElement {
  return (
    <Icone>
      <Path
        d="M9 14L4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11"
        transform={sens === 'avant' ? 'matrix(-1 0 0 1 24 0)' : undefined}
      />
    </Icone>
  );
}

type BarreProps = {
  outil: Outil;
  couleur: Couleur;
  epaisseur: Epaisseur;
  desactive: boolean;
  onOutil: (outil: Outil) => void;
  onCouleur: (couleur: Couleur) => void;
  onEpaisseur: (epaisseur: Epaisseur) => void;
};

const COULEURS = Object.keys(COULEURS_ANNOTATION) as Couleur[];
const EPAISSEURS = Object.keys(NOMS_EPAISSEURS) as Epaisseur[];

/** The tools, then the colours and widths: one row when wide enough, else two. */
export function BarreOutils(props: BarreProps): ReactElement {
  const { desactive } = props;
  return (
    <View style={styles.barre}>
      <View style={styles.groupe}>
        {OUTILS.map((o) => (
          <BoutonIcone
            key={o}
            nom={NOMS_OUTILS[o]}
            choisi={props.outil === o}
            desactive={desactive}
            onPress={() => props.onOutil(o)}
            testID={`outil-${o}`}
          >
            <Icone>{ICONES_OUTILS[o]}</Icone>
          </BoutonIcone>
        ))}
      </View>
      <View style={styles.groupe}>
        {COULEURS.map((c) => (
          <BoutonIcone
            key={c}
            nom={NOMS_COULEURS[c]}
            choisi={props.couleur === c}
            desactive={desactive}
            onPress={() => props.onCouleur(c)}
            testID={`couleur-${c}`}
          >
            <Svg width={26} height={26} viewBox="0 0 24 24">
              <Circle
                cx={12}
                cy={12}
                r={9}
                fill={COULEURS_ANNOTATION[c]}
                stroke={CONTOUR}
                strokeWidth={2}
              />
            </Svg>
          </BoutonIcone>
        ))}
        {EPAISSEURS.map((e) => (
          <BoutonIcone
            key={e}
            nom={NOMS_EPAISSEURS[e]}
            choisi={props.epaisseur === e}
            desactive={desactive}
            onPress={() => props.onEpaisseur(e)}
            testID={`epaisseur-${e}`}
          >
            <Icone>
              <Path d="M5 12h14" strokeWidth={e === 'fine' ? 2 : 6} />
            </Icone>
          </BoutonIcone>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barre: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 24,
    rowGap: 4,
  },
  groupe: { flexDirection: 'row', gap: 2 },
  bouton: {
    width: TAILLE_CIBLE,
    height: TAILLE_CIBLE,
    borderRadius: TAILLE_CIBLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  // The chosen one: a light disc under its icon, ringed in white.
  choisi: { backgroundColor: 'rgba(255, 255, 255, 0.22)', borderColor: BLANC },
  presse: { backgroundColor: 'rgba(255, 255, 255, 0.35)' },
  desactive: { opacity: 0.38 },
});

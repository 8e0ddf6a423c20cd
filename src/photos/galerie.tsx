// The grid of square thumbnails over a list of server files, and its tiles.
import { Image } from 'expo-image';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { aPointeur } from '../clavier_web';
import type { Fichier } from '../models';
import { useEstMonte } from '../montage';
import { confirmer, COULEURS, nomAffiche, nomLu } from '../shared';
import { adresseAdmise, POLITIQUE_CACHE, useImageServeur } from './images';
import { ouvrirFichier } from './ouverture';

/** Widest tile and the gap between tiles, across and down. */
export const TUILE_MAX = 130;
export const ECART = 6;

const GRIS_200 = '#EEEEEE';
const GRIS_TEXTE = COULEURS.texteSecondaire;

/** Columns and tile side of a grid `largeur` wide. */
export function disposition(largeur: number): { colonnes: number; cote: number } {
  const colonnes = Math.max(1, Math.ceil((largeur + ECART) / (TUILE_MAX + ECART)));
  const cote = Math.max(0, (largeur - ECART * (colonnes - 1)) / colonnes);
  return { colonnes, cote: Math.floor(cote * 100) / 100 };
}

export type GalerieProps = {
  fichiers: readonly Fichier[];
  /** Deletes a file; without it, nothing can be deleted from this grid. */
  onSupprimer?: (fichier: Fichier) => Promise<void>;
};

/** The files as a grid of square thumbnails, as tall as its rows, inside its owner's scrolling list. */
export function Galerie({ fichiers, onSupprimer }: GalerieProps): ReactElement {
  const monte = useEstMonte();
  // Whether the device has a pointer, read once for the grid rather than at each tile's render.
  const [pointeur] = useState(aPointeur);
  // The window's width until the grid has measured its own.
  const fenetre = useWindowDimensions();
  const [largeur, setLargeur] = useState<number | null>(null);
  const { cote } = disposition(largeur ?? fenetre.width);

  const mesurer = (e: LayoutChangeEvent): void => {
    const mesuree = e.nativeEvent.layout.width;
    if (mesuree > 0 && mesuree !== largeur) setLargeur(mesuree);
  };

  const supprimer = useCallback(
    async (fichier: Fichier): Promise<void> => {
      if (!onSupprimer || !fichier.peutSupprimer) return;
      const oui = await confirmer(
        fichier.estImage ? 'Supprimer cette photo ?' : 'Supprimer ce fichier ?',
      );
      if (oui) await onSupprimer(fichier);
    },
    [onSupprimer],
  );

  // The same tiles while the files and their size stay: a render of the page around the grid (an
  // upload's progress) does not go through hundreds of them.
  const tuiles = useMemo(
    () =>
      fichiers.map((fichier) => (
        <Tuile
          key={fichier.id}
          fichier={fichier}
          cote={cote}
          onOuvrir={() => void ouvrirFichier(monte, fichiers, fichier)}
          pointeur={pointeur}
          onSupprimer={
            onSupprimer && fichier.peutSupprimer ? () => void supprimer(fichier) : undefined
          }
        />
      )),
    [fichiers, cote, monte, supprimer, onSupprimer, pointeur],
  );

  return (
    <View style={styles.grille} onLayout={mesurer} testID="galerie">
      {tuiles}
    </View>
  );
}

type TuileProps = {
  fichier: Fichier;
  cote: number;
  onOuvrir: () => void;
  /** The device has a pointer: the delete button shows on hover or focus. */
  pointeur: boolean;
  /** Asks to confirm, then deletes; absent for a file the user may not delete. */
  onSupprimer?: () => void;
};

/**
 * A file's tile: a tap opens it, a long press deletes it. With a pointer, a delete button shows on
 * the tile while it is hovered or focused (a sibling of the tile's button, never inside it).
 */
function Tuile({ fichier, cote, onOuvrir, pointeur, onSupprimer }: TuileProps): ReactElement {
  const nom = nomLu(fichier.nom);
  const [survols, setSurvols] = useState<ReadonlySet<string>>(new Set());
  const marquer = (qui: string, oui: boolean) => () =>
    setSurvols((s) => {
      if (s.has(qui) === oui) return s;
      const n = new Set(s);
      if (oui) n.add(qui);
      else n.delete(qui);
      return n;
    });
  const bouton = onSupprimer !== undefined && pointeur;
  return (
    <View style={[styles.tuile, { width: cote, height: cote }]}>
      <Pressable
        testID={`tuile-${fichier.id}`}
        accessibilityRole="button"
        accessibilityLabel={nom}
        style={styles.plein}
        onPress={onOuvrir}
        onLongPress={() => onSupprimer?.()}
        onHoverIn={marquer('tuile', true)}
        onHoverOut={marquer('tuile', false)}
        onFocus={marquer('focus', true)}
        onBlur={marquer('focus', false)}
      >
        <Miniature fichier={fichier} />
      </Pressable>
      {bouton ? (
        <Pressable
          testID={`supprimer-${fichier.id}`}
          accessibilityRole="button"
          accessibilityLabel={`Supprimer ${nom}`}
          // Drawn only while the tile or itself is hovered or focused; the keyboard reaches it after the tile.
          style={[styles.supprimer, survols.size === 0 && styles.cache]}
          onPress={onSupprimer}
          onHoverIn={marquer('bouton', true)}
          onHoverOut={marquer('bouton', false)}
          onFocus={marquer('focusBouton', true)}
          onBlur={marquer('focusBouton', false)}
        >
          <View style={styles.pastille}>
            <Icon source="delete-outline" size={22} color="#FFFFFF" />
          </View>
        </Pressable>
      ) : null}
    </View>
  );
}

/** One tile: the server's thumbnail, or an icon and the name when there is none. */
export function Miniature({ fichier }: { fichier: Fichier }): ReactElement {
  // A file whose address the transport refuses can be neither shown nor opened.
  if (!adresseAdmise(fichier.url)) return <TuileCassee />;
  if (fichier.miniatureUrl === null) {
    return (
      <View style={[styles.plein, styles.fichier]} testID="miniature-fichier">
        <View testID={fichier.estPdf ? 'icone-pdf' : 'icone-document'}>
          <Icon
            source={fichier.estPdf ? 'file-pdf-box' : 'file-document-outline'}
            size={40}
            color={COULEURS.erreur}
          />
        </View>
        <Text variant="labelSmall" numberOfLines={2} ellipsizeMode="tail" style={styles.nom}>
          {nomAffiche(fichier.nom)}
        </Text>
      </View>
    );
  }
  return <Vignette chemin={fichier.miniatureUrl} />;
}

function TuileCassee(): ReactElement {
  return (
    <View style={[styles.plein, styles.gris]} testID="miniature-cassee">
      <Icon source="image-broken-variant" size={32} color={GRIS_TEXTE} />
    </View>
  );
}

function Vignette({ chemin }: { chemin: string }): ReactElement {
  const { source, echec } = useImageServeur(chemin);
  const [chargee, setChargee] = useState<string | null>(null);
  const [cassee, setCassee] = useState<string | null>(null);
  if (echec || cassee === chemin) return <TuileCassee />;
  return (
    <View
      style={[styles.plein, styles.gris]}
      testID={chargee === chemin ? 'miniature-image' : 'miniature-chargement'}
    >
      {source ? (
        <Image
          source={source}
          cachePolicy={POLITIQUE_CACHE}
          contentFit="cover"
          transition={150}
          style={styles.plein}
          accessible={false}
          // The tile is the button named after the file: the picture itself is decorative (an empty
          // alt on the web, which expo-image takes from the label, not from `alt`, when it fades in).
          accessibilityLabel=""
          onLoad={() => setChargee(chemin)}
          onError={() => setCassee(chemin)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grille: { flexDirection: 'row', flexWrap: 'wrap', gap: ECART },
  tuile: { borderRadius: 8, overflow: 'hidden' },
  plein: { width: '100%', height: '100%' },
  gris: { backgroundColor: GRIS_200, alignItems: 'center', justifyContent: 'center' },
  fichier: {
    backgroundColor: GRIS_200,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    padding: 6,
  },
  nom: { textAlign: 'center' },
  supprimer: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cache: { opacity: 0 },
  pastille: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
});

// The editor's own controls: the date line, a time field, and the grid of photos not yet sent.
import { Platform, Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import {
  ActivityIndicator,
  Icon,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { PhotoAjoutee } from '../../garde/brouillons';
import { InfoBulle } from '../../interface/info_bulle';
import { COULEURS, formatJour, nomLu } from '../../shared';
import { jourZvk, type Jour } from './saisie';
import { ImageLocale } from './vignette';

const TAILLE_VIGNETTE = 96;
/** Line height of the fields' text, and what the input adds above and below it. */
const LIGNE = 24;
const MARGES_TEXTE = 24;

type ChampTexteProps = {
  libelle: string;
  valeur: string;
  onChange: (texte: string) => void;
  desactive: boolean;
  lignesMin: number;
  lignesMax: number;
  onFocus: () => void;
  onBlur: () => void;
};

/**
 * A multi-line field `lignesMin` lines high that grows with its text up to `lignesMax` lines, then
 * scrolls; each sentence starts with a capital. Phones grow the input by themselves; in the browser
 * the text area sizes itself to its content (where the browser can; elsewhere it scrolls).
 */
export function ChampTexte({ libelle, lignesMin, lignesMax, ...props }: ChampTexteProps) {
  const taille: TextStyle = {
    minHeight: lignesMin * LIGNE + MARGES_TEXTE,
    maxHeight: lignesMax * LIGNE + MARGES_TEXTE,
    ...(Platform.OS === 'web' ? ({ fieldSizing: 'content' } as TextStyle) : null),
  };
  return (
    <TextInput
      mode="outlined"
      activeOutlineColor={COULEURS.texteAction}
      label={libelle}
      accessibilityLabel={libelle}
      value={props.valeur}
      onChangeText={props.onChange}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      disabled={props.desactive}
      multiline
      numberOfLines={lignesMin}
      autoCapitalize="sentences"
      style={styles.champTexte}
      contentStyle={taille}
    />
  );
}

type LigneDateProps = { jour: Jour; desactive: boolean; onPress: () => void };

/** The report's day, written out in French; a press opens the date picker. */
export function LigneDate({ jour, desactive, onPress }: LigneDateProps) {
  const theme = useTheme();
  const texte = formatJour(jourZvk(jour));
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={desactive}
      accessibilityRole="button"
      accessibilityLabel={`Date : ${texte}`}
      style={[styles.ligneDate, { borderColor: theme.colors.outline }]}
      borderless
    >
      <View style={styles.ligne}>
        <Icon source="calendar" size={24} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleMedium" style={styles.texteDate}>
          {texte}
        </Text>
        <Icon source="calendar-edit" size={24} color={theme.colors.primary} />
      </View>
    </TouchableRipple>
  );
}

type ChampHeureProps = {
  libelle: string;
  /** "HH:MM", or empty when not given. */
  valeur: string;
  /** Tooltip and accessibility label of the clear button. */
  libelleEffacer: string;
  desactive: boolean;
  onChoisir: () => void;
  onEffacer: () => void;
};

/**
 * A bordered box with its label on the border, a clock icon and the time ("--:--" when empty).
 * A press opens the time picker; the cross at its end, shown while there is a value, empties it.
 */
export function ChampHeure({
  libelle,
  valeur,
  libelleEffacer,
  desactive,
  onChoisir,
  onEffacer,
}: ChampHeureProps) {
  const theme = useTheme();
  const vide = valeur === '';
  const couleurTexte = desactive ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  return (
    <View style={styles.champHeure}>
      <Pressable
        onPress={onChoisir}
        disabled={desactive}
        accessibilityRole="button"
        accessibilityLabel={libelle}
        accessibilityValue={{ text: vide ? 'non renseignée' : valeur }}
        accessibilityState={{ disabled: desactive }}
        style={[styles.boiteHeure, { borderColor: theme.colors.outline }]}
      >
        <Icon source="clock-outline" size={22} color={theme.colors.onSurfaceVariant} />
        <Text
          variant="bodyLarge"
          style={[
            styles.valeurHeure,
            { color: vide ? theme.colors.onSurfaceVariant : couleurTexte },
          ]}
        >
          {vide ? '--:--' : valeur}
        </Text>
      </Pressable>
      <Text
        variant="bodySmall"
        style={[
          styles.libelleHeure,
          { color: theme.colors.onSurfaceVariant, backgroundColor: theme.colors.background },
        ]}
        // The box's accessibility label already says it.
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {libelle}
      </Text>
      {!vide && !desactive ? (
        // The tooltip wraps its child in a view of its own: that view is what sits at the end.
        <View style={styles.effacer}>
          <Tooltip title={libelleEffacer}>
            <Pressable
              onPress={onEffacer}
              accessibilityRole="button"
              accessibilityLabel={libelleEffacer}
              style={styles.zoneEffacer}
            >
              <Icon source="close" size={20} color={theme.colors.onSurfaceVariant} />
            </Pressable>
          </Tooltip>
        </View>
      ) : null}
    </View>
  );
}

type NouvellesPhotosProps = {
  /** Each drawn from the file to send: the flattened one when marked up. */
  fichiers: readonly PhotoAjoutee[];
  /** Photos whose kept markup is being drawn in: a progress over each, and no buttons. */
  aplaties?: ReadonlySet<PhotoAjoutee>;
  /** Absent while a save runs: the remove buttons are hidden. */
  onRetirer?: (index: number) => void;
  /** Absent while a save runs, like the remove buttons: opens the markup of that photo. */
  onAnnoter?: (index: number) => void;
};

/**
 * The photos picked in this editor: square tiles with rounded corners, wrapping onto new lines;
 * each with its markup action at the top left and its remove button at the top right.
 */
export function NouvellesPhotos({
  fichiers,
  aplaties,
  onRetirer: retirer,
  onAnnoter: annoter,
}: NouvellesPhotosProps) {
  return (
    <View style={styles.grille}>
      {fichiers.map((fichier, index) => {
        const enCours = aplaties?.has(fichier) === true;
        const onRetirer = enCours ? undefined : retirer;
        const onAnnoter = enCours ? undefined : annoter;
        return (
          <View
            key={`${index}-${fichier.uri}`}
            style={styles.vignette}
            accessible={onRetirer === undefined && onAnnoter === undefined}
            accessibilityLabel={`Nouvelle photo ${index + 1} : ${nomLu(fichier.nom)}`}
            testID="nouvelle-photo"
          >
            <ImageLocale fichier={fichier} />
            {enCours ? (
              <View style={styles.voile}>
                <ActivityIndicator
                  color="#FFFFFF"
                  accessibilityLabel="Enregistrement de l'annotation"
                />
              </View>
            ) : null}
            {onAnnoter ? (
              // The tooltip wraps its child in a view of its own: that view is what sits in the corner.
              <View style={styles.annoter}>
                <InfoBulle titre="Annoter" ancre="debut">
                  <Pressable
                    onPress={() => onAnnoter(index)}
                    accessibilityRole="button"
                    accessibilityLabel={`Annoter la photo ${index + 1}`}
                    style={styles.zoneAnnoter}
                  >
                    <View style={styles.rond}>
                      <Icon source="pencil-outline" size={16} color="#FFFFFF" />
                    </View>
                  </Pressable>
                </InfoBulle>
              </View>
            ) : null}
            {onRetirer ? (
              <Pressable
                onPress={() => onRetirer(index)}
                accessibilityRole="button"
                accessibilityLabel={`Retirer la photo ${index + 1}`}
                style={styles.retirer}
              >
                <View style={styles.rond}>
                  <Icon source="close" size={16} color="#FFFFFF" />
                </View>
              </Pressable>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  champTexte: { backgroundColor: '#FFFFFF' },
  ligneDate: { borderRadius: 8, borderWidth: 1, backgroundColor: '#FFFFFF' },
  ligne: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 16,
  },
  texteDate: { flex: 1 },
  champHeure: { flex: 1, paddingTop: 6 },
  boiteHeure: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 56,
    paddingLeft: 14,
    paddingRight: 48,
    borderWidth: 1,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  valeurHeure: { fontVariant: ['tabular-nums'] },
  libelleHeure: { position: 'absolute', top: 0, left: 10, paddingHorizontal: 4 },
  effacer: { position: 'absolute', right: 0, top: 10 },
  zoneEffacer: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  grille: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  vignette: {
    width: TAILLE_VIGNETTE,
    height: TAILLE_VIGNETTE,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#E0E0E0',
  },
  // A 48-point touch area in the tile's corner, around a small dark disc.
  retirer: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'flex-end',
    padding: 4,
  },
  // The same touch area in the opposite corner.
  annoter: { position: 'absolute', top: 0, left: 0 },
  zoneAnnoter: { width: 48, height: 48, alignItems: 'flex-start', padding: 4 },
  voile: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  rond: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
});

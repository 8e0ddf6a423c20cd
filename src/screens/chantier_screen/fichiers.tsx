// The Photos and Plans pages: the site's files as a grid, or the page's empty text.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Fichier } from '../../models';
import { aPointeur } from '../../interface/clavier_web';
import { CIBLES, COULEURS } from '../../interface/theme';
import { Galerie } from '../../photos';
import { GRIS, styles as communs } from './styles';

type OngletFichiersProps = {
  fichiers: readonly Fichier[];
  texteVide: string;
  /** Deletes a file once the user has confirmed; none on a copy screen. */
  onSupprimer?: (fichier: Fichier) => Promise<void>;
};

/** A files page: the grid, or the page's empty text. */
export function OngletFichiers({ fichiers, texteVide, onSupprimer }: OngletFichiersProps) {
  if (fichiers.length === 0) {
    return (
      <View style={communs.vide}>
        <Text variant="bodyLarge" style={communs.texteVide}>
          {texteVide}
        </Text>
      </View>
    );
  }
  return (
    <>
      <View style={styles.grille}>
        <Galerie fichiers={fichiers} onSupprimer={onSupprimer} />
      </View>
      {onSupprimer && fichiers.some((f) => f.peutSupprimer) ? (
        <Text variant="bodySmall" style={styles.astuce}>
          {aPointeur()
            ? 'Survolez une de vos photos et choisissez la corbeille pour la supprimer.'
            : 'Appui long sur une de vos photos pour la supprimer.'}
        </Text>
      ) : null}
    </>
  );
}

/**
 * "Annoter une photo", at the top of the Photos page: picks photos, opens the markup on each,
 * then sends the finished ones. Above the grid, so that it covers none of its tiles.
 */
export function BoutonAnnoter({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="outlined"
      icon="draw"
      onPress={onPress}
      accessibilityLabel="Annoter une photo"
      textColor={COULEURS.texteAction}
      contentStyle={CIBLES.bouton}
      style={styles.annoter}
    >
      Annoter une photo
    </Button>
  );
}

const styles = StyleSheet.create({
  annoter: { alignSelf: 'flex-end', marginHorizontal: 8, marginBottom: 8 },
  grille: { marginHorizontal: 8 },
  astuce: { color: GRIS, textAlign: 'center', marginTop: 12, marginHorizontal: 16 },
});

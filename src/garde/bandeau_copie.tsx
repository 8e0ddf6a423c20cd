// What the screens add for the device's copies: the error panel's offer of the copy, and the copy
// screens' banner with its way back to the server.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { COULEURS } from '../shared';
import { CIBLES } from '../interface/theme';
import { texteBandeauCopie, texteVoirCopie } from './hors_connexion';

/** "Voir la copie du {jour} à {heure}", below the error panel's "Réessayer". */
export function BoutonVoirCopie({ date, onVoir }: { date: number; onVoir: () => void }) {
  return (
    <Button mode="contained-tonal" icon="eye" contentStyle={CIBLES.bouton} onPress={onVoir}>
      {texteVoirCopie(date)}
    </Button>
  );
}

/** "Hors connexion · copie du {jour} à {heure}" with "Réessayer", above a copy screen. */
export function BandeauCopie({
  date,
  onReessayer,
}: {
  /** When the copy shown was received; null while none is shown. */
  date: number | null;
  onReessayer: () => void;
}) {
  return (
    <View style={styles.bandeau} accessibilityRole="summary">
      <Text variant="bodyMedium" style={styles.texte} accessibilityLiveRegion="polite">
        {date === null ? 'Hors connexion' : texteBandeauCopie(date)}
      </Text>
      <Button
        mode="text"
        icon="refresh"
        textColor={COULEURS.texteAction}
        contentStyle={CIBLES.bouton}
        onPress={onReessayer}
      >
        Réessayer
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bandeau: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: '#ECEFF1',
  },
  texte: { flexShrink: 1, flexGrow: 1 },
});

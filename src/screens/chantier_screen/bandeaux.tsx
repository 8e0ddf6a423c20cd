// The two banners of a photo batch, above the site's tab pages and in the report editor: a running
// batch, and the photos not sent yet.
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, useTheme } from 'react-native-paper';

import { textePhotosEnAttente } from '../../envois_en_attente';
import { texteEnvoi, usePartEnvoyee, type PartEnvoyee } from '../../photos/envoi';
import { CIBLES, COULEURS } from '../../theme';

const ORANGE_PALE = '#FFF3E0';
const ROUGE_PALE = '#FFEBEE';

/**
 * "Envoi des photos : {fait} / {total}" over a bar that follows the bytes: filled to
 * (fait + part) / total, `part` being the share of the current photo sent. The site screen and
 * the report editor show it alike, from the picker's answer on.
 */
export function BandeauEnvoi(props: { fait: number; total: number; part: PartEnvoyee }) {
  const { fait, total } = props;
  const part = usePartEnvoyee(props.part);
  const theme = useTheme();
  const texte = texteEnvoi(fait, total);
  const progression = total > 0 ? Math.min(1, (Math.min(fait, total) + part) / total) : 0;
  return (
    <View testID="bandeau-envoi" style={[styles.bandeau, { backgroundColor: ORANGE_PALE }]}>
      <Text variant="bodyMedium" accessibilityLiveRegion="polite" aria-live="polite">
        {texte}
      </Text>
      {/* A fixed height: on the web the bar has none of its own. */}
      <View style={styles.barre}>
        <ProgressBar
          progress={progression}
          color={theme.colors.primary}
          // Screen readers name the bar by the banner's text; on the web its value is only
          // exposed through the aria props (react-native-web ignores accessibilityValue).
          accessibilityLabel={texte}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progression * 100)}
        />
      </View>
    </View>
  );
}

type EchecsProps = {
  nombre: number;
  /** The last failure's sentence; none when empty. */
  raison: string;
  onIgnorer: () => void;
  onReessayer: () => void;
};

/**
 * "{n} photo(s) en attente d'envoi", the last failure's reason on a second line, then "Ignorer"
 * and "Réessayer".
 */
export function BandeauEchecs({ nombre, raison, onIgnorer, onReessayer }: EchecsProps) {
  return (
    <View testID="bandeau-echecs" style={[styles.bandeau, { backgroundColor: ROUGE_PALE }]}>
      <View accessibilityLiveRegion="polite" aria-live="polite">
        <Text variant="bodyMedium">{textePhotosEnAttente(nombre)}</Text>
        {raison !== '' ? (
          <Text variant="bodyMedium" testID="raison-echecs">
            {raison}
          </Text>
        ) : null}
      </View>
      <View style={styles.actions}>
        <Button
          mode="text"
          textColor={COULEURS.texteAction}
          onPress={onIgnorer}
          contentStyle={CIBLES.bouton}
        >
          Ignorer
        </Button>
        <Button mode="contained" icon="refresh" onPress={onReessayer} contentStyle={CIBLES.bouton}>
          Réessayer
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bandeau: { paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  barre: { height: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});

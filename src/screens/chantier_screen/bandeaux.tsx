// The two banners of a photo batch, above the site's tab pages and in the report editor: a running
// batch, and the photos not sent yet.
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, useTheme } from 'react-native-paper';

import { texteIgnores } from '../../photos/format_image';
import {
  texteBandeauEnvoi,
  texteEchecs,
  usePartEnvoyee,
  type PartEnvoyee,
} from '../../photos/envoi';
import { CIBLES, COULEURS } from '../../theme';

const ORANGE_PALE = '#FFF3E0';
const ROUGE_PALE = '#FFEBEE';
const GRIS_PALE = '#F5F5F5';

/**
 * "Envoi des photos : {fait} / {total}" over a bar filled to fait / total; below it, a thinner bar
 * follows the bytes of the photo now leaving. The site screen and the report editor show it alike,
 * from the picker's answer on.
 */
export function BandeauEnvoi(props: { fait: number; total: number; part: PartEnvoyee }) {
  const { fait, total } = props;
  const theme = useTheme();
  const texte = texteBandeauEnvoi(fait, total);
  const progression = total > 0 ? Math.min(fait, total) / total : 0;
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
      <BarreOctets part={props.part} couleur={theme.colors.primary} />
    </View>
  );
}

/** The bytes sent of the photo now leaving; alone to redraw at each progress event. */
function BarreOctets({ part: suivie, couleur }: { part: PartEnvoyee; couleur: string }) {
  const part = usePartEnvoyee(suivie);
  return (
    <View style={styles.barreOctets} testID="barre-octets">
      <ProgressBar
        progress={part}
        color={couleur}
        style={styles.barreOctets}
        accessibilityLabel="Photo en cours d'envoi"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(part * 100)}
      />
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
 * "{n} photo(s) n'ont pas pu être envoyées.", the last failure's reason on a second line, then
 * "Ignorer" and "Réessayer".
 */
export function BandeauEchecs({ nombre, raison, onIgnorer, onReessayer }: EchecsProps) {
  return (
    <View testID="bandeau-echecs" style={[styles.bandeau, { backgroundColor: ROUGE_PALE }]}>
      <View accessibilityLiveRegion="polite" aria-live="polite">
        <Text variant="bodyMedium">{texteEchecs(nombre)}</Text>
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

/**
 * "2 fichiers ignorés : ce ne sont pas des images." and, below it, their names: the files of the
 * last picking that were not images, neither sent nor kept.
 */
export function LigneIgnores({ noms }: { noms: readonly string[] }) {
  return (
    <View
      testID="ligne-ignores"
      style={styles.ligne}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <Text variant="bodyMedium">{texteIgnores(noms.length)}</Text>
      <Text variant="bodySmall" style={styles.noms}>
        {noms.join(', ')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ligne: { paddingHorizontal: 16, paddingVertical: 6, backgroundColor: GRIS_PALE },
  noms: { color: COULEURS.texteSecondaire },
  bandeau: { paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  barre: { height: 4 },
  barreOctets: { height: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});

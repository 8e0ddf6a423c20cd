// One site. For now only a placeholder body under the top bar titled with the site's title.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { EcranProps } from '../navigation';
import { COULEURS } from '../shared';

export function ChantierScreen(_props: EcranProps<'ChantierScreen'>) {
  return (
    <View style={styles.ecran}>
      <Text variant="bodyLarge">Le détail du chantier arrive bientôt.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, padding: 24, backgroundColor: COULEURS.fond },
});

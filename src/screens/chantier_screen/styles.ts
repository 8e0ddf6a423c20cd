// Looks shared by the site screen's pages.
import { StyleSheet } from 'react-native';

import { COULEURS } from '../../interface/couleurs';

/**
 * Declared before `styles`, which reads it as the module loads.
 */
export const GRIS = COULEURS.texteSecondaire;

/**
 * Margins do not collapse here, so two stacked `carte` cards sit 6 + 6 = 12 apart.
 */
export const styles = StyleSheet.create({
  vide: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  texteVide: { textAlign: 'center', color: GRIS },
  carte: { marginHorizontal: 12, marginVertical: 6, borderRadius: 12 },
});

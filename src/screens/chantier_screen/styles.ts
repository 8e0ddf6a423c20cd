// Looks shared by the site screen's pages.
import { StyleSheet } from 'react-native';

export const GRIS = '#757575';

export const styles = StyleSheet.create({
  vide: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  texteVide: { textAlign: 'center', color: GRIS },
  carte: { marginHorizontal: 12, marginVertical: 6, borderRadius: 12 },
});

// A picked photo drawn small on phones: decoded from the local file at 300 pixels wide, so a
// full-size camera picture never sits in memory for a 96-point tile.
import { Image, useImage } from 'expo-image';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { FichierLocal } from '../../api';

const LARGEUR_DECODAGE = 300;

export function ImageLocale({ fichier }: { fichier: FichierLocal }) {
  // Without onError the hook prints failures itself; an unreadable file shows a plain icon instead.
  const image = useImage({ uri: fichier.uri }, { maxWidth: LARGEUR_DECODAGE, onError: () => {} });
  if (image === null) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.attente]}>
        <Icon source="image-outline" size={32} color="#9E9E9E" />
      </View>
    );
  }
  return <Image source={image} contentFit="cover" style={StyleSheet.absoluteFill} />;
}

const styles = StyleSheet.create({
  attente: { alignItems: 'center', justifyContent: 'center' },
});

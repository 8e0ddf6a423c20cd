// Above the Photos page: the site's photos kept on the device that wait to be sent, as a strip of
// thumbnails "En attente d'envoi"; nothing when none waits.
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { usePhotosEnAttente } from '../../garde/photos_gardees';
import { GRIS } from './styles';

/**
 * Side of a tile and of the image inside it, so the photo fills its tile. Five photos make a row
 * of 5 × 64 + 4 × 6 + 2 × 4 = 352, which scrolls sideways on a narrower strip.
 */
const COTE = 64;

/**
 * A photo whose `uri` is null keeps its place as an icon, and its name is still read out by the
 * label on the tile.
 */
export function BandeEnAttente({ chantierId }: { chantierId: number }) {
  const photos = usePhotosEnAttente(chantierId);
  // Must stay below the hook: returning before it would change the hook order between renders.
  if (photos.length === 0) return null;
  return (
    <View testID="bande-en-attente" style={styles.bande}>
      <Text variant="titleSmall" style={styles.titre} accessibilityRole="header">
        En attente d&apos;envoi
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.rangee}>
          {photos.map((p) => (
            <View
              key={p.id}
              style={styles.miniature}
              accessible
              accessibilityRole="image"
              accessibilityLabel={`Photo en attente d'envoi : ${p.nom}`}
            >
              {p.uri === null ? (
                <Icon source="image-outline" size={32} color={GRIS} />
              ) : (
                <Image source={{ uri: p.uri }} style={styles.image} resizeMode="cover" />
              )}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `overflow: 'hidden'` cuts the square image to the tile's rounded corners; the centring serves
 * the 32-wide icon, leaving 16 on each side.
 */
const styles = StyleSheet.create({
  bande: { marginHorizontal: 8, marginBottom: 8, gap: 6 },
  titre: { color: GRIS, marginHorizontal: 4 },
  rangee: { flexDirection: 'row', gap: 6, paddingHorizontal: 4 },
  miniature: {
    width: COTE,
    height: COTE,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#E0E0E0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: COTE, height: COTE, opacity: 0.7 },
});

// A picked photo drawn small in the browser: the page's blob URL in a plain image, which the
// browser decodes and scales itself.
import { Image, StyleSheet } from 'react-native';

import type { FichierLocal } from '../../api';

export function ImageLocale({ fichier }: { fichier: FichierLocal }) {
  return (
    <Image
      source={{ uri: fichier.uri }}
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      accessibilityIgnoresInvertColors
      // The remove button beside it names the photo: the picture itself is decorative.
      alt=""
    />
  );
}

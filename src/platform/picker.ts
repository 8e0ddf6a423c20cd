// The photo picker on the phone: files in the app's cache, named by the last segment of their path.
import { File } from 'expo-file-system';

import type { SelecteurPhotos } from './picker.types';
import { dernierSegment, selecteurAvec } from './selection_photos';

export type { SelecteurPhotos } from './picker.types';

export function creerSelecteur(): SelecteurPhotos {
  return selecteurAvec({
    nom: (asset) => dernierSegment(asset.uri),
    async taille(uri, asset) {
      if (uri === asset.uri && asset.fileSize !== undefined) return asset.fileSize;
      return new File(uri).size;
    },
  });
}

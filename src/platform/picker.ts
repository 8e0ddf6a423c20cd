// The photo picker on the phone: files in the app's cache, named by the last segment of their path,
// drawn again by the image manipulator into a new JPEG, which carries none of the picked file's
// metadata.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageResult } from 'expo-image-manipulator';

import type { SelecteurPhotos } from './picker.types';
import { dernierSegment, QUALITE, selecteurAvec } from './selection_photos';

export type { SelecteurPhotos } from './picker.types';

export function creerSelecteur(): SelecteurPhotos {
  return selecteurAvec({
    nom: (asset) => dernierSegment(asset.uri),
    async reencoder(asset, taille) {
      const contexte = ImageManipulator.manipulate(asset.uri);
      // Both sides given: the manipulator's own rounding of the other could pass the largest.
      if (taille !== null) contexte.resize({ width: taille.largeur, height: taille.hauteur });
      let resultat: ImageResult;
      try {
        const image = await contexte.renderAsync();
        try {
          resultat = await image.saveAsync({ compress: QUALITE, format: SaveFormat.JPEG });
        } finally {
          image.release();
        }
      } finally {
        contexte.release();
      }
      return { uri: resultat.uri, taille: new File(resultat.uri).size };
    },
    async entete(asset, longueur) {
      const fichier = new File(asset.uri);
      const poignee = fichier.open();
      try {
        return await poignee.readBytes(Math.min(longueur, fichier.size));
      } finally {
        poignee.close();
      }
    },
  });
}

// Picking shared by the picker twins: the system picker, then each photo fitted within 2560 × 2560
// and compressed at 0.85 when larger (the picker has no largest-size option).
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat, type ImageResult } from 'expo-image-manipulator';

import type { FichierLocal } from './files';
import type { SelecteurPhotos } from './picker.types';

export const COTE_MAX = 2560;
export const QUALITE = 0.85;

/** What differs between the twins: a photo's name and size once picked. */
export type Details = {
  nom(asset: ImagePicker.ImagePickerAsset): string;
  taille(uri: string, asset: ImagePicker.ImagePickerAsset): Promise<number>;
};

/** The last segment of a path or URI, decoded. */
export function dernierSegment(chemin: string): string {
  const segment = chemin.split(/[?#]/)[0]?.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The width that fits `largeur × hauteur` within the largest side, or null when it already fits. */
export function largeurAjustee(largeur: number, hauteur: number): number | null {
  if (largeur <= COTE_MAX && hauteur <= COTE_MAX) return null;
  const echelle = Math.min(COTE_MAX / largeur, COTE_MAX / hauteur);
  return Math.max(1, Math.round(largeur * echelle));
}

async function ajuster(
  asset: ImagePicker.ImagePickerAsset,
  details: Details,
): Promise<FichierLocal> {
  const nom = details.nom(asset);
  const largeur = largeurAjustee(asset.width, asset.height);
  if (largeur === null)
    return { uri: asset.uri, nom, taille: await details.taille(asset.uri, asset) };
  const contexte = ImageManipulator.manipulate(asset.uri).resize({ width: largeur });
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
  // Saved again as JPEG: the name says so.
  const nomJpeg = /\.[^.]+$/.test(nom) ? nom.replace(/\.[^.]+$/, '.jpg') : `${nom}.jpg`;
  return { uri: resultat.uri, nom: nomJpeg, taille: await details.taille(resultat.uri, asset) };
}

async function fichiers(
  resultat: ImagePicker.ImagePickerResult,
  details: Details,
): Promise<FichierLocal[]> {
  if (resultat.canceled || resultat.assets === null) return [];
  const liste: FichierLocal[] = [];
  // One at a time, in the picker's order: a phone decodes one large photo at a time.
  for (const asset of resultat.assets) liste.push(await ajuster(asset, details));
  return liste;
}

export function selecteurAvec(details: Details): SelecteurPhotos {
  return {
    async prendrePhoto() {
      const resultat = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ImagePicker.CameraType.back,
      });
      return fichiers(resultat, details);
    },
    async choisirDansGalerie() {
      const resultat = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: 0,
        orderedSelection: true,
      });
      return fichiers(resultat, details);
    },
  };
}

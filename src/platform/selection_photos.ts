// Picking shared by the picker twins: the system picker, then, when the batch asks for it (one photo
// at a time: a phone decodes one large photo at a time), each photo drawn again and saved as JPEG at
// 0.85, fitted within 2560 × 2560 when larger (the picker has no largest-size option), never scaled
// up. A new JPEG holds pixels only: the camera's metadata (EXIF, with the place the photo was taken)
// never leaves the device. How a photo is re-encoded is the twins' own: the phone's image
// manipulator, the browser's decoder and canvas.
import * as ImagePicker from 'expo-image-picker';

import type { FichierLocal } from './files';
import type { PhotoChoisie, SelecteurPhotos } from './picker.types';

export const COTE_MAX = 2560;
export const QUALITE = 0.85;

/** A photo saved again as JPEG: where it is and its size in bytes. */
export type PhotoReduite = { uri: string; taille: number };

/** A size in pixels. */
export type Taille = { largeur: number; hauteur: number };

/** What differs between the twins: a photo's name as picked, and how it is saved again. */
export type Details = {
  nom(asset: ImagePicker.ImagePickerAsset): string;
  /**
   * The photo drawn again at `taille` (smaller than its own), or at its own size when null, and
   * saved as JPEG at QUALITE, without the picked file's metadata.
   */
  reencoder(asset: ImagePicker.ImagePickerAsset, taille: Taille | null): Promise<PhotoReduite>;
  /** The first `longueur` bytes (fewer when the file is shorter) of the picked file. */
  entete(asset: ImagePicker.ImagePickerAsset, longueur: number): Promise<Uint8Array>;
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

/**
 * The size that fits `largeur × hauteur` within COTE_MAX × COTE_MAX with its proportions, or null
 * when it already fits. The bounding side is exactly COTE_MAX: the other, rounded, never pushes it
 * over (a width of 1707 for 2000 × 3000 would give a height of 2561).
 */
export function tailleAjustee(largeur: number, hauteur: number): Taille | null {
  if (largeur <= COTE_MAX && hauteur <= COTE_MAX) return null;
  const echelle = Math.min(COTE_MAX / largeur, COTE_MAX / hauteur);
  const cote = (c: number) => Math.min(COTE_MAX, Math.max(1, Math.round(c * echelle)));
  return { largeur: cote(largeur), hauteur: cote(hauteur) };
}

/** The name of a photo saved again as JPEG. */
function nomJpeg(nom: string): string {
  return /\.[^.]+$/.test(nom) ? nom.replace(/\.[^.]+$/, '.jpg') : `${nom}.jpg`;
}

/**
 * Every photo is saved again, also one that already fits: the file as picked carries what the camera
 * wrote beside its pixels. One the device cannot decode fails here and is never sent as picked.
 */
async function ajuster(
  asset: ImagePicker.ImagePickerAsset,
  details: Details,
): Promise<FichierLocal> {
  const reduite = await details.reencoder(asset, tailleAjustee(asset.width, asset.height));
  return { uri: reduite.uri, nom: nomJpeg(details.nom(asset)), taille: reduite.taille };
}

/**
 * A picked photo, prepared only when asked (once: a second call gives the same file); `asset`
 * may itself be read then (the web twin measures the image only when its turn comes).
 */
export function photoChoisie(
  nom: string,
  asset: () => Promise<ImagePicker.ImagePickerAsset>,
  details: Details,
  entete: (longueur: number) => Promise<Uint8Array>,
): PhotoChoisie {
  let prete: Promise<FichierLocal> | null = null;
  return Object.freeze({
    nom,
    preparer: () => (prete ??= asset().then((a) => ajuster(a, details))),
    entete,
  });
}

function choisies(resultat: ImagePicker.ImagePickerResult, details: Details): PhotoChoisie[] {
  if (resultat.canceled || resultat.assets === null) return [];
  return resultat.assets.map((a) =>
    photoChoisie(
      details.nom(a),
      async () => a,
      details,
      (n) => details.entete(a, n),
    ),
  );
}

export function selecteurAvec(details: Details): SelecteurPhotos {
  return {
    async prendrePhoto() {
      const resultat = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ImagePicker.CameraType.back,
      });
      return choisies(resultat, details);
    },
    async choisirDansGalerie() {
      const resultat = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: 0,
        orderedSelection: true,
      });
      return choisies(resultat, details);
    },
  };
}

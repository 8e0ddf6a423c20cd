// Picking shared by the picker twins: the system picker, then, when the batch asks for it (one photo
// at a time: a phone decodes one large photo at a time), each photo saved again as JPEG at 0.85
// when it is larger than 2560 × 2560 (fitted within it: the picker has no largest-size option), is
// neither a JPEG nor a PNG (an iPhone's HEIC) or weighs more than 2 MB. How a photo is re-encoded is
// the twins' own: the phone's image manipulator, the browser's decoder and canvas.
import * as ImagePicker from 'expo-image-picker';

import type { FichierLocal } from './files';
import type { PhotoChoisie, SelecteurPhotos } from './picker.types';

export const COTE_MAX = 2560;
export const QUALITE = 0.85;
/** A photo heavier than this is saved again as JPEG, even when its size fits. */
export const OCTETS_MAX = 2 * 1024 * 1024;

/** A photo saved again as JPEG: where it is and its size in bytes. */
export type PhotoReduite = { uri: string; taille: number };

/** What differs between the twins: a photo's name and size as picked, and its resizing. */
export type Details = {
  nom(asset: ImagePicker.ImagePickerAsset): string;
  taille(asset: ImagePicker.ImagePickerAsset): Promise<number>;
  /** The photo resized to `largeur × hauteur` (its own size, or smaller) and saved as JPEG at QUALITE. */
  reduire(
    asset: ImagePicker.ImagePickerAsset,
    largeur: number,
    hauteur: number,
  ): Promise<PhotoReduite>;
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
export function tailleAjustee(
  largeur: number,
  hauteur: number,
): { largeur: number; hauteur: number } | null {
  if (largeur <= COTE_MAX && hauteur <= COTE_MAX) return null;
  const echelle = Math.min(COTE_MAX / largeur, COTE_MAX / hauteur);
  const cote = (c: number) => Math.min(COTE_MAX, Math.max(1, Math.round(c * echelle)));
  return { largeur: cote(largeur), hauteur: cote(hauteur) };
}

/** True for a JPEG or a PNG, by the picked type or else by the name's extension. */
export function jpegOuPng(mime: string | null | undefined, nom: string): boolean {
  if (mime) return /^image\/(jpeg|jpg|pjpeg|png)$/i.test(mime);
  return /\.(jpe?g|png)$/i.test(nom);
}

async function ajuster(
  asset: ImagePicker.ImagePickerAsset,
  details: Details,
): Promise<FichierLocal> {
  const nom = details.nom(asset);
  const octets = await details.taille(asset);
  const taille = tailleAjustee(asset.width, asset.height);
  const original: FichierLocal = { uri: asset.uri, nom, taille: octets };
  if (taille === null && jpegOuPng(asset.mimeType, nom) && octets <= OCTETS_MAX) return original;
  // Without its size the photo cannot be drawn again: it goes as picked.
  if (taille === null && !(asset.width > 0 && asset.height > 0)) return original;
  let reduite: PhotoReduite;
  try {
    reduite = await details.reduire(
      asset,
      taille?.largeur ?? asset.width,
      taille?.hauteur ?? asset.height,
    );
  } catch (erreur) {
    // A photo this platform cannot decode (HEIC in most browsers) goes as picked when its size
    // fits: the server judges it. One too large to send is a failure of its own.
    if (taille === null) return original;
    throw erreur;
  }
  // Saved again as JPEG: the name says so.
  const nomJpeg = /\.[^.]+$/.test(nom) ? nom.replace(/\.[^.]+$/, '.jpg') : `${nom}.jpg`;
  return { uri: reduite.uri, nom: nomJpeg, taille: reduite.taille };
}

/**
 * A picked photo, prepared only when asked (once: a second call gives the same file); `asset`
 * may itself be read then (the web twin measures the image only when its turn comes).
 */
export function photoChoisie(
  nom: string,
  asset: () => Promise<ImagePicker.ImagePickerAsset>,
  details: Details,
): PhotoChoisie {
  let prete: Promise<FichierLocal> | null = null;
  return Object.freeze({
    nom,
    preparer: () => (prete ??= asset().then((a) => ajuster(a, details))),
  });
}

function choisies(resultat: ImagePicker.ImagePickerResult, details: Details): PhotoChoisie[] {
  if (resultat.canceled || resultat.assets === null) return [];
  return resultat.assets.map((a) => photoChoisie(details.nom(a), async () => a, details));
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

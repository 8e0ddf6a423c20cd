// The photo picker in the browser: a file input of its own, whose files come back as blob URLs when
// the batch prepares them. A blob URL's path is an opaque id, so a photo is named by the picked
// file's own name. Every photo is drawn again by the browser's decoder onto a canvas, whose JPEG is
// a blob of pixels only (none of the picked file's metadata): no pixel or byte of it enters the JS
// heap.
import type { ImagePickerAsset } from 'expo-image-picker';

import type { PhotoChoisie, SelecteurPhotos } from './picker.types';
import {
  dernierSegment,
  photoChoisie,
  QUALITE,
  tailleAjustee,
  type Details,
  type Taille,
} from './selection_photos';

export type { SelecteurPhotos } from './picker.types';

/** The picked file itself; a blob of this page when the picker gave only its URL. */
async function source(asset: ImagePickerAsset): Promise<Blob> {
  return asset.file ?? (await fetch(asset.uri)).blob();
}

function enJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resoudre, rejeter) =>
    canvas.toBlob(
      (blob) =>
        blob?.type === 'image/jpeg'
          ? resoudre(blob)
          : rejeter(new Error('The browser cannot save the photo as JPEG.')),
      'image/jpeg',
      QUALITE,
    ),
  );
}

// The blob URLs this picker made for picked files, until the re-encoding has read them.
const _adressesChoisies = new Set<string>();

async function reencoder(asset: ImagePickerAsset, taille: Taille | null) {
  // Decoded off the main thread, turned upright by its EXIF orientation as the picker measured it;
  // straight to the smaller size when it is known.
  const image = await createImageBitmap(await source(asset), {
    ...(taille && { resizeWidth: taille.largeur, resizeHeight: taille.hauteur }),
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
  // A photo the page could not measure is fitted now, from what was decoded.
  const { largeur, hauteur } = taille ??
    tailleAjustee(image.width, image.height) ?? { largeur: image.width, hauteur: image.height };
  const canvas = document.createElement('canvas');
  let jpeg: Blob;
  try {
    canvas.width = largeur;
    canvas.height = hauteur;
    const contexte = canvas.getContext('2d');
    if (contexte === null) throw new Error('No 2D canvas to draw the photo.');
    // What a PNG leaves transparent is white in the JPEG, not black.
    contexte.fillStyle = '#FFFFFF';
    contexte.fillRect(0, 0, largeur, hauteur);
    contexte.imageSmoothingQuality = 'high';
    // A browser that ignores the resize options gives the whole image: the drawing scales it.
    contexte.drawImage(image, 0, 0, largeur, hauteur);
    jpeg = await enJpeg(canvas);
  } finally {
    image.close();
    // Its pixels are released now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
  // Only the new JPEG is sent: the picked file's URL has no further use. A URL the picker did not
  // make (a kept draft's photo, read back from the device's keep) belongs to its maker.
  if (_adressesChoisies.delete(asset.uri)) URL.revokeObjectURL(asset.uri);
  return { uri: URL.createObjectURL(jpeg), taille: jpeg.size };
}

/** The first bytes of a picked file, read from the file itself. */
async function debut(fichier: Blob, longueur: number): Promise<Uint8Array> {
  return new Uint8Array(await fichier.slice(0, longueur).arrayBuffer());
}

const DETAILS: Details = {
  nom: (asset) => dernierSegment(asset.fileName ?? asset.file?.name ?? asset.uri),
  reencoder,
  entete: async (asset, longueur) => debut(await source(asset), longueur),
};

/** The image's size as the browser shows it (its EXIF orientation applied); 0 × 0 when unreadable. */
function mesurer(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resoudre) => {
    const image = new Image();
    image.onload = () => resoudre({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resoudre({ width: 0, height: 0 });
    image.src = uri;
  });
}

/** The picked file as the picker library would describe it, measured now. */
async function decrire(fichier: File): Promise<ImagePickerAsset> {
  const uri = URL.createObjectURL(fichier);
  _adressesChoisies.add(uri);
  const { width, height } = await mesurer(uri);
  return {
    uri,
    width,
    height,
    type: 'image',
    mimeType: fichier.type,
    fileName: fichier.name,
    fileSize: fichier.size,
    file: fichier,
  };
}

/**
 * The browser's file chooser, answered as soon as the user has chosen: no image is read before
 * the batch asks for it (the picker library measures each one first, some hundreds of
 * milliseconds for a large photo before anything could show).
 */
function choisirFichiers(options: { multiple: boolean; camera: boolean }): Promise<PhotoChoisie[]> {
  return new Promise((resoudre) => {
    const entree = document.createElement('input');
    entree.type = 'file';
    entree.accept = 'image/*';
    entree.multiple = options.multiple;
    if (options.camera) entree.setAttribute('capture', 'environment');
    entree.style.display = 'none';
    let fini = false;
    const finir = () => {
      if (fini) return;
      fini = true;
      // Every file chosen, whatever its type: the caller tells images by their first bytes and
      // names the others.
      const fichiers = Array.from(entree.files ?? []);
      entree.remove();
      resoudre(
        (options.multiple ? fichiers : fichiers.slice(0, 1)).map((f) =>
          photoChoisie(
            dernierSegment(f.name),
            () => decrire(f),
            DETAILS,
            (n) => debut(f, n),
          ),
        ),
      );
    };
    entree.addEventListener('change', finir);
    entree.addEventListener('cancel', finir);
    document.body.appendChild(entree);
    entree.click();
  });
}

export function creerSelecteur(): SelecteurPhotos {
  return {
    prendrePhoto: () => choisirFichiers({ multiple: false, camera: true }),
    choisirDansGalerie: () => choisirFichiers({ multiple: true, camera: false }),
  };
}

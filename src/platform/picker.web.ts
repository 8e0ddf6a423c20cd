// The photo picker in the browser: a file input whose files come back as blob URLs. A blob URL's
// path is an opaque id, so a photo is named by the picked file's own name. A photo is resized by the
// browser's decoder onto a canvas, whose JPEG is a blob: no pixel or byte of it enters the JS heap.
import type { ImagePickerAsset } from 'expo-image-picker';

import type { SelecteurPhotos } from './picker.types';
import { dernierSegment, QUALITE, selecteurAvec } from './selection_photos';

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

async function reduire(asset: ImagePickerAsset, largeur: number, hauteur: number) {
  // Decoded off the main thread, turned upright by its EXIF orientation as the picker measured it.
  const image = await createImageBitmap(await source(asset), {
    resizeWidth: largeur,
    resizeHeight: hauteur,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
  const canvas = document.createElement('canvas');
  let jpeg: Blob;
  try {
    canvas.width = largeur;
    canvas.height = hauteur;
    const contexte = canvas.getContext('2d');
    if (contexte === null) throw new Error('No 2D canvas to resize the photo.');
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
  // Only the resized photo is sent: the picked file's URL has no further use.
  URL.revokeObjectURL(asset.uri);
  return { uri: URL.createObjectURL(jpeg), taille: jpeg.size };
}

export function creerSelecteur(): SelecteurPhotos {
  return selecteurAvec({
    nom: (asset) => dernierSegment(asset.fileName ?? asset.file?.name ?? asset.uri),
    async taille(asset) {
      return asset.fileSize ?? asset.file?.size ?? 0;
    },
    reduire,
  });
}

// The markup drawn into a photo in the browser: the photo decoded off the main thread, drawn on a
// canvas at its own size (fitted within 2560 px), the drawing steps over it, saved as a new JPEG
// blob. No pixel of it enters the JS heap, and the canvas JPEG carries no metadata.
import type { Aplatir } from './aplatissement.types';

// As the picker saves photos (selection_photos.ts), whose module is not imported here: a module
// shared by two chunks loaded on demand would move into the one loaded at start.
const COTE_MAX = 2560;
const QUALITE = 0.85;

/** The photo's size fitted within COTE_MAX on its longest side, never scaled up. */
function tailleFinale(largeur: number, hauteur: number): { largeur: number; hauteur: number } {
  const echelle = Math.min(1, COTE_MAX / Math.max(largeur, hauteur));
  const cote = (c: number) => Math.min(COTE_MAX, Math.max(1, Math.round(c * echelle)));
  return { largeur: cote(largeur), hauteur: cote(hauteur) };
}

export type { Aplatir, ElementDessin } from './aplatissement.types';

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

export const aplatir: Aplatir = async (photo, elements, nom) => {
  // The photo is a blob of this page (picked, or read back from the device's keep): reading it
  // does not touch the network. Its URL belongs to its maker and stays valid.
  const reponse = await fetch(photo.uri);
  if (!reponse.ok) throw new Error(`Cannot read the photo ${photo.nom}.`);
  const image = await createImageBitmap(await reponse.blob());
  const canvas = document.createElement('canvas');
  let jpeg: Blob;
  try {
    const { largeur, hauteur } = tailleFinale(image.width, image.height);
    canvas.width = largeur;
    canvas.height = hauteur;
    const contexte = canvas.getContext('2d');
    if (contexte === null) throw new Error('No 2D canvas to draw the photo.');
    contexte.fillStyle = '#FFFFFF';
    contexte.fillRect(0, 0, largeur, hauteur);
    contexte.imageSmoothingQuality = 'high';
    contexte.drawImage(image, 0, 0, largeur, hauteur);
    // The steps are in the photo's own pixels: a fitted photo scales them with it.
    contexte.setTransform(largeur / image.width, 0, 0, hauteur / image.height, 0, 0);
    contexte.lineCap = 'round';
    contexte.lineJoin = 'round';
    for (const e of elements) {
      if (e.genre === 'trait') {
        const chemin = new Path2D(e.d);
        contexte.strokeStyle = e.contour;
        contexte.lineWidth = e.largeurContour;
        contexte.stroke(chemin);
        contexte.strokeStyle = e.couleur;
        contexte.lineWidth = e.largeur;
        contexte.stroke(chemin);
      } else {
        contexte.font = `bold ${e.taille}px sans-serif`;
        contexte.textBaseline = 'alphabetic';
        contexte.strokeStyle = e.contour;
        contexte.lineWidth = e.largeurContour;
        contexte.strokeText(e.texte, e.x, e.y);
        contexte.fillStyle = e.couleur;
        contexte.fillText(e.texte, e.x, e.y);
      }
    }
    jpeg = await enJpeg(canvas);
  } finally {
    image.close();
    // Its pixels are released now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
  return { uri: URL.createObjectURL(jpeg), nom, taille: jpeg.size };
};

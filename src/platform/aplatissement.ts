// The markup drawn into a photo on phones, with Skia on a CPU raster surface at the photo's own size
// (fitted within 2560 px): the screen's size never limits the result. A raster surface needs no GPU
// context on the JavaScript thread, and its pixels are read back for the JPEG encoder anyway. Every
// Skia object is released once it has served (the decoded photo once drawn, the surface once
// copied), and all of them on a failure, so that two photos' worth of pixels at most are held.
import {
  FilterMode,
  FontSlant,
  FontWeight,
  ImageFormat,
  MipmapMode,
  PaintStyle,
  Skia,
  StrokeCap,
  StrokeJoin,
  type SkCanvas,
  type SkFont,
  type SkPaint,
} from '@shopify/react-native-skia';
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { Aplatir, TexteDessin, TraitDessin } from './aplatissement.types';
import { fichiersTemporaires, PREFIXE_TELECHARGEMENT } from './files';
import { tailleAjustee } from './selection_photos';

export type { Aplatir, ElementDessin } from './aplatissement.types';

/** JPEG quality of the saved photo, as the picker's (0.85). */
const QUALITE_JPEG = 85;
/**
 * Flattened photos take the downloads' prefix, so that a sign-out deletes any left behind; each
 * gets a name of its own, so that marking up the same photo again never replaces a file in use.
 */
export const PREFIXE_APLATIE = `${PREFIXE_TELECHARGEMENT}annotee_`;
// A bold sans-serif of the system: Roboto on Android, Helvetica on iOS (Skia's Android font
// manager finds no family for an unknown name, hence the generic one).
const FAMILLE = Platform.select({ ios: 'Helvetica', default: 'sans-serif' });

const hasard = () => Math.random().toString(36).slice(2, 12).padEnd(10, '0');

/**
 * The JPEG without its application segments but JFIF's (APP1 to APP15: Exif, XMP, the ICC profile
 * that Skia's encoder writes for its sRGB surface) and without comments: its pixels only, as the
 * browser's canvas writes them. A decoder reads a JPEG without a profile as sRGB.
 */
export function sansMetadonnees(jpeg: Uint8Array): Uint8Array {
  const gardes: Uint8Array[] = [jpeg.subarray(0, 2)];
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marqueur = jpeg[i + 1]!;
    // The scan and what follows it are kept as they are.
    if (marqueur === 0xda) break;
    const fin = i + 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
    if ((marqueur < 0xe1 || marqueur > 0xef) && marqueur !== 0xfe) {
      gardes.push(jpeg.subarray(i, fin));
    }
    i = fin;
  }
  if (jpeg[i] !== 0xff || jpeg[i + 1] !== 0xda) return jpeg; // not as Skia writes it: left alone
  gardes.push(jpeg.subarray(i));
  const resultat = new Uint8Array(gardes.reduce((n, g) => n + g.byteLength, 0));
  let position = 0;
  for (const g of gardes) {
    resultat.set(g, position);
    position += g.byteLength;
  }
  return resultat;
}

type Jetable = { dispose(): void };

/** Releases `objet` now rather than at the end. */
function liberer(jetables: Jetable[], objet: Jetable): void {
  jetables.splice(jetables.indexOf(objet), 1);
  objet.dispose();
}

function pinceau(jetables: Jetable[], couleur: string, style: PaintStyle, largeur = 0): SkPaint {
  const paint = Skia.Paint();
  jetables.push(paint);
  paint.setAntiAlias(true);
  paint.setColor(Skia.Color(couleur));
  paint.setStyle(style);
  if (style === PaintStyle.Stroke) {
    paint.setStrokeWidth(largeur);
    paint.setStrokeCap(StrokeCap.Round);
    paint.setStrokeJoin(StrokeJoin.Round);
  }
  return paint;
}

function police(jetables: Jetable[], taille: number): SkFont {
  const polices = Skia.FontMgr.System();
  jetables.push(polices);
  const typeface = polices.matchFamilyStyle(FAMILLE, {
    weight: FontWeight.Bold,
    width: 5,
    slant: FontSlant.Upright,
  });
  if (typeface) jetables.push(typeface);
  // Without a match, Skia's default typeface still writes the word.
  const font = Skia.Font(typeface ?? undefined, taille);
  jetables.push(font);
  return font;
}

function tracer(toile: SkCanvas, jetables: Jetable[], trait: TraitDessin): void {
  const chemin = Skia.Path.MakeFromSVGString(trait.d);
  if (chemin === null) return; // an empty stroke draws nothing
  jetables.push(chemin);
  toile.drawPath(chemin, pinceau(jetables, trait.contour, PaintStyle.Stroke, trait.largeurContour));
  toile.drawPath(chemin, pinceau(jetables, trait.couleur, PaintStyle.Stroke, trait.largeur));
}

function ecrire(toile: SkCanvas, jetables: Jetable[], texte: TexteDessin): void {
  const font = police(jetables, texte.taille);
  const contour = pinceau(jetables, texte.contour, PaintStyle.Stroke, texte.largeurContour);
  toile.drawText(texte.texte, texte.x, texte.y, contour, font);
  toile.drawText(
    texte.texte,
    texte.x,
    texte.y,
    pinceau(jetables, texte.couleur, PaintStyle.Fill),
    font,
  );
}

export const aplatir: Aplatir = async (photo, elements, nom) => {
  const jetables: Jetable[] = [];
  let octets: Uint8Array;
  try {
    const encodee = await new File(photo.uri).bytes();
    const donnees = Skia.Data.fromBytes(encodee);
    jetables.push(donnees);
    const image = Skia.Image.MakeImageFromEncoded(donnees);
    if (image === null) throw new Error(`Cannot decode the photo ${photo.nom}.`);
    jetables.push(image);
    const largeurPhoto = image.width();
    const hauteurPhoto = image.height();
    const taille = tailleAjustee(largeurPhoto, hauteurPhoto) ?? {
      largeur: largeurPhoto,
      hauteur: hauteurPhoto,
    };
    const surface = Skia.Surface.Make(taille.largeur, taille.hauteur);
    if (surface === null) throw new Error(`Cannot draw the photo ${photo.nom}.`);
    jetables.push(surface);
    const toile = surface.getCanvas();
    toile.drawImageRectOptions(
      image,
      Skia.XYWHRect(0, 0, largeurPhoto, hauteurPhoto),
      Skia.XYWHRect(0, 0, taille.largeur, taille.hauteur),
      FilterMode.Linear,
      // Mipmaps would copy the decoded photo once more; picked photos are already fitted.
      MipmapMode.None,
    );
    // The decoded photo is in the surface now: released before the markup and the encoding, so
    // that at most two photos' worth of pixels are held at once.
    liberer(jetables, image);
    liberer(jetables, donnees);
    // The elements are in the photo's own pixels.
    toile.save();
    toile.scale(taille.largeur / largeurPhoto, taille.hauteur / hauteurPhoto);
    for (const element of elements) {
      if (element.genre === 'trait') tracer(toile, jetables, element);
      else ecrire(toile, jetables, element);
    }
    toile.restore();
    surface.flush();
    const rendu = surface.makeImageSnapshot();
    jetables.push(rendu);
    liberer(jetables, surface);
    // A new encoding, which carries none of the original's metadata, and none of its own.
    octets = sansMetadonnees(rendu.encodeToBytes(ImageFormat.JPEG, QUALITE_JPEG));
  } finally {
    for (const jetable of jetables.reverse()) jetable.dispose();
  }
  const nomFichier = `${PREFIXE_APLATIE}${hasard()}.jpg`;
  try {
    const fichier = await fichiersTemporaires.ecrire(nomFichier, octets);
    return { uri: fichier.uri, nom, taille: fichier.taille };
  } catch (erreur) {
    // A full disk leaves a cut file: never sent, never kept.
    const coupe = new File(Paths.cache, nomFichier);
    if (coupe.exists) coupe.delete();
    throw erreur;
  }
};

// Which picked files are images the app can read, told by their first bytes (a name or a type the
// browser guesses from the name says nothing): the others are set aside before a batch starts,
// since neither the resizing nor the server could ever take them.
import type { PhotoChoisie } from '../platform/picker.types';

/** Enough bytes for every signature below. */
export const TAILLE_ENTETE = 32;

export type SorteImage = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | 'avif' | 'bmp';

const _ascii = (octets: Uint8Array, debut: number, texte: string): boolean =>
  octets.length >= debut + texte.length &&
  [...texte].every((c, i) => octets[debut + i] === c.charCodeAt(0));

const _commence = (octets: Uint8Array, signature: readonly number[]): boolean =>
  octets.length >= signature.length && signature.every((o, i) => octets[i] === o);

// HEIC and HEIF: an ISO box "ftyp" whose major brand is one of the image ones.
const MARQUES_HEIF = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);
const MARQUES_AVIF = new Set(['avif', 'avis']);
// BMP: "BM", then at byte 14 the size of one of the known DIB headers (little-endian).
const ENTETES_BMP = new Set([12, 40, 52, 56, 64, 108, 124]);

/** The kind of image the bytes begin, or null when they begin none the app can read. */
export function sorteImage(octets: Uint8Array): SorteImage | null {
  if (_commence(octets, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (_commence(octets, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (_ascii(octets, 0, 'GIF87a') || _ascii(octets, 0, 'GIF89a')) return 'gif';
  if (_ascii(octets, 0, 'RIFF') && _ascii(octets, 8, 'WEBP')) return 'webp';
  if (_ascii(octets, 4, 'ftyp') && octets.length >= 12) {
    const marque = String.fromCharCode(...octets.subarray(8, 12));
    if (MARQUES_HEIF.has(marque)) return 'heif';
    if (MARQUES_AVIF.has(marque)) return 'avif';
  }
  if (_ascii(octets, 0, 'BM') && octets.length >= 18) {
    const dib = octets[14]! | (octets[15]! << 8) | (octets[16]! << 16) | (octets[17]! << 24);
    if (ENTETES_BMP.has(dib)) return 'bmp';
  }
  return null;
}

export type Tri = { images: PhotoChoisie[]; ignores: string[] };

/**
 * The picked photos split, in the picker's order, into images and the names of the files set
 * aside (not images, or unreadable); their first bytes are read one file after the other.
 */
export async function trierImages(photos: readonly PhotoChoisie[]): Promise<Tri> {
  const tri: Tri = { images: [], ignores: [] };
  for (const photo of photos) {
    const octets = await photo.entete(TAILLE_ENTETE).catch(() => new Uint8Array(0));
    if (sorteImage(octets) === null) tri.ignores.push(photo.nom);
    else tri.images.push(photo);
  }
  return tri;
}

/** Told when picked photos could not be read or made ready, so that none was added. */
export const TEXTE_AJOUT_IMPOSSIBLE = "Les photos n'ont pas pu être ajoutées.";

/** "1 fichier ignoré : ce n'est pas une image.", "2 fichiers ignorés : ce ne sont pas des images." */
export function texteIgnores(n: number): string {
  return n <= 1
    ? `${n} fichier ignoré : ce n'est pas une image.`
    : `${n} fichiers ignorés : ce ne sont pas des images.`;
}

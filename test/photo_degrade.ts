// Photos for the flattening's tests and bench: a smooth gradient (as a sky or a wall), saved as
// JPEG by jpeg-js with an Exif segment, as a camera's photo carries one; and a markup to draw.
import * as jpegJs from 'jpeg-js';

import type { Forme } from '../src/annotation/formes';

/** The colour (0xRRGGBB) of the gradient's pixel at (x, y). */
export const fond = (x: number, y: number, largeur: number, hauteur: number) =>
  (Math.round(40 + (60 * x) / largeur) << 16) |
  (Math.round(90 + (50 * y) / hauteur) << 8) |
  Math.round(150 - (40 * x) / largeur);

export function photoJpeg(largeur: number, hauteur: number): Uint8Array {
  const data = new Uint8Array(largeur * hauteur * 4);
  for (let y = 0, i = 0; y < hauteur; y++) {
    for (let x = 0; x < largeur; x++, i += 4) {
      const c = fond(x, y, largeur, hauteur);
      data[i] = c >> 16;
      data[i + 1] = (c >> 8) & 0xff;
      data[i + 2] = c & 0xff;
      data[i + 3] = 0xff;
    }
  }
  const jpeg = jpegJs.encode({ width: largeur, height: hauteur, data }, 90).data;
  // APP1 "Exif": a big-endian TIFF header and an empty directory, right after the start marker.
  const exif = [...Buffer.from('Exif\0\0MM\0*\0\0\0\x08\0\0\0\0\0\0', 'latin1')];
  const segment = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

/** The markup of the memory measure's 2560 × 1920 photo: a long arrow, an ellipse and a word. */
export const FORMES_2560: Forme[] = [
  {
    type: 'fleche',
    de: { x: 200, y: 200 },
    a: { x: 2000, y: 1500 },
    couleur: 'rouge',
    epaisseur: 'epaisse',
  },
  {
    type: 'ellipse',
    de: { x: 900, y: 300 },
    a: { x: 1800, y: 900 },
    couleur: 'orange',
    epaisseur: 'fine',
  },
  {
    type: 'texte',
    position: { x: 300, y: 1700 },
    texte: 'À reprendre',
    couleur: 'blanc',
    epaisseur: 'epaisse',
  },
];

// What both flattening twins export: the markup as plain drawing steps, and the one operation that
// draws them into a photo and saves the result.
import type { FichierLocal } from './files.types';

/** A stroked path (SVG path data, in the photo's pixels), drawn over a wider dark outline. */
export type TraitDessin = Readonly<{
  genre: 'trait';
  d: string;
  couleur: string;
  largeur: number;
  contour: string;
  largeurContour: number;
}>;

/** One line of bold sans-serif text whose baseline starts at (x, y), over a dark outline. */
export type TexteDessin = Readonly<{
  genre: 'texte';
  texte: string;
  x: number;
  y: number;
  taille: number;
  couleur: string;
  contour: string;
  largeurContour: number;
}>;

/** Drawn in order: a later element covers an earlier one. */
export type ElementDessin = TraitDessin | TexteDessin;

/**
 * Draws `elements` (in the photo's own pixels) over the photo at its own resolution, fitted within
 * 2560 px on its longest side, and saves it as a new JPEG at quality 85 without metadata, named
 * `nom`. The photo given is left as it is.
 */
export type Aplatir = (
  photo: FichierLocal,
  elements: readonly ElementDessin[],
  nom: string,
) => Promise<FichierLocal>;

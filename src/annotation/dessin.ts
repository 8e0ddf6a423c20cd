// The shapes turned into plain drawing steps, the same for the screen (react-native-svg), the
// browser's canvas and the phone's flattening, so that the saved photo shows what was drawn.
import type { ElementDessin, TraitDessin } from '../platform/aplatissement.types';
import {
  CONTOUR,
  COULEURS_ANNOTATION,
  type Couleur,
  type Dimensions,
  type Epaisseur,
  type Forme,
  type Point,
} from './formes';

// Sizes are fractions of the photo's longest side, so that a mark looks the same on any photo.
const TRAIT: Readonly<Record<Epaisseur, number>> = { fine: 0.005, epaisse: 0.011 };
const TEXTE: Readonly<Record<Epaisseur, number>> = { fine: 0.04, epaisse: 0.06 };
const TRAIT_MIN = 2;
// The head's two strokes, from the tip, at this angle either side of the shaft.
const ANGLE_POINTE = (28 * Math.PI) / 180;

const cote = (d: Dimensions) => Math.max(d.largeur, d.hauteur, 1);

/** The width of a stroke in the photo's pixels. */
export function largeurTrait(epaisseur: Epaisseur, dimensions: Dimensions): number {
  return Math.max(TRAIT_MIN, cote(dimensions) * TRAIT[epaisseur]);
}

/** The size of a text's letters in the photo's pixels. */
export function tailleTexte(epaisseur: Epaisseur, dimensions: Dimensions): number {
  return cote(dimensions) * TEXTE[epaisseur];
}

/** The dark outline's width for a stroke of `largeur`: a border on either side. */
export function largeurContour(largeur: number): number {
  return largeur + 2 * Math.max(1.5, largeur * 0.3);
}

const n = (v: number) => Math.round(v * 10) / 10;
const p = (point: Point) => `${n(point.x)} ${n(point.y)}`;

/** SVG path data of a stroke shape (every type but text). */
export function cheminForme(
  forme: Exclude<Forme, { type: 'texte' }>,
  dimensions: Dimensions,
): string {
  switch (forme.type) {
    case 'trait': {
      const [premier, ...suite] = forme.points;
      if (premier === undefined) return '';
      // One point alone still shows: a stroke of no length draws its round cap.
      const reste = suite.length > 0 ? suite : [premier];
      return `M${p(premier)}` + reste.map((q) => `L${p(q)}`).join('');
    }
    case 'rectangle': {
      const { de, a } = forme;
      return `M${p(de)}H${n(a.x)}V${n(a.y)}H${n(de.x)}Z`;
    }
    case 'ellipse': {
      const cx = (forme.de.x + forme.a.x) / 2;
      const cy = (forme.de.y + forme.a.y) / 2;
      const rx = Math.abs(forme.a.x - forme.de.x) / 2;
      const ry = Math.abs(forme.a.y - forme.de.y) / 2;
      if (rx === 0 || ry === 0) return `M${p(forme.de)}L${p(forme.a)}`;
      const arc = `A${n(rx)} ${n(ry)} 0 1 0`;
      return `M${n(cx - rx)} ${n(cy)}${arc} ${n(cx + rx)} ${n(cy)}${arc} ${n(cx - rx)} ${n(cy)}Z`;
    }
    case 'fleche': {
      const { de, a } = forme;
      const angle = Math.atan2(a.y - de.y, a.x - de.x);
      const longueur = Math.hypot(a.x - de.x, a.y - de.y);
      // The head grows with the stroke but never outgrows a short arrow.
      const tete = Math.min(
        Math.max(largeurTrait(forme.epaisseur, dimensions) * 4, cote(dimensions) * 0.03),
        Math.max(longueur * 0.6, largeurTrait(forme.epaisseur, dimensions)),
      );
      const branche = (s: number): Point => ({
        x: a.x - tete * Math.cos(angle + s * ANGLE_POINTE),
        y: a.y - tete * Math.sin(angle + s * ANGLE_POINTE),
      });
      return `M${p(de)}L${p(a)}M${p(branche(1))}L${p(a)}L${p(branche(-1))}`;
    }
  }
}

/** One shape's drawing step. Strokes are drawn with round caps and joins. */
export function elementForme(forme: Forme, dimensions: Dimensions): ElementDessin {
  if (forme.type === 'texte') {
    const taille = tailleTexte(forme.epaisseur, dimensions);
    return {
      genre: 'texte',
      texte: forme.texte,
      x: forme.position.x,
      y: forme.position.y,
      taille,
      couleur: COULEURS_ANNOTATION[forme.couleur],
      contour: CONTOUR,
      largeurContour: Math.max(2, taille * 0.16),
    };
  }
  return elementTrait(cheminForme(forme, dimensions), forme.couleur, forme.epaisseur, dimensions);
}

/** The drawing step of a stroke of path data `d` (also a free line in progress). */
export function elementTrait(
  d: string,
  couleur: Couleur,
  epaisseur: Epaisseur,
  dimensions: Dimensions,
): TraitDessin {
  const largeur = largeurTrait(epaisseur, dimensions);
  return {
    genre: 'trait',
    d,
    couleur: COULEURS_ANNOTATION[couleur],
    largeur,
    contour: CONTOUR,
    largeurContour: largeurContour(largeur),
  };
}

/** Every shape's drawing step, in the order drawn. */
export function elementsDessin(formes: readonly Forme[], dimensions: Dimensions): ElementDessin[] {
  return formes.map((f) => elementForme(f, dimensions));
}

// The markup drawn over a photo: shapes in the photo's own pixels, so that they stay where they
// were drawn whatever the zoom or the screen, and their reading back from the device's keep.

/** The three colours, each drawn over a dark outline so that it reads on any photo. */
export const COULEURS_ANNOTATION = {
  rouge: '#D32F2F',
  orange: '#E8720C',
  blanc: '#FFFFFF',
} as const;
export type Couleur = keyof typeof COULEURS_ANNOTATION;
export const NOMS_COULEURS: Readonly<Record<Couleur, string>> = {
  rouge: 'Rouge',
  orange: 'Orange',
  blanc: 'Blanc',
};
export const CONTOUR = '#1A1A1A';

export type Epaisseur = 'fine' | 'epaisse';
export const NOMS_EPAISSEURS: Readonly<Record<Epaisseur, string>> = {
  fine: 'Trait fin',
  epaisse: 'Trait épais',
};

export type Point = Readonly<{ x: number; y: number }>;

type Commun = Readonly<{ couleur: Couleur; epaisseur: Epaisseur }>;

/** `de` and `a`: where the drag started and ended (for an ellipse or a rectangle, two corners). */
export type Forme =
  | (Commun & Readonly<{ type: 'fleche' | 'ellipse' | 'rectangle'; de: Point; a: Point }>)
  | (Commun & Readonly<{ type: 'trait'; points: readonly Point[] }>)
  | (Commun & Readonly<{ type: 'texte'; position: Point; texte: string }>);
export type TypeForme = Forme['type'];

export type Outil = TypeForme;
export const OUTILS: readonly Outil[] = ['fleche', 'ellipse', 'rectangle', 'trait', 'texte'];
export const NOMS_OUTILS: Readonly<Record<Outil, string>> = {
  fleche: 'Flèche',
  ellipse: 'Ellipse',
  rectangle: 'Rectangle',
  trait: 'Trait libre',
  texte: 'Texte',
};

/** A photo's size in pixels. */
export type Dimensions = Readonly<{ largeur: number; hauteur: number }>;

// What the screen lets one markup hold; the keep's reader (lecture_formes.ts) accepts as much.
export const FORMES_MAX = 500;
export const POINTS_MAX = 5000;
export const TEXTE_MAX = 200;

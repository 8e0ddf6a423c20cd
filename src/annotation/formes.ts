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

// Bounds on what is read back from the keep: a damaged or hostile record never costs more.
export const FORMES_MAX = 500;
export const POINTS_MAX = 5000;
export const TEXTE_MAX = 200;
const COORDONNEE_MAX = 100_000;

function lirePoint(v: unknown): Point | null {
  if (typeof v !== 'object' || v === null) return null;
  const { x, y } = v as Record<string, unknown>;
  const juste = (n: unknown): n is number =>
    typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= COORDONNEE_MAX;
  return juste(x) && juste(y) ? Object.freeze({ x, y }) : null;
}

function lireForme(v: unknown): Forme | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const { couleur, epaisseur, type } = o;
  if (typeof couleur !== 'string' || !Object.hasOwn(COULEURS_ANNOTATION, couleur)) return null;
  if (epaisseur !== 'fine' && epaisseur !== 'epaisse') return null;
  const commun = { couleur: couleur as Couleur, epaisseur: epaisseur as Epaisseur };
  if (type === 'fleche' || type === 'ellipse' || type === 'rectangle') {
    const de = lirePoint(o.de);
    const a = lirePoint(o.a);
    return de && a ? Object.freeze({ ...commun, type, de, a }) : null;
  }
  if (type === 'trait') {
    if (!Array.isArray(o.points) || o.points.length === 0 || o.points.length > POINTS_MAX)
      return null;
    const points: Point[] = [];
    for (const p of o.points as unknown[]) {
      const point = lirePoint(p);
      if (point === null) return null;
      points.push(point);
    }
    return Object.freeze({ ...commun, type, points: Object.freeze(points) });
  }
  if (type === 'texte') {
    const position = lirePoint(o.position);
    const texte = o.texte;
    if (position === null || typeof texte !== 'string') return null;
    if (texte.trim() === '' || texte.length > TEXTE_MAX) return null;
    return Object.freeze({ ...commun, type, position, texte });
  }
  return null;
}

/** Shapes read back from the keep; null when the record is not a list of valid shapes. */
export function lireFormes(v: unknown): readonly Forme[] | null {
  if (!Array.isArray(v) || v.length > FORMES_MAX) return null;
  const formes: Forme[] = [];
  for (const e of v as unknown[]) {
    const forme = lireForme(e);
    if (forme === null) return null;
    formes.push(forme);
  }
  return Object.freeze(formes);
}

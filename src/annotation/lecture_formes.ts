// Shapes read back from the device's keep (a draft's markup). A module of its own, which imports
// only types from formes.ts: the drafts' code and the markup screen are loaded in two pieces, and
// a module that both imported at run time would move into the code loaded at start.
import type { Couleur, Epaisseur, Forme, Point } from './formes';

// The keys the reader accepts; `satisfies` fails the build when a colour or width is added to
// formes.ts and not here.
const COULEURS = { rouge: true, orange: true, blanc: true } satisfies Record<Couleur, true>;
const EPAISSEURS = { fine: true, epaisse: true } satisfies Record<Epaisseur, true>;

/**
 * Bounds on what is read back: a damaged or hostile record never costs more. The same as the
 * screen's FORMES_MAX, POINTS_MAX and TEXTE_MAX (a test holds them equal).
 */
export const BORNES_LECTURE = { formes: 500, points: 5000, texte: 200 } as const;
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
  if (typeof couleur !== 'string' || !Object.hasOwn(COULEURS, couleur)) return null;
  if (typeof epaisseur !== 'string' || !Object.hasOwn(EPAISSEURS, epaisseur)) return null;
  const commun = { couleur: couleur as Couleur, epaisseur: epaisseur as Epaisseur };
  if (type === 'fleche' || type === 'ellipse' || type === 'rectangle') {
    const de = lirePoint(o.de);
    const a = lirePoint(o.a);
    return de && a ? Object.freeze({ ...commun, type, de, a }) : null;
  }
  if (type === 'trait') {
    if (
      !Array.isArray(o.points) ||
      o.points.length === 0 ||
      o.points.length > BORNES_LECTURE.points
    )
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
    if (texte.trim() === '' || texte.length > BORNES_LECTURE.texte) return null;
    return Object.freeze({ ...commun, type, position, texte });
  }
  return null;
}

/** Shapes read back from the keep; null when the record is not a list of valid shapes. */
export function lireFormes(v: unknown): readonly Forme[] | null {
  if (!Array.isArray(v) || v.length > BORNES_LECTURE.formes) return null;
  const formes: Forme[] = [];
  for (const e of v as unknown[]) {
    const forme = lireForme(e);
    if (forme === null) return null;
    formes.push(forme);
  }
  return Object.freeze(formes);
}

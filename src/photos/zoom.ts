// The viewer's geometry: an image fitted in the zone, its zoom bounds, the framing that a pinch, a
// double tap or a drag gives, and the page a released swipe settles on. Points are measured from the
// zone's centre, the origin of the page's scale.

export type Taille = { width: number; height: number };
export type Point = { x: number; y: number };
/** A page's zoom: its scale, then its shift from the centre. */
export type Cadrage = { echelle: number; x: number; y: number };

export const CADRAGE_INITIAL: Cadrage = { echelle: 1, x: 0, y: 0 };
/** The largest zoom, as a multiple of the scale at which the image covers the zone. */
const ZOOM_MAX = 4;
/** The least zoom that a double tap gives (it gives the covering scale when that is larger). */
const ZOOM_DOUBLE_TAPE = 2.5;
/** A swipe longer than this share of the page turns it whatever its speed. */
const PART_PAGE = 0.2;
/** A quicker swipe (px/ms) turns the page once it has moved a little. */
const VITESSE_PAGE = 0.4;
const DEBORD_MIN = 16;

/** The size of an image of `image`'s shape, as large as fits in `zone`. */
export function tailleAjustee(image: Taille, zone: Taille): Taille {
  const rapport = image.width / image.height;
  return zone.width / zone.height > rapport
    ? { width: zone.height * rapport, height: zone.height }
    : { width: zone.width, height: zone.width / rapport };
}

/** The image fitted in the zone; one not loaded yet is taken to have the zone's shape. */
function ajustee(zone: Taille, image: Taille | undefined): Taille {
  return image ? tailleAjustee(image, zone) : zone;
}

/** The scale at which the fitted image covers the whole zone. */
function couverture(zone: Taille, image: Taille | undefined): number {
  const a = ajustee(zone, image);
  return Math.max(zone.width / a.width, zone.height / a.height);
}

/** The largest zoom of an image shown fitted in `zone`: ZOOM_MAX times its covering scale. */
export function zoomMax(zone: Taille, image: Taille | undefined): number {
  return ZOOM_MAX * couverture(zone, image);
}

/** The zoom a double tap gives: the covering scale, and at least ZOOM_DOUBLE_TAPE. */
export function zoomDoubleTape(zone: Taille, image: Taille | undefined): number {
  return Math.max(ZOOM_DOUBLE_TAPE, couverture(zone, image));
}

const borne = (v: number, min: number, max: number): number => Math.min(Math.max(v, min), max);

/** The farthest shifts at `echelle` that keep the image's edges from leaving the zone's. */
function ecarts(echelle: number, zone: Taille, image: Taille | undefined): Point {
  const a = ajustee(zone, image);
  return {
    x: Math.max(0, (a.width * echelle - zone.width) / 2),
    y: Math.max(0, (a.height * echelle - zone.height) / 2),
  };
}

/**
 * The framing at scale `echelle` (kept between 1 and the largest zoom) that brings the image point
 * under `avant` in `depart` under `apres`, shifted no farther than the image's edges.
 */
export function zoomerAutour(
  depart: Cadrage,
  avant: Point,
  apres: Point,
  echelle: number,
  zone: Taille,
  image: Taille | undefined,
): Cadrage {
  const s = borne(echelle, 1, zoomMax(zone, image));
  const e = ecarts(s, zone, image);
  const px = (avant.x - depart.x) / depart.echelle;
  const py = (avant.y - depart.y) / depart.echelle;
  return {
    echelle: s,
    x: borne(apres.x - s * px, -e.x, e.x),
    y: borne(apres.y - s * py, -e.y, e.y),
  };
}

/**
 * A zoomed image dragged by `dx`, `dy` from `depart`: its framing, held within its edges, and
 * `debord`, the horizontal part of the drag beyond an edge (which goes to the pages).
 */
export function deplacer(
  depart: Cadrage,
  dx: number,
  dy: number,
  zone: Taille,
  image: Taille | undefined,
): { cadrage: Cadrage; debord: number } {
  const e = ecarts(depart.echelle, zone, image);
  const x = borne(depart.x + dx, -e.x, e.x);
  return {
    cadrage: { echelle: depart.echelle, x, y: borne(depart.y + dy, -e.y, e.y) },
    debord: depart.x + dx - x,
  };
}

/**
 * The page a released swipe settles on: the next or the previous one when the drag `debord`
 * (negative towards the next page) is long or quick enough, never past the first or the last.
 */
export function pageVisee(
  index: number,
  total: number,
  debord: number,
  vitesse: number,
  largeur: number,
): number {
  const loin = Math.abs(debord) > largeur * PART_PAGE;
  const vite = Math.abs(debord) > DEBORD_MIN && Math.abs(vitesse) > VITESSE_PAGE;
  const sens = Math.sign(debord);
  if (!loin && !(vite && Math.sign(vitesse) === sens)) return index;
  return borne(index - sens, 0, total - 1);
}

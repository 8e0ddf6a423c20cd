// The markup screen's geometry: the photo shown whole in the drawing zone, zoomed and shifted by a
// pinch or the wheel, and the screen points turned into the photo's own pixels. Screen points are
// measured from the zone's centre, the origin of the zoom's scale.
import type { Dimensions, Point } from './formes';

/** The zone's size in screen points. */
export type Zone = Readonly<{ largeur: number; hauteur: number }>;
/** The zoom: its scale, then its shift from the centre, in screen points. */
export type Cadrage = Readonly<{ echelle: number; x: number; y: number }>;

export const SANS_ZOOM: Cadrage = { echelle: 1, x: 0, y: 0 };
export const ZOOM_MAX = 8;

/** The photo's scale (screen points per photo pixel) when it is drawn whole in the zone. */
export function echelleEntiere(zone: Zone, photo: Dimensions): number {
  return Math.min(zone.largeur / photo.largeur, zone.hauteur / photo.hauteur);
}

/** The photo's size on screen, unzoomed, centred in the zone. */
export function tailleAffichee(zone: Zone, photo: Dimensions): Zone {
  const e = echelleEntiere(zone, photo);
  return { largeur: photo.largeur * e, hauteur: photo.hauteur * e };
}

const borne = (v: number, min: number, max: number): number => Math.min(Math.max(v, min), max);

/** The photo pixel under screen point `q` (from the zone's centre), kept within the photo. */
export function versPhoto(q: Point, cadrage: Cadrage, zone: Zone, photo: Dimensions): Point {
  const e = echelleEntiere(zone, photo);
  const x = (q.x - cadrage.x) / cadrage.echelle / e + photo.largeur / 2;
  const y = (q.y - cadrage.y) / cadrage.echelle / e + photo.hauteur / 2;
  return { x: borne(x, 0, photo.largeur), y: borne(y, 0, photo.hauteur) };
}

/**
 * The zoom at scale `echelle` (kept between 1 and ZOOM_MAX) that brings the photo point under
 * `avant` in `depart` under `apres`; the shift keeps the photo's edges from coming inside the
 * zone's (a photo narrower than the zone stays centred that way).
 */
export function zoomerAutour(
  depart: Cadrage,
  avant: Point,
  apres: Point,
  echelle: number,
  zone: Zone,
  photo: Dimensions,
): Cadrage {
  const s = borne(echelle, 1, ZOOM_MAX);
  const affichee = tailleAffichee(zone, photo);
  const ex = Math.max(0, (affichee.largeur * s - zone.largeur) / 2);
  const ey = Math.max(0, (affichee.hauteur * s - zone.hauteur) / 2);
  const ux = (avant.x - depart.x) / depart.echelle;
  const uy = (avant.y - depart.y) / depart.echelle;
  return { echelle: s, x: borne(apres.x - s * ux, -ex, ex), y: borne(apres.y - s * uy, -ey, ey) };
}

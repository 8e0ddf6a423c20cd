// The markup screen's touches outside React: one finger (or the mouse) draws the chosen tool's
// shape, two fingers zoom and shift the photo, the wheel zooms around the pointer. The shape in
// progress is handed on at each move as its drawing step, built in constant time per move.
import type { ElementDessin } from '../platform/aplatissement.types';
import { SANS_ZOOM, versPhoto, zoomerAutour, type Cadrage, type Zone } from './cadrage';
import { elementForme, elementTrait } from './dessin';
import {
  POINTS_MAX,
  type Couleur,
  type Dimensions,
  type Epaisseur,
  type Forme,
  type Outil,
  type Point,
} from './formes';

/** What is read of a responder event: the fingers down, in page coordinates. */
export type Toucher = {
  nativeEvent: {
    touches: readonly { pageX: number; pageY: number }[];
    pageX: number;
    pageY: number;
    locationX: number;
    locationY: number;
  };
};

export type Reglages = Readonly<{ outil: Outil; couleur: Couleur; epaisseur: Epaisseur }>;

export type Rappels = {
  /** A shape drawn to its end. */
  forme(forme: Forme): void;
  /** A tap with the text tool, at this photo pixel. */
  texte(position: Point): void;
  /** A new zoom. */
  cadrage(cadrage: Cadrage): void;
};

/** A finger that moves less than this (screen points) taps: a stroke tool draws nothing. */
const SEUIL_TAPE = 6;
/** A free line takes a new point once the finger has moved this far (screen points). */
const PAS_TRAIT = 1;

type Geste =
  | {
      mode: 'dessin';
      origine: Point;
      depart: Point;
      courant: Point;
      dernier: Point;
      bouge: boolean;
      points: Point[];
      d: string;
    }
  | { mode: 'pincement'; origine: Point; milieu: Point; ecart: number; cadrage: Cadrage }
  /** Fingers left after a pinch: nothing until they all lift. */
  | { mode: 'attente' };

const n = (v: number) => Math.round(v * 10) / 10;
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export class Traceur {
  cadrage: Cadrage = SANS_ZOOM;
  private geste: Geste | null = null;
  private zone: Zone = { largeur: 0, hauteur: 0 };
  private photo: Dimensions | null = null;
  private reglages: Reglages = { outil: 'fleche', couleur: 'rouge', epaisseur: 'fine' };

  /** Told the shape in progress at each move, and null when there is none. */
  private apercu: (element: ElementDessin | null) => void = () => {};

  constructor(private readonly rappels: Rappels) {}

  /** Tells `rappel` the shape in progress from now on; gives the call that stops it. */
  ecouterApercu(rappel: (element: ElementDessin | null) => void): () => void {
    this.apercu = rappel;
    return () => {
      if (this.apercu === rappel) this.apercu = () => {};
    };
  }

  /** The zone's size, the photo's (null until known) and the tool chosen; a new size unzooms. */
  regler(zone: Zone, photo: Dimensions | null, reglages: Reglages): void {
    const change =
      zone.largeur !== this.zone.largeur ||
      zone.hauteur !== this.zone.hauteur ||
      photo?.largeur !== this.photo?.largeur ||
      photo?.hauteur !== this.photo?.hauteur;
    this.zone = zone;
    this.photo = photo;
    this.reglages = reglages;
    if (change && this.cadrage !== SANS_ZOOM) this.poser(SANS_ZOOM);
  }

  private poser(cadrage: Cadrage): void {
    this.cadrage = cadrage;
    this.rappels.cadrage(cadrage);
  }

  /** The fingers from the zone's centre. */
  private points(e: Toucher, origine: Point): Point[] {
    const { touches, pageX, pageY } = e.nativeEvent;
    const liste = touches.length > 0 ? touches : [{ pageX, pageY }];
    const cx = origine.x + this.zone.largeur / 2;
    const cy = origine.y + this.zone.hauteur / 2;
    return liste.map((t) => ({ x: t.pageX - cx, y: t.pageY - cy }));
  }

  private enPhoto(q: Point): Point {
    const p = versPhoto(q, this.cadrage, this.zone, this.photo!);
    return { x: n(p.x), y: n(p.y) };
  }

  debut(e: Toucher): void {
    if (this.photo === null || this.zone.largeur <= 0) return;
    const { pageX, pageY, locationX, locationY } = e.nativeEvent;
    const origine = { x: pageX - locationX, y: pageY - locationY };
    this.commencer(origine, this.points(e, origine));
  }

  private commencer(origine: Point, doigts: Point[]): void {
    const [a, b] = doigts;
    if (!a) return;
    if (b) {
      this.apercu(null);
      this.geste = {
        mode: 'pincement',
        origine,
        milieu: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        ecart: Math.max(1, distance(a, b)),
        cadrage: this.cadrage,
      };
      return;
    }
    const p = this.enPhoto(a);
    this.geste = {
      mode: 'dessin',
      origine,
      depart: a,
      courant: a,
      dernier: a,
      bouge: false,
      points: [p],
      d: `M${p.x} ${p.y}`,
    };
    if (this.reglages.outil === 'trait') this.montrerTrait(this.geste.d);
  }

  mouvement(e: Toucher): void {
    const g = this.geste;
    if (!g || g.mode === 'attente') return;
    const doigts = this.points(e, g.origine);
    const [a, b] = doigts;
    if (!a) return;
    if (g.mode === 'dessin') {
      // A second finger turns the shape begun into a pinch.
      if (b) return this.commencer(g.origine, doigts);
      this.tracer(g, a);
      return;
    }
    if (!b) {
      this.geste = { mode: 'attente' };
      return;
    }
    const milieu = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const echelle = (g.cadrage.echelle * distance(a, b)) / g.ecart;
    this.poser(zoomerAutour(g.cadrage, g.milieu, milieu, echelle, this.zone, this.photo!));
  }

  private tracer(g: Extract<Geste, { mode: 'dessin' }>, a: Point): void {
    g.courant = a;
    if (!g.bouge && distance(a, g.depart) >= SEUIL_TAPE) g.bouge = true;
    const { outil, couleur, epaisseur } = this.reglages;
    if (outil === 'trait') {
      if (distance(a, g.dernier) < PAS_TRAIT || g.points.length >= POINTS_MAX) return;
      g.dernier = a;
      const p = this.enPhoto(a);
      g.points.push(p);
      g.d += `L${p.x} ${p.y}`;
      this.montrerTrait(g.d);
    } else if (outil !== 'texte' && g.bouge) {
      const forme = { type: outil, couleur, epaisseur, de: g.points[0]!, a: this.enPhoto(a) };
      this.apercu(elementForme(forme, this.photo!));
    }
  }

  private montrerTrait(d: string): void {
    const { couleur, epaisseur } = this.reglages;
    this.apercu(elementTrait(d, couleur, epaisseur, this.photo!));
  }

  fin(): void {
    const g = this.geste;
    this.geste = null;
    if (!g || g.mode !== 'dessin') return;
    this.apercu(null);
    const { outil, couleur, epaisseur } = this.reglages;
    const loin = distance(g.courant, g.depart) >= SEUIL_TAPE;
    if (outil === 'trait') {
      // A tap leaves a dot; a short scribble that came back to its start is still a line.
      this.rappels.forme({ type: 'trait', couleur, epaisseur, points: Object.freeze(g.points) });
    } else if (outil === 'texte') {
      if (!g.bouge) this.rappels.texte(g.points[0]!);
    } else if (loin) {
      const de = g.points[0]!;
      this.rappels.forme({ type: outil, couleur, epaisseur, de, a: this.enPhoto(g.courant) });
    }
  }

  /** The shape in progress dropped (the responder taken away, the screen left). */
  abandonner(): void {
    if (this.geste?.mode === 'dessin') this.apercu(null);
    this.geste = null;
  }

  /** A wheel turn at `point` (from the zone's centre): zooms in when it turns away from the user. */
  molette(point: Point, deltaY: number): void {
    if (this.photo === null || this.geste !== null) return;
    const echelle = this.cadrage.echelle * Math.exp(-deltaY / 400);
    this.poser(zoomerAutour(this.cadrage, point, point, echelle, this.zone, this.photo));
  }
}

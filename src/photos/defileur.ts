// The viewer's pages and zoom outside React: it follows the touches of the pages' zone and drives
// the animated values that its views draw (on the native driver on phones), so that a drag or a
// pinch moves them without a render.
import { Animated, Easing, Platform } from 'react-native';

import {
  CADRAGE_INITIAL,
  deplacer,
  pageVisee,
  zoomDoubleTape,
  zoomerAutour,
  type Cadrage,
  type Point,
  type Taille,
} from './zoom';

/** The web has no native animation module: there the same animations run in JavaScript. */
const PILOTE_NATIF = Platform.OS !== 'web';
const DUREE = 200;
/** Two taps at most this far apart in time (ms) and space (px) make a double tap. */
const DOUBLE_TAPE_MS = 300;
const DOUBLE_TAPE_PX = 40;
/** A touch that moves less than this (px) is a tap, not a drag. */
const SEUIL_TAPE = 10;
/** The speed of a finger that lifts is taken over its last moves within this time (ms). */
const FENETRE_VITESSE = 100;
/** A zoom this close to 1 counts as none: drags turn pages. */
const ZOOME = 1.01;

/** One page's zoom: the animated values its view draws and the framing they were last set to. */
export type ZoomPage = {
  echelle: Animated.Value;
  x: Animated.Value;
  y: Animated.Value;
  cadrage: Cadrage;
};

/** What is read of a responder event: the fingers down, in page coordinates. */
export type Toucher = {
  nativeEvent: {
    touches: readonly { pageX: number; pageY: number }[];
    pageX: number;
    pageY: number;
    locationX: number;
    locationY: number;
    timestamp: number;
  };
};

/** The touch being followed; its reference values are taken again when a finger lands or lifts. */
type Geste = {
  /** One finger on a page at rest, one on a zoomed page, or two. */
  mode: 'page' | 'cadrage' | 'pincement';
  /** The zone's top-left corner in page coordinates. */
  origine: Point;
  debut: number;
  bouge: boolean;
  depart: Point;
  cadrage: Cadrage;
  ecart: number;
  /** The horizontal drag that the pages follow (negative towards the next one). */
  debord: number;
  /** Recent positions of a single finger, for its speed when it lifts. */
  traces: { t: number; x: number }[];
};

type Tape = { t: number; point: Point };

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
const milieu = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

const vers = (valeur: Animated.Value, cible: number): Animated.CompositeAnimation =>
  Animated.timing(valeur, {
    toValue: cible,
    duration: DUREE,
    easing: Easing.out(Easing.cubic),
    useNativeDriver: PILOTE_NATIF,
  });

function poser(zoom: ZoomPage, cadrage: Cadrage): void {
  zoom.echelle.stopAnimation();
  zoom.x.stopAnimation();
  zoom.y.stopAnimation();
  zoom.cadrage = cadrage;
  zoom.echelle.setValue(cadrage.echelle);
  zoom.x.setValue(cadrage.x);
  zoom.y.setValue(cadrage.y);
}

function animer(zoom: ZoomPage, cadrage: Cadrage): void {
  zoom.cadrage = cadrage;
  Animated.parallel([
    vers(zoom.echelle, cadrage.echelle),
    vers(zoom.x, cadrage.x),
    vers(zoom.y, cadrage.y),
  ]).start();
}

export class Defileur {
  /** The row of pages' horizontal shift. */
  readonly decalage: Animated.Value;
  private readonly zooms = new Map<number, ZoomPage>();
  private geste: Geste | null = null;
  private derniereTape: Tape | null = null;
  private zone: Taille;
  private tailleDe: (i: number) => Taille | undefined = () => undefined;

  constructor(
    private index: number,
    private readonly total: number,
    zone: Taille,
    /** Told each new page, as soon as a swipe, a key or an action settles on it. */
    private readonly changer: (index: number) => void,
  ) {
    this.zone = zone;
    this.decalage = new Animated.Value(-index * zone.width);
  }

  /** Takes the zone's size and the images' sizes; a new width lines the pages up, unzoomed. */
  regler(zone: Taille, tailleDe: (i: number) => Taille | undefined): void {
    const largeurChangee = zone.width !== this.zone.width;
    this.zone = zone;
    this.tailleDe = tailleDe;
    if (!largeurChangee) return;
    this.decalage.stopAnimation();
    this.decalage.setValue(-this.index * zone.width);
    for (const zoom of this.zooms.values()) poser(zoom, CADRAGE_INITIAL);
  }

  zoomDe(i: number): ZoomPage {
    let zoom = this.zooms.get(i);
    if (!zoom) {
      zoom = {
        echelle: new Animated.Value(1),
        x: new Animated.Value(0),
        y: new Animated.Value(0),
        cadrage: CADRAGE_INITIAL,
      };
      this.zooms.set(i, zoom);
    }
    return zoom;
  }

  /** Slides to page `cible` (back into line when it is the current one), the others unzoomed after. */
  allerA(cible: number): void {
    if (cible !== this.index) {
      this.index = cible;
      this.changer(cible);
    }
    vers(this.decalage, -cible * this.zone.width).start(() => {
      for (const [i, zoom] of this.zooms) {
        if (i !== this.index && zoom.cadrage !== CADRAGE_INITIAL) poser(zoom, CADRAGE_INITIAL);
      }
    });
  }

  /** The next (1) or previous (-1) page, when there is one. */
  tourner(pas: number): void {
    const cible = this.index + pas;
    if (cible >= 0 && cible < this.total) this.allerA(cible);
  }

  /** A wheel turn at `point` (from the zone's centre): zooms in when it turns away from the user. */
  molette(point: Point, deltaY: number): void {
    const zoom = this.zoomDe(this.index);
    const echelle = zoom.cadrage.echelle * Math.exp(-deltaY / 400);
    poser(zoom, this.autour(zoom.cadrage, point, point, echelle));
  }

  debut(e: Toucher): void {
    const { pageX, pageY, locationX, locationY, timestamp } = e.nativeEvent;
    // A touch during a slide ends it where it was going.
    this.decalage.stopAnimation();
    this.decalage.setValue(-this.index * this.zone.width);
    const zoom = this.zoomDe(this.index);
    poser(zoom, zoom.cadrage);
    const geste: Geste = {
      mode: 'page',
      origine: { x: pageX - locationX, y: pageY - locationY },
      debut: timestamp,
      bouge: false,
      depart: { x: 0, y: 0 },
      cadrage: zoom.cadrage,
      ecart: 1,
      debord: 0,
      traces: [],
    };
    this.geste = geste;
    this.reprendre(geste, this.points(e, geste.origine), timestamp);
  }

  mouvement(e: Toucher): void {
    const g = this.geste;
    if (!g) return;
    const t = e.nativeEvent.timestamp;
    const touches = this.points(e, g.origine);
    const [doigt, second] = touches;
    if (!doigt) return;
    if ((g.mode === 'pincement') !== (second !== undefined)) {
      this.reprendre(g, touches, t);
      return;
    }
    const zoom = this.zoomDe(this.index);
    if (second) {
      const echelle = (g.cadrage.echelle * distance(doigt, second)) / g.ecart;
      poser(zoom, this.autour(g.cadrage, g.depart, milieu(doigt, second), echelle));
      return;
    }
    const dx = doigt.x - g.depart.x;
    const dy = doigt.y - g.depart.y;
    if (!g.bouge && Math.hypot(dx, dy) < SEUIL_TAPE) return;
    g.bouge = true;
    g.traces = [...g.traces.filter((p) => t - p.t < FENETRE_VITESSE), { t, x: doigt.x }];
    if (g.mode === 'cadrage') {
      const { cadrage, debord } = deplacer(g.cadrage, dx, dy, this.zone, this.tailleDe(this.index));
      poser(zoom, cadrage);
      g.debord = debord;
    } else {
      g.debord = dx;
    }
    // Past the first or the last page the pages follow a third of the drag.
    const bout =
      (this.index === 0 && g.debord > 0) || (this.index === this.total - 1 && g.debord < 0);
    this.decalage.setValue(-this.index * this.zone.width + (bout ? g.debord / 3 : g.debord));
  }

  fin(e: Toucher): void {
    const g = this.geste;
    this.geste = null;
    if (!g) return;
    const t = e.nativeEvent.timestamp;
    if (!g.bouge) {
      if (t - g.debut < DOUBLE_TAPE_MS) this.taper({ t, point: g.depart });
      return;
    }
    this.derniereTape = null;
    // A pinch let go at about the fitted size returns to it exactly.
    const zoom = this.zoomDe(this.index);
    if (zoom.cadrage.echelle !== 1 && zoom.cadrage.echelle <= ZOOME) animer(zoom, CADRAGE_INITIAL);
    const premiere = g.traces[0];
    const derniere = g.traces[g.traces.length - 1];
    const vitesse =
      premiere && derniere && derniere.t > premiere.t
        ? (derniere.x - premiere.x) / (derniere.t - premiere.t)
        : 0;
    this.allerA(pageVisee(this.index, this.total, g.debord, vitesse, this.zone.width));
  }

  private autour(depart: Cadrage, avant: Point, apres: Point, echelle: number): Cadrage {
    return zoomerAutour(depart, avant, apres, echelle, this.zone, this.tailleDe(this.index));
  }

  /** The fingers down, measured from the zone's centre. */
  private points(e: Toucher, origine: Point): Point[] {
    return e.nativeEvent.touches.map((t) => ({
      x: t.pageX - origine.x - this.zone.width / 2,
      y: t.pageY - origine.y - this.zone.height / 2,
    }));
  }

  /** Takes the gesture's reference values again, for the fingers now down. */
  private reprendre(g: Geste, touches: Point[], t: number): void {
    const zoom = this.zoomDe(this.index);
    g.cadrage = zoom.cadrage;
    g.traces = [];
    const [a, b] = touches;
    if (a && b) {
      g.mode = 'pincement';
      g.bouge = true;
      g.depart = milieu(a, b);
      g.ecart = Math.max(1, distance(a, b));
      if (g.debord !== 0) {
        g.debord = 0;
        this.allerA(this.index);
      }
    } else if (a) {
      g.mode = zoom.cadrage.echelle > ZOOME ? 'cadrage' : 'page';
      g.depart = a;
      g.traces = [{ t, x: a.x }];
    }
  }

  /** A second tap soon after the first and near it zooms in there, or out when zoomed. */
  private taper(tape: Tape): void {
    const avant = this.derniereTape;
    const double =
      avant !== null &&
      tape.t - avant.t <= DOUBLE_TAPE_MS &&
      distance(avant.point, tape.point) <= DOUBLE_TAPE_PX;
    this.derniereTape = double ? null : tape;
    if (!double) return;
    const zoom = this.zoomDe(this.index);
    const echelle =
      zoom.cadrage.echelle > ZOOME ? 1 : zoomDoubleTape(this.zone, this.tailleDe(this.index));
    animer(zoom, this.autour(zoom.cadrage, tape.point, tape.point, echelle));
  }
}

// The markup screen's free line under `node --jitless` (no JIT, as a stand-in for Hermes): one
// stroke of 120 moves at 60 a second fed to the screen's own move handler (src/annotation/traceur.ts,
// as the responder calls it), with the shape in progress built and handed to the state setter at
// each move, and the JavaScript time of each move measured. React's render of the shape in
// progress and the native side's drawing are not here. The reference, in the same run: the same
// moves where the whole path of the shape in progress is built again from its points at each move.
// Run by scripts/bench.ts: node --jitless --import tsx scripts/bench_annotation.ts
// Prints one JSON line: { mouvements, medianeMs, pireMs, referenceMedianeMs, referencePireMs }.
import { elementForme } from '../src/annotation/dessin';
import type { Forme, Point } from '../src/annotation/formes';
import { Traceur, type Toucher } from '../src/annotation/traceur';
import type { ElementDessin } from '../src/platform/aplatissement.types';

const ZONE = { largeur: 390, hauteur: 640 };
/** The zone's top-left corner on the screen (below the top bar). */
const HAUT = 90;
const PHOTO = { largeur: 4032, hauteur: 3024 };
const MOUVEMENTS = 120;
const TOURS = Number(process.env.BENCH_TOURS_ANNOTATION ?? 30);

function toucher(p: Point): Toucher {
  return {
    nativeEvent: {
      touches: [{ pageX: p.x, pageY: p.y + HAUT }],
      pageX: p.x,
      pageY: p.y + HAUT,
      locationX: p.x,
      locationY: p.y,
    },
  };
}

/** A seeded generator, so that every run feeds the same trembling finger. */
function hasard(graine: number) {
  let s = graine >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

const h = hasard(20270102);
/** A loop drawn around a crack over two seconds, trembling by a point or so. */
const trajet: Point[] = Array.from({ length: MOUVEMENTS + 1 }, (_, i) => {
  const a = (i / MOUVEMENTS) * 2 * Math.PI;
  return { x: 195 + 120 * Math.cos(a) + h() * 2, y: 320 + 80 * Math.sin(a * 1.5) + h() * 2 };
});

type Mesure = { medianeMs: number; pireMs: number; mouvements: number };

function statistiques(durees: number[]): Mesure {
  durees.sort((a, b) => a - b);
  return {
    mouvements: durees.length,
    medianeMs: durees[Math.floor(durees.length / 2)]!,
    pireMs: durees[durees.length - 1]!,
  };
}

/**
 * The stroke drawn `TOURS` times (the first round warms up) through the screen's handler; with
 * `entier`, the preview's path is built again from all the points at each move instead.
 */
function mesurer(entier: boolean): Mesure {
  const durees: number[] = [];
  for (let tour = 0; tour <= TOURS; tour++) {
    // The React state setter of the shape in progress: it keeps the last value, as useState does.
    let etat: ElementDessin | null = null;
    let formes: Forme[] = [];
    const traceur = new Traceur({
      forme: (f) => (formes = [...formes, f]),
      texte: () => {},
      cadrage: () => {},
    });
    traceur.regler(ZONE, PHOTO, { outil: 'trait', couleur: 'rouge', epaisseur: 'fine' });
    const points: Point[] = [];
    traceur.ecouterApercu((e) => {
      if (!entier || e === null || e.genre !== 'trait') return void (etat = e);
      // The reference: the shape rebuilt from its points (the last one is the move's own).
      const dernier = /L?(-?[\d.]+) (-?[\d.]+)$/.exec(e.d)!;
      points.push({ x: Number(dernier[1]), y: Number(dernier[2]) });
      etat = elementForme({ type: 'trait', couleur: 'rouge', epaisseur: 'fine', points }, PHOTO);
    });
    traceur.debut(toucher(trajet[0]!));
    for (const p of trajet.slice(1)) {
      const e = toucher(p);
      const debut = performance.now();
      traceur.mouvement(e);
      const duree = performance.now() - debut;
      if (tour > 0) durees.push(duree);
    }
    if (etat === null) throw new Error('No shape in progress after the moves.');
    traceur.fin();
    const [forme] = formes;
    if (forme?.type !== 'trait' || forme.points.length < MOUVEMENTS * 0.9) {
      throw new Error('The stroke did not keep its points.');
    }
  }
  return statistiques(durees);
}

const reference = mesurer(true);
const ecran = mesurer(false);
console.log(
  JSON.stringify({
    ...ecran,
    referenceMedianeMs: reference.medianeMs,
    referencePireMs: reference.pireMs,
  }),
);

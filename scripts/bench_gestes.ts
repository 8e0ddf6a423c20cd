// The viewer's gestures under `node --jitless` (no JIT, as a stand-in for Hermes): sequences of
// touches at 60 moves a second (pans of a zoomed photo, pinches, swipes between pages) fed to the
// responder handlers of src/photos/defileur.ts, as React Native calls them, and the JavaScript time
// of each move event measured. React Native's Animated is stood in for by values that keep their
// number and queue one operation for the native driver at each change, as a value on the native
// driver does; the native side's own work (on the UI thread) is not here.
// Run by scripts/bench.ts: node --jitless --import tsx scripts/bench_gestes.ts
// Prints one JSON line per gesture: { geste, mouvements, medianeMs, pireMs }.
import Module from 'node:module';
import path from 'node:path';

type Rappel = (resultat: { finished: boolean }) => void;

/** The operations queued for the native driver (flushed once a frame on a phone). */
const operations: unknown[][] = [];
let etiquettes = 0;

class ValeurAnimee {
  private readonly etiquette = ++etiquettes;
  private animation: { stop(): void } | null = null;
  constructor(private valeur: number) {}
  setValue(valeur: number): void {
    this.animation?.stop();
    this.animation = null;
    this.valeur = valeur;
    operations.push(['setAnimatedNodeValue', this.etiquette, valeur]);
  }
  stopAnimation(rappel?: (valeur: number) => void): void {
    this.animation?.stop();
    this.animation = null;
    rappel?.(this.valeur);
  }
  animer(cible: number, config: object): { stop(): void } {
    this.animation?.stop();
    const animation = {
      stop: () => operations.push(['stopAnimation', this.etiquette]),
    };
    this.animation = animation;
    operations.push(['startAnimatingNode', this.etiquette, cible, config]);
    return animation;
  }
}

const Animated = {
  Value: ValeurAnimee,
  timing(valeur: ValeurAnimee, config: { toValue: number }) {
    return {
      start(rappel?: Rappel) {
        valeur.animer(config.toValue, config);
        // The animation's end, as the native driver tells it after its duration.
        if (rappel) setTimeout(() => rappel({ finished: true }), 0);
      },
    };
  },
  parallel(animations: { start(rappel?: Rappel): void }[]) {
    return {
      start(rappel?: Rappel) {
        for (const a of animations) a.start();
        if (rappel) setTimeout(() => rappel({ finished: true }), 0);
      },
    };
  },
};
const courbe = (t: number) => t;
const ReactNative = {
  Animated,
  Easing: { out: (f: (t: number) => number) => f, cubic: courbe },
  Platform: { OS: 'ios' },
};

// The viewer's modules import react-native: they get the stand-in.
const resoudre = (Module as unknown as { _resolveFilename: (...a: unknown[]) => string })
  ._resolveFilename;
const STAND_IN = path.join(__dirname, '__react_native_gestes__.js');
(Module as unknown as { _resolveFilename: (...a: unknown[]) => string })._resolveFilename = (
  ...args: unknown[]
) => (args[0] === 'react-native' ? STAND_IN : resoudre(...args));
const cache = (Module as unknown as { _cache: Record<string, unknown> })._cache;
cache[STAND_IN] = { id: STAND_IN, filename: STAND_IN, loaded: true, exports: ReactNative };

const { Defileur } = require('../src/photos/defileur') as typeof import('../src/photos/defileur');
type Toucher = import('../src/photos/defileur').Toucher;

const ZONE = { width: 390, height: 700 };
/** The zone's top-left corner on the screen (below the top bar). */
const HAUT = 100;
const PHOTO = { width: 4032, height: 3024 };
const PAGES = 20;
const IMAGE_MS = 1000 / 60;
const TOURS = Number(process.env.BENCH_TOURS_GESTES ?? 30);

type Doigts = readonly { x: number; y: number }[];

/** A touch event as React Native's responder gives it: the fingers down, in page coordinates. */
function toucher(doigts: Doigts, t: number): Toucher {
  const touches = doigts.map((d) => ({ pageX: d.x, pageY: d.y + HAUT }));
  const premier = touches[0] ?? { pageX: 0, pageY: HAUT };
  return {
    nativeEvent: {
      touches,
      pageX: premier.pageX,
      pageY: premier.pageY,
      locationX: premier.pageX,
      locationY: premier.pageY - HAUT,
      timestamp: t,
    },
  };
}

/** A seeded generator, so that every run feeds the same trembling fingers. */
function hasard(graine: number) {
  let s = graine >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

/** One gesture: the fingers at each frame from landing to lifting (landing first, lifting last). */
type Sequence = Doigts[];

/** A finger from `a` to `b` over `images` frames, eased, trembling by a pixel or so. */
function trajet(
  a: { x: number; y: number },
  b: { x: number; y: number },
  images: number,
  h: () => number,
): { x: number; y: number }[] {
  return Array.from({ length: images + 1 }, (_, i) => {
    const u = i / images;
    const v = u * u * (3 - 2 * u);
    return { x: a.x + (b.x - a.x) * v + h() * 2, y: a.y + (b.y - a.y) * v + h() * 2 };
  });
}

const h = hasard(20270102);
/** Pages turned one after the other: a quick swipe of 0.3 s to the left. */
const balayage: Sequence = trajet({ x: 320, y: 350 }, { x: 60, y: 370 }, 18, h).map((d) => [d]);
/** Two fingers spreading apart and closing again over 2 s, their middle drifting. */
const pincement: Sequence = (() => {
  const a = trajet({ x: 160, y: 330 }, { x: 40, y: 200 }, 60, h);
  const b = trajet({ x: 230, y: 370 }, { x: 350, y: 520 }, 60, h);
  const ouvert = a.map((p, i) => [p, b[i]!]);
  return [...ouvert, ...ouvert.slice().reverse().slice(0, 40)];
})();
/** A zoomed photo dragged around for 2 s: to a corner and back, past the edge at the end. */
const deplacement: Sequence = [
  ...trajet({ x: 200, y: 350 }, { x: 60, y: 120 }, 50, h),
  ...trajet({ x: 60, y: 120 }, { x: 330, y: 600 }, 50, h),
  ...trajet({ x: 330, y: 600 }, { x: 390, y: 560 }, 20, h),
].map((d) => [d]);

type Mesure = { geste: string; mouvements: number; medianeMs: number; pireMs: number };

/**
 * Runs the gesture's sequence `TOURS` times on a viewer of PAGES photos (the first round warms the
 * modules up) and gives the time of each move event, grant and release left out.
 */
function mesurer(
  geste: string,
  sequence: Sequence,
  preparer?: (d: InstanceType<typeof Defileur>) => void,
): Mesure {
  const durees: number[] = [];
  for (let tour = 0; tour <= TOURS; tour++) {
    const defileur = new Defileur(PAGES / 2, PAGES, ZONE, () => {});
    defileur.regler(ZONE, () => PHOTO);
    preparer?.(defileur);
    let t = 1_000_000 * (tour + 1);
    defileur.debut(toucher(sequence[0]!, t));
    operations.length = 0;
    for (const doigts of sequence.slice(1)) {
      t += IMAGE_MS;
      const e = toucher(doigts, t);
      const debut = performance.now();
      defileur.mouvement(e);
      const duree = performance.now() - debut;
      if (tour > 0) durees.push(duree);
    }
    // The moves moved something, the pages or the photo (all but those within a tap's reach).
    const changes = operations.filter((o) => o[0] === 'setAnimatedNodeValue').length;
    if (changes < (sequence.length - 1) * 0.8) throw new Error(`${geste}: ${changes} changes only`);
    defileur.fin(toucher([], t + IMAGE_MS));
  }
  durees.sort((a, b) => a - b);
  return {
    geste,
    mouvements: durees.length,
    medianeMs: durees[Math.floor(durees.length / 2)]!,
    pireMs: durees[durees.length - 1]!,
  };
}

/** Zoomed in twice by a double tap first, so that one finger drags the photo. */
function zoomer(defileur: InstanceType<typeof Defileur>): void {
  for (const t of [1, 100]) {
    defileur.debut(toucher([{ x: 195, y: 350 }], t));
    defileur.fin(toucher([], t + 50));
  }
}

for (const mesure of [
  mesurer('balayage', balayage),
  mesurer('pincement', pincement),
  mesurer('deplacement', deplacement, zoomer),
]) {
  console.log(JSON.stringify(mesure));
}

// Reading uploaded images in worker threads: a decode of tens of megapixels (or a file built to
// make the decoder spin) never holds the event loop. A small pool bounds memory, and its jobs are
// taken from the users' queues in turn, so one user's flood never stalls another user's photo.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** What a worker is asked: decode the file at `chemin`, write its thumbnail at `miniature`. */
export type TravailImage = { id: number; chemin: string; miniature: string };
/** The worker's answer: the image's type, or null when the file is not an image it can read. */
export type ResultatImage = { id: number; mime: string | null };

// The worker runs the TypeScript module through tsx's require hook, under tsx and under jest alike.
const AMORCE = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.module);
`;

/** A job that runs longer is taken for a file that makes the decoder loop: its worker is ended. */
export const DUREE_TRAVAIL_MS = 30_000;
/** Workers of the pool: two at most (each may hold a bitmap of the pixel limit), one core left free. */
export const TAILLE_POOL = Math.max(1, Math.min(2, availableParallelism() - 1));
/** Each worker's JavaScript heap; bitmaps are buffers outside it, bounded by the pixel limit. */
const TAS_MO = 512;

type Attente = TravailImage & { fini: (mime: string | null) => void };

/** One user's jobs: those waiting, how many run, and when the user was last served. */
type FileUtilisateur = { attente: Attente[]; enCours: number; servi: number };

/** One worker of the pool and the job it runs. */
type Poste = {
  ouvrier: Worker | null;
  travail: (Attente & { cle: number | string }) | null;
  minuterie: NodeJS.Timeout | null;
};

export class FilImages {
  private readonly _postes: Poste[];
  private readonly _files = new Map<number | string, FileUtilisateur>();
  private _prochainId = 1;
  private _services = 0;
  private _ferme = false;

  constructor(
    private readonly _dureeMs = DUREE_TRAVAIL_MS,
    taille = TAILLE_POOL,
  ) {
    this._postes = Array.from({ length: Math.max(1, taille) }, () => ({
      ouvrier: null,
      travail: null,
      minuterie: null,
    }));
  }

  /**
   * The image type of the file, its thumbnail written beside; null when it is not a readable image.
   * `cle` names whose job it is (the user): each user's jobs wait in a queue of their own.
   */
  lire(chemin: string, miniature: string, cle: number | string): Promise<string | null> {
    if (this._ferme) return Promise.resolve(null);
    return new Promise((fini) => {
      let file = this._files.get(cle);
      if (!file) this._files.set(cle, (file = { attente: [], enCours: 0, servi: 0 }));
      file.attente.push({ id: this._prochainId++, chemin, miniature, fini });
      this._suivant();
    });
  }

  /** Ends the workers; jobs still waiting or running get null. */
  async fermer(): Promise<void> {
    this._ferme = true;
    const restants = [...this._files.values()].flatMap((f) => f.attente);
    this._files.clear();
    const ouvriers: Worker[] = [];
    for (const poste of this._postes) {
      if (poste.minuterie) clearTimeout(poste.minuterie);
      if (poste.travail) restants.push(poste.travail);
      if (poste.ouvrier) ouvriers.push(poste.ouvrier);
      Object.assign(poste, { ouvrier: null, travail: null, minuterie: null });
    }
    for (const a of restants) a.fini(null);
    await Promise.all(ouvriers.map((o) => o.terminate()));
  }

  private _demarrer(poste: Poste): Worker {
    const ouvrier = new Worker(AMORCE, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: TAS_MO },
      workerData: {
        tsx: require.resolve('tsx/cjs/api'),
        module: join(__dirname, 'fil_images_travail.ts'),
      },
    });
    ouvrier.on('message', (r: ResultatImage) => {
      if (poste.ouvrier === ouvrier && poste.travail?.id === r.id) this._terminer(poste, r.mime);
    });
    // A crash or an exhausted heap: the job reads as no image, the next job starts a new worker.
    const perdu = () => {
      if (poste.ouvrier !== ouvrier) return;
      poste.ouvrier = null;
      this._terminer(poste, null);
    };
    ouvrier.on('error', perdu);
    ouvrier.on('exit', perdu);
    return ouvrier;
  }

  private _terminer(poste: Poste, mime: string | null): void {
    const fait = poste.travail;
    if (!fait) return;
    if (poste.minuterie) clearTimeout(poste.minuterie);
    poste.minuterie = null;
    poste.travail = null;
    const file = this._files.get(fait.cle);
    if (file) {
      file.enCours--;
      if (file.enCours === 0 && file.attente.length === 0) this._files.delete(fait.cle);
    }
    fait.fini(mime);
    this._suivant();
  }

  /**
   * The next job: from the user with the fewest jobs running, and among those the one served
   * longest ago. A user's photo thus waits for at most one job of anyone else's.
   */
  private _choisir(): (Attente & { cle: number | string }) | null {
    let choisi: [number | string, FileUtilisateur] | null = null;
    for (const entree of this._files) {
      const f = entree[1];
      if (f.attente.length === 0) continue;
      if (
        !choisi ||
        f.enCours < choisi[1].enCours ||
        (f.enCours === choisi[1].enCours && f.servi < choisi[1].servi)
      )
        choisi = entree;
    }
    if (!choisi) return null;
    const [cle, file] = choisi;
    file.enCours++;
    file.servi = ++this._services;
    return { ...file.attente.shift()!, cle };
  }

  private _suivant(): void {
    if (this._ferme) return;
    for (const poste of this._postes) {
      if (poste.travail) continue;
      const a = this._choisir();
      if (!a) return;
      poste.travail = a;
      poste.ouvrier ??= this._demarrer(poste);
      const ouvrier = poste.ouvrier;
      poste.minuterie = setTimeout(() => {
        poste.ouvrier = null;
        void ouvrier.terminate();
        this._terminer(poste, null);
      }, this._dureeMs);
      const travail: TravailImage = { id: a.id, chemin: a.chemin, miniature: a.miniature };
      ouvrier.postMessage(travail);
    }
  }
}

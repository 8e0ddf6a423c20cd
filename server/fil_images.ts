// Reading uploaded images in a worker thread: a decode of tens of megapixels (or a file built to
// make the decoder spin) never holds the event loop, and one job runs at a time to bound memory.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** What the worker is asked: decode the file at `chemin`, write its thumbnail at `miniature`. */
export type TravailImage = { id: number; chemin: string; miniature: string };
/** The worker's answer: the image's type, or null when the file is not an image it can read. */
export type ResultatImage = { id: number; mime: string | null };

// The worker runs the TypeScript module through tsx's require hook, under tsx and under jest alike.
const AMORCE = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.module);
`;

/** A job that runs longer is taken for a file that makes the decoder loop: the worker is ended. */
export const DUREE_TRAVAIL_MS = 30_000;
/** The worker's JavaScript heap; bitmaps are buffers outside it, bounded by the pixel limit. */
const TAS_MO = 512;

type Attente = TravailImage & { fini: (mime: string | null) => void };

export class FilImages {
  private _ouvrier: Worker | null = null;
  private _file: Attente[] = [];
  private _enCours: Attente | null = null;
  private _minuterie: NodeJS.Timeout | null = null;
  private _prochainId = 1;
  private _ferme = false;

  constructor(private readonly _dureeMs = DUREE_TRAVAIL_MS) {}

  /** The image type of the file, its thumbnail written beside; null when it is not a readable image. */
  lire(chemin: string, miniature: string): Promise<string | null> {
    if (this._ferme) return Promise.resolve(null);
    return new Promise((fini) => {
      this._file.push({ id: this._prochainId++, chemin, miniature, fini });
      this._suivant();
    });
  }

  /** Ends the worker; jobs still waiting get null. */
  async fermer(): Promise<void> {
    this._ferme = true;
    const restants = [...this._file, ...(this._enCours ? [this._enCours] : [])];
    this._file = [];
    this._enCours = null;
    if (this._minuterie) clearTimeout(this._minuterie);
    const ouvrier = this._ouvrier;
    this._ouvrier = null;
    for (const a of restants) a.fini(null);
    if (ouvrier) await ouvrier.terminate();
  }

  private _demarrer(): Worker {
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
      if (this._enCours?.id === r.id) this._terminer(r.mime);
    });
    // A crash or an exhausted heap: the job reads as no image, the next job starts a new worker.
    const perdu = () => {
      if (this._ouvrier !== ouvrier) return;
      this._ouvrier = null;
      this._terminer(null);
    };
    ouvrier.on('error', perdu);
    ouvrier.on('exit', perdu);
    return ouvrier;
  }

  private _terminer(mime: string | null): void {
    const fait = this._enCours;
    if (!fait) return;
    if (this._minuterie) clearTimeout(this._minuterie);
    this._minuterie = null;
    this._enCours = null;
    fait.fini(mime);
    this._suivant();
  }

  private _suivant(): void {
    if (this._enCours || this._ferme) return;
    const a = this._file.shift();
    if (!a) return;
    this._enCours = a;
    this._ouvrier ??= this._demarrer();
    const ouvrier = this._ouvrier;
    this._minuterie = setTimeout(() => {
      this._ouvrier = null;
      void ouvrier.terminate();
      this._terminer(null);
    }, this._dureeMs);
    const travail: TravailImage = { id: a.id, chemin: a.chemin, miniature: a.miniature };
    ouvrier.postMessage(travail);
  }
}

// The phone's list path under `node --jitless` (no JIT, as a stand-in for Hermes): Api.chantiers read
// through the phones' HTTP client (src/platform/client_telephone.ts) from a stand-in of expo/fetch's
// native side, which hands the body to JavaScript in pieces as the network delivers it, with
// expo's own JavaScript TextDecoder (the one phones run) and a frame every 16 ms.
// Run by scripts/bench.ts: node --jitless --import tsx scripts/bench_telephone.ts <body.json>…
// Prints one JSON line per body: { sites, premiers, premiersMs, tacheMs, finMs }, medians of the rounds
// and the worst longest task.
import Module from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The modules under src/platform/ that reach the phone's native modules load their Node twins here,
// as under the Node tests; the HTTP client is the phones' one, given to Api below.
const resoudre = (Module as unknown as { _resolveFilename: (...a: unknown[]) => string })
  ._resolveFilename;
(Module as unknown as { _resolveFilename: (...a: unknown[]) => string })._resolveFilename = (
  ...args: unknown[]
) => {
  const fichier = resoudre(...args);
  const jumeau = fichier.replace(/(\/src\/platform\/[a-z_]+)\.ts$/, '$1.node.ts');
  return jumeau !== fichier && existsSync(jumeau) ? jumeau : fichier;
};

/** Piece size and link rate of the stand-in network. */
const MORCEAU = 16 * 1024;
const OCTETS_PAR_MS = Number(process.env.BENCH_DEBIT_MO_S ?? 10) * 1000;
const TOURS = Number(process.env.BENCH_TOURS ?? 7);

type Mesure = { sites: number; premiersMs: number; tacheMs: number; finMs: number };

function mediane(valeurs: number[]): number {
  const v = [...valeurs].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)]!;
}

async function principal(): Promise<void> {
  const { TextDecoder: DecodeurExpo } = require('expo/src/winter/TextDecoder') as {
    TextDecoder: typeof TextDecoder;
  };
  globalThis.TextDecoder = DecodeurExpo;
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = (
    rappel: () => void,
  ) => setTimeout(rappel, 16);

  const { Api, PREMIERS_CHANTIERS } = require('../src/api') as typeof import('../src/api');
  const { clientTelephone } =
    require('../src/platform/client_telephone') as typeof import('../src/platform/client_telephone');
  const { StockageMemoire } =
    require('../src/platform/secure_store.node') as typeof import('../src/platform/secure_store.node');

  for (const fichier of process.argv.slice(2)) {
    const corps = new Uint8Array(readFileSync(fichier));
    // expo/fetch's native side: the answer's head at once, then its body in pieces, each one a task
    // of its own when the network has delivered it.
    const fetchExpo = async (): Promise<Response> => {
      const debut = performance.now();
      let position = 0;
      const body = new ReadableStream<Uint8Array>(
        {
          start(controleur) {
            const suivant = () => {
              const fin = Math.min(position + MORCEAU, corps.byteLength);
              controleur.enqueue(corps.slice(position, fin));
              position = fin;
              if (position >= corps.byteLength) return controleur.close();
              const arrivee = debut + (position + MORCEAU) / OCTETS_PAR_MS;
              setTimeout(suivant, Math.max(0, arrivee - performance.now()));
            };
            setTimeout(suivant, Math.min(MORCEAU, corps.byteLength) / OCTETS_PAR_MS);
          },
        },
        { highWaterMark: 0 },
      );
      // Only what the client reads (Node's Headers and Response need WebAssembly, off under --jitless).
      const enTetes = new Map([['content-type', 'application/json']]);
      return {
        status: 200,
        type: 'default',
        headers: { forEach: (f: (v: string, k: string) => void) => enTetes.forEach(f) },
        body,
      } as unknown as Response;
    };
    const api = new Api({
      http: clientTelephone(fetchExpo),
      stockage: new StockageMemoire(),
      baseUrl: 'https://chantiers.example.fr',
    });
    api.token = 'jeton';

    const mesures: Mesure[] = [];
    for (let i = 0; i < TOURS + 1; i++) {
      let tache = 0;
      let battement = performance.now();
      let actif = true;
      const battre = () => {
        const t = performance.now();
        tache = Math.max(tache, t - battement);
        battement = t;
        if (actif) setImmediate(battre);
      };
      setImmediate(battre);
      const debut = performance.now();
      let premiers: number | null = null;
      const chantiers = await api.chantiers('', 'actifs', () => {
        premiers ??= performance.now() - debut;
      });
      const fin = performance.now() - debut;
      actif = false;
      await new Promise((r) => setImmediate(r));
      // The first round warms the modules up.
      if (i > 0)
        mesures.push({
          sites: chantiers.length,
          premiersMs: premiers ?? fin,
          tacheMs: tache,
          finMs: fin,
        });
    }
    const resultat: Mesure = {
      sites: mesures[0]!.sites,
      premiersMs: mediane(mesures.map((m) => m.premiersMs)),
      tacheMs: Math.max(...mesures.map((m) => m.tacheMs)),
      finMs: mediane(mesures.map((m) => m.finMs)),
    };
    console.log(
      JSON.stringify({
        fichier: path.basename(fichier),
        premiers: PREMIERS_CHANTIERS,
        ...resultat,
      }),
    );
  }
}

principal().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});

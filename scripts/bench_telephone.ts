// The phone's list path under `node --jitless` (no JIT, as a stand-in for Hermes): Api.chantiers read
// through the phones' HTTP client (src/platform/client_telephone.ts) from a stand-in of expo/fetch's
// native side, which hands the body to JavaScript in pieces as the network delivers it, and a frame
// every 16 ms. TextDecoder is the engine's own: Hermes ships one with React Native 0.88 (Expo no
// longer installs its JavaScript one), here V8's.
// Also, as the reference, the path before: React Native's fetch, whose arrayBuffer() decodes base64.
// Run by scripts/bench.ts: node --jitless --import tsx scripts/bench_telephone.ts <body.json>…
// Prints one JSON line per client and body: { client, sites, premiers, premiersMs, premiersApresTeteMs,
// tacheMs, finMs }, medians of the rounds and the worst longest task.
// With --copie first: the same body kept as the device's copy of the list (files, sealed under the
// user's key) and read back as the copy screens read it; one line with the client "copie".
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// The HTTP client is the phones' one, given to Api below.
import './jumeaux_node';

/**
 * The stand-in network: the answer's head after a round trip (the request out, the server's first
 * byte back: never nothing on a phone), then the body at the link's rate, in pieces.
 */
const ALLER_RETOUR_MS = Number(process.env.BENCH_ALLER_RETOUR_MS ?? 20);
const MORCEAU = 16 * 1024;
const OCTETS_PAR_MS = Number(process.env.BENCH_DEBIT_MO_S ?? 10) * 1000;

/** When the last answer's head arrived. */
let arriveeTete = 0;
const allerRetour = () =>
  new Promise<void>((r) =>
    setTimeout(() => {
      arriveeTete = performance.now();
      r();
    }, ALLER_RETOUR_MS),
  );
const TOURS = Number(process.env.BENCH_TOURS ?? 7);

type Mesure = {
  sites: number;
  premiersMs: number;
  /** The same from the answer's head on: the phone's own work and the body's transfer. */
  premiersApresTeteMs: number;
  tacheMs: number;
  finMs: number;
};
type Fetch = import('../src/platform/echange_http').Fetch;
type EnvoiHttp = import('../src/platform/echange_http').EnvoiHttp;

function mediane(valeurs: number[]): number {
  const v = [...valeurs].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)]!;
}

async function principal(): Promise<void> {
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = (
    rappel: () => void,
  ) => setTimeout(rappel, 16);

  const { Api, PREMIERS_CHANTIERS } = require('../src/api') as typeof import('../src/api');
  const { clientTelephone } =
    require('../src/platform/client_telephone') as typeof import('../src/platform/client_telephone');
  const { clientHttp } =
    require('../src/platform/echange_http') as typeof import('../src/platform/echange_http');
  const { StockageMemoire } =
    require('../src/platform/secure_store.node') as typeof import('../src/platform/secure_store.node');

  // Only what the clients read (Node's Headers and Response need WebAssembly, off under --jitless).
  const enTetes = new Map([['content-type', 'application/json']]);
  const tete = {
    status: 200,
    type: 'default',
    headers: { forEach: (f: (v: string, k: string) => void) => enTetes.forEach(f) },
  };

  /** The body after its head: its pieces once the network has delivered them, each a task of its own. */
  function arrivees(corps: Uint8Array, morceau: (m: Uint8Array) => void, fin: () => void): void {
    const debut = performance.now();
    let position = 0;
    const suivant = () => {
      const bout = Math.min(position + MORCEAU, corps.byteLength);
      morceau(corps.slice(position, bout));
      position = bout;
      if (position >= corps.byteLength) return fin();
      const arrivee = debut + (position + MORCEAU) / OCTETS_PAR_MS;
      setTimeout(suivant, Math.max(0, arrivee - performance.now()));
    };
    setTimeout(suivant, Math.min(MORCEAU, corps.byteLength) / OCTETS_PAR_MS);
  }

  /** expo/fetch: the answer's head, then its body streamed in as the pieces arrive. */
  const fetchExpo =
    (corps: Uint8Array): Fetch =>
    async () => {
      await allerRetour();
      const body = new ReadableStream<Uint8Array>(
        {
          start(controleur) {
            arrivees(
              corps,
              (m) => controleur.enqueue(m),
              () => controleur.close(),
            );
          },
        },
        { highWaterMark: 0 },
      );
      return { ...tete, body } as unknown as Response;
    };

  // The reference, the path before: React Native's fetch keeps the body on the native side and gives
  // arrayBuffer() as a data URL that its FileReader decodes from base64 in JavaScript, in one task.
  const { toByteArray } = createRequire(require.resolve('react-native/package.json'))(
    'base64-js',
  ) as { toByteArray: (b64: string) => Uint8Array };
  const fetchReactNative =
    (corps: Uint8Array): Fetch =>
    async () => {
      const base64 = Buffer.from(corps).toString('base64');
      await allerRetour();
      const recu = new Promise<void>((fini) => arrivees(corps, () => {}, fini));
      return {
        ...tete,
        body: null,
        arrayBuffer: async () => {
          await recu;
          const url = `data:application/octet-stream;base64,${base64}`;
          return toByteArray(url.split(',')[1]!).buffer;
        },
      } as unknown as Response;
    };

  if (process.argv[2] === '--copie') return lireCopies(process.argv.slice(3));

  const clients: [string, (corps: Uint8Array) => EnvoiHttp][] = [
    ['telephone', (corps) => clientTelephone(fetchExpo(corps))],
    // React Native's fetch streams nothing: its body is read whole.
    ['reactNative', (corps) => clientHttp(() => fetchReactNative(corps))],
  ];
  for (const [client, creer] of clients) {
    for (const fichier of process.argv.slice(2)) {
      const corps = new Uint8Array(readFileSync(fichier));
      const api = new Api({
        http: creer(corps),
        stockage: new StockageMemoire(),
        baseUrl: 'https://chantiers.example.fr',
      });
      api.token = 'jeton';
      const mesures: Mesure[] = [];
      for (let i = 0; i < TOURS + 1; i++) {
        const mesure = await mesurer((premiers) => api.chantiers('', 'actifs', premiers));
        // The first round warms the modules up.
        if (i > 0) mesures.push(mesure);
      }
      console.log(
        JSON.stringify({
          client,
          fichier: path.basename(fichier),
          premiers: PREMIERS_CHANTIERS,
          sites: mesures[0]!.sites,
          premiersMs: mediane(mesures.map((m) => m.premiersMs)),
          premiersApresTeteMs: mediane(mesures.map((m) => m.premiersApresTeteMs)),
          tacheMs: Math.max(...mesures.map((m) => m.tacheMs)),
          finMs: mediane(mesures.map((m) => m.finMs)),
        }),
      );
    }
  }
}

/** The lists kept as copies in a folder of their own, read back as the copy screens read them. */
async function lireCopies(fichiers: string[]): Promise<void> {
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { creerCopies } = require('../src/garde/copies') as typeof import('../src/garde/copies');
  const { lireListeCopie } =
    require('../src/garde/copies_lecture') as typeof import('../src/garde/copies_lecture');
  const { dossierDurable } =
    require('../src/platform/stockage_durable.node') as typeof import('../src/platform/stockage_durable.node');
  const { trousseauMemoire } =
    require('../src/platform/secure_store_cles.node') as typeof import('../src/platform/secure_store_cles.node');
  const dossier = await mkdtemp(path.join(tmpdir(), 'zvk-bench-copies-'));
  try {
    const copies = creerCopies(dossierDurable(dossier), trousseauMemoire().trousseau);
    for (const fichier of fichiers) {
      await copies.ecrire('j.martin', 'liste', 'actifs\n', new Uint8Array(readFileSync(fichier)));
      const mesures: Mesure[] = [];
      for (let i = 0; i < TOURS + 1; i++) {
        arriveeTete = performance.now();
        const mesure = await mesurer(async (premiers) => {
          const copie = await copies.lire('j.martin', 'liste', 'actifs\n');
          if (copie === null) throw new Error('The copy could not be read back.');
          return lireListeCopie(copie.octets, premiers);
        });
        if (i > 0) mesures.push(mesure);
      }
      console.log(
        JSON.stringify({
          client: 'copie',
          fichier: path.basename(fichier),
          sites: mesures[0]!.sites,
          premiersMs: mediane(mesures.map((m) => m.premiersMs)),
          tacheMs: Math.max(...mesures.map((m) => m.tacheMs)),
          finMs: mediane(mesures.map((m) => m.finMs)),
        }),
      );
    }
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}

/**
 * One reading of the list: the longest stretch without a turn of the event loop (a heartbeat of
 * setImmediate), the time to the first sites given (or to the whole list, when short) and to the end.
 */
async function mesurer(lire: (premiers: () => void) => Promise<unknown[]>): Promise<Mesure> {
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
  const liste = await lire(() => {
    premiers ??= performance.now() - debut;
  });
  const fin = performance.now() - debut;
  // The last stretch, up to the next turn.
  await new Promise((r) => setImmediate(r));
  actif = false;
  const premiersMs = premiers ?? fin;
  return {
    sites: liste.length,
    premiersMs,
    premiersApresTeteMs: premiersMs - (arriveeTete - debut),
    tacheMs: tache,
    finMs: fin,
  };
}

principal().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});

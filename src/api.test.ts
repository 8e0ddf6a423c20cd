// The real transport and operations, with the real fetch, against a real server on 127.0.0.1.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { jsonChantier, jsonFichier, jsonRapport, jsonUtilisateur } from '../test/fixtures';
import {
  origineFermee,
  partiesMultipart,
  ServeurTest,
  type Reglage,
  type RequeteRecue,
} from '../test/serveur_test';
import {
  Api,
  ApiException,
  FichierIllisible,
  messageErreur,
  nomLocal,
  PREMIERS_CHANTIERS,
  type OptionsApi,
} from './api';
import { ErreurEnAttente, MESSAGE_NON_GARDEES, MESSAGE_PLEINE } from './garde/envois_en_attente';
import { ErreurBrouillon, MESSAGE_BROUILLON_NON_GARDE } from './garde/brouillons';
import { ErreurFormat, Fichier, type Chantier } from './models';
import type { SystemeFichiers } from './platform/files';
import { dossierFichiers } from './platform/files.node';
import {
  clientHttp,
  envoyerRequete,
  ErreurConnexion,
  ErreurDelai,
  type EnvoiHttp,
} from './platform/http';
import { StockageMemoire } from './platform/secure_store.node';

/**
 * The failure tests compare these two sentences whole, so rewording them in the client means
 * rewording them here too.
 */
const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez le réseau.';
const PAS_DE_REPONSE = 'Le serveur ne répond pas. Réessayez.';

/**
 * Plays two parts: the user as the server sends it, and, once serialised by `monter`, the "moi"
 * entry of the store.
 */
const USER = jsonUtilisateur({
  id: 3,
  identifiant: 'k.benali',
  prenom: 'Karim',
  nom: 'Benali',
  nom_complet: 'Karim Benali',
  role: 'chef_equipe',
  role_label: "Chef d'équipe",
  telephone: '06 12 34 56 78',
  equipe_id: 9, // not kept by Utilisateur, still stored in "moi"
});

/**
 * Keeps the fixture's own id, which has to be 1: the status change test compares nothing else, but
 * the `chantiers` address tests expect the ids [1, 2] from this record and a copy of it.
 */
const CHANTIER = jsonChantier({ titre: 'Villa Duval' });
const RAPPORT = jsonRapport({ id: 42, chantier_id: 7, date: '2024-05-01', travaux: 'Coffrage' });
/**
 * The size of 11 is the byte length of '%PDF-1.4 ok', the content served by the download tests.
 * The two must stay equal, because a local copy counts as reusable by comparing its size with this
 * one.
 */
const FICHIER = jsonFichier({
  id: 12,
  categorie: 'plan',
  nom: 'Plan n°3 (RDC).pdf',
  mime: 'application/pdf',
  url: '/media/plans/12.pdf',
  miniature_url: null,
  taille: 11,
  est_image: false,
});

/**
 * One server serves the whole file, while the folder is made anew for each test. Both are assigned
 * in hooks, so neither can be read while a `describe` body or a `test.each` table is being built.
 */
let serveur: ServeurTest;
let dossier: string;

beforeAll(async () => {
  serveur = await ServeurTest.demarrer();
});
afterAll(() => serveur.arreter());

// The server outlives the single test, so it is reset here: many tests read `serveur.requetes[0]`
// or compare the full list of requests, and a request left from an earlier test would break them.
beforeEach(async () => {
  serveur.vider();
  dossier = await mkdtemp(join(tmpdir(), 'zvk-api-test-'));
});
afterEach(() => rm(dossier, { recursive: true, force: true }));

/**
 * `expirations` counts the calls of the expiry handler. Read it from the montage after the action:
 * a destructured copy of the number would stay at 0.
 */
type Montage = { api: Api; stockage: StockageMemoire; expirations: number };

/**
 * `stockage` is taken out of the Api's options and put back as a `StockageMemoire`, so that tests
 * can look into its `entrees`.
 */
type OptionsMontage = Omit<OptionsApi, 'stockage'> & {
  /** Signs in with this token, stored with the user copy. */
  token?: string;
  /** The store's entries at start (default: none, or the session of `token`). */
  entrees?: Record<string, string>;
  /**
   * Used exactly as given: when it is present, neither `entrees` nor the session of `token` is
   * written into it.
   */
  stockage?: StockageMemoire;
};

/** An Api on the test server, with an in-memory store and downloads in the test's folder. */
function monter(options: OptionsMontage = {}): Montage {
  // `reste` holds what goes straight to the Api, such as `http`, `limites`, `baseUrl` or
  // `fichiers`.
  const { token, entrees, stockage: donne, ...reste } = options;
  // A given store wins over `entrees`, and `entrees` wins over the session built from `token`.
  // With `{ token: 'jeton', entrees: { moi: '{"id":1}' } }` the Api holds 'jeton' while the store
  // has no token, which is how the tests set memory and store apart.
  const stockage =
    donne ?? new StockageMemoire(entrees ?? (token ? { token, moi: JSON.stringify(USER) } : {}));
  // `reste` is spread after the two defaults so that a test can replace the origin or the file
  // system, and `stockage` comes last so that the Api and the montage share the same store.
  const api = new Api({
    baseUrl: serveur.origine,
    fichiers: dossierFichiers(dossier),
    ...reste,
    stockage,
  });
  // Created before the handler, which closes over this object and increments its counter in place.
  const montage: Montage = { api, stockage, expirations: 0 };
  // The token is set directly, without `connexion` or `restaurer`, so mounting sends no request
  // and leaves `api.utilisateur` unset. With entries but no `token`, the Api starts with null, as
  // before a `restaurer`.
  api.token = token ?? null;
  api.onSessionExpiree = () => montage.expirations++;
  return montage;
}

/**
 * Turns a rejection into a value, so that one test can check several things about the same error,
 * or its identity.
 */
async function echec(promesse: Promise<unknown>): Promise<unknown> {
  try {
    await promesse;
  } catch (erreur) {
    return erreur;
  }
  // Thrown outside the `try`, otherwise the `catch` above would return this very error as if it
  // were the failure expected.
  throw new Error('expected a failure');
}

/**
 * Gives back the two fields as a plain object, so a `toEqual` on the result checks the sentence
 * and the status together. A `codeHttp` of null means that no HTTP answer was obtained.
 */
async function apiException(
  promesse: Promise<unknown>,
): Promise<{ message: string; codeHttp: number | null }> {
  const erreur = await echec(promesse);
  expect(erreur).toBeInstanceOf(ApiException);
  const { message, codeHttp } = erreur as ApiException;
  return { message, codeHttp };
}

describe('transport failures', () => {
  test('a closed port is no connection', async () => {
    // `baseUrl` overrides the test server's origin through `reste` in `monter`.
    const { api } = monter({ baseUrl: await origineFermee() });
    expect(await apiException(api.get('/api/v1/moi'))).toEqual({
      message: PAS_DE_CONNEXION,
      codeHttp: null,
    });
  });

  // Losing the connection before the status and losing it inside the body must look the same to
  // the caller: no status is reported even if one had already arrived. The 5,000 characters give
  // the second case a body to be cut.
  test.each<[string, Reglage]>([
    ['closed before any answer', { couper: 'avant' }],
    [
      'closed in the middle of the body',
      { couper: 'pendant', corps: { detail: 'x'.repeat(5000) } },
    ],
  ])('a socket %s is no connection', async (_cas, reglage) => {
    serveur.quand('GET /api/v1/moi', reglage);
    const { api } = monter();
    expect(await apiException(api.get('/api/v1/moi'))).toEqual({
      message: PAS_DE_CONNEXION,
      codeHttp: null,
    });
  });

  // The limit covers the whole exchange, not just the wait for the status: in the second case the
  // headers may come in time, but the body is held back for 3,000 ms against a limit of 150 ms.
  test.each<[string, Reglage]>([
    ['no status', { delaiMs: 3000, corps: USER }],
    ['a body still incomplete', { corpsApresMs: 3000, corps: USER }],
  ])('%s within the limit is a time-out', async (_cas, reglage) => {
    serveur.quand('GET /api/v1/moi', reglage);
    const { api } = monter({ limites: { requete: 150 } });
    const debut = Date.now();
    expect(await apiException(api.get('/api/v1/moi'))).toEqual({
      message: PAS_DE_REPONSE,
      codeHttp: null,
    });
    // Well before the answer would have come: the limit, not the server, ended the wait.
    expect(Date.now() - debut).toBeLessThan(2000);
    // One request in all: a time-out is not followed by a silent second try.
    expect(serveur.requetes).toHaveLength(1);
  });
  // An error that is neither a lost connection nor a time-out must not be disguised as a network
  // problem. `toBe` demands the same object, so wrapping it would fail the test too.
  test('any other failure of the client passes unchanged', async () => {
    const panne = new RangeError('Mémoire épuisée.');
    const { api } = monter({
      http: async () => {
        throw panne;
      },
    });
    expect(await echec(api.get('/api/v1/moi'))).toBe(panne);
  });
});

describe('decoding answers', () => {
  // On a success status, a missing or undecodable body gives null rather than an error at the
  // level of `get`. Refusing it is left to the operations: sign-in, for instance, turns an HTML
  // page into an `ErreurFormat`. The declared charset has no effect, the bytes being read as
  // UTF-8.
  test.each<[string, Reglage, unknown]>([
    ['an empty 204', { status: 204 }, null],
    ['a 200 that is not JSON', { corps: '<html>Bonjour</html>' }, null],
    [
      'a 200 of invalid UTF-8',
      { corps: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) },
      null,
    ],
    [
      'UTF-8 whatever charset is declared',
      {
        corps: '{"titre":"Rénové"}',
        enTetes: { 'content-type': 'application/json; charset=iso-8859-1' },
      },
      { titre: 'Rénové' },
    ],
    ['a JSON text', { status: 201, corps: '"fait"' }, 'fait'],
  ])('%s', async (_cas, reglage, attendu) => {
    serveur.quand('GET /api/v1/x', reglage);
    const { api } = monter();
    expect(await api.get('/api/v1/x')).toEqual(attendu);
  });

  // `detail` becomes the message only when it is a text. A list, a number, a missing field, an
  // empty body or a body that is not JSON falls back on the general sentence carrying the status,
  // as with 422 giving 'Erreur du serveur (422).'.
  test.each<[string, Reglage, string]>([
    [
      'a text detail',
      { status: 422, corps: { detail: 'Le titre est requis.' } },
      'Le titre est requis.',
    ],
    [
      'a list detail',
      { status: 422, corps: { detail: [{ msg: 'requis' }] } },
      'Erreur du serveur (422).',
    ],
    ['a number detail', { status: 422, corps: { detail: 7 } }, 'Erreur du serveur (422).'],
    ['no detail', { status: 404, corps: { erreur: 'absent' } }, 'Erreur du serveur (404).'],
    ['no body', { status: 500 }, 'Erreur du serveur (500).'],
    ['a body that is not JSON', { status: 502, corps: 'Bad Gateway' }, 'Erreur du serveur (502).'],
  ])('an error status with %s', async (_cas, reglage, message) => {
    serveur.quand('GET /api/v1/x', reglage);
    const { api } = monter();
    // The status set on the server doubles as the expected `codeHttp`, so the fallback must keep
    // the status even when the body is useless.
    expect(await apiException(api.get('/api/v1/x'))).toEqual({ message, codeHttp: reglage.status });
  });

  test('a redirection is an error and is not followed', async () => {
    // The target is served as well, so that a client following the redirection would succeed and
    // fail this test clearly, instead of stumbling on an unknown route.
    serveur
      .quand('GET /api/v1/x', { status: 302, enTetes: { location: '/api/v1/y' } })
      .quand('GET /api/v1/y', { corps: { ok: true } });
    const { api } = monter({ token: 'jeton' });
    expect(await apiException(api.get('/api/v1/x'))).toEqual({
      message: 'Erreur du serveur (302).',
      codeHttp: 302,
    });
    // A single path proves that the request, with its bearer token, was not repeated at the
    // address given by the server.
    expect(serveur.requetes.map((r) => r.chemin)).toEqual(['/api/v1/x']);
  });
});

describe('answers of hostile sizes', () => {
  const MIO = 2 ** 20;
  // Spaces are legal before a JSON value, so the content gives no ground for refusing the body
  // early: the size cap is what has to stop the reading. They also compress very well, which suits
  // the gzip cases.
  const blancs = new Uint8Array(64 * 1024).fill(0x20);
  type Operation = (api: Api) => Promise<unknown>;
  const site: Operation = (api) => api.chantier(7);
  // Passes a callback for the first sites, so the list is read in stages as a screen would have
  // it, while `site` goes through the ordinary reading of one record.
  const liste: Operation = (api) => api.chantiers('', '', jest.fn());

  /** The real client over Node's fetch, counting the bytes of the bodies it reads. */
  function clientComptant(lus: { octets: number }): EnvoiHttp {
    // Wraps the real fetch rather than replacing it, so decompression, streaming and cancelling
    // stay those of Node. fetch has already expanded a gzip body at this point, so the count is of
    // expanded bytes, the ones that would fill memory.
    return clientHttp(() => async (url, init) => {
      const reponse = await globalThis.fetch(url, init);
      // A response without a body has nothing to count and cannot be piped.
      if (!reponse.body) return reponse;
      // Passes the chunks on unchanged. Cancelling the reading of the piped body also cancels the
      // one behind it, which lets the connection close.
      const compte = new TransformStream<Uint8Array, Uint8Array>({
        transform(morceau, suite) {
          lus.octets += morceau.byteLength;
          suite.enqueue(morceau);
        },
      });
      const { status, headers } = reponse;
      // Status and headers have to be copied: a Response built from a stream alone would be a 200
      // without headers, and the error cases would turn into successes.
      return new Response(reponse.body.pipeThrough(compte), { status, headers });
    });
  }

  // Bodies without end, plain or as a small gzip body that expands without end: the reading stops
  // at the cap (64 MiB for an answer, 1 MiB for an error), and the answer is an unreadable one.
  test.each<[string, Reglage, Operation, unknown]>([
    ['a site record', { sansFin: { morceau: blancs } }, site, ErreurFormat],
    ['a gzip site record', { sansFin: { morceau: blancs, gzip: true } }, site, ErreurFormat],
    ['a gzip site list', { sansFin: { morceau: blancs, gzip: true } }, liste, ErreurFormat],
    [
      'a gzip error',
      { status: 500, sansFin: { morceau: blancs, gzip: true } },
      site,
      new ApiException('Erreur du serveur (500).', 500),
    ],
    [
      'an error of the site list',
      { status: 503, sansFin: { morceau: blancs } },
      liste,
      new ApiException('Erreur du serveur (503).', 503),
    ],
  ])('%s without end is read to its cap only', async (_cas, reglage, operation, attendu) => {
    // Both routes get the same setting, so the table can choose either operation without naming
    // its route.
    serveur.quand('GET /api/v1/chantiers/7', reglage).quand('GET /api/v1/chantiers', reglage);
    const lus = { octets: 0 };
    const erreur = await echec(operation(monter({ http: clientComptant(lus) }).api));
    // The table holds either a class, when just the kind of error matters, or a ready-made error
    // to compare with.
    if (typeof attendu === 'function') expect(erreur).toBeInstanceOf(attendu);
    else expect(erreur).toEqual(attendu);
    // Read just past the cap, then the connection closed by the client.
    const plafond = reglage.status === undefined ? 64 * MIO : MIO;
    expect(lus.octets).toBeGreaterThan(plafond);
    expect(lus.octets).toBeLessThan(plafond + MIO);
    // Waits for the connection to end before asking whether the body was sent to its end. A client
    // that stopped reading but kept the connection open would leave the test waiting here until it
    // times out.
    await serveur.sansFin[0]!.ferme;
    expect(serveur.sansFin[0]!.jusquAuBout).toBe(false);
  });

  // Ending the session depends on the status alone, not on a readable body. Without this, a huge
  // 401 would leave a refused token in use.
  test('a 401 past its cap still ends the session, with the general sentence', async () => {
    serveur.quand('GET /api/v1/moi', { status: 401, sansFin: { morceau: blancs, gzip: true } });
    const montage = monter({ token: 'jeton' });
    expect(await apiException(montage.api.get('/api/v1/moi'))).toEqual({
      message: 'Erreur du serveur (401).',
      codeHttp: 401,
    });
    expect(montage.expirations).toBe(1);
  });

  // Both bodies stay below the 64 MiB cap, so they are read whole. In the second, the fault sits
  // after 20 million good characters: the answer must still be null, not a record built from the
  // part that decoded well.
  test.each<[string, Reglage['corps'], unknown]>([
    [
      'a 20 MB title',
      { titre: `Titre ${'x'.repeat(20e6)}` },
      { titre: `Titre ${'x'.repeat(20e6)}` },
    ],
    [
      'a 20 MB body whose last bytes are not UTF-8',
      Buffer.concat([
        Buffer.from(`{"titre":"${'x'.repeat(20e6)}`),
        Buffer.from([0xff, 0x22, 0x7d]),
      ]),
      null,
    ],
  ])('a record with %s is decoded over several tasks', async (_cas, corps, attendu) => {
    serveur.quand('GET /api/v1/x', { corps });
    expect(await monter().api.get('/api/v1/x')).toEqual(attendu);
  });

  // Two limits follow one another. The body must fit in 1,048,576 bytes to be read, then the
  // sentence is cut at 2,000 characters. 900,000 passes the first and meets the second: 'Refusé :
  // ' takes 9 characters, so 1,991 "x" remain before the added "…". The last case counts
  // characters, not bytes: 2,000 "é" weigh 4,000 bytes and are kept whole, without an ellipsis.
  test.each<[string, string, (message: string) => void]>([
    // Its declared length is past the cap: it is not read at all.
    ['of 1.5 MiB', 'x'.repeat(1.5 * MIO), (m) => expect(m).toBe('Erreur du serveur (422).')],
    [
      'of 900,000 characters, cut to 2,000',
      `Refusé : ${'x'.repeat(900_000)}`,
      (m) => expect(m).toBe(`Refusé : ${'x'.repeat(2000 - 'Refusé : '.length)}…`),
    ],
    ['of 2,000 characters, whole', 'é'.repeat(2000), (m) => expect(m).toBe('é'.repeat(2000))],
  ])('an error detail %s', async (_cas, detail, verifier) => {
    serveur.quand('GET /api/v1/x', { status: 422, corps: { detail } });
    const { message, codeHttp } = await apiException(monter().api.get('/api/v1/x'));
    verifier(message);
    expect(codeHttp).toBe(422);
  });
});

describe('messageErreur', () => {
  // Errors that carry a sentence meant for the user keep it; the rest are translated. The English
  // text of an `ErreurFormat` or a `TypeError` must not reach the screen, and neither must a bare
  // thrown text, since `throw` accepts any value, even undefined.
  test.each<[string, unknown, string]>([
    [
      'an ApiException keeps its message',
      new ApiException('Chantier introuvable.', 404),
      'Chantier introuvable.',
    ],
    [
      'a malformed record',
      new ErreurFormat('Chantier: "titre" must be a text', 'titre'),
      'Réponse inattendue du serveur.',
    ],
    ['a raw connection failure', new ErreurConnexion(), PAS_DE_CONNEXION],
    ['a raw time-out', new ErreurDelai(120_000), PAS_DE_REPONSE],
    [
      'the store of unsent photos full',
      new ErreurEnAttente('pleine', MESSAGE_PLEINE),
      MESSAGE_PLEINE,
    ],
    [
      'the device failing to keep a photo',
      new ErreurEnAttente('stockage', MESSAGE_NON_GARDEES),
      MESSAGE_NON_GARDEES,
    ],
    [
      'a draft the device could not keep',
      new ErreurBrouillon(MESSAGE_BROUILLON_NON_GARDE, { cause: new Error('ENOSPC') }),
      MESSAGE_BROUILLON_NON_GARDE,
    ],
    [
      'a programming error',
      new TypeError('x is undefined'),
      'Une erreur inattendue est survenue. Réessayez.',
    ],
    ['a thrown text', 'must be a text', 'Une erreur inattendue est survenue. Réessayez.'],
    ['nothing at all', undefined, 'Une erreur inattendue est survenue. Réessayez.'],
  ])('%s', (_cas, erreur, attendu) => {
    expect(messageErreur(erreur)).toBe(attendu);
  });
});

describe('an expired session (401)', () => {
  // Shared by the tests below. Spread it before adding a setting, as in `{ ...refus, delaiMs: 100
  // }`, rather than changing it in place.
  const refus: Reglage = { status: 401, corps: { detail: 'Session expirée.' } };

  test('with a token held: forgets the session once, empties the store, still raises', async () => {
    serveur.quand('GET /api/v1/chantiers', refus);
    const montage = monter({ token: 'jeton' });
    const { api, stockage } = montage;
    let vuAuRappel: unknown[] = [];
    // Replaces the handler put in by `monter`, so it has to count for itself. It records what the
    // Api holds at the moment of the call: the token must be gone already, otherwise a handler
    // that leads back to the sign-in screen would still see a session.
    api.onSessionExpiree = () => {
      vuAuRappel = [api.token, api.utilisateur];
      montage.expirations++;
    };
    // The expiry handler does not swallow the failure: the caller still receives the refusal with
    // its detail.
    expect(await apiException(api.chantiers('', ''))).toEqual({
      message: 'Session expirée.',
      codeHttp: 401,
    });
    expect(vuAuRappel).toEqual([null, null]);
    expect(montage.expirations).toBe(1);
    expect([...stockage.entrees]).toEqual([]);
  });

  test('two overlapping answers call the handler once', async () => {
    // The delay of 50 ms keeps both requests on their way at once. The first 401 drops the token;
    // the second then answers a token no longer held and must not expire the session again.
    serveur.quand('GET /api/v1/moi', { status: 401, delaiMs: 50 });
    const montage = monter({ token: 'jeton' });
    const erreurs = await Promise.all([
      echec(montage.api.get('/api/v1/moi')),
      echec(montage.api.get('/api/v1/moi')),
    ]);
    expect(erreurs.map((e) => (e as ApiException).message)).toEqual([
      'Erreur du serveur (401).',
      'Erreur du serveur (401).',
    ]);
    // Shows that both requests left with the token, so the second 401 really concerns the same
    // session and not an anonymous request.
    expect(serveur.requetes.map((r) => r.enTetes.authorization)).toEqual([
      'Bearer jeton',
      'Bearer jeton',
    ]);
    expect(montage.expirations).toBe(1);
  });

  test('a late 401 to a request sent with an earlier token leaves the current session alone', async () => {
    // The executor of a Promise runs at once, so `signaler` is assigned before the route can call
    // it; the `!` tells TypeScript so.
    let signaler!: () => void;
    const arrivee = new Promise<void>((resoudre) => (signaler = resoudre));
    // The setting is a function here, called when the request arrives. The signal fixes the order
    // of events, and the 100 ms leave time to change the token before the refusal goes out.
    serveur.quand('GET /api/v1/chantiers', () => {
      signaler();
      return { ...refus, delaiMs: 100 };
    });
    const montage = monter({ token: 'ancien' });
    const enVol = echec(montage.api.chantiers('', ''));
    // Without this wait, the token could be replaced before the request had left, and the test
    // would no longer be about an earlier token.
    await arrivee;
    // Imitates a new sign-in during the request, in memory and in the store alike.
    montage.api.token = 'nouveau';
    await montage.stockage.ecrire('token', 'nouveau');
    expect(((await enVol) as ApiException).codeHttp).toBe(401);
    // The refusal is for 'ancien', so the caller gets the 401 but 'nouveau' survives in both
    // places and the handler is not called. What counts is the token the request was sent with,
    // not the one held when the answer comes.
    expect([montage.api.token, montage.stockage.entrees.get('token'), montage.expirations]).toEqual(
      ['nouveau', 'nouveau', 0],
    );
  });

  test('a 401 erases the store only while it holds the refused token (another tab signed in again)', async () => {
    serveur.quand('GET /api/v1/chantiers', refus);
    // `stocke` is what the shared store holds when the 401 arrives, while the Api itself holds
    // 'jeton' in the three cases. `reste` is what must be left, in the order of insertion.
    const cas: { stocke: Record<string, string>; reste: [string, string][] }[] = [
      // Another tab's new session, written while this tab still held the old token.
      {
        stocke: { token: 'autre-onglet', moi: '{"id":2}' },
        reste: [
          ['token', 'autre-onglet'],
          ['moi', '{"id":2}'],
        ],
      },
      { stocke: { token: 'jeton', moi: '{"id":1}' }, reste: [] },
      // Nothing left of this session but its user copy: erased all the same.
      { stocke: { moi: '{"id":1}' }, reste: [] },
    ];
    for (const { stocke, reste } of cas) {
      // Giving both options is what sets memory and store apart: `entrees` fills the store and
      // `token` goes to the Api alone.
      const montage = monter({ token: 'jeton', entrees: stocke });
      expect((await apiException(montage.api.chantiers('', ''))).codeHttp).toBe(401);
      // The handler ran and this tab holds nothing, whatever the store keeps.
      expect([montage.expirations, montage.api.token, montage.api.utilisateur]).toEqual([
        1,
        null,
        null,
      ]);
      // The erasure a later sign-in waits for.
      await (montage.api as unknown as { _effacement: Promise<void> })._effacement;
      expect([...montage.stockage.entrees]).toEqual(reste);
    }
  });

  // A 401 on sign-in means wrong credentials, not an expired session. The unrelated entry 'autre'
  // would disappear if the store were emptied here.
  test('without a token (a refused sign-in) changes nothing', async () => {
    serveur.quand('POST /api/v1/auth/login', {
      status: 401,
      corps: { detail: 'Identifiants invalides.' },
    });
    const montage = monter({ entrees: { autre: 'garde' } });
    expect(await apiException(montage.api.connexion('j.martin', 'faux'))).toEqual({
      message: 'Identifiants invalides.',
      codeHttp: 401,
    });
    expect(montage.expirations).toBe(0);
    expect([...montage.stockage.entrees]).toEqual([['autre', 'garde']]);
  });
});

describe('addresses and headers', () => {
  // An empty search or filter is left out of the address rather than sent without a value, and
  // `statut` comes before `q`. The encoding is that of a form: a space becomes "+", and "É" its
  // two UTF-8 bytes, "%C3%89".
  test.each<[string, string, string, string]>([
    ['no filter, no search', '', '', '/api/v1/chantiers'],
    ['a filter', '', 'actifs', '/api/v1/chantiers?statut=actifs'],
    [
      'a search with a space',
      'rue des Lilas',
      'actifs',
      '/api/v1/chantiers?statut=actifs&q=rue+des+Lilas',
    ],
    ['a search to escape', 'Élise & fils=1', '', '/api/v1/chantiers?q=%C3%89lise+%26+fils%3D1'],
  ])('chantiers with %s', async (_cas, recherche, filtre, chemin) => {
    serveur.quand('GET /api/v1/chantiers', { corps: [CHANTIER, { ...CHANTIER, id: 2 }] });
    const { api } = monter();
    const liste = await api.chantiers(recherche, filtre);
    expect(liste.map((c) => c.id)).toEqual([1, 2]);
    expect(serveur.requetes.map((r) => r.chemin)).toEqual([chemin]);
  });

  // A missing map and an empty one both leave the path's own query in place. A map with entries
  // takes its place altogether, so `page=2` is gone from the third address, and the entries keep
  // the order given instead of being sorted.
  test.each<[Record<string, string> | undefined, string]>([
    [undefined, '/api/v1/x?page=2'],
    [{}, '/api/v1/x?page=2'],
    [{ b: '1', a: '2' }, '/api/v1/x?b=1&a=2'],
  ])('a query map %j on a path with its own query', async (query, chemin) => {
    serveur.quand('GET /api/v1/x', { corps: {} });
    await monter().api.get('/api/v1/x?page=2', query);
    expect(serveur.requetes.map((r) => r.chemin)).toEqual([chemin]);
  });

  test('no token, no Authorization header; JSON requests carry exactly application/json', async () => {
    serveur.quand('POST /api/v1/x', { corps: {} });
    await monter().api.post('/api/v1/x', { a: 'é' });
    const [requete] = serveur.requetes;
    expect(requete?.enTetes.authorization).toBeUndefined();
    // `toBe` rules out any addition, such as a charset after the media type.
    expect(requete?.enTetes['content-type']).toBe('application/json');
    expect(requete?.corps.toString('utf8')).toBe('{"a":"é"}');
  });

  // A path has to begin with "/" because it is attached to the server's origin. A bad one is a
  // mistake of the caller, not an answer of the server, hence an error that is no `ApiException`.
  // `urlAbsolue` throws at once, whereas `get` rejects its promise.
  test.each(['media/a.jpg', 'http://evil.example/a.jpg', ''])(
    'the server path %j is refused before any request',
    async (chemin) => {
      const { api } = monter({ token: 'jeton' });
      const erreur = await echec(api.get(chemin));
      expect(erreur).toBeInstanceOf(Error);
      expect(erreur).not.toBeInstanceOf(ApiException);
      expect(() => api.urlAbsolue(chemin)).toThrow();
      expect(serveur.requetes).toEqual([]);
    },
  );

  // Resolved as a relative URL, "//evil.example/x" would name another host. Attached as text to
  // the origin, it remains a path of the server, and so the bearer token may go with it.
  test('a path starting with "//" stays on the server', async () => {
    serveur.quand('GET //evil.example/x', { corps: { ok: true } });
    const { api } = monter({ token: 'jeton' });
    expect(api.urlAbsolue('//evil.example/x')).toBe(`${serveur.origine}//evil.example/x`);
    expect(await api.get('//evil.example/x')).toEqual({ ok: true });
    expect(serveur.requetes.map((r) => r.enTetes.authorization)).toEqual(['Bearer jeton']);
  });

  // The last two addresses start with the very text of the origin, so a plain prefix test would
  // accept them. Adding "0" changes the port, as 5000 would become 50000, and "@" turns the origin
  // into user information before the real host, evil.example. Without an address, the header is
  // given as for the server itself.
  test('the bearer header goes only to the server origin', () => {
    const { api } = monter({ token: 'jeton' });
    const porteur = { Authorization: 'Bearer jeton' };
    expect(api.enTetesAuth()).toEqual(porteur);
    expect(api.enTetesAuth(`${serveur.origine}/media/1.jpg`)).toEqual(porteur);
    expect(api.enTetesAuth('https://evil.example/media/1.jpg')).toEqual({});
    expect(api.enTetesAuth(`${serveur.origine}0/media/1.jpg`)).toEqual({});
    expect(api.enTetesAuth(`${serveur.origine}@evil.example/`)).toEqual({});
  });
});

describe('sign-in and sign-out', () => {
  /** A store that logs its writes in order. */
  class StockageJournal extends StockageMemoire {
    readonly journal: string[] = [];
    /**
     * Logged before the write, so an attempt that fails afterwards still appears in the journal.
     */
    override async ecrire(cle: string, valeur: string) {
      this.journal.push(`ecrire ${cle}`);
      await super.ecrire(cle, valeur);
    }
    /**
     * Single deletions are logged as well, but `toutEffacer` is not overridden here: an empty
     * journal speaks of `ecrire` and `supprimer` alone.
     */
    override async supprimer(cle: string) {
      this.journal.push(`supprimer ${cle}`);
      await super.supprimer(cle);
    }
  }

  test('sends the trimmed identifier and the password as typed, then writes "token" then "moi"', async () => {
    serveur.quand('POST /api/v1/auth/login', { corps: { token: 'jeton-1', user: USER } });
    const stockage = new StockageJournal();
    const { api } = monter({ stockage });
    // The blanks and the tab around the identifier are removed, while those around the password
    // are kept, since they may belong to it.
    await api.connexion('  k.benali \t', ' mot de passe ');
    expect(JSON.parse(serveur.requetes[0]?.corps.toString('utf8') ?? '')).toEqual({
      identifiant: 'k.benali',
      password: ' mot de passe ',
    });
    expect(api.token).toBe('jeton-1');
    expect(api.utilisateur?.nomComplet).toBe('Karim Benali');
    // The order is part of what is checked: the token is written first and the user copy second.
    expect(stockage.journal).toEqual(['ecrire token', 'ecrire moi']);
    expect(stockage.entrees.get('token')).toBe('jeton-1');
    expect(JSON.parse(stockage.entrees.get('moi') ?? '')).toEqual(USER);
  });

  // The answer has to be validated whole before anything is held or written. In the second case
  // the token is fine and just the user's id has the wrong type, yet the token must not be kept. A
  // null body, as HTML gives, ends in the same `ErreurFormat`.
  test.each<[string, Reglage['corps']]>([
    ['without a user', { token: 'jeton-1' }],
    ['with a malformed user', { token: 'jeton-1', user: { ...USER, id: '3' } }],
    ['with a token that is not a text', { token: 42, user: USER }],
    ['that is a list', [{ token: 'jeton-1', user: USER }]],
    ['that is not JSON', '<html>Maintenance</html>'],
  ])(
    'an answer %s fails as a malformed answer, holds no token, stores nothing',
    async (_cas, corps) => {
      serveur.quand('POST /api/v1/auth/login', { corps });
      const stockage = new StockageJournal();
      const { api } = monter({ stockage });
      const erreur = await echec(api.connexion('k.benali', 'x'));
      expect(erreur).toBeInstanceOf(ErreurFormat);
      expect(messageErreur(erreur)).toBe('Réponse inattendue du serveur.');
      // The empty journal shows that nothing was written, which is stronger than a store found
      // empty at the end: a write undone later would show up here.
      expect([api.token, api.utilisateur, stockage.journal]).toEqual([null, null, []]);
    },
  );

  test('a store that fails while signing in leaves no session held', async () => {
    serveur.quand('POST /api/v1/auth/login', { corps: { token: 'jeton-1', user: USER } });
    const stockage = new StockageJournal();
    // Lets the token through and fails on the user copy, which leaves the store half written at
    // the moment of the error. The sign-in must then undo the first write as well as its own state
    // in memory.
    stockage.ecrire = async (cle) => {
      if (cle === 'moi') throw new Error('Keychain unavailable');
      stockage.entrees.set(cle, 'x');
    };
    const { api } = monter({ stockage });
    // The text 'Keychain unavailable' stays out of the message, which is the general sentence.
    expect(messageErreur(await echec(api.connexion('k.benali', 'x')))).toBe(
      'Une erreur inattendue est survenue. Réessayez.',
    );
    expect([api.token, api.utilisateur, [...stockage.entrees]]).toEqual([null, null, []]);
  });

  test('sign-out tells the server, then forgets everything', async () => {
    // The request must leave while the token is still held, as its header shows below; forgetting
    // the session first would send an anonymous sign-out.
    serveur.quand('POST /api/v1/auth/logout', { status: 204 });
    const { api, stockage } = monter({ token: 'jeton' });
    await api.deconnexion();
    const [requete] = serveur.requetes;
    expect(requete?.enTetes.authorization).toBe('Bearer jeton');
    // A POST without data still carries an empty JSON object.
    expect(requete?.corps.toString('utf8')).toBe('{}');
    expect([api.token, api.utilisateur, [...stockage.entrees]]).toEqual([null, null, []]);
  });

  // The copies are told apart by their "zvk_" prefix, the one `nomLocal` puts in front. The server
  // fails here on purpose: removing the files must not depend on its answer.
  test('sign-out deletes every downloaded copy and nothing else of the folder', async () => {
    await writeFile(join(dossier, 'zvk_12_Plan.pdf'), 'plan');
    await writeFile(join(dossier, 'zvk_13_photo.jpg'), 'photo');
    await writeFile(join(dossier, 'autre.txt'), 'pas un téléchargement');
    serveur.quand('POST /api/v1/auth/logout', { status: 500 });
    await monter({ token: 'jeton' }).api.deconnexion();
    expect(await readdir(dossier)).toEqual(['autre.txt']);
  });

  // Origins are given as functions because the table is built before `beforeAll` has started the
  // server. Calling them inside the test also registers the route after `beforeEach` has reset the
  // server.
  test.each<[string, () => Promise<string>]>([
    ['without network', origineFermee],
    [
      'when the server fails',
      async () => {
        serveur.quand('POST /api/v1/auth/logout', { status: 500 });
        return serveur.origine;
      },
    ],
  ])('sign-out %s still ends signed out, silently', async (_cas, origine) => {
    const { api, stockage } = monter({ token: 'jeton', baseUrl: await origine() });
    // Resolving without a value means that neither the network failure nor the 500 reaches the
    // caller: the user asked to leave, and the local session is dropped in both cases.
    await expect(api.deconnexion()).resolves.toBeUndefined();
    expect([api.token, [...stockage.entrees]]).toEqual([null, []]);
  });
});

describe('other operations', () => {
  const RAPPORT_CORPS = {
    date: '2024-05-01',
    heure_arrivee: '08:00',
    heure_depart: '',
    travaux: 'Coffrage',
    remarques: '',
  };

  test.each<{
    cas: string;
    operation: (api: Api) => Promise<unknown>;
    /**
     * Serves twice: as the route to register on the server, and as the method and path the request
     * must have.
     */
    route: string;
    /**
     * null stands for a request that must carry no body at all, as for the deletions.
     */
    envoye: object | null;
    reponse: Reglage;
  }>([
    {
      cas: 'a new report',
      // Without a report id, the report is created under its site.
      operation: (api) => api.enregistrerRapport(7, RAPPORT_CORPS),
      route: 'POST /api/v1/chantiers/7/rapports',
      envoye: RAPPORT_CORPS,
      reponse: { status: 201, corps: RAPPORT },
    },
    {
      cas: 'an existing report, whatever the site id',
      // The third argument switches from creating to modifying. The route then names the report
      // alone, so the site id 99 must not appear in it.
      operation: (api) => api.enregistrerRapport(99, RAPPORT_CORPS, 42),
      route: 'PATCH /api/v1/rapports/42',
      envoye: RAPPORT_CORPS,
      reponse: { corps: RAPPORT },
    },
    {
      cas: 'a status change',
      operation: (api) => api.changerStatut(1, 'termine'),
      route: 'PATCH /api/v1/chantiers/1',
      envoye: { statut: 'termine' },
      reponse: { corps: CHANTIER },
    },
    {
      cas: 'a password change',
      // Both passwords keep their outer blanks, as sign-in does; trimming one here would lock out
      // a user whose password ends with a space.
      operation: (api) => api.changerMotDePasse('ancien ', ' nouveau'),
      route: 'POST /api/v1/moi/mot-de-passe',
      envoye: { ancien: 'ancien ', nouveau: ' nouveau' },
      reponse: { corps: { detail: 'Mot de passe modifié.' } },
    },
    {
      cas: 'a report deletion',
      operation: (api) => api.supprimerRapport(42),
      route: 'DELETE /api/v1/rapports/42',
      envoye: null,
      reponse: { status: 204 },
    },
    {
      cas: 'a file deletion',
      operation: (api) => api.supprimerFichier(12),
      route: 'DELETE /api/v1/fichiers/12',
      envoye: null,
      reponse: { status: 204 },
    },
  ])('$cas', async ({ operation, route, envoye, reponse }) => {
    serveur.quand(route, reponse);
    await operation(monter({ token: 'jeton' }).api);
    const [requete] = serveur.requetes;
    expect(`${requete?.methode} ${requete?.chemin}`).toBe(route);
    expect(requete?.enTetes.authorization).toBe('Bearer jeton');
    // Compared as text: members go out in the order they were given.
    expect(requete?.corps.toString('utf8')).toBe(envoye ? JSON.stringify(envoye) : '');
  });

  // One bad element condemns the list: the first site of the second case is valid, yet no
  // shortened list is returned.
  test.each<[string, Reglage]>([
    ['not an array', { corps: { chantiers: [] } }],
    [
      'an element missing its title',
      { corps: [CHANTIER, { id: 2, statut: 'a_venir', statut_label: 'À venir' }] },
    ],
  ])('a site list %s fails as a malformed answer', async (_cas, reglage) => {
    serveur.quand('GET /api/v1/chantiers', reglage);
    const erreur = await echec(monter().api.chantiers('', ''));
    expect(erreur).toBeInstanceOf(ErreurFormat);
  });
});

describe('a long site list', () => {
  // Ids run from 1 to n, so comparing ids alone reveals a site that is lost, repeated or out of
  // place.
  const longue = (n: number) => Array.from({ length: n }, (_, i) => ({ ...CHANTIER, id: i + 1 }));
  const octets = (texte: string) => new TextEncoder().encode(texte);

  test('gives its first sites at once, then every site in order, the first ones the same records', async () => {
    serveur.quand('GET /api/v1/chantiers', { corps: longue(2500) });
    const debuts: (readonly Chantier[])[] = [];
    const liste = await monter().api.chantiers('', '', (debut) => {
      debuts.push(debut);
    });
    // One call, with exactly `PREMIERS_CHANTIERS` sites: the callback is not called again as the
    // rest comes in.
    expect(debuts.map((d) => d.length)).toEqual([PREMIERS_CHANTIERS]);
    expect(liste.map((c) => c.id)).toEqual(longue(2500).map((c) => c.id));
    // Compared with `===`: the full list must reuse the records already handed out, not build
    // equal ones, so that a screen can recognise what it has drawn.
    expect(debuts[0]!.every((c, i) => c === liste[i])).toBe(true);
  });

  test('the rest is read only once the promise given back for the first sites resolves', async () => {
    serveur.quand('GET /api/v1/chantiers', { corps: longue(2500) });
    let dessinee!: () => void;
    let premiers!: () => void;
    // `donnes` tells the test that the first sites have been handed over, and `dessinee` lets the
    // test say when they have been drawn. Together they stop the reading between its two stages.
    const donnes = new Promise<void>((resoudre) => (premiers = resoudre));
    let fini = false;
    const appel = monter()
      .api.chantiers('', '', () => {
        premiers();
        // The promise given back is what holds the rest. It stays pending until the test calls
        // `dessinee`.
        return new Promise<void>((resoudre) => (dessinee = resoudre));
      })
      .then((liste) => {
        fini = true;
        return liste;
      });
    await donnes;
    // Leaves 50 ms for a list that did not wait to finish, in which case `fini` would be true just
    // below.
    await new Promise((resoudre) => setTimeout(resoudre, 50));
    expect(fini).toBe(false);
    dessinee();
    expect(await appel).toHaveLength(2500);
  });

  // Once the first sites are shown, a fault further on still fails the whole list: the screen then
  // replaces them with its failure panel.
  test.each<[string, (corps: unknown[]) => Reglage['corps'], boolean]>([
    ['a malformed site among the first sites', (c) => ((c[3] = { id: 'x' }), c), false],
    ['a malformed site far down the list', (c) => ((c[9000] = { id: 'x' }), c), true],
    ['an answer cut short', (c) => octets(JSON.stringify(c).slice(0, -100)), true],
    [
      'an answer whose last bytes are not UTF-8',
      (c) => {
        // The text ends in `"}]`, so the fourth byte from the end is the last one of that label.
        // The JSON structure stays whole and the encoding alone is at fault.
        const texte = octets(JSON.stringify(c));
        // A byte that is not UTF-8 inside the last site's status label.
        texte[texte.length - 4] = 0xff;
        return texte;
      },
      true,
    ],
    ['an answer with something after the array', (c) => octets(`${JSON.stringify(c)}]`), true],
  ])('%s fails the whole list as a malformed answer', async (_cas, abimer, debutDonne) => {
    // Each change is made to a new list of 10,000 sites. Index 3 lies inside the first stage and
    // index 9000 well after it, which decides the third column. The cut text is sent as a complete
    // body, so it fails as a format and not as a lost connection.
    serveur.quand('GET /api/v1/chantiers', { corps: abimer(longue(10_000)) });
    const debut = jest.fn();
    expect(await echec(monter().api.chantiers('', '', debut))).toBeInstanceOf(ErreurFormat);
    // Sites handed out before the fault was met cannot be taken back, hence one call in the late
    // cases. A fault inside the first stage must show before the callback is called, hence none.
    expect(debut).toHaveBeenCalledTimes(debutDonne ? 1 : 0);
  });

  // The real fetch streams the body: the first sites are shown while the rest is still on its way.
  test('the first sites are given while the answer still arrives, and kept as the first records of the list', async () => {
    serveur.quand('GET /api/v1/chantiers', { corps: longue(2500), corpsApresMs: 400 });
    const debuts: (readonly Chantier[])[] = [];
    let quandDebut = 0;
    const depart = Date.now();
    const liste = await monter().api.chantiers('', '', (debut) => {
      quandDebut = Date.now();
      debuts.push(debut);
    });
    const quandFin = Date.now();
    // The first sites must come at least 200 ms before the end, half of the 400 ms during which
    // the server holds back the body. If they came at 30 ms and the end at 430 ms, the check would
    // read 30 < 230. Waiting for the full body before handing them out would fail it.
    expect(quandDebut - depart).toBeLessThan(quandFin - depart - 200);
    expect(debuts.map((d) => d.length)).toEqual([PREMIERS_CHANTIERS]);
    expect(liste.map((c) => c.id)).toEqual(longue(2500).map((c) => c.id));
    expect(debuts[0]!.every((c, i) => c === liste[i])).toBe(true);
  });

  test.each<[string, Reglage, unknown]>([
    [
      'an answer cut after its first sites fails as a lost connection',
      { corps: longue(5000), couper: 'pendant' },
      new ApiException(PAS_DE_CONNEXION, null),
    ],
    [
      'a refused answer, however long, gives no first sites',
      { status: 500, corps: longue(5000) },
      new ApiException('Erreur du serveur (500).', 500),
    ],
  ])('%s', async (_cas, reglage, attendue) => {
    serveur.quand('GET /api/v1/chantiers', reglage);
    const debut = jest.fn();
    const erreur = await echec(monter().api.chantiers('', '', debut));
    expect(erreur).toEqual(attendue);
    // The cut answer had already given its first sites. The 500 carries the same kind of array,
    // but the status is looked at before the body is taken for a list.
    expect(debut).toHaveBeenCalledTimes(reglage.status === 500 ? 0 : 1);
  });

  test('a short list is built in one go, without a first stage', async () => {
    // Exactly the limit: staging must not start when the first stage would already hold the whole
    // list.
    serveur.quand('GET /api/v1/chantiers', { corps: longue(PREMIERS_CHANTIERS) });
    const debut = jest.fn();
    expect(await monter().api.chantiers('', '', debut)).toHaveLength(PREMIERS_CHANTIERS);
    expect(debut).not.toHaveBeenCalled();
  });

  test('a refused list is an ApiException with the detail of the answer', async () => {
    serveur.quand('GET /api/v1/chantiers', {
      status: 400,
      corps: { detail: 'Filtre de statut inconnu.' },
    });
    const erreur = await echec(monter().api.chantiers('', 'x', jest.fn()));
    expect(erreur).toEqual(new ApiException('Filtre de statut inconnu.', 400));
    // Checked apart, because `toEqual` between two errors does not look at an added field such as
    // `codeHttp`.
    expect((erreur as ApiException).codeHttp).toBe(400);
  });
});

describe('photo upload', () => {
  // These bytes are not valid UTF-8, so passing them through a text on the way would alter them
  // and show in the comparison.
  const OCTETS = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

  // Writes a real file, as the upload reads it from its `file:` address. To be called inside a
  // test, once `dossier` has been set for it.
  async function photo(nom = 'IMG_0001.jpg') {
    const chemin = join(dossier, nom);
    await writeFile(chemin, OCTETS);
    return { uri: pathToFileURL(chemin).href, nom, taille: OCTETS.length };
  }

  const reponse = {
    ...FICHIER,
    id: 30,
    categorie: 'photo',
    nom: 'IMG_0001.jpg',
    mime: 'image/jpeg',
  };

  test.each<[string, number | undefined, [string, string][]]>([
    ['without a report', undefined, [['categorie', 'photo']]],
    [
      'with a report',
      42,
      [
        ['categorie', 'photo'],
        ['rapport_id', '42'],
      ],
    ],
  ])('%s: text fields first, then the file part', async (_cas, rapportId, champs) => {
    serveur.quand('POST /api/v1/chantiers/7/fichiers', { status: 201, corps: reponse });
    const { api } = monter({ token: 'jeton' });
    const fichier = await api.envoyerPhoto(7, await photo(), rapportId);
    expect(fichier.id).toBe(30);
    const requete = serveur.requetes[0] as RequeteRecue;
    expect(requete.enTetes.authorization).toBe('Bearer jeton');
    expect(requete.enTetes['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The parts are compared in order, so the text fields have to come before the file. They carry
    // neither file name nor type, the report id is sent as text, and without a report its field is
    // absent instead of empty. The file part has a generic type despite its ".jpg" name.
    expect(partiesMultipart(requete)).toEqual([
      ...champs.map(([nom, valeur]) => ({
        nom,
        nomFichier: null,
        type: null,
        octets: Buffer.from(valeur),
      })),
      {
        nom: 'fichier',
        nomFichier: 'IMG_0001.jpg',
        type: 'application/octet-stream',
        octets: OCTETS,
      },
    ]);
  });

  // The file has to be read before the connection is opened, so that a photo removed meanwhile
  // costs no request and is not reported as a network failure.
  test('a missing local file fails before any request as FichierIllisible, with its own sentence', async () => {
    const { api } = monter({ token: 'jeton' });
    const absent = {
      uri: pathToFileURL(join(dossier, 'absent.jpg')).href,
      nom: 'absent.jpg',
      taille: 1,
    };
    const erreur = await echec(api.envoyerPhoto(7, absent));
    expect(erreur).toBeInstanceOf(FichierIllisible);
    // The error of the file system is kept as the cause, for diagnosis, while the user sees the
    // sentence checked next.
    expect(((erreur as Error).cause as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(messageErreur(erreur)).toBe("Le fichier n'a pas pu être lu.");
    expect(serveur.requetes).toEqual([]);
  });

  test('the upload has its own limit, not the ordinary one', async () => {
    serveur.quand('POST /api/v1/chantiers/7/fichiers', {
      delaiMs: 300,
      status: 201,
      corps: reponse,
    });
    // The server takes 300 ms. With the limits one way round the upload succeeds despite the
    // ordinary 100 ms, and the other way round it fails despite the ordinary 2,000 ms. Either half
    // alone would not prove which limit applies.
    const lente = monter({ limites: { requete: 100, envoi: 2000 } });
    await expect(lente.api.envoyerPhoto(7, await photo())).resolves.toMatchObject({ id: 30 });
    const courte = monter({ limites: { requete: 2000, envoi: 100 } });
    expect(await apiException(courte.api.envoyerPhoto(7, await photo()))).toEqual({
      message: PAS_DE_REPONSE,
      codeHttp: null,
    });
  });
});

describe('download', () => {
  const CONTENU = Buffer.from('%PDF-1.4 ok');
  const plan = Fichier.fromJson(FICHIER);

  // The name is "zvk_", the id, "_", then the name with each character outside plain letters,
  // digits, space, ".", "_" and "-" replaced by "_". The emoji gives two underscores, being two
  // UTF-16 units. Replacing "/" keeps "../../etc/passwd" a plain file name inside the folder, and
  // the id keeps files of the same name apart.
  test.each<[string, string]>([
    ['Plan n°3 (RDC).pdf', 'zvk_12_Plan n_3 _RDC_.pdf'],
    ['chantier 📐.pdf', 'zvk_12_chantier __.pdf'],
    ['Équipe_A-1.v2.txt', 'zvk_12__quipe_A-1.v2.txt'],
    ['../../etc/passwd', 'zvk_12_.._.._etc_passwd'],
  ])('the local name of %j is %j', (nom, attendu) => {
    expect(nomLocal({ id: 12, nom })).toBe(attendu);
  });

  test('writes the file under its local name, then reuses it without a request', async () => {
    serveur.quand('GET /media/plans/12.pdf', {
      corps: CONTENU,
      enTetes: { 'content-type': 'application/pdf' },
    });
    const { api } = monter({ token: 'jeton' });
    const premier = await api.telecharger(plan);
    const second = await api.telecharger(plan);
    // The second call finds 11 bytes on disk, the size announced by the record, and describes the
    // same file without going to the server, as the single request below confirms.
    expect(second).toEqual(premier);
    expect(premier).toMatchObject({ nom: 'zvk_12_Plan n_3 _RDC_.pdf', taille: 11 });
    expect(await readFile(join(dossier, 'zvk_12_Plan n_3 _RDC_.pdf'))).toEqual(CONTENU);
    expect(serveur.requetes.map((r) => [r.chemin, r.enTetes.authorization])).toEqual([
      ['/media/plans/12.pdf', 'Bearer jeton'],
    ]);
  });

  test('a local copy of another size is fetched again and replaced', async () => {
    // This text has 24 bytes against the 11 announced, so the copy counts as stale. The comparison
    // is of sizes, not of contents.
    await writeFile(join(dossier, nomLocal(plan)), 'ancien contenu plus long');
    serveur.quand('GET /media/plans/12.pdf', { status: 203, corps: CONTENU });
    await monter().api.telecharger(plan);
    expect(await readFile(join(dossier, nomLocal(plan)))).toEqual(CONTENU);
    expect(serveur.requetes).toHaveLength(1);
  });

  test('an error status raises ApiException and writes nothing', async () => {
    serveur.quand('GET /media/plans/12.pdf', {
      status: 404,
      corps: { detail: 'Fichier introuvable.' },
    });
    const { api } = monter();
    expect(await apiException(api.telecharger(plan))).toEqual({
      message: 'Fichier introuvable.',
      codeHttp: 404,
    });
    // An error body must not end up on disk under the name of the plan, where a later call could
    // take it for a copy.
    await expect(readFile(join(dossier, nomLocal(plan)))).rejects.toThrow();
  });

  test('a 401 with a token held ends the session', async () => {
    serveur.quand('GET /media/plans/12.pdf', { status: 401 });
    const montage = monter({ token: 'jeton' });
    expect((await apiException(montage.api.telecharger(plan))).codeHttp).toBe(401);
    expect([montage.api.token, montage.expirations]).toEqual([null, 1]);
  });

  // Unlike `api.get`, which turns these failures into an `ApiException`, a download lets the
  // transport's own error out. `messageErreur` gives the same sentences for both forms.
  test.each<[string, Reglage, new (...args: never[]) => Error]>([
    ['a broken connection', { couper: 'pendant', corps: CONTENU }, ErreurConnexion],
    ['the end of its limit', { corpsApresMs: 600, corps: CONTENU }, ErreurDelai],
  ])('%s leaves as the client error, not ApiException', async (_cas, reglage, classe) => {
    serveur.quand('GET /media/plans/12.pdf', reglage);
    // The ordinary limit of 5,000 ms would let the 600 ms answer through, so the time-out proves
    // that the download limit applies.
    const { api } = monter({ limites: { requete: 5000, telechargement: 150 } });
    expect(await echec(api.telecharger(plan))).toBeInstanceOf(classe);
  });

  // The file's address comes from the server's answer, but the bearer token belongs to one origin.
  // An address elsewhere is refused outright instead of being fetched without the header.
  test('a file url on another host is refused and the token is not sent', async () => {
    const { api } = monter({ token: 'jeton' });
    const ailleurs = Fichier.fromJson({ ...FICHIER, url: 'https://evil.example/12.pdf' });
    const erreur = await echec(api.telecharger(ailleurs));
    expect(erreur).not.toBeInstanceOf(ApiException);
    expect(serveur.requetes).toEqual([]);
  });
});

describe('download straight to disk', () => {
  const plan = Fichier.fromJson(FICHIER);

  /**
   * A platform that writes downloads to disk itself, as phones do, here over the real fetch;
   * `sansCorps` drops error bodies, as a downloader that loses them would.
   */
  function disque(sansCorps = false): { fichiers: SystemeFichiers; limites: number[] } {
    const base = dossierFichiers(dossier);
    // Records the limit handed over with each download, which also counts how many times the
    // platform was called.
    const limites: number[] = [];
    const fichiers: SystemeFichiers = {
      ...base,
      // Having this method on the file system is what makes the Api hand the whole download over,
      // instead of fetching the bytes and writing them itself. The Api still chooses the request,
      // the local name and the limit.
      async telecharger(requete, nom, limiteMs) {
        limites.push(limiteMs);
        const reponse = await envoyerRequete({ methode: 'GET', ...requete }, limiteMs);
        // A status outside 200 to 299 returns the body and writes nothing: the Api needs it to
        // build its error, and the error text must not become a file.
        if (reponse.status < 200 || reponse.status > 299) {
          return { status: reponse.status, corps: sansCorps ? new Uint8Array() : reponse.corps };
        }
        // A success returns the written file in place of the bytes.
        return { status: reponse.status, fichier: await base.ecrire(nom, reponse.corps) };
      },
    };
    return { fichiers, limites };
  }

  test('the platform writes the file under its local name; a copy of that size is reused', async () => {
    serveur.quand('GET /media/plans/12.pdf', { corps: Buffer.from('%PDF-1.4 ok') });
    const { fichiers, limites } = disque();
    const { api } = monter({ token: 'jeton', fichiers });
    const premier = await api.telecharger(plan);
    expect(await api.telecharger(plan)).toEqual(premier);
    expect(premier).toMatchObject({ nom: 'zvk_12_Plan n_3 _RDC_.pdf', taille: 11 });
    expect(serveur.requetes.map((r) => r.enTetes.authorization)).toEqual(['Bearer jeton']);
    // Without `limites`, the platform receives 120,000 ms. The single entry also shows that the
    // second call reused the copy without asking the platform.
    expect(limites).toEqual([120_000]);
  });

  test.each<[string, boolean, string]>([
    ['with its detail', false, 'Fichier introuvable.'],
    ['whose body the platform dropped', true, 'Erreur du serveur (404).'],
  ])('an error status %s raises ApiException', async (_cas, sansCorps, message) => {
    serveur.quand('GET /media/plans/12.pdf', {
      status: 404,
      corps: { detail: 'Fichier introuvable.' },
    });
    // With `sansCorps` the body comes back empty, so no detail can be found and the sentence falls
    // back on the status. The status itself survives in both cases.
    const { api } = monter({ fichiers: disque(sansCorps).fichiers });
    expect(await apiException(api.telecharger(plan))).toEqual({ message, codeHttp: 404 });
    await expect(readFile(join(dossier, nomLocal(plan)))).rejects.toThrow();
  });

  test('a 401 with a token held ends the session; no answer leaves as the client error', async () => {
    serveur.quand('GET /media/plans/12.pdf', { status: 401 });
    // The body is dropped here too: the session ends on the status alone, as on the other download
    // path.
    const montage = monter({ token: 'jeton', fichiers: disque(true).fichiers });
    expect((await apiException(montage.api.telecharger(plan))).codeHttp).toBe(401);
    expect([montage.api.token, montage.expirations]).toEqual([null, 1]);

    // A second montage without a token, so the session ended above plays no part. The 600 ms
    // against a limit of 150 ms must leave as `ErreurDelai`, whoever writes the file.
    serveur.quand('GET /media/plans/12.pdf', { corpsApresMs: 600, corps: 'tard' });
    const lent = monter({ fichiers: disque().fichiers, limites: { telechargement: 150 } });
    expect(await echec(lent.api.telecharger(plan))).toBeInstanceOf(ErreurDelai);
  });
});

describe('restaurer', () => {
  test('without a stored token: false, and no request', async () => {
    // A user copy without a token is no session: it must not be shown, and there is nothing to ask
    // the server with.
    const { api } = monter({ entrees: { moi: JSON.stringify(USER) } });
    expect(await api.restaurer()).toBe(false);
    expect([api.token, api.utilisateur]).toEqual([null, null]);
    expect(serveur.requetes).toEqual([]);
  });

  test('a user confirmed by the server', async () => {
    serveur.quand('GET /api/v1/moi', { corps: { ...USER, nom_complet: 'Karim Benali (serveur)' } });
    const { api } = monter({ entrees: { token: 'jeton', moi: JSON.stringify(USER) } });
    expect(await api.restaurer()).toBe(true);
    // The fresh answer wins over the stored copy, whose name lacks "(serveur)".
    expect(api.utilisateur?.nomComplet).toBe('Karim Benali (serveur)');
    expect(serveur.requetes[0]?.enTetes.authorization).toBe('Bearer jeton');
  });

  test('a token refused by the server: false, and the store is empty', async () => {
    serveur.quand('GET /api/v1/moi', { status: 401 });
    // A store as slow to erase as a phone's: the stored copy must not stand in meanwhile.
    class StockageLent extends StockageMemoire {
      override async toutEffacer() {
        // During these 50 ms the entry "moi" is still readable. Falling back on it, as is done for
        // an unreachable server, would reopen a session the server has just refused.
        await new Promise((resoudre) => setTimeout(resoudre, 50));
        await super.toutEffacer();
      }
    }
    const stockage = new StockageLent({ token: 'jeton', moi: JSON.stringify(USER) });
    const { api } = monter({ stockage });
    // The expiry handler is optional, so a 401 must be handled to the end without one.
    api.onSessionExpiree = null;
    expect(await api.restaurer()).toBe(false);
    // The store is already empty when `restaurer` resolves, so it has waited for the slow erasure.
    expect([api.token, api.utilisateur, [...stockage.entrees]]).toEqual([null, null, []]);
  });

  // Without an answer, the stored copy decides: a usable one opens the session offline, while a
  // missing or damaged one gives false instead of an exception. '{"id":3}' is valid JSON but not a
  // complete user, so it counts as damaged.
  test.each<[string, Record<string, string>, boolean, string | null]>([
    ['with a stored copy', { token: 'jeton', moi: JSON.stringify(USER) }, true, 'Karim Benali'],
    ['without a stored copy', { token: 'jeton' }, false, null],
    ['with a copy that is not JSON', { token: 'jeton', moi: '{"id":3,' }, false, null],
    ['with a copy that is no user', { token: 'jeton', moi: '{"id":3}' }, false, null],
  ])('an unreachable server, %s', async (_cas, entrees, resultat, nom) => {
    const { api } = monter({ baseUrl: await origineFermee(), entrees });
    expect(await api.restaurer()).toBe(resultat);
    expect(api.utilisateur?.nomComplet ?? null).toBe(nom);
    // The token is kept even when the result is false: an unreachable server has refused nothing,
    // so it stays available for a later try.
    expect(api.token).toBe('jeton');
  });

  // Both cases hold the same good copy. A 503 says nothing about the user, so the copy stands in.
  // A 200 whose record is malformed is an answer all the same, and the copy is not used to cover
  // it.
  test.each<[string, Reglage, boolean]>([
    ['another error status falls back to the copy', { status: 503 }, true],
    ['a malformed answer ends without a user', { corps: { id: 3 } }, false],
  ])('%s', async (_cas, reglage, resultat) => {
    serveur.quand('GET /api/v1/moi', reglage);
    const { api } = monter({ entrees: { token: 'jeton', moi: JSON.stringify(USER) } });
    expect(await api.restaurer()).toBe(resultat);
  });
});

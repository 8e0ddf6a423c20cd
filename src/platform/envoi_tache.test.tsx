// Photo uploads on phones through a stand-in for expo-file-system's upload task, run as an iOS and
// as an Android build: the multipart body the task is handed (fields in order, then the file part
// with its name and type), the answer, a failure, the time limit, and one task at a time.
import type { UploadOptions } from 'expo-file-system';

import { jsonFichier } from '../../test/fixtures';
import type { EtatApp, TacheEnvoi } from './envoi_tache';

jest.mock('expo-file-system', () => require('../../test/faux_expo_file_system'));

/**
 * Types only, erased before running: naming the modules here loads none of them ahead of the
 * isolated registry.
 */
type Modules = {
  api: typeof import('../api');
  tache: typeof import('./envoi_tache');
  fichiers: typeof import('./files');
  memoire: typeof import('./secure_store.node');
  faux: typeof import('../../test/faux_expo_file_system');
};
let m: Modules;
const FormDataNode = globalThis.FormData;
afterAll(() => {
  globalThis.FormData = FormDataNode;
});
// The global FormData is replaced before the modules are required, so they never run against
// Node's. All five are required in one isolated registry and so share instances: the disk that the
// tests fill through `faux` is the one the upload code reads, and the `FichierIllisible` a test
// compares with is the class actually thrown.
beforeAll(() => {
  // The phone's FormData (jest's environment has Node's, which has no file part by URI).
  globalThis.FormData = require('react-native/Libraries/Network/FormData').default;
  // A registry of its own: the test setup has loaded the app over jest-expo's stand-ins already.
  jest.isolateModules(() => {
    m = {
      api: require('../api'),
      tache: require('./envoi_tache'),
      fichiers: require('./files'),
      memoire: require('./secure_store.node'),
      faux: require('expo-file-system'),
    };
  });
});

type Resultat = Awaited<ReturnType<TacheEnvoi['uploadAsync']>>;

/** One task handed over: what it was given, and how to end it. */
type Remise = {
  url: string;
  options: UploadOptions;
  /** The body file's bytes as the task found them. */
  corps: string;
  annulee: boolean;
  repondre(resultat: Resultat): void;
  echouer(erreur: Error): void;
};

const ORIGINE = 'https://chantiers.example.fr';
/**
 * Every character is below U+0100, so each stands for one byte. The 0xFF byte is never valid in
 * UTF-8: a body passed through text on its way would no longer match.
 */
const PHOTO = 'JPEG\u0000\u00ff octets';

/**
 * Builds an Api whose uploads go to hand-driven tasks: nothing ends until the test calls
 * `repondre` or `echouer`, or the code under test cancels. `limite` is in milliseconds.
 */
function monter(limite = 180_000, etat?: EtatApp) {
  const remises: Remise[] = [];
  let nouvelle: (() => void) | null = null;
  const creer = (
    corps: InstanceType<Modules['faux']['File']>,
    url: string,
    options: UploadOptions,
  ) => {
    // Promise executors run synchronously, so both functions are assigned before the record below
    // takes them.
    let repondre!: (r: Resultat) => void;
    let echouer!: (e: Error) => void;
    const promesse = new Promise<Resultat>((ok, ko) => {
      repondre = ok;
      echouer = ko;
    });
    // The body is decoded at the handover, since its file is gone once the upload is over. Latin-1
    // gives one character per byte, which keeps the photo's bytes comparable as a string.
    const remise: Remise = {
      url,
      options,
      corps: new TextDecoder('latin1').decode(m.faux.disque.fichiers.get(corps.uri)),
      annulee: false,
      repondre,
      echouer,
    };
    remises.push(remise);
    // Called after the push, because the waiter looks at the length of `remises`.
    nouvelle?.();
    return {
      uploadAsync: () => promesse,
      // Cancelling rejects the promise that `uploadAsync` gave out. A promise settles once, so a
      // `repondre` that comes later has no effect.
      cancel: () => {
        remise.annulee = true;
        echouer(new Error('Upload was cancelled'));
      },
    } satisfies TacheEnvoi;
  };
  const api = new m.api.Api({
    baseUrl: ORIGINE,
    stockage: new m.memoire.StockageMemoire(),
    fichiers: m.fichiers.fichiersTemporaires,
    http: m.tache.echangeTache(creer as never, etat),
    limites: { envoi: limite },
  });
  api.token = 'jeton';
  /** Resolves once `n` tasks have been handed over. */
  const remisesA = (n: number) =>
    new Promise<Remise[]>((fin) => {
      // Checked once straight away as well, for tasks handed over before the call. The promise
      // gives the live array, not a copy, and a new call replaces the previous waiter, so calls
      // must be awaited one after the other.
      const voir = () => {
        if (remises.length >= n) fin(remises);
      };
      nouvelle = voir;
      voir();
    });
  return { api, remises, remisesA };
}

function unePhoto(nom = 'photo 1.jpg') {
  const uri = `${m.faux.CACHE}${nom}`;
  m.faux.disque.fichiers.set(uri, new Uint8Array([...PHOTO].map((c) => c.charCodeAt(0))));
  return { uri, nom, taille: PHOTO.length };
}

/** The body files of tasks left in the cache. */
const corpsRestants = () =>
  [...m.faux.disque.fichiers.keys()].filter((uri) => uri.includes(m.tache.PREFIXE_CORPS));

const PRISE: Resultat = { status: 201, headers: {}, body: JSON.stringify(jsonFichier()) };

beforeEach(() => m.faux.disque.reinitialiser());

test('the task sends the body written in the form’s order, and its 201 gives the stored file', async () => {
  const { api, remisesA } = monter();
  const progression = jest.fn();
  const envoi = api.envoyerPhoto(7, unePhoto(), 12, { legende: 'Façade', progression });
  const [remise] = await remisesA(1);
  // The boundary is known only from the header, so it is read there and then used to build the
  // expected body. This also proves that header and body agree.
  const limite = /boundary=(\S+)$/.exec(remise!.options.headers!['Content-Type']!)![1]!;
  expect(remise!.url).toBe(`${ORIGINE}/api/v1/chantiers/7/fichiers`);
  expect(remise!.options).toMatchObject({
    httpMethod: 'POST',
    uploadType: m.faux.UploadType.BINARY_CONTENT,
    sessionType: 'background',
    headers: {
      Authorization: 'Bearer jeton',
      'Content-Type': `multipart/form-data; boundary=${limite}`,
    },
  });
  // Joined with CRLF, the empty strings become the blank line between a part's headers and its
  // content, and the last one the line end after the closing boundary. The space in the file's
  // name is expected as %20.
  expect(remise!.corps).toBe(
    [
      `--${limite}`,
      'Content-Disposition: form-data; name="categorie"',
      '',
      'photo',
      `--${limite}`,
      'Content-Disposition: form-data; name="rapport_id"',
      '',
      '12',
      `--${limite}`,
      'Content-Disposition: form-data; name="legende"',
      '',
      'FaÃ§ade', // UTF-8 read as Latin-1
      `--${limite}`,
      'Content-Disposition: form-data; name="fichier"; filename="photo%201.jpg"',
      'Content-Type: application/octet-stream',
      '',
      PHOTO,
      `--${limite}--`,
      '',
    ].join('\r\n'),
  );
  remise!.options.onProgress!({ bytesSent: 100, totalBytes: 400 });
  remise!.repondre(PRISE);
  expect(await envoi).toMatchObject({ id: jsonFichier().id });
  expect(progression).toHaveBeenCalledWith(100, 400);
  expect(corpsRestants()).toEqual([]);
});

test('without a report the body has no "rapport_id" field', async () => {
  const { api, remisesA } = monter();
  const envoi = api.envoyerPhoto(7, unePhoto());
  const [remise] = await remisesA(1);
  // The file's own name is not picked up: in `filename="photo%201.jpg"` the pattern stops at the
  // percent sign, before any closing quote.
  expect(remise!.corps.match(/name="[a-z_]+"/g)).toEqual(['name="categorie"', 'name="fichier"']);
  remise!.repondre(PRISE);
  await envoi;
});

describe('failures leave as the transport’s sentences, and no body file stays behind', () => {
  test.each<[string, (r: Remise) => void, string, number | null]>([
    [
      'a refusal with its detail',
      (r) =>
        r.repondre({ status: 413, headers: {}, body: JSON.stringify({ detail: 'Trop lourde.' }) }),
      'Trop lourde.',
      413,
    ],
    [
      'an answer that is not JSON',
      (r) => r.repondre({ status: 502, headers: {}, body: '<html>' }),
      'Erreur du serveur (502).',
      502,
    ],
    [
      'the task failing (no network)',
      (r) => r.echouer(new Error('The Internet connection appears to be offline.')),
      'Pas de connexion au serveur. Vérifiez le réseau.',
      null,
    ],
  ])('%s', async (_cas, finir, message, codeHttp) => {
    const { api, remisesA } = monter();
    const envoi = api.envoyerPhoto(7, unePhoto());
    finir((await remisesA(1))[0]!);
    await expect(envoi).rejects.toMatchObject({ message, codeHttp });
    expect(corpsRestants()).toEqual([]);
  });

  test('a photo that can no longer be read fails before any task', async () => {
    const { api, remises } = monter();
    const photo = unePhoto();
    m.faux.disque.fichiers.delete(photo.uri);
    await expect(api.envoyerPhoto(7, photo)).rejects.toBeInstanceOf(m.api.FichierIllisible);
    // Looked at directly: waiting with `remisesA(1)` would never end here.
    expect(remises).toEqual([]);
  });
});

test('the time limit cancels the task; its late answer is ignored, and the next task waits for it to end', async () => {
  const { api, remises, remisesA } = monter(30);
  const premiere = api.envoyerPhoto(7, unePhoto('a.jpg'));
  const seconde = api.envoyerPhoto(7, unePhoto('b.jpg'));
  await expect(premiere).rejects.toMatchObject({
    message: 'Le serveur ne répond pas. Réessayez.',
    codeHttp: null,
  });
  expect(remises[0]!.annulee).toBe(true);
  // A late answer changes nothing.
  remises[0]!.repondre(PRISE);
  const [, remise] = await remisesA(2);
  expect(remise!.corps).toContain('filename="b.jpg"');
  remise!.repondre(PRISE);
  await seconde;
  expect(corpsRestants()).toEqual([]);
});

test('the time limit counts the time in the foreground only: an answer the system brought in meanwhile is kept', async () => {
  jest.useFakeTimers({ now: 0 });
  try {
    let actif = true;
    const rappels = new Set<(actif: boolean) => void>();
    // The value changes before the callbacks run, so one that calls `actif()` sees the new state.
    const changer = (valeur: boolean) => {
      actif = valeur;
      for (const r of rappels) r(valeur);
    };
    const etat: EtatApp = {
      actif: () => actif,
      suivre: (r) => (rappels.add(r), () => rappels.delete(r)),
    };
    const { api, remisesA } = monter(180_000, etat);
    const envoi = api.envoyerPhoto(7, unePhoto());
    const [remise] = await remisesA(1);
    await jest.advanceTimersByTimeAsync(100_000);
    // The phone pocketed for ten minutes: the upload goes on, and nothing is cancelled.
    changer(false);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(remise!.annulee).toBe(false);
    // Answered while still in the background: 700 s have passed on the clock, but only the first
    // 100 s count towards the limit of 180 s.
    remise!.repondre(PRISE);
    changer(true);
    expect(await envoi).toMatchObject({ id: jsonFichier().id });

    // Back in front, the rest of the limit runs on: 100 s before, 80 s after end it.
    const seconde = api.envoyerPhoto(7, unePhoto('b.jpg'));
    const [, autre] = await remisesA(2);
    await jest.advanceTimersByTimeAsync(100_000);
    changer(false);
    await jest.advanceTimersByTimeAsync(300_000);
    changer(true);
    // 100 s before the pause and 79 s after it make 179 s, one short of the limit. The 300 s in
    // between do not count, and the last second below reaches 180 s.
    await jest.advanceTimersByTimeAsync(79_000);
    expect(autre!.annulee).toBe(false);
    // Attached before the clock moves, so that the rejection already has a handler when it
    // happens.
    const refus = expect(seconde).rejects.toMatchObject({
      message: 'Le serveur ne répond pas. Réessayez.',
      codeHttp: null,
    });
    await jest.advanceTimersByTimeAsync(1_000);
    await refus;
    expect(autre!.annulee).toBe(true);
    // Both uploads have dropped their subscription to the app's state, the answered one and the
    // cancelled one.
    expect(rappels.size).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

test('one task at a time: the next is handed over once the one before has its answer', async () => {
  const { api, remises, remisesA } = monter();
  const envois = ['a.jpg', 'b.jpg', 'c.jpg'].map((nom) => api.envoyerPhoto(7, unePhoto(nom)));
  for (let n = 1; n <= 3; n++) {
    // Resolves at `n` tasks or more, hence the exact count below: a second task started early
    // would make it `n + 1`.
    await remisesA(n);
    // Only the one handed over last is running.
    expect(remises.length).toBe(n);
    remises[n - 1]!.repondre(PRISE);
    await envois[n - 1];
  }
  expect(remises.map((r) => /filename="([^"]+)"/.exec(r.corps)![1])).toEqual([
    'a.jpg',
    'b.jpg',
    'c.jpg',
  ]);
});

// The phone's downloads (expo-file-system's resumable download over stand-ins of its native side),
// run as an iOS and as an Android build: the file in the cache directory, an error's own detail,
// the end of the session, no connection and the time limit.
import { unFichier } from '../../test/fixtures';

// Jest hoists this call above the imports, so the factory has to load the fake by its own
// `require` instead of using an imported name.
jest.mock('expo-file-system', () => require('../../test/faux_expo_file_system'));

/**
 * `typeof import` is erased at compile time, so naming the modules here loads none of them before
 * the isolated registry exists.
 */
type Modules = {
  api: typeof import('../api');
  http: typeof import('./http');
  fichiers: typeof import('./files');
  memoire: typeof import('./secure_store.node');
  faux: typeof import('../../test/faux_expo_file_system');
  ancien: typeof import('../../test/faux_expo_file_system_legacy');
};
/**
 * Filled once by `beforeAll`, so it can be read inside hooks, tests and helpers but not while the
 * file is being evaluated. Error classes are taken from here too: another registry's copy of the
 * same class would fail `toBeInstanceOf`.
 */
let m: Modules;
beforeAll(() => {
  // A registry of its own: the test setup has loaded the app over jest-expo's stand-ins already.
  jest.isolateModules(() => {
    const ancien = require('../../test/faux_expo_file_system_legacy') as Modules['ancien'];
    // jest-expo's setup stands in for the legacy module with empty functions: this one plays in it.
    jest
      .mocked(
        (require('expo-file-system/legacy') as typeof import('expo-file-system/legacy'))
          .createDownloadResumable,
      )
      .mockImplementation(ancien.createDownloadResumable as never);
    // `faux` is required under the mocked name, in the same registry as `./files`, so the disk
    // that the tests inspect is the one the downloads write to.
    m = {
      api: require('../api'),
      http: require('./http'),
      fichiers: require('./files'),
      memoire: require('./secure_store.node'),
      faux: require('expo-file-system'),
      ancien,
    };
  });
});

const ORIGINE = 'https://chantiers.example.fr';
/**
 * Plain ASCII, so its 13 characters are also 13 bytes and `length` can serve as the file's size
 * below.
 */
const CONTENU = '%PDF-1.4 plan';
const plan = unFichier({
  id: 12,
  nom: 'Plan n°3 (RDC).pdf',
  mime: 'application/pdf',
  url: '/media/plans/12.pdf',
  taille: CONTENU.length,
  est_image: false,
});
/**
 * A function because `m` is still unset when this line runs. The expected name is the prefix, the
 * id 12, then the plan's name with "°", "(" and ")" each turned into "_".
 */
const chemin = () => `${m.faux.CACHE}zvk_12_Plan n_3 _RDC_.pdf`;

function monter(limite = 120_000) {
  const api = new m.api.Api({
    baseUrl: ORIGINE,
    stockage: new m.memoire.StockageMemoire(),
    fichiers: m.fichiers.fichiersTemporaires,
    limites: { telechargement: limite },
  });
  api.token = 'jeton';
  // Keeps one entry per call of the callback, so a test can check both that it ran and how often.
  const expirations: (string | null)[] = [];
  api.onSessionExpiree = (utilisateur) => expirations.push(utilisateur);
  return { api, expirations };
}

/** What the promise failed with. */
const echec = (promesse: Promise<unknown>): Promise<unknown> =>
  promesse.then(
    () => Promise.reject(new Error('expected a failure')),
    (erreur: unknown) => erreur,
  );

/** The message and status of the ApiException the download raised. */
async function refus(promesse: Promise<unknown>) {
  // A download that succeeds makes `echec` reject, so the test fails here instead of passing
  // without an error.
  const erreur = await echec(promesse);
  expect(erreur).toBeInstanceOf(m.api.ApiException);
  const { message, codeHttp } = erreur as InstanceType<Modules['api']['ApiException']>;
  return { message, codeHttp };
}

// The modules are loaded once for the whole file, so files, recorded requests and the cancellation
// count would otherwise carry over from one test to the next.
beforeEach(() => {
  m.faux.disque.reinitialiser();
  m.ancien.reseau.reinitialiser();
});

test('the file is written in the cache under its local name, then reused without a download', async () => {
  m.ancien.reseau.repondre = async () => ({ status: 200, corps: CONTENU });
  const { api } = monter();
  const premier = await api.telecharger(plan);
  expect(premier).toEqual({ uri: chemin(), nom: 'zvk_12_Plan n_3 _RDC_.pdf', taille: 13 });
  expect(new TextDecoder().decode(m.faux.disque.fichiers.get(chemin()))).toBe(CONTENU);
  expect(await api.telecharger(plan)).toEqual(premier);
  // Comparing the whole list proves that the second call sent no request: the 13 bytes on disk
  // match the plan's `taille`.
  expect(m.ancien.reseau.demandes).toEqual([
    {
      url: `${ORIGINE}/media/plans/12.pdf`,
      fichier: chemin(),
      enTetes: expect.objectContaining({ Authorization: 'Bearer jeton' }),
    },
  ]);
});

test('a copy of another size is replaced; another success status is kept like 200', async () => {
  // This copy takes 30 bytes in UTF-8 ("é" counts for two) against the 13 expected, so it is found
  // by name but not reused.
  m.faux.disque.fichiers.set(chemin(), new TextEncoder().encode('une copie plus longue, coupée'));
  m.ancien.reseau.repondre = async () => ({ status: 203, corps: CONTENU });
  expect(await monter().api.telecharger(plan)).toMatchObject({ uri: chemin(), taille: 13 });
  expect(new TextDecoder().decode(m.faux.disque.fichiers.get(chemin()))).toBe(CONTENU);
});

describe('an error status shows the server’s own words, and leaves no file behind', () => {
  // Each row gives the case, the status, the answer's body and the expected message. The last body
  // is not JSON, so the message falls back to one built from the status.
  test.each<[string, number, string, string]>([
    [
      'a missing file',
      404,
      JSON.stringify({ detail: 'Fichier introuvable.' }),
      'Fichier introuvable.',
    ],
    [
      'a refused one',
      403,
      JSON.stringify({ detail: "Vous n'avez pas accès à ce fichier." }),
      "Vous n'avez pas accès à ce fichier.",
    ],
    ['an answer without detail', 502, '<html>Bad Gateway</html>', 'Erreur du serveur (502).'],
  ])('%s (%i)', async (_cas, status, corps, message) => {
    m.ancien.reseau.repondre = async () => ({ status, corps });
    const { api, expirations } = monter();
    expect(await refus(api.telecharger(plan))).toEqual({ message, codeHttp: status });
    // The download writes the error's body at this very path; `telecharger` reads it for the
    // detail, then deletes it.
    expect(m.faux.disque.fichiers.has(chemin())).toBe(false);
    expect([api.token, expirations]).toEqual(['jeton', []]);
  });

  test('a 401 ends the session held', async () => {
    m.ancien.reseau.repondre = async () => ({
      status: 401,
      corps: JSON.stringify({ detail: 'Session expirée.' }),
    });
    const { api, expirations } = monter();
    expect(await refus(api.telecharger(plan))).toEqual({
      message: 'Session expirée.',
      codeHttp: 401,
    });
    // The token is cleared and the callback has run exactly once, with null.
    expect([api.token, expirations, m.faux.disque.fichiers.has(chemin())]).toEqual([
      null,
      [null],
      false,
    ]);
  });
});

test('no connection and the end of the limit leave as the client’s errors', async () => {
  // The rejection comes well before the 120-second limit, so `limite.ecoule()` is false and the
  // failure is wrapped as a connection error.
  m.ancien.reseau.repondre = () =>
    Promise.reject(new Error('Failed to connect to chantiers.example.fr'));
  expect(await echec(monter().api.telecharger(plan))).toBeInstanceOf(m.http.ErreurConnexion);

  // With a limit of 30 ms, the limit's own promise settles the race, and `ecoule()` then selects
  // `ErreurDelai`.
  m.ancien.reseau.repondre = async () => 'silence' as const;
  expect(await echec(monter(30).api.telecharger(plan))).toBeInstanceOf(m.http.ErreurDelai);
  // The native download is stopped, not left running.
  expect(m.ancien.reseau.annulations).toBe(1);
});

// The phones' HTTP client against a real server: JSON through the fetch it is given (expo/fetch in
// the app, here Node's behind expo/fetch's kind of errors), uploads through the global fetch.
import { origineFermee, ServeurTest } from '../../test/serveur_test';
import { clientTelephone } from './client_telephone';
import { ErreurConnexion, ErreurDelai, type Fetch, type Requete } from './echange_http';

/**
 * One server serves all the tests and is cleared before each, so the request count checked below
 * concerns a single test.
 */
let serveur: ServeurTest;
beforeAll(async () => {
  serveur = await ServeurTest.demarrer();
});
afterAll(() => serveur.arreter());
beforeEach(() => serveur.vider());

const fetchNode = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = fetchNode;
});

/** Node's fetch failing as expo/fetch fails: a plain Error, "fetch failed: …". */
function fetchExpo(appels: string[]): Fetch {
  return async (url, init) => {
    appels.push(url);
    try {
      return await fetchNode(url, init);
    } catch (erreur) {
      // Only the message survives; the original error's class is lost, so the client cannot depend
      // on it to recognise a failed connection.
      throw new Error(`fetch failed: ${(erreur as Error).message}`);
    }
  };
}

/** The global fetch, recording its calls; marked as an Expo built-in when `expo` is true. */
function fetchGlobal(appels: string[], expo = false): void {
  const f = ((url: string, init: RequestInit) => {
    appels.push(url);
    return fetchNode(url, init);
  }) as typeof fetch;
  // `Symbol.for` looks the key up in the global registry, so code elsewhere asking for the same
  // name gets the same symbol and can see the mark.
  if (expo) Object.defineProperty(f, Symbol.for('expo.builtin'), { value: true });
  globalThis.fetch = f;
}

/**
 * A function, because the server's origin is known only once `beforeAll` has run.
 */
const get = (chemin: string): Requete => ({
  methode: 'GET',
  url: `${serveur.origine}${chemin}`,
  enTetes: {},
});

describe("the phones' HTTP client", () => {
  test('reads JSON answers through the given fetch, piece by piece to the tracker', async () => {
    // The 5000 records make an answer long enough to arrive in more than one piece, which the
    // tracker check below requires.
    const corps = Array.from({ length: 5000 }, (_, id) => ({ id, titre: 'Villa Duval' }));
    serveur.quand('GET /a', { corps, corpsApresMs: 50 });
    const json: string[] = [];
    const global: string[] = [];
    fetchGlobal(global);
    const morceaux: number[] = [];
    const reponse = await clientTelephone(fetchExpo(json))(get('/a'), 5000, (m, status) => {
      expect(status).toBe(200);
      morceaux.push(m.byteLength);
    });
    expect(JSON.parse(new TextDecoder().decode(reponse.corps))).toEqual(corps);
    expect(morceaux.length).toBeGreaterThan(1);
    expect(morceaux.reduce((a, b) => a + b)).toBe(reponse.corps.byteLength);
    // Shows which way the request went: once through the given fetch, and not at all through the
    // global one.
    expect([json, global]).toEqual([[`${serveur.origine}/a`], []]);
  });

  test('sends a form through the global fetch, and refuses to when it is expo/fetch', async () => {
    serveur.quand('POST /envoi', { corps: { id: 1 } });
    const formulaire = (): Requete => {
      const corps = new FormData();
      corps.append('fichier', new Blob([new Uint8Array([1, 2, 3])]), 'photo.jpg');
      return { methode: 'POST', url: `${serveur.origine}/envoi`, enTetes: {}, corps };
    };
    const json: string[] = [];
    const global: string[] = [];
    fetchGlobal(global);
    const reponse = await clientTelephone(fetchExpo(json))(formulaire(), 5000);
    expect(reponse.status).toBe(200);
    expect([json, global]).toEqual([[], [`${serveur.origine}/envoi`]]);

    fetchGlobal(global, true);
    await expect(clientTelephone(fetchExpo(json))(formulaire(), 5000)).rejects.toThrow(
      'EXPO_PUBLIC_USE_RN_FETCH=1',
    );
    // Still the one request of the first sending: the refusal came before anything reached the
    // server.
    expect(serveur.requetes).toHaveLength(1);
  });

  // The origins are functions because this table is evaluated before `beforeAll` starts the
  // server. In the second case the answer is due after 500 ms against a limit of 100, so the limit
  // expires first.
  test.each<[string, () => string | Promise<string>, { delaiMs?: number }, number, unknown]>([
    ['a refused connection is a connection failure', origineFermee, {}, 5000, ErreurConnexion],
    [
      'no answer within the limit is a time-out',
      () => serveur.origine,
      { delaiMs: 500 },
      100,
      ErreurDelai,
    ],
  ])('%s', async (_cas, origine, reglage, limiteMs, attendue) => {
    serveur.quand('GET /lent', { corps: {}, ...reglage });
    const requete = { ...get('/lent'), url: `${await origine()}/lent` };
    await expect(clientTelephone(fetchExpo([]))(requete, limiteMs)).rejects.toBeInstanceOf(
      attendue,
    );
  });
});

/*
 * Runs the queue of kept photos against a fake server and checks which uploads leave, in which
 * order, under which session, and what stays kept. A test first calls `monter`, which puts its
 * signed-in Api in `Api.instance`, then fills the store with `garder`, and then starts a queue
 * made by `file`. The store, the shown sites and the progress are module state shared with the
 * queue, so results are read back from there and from the recorded requests. Waits go through a
 * hand-run clock: a timed retry happens when a test calls its callback.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { apiFactice, injoignable, reponseJson, type Repondre } from '../../test/faux_serveur';
import { jsonFichier, unUtilisateur } from '../../test/fixtures';
import { Api, ApiException } from '../api';
import { envoisEnAttente as magasin, type PhotoEnAttente } from '../garde/envois_en_attente';
import { etatFile, marquerAffiche, nombreEnAttente } from '../garde/suivi';
import { ErreurConnexion } from '../platform/http';
import { envoyerLot, estRelancable } from './envoi';
import { creerFileEnvoi, type Minuterie } from './file_envoi';

const PRISE = reponseJson(201, jsonFichier());
/** The photo a multipart request carries (the fake files join its name); undefined for another. */
const photoDe = (corps: unknown) =>
  corps instanceof FormData ? (corps.get('fichier') as string) : undefined;

/** An Api signed in as `identifiant` with `token`, whose uploads `repondre` answers by photo. */
function monter(
  repondre: (nom: string | undefined) => ReturnType<Repondre>,
  identifiant = 't.moreau',
) {
  const monte = apiFactice((r) => repondre(photoDe(r.corps)));
  // The token carries the user's name, so `jetons` can tell whose session sent a photo.
  monte.api.token = `jeton-${identifiant}`;
  monte.api.utilisateur = unUtilisateur({ identifiant });
  monte.api.onSessionExpiree = () => {};
  // Without an `api` option the queue reads `Api.instance` at each run, so this must be set before
  // `demarrer`.
  Api.instance = monte.api;
  const envoyees = () => monte.requetes.map((r) => photoDe(r.corps));
  const jetons = () => monte.requetes.map((r) => r.enTetes.Authorization);
  return { ...monte, envoyees, jetons };
}

/** Keeps a photo for `utilisateur`, failed as `relance` says (the queue takes only those). */
async function garder(
  nom: string,
  { chantierId = 3, relance = true, utilisateur = 't.moreau' } = {},
): Promise<PhotoEnAttente> {
  const gardee = await magasin.garder(
    { utilisateur, chantierId, nom, mime: 'image/jpeg' },
    new TextEncoder().encode(nom),
  );
  // The queue filters on `relance`, which this noted failure writes; with false the photo stays
  // for the user.
  return magasin.noterEchec(
    gardee,
    'Pas de connexion au serveur. Vérifiez le réseau.',
    null,
    relance,
  );
}

const restantes = async (utilisateur = 't.moreau') =>
  (await magasin.lister(utilisateur)).photos.map((p) => [p.nom, p.relance]);

/** A clock whose waits the test runs by hand: the waits asked, in order. */
function minuterieFactice() {
  const armees: { rappel: () => void; ms: number }[] = [];
  const minuterie: Minuterie = {
    // `push` returns the new length, so the first wait gets handle 1 and `desarmer` subtracts one
    // to find its index.
    armer: (rappel, ms) => armees.push({ rappel, ms }),
    desarmer: (m) => {
      const i = (m as number) - 1;
      // A dropped wait keeps its place with an empty callback: later handles still match their
      // index, and `attentes` still lists it.
      if (armees[i]) armees[i] = { ...armees[i]!, rappel: () => {} };
    },
  };
  return { minuterie, armees, attentes: () => armees.map((a) => a.ms) };
}

const files: ReturnType<typeof creerFileEnvoi>[] = [];
function file(options: Parameters<typeof creerFileEnvoi>[0] = {}) {
  // The options come last so that a test can replace the phone mode or the clock; by default the
  // clock's waits are never run.
  const f = creerFileEnvoi({ web: false, minuterie: minuterieFactice().minuterie, ...options });
  files.push(f);
  return f;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its queues; stopping them keeps an old queue
  // from reacting to the next test's changes in the shared store.
  for (const f of files.splice(0)) f.arreter();
});

describe('which failures the queue sends again by itself', () => {
  test.each<[string, unknown, boolean]>([
    [
      'no connection',
      new ApiException('Pas de connexion au serveur. Vérifiez le réseau.', null),
      true,
    ],
    ['a server error', new ApiException('Erreur du serveur (503).', 503), true],
    ['the session ended', new ApiException('Session expirée.', 401), true],
    ['too many requests', new ApiException('Trop de requêtes.', 429), true],
    ['a photo too large', new ApiException('Photo trop lourde.', 413), false],
    ['a refusal', new ApiException('Accès refusé.', 403), false],
    ['a file that cannot be read', new Error('unreadable'), false],
  ])('%s', (_cas, erreur, attendu) => {
    expect(estRelancable(erreur)).toBe(attendu);
  });

  test('a batch notes it with each kept photo: the connection yes, a 413 no; the rest of a cut batch yes', async () => {
    // One batch meets three outcomes. p3.jpg and p4.jpg both fall to the 401 branch: the check is
    // that both stay kept for a retry, not whether p4.jpg was sent.
    const { api } = monter((nom) => {
      if (nom === 'p1.jpg') throw new ErreurConnexion();
      if (nom === 'p2.jpg') return reponseJson(413, { detail: 'Photo trop lourde.' });
      return reponseJson(401, { detail: 'Session expirée.' });
    });
    const photos = ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'].map((nom) => ({
      uri: `file:///${nom}`,
      nom,
      taille: 4,
    }));
    await envoyerLot(api, { chantierId: 3, photos });
    expect(await restantes()).toEqual([
      ['p1.jpg', true],
      ['p2.jpg', false],
      ['p3.jpg', true],
      ['p4.jpg', true],
    ]);
  });
});

describe('the queue', () => {
  test('sends the waiting photos one at a time in the order picked, once each, and counts them', async () => {
    // Noted while the server answers, so `fait` counts the photos finished before the one in
    // flight: the first of three reads "0 / 3".
    const progres: string[] = [];
    const { envoyees, jetons } = monter(() => {
      const { fait, total } = etatFile();
      progres.push(`${fait} / ${total}`);
      return PRISE;
    });
    await garder('a.jpg', { chantierId: 3 });
    // Site 5 comes between two photos of site 3, so the expected a, b, c shows the order of
    // picking, not a grouping by site.
    await garder('b.jpg', { chantierId: 5 });
    await garder('ignoree.jpg', { chantierId: 3, relance: false });
    await garder('autre.jpg', { utilisateur: 's.leroy' });
    await garder('c.jpg', { chantierId: 3 });
    const f = file();
    // Two runs asked at once send nothing twice.
    await Promise.all([f.demarrer(), f.relancer(), f.relancer()]);
    expect(envoyees()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(new Set(jetons())).toEqual(new Set(['Bearer jeton-t.moreau']));
    expect(progres).toEqual(['0 / 3', '1 / 3', '2 / 3']);
    expect(etatFile()).toEqual({ fait: 0, total: 0 });
    // The refusal that is not worth a retry waits for the user; other users' photos stay theirs.
    expect(await restantes()).toEqual([['ignoree.jpg', false]]);
    expect(await restantes('s.leroy')).toEqual([['autre.jpg', true]]);
    // A run starts its last count without waiting for it, so the count is awaited here. It
    // includes photos with `relance` false: site 3 still has ignoree.jpg, site 5 has none.
    await f.compter();
    expect([nombreEnAttente(3), nombreEnAttente(5)]).toEqual([1, 0]);
  });

  test("leaves a shown site's photos to its screen", async () => {
    const { envoyees } = monter(() => PRISE);
    await garder('a.jpg', { chantierId: 3 });
    await garder('b.jpg', { chantierId: 5 });
    const finir = marquerAffiche(3);
    const f = file();
    await f.demarrer();
    expect(envoyees()).toEqual(['b.jpg']);
    finir();
    // Freeing the site leads at most to a wait on the fake clock, so the run is asked for
    // directly.
    await f.relancer();
    expect(envoyees()).toEqual(['b.jpg', 'a.jpg']);
  });

  test('stops at a failure worth a retry, so that the next ones keep their order', async () => {
    let panne = true;
    // A 503 is worth a retry, so the run ends with 'attente' and c.jpg is not tried. The second
    // run starts again at b.jpg, which makes four requests for three photos.
    const { envoyees } = monter((nom) => (panne && nom === 'b.jpg' ? reponseJson(503, {}) : PRISE));
    for (const nom of ['a.jpg', 'b.jpg', 'c.jpg']) await garder(nom);
    const f = file();
    expect(await f.demarrer()).toBe('attente');
    expect(envoyees()).toEqual(['a.jpg', 'b.jpg']);
    panne = false;
    expect(await f.relancer()).toBe('fini');
    expect(envoyees()).toEqual(['a.jpg', 'b.jpg', 'b.jpg', 'c.jpg']);
    expect(await restantes()).toEqual([]);
  });

  test('sends nothing under another session: a sign-in of another user during the run stops it', async () => {
    const { api, envoyees, jetons } = monter((nom) => {
      if (nom === 'a.jpg') {
        // Another user signs in while the first photo is sent.
        api.token = 'jeton-s.leroy';
        // The run compares the Api's token with the one it started with before each photo, so
        // b.jpg is not sent and keeps its `relance`. sienne.jpg is not sent either, since the run
        // listed only the first user's photos.
        api.utilisateur = unUtilisateur({ identifiant: 's.leroy' });
      }
      return PRISE;
    });
    await garder('a.jpg');
    await garder('b.jpg');
    await garder('sienne.jpg', { utilisateur: 's.leroy' });
    await file().demarrer();
    expect(envoyees()).toEqual(['a.jpg']);
    expect(jetons()).toEqual(['Bearer jeton-t.moreau']);
    expect(await restantes()).toEqual([['b.jpg', true]]);
  });

  test('without a signed-in user it sends nothing', async () => {
    const { api, requetes } = monter(() => PRISE);
    await garder('a.jpg');
    api.token = null;
    api.utilisateur = null;
    expect(await file().demarrer()).toBe('rien');
    expect(requetes).toEqual([]);
  });
});

describe('when the queue runs again', () => {
  function suivreAppState() {
    const ecouteurs: ((etat: AppStateStatus) => void)[] = [];
    // Must be in place before `demarrer`, which is when the queue subscribes; the returned
    // function then plays a state change to the captured listeners.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, ecouteur) => {
      ecouteurs.push(ecouteur as (etat: AppStateStatus) => void);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    return (etat: AppStateStatus) => ecouteurs.forEach((e) => e(etat));
  }
  afterEach(() => jest.restoreAllMocks());

  test('phones: after growing waits while the app is shown, none in the background, and at once in the foreground', async () => {
    const changer = suivreAppState();
    let joignable = false;
    const { envoyees } = monter(() => (joignable ? PRISE : injoignable({} as never)));
    await garder('a.jpg');
    const horloge = minuterieFactice();
    const f = file({ minuterie: horloge.minuterie, attentes: [5, 15, 30] });
    expect(await f.demarrer()).toBe('attente');
    // Each failed try asks for a longer wait, the last one repeated.
    for (let i = 0; i < 3; i++) {
      horloge.armees.at(-1)!.rappel();
      // The callback has already started a run; this call returns that run's promise. It also asks
      // for one more pass, which a run ending in 'attente' does not make, so each turn sends a.jpg
      // once.
      await f.relancer();
    }
    // The index is the number of waits already asked, capped at the last entry: 0, 1, 2, then 3
    // capped to 2 gives 5, 15, 30, 30.
    expect(horloge.attentes()).toEqual([5, 15, 30, 30]);
    expect(envoyees()).toEqual(['a.jpg', 'a.jpg', 'a.jpg', 'a.jpg']);
    // In the background the wait is dropped.
    changer('background');
    // Going to the background replaced this callback with an empty one, so calling it adds no
    // fifth request.
    horloge.armees.at(-1)!.rappel();
    expect(envoyees()).toHaveLength(4);
    // Back in the foreground it tries at once.
    joignable = true;
    changer('active');
    // Waits for the run that 'active' started; the extra pass it asks for finds nothing left, so
    // a.jpg is sent once more, not twice.
    await f.relancer();
    expect(envoyees()).toEqual(['a.jpg', 'a.jpg', 'a.jpg', 'a.jpg', 'a.jpg']);
    expect(await restantes()).toEqual([]);
  });

  test("phones: a shown site's photos, once its screen goes, are tried after a wait", async () => {
    suivreAppState();
    const { envoyees } = monter(() => PRISE);
    await garder('a.jpg', { chantierId: 3 });
    const finir = marquerAffiche(3);
    const horloge = minuterieFactice();
    const f = file({ minuterie: horloge.minuterie, attentes: [5, 15] });
    await f.demarrer();
    // Waits for the count to end: the only photo belongs to a shown site, so none is free to send
    // and no wait is armed.
    await f.compter();
    expect(horloge.attentes()).toEqual([]);
    finir();
    await f.compter();
    // Releasing the site starts a count and the test asks for another, yet there is one wait: none
    // is armed while another is pending.
    expect(horloge.attentes()).toEqual([5]);
    horloge.armees[0]!.rappel();
    await f.relancer();
    expect(envoyees()).toEqual(['a.jpg']);
  });

  test('web: no timed retry; the `online` event, or the next answer that succeeds, sends them', async () => {
    let enLigne: () => void = () => {};
    const horloge = minuterieFactice();
    let joignable = false;
    const { api, envoyees } = monter(() => (joignable ? PRISE : injoignable({} as never)));
    await garder('a.jpg');
    await garder('b.jpg');
    const f = file({
      web: true,
      minuterie: horloge.minuterie,
      // Hands the queue's own callback to the test, which plays the browser's event by calling it.
      enLigne: (rappel) => {
        enLigne = rappel;
        return () => {};
      },
    });
    expect(await f.demarrer()).toBe('attente');
    expect(horloge.attentes()).toEqual([]);
    joignable = true;
    // The list reloaded by the user: its answer tells the server is back.
    await api.chantiers('', 'actifs').catch(() => {});
    // On a 2xx answer the queue starts its run through a zero-delay timer; this later timer lets
    // that one fire first. The status alone counts, so the list call may fail on a body that is no
    // list.
    await new Promise((r) => setTimeout(r, 0));
    await f.relancer();
    // The list request carries no photo and shows as undefined, hence the filter. a.jpg appears
    // twice, failed then taken; b.jpg once, because the first run stopped before it.
    expect(envoyees().filter((n) => n !== undefined)).toEqual(['a.jpg', 'a.jpg', 'b.jpg']);
    // With nothing left, `online` sends nothing more.
    enLigne();
    await f.relancer();
    expect(envoyees().filter((n) => n !== undefined)).toHaveLength(3);
  });
});

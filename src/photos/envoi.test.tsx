/*
 * Runs photo batches against a fake server and checks three places after each: the requests
 * received, the device store and the list of unsent photos in memory. The first tests call the
 * batch function directly, the last ones go through the hook that a screen uses. Photos are
 * followed by name from the request body to the store's rows, so names stand for whole photos in
 * the expectations. Promises left pending hold an upload in flight while a test looks at the state
 * or changes the session. The storage in memory can be told to fail at writing or deleting, which
 * moves photos from the device to memory.
 */
import { act, renderHook } from '@testing-library/react-native';

import { apiFactice, reponseJson, type Repondre } from '../../test/faux_serveur';
import {
  enAttente,
  jsonChantier,
  jsonFichier,
  jsonRapport,
  unUtilisateur,
} from '../../test/fixtures';
import type { stockageMemoire } from '../../test/stockage_memoire';
import { Api, type FichierLocal } from '../api';
import { oublierBrouillons, photosNonEnvoyees } from '../garde/brouillons';
import {
  creerEnvoisEnAttente,
  envoisEnAttente,
  MESSAGE_NON_GARDEES,
  MESSAGE_PLEINE,
} from '../garde/envois_en_attente';
import { ErreurConnexion, type Reponse, type Requete } from '../platform/http';
import { etiquette } from '../platform/secure_store_cles.types';
import { compterNonEnvoyes } from '../garde/non_envoyes';
import * as shared from '../shared';
import { annoncerPhotosEnAttente } from './annonce';
import {
  aRenvoyer,
  envoyerLot,
  messageBilan,
  MESSAGE_REPONSE_ILLISIBLE,
  texteBandeauEnvoi,
  texteBoutonEnvoi,
  texteEchecs,
  useEnvoiPhotos,
  type BilanLot,
  type PhotoRestante,
} from './envoi';

// The app's store of unsent photos, over the storage in memory of the test setup.
const { memoire } = jest.requireMock<{ memoire: ReturnType<typeof stockageMemoire> }>(
  '../garde/envois_en_attente',
);

/**
 * The name is what a test recognises a photo by: the fake server picks its answer from it, and the
 * expected lists compare it. Two photos of one test therefore need different names.
 */
const photo = (nom: string): FichierLocal => ({ uri: `file:///${nom}`, nom, taille: 10 });
/**
 * The order matters: batches are expected to send in this order, and the tests cut it with slice
 * to say which photos are sent, refused or left.
 */
const QUATRE = ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'].map(photo);
/**
 * A 201 with a full file as its body, unlike the 201 with an empty object, which counts as
 * unreadable.
 */
const PRISE = reponseJson(201, jsonFichier());

/** The photo a multipart request carries (the fake files join its name). */
const photoDe = (corps: unknown) => (corps as FormData).get('fichier') as string;

/** What the store keeps for t.moreau: name, site, report and last failure. */
async function gardees(utilisateur = 't.moreau') {
  const { photos } = await envoisEnAttente.lister(utilisateur);
  return photos.map((p) => [p.nom, p.chantierId, p.rapportId, p.raison]);
}

const noms = (photos: readonly PhotoRestante[]) => photos.map((p) => p.nom);

/** An Api signed in as t.moreau with token "jeton-1", whose uploads `repondre` answers by photo. */
function monter(repondre: (nom: string, requete: Requete) => Reponse | Promise<Reponse>) {
  // The photo's name is read from the body before `repondre` is called, so this server suits
  // uploads only; a request without a multipart body would throw here. Tests that also read the
  // site use `serveur` further down.
  const serveur: Repondre = (r) => repondre(photoDe(r.corps), r);
  const monte = apiFactice(serveur);
  monte.api.token = 'jeton-1';
  monte.api.utilisateur = unUtilisateur();
  const expirations = jest.fn();
  monte.api.onSessionExpiree = expirations;
  // The hook is given no Api by its tests, so the one built here is also put where shared code can
  // find it. Direct calls of envoyerLot receive it as an argument.
  Api.instance = monte.api;
  // Read at each call, not once: a test can ask in the middle of a batch and see just the requests
  // that have left so far.
  const envoyees = () => monte.requetes.map((r) => photoDe(r.corps));
  const jetons = () => monte.requetes.map((r) => r.enTetes.Authorization);
  return { ...monte, envoyees, jetons, expirations };
}

// Some tests end with photos still in memory, such as p4.jpg after a failing storage, while others
// expect that list to be empty. Without this reset the result would depend on the order of the
// tests.
beforeEach(() => oublierBrouillons());

describe('envoyerLot', () => {
  test.each<{
    cas: string;
    reponses: Record<string, Reponse>;
    envoyees: string[];
    refusees: string[];
    message: string;
  }>([
    {
      cas: 'all taken',
      reponses: {},
      envoyees: QUATRE.map((p) => p.nom),
      refusees: [],
      message: '',
    },
    {
      cas: 'two refused: each costs only itself, the last refusal is the message',
      reponses: {
        'p2.jpg': reponseJson(413, { detail: 'Photo trop lourde.' }),
        'p3.jpg': reponseJson(500, {}),
      },
      envoyees: ['p1.jpg', 'p4.jpg'],
      refusees: ['p2.jpg', 'p3.jpg'],
      message: 'Erreur du serveur (500).',
    },
  ])('$cas', async ({ reponses, envoyees, refusees, message }) => {
    // A photo without an entry is taken. In the second case p1 and p4 get the 201, p2 a 413 with
    // its own sentence and p3 a 500 without one, so the last message is the general one for a 500.
    const { api, envoyees: recues } = monter((nom) => reponses[nom] ?? PRISE);
    const bilan = await envoyerLot(api, { chantierId: 3, rapportId: 9, photos: QUATRE });
    expect(bilan.envoyees.map((p) => p.nom)).toEqual(envoyees);
    expect(bilan.refusees.map((p) => p.nom)).toEqual(refusees);
    expect(bilan.dernierMessage).toBe(message);
    // A refusal is not an interruption: the batch went on to its end, so no photo was left
    // untried.
    expect(bilan.interrompues).toEqual([]);
    expect(bilan.avertissement).toBe('');
    // One at a time, in the given order, each with its report.
    expect(recues()).toEqual(QUATRE.map((p) => p.nom));
    // Each photo leaves the store at its 201; a refused one stays with its reason.
    expect(await gardees()).toEqual(refusees.map((nom) => [nom, 3, 9, messageDe(nom)]));
    // Refused photos are already on the device; were they in memory as well, they would be counted
    // and offered twice.
    expect(photosNonEnvoyees()).toEqual([]);
  });

  test('a 201 whose answer is unreadable: the server has the photo, so it leaves the device and is told', async () => {
    // The status alone says that the photo was taken; the empty object only makes the answer's
    // content unusable. Treating it as a refusal would offer the photo again and double it on the
    // server.
    const { api, envoyees } = monter((nom) => (nom === 'p1.jpg' ? reponseJson(201, {}) : PRISE));
    const avertir = jest.fn();
    const bilan = await envoyerLot(api, { chantierId: 3, photos: QUATRE.slice(0, 2) }, { avertir });
    expect(envoyees()).toEqual(['p1.jpg', 'p2.jpg']);
    expect(bilan.envoyees.map((p) => p.nom)).toEqual(['p1.jpg', 'p2.jpg']);
    expect(bilan.refusees).toEqual([]);
    expect(avertir.mock.calls).toEqual([[MESSAGE_REPONSE_ILLISIBLE]]);
    // Nothing left to offer again.
    expect(await gardees()).toEqual([]);
  });

  test('an unreadable photo is refused with its sentence, before any request', async () => {
    const { api, envoyees } = monter(() => PRISE);
    // Nothing but its name sets the first photo apart from the others here. It comes first so that
    // the test also shows the batch going on after a failed reading.
    const photos = [photo('illisible.jpg'), photo('p2.jpg')];
    const bilan = await envoyerLot(api, { chantierId: 3, photos });
    expect(noms(bilan.refusees)).toEqual(['illisible.jpg']);
    expect(bilan.dernierMessage).toBe("Le fichier n'a pas pu être lu.");
    expect(envoyees()).toEqual(['p2.jpg']);
  });

  test('a 401 ends the session and the batch: nothing more is sent, the rest is kept for its user', async () => {
    // The 401 falls on the second photo, which leaves one photo sent before it and two untried
    // after it: the three outcomes can be told apart.
    const { api, envoyees, expirations } = monter((nom) =>
      nom === 'p2.jpg' ? reponseJson(401, { detail: 'Session expirée.' }) : PRISE,
    );
    const bilan = await envoyerLot(api, { chantierId: 3, rapportId: 9, photos: QUATRE });
    expect(envoyees()).toEqual(['p1.jpg', 'p2.jpg']);
    expect(expirations).toHaveBeenCalledTimes(1);
    // The refused photo is not counted as refused: the session's end refused it.
    expect(bilan.refusees).toEqual([]);
    // The photo that met the 401 heads the list, before the two never tried: none of the three is
    // on the server, so all three have to be offered again.
    expect(noms(bilan.interrompues)).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg']);
    // Kept on the device for the same user; the session's end is no reason of the photo's.
    expect(await gardees()).toEqual([
      ['p2.jpg', 3, 9, null],
      ['p3.jpg', 3, 9, null],
      ['p4.jpg', 3, 9, null],
    ]);
    // Kept in one place only: what the device holds is not also held in memory.
    expect(photosNonEnvoyees()).toEqual([]);
  });

  test('another user signing in while a photo uploads: nothing is sent under their token', async () => {
    // Holds p2.jpg in flight, so that the change of user happens between its departure and its
    // answer.
    const attente = enAttente<Reponse>();
    const { api, jetons } = monter((nom) => (nom === 'p2.jpg' ? attente.promesse : PRISE));
    const lot = envoyerLot(api, { chantierId: 3, photos: QUATRE });
    // An empty act lets the promises already started run on: the first photo gets its answer and
    // the second leaves, then the batch waits.
    await act(async () => {});
    // The first user's session ends elsewhere and j.martin signs in.
    api.token = 'jeton-2';
    api.utilisateur = unUtilisateur({ id: 1, identifiant: 'j.martin' });
    attente.resoudre(PRISE);
    const bilan = await lot;
    // Two requests, both with the first token. The batch compares the session again before the
    // third photo; reading the current token instead would have put p3 and p4 under the second
    // user's name.
    expect(jetons()).toEqual(['Bearer jeton-1', 'Bearer jeton-1']);
    // The answer to p2.jpg comes after the change of user, yet it counts as sent: it left under
    // the right token and the server took it.
    expect(bilan.envoyees).toEqual(QUATRE.slice(0, 2));
    expect(await gardees()).toEqual([
      ['p3.jpg', 3, null, null],
      ['p4.jpg', 3, null, null],
    ]);
    // Never offered to the user signed in now.
    expect(await gardees('j.martin')).toEqual([]);
  });

  test('a batch whose session has already ended sends nothing and keeps nothing', async () => {
    const { api, envoyees } = monter(() => PRISE);
    // The session is passed in by hand with a token and a user that are not those of the Api, as
    // when a batch starts after its own session was replaced.
    const session = { token: 'jeton-0', utilisateur: 's.leroy' };
    const bilan = await envoyerLot(api, { chantierId: 3, photos: QUATRE, session });
    expect(envoyees()).toEqual([]);
    expect(noms(bilan.interrompues)).toEqual(QUATRE.map((p) => p.nom));
    // Another user holds the device now: nothing of s.leroy is written to it, only kept in memory.
    expect(await gardees('s.leroy')).toEqual([]);
    // The photos are not lost for all that: memory holds them in lots, which are flattened here to
    // compare the names alone.
    expect(photosNonEnvoyees().flatMap((l) => l.photos.map((p) => p.nom))).toEqual(
      QUATRE.map((p) => p.nom),
    );
  });

  test('every photo is kept before the first answer comes', async () => {
    const premiere = enAttente<Reponse>();
    // Only the first answer is held back. The other three would be taken at once, so a store still
    // holding four photos shows that keeping them all comes before the first answer, not one by
    // one as they leave.
    const { api } = monter((nom) => (nom === 'p1.jpg' ? premiere.promesse : PRISE));
    const lot = envoyerLot(api, { chantierId: 3, photos: QUATRE });
    await act(async () => {});
    expect((await gardees()).map(([nom]) => nom)).toEqual(QUATRE.map((p) => p.nom));
    premiere.resoudre(PRISE);
    await lot;
    expect(await gardees()).toEqual([]);
  });

  describe('one upload at a time (bodies told sent at once)', () => {
    /** Uploads whose whole body is told sent at once, each answered when the test says. */
    function enVol() {
      // One pending answer for each photo, made in advance: a test may settle one before its
      // request asks for it, and the request then gets it as soon as it waits.
      const reponses = new Map(QUATRE.map((p) => [p.nom, enAttente<Reponse>()]));
      const monte = monter((nom, requete) => {
        // Four bytes of ten, then all ten, give the shares 0.4 and 1. The 0 that the callbacks
        // also receive is not reported here: the batch sends it itself when a photo starts.
        requete.progression?.(4, 10);
        requete.progression?.(10, 10);
        return reponses.get(nom)!.promesse;
      });
      // One list for the three callbacks, so that their order among themselves is checked and not
      // just the values each one got.
      const suivi: (string | number)[] = [];
      const lot = envoyerLot(
        monte.api,
        { chantierId: 3, photos: QUATRE },
        {
          commence: (n) => suivi.push(`début ${n}`),
          essayees: (n) => suivi.push(`essayées ${n}`),
          octets: (p) => suivi.push(p),
        },
      );
      // Settles the answer inside act, so that what follows from it, the store's update and the
      // next photo's departure, has run when the caller goes on.
      const repondre = (nom: string, reponse: Reponse) =>
        act(async () => reponses.get(nom)!.resoudre(reponse));
      return { ...monte, lot, suivi, repondre };
    }

    test('each photo leaves once the one before has its answer, a 201 leaving the device first', async () => {
      const { lot, envoyees, suivi, repondre } = enVol();
      await act(async () => {});
      // Its bytes all sent, the first waits for its answer alone.
      expect(envoyees()).toEqual(['p1.jpg']);
      expect((await gardees()).map(([nom]) => nom)).toEqual(QUATRE.map((p) => p.nom));
      await repondre('p1.jpg', PRISE);
      expect(envoyees()).toEqual(['p1.jpg', 'p2.jpg']);
      // Taken: off the device before the next one left, so nothing can offer it again.
      expect((await gardees()).map(([nom]) => nom)).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg']);
      // A refusal lets the next photo leave just as a 201 does, but this one stays on the device
      // with its reason.
      await repondre('p2.jpg', reponseJson(413, { detail: 'Photo trop lourde.' }));
      expect(envoyees()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
      await repondre('p3.jpg', PRISE);
      await repondre('p4.jpg', PRISE);
      const bilan = await lot;
      expect(noms(bilan.refusees)).toEqual(['p2.jpg']);
      expect(bilan.envoyees.map((p) => p.nom)).toEqual(['p1.jpg', 'p3.jpg', 'p4.jpg']);
      // The position before each upload, the bytes' share during it, the count after its answer.
      expect(suivi).toEqual(
        [1, 2, 3, 4].flatMap((n) => [`début ${n}`, 0, 0.4, 1, `essayées ${n}`]),
      );
      expect(await gardees()).toEqual([['p2.jpg', 3, null, 'Photo trop lourde.']]);
    });

    test('a 401: the photo and those after it are kept, nothing more leaves', async () => {
      const { api, lot, envoyees, repondre, expirations } = enVol();
      await repondre('p1.jpg', PRISE);
      await repondre('p2.jpg', reponseJson(401, { detail: 'Session expirée.' }));
      const bilan = await lot;
      // A 401 clears the token itself, so a later photo of the batch has no session left to go
      // under.
      expect(api.token).toBeNull();
      expect(expirations).toHaveBeenCalledTimes(1);
      expect(envoyees()).toEqual(['p1.jpg', 'p2.jpg']);
      expect(bilan.refusees).toEqual([]);
      expect(noms(bilan.interrompues)).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg']);
      expect(await gardees()).toEqual([
        ['p2.jpg', 3, null, null],
        ['p3.jpg', 3, null, null],
        ['p4.jpg', 3, null, null],
      ]);
    });
  });

  test('two retries of the same kept photos at once send each once, and none after its 201', async () => {
    // One refusal to spend. The test is true at 1, then false from 0 on, and the counter moves
    // only for p2.jpg since the name is compared first: its first upload fails, the later ones are
    // taken.
    let refus = 1;
    const { api, envoyees } = monter((nom) =>
      nom === 'p2.jpg' && refus-- > 0 ? reponseJson(500, {}) : PRISE,
    );
    await envoyerLot(api, { chantierId: 3, photos: QUATRE.slice(0, 2) });
    api.token = 'jeton-2';
    const { photos } = await envoisEnAttente.lister('t.moreau');
    expect(photos.map((p) => p.nom)).toEqual(['p2.jpg']);
    // Two requests have been made by now, so slicing from here leaves the retries alone.
    const avant = envoyees().length;
    // A double tap, or a second screen of the same site.
    const [a, b] = await Promise.all([
      envoyerLot(api, { chantierId: 3, photos }),
      envoyerLot(api, { chantierId: 3, photos }),
    ]);
    expect(envoyees().slice(avant)).toEqual(['p2.jpg']);
    // One of the two calls sent the photo and the other found it taken in hand. The sum is checked
    // because either may be first.
    expect(a.envoyees.length + b.envoyees.length).toBe(1);
    // The list read before the 201 is stale: sending it again sends nothing.
    const encore = await envoyerLot(api, { chantierId: 3, photos });
    expect(envoyees().slice(avant)).toEqual(['p2.jpg']);
    expect(encore.envoyees).toEqual([]);
  });

  test.each<[string, () => void, { limite?: number; avertissement: string }]>([
    [
      'the storage failing',
      () => memoire.pannes.add('ecrire'),
      { avertissement: MESSAGE_NON_GARDEES },
    ],
    ['the store full', () => {}, { limite: 2, avertissement: MESSAGE_PLEINE }],
  ])(
    '%s never blocks the upload: the photos go from memory, with the message',
    async (_cas, panne, attendu) => {
      panne();
      // The small store lies over the same storage in memory but with its own limits: two photos,
      // and a byte limit so high that only the count can fill it. It has to be passed to
      // envoyerLot, which otherwise uses the app's store.
      const magasin = attendu.limite
        ? creerEnvoisEnAttente(memoire.stockage, { photos: attendu.limite, octets: 1e9 })
        : envoisEnAttente;
      // The user's part of the store already full with photos of another site.
      for (let i = 0; i < (attendu.limite ?? 0); i++) {
        // With a limit of 2 this keeps v0.jpg and v1.jpg, and there is no room for the batch. In
        // the storage case the limit is undefined, the loop runs zero times and nothing is kept.
        await magasin.garder(
          { utilisateur: 't.moreau', chantierId: 8, nom: `v${i}.jpg`, mime: 'image/jpeg' },
          new Uint8Array(1),
        );
      }
      // The last photo meets a 401 so that something remains unsent: it is the one that shows
      // where a photo goes when the device could not keep it.
      const { api, envoyees } = monter((nom) =>
        nom === 'p4.jpg' ? reponseJson(401, { detail: 'Session expirée.' }) : PRISE,
      );
      const avertir = jest.fn();
      const bilan = await envoyerLot(api, { chantierId: 3, photos: QUATRE }, { avertir }, magasin);
      expect(envoyees()).toEqual(QUATRE.map((p) => p.nom));
      // Told once, when it happens; the closing message tells what was sent.
      expect(avertir.mock.calls).toEqual([[attendu.avertissement]]);
      expect(bilan.avertissement).toBe(attendu.avertissement);
      // Three were sent and the fourth was cut, not refused, so the closing message is a plain
      // success. The storage's warning is not repeated in it.
      expect(messageBilan(bilan)).toEqual({ texte: '3 photos envoyées.', erreur: false });
      // The one cut by the session's end and not kept on the device stays in memory for its user.
      const enMemoire = photosNonEnvoyees().flatMap((l) => l.photos.map((p) => p.nom));
      expect(enMemoire).toEqual(['p4.jpg']);
    },
  );

  test('a kept photo found unreadable is dropped with its message and nothing is sent', async () => {
    const { api, envoyees } = monter(() => PRISE);
    // Deleting fails while the first photo is being sent, so its 201 cannot take it off the
    // storage in the usual way. It must still not be listed at the end.
    memoire.pannes.add('supprimer');
    await envoyerLot(api, { chantierId: 3, photos: [photo('p1.jpg')] }, {});
    memoire.pannes.clear();
    api.token = 'jeton-2';
    memoire.pannes.add('ecrire');
    const sans = await envoyerLot(api, { chantierId: 3, photos: [photo('p2.jpg')] });
    memoire.pannes.clear();
    expect(sans.avertissement).toBe(MESSAGE_NON_GARDEES);
    // A text that is not the store's (a cut write), beside a kept photo whose bytes are gone.
    memoire.entrees.set(`photos/p${etiquette('t.moreau')}-corrompu`, {
      texte: '{"id": "pcorr',
      fichier: null,
    });
    // The cut text is counted as set aside and does not make the listing fail, which would hide
    // the user's other photos.
    expect((await envoisEnAttente.lister('t.moreau')).ecartees).toBe(1);
    expect(envoyees()).toEqual(['p1.jpg', 'p2.jpg']);
    expect(await gardees()).toEqual([]);
  });
});

describe('a kept photo whose upload was handed over and never heard back', () => {
  // A run name that cannot be the current one marks the photo as handed over before a restart.
  // That is what makes the batch read the site before sending.
  const AVANT = { lancement: 'un-lancement-avant', depuis: 1_797_753_600_000 };
  // Author 7 stands for the signed-in user: a photo of the same name by author 8 is not taken for
  // theirs, and the upload goes ahead.
  const sienne = (nom: string) =>
    jsonFichier({ nom, auteur: { id: 7, nom_complet: 'Thomas Moreau' } });
  const site = (membres: Record<string, unknown>) =>
    reponseJson(200, jsonChantier({ id: 3, ...membres }));

  /** Site 3's photo `nom` kept on the device, marked as handed over by `envoi`'s run. */
  async function confiee(nom: string, rapportId: number | null = null, envoi = AVANT) {
    // Keeping and marking are two steps, and the photo to use is the one returned by the second:
    // it carries the mark, the first does not.
    const p = await envoisEnAttente.garder(
      { utilisateur: 't.moreau', chantierId: 3, rapportId, nom, mime: 'image/jpeg' },
      new Uint8Array(3),
    );
    return envoisEnAttente.noterEnvoi(p, envoi);
  }

  /** An Api whose GET of the site answers `lecture` and whose uploads `envoi` answers. */
  function serveur(lecture: Reponse, envoi: (requete: Requete) => Reponse = () => PRISE) {
    // The method alone tells the reading of the site from an upload, so a test can let one fail
    // and the other succeed.
    const monte = apiFactice((r) => (r.methode === 'GET' ? lecture : envoi(r)));
    monte.api.token = 'jeton-1';
    monte.api.utilisateur = unUtilisateur();
    Api.instance = monte.api;
    const requetes = () => monte.requetes.map((r) => `${r.methode} ${new URL(r.url).pathname}`);
    return { api: monte.api, requetes };
  }
  const LECTURE = 'GET /api/v1/chantiers/3';
  const ENVOI = 'POST /api/v1/chantiers/3/fichiers';

  // The last column is the whole list of requests expected. A photo found on the server costs one
  // reading and no upload; one not found there costs both, the reading first. A report's photo is
  // looked for under its report, not among the site's own.
  test.each<[string, number | null, Record<string, unknown>, string[]]>([
    ['the server has it among the site’s photos', null, { photos: [sienne('p1.jpg')] }, [LECTURE]],
    [
      'the server has it among its report’s photos',
      9,
      { rapports: [jsonRapport({ id: 9, chantier_id: 3, photos: [sienne('p1.jpg')] })] },
      [LECTURE],
    ],
    [
      'the server lacks it (a photo of that name by someone else)',
      null,
      { photos: [jsonFichier({ nom: 'p1.jpg', auteur: { id: 8, nom_complet: 'Karim Benali' } })] },
      [LECTURE, ENVOI],
    ],
  ])(
    'after a restart, %s: sent once at most, then off the device',
    async (_cas, rapportId, membres, attendues) => {
      const gardee = await confiee('p1.jpg', rapportId);
      const { api, requetes } = serveur(site(membres));
      const bilan = await envoyerLot(api, { chantierId: 3, rapportId, photos: [gardee] });
      expect(requetes()).toEqual(attendues);
      // Counted as sent in all three cases, even when only the reading took place: for the user
      // the photo is on the server either way.
      expect(bilan.envoyees.map((p) => p.nom)).toEqual(['p1.jpg']);
      expect(messageBilan(bilan)).toEqual({ texte: 'Photo envoyée.', erreur: false });
      expect(await gardees()).toEqual([]);
      // Offered again from a list read before: nothing more leaves.
      await envoyerLot(api, { chantierId: 3, rapportId, photos: [gardee] });
      // Not even a second reading: the photo has left the store, so an old list gives the batch
      // nothing to do.
      expect(requetes()).toEqual(attendues);
    },
  );

  test('after a restart, a site that cannot be read sends nothing: the photo stays, still in doubt', async () => {
    const gardee = await confiee('p1.jpg');
    // Only the reading fails; an upload would be taken. Sending all the same could double a photo
    // that the server already has.
    const { api, requetes } = serveur(reponseJson(503, {}));
    const bilan = await envoyerLot(api, { chantierId: 3, photos: [gardee] });
    expect(requetes()).toEqual([LECTURE]);
    expect(messageBilan(bilan)).toEqual({
      texte: '1 photo(s) non envoyée(s) : Erreur du serveur (503).',
      erreur: true,
    });
    const { photos } = await envoisEnAttente.lister('t.moreau');
    // The failure's reason is added while the earlier mark stays as it was, so the next try reads
    // the site again instead of sending blindly. Replacing the mark with the current run's would
    // lose that doubt.
    expect(photos).toEqual([
      expect.objectContaining({ nom: 'p1.jpg', raison: 'Erreur du serveur (503).', envoi: AVANT }),
    ]);
  });

  test('in this run, the mark is kept before the request leaves; no answer keeps it, a refusal clears it', async () => {
    // Collects what the store says of the photo at the moment the server receives its request,
    // which cannot be seen from outside once the batch is over.
    const vues: unknown[] = [];
    // Throws in place of answering, as a lost connection does: nobody can tell whether the server
    // took the photo. It is replaced later for the second try.
    let reponse: () => Reponse = () => {
      throw new ErreurConnexion();
    };
    const { api, requetes } = serveur(site({}), () => {
      void envoisEnAttente.lister('t.moreau').then((l) => vues.push(l.photos[0]?.envoi));
      return reponse();
    });
    await envoyerLot(api, { chantierId: 3, photos: [photo('p1.jpg')] });
    const marque = async () => (await envoisEnAttente.lister('t.moreau')).photos[0]!;
    const enDoute = (await marque()).envoi;
    expect(enDoute).toEqual({ lancement: expect.any(String), depuis: expect.any(Number) });
    // The mark names the current run. The retry therefore sends without reading the site, where a
    // mark from an earlier run would ask for a reading first.
    expect(enDoute!.lancement).not.toBe(AVANT.lancement);
    expect(vues).toEqual([enDoute]);
    // A retry in the same run sends it again at once, as the failure banner's retry does.
    reponse = () => reponseJson(413, { detail: 'Photo trop lourde.' });
    await envoyerLot(api, { chantierId: 3, photos: [await marque()] });
    // Two uploads and no reading between them.
    expect(requetes()).toEqual([ENVOI, ENVOI]);
    // A refusal is an answer: the server does not have the photo, so the doubt ends and the mark
    // goes, leaving the reason alone.
    expect(await marque()).toMatchObject({ envoi: null, raison: 'Photo trop lourde.' });
  });
});

/**
 * Mirrors the answers of the table's second case: p2.jpg carries its own sentence, and the other
 * refused photo, p3.jpg, gets the general one. A new refusal in that table needs its sentence
 * here.
 */
function messageDe(nom: string): string {
  return nom === 'p2.jpg' ? 'Photo trop lourde.' : 'Erreur du serveur (500).';
}

// A single refusal changes the whole message: in the last case one photo was sent, but only the
// two refused ones are told, with the last reason.
test.each<[string, Partial<BilanLot>, { texte: string; erreur: boolean }]>([
  ['one sent', { envoyees: [photo('a')] }, { texte: 'Photo envoyée.', erreur: false }],
  ['three sent', { envoyees: QUATRE.slice(1) }, { texte: '3 photos envoyées.', erreur: false }],
  [
    'two refused',
    {
      envoyees: [photo('a')],
      refusees: QUATRE.slice(2).map((p) => ({ nom: p.nom, gardee: null, fichier: p })),
      dernierMessage: 'Photo trop lourde.',
    },
    { texte: '2 photo(s) non envoyée(s) : Photo trop lourde.', erreur: true },
  ],
])('messageBilan: %s', (_cas, bilan, attendu) => {
  const vide: BilanLot = {
    envoyees: [],
    refusees: [],
    dernierMessage: '',
    interrompues: [],
    avertissement: '',
  };
  expect(messageBilan({ ...vide, ...bilan })).toEqual(attendu);
});

// The two counters start differently. The banner shows what is done, so 0 of 4 stays 0; the button
// shows the photo under way, so 0 and 1 of 3 both read 1, and 3 stays 3.
test.each<[string, string, string]>([
  [
    'the banner counts the photos tried, from 0',
    texteBandeauEnvoi(0, 4),
    'Envoi des photos : 0 / 4',
  ],
  ['the banner after the last attempt', texteBandeauEnvoi(4, 4), 'Envoi des photos : 4 / 4'],
  [
    'the save button names the photo sent, from 1',
    texteBoutonEnvoi(1, 3),
    'Envoi des photos : 1 / 3',
  ],
  ['the save button before its first photo', texteBoutonEnvoi(0, 3), 'Envoi des photos : 1 / 3'],
  ['the save button at the last', texteBoutonEnvoi(3, 3), 'Envoi des photos : 3 / 3'],
  ['the failure banner', texteEchecs(2), "2 photo(s) n'ont pas pu être envoyées."],
])('texts: %s', (_cas, texte, attendu) => expect(texte).toBe(attendu));

describe('useEnvoiPhotos', () => {
  test('"Ignorer" on photos kept from an earlier visit: gone at once, nothing asked, nothing sent', async () => {
    const { api, envoyees } = monter(() => reponseJson(500, { detail: 'Panne.' }));
    // Both uploads are refused by a 500, which leaves them in the store before the hook exists, as
    // an earlier visit would.
    await envoyerLot(api, { chantierId: 3, photos: QUATRE.slice(0, 2) });
    const confirmer = jest.spyOn(shared, 'confirmer');
    const { result } = renderHook(() => useEnvoiPhotos());
    await act(() => result.current.retrouver({ chantierId: 3, rapportId: null }));
    expect(noms(result.current.echecs)).toEqual(['p1.jpg', 'p2.jpg']);
    let fin!: Promise<void>;
    // A synchronous act, with the promise put aside: the list must be empty before the deletion
    // has ended. Awaiting it here would hide a screen that waits for the storage.
    act(() => {
      fin = result.current.ignorer();
    });
    expect(result.current.echecs).toEqual([]);
    expect(result.current.raisonEchecs).toBe('');
    await act(() => fin);
    expect(confirmer).not.toHaveBeenCalled();
    // Deleted from the device: a later visit offers nothing.
    expect(await gardees()).toEqual([]);
    await act(() => result.current.retrouver({ chantierId: 3, rapportId: null }));
    expect(result.current.echecs).toEqual([]);
    // Still the two uploads of the preparation: neither finding the photos nor dropping them sent
    // anything.
    expect(envoyees()).toEqual(['p1.jpg', 'p2.jpg']);
  });

  test('counts the photos tried, then keeps the refused ones until they are dropped', async () => {
    const attentes = new Map(QUATRE.map((p) => [p.nom, enAttente<Reponse>()]));
    monter((nom) => attentes.get(nom)!.promesse);
    const { result } = renderHook(() => useEnvoiPhotos());
    let fin!: Promise<BilanLot | null>;
    // Not awaited, since the batch cannot end before the answers below: the counters are read at 0
    // of 4 while the first photo is under way.
    act(() => {
      fin = result.current.envoyer({ chantierId: 3, photos: QUATRE });
    });
    expect([result.current.fait, result.current.total]).toEqual([0, 4]);
    for (const [i, p] of QUATRE.entries()) {
      await act(async () =>
        attentes
          .get(p.nom)!
          .resoudre(i === 1 ? reponseJson(413, { detail: 'Trop lourde.' }) : PRISE),
      );
      // Checked for the first three only: after the fourth answer the batch closes and the total
      // returns to 0, which is how the hook says that no batch is running. The refused p2.jpg
      // counts as tried like the others.
      if (i < 3) expect([result.current.fait, result.current.total]).toEqual([i + 1, 4]);
    }
    expect(noms((await fin)!.refusees)).toEqual(['p2.jpg']);
    expect(result.current.total).toBe(0);
    // Offered from the store, with the refusal's reason.
    expect(result.current.echecs.map((p) => [p.nom, p.gardee?.raison])).toEqual([
      ['p2.jpg', 'Trop lourde.'],
    ]);
    expect(result.current.raisonEchecs).toBe('Trop lourde.');
  });

  test("a later visit offers the user's kept photos of that place only", async () => {
    // Every upload is refused, so each of the three batches leaves its photo in the store: one for
    // the site, one for a report of that site and one for another site.
    const { api } = monter(() => reponseJson(500, { detail: 'Panne.' }));
    await envoyerLot(api, { chantierId: 3, photos: [photo('site.jpg')] });
    await envoyerLot(api, { chantierId: 3, rapportId: 9, photos: [photo('rapport.jpg')] });
    await envoyerLot(api, { chantierId: 4, photos: [photo('autre.jpg')] });
    const { result } = renderHook(() => useEnvoiPhotos());
    const offertes = async (chantierId: number, rapportId: number | null) => {
      await act(() => result.current.retrouver({ chantierId, rapportId }));
      return noms(result.current.echecs);
    };
    expect(await offertes(3, null)).toEqual(['site.jpg']);
    expect(await offertes(3, 9)).toEqual(['rapport.jpg']);
    expect(result.current.raisonEchecs).toBe('Panne.');
    // The same hook stays mounted while the user changes: the next search has to go by the user
    // signed in at that moment, and to empty the list that the previous search left.
    api.utilisateur = unUtilisateur({ id: 1, identifiant: 'j.martin' });
    expect(await offertes(3, null)).toEqual([]);
  });

  test('photos a cut batch kept in memory only: offered to their user there, counted, told, sent once', async () => {
    memoire.pannes.add('ecrire');
    // The session ends on p3.jpg the first time only. With writing out of order, p1 and p2 are
    // sent, while p3 and p4 have nowhere to stay but memory.
    let expiree = true;
    const { api, envoyees } = monter((nom) =>
      nom === 'p3.jpg' && expiree ? reponseJson(401, { detail: 'Session expirée.' }) : PRISE,
    );
    await envoyerLot(api, { chantierId: 3, photos: QUATRE });
    memoire.pannes.clear();
    expiree = false;
    // The same user signs in again.
    api.token = 'jeton-2';
    api.utilisateur = unUtilisateur();
    // The count covers memory as well as the device, where nothing could be written; it stays
    // separate for each user.
    expect(await compterNonEnvoyes('t.moreau')).toEqual({ photos: 2, brouillons: 0 });
    expect(await compterNonEnvoyes('j.martin')).toEqual({ photos: 0, brouillons: 0 });
    const messages = jest.spyOn(shared, 'afficherMessage').mockImplementation(() => {});
    await annoncerPhotosEnAttente('t.moreau');
    expect(messages.mock.calls.map(([texte]) => texte)).toEqual([
      "2 photos en attente d'envoi pour 1 chantier. Elles vous sont proposées sur leur chantier.",
    ]);
    messages.mockRestore();

    const { result } = renderHook(() => useEnvoiPhotos());
    const offertes = async (chantierId: number, rapportId: number | null) => {
      await act(() => result.current.retrouver({ chantierId, rapportId }));
      return noms(result.current.echecs);
    };
    expect(await offertes(4, null)).toEqual([]);
    // The photos were sent for the site itself, so a report of that same site does not offer them.
    expect(await offertes(3, 9)).toEqual([]);
    expect(await offertes(3, null)).toEqual(['p3.jpg', 'p4.jpg']);
    // "Réessayer", twice in a row: each sent once, and nothing left anywhere.
    await act(async () => {
      // The list is read when the call is made: the second time it is what the first call left,
      // not the two photos again.
      await result.current.envoyer({ chantierId: 3, photos: aRenvoyer(result.current.echecs) });
    });
    await act(async () => {
      await result.current.envoyer({ chantierId: 3, photos: aRenvoyer(result.current.echecs) });
    });
    // p3.jpg appears twice because its first upload met the 401; that one was not taken. Each
    // photo has a single upload after the new sign-in.
    expect(envoyees()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg', 'p3.jpg', 'p4.jpg']);
    expect(result.current.echecs).toEqual([]);
    expect(photosNonEnvoyees()).toEqual([]);
    expect(await compterNonEnvoyes('t.moreau')).toEqual({ photos: 0, brouillons: 0 });
  });

  test('photos in memory dropped by "Ignorer" are offered no more', async () => {
    memoire.pannes.add('ecrire');
    const { api } = monter((nom) =>
      nom === 'p2.jpg' ? reponseJson(401, { detail: 'Session expirée.' }) : PRISE,
    );
    await envoyerLot(api, { chantierId: 3, photos: QUATRE.slice(0, 2) });
    memoire.pannes.clear();
    api.token = 'jeton-2';
    api.utilisateur = unUtilisateur();
    const { result } = renderHook(() => useEnvoiPhotos());
    await act(() => result.current.retrouver({ chantierId: 3, rapportId: null }));
    expect(noms(result.current.echecs)).toEqual(['p2.jpg']);
    await act(() => result.current.ignorer());
    // Asks again on purpose: an empty list just after dropping would only show that the screen was
    // cleared, not that memory was.
    await act(() => result.current.retrouver({ chantierId: 3, rapportId: null }));
    expect(result.current.echecs).toEqual([]);
    expect(photosNonEnvoyees()).toEqual([]);
  });

  test('leaving the screen cancels nothing: the batch goes on, and its end changes nothing shown', async () => {
    const premiere = enAttente<Reponse>();
    const { envoyees } = monter((nom) => (nom === 'p1.jpg' ? premiere.promesse : PRISE));
    const { result, unmount } = renderHook(() => useEnvoiPhotos());
    let fin!: Promise<BilanLot | null>;
    act(() => {
      fin = result.current.envoyer({ chantierId: 3, photos: QUATRE });
    });
    // Set before the unmount, to catch what React would report if the batch's end touched the
    // state of a screen that is gone.
    const erreurs = jest.spyOn(console, 'error');
    unmount();
    await act(async () => premiere.resoudre(PRISE));
    // The caller gets null, not the summary, once its screen has left. The batch itself still ran
    // to its end, as the four requests show.
    expect(await fin).toBeNull();
    expect(envoyees()).toEqual(QUATRE.map((p) => p.nom));
    expect(erreurs).not.toHaveBeenCalled();
  });
});

// The store of unsent photos over real files (the Node twin of the durable storage): what it keeps
// survives a new store (a restart), sealed under its user's key, its bound per user, the purge of old
// work, a session that has ended, a storage that fails, and items found corrupt.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  creerEnvoisEnAttente,
  ErreurEnAttente,
  MESSAGE_NON_GARDEES,
  MESSAGE_PLEINE,
  MESSAGE_SESSION_FINIE,
  texteAvantDeconnexion,
  texteBilanEnAttente,
  texteEcartees,
  type LimitesEnAttente,
  type NouvellePhoto,
} from './envois_en_attente';
import { etiquette, trousseauMemoire } from '../platform/secure_store_cles.node';
import {
  dossierDurable,
  ErreurStockage,
  type StockageDurable,
} from '../platform/stockage_durable.node';
import { sceller } from '../platform/stockage_durable.types';

let dossier: string;
/**
 * Shared by the stores of one test: a store made later in the same test goes on from the time the
 * earlier one reached, as a device's clock would across a restart.
 */
let horloge: number;
let cles: ReturnType<typeof trousseauMemoire>;

// Each test gets its own folder, a fixed start time (20 December 2026, 08:00 UTC, months counting
// from zero) and an empty key store. The key store outlives the stores made in a test; if each
// store had its own, items sealed before a "restart" could not be opened after it.
beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'zvk-attente-test-'));
  horloge = Date.UTC(2026, 11, 20, 8);
  cles = trousseauMemoire();
});
afterEach(() => rm(dossier, { recursive: true, force: true }));

/** A store over the test folder; each call is a new store, as after a restart. */
function magasin(limites?: LimitesEnAttente, stockage?: StockageDurable) {
  return creerEnvoisEnAttente(
    stockage ?? dossierDurable(join(dossier, 'durable')),
    limites,
    () => {
      // Each reading moves the clock on by one second, so items kept one after the other get
      // rising times without any waiting. Time differences in the tests therefore carry a few
      // extra seconds, which matters when a limit is tested exactly.
      horloge += 1000;
      return horloge;
    },
    cles.trousseau,
  );
}

/**
 * A valid photo of user t.moreau on site 1. The given members are spread last and so win over the
 * defaults.
 */
const nouvelle = (membres: Partial<NouvellePhoto> = {}): NouvellePhoto => ({
  utilisateur: 't.moreau',
  chantierId: 1,
  nom: 'photo.jpg',
  mime: 'image/jpeg',
  ...membres,
});

/** A picked photo: a real file outside the store. */
async function photoChoisie(nom: string, octets: Uint8Array) {
  const chemin = join(dossier, nom);
  await writeFile(chemin, octets);
  return { uri: pathToFileURL(chemin).href, nom, taille: octets.byteLength };
}

async function fichiersDuMagasin(): Promise<string[]> {
  // The folder may not exist before the first write, so a failed listing counts as no files. Tests
  // that expect an empty array rely on this.
  return readdir(join(dossier, 'durable', 'photos')).catch(() => []);
}

describe('keeping, listing and removing', () => {
  test('items kept in the same millisecond are listed in the order they were kept', async () => {
    // The clock always says 0 here, so time cannot tell the items apart and only the store's own
    // counter can order them.
    const m = creerEnvoisEnAttente(dossierDurable(join(dossier, 'durable')), undefined, () => 0);
    // Past 36 items, a counter of one digit would list "10" before "z".
    const noms = Array.from({ length: 40 }, (_, i) => `p${i}.jpg`);
    // Kept one at a time: parallel calls would leave the order of keeping undefined.
    for (const nom of noms) await m.garder(nouvelle({ nom }), new Uint8Array(1));
    expect((await m.lister('t.moreau')).photos.map((p) => p.nom)).toEqual(noms);
  });

  test('items survive a restart, are listed per user, site and report, and read back whole', async () => {
    const m = magasin();
    const octets = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    // Both kinds of source are covered: this item comes from a file outside the store, the
    // following ones from bytes in memory.
    const a = await m.garder(
      nouvelle({ legende: 'Façade nord', nom: 'IMG_1.jpg' }),
      await photoChoisie('IMG_1.jpg', octets),
    );
    const b = await m.garder(nouvelle({ rapportId: 7 }), new Uint8Array(10));
    const c = await m.garder(nouvelle({ chantierId: 2 }), new Uint8Array(20));
    await m.garder(nouvelle({ utilisateur: 'k.benali' }), new Uint8Array(30));

    // A second store over the same folder and key store knows nothing of the first one's memory,
    // so what it lists was read from disk.
    const apres = magasin();
    const ids = async (filtre?: Parameters<typeof apres.lister>[1], qui = 't.moreau') =>
      (await apres.lister(qui, filtre)).photos.map((p) => p.id);
    expect(await ids()).toEqual([a.id, b.id, c.id]);
    // An absent rapportId does not filter, while null asks for photos that belong to no report. On
    // site 1 that gives a and b without it, b alone with 7, and a alone with null.
    expect(await ids({ chantierId: 1 })).toEqual([a.id, b.id]);
    expect(await ids({ chantierId: 1, rapportId: 7 })).toEqual([b.id]);
    expect(await ids({ chantierId: 1, rapportId: null })).toEqual([a.id]);
    expect(await ids({}, 'j.martin')).toEqual([]);
    expect(await ids({}, 'k.benali')).toHaveLength(1);

    const [lue] = (await apres.lister('t.moreau', { chantierId: 1, rapportId: null })).photos;
    expect(lue).toEqual({
      id: a.id,
      utilisateur: 't.moreau',
      chantierId: 1,
      rapportId: null,
      legende: 'Façade nord',
      nom: 'IMG_1.jpg',
      mime: 'image/jpeg',
      taille: 5,
      garde: a.garde,
      raison: null,
      relance: false,
      envoi: null,
    });
    // The listed item is frozen, so a caller cannot change it in place; changes go through methods
    // such as noterEchec, which give back a new state.
    expect(Object.isFrozen(lue)).toBe(true);
    // The bytes are the store's own copy, sent under the upload name.
    await rm(join(dossier, 'IMG_1.jpg'));
    const fichier = await apres.fichier(lue!);
    expect(fichier).toMatchObject({ nom: 'IMG_1.jpg', taille: 5 });
    expect(new Uint8Array(await readFile(fileURLToPath(fichier!.uri)))).toEqual(octets);

    await apres.retirer(a.id);
    expect(await magasin().lister('t.moreau')).toEqual({
      photos: [expect.objectContaining({ id: b.id }), expect.objectContaining({ id: c.id })],
      ecartees: 0,
    });
    // Four items were kept and one removed; each of the three left has a .bin for its bytes and a
    // .json for its text, so six files.
    expect(await fichiersDuMagasin()).toHaveLength(6);
  });

  test('the upload an item was handed to stays with it across a restart until a failure clears it', async () => {
    const m = magasin();
    const p = await m.garder(nouvelle(), new Uint8Array(4));
    const envoi = { lancement: 'lancement-1', depuis: 1_797_753_600_000 };
    expect(await m.noterEnvoi(p, envoi)).toMatchObject({ id: p.id, envoi });
    // Reads through a new store at each call, so every check below is about what was written and
    // not about what the first store remembers.
    const lue = async () => (await magasin().lister('t.moreau')).photos[0]!;
    expect(await lue()).toMatchObject({ envoi, raison: null });
    // No answer: still in doubt. The server's refusal: not there.
    await m.noterEchec(await lue(), 'Le serveur ne répond pas. Réessayez.');
    expect(await lue()).toMatchObject({ envoi, raison: 'Le serveur ne répond pas. Réessayez.' });
    await m.noterEchec(await lue(), 'Photo trop lourde.', null);
    expect(await lue()).toMatchObject({ envoi: null, raison: 'Photo trop lourde.' });

    // An item kept before uploads were marked reads as unmarked.
    const photos = join(dossier, 'durable', 'photos');
    // Rebuilds an old record by leaving the member out altogether, which differs from writing it
    // as null.
    const { envoi: _, ...ancienne } = await lue();
    const cle = (await cles.trousseau.cle(etiquette('t.moreau'), false))!;
    // Sealed again under the same name, `photos/` and the id. The name is part of the seal, so any
    // other one would make the record unreadable and test the wrong thing.
    await writeFile(
      join(photos, `${p.id}.json`),
      await sceller(cle, `photos/${p.id}`, JSON.stringify(ancienne), horloge),
    );
    // Here a missing envoi is read as null and the item is kept, with nothing dropped. A malformed
    // envoi, by contrast, makes the item corrupt, as the test of corrupt items shows.
    expect(await magasin().lister('t.moreau')).toEqual({
      photos: [expect.objectContaining({ id: p.id, envoi: null })],
      ecartees: 0,
    });
  });

  test('a failure is kept with the item and its bytes stay; the summary names the oldest site', async () => {
    const m = magasin();
    await m.garder(nouvelle({ chantierId: 5 }), new Uint8Array(4));
    const p = await m.garder(nouvelle({ chantierId: 3 }), new Uint8Array([9, 9]));
    await m.garder(nouvelle({ chantierId: 5 }), new Uint8Array(4));
    await m.noterEchec(p, 'Session expirée.');

    const apres = magasin();
    const [lue] = (await apres.lister('t.moreau', { chantierId: 3 })).photos;
    expect(lue!.raison).toBe('Session expirée.');
    expect((await apres.fichier(lue!))!.taille).toBe(2);
    // Kept in the order 5, 3, 5: three photos on two distinct sites, listed by the first photo
    // kept for each. The first of them is the site of the oldest photo.
    expect(await apres.bilan('t.moreau')).toEqual({
      photos: 3,
      chantiers: 2,
      chantiersIds: [5, 3],
      premierChantierId: 5,
      ecartees: 0,
    });
    // An empty summary has null for the first site, so a caller must handle that before opening
    // one.
    expect(await apres.bilan('k.benali')).toEqual({
      photos: 0,
      chantiers: 0,
      chantiersIds: [],
      premierChantierId: null,
      ecartees: 0,
    });
  });

  test('whether the queue may send it again survives a restart; changes are told, and a thumbnail drops nothing', async () => {
    const m = magasin();
    const changements = jest.fn();
    const retirer = m.suivre(changements);
    const p = await m.garder(nouvelle(), new Uint8Array([1, 2, 3]));
    // The last two arguments clear the upload and set relance, which marks the item as one the
    // queue may send again. The returned item is used next because it carries the new reason; the
    // one in `p` is out of date.
    const relancee = await m.noterEchec(p, 'Pas de connexion.', null, true);
    // The rest of a cut batch: its sentence stays.
    await m.noterRelance(relancee);
    // One call each for garder, noterEchec and noterRelance.
    expect(changements).toHaveBeenCalledTimes(3);
    retirer();

    const apres = magasin();
    const [lue] = (await apres.lister('t.moreau')).photos;
    expect([lue!.raison, lue!.relance]).toEqual(['Pas de connexion.', true]);
    await rm(join(dossier, 'durable', 'photos', `${lue!.id}.bin`));
    // A thumbnail whose bytes are gone gives null and leaves the text file in place. Asking for
    // the file to send is stricter: fichier drops such an item, as the last test of corrupt items
    // shows.
    expect(await apres.apercu(lue!)).toBeNull();
    const textes = await readdir(join(dossier, 'durable', 'photos'));
    expect(textes.filter((n) => n.endsWith('.json'))).toHaveLength(1);
    await apres.retirer(lue!.id);
    // Still three: after the unsubscription, the removal just above adds no call.
    expect(changements).toHaveBeenCalledTimes(3);
  });

  test('nothing but the listed fields is written: no token reaches the device', async () => {
    const m = magasin();
    const avecToken = {
      ...nouvelle(),
      token: 'jeton-secret',
      Authorization: 'Bearer jeton-secret',
    };
    // The cast gets the extra members past the type, as can happen at run time with a wider
    // object. The store must pick the fields it writes and not spread what it is given.
    await m.garder(avecToken as NouvellePhoto, new Uint8Array(3));
    const noms = await fichiersDuMagasin();
    const textes = await Promise.all(
      noms.map((n) => readFile(join(dossier, 'durable', 'photos', n), 'utf8')),
    );
    expect(textes.join('\n')).not.toContain('jeton-secret');
  });

  test('an item being sent cannot be taken by a second retry until it is released', () => {
    const m = magasin();
    // The reservation goes by id alone and needs no kept item. It returns a function that releases
    // it, or null when the id is already taken, so a caller must check for null before sending and
    // release once done.
    const rendre = m.reserver('p1');
    expect(rendre).not.toBeNull();
    expect(m.reserver('p1')).toBeNull();
    expect(m.reserver('p2')).not.toBeNull();
    rendre!();
    expect(m.reserver('p1')).not.toBeNull();
  });

  test('a user’s sign-out deletes their items only; a failure noted late writes nothing', async () => {
    const m = magasin();
    const sienne = await m.garder(nouvelle(), new Uint8Array(3));
    await m.garder(nouvelle({ utilisateur: 'k.benali' }), new Uint8Array(3));
    await m.supprimerDe('t.moreau');
    // Plays an upload that fails after its user has signed out. The call resolves without an error
    // and must not write the item back, or a deleted photo would return to the device.
    await m.noterEchec(sienne, 'Pas de connexion.');
    expect((await magasin().lister('t.moreau')).photos).toEqual([]);
    expect((await magasin().lister('k.benali')).photos).toHaveLength(1);
    // The two files are the pair of the other user's single item.
    expect(await fichiersDuMagasin()).toHaveLength(2);
  });

  test('texts are sealed under the user’s key: no name, caption or user reads in the files', async () => {
    await magasin().garder(
      nouvelle({ legende: 'Fissure au nord', nom: 'facade-est.jpg', chantierId: 4417 }),
      new Uint8Array(3),
    );
    const noms = await fichiersDuMagasin();
    // Reads the .bin files along with the .json ones. The file names are searched too, since an id
    // could also give away its owner.
    const textes = await Promise.all(
      noms.map((n) => readFile(join(dossier, 'durable', 'photos', n), 'utf8')),
    );
    for (const clair of ['t.moreau', 'Fissure', 'facade-est', '4417', 'image/jpeg']) {
      expect(`${noms.join(' ')} ${textes.join(' ')}`).not.toContain(clair);
    }
    expect((await magasin().lister('t.moreau')).photos[0]).toMatchObject({
      legende: 'Fissure au nord',
      nom: 'facade-est.jpg',
    });
    // Without the key (gone with a sign-out in another run) nothing reads, and it is dropped.
    await cles.trousseau.supprimer(etiquette('t.moreau'));
    // A key that is gone for good makes the item unreadable for ever, so it is dropped and
    // counted. A key store that merely fails is another case: see the locked phone test, where the
    // item stays.
    expect(await magasin().lister('t.moreau')).toEqual({ photos: [], ecartees: 1 });
  });

  test('a photo of a session that has ended is not kept', async () => {
    const m = magasin();
    // The third argument is asked whether the session still holds. Once it says no, neither file
    // may be on the device, which is checked just below.
    await expect(m.garder(nouvelle(), new Uint8Array(3), async () => false)).rejects.toMatchObject({
      raison: 'session',
      message: MESSAGE_SESSION_FINIE,
    });
    expect(await fichiersDuMagasin()).toEqual([]);
    await m.garder(nouvelle(), new Uint8Array(3), async () => true);
    expect(await fichiersDuMagasin()).toHaveLength(2);
  });
});

describe('the purge of old work', () => {
  const JOUR = 24 * 3600 * 1000;

  test('erases other users’ items kept more than 30 days, and ids that tell no owner', async () => {
    const m = magasin();
    const vieille = await m.garder(nouvelle({ utilisateur: 'k.benali' }), new Uint8Array(3));
    // Moves the clock between the two items, so that one purge date finds them on either side of
    // the limit: 45 days after the first item, the second is about 25 days old.
    horloge += 20 * JOUR;
    const recente = await m.garder(nouvelle({ utilisateur: 'j.martin' }), new Uint8Array(3));
    const siennes = await m.garder(nouvelle(), new Uint8Array(3));
    // A name without an owner's label in it, so no user can be matched to it. It is in neither set
    // returned by a purge, yet it must be gone from the folder at the end.
    await writeFile(join(dossier, 'durable', 'photos', 'p1abc-2-x.json'), '{}');

    // 30 days after the oldest exactly: nothing is old enough yet.
    const debut = vieille.garde;
    // The limit is strict: an age of exactly 30 days is kept. The date is taken from the item's
    // own `garde`, so the seconds added by the clock play no part.
    expect(await magasin().purger(debut + 30 * JOUR, 't.moreau')).toMatchObject({
      purgees: new Set(),
    });
    const { purgees, restent } = await magasin().purger(debut + 45 * JOUR, 't.moreau');
    // Owners are given by the label of their key, not by their name, because the ids on the device
    // carry only the label. The user signing in appears in neither set.
    expect(purgees).toEqual(new Set([etiquette('k.benali')]));
    expect(restent).toEqual(new Set([etiquette('j.martin')]));
    expect((await magasin().lister('k.benali')).photos).toEqual([]);
    expect((await magasin().lister('j.martin')).photos).toEqual([recente]);
    // The signing-in user's own old items stay: they are offered to them.
    const tard = await magasin().purger(siennes.garde + 90 * JOUR, 't.moreau');
    // Only j.martin is named this time: k.benali had nothing left to erase. The item of t.moreau
    // is 90 days old and stays, because it belongs to the user given to the purge.
    expect(tard.purgees).toEqual(new Set([etiquette('j.martin')]));
    expect((await magasin().lister('t.moreau')).photos).toEqual([siennes]);
    expect(await fichiersDuMagasin()).toEqual([`${siennes.id}.bin`, `${siennes.id}.json`]);
  });
});

describe('the bound', () => {
  // Each case reaches one limit while far from the other. By count, two photos fill the bound and
  // a third is refused at 30 bytes of 1000. By bytes, 60 and 30 make 90, and 11 more would make
  // 101 of 100, with only three photos of ten.
  test.each([
    ['the count', { photos: 2, octets: 1000 }, [10, 10], 10],
    ['the bytes', { photos: 10, octets: 100 }, [60, 30], 11],
  ])('by %s, for each user, frees again once one is removed', async (_, limites, avant, taille) => {
    const m = magasin(limites);
    // Another user's items, up to their own bound, take nothing from this user's.
    for (const n of avant) {
      await m.garder(nouvelle({ utilisateur: 'k.benali' }), new Uint8Array(n));
    }
    const gardees = [];
    for (const n of avant) gardees.push(await m.garder(nouvelle(), new Uint8Array(n)));
    // The promise is held so that both checks below look at one refused attempt, its class and
    // then its members.
    const refus = m.garder(nouvelle(), new Uint8Array(taille));
    await expect(refus).rejects.toThrow(ErreurEnAttente);
    await expect(refus).rejects.toMatchObject({ raison: 'pleine', message: MESSAGE_PLEINE });
    // A new store (a restart) counts what is on the device.
    await expect(magasin(limites).garder(nouvelle(), new Uint8Array(taille))).rejects.toMatchObject(
      {
        raison: 'pleine',
      },
    );
    // Removing the first item makes room in both cases: one photo is left of two, or 30 bytes, and
    // 30 with 11 makes 41.
    await m.retirer(gardees[0]!.id);
    await expect(m.garder(nouvelle(), new Uint8Array(taille))).resolves.toMatchObject({ taille });
  });

  test('the bytes at the limit exactly are accepted', async () => {
    const m = magasin({ photos: 10, octets: 100 });
    await m.garder(nouvelle(), new Uint8Array(60));
    // 60 and 40 make exactly 100: the bound is inclusive, and only going over it is refused.
    await expect(m.garder(nouvelle(), new Uint8Array(40))).resolves.toBeDefined();
  });
});

describe('a storage that fails', () => {
  /** The real folder, with some operations failing as a full disk or a refused database would. */
  function enPanne(
    pannes: Partial<Record<keyof StockageDurable, 'avant' | 'apres'>>,
  ): StockageDurable {
    const reel = dossierDurable(join(dossier, 'durable'));
    // Builds the failing form of one operation. With 'apres' the real operation runs first and its
    // effect stays on disk, then the error is thrown, so the caller sees a failure although the
    // work was done. With 'avant' nothing is touched.
    const panne =
      (operation: keyof StockageDurable) =>
      async (...args: unknown[]): Promise<never> => {
        const quand = pannes[operation];
        if (quand === 'apres')
          await (reel[operation] as (...a: unknown[]) => Promise<unknown>)(...args);
        throw new ErreurStockage(operation, {
          cause: new Error('ENOSPC: no space left on device'),
        });
      };
    // Only the operations named in `pannes` are replaced; the others still reach the real folder.
    // A spread copies own members only, so this relies on the durable storage having its
    // operations as such.
    return {
      ...reel,
      ...Object.fromEntries(Object.keys(pannes).map((o) => [o, panne(o as keyof StockageDurable)])),
    } as StockageDurable;
  }

  test('a write refused raises the typed error, and a write cut after its bytes leaves nothing', async () => {
    // In the 'apres' round the bytes are on disk when the error comes, so garder has to delete
    // what it began. Deletion still works in this storage, which makes that clean-up possible.
    for (const quand of ['avant', 'apres'] as const) {
      const m = magasin(undefined, enPanne({ ecrire: quand }));
      const essai = m.garder(nouvelle(), new Uint8Array(8));
      await expect(essai).rejects.toThrow(ErreurEnAttente);
      await expect(essai).rejects.toMatchObject({
        raison: 'stockage',
        message: MESSAGE_NON_GARDEES,
      });
      // Listed through a store that works, so an empty result means that nothing is there and not
      // that listing failed.
      expect((await magasin().lister('t.moreau')).photos).toEqual([]);
      expect(await fichiersDuMagasin()).toEqual([]);
    }
  });

  test('a storage that cannot be listed raises the typed error for every operation', async () => {
    await magasin().garder(nouvelle(), new Uint8Array(8));
    // `cles` is the storage's listing. Keeping a photo fails as well, since the bound cannot be
    // checked without knowing what is already there.
    const m = magasin(undefined, enPanne({ cles: 'avant' }));
    await expect(m.lister('t.moreau')).rejects.toMatchObject({ raison: 'stockage' });
    await expect(m.bilan('t.moreau')).rejects.toMatchObject({ raison: 'stockage' });
    await expect(m.garder(nouvelle(), new Uint8Array(8))).rejects.toMatchObject({
      raison: 'stockage',
      message: MESSAGE_NON_GARDEES,
    });
    // The item is still there for a storage that works again.
    expect((await magasin().lister('t.moreau')).photos).toHaveLength(1);
  });

  test('a key store that fails (a locked phone) drops nothing', async () => {
    await magasin().garder(nouvelle(), new Uint8Array(8));
    // A rejected lookup says nothing about whether the key exists, so the item may be readable
    // later and must not be dropped. The error surfaces as a storage failure instead of an empty
    // list, which a caller could take for "nothing waiting".
    const verrouille = { ...cles.trousseau, cle: () => Promise.reject(new Error('locked')) };
    const m = creerEnvoisEnAttente(
      dossierDurable(join(dossier, 'durable')),
      undefined,
      undefined,
      verrouille,
    );
    await expect(m.lister('t.moreau')).rejects.toMatchObject({ raison: 'stockage' });
    expect((await magasin().lister('t.moreau')).photos).toHaveLength(1);
  });

  test('a failure that cannot be kept and a removal refused raise the typed error', async () => {
    // Kept through a working store first, so that the failures below come from the update and the
    // removal alone. Both must reject: a silent return would let the caller believe that the
    // reason was kept or the photo removed.
    const p = await magasin().garder(nouvelle(), new Uint8Array(8));
    const m = magasin(undefined, enPanne({ ecrire: 'avant', supprimer: 'avant' }));
    await expect(m.noterEchec(p, 'Pas de connexion.')).rejects.toMatchObject({
      raison: 'stockage',
    });
    await expect(m.retirer(p.id)).rejects.toMatchObject({ raison: 'stockage' });
  });
});

describe('corrupt items', () => {
  test('are dropped from the device and counted, the readable ones listed', async () => {
    const m = magasin();
    const bonne = await m.garder(nouvelle(), new Uint8Array(5));
    const sansOctets = await m.garder(nouvelle(), new Uint8Array(5));
    const photos = join(dossier, 'durable', 'photos');
    // The first corrupt item: its text is sound but its bytes are gone.
    await rm(join(photos, `${sansOctets.id}.bin`));
    const scelleBon = await readFile(join(photos, `${bonne.id}.json`), 'utf8');
    const cle = (await cles.trousseau.cle(etiquette('t.moreau'), false))!;
    // Ids start with the owner's label, and items are looked up by it. Without this prefix the
    // files below would not be taken for this user's and would not be counted.
    const prefixe = `p${etiquette('t.moreau')}-`;
    // Seals a record under its own name with the right key, so it opens without trouble and only
    // the member changed by `membres` can make it corrupt. This tests the check of the contents
    // apart from the check of the seal.
    const scelle = (id: string, membres: Record<string, unknown>) =>
      sceller(cle, `photos/${id}`, JSON.stringify({ ...bonne, id, ...membres }), horloge);
    // Seven bad texts. Three are properly sealed but wrong inside: a site id that is a string,
    // another user's name, an envoi whose lancement is a number. The other four fail earlier: a
    // cut seal, a seal made for another name, and two plain texts.
    const corrompus: Record<string, string> = {
      [`${prefixe}tronque`]: scelleBon.slice(0, 30),
      [`${prefixe}mauvaisType`]: await scelle(`${prefixe}mauvaisType`, { chantierId: '1' }),
      [`${prefixe}autreUtilisateur`]: await scelle(`${prefixe}autreUtilisateur`, {
        utilisateur: 'k.benali',
      }),
      // Moved from another entry: sealed under another name.
      [`${prefixe}deplace`]: scelleBon,
      [`${prefixe}enClair`]: JSON.stringify({ ...bonne, id: `${prefixe}enClair` }),
      [`${prefixe}nul`]: 'null',
      [`${prefixe}mauvaisEnvoi`]: await scelle(`${prefixe}mauvaisEnvoi`, {
        envoi: { lancement: 3 },
      }),
    };
    for (const [id, texte] of Object.entries(corrompus)) {
      await writeFile(join(photos, `${id}.json`), texte);
      // Each one gets bytes too, so that it cannot be dropped merely for having none.
      await writeFile(join(photos, `${id}.bin`), 'xx');
    }

    // Eight dropped: the seven written above and the one without bytes.
    expect(await magasin().lister('t.moreau')).toEqual({
      photos: [expect.objectContaining({ id: bonne.id })],
      ecartees: 8,
    });
    // Both files of each dropped item are gone; leaving the .bin would use up space that no listed
    // item accounts for.
    expect((await readdir(photos)).sort()).toEqual([`${bonne.id}.bin`, `${bonne.id}.json`]);
    // Dropping happens once: the next listing finds nothing more to count, so a user is not told
    // twice of the same loss.
    expect(await magasin().lister('t.moreau')).toMatchObject({ ecartees: 0 });
  });

  test('an item whose bytes went after it was listed gives no file and is dropped', async () => {
    const m = magasin();
    const p = await m.garder(nouvelle(), new Uint8Array(5));
    await rm(join(dossier, 'durable', 'photos', `${p.id}.bin`));
    // The listed item is only a snapshot, so its bytes can be gone by the time they are asked for.
    // The caller gets null, not an error, and the leftover text file is deleted at once.
    expect(await m.fichier(p)).toBeNull();
    expect(await fichiersDuMagasin()).toEqual([]);
  });
});

describe('sentences', () => {
  // Photos and sites take their plural separately: 3 photos on 1 site keeps "chantier" singular.
  test.each([
    [1, 1, "1 photo en attente d'envoi pour 1 chantier."],
    [3, 1, "3 photos en attente d'envoi pour 1 chantier."],
    [3, 2, "3 photos en attente d'envoi pour 2 chantiers."],
  ])('after sign-in, %i photos on %i sites', (photos, chantiers, texte) =>
    expect(texteBilanEnAttente({ photos, chantiers })).toBe(texte),
  );

  // The verb and the participle follow the count as well as the noun: "a été écartée" for one,
  // "ont été écartées" for two.
  test.each([
    [1, '1 photo illisible a été écartée.'],
    [2, '2 photos illisibles ont été écartées.'],
  ])('dropped, %i', (n, texte) => expect(texteEcartees(n)).toBe(texte));

  // With nothing waiting there is no sentence, and null lets the caller sign out without a
  // warning. The agreement follows the total and not each count: 1 photo and 1 draft already take
  // "n'ont" and "les supprime". The participle is feminine for photos alone and masculine as soon
  // as a draft is among them.
  test.each([
    [0, 0, null],
    [1, 0, "1 photo n'a pas été envoyée. Se déconnecter la supprime."],
    [4, 0, "4 photos n'ont pas été envoyées. Se déconnecter les supprime."],
    [0, 1, "1 brouillon n'a pas été envoyé. Se déconnecter le supprime."],
    [0, 2, "2 brouillons n'ont pas été envoyés. Se déconnecter les supprime."],
    [1, 1, "1 photo et 1 brouillon n'ont pas été envoyés. Se déconnecter les supprime."],
    [3, 2, "3 photos et 2 brouillons n'ont pas été envoyés. Se déconnecter les supprime."],
  ])('before sign-out, %i photos and %i drafts', (photos, brouillons, texte) =>
    expect(texteAvantDeconnexion(photos, brouillons)).toBe(texte),
  );
});

// The phone's durable storage over expo-file-system 58 (a stand-in that behaves as documented): files
// in the documents directory, never the cache; missing files; a full disk; a kill between writes.
// The store of unsent photos and the drafts run over it as they do on a phone. On iOS the folder is
// kept out of backups through the app's own native module.
import { Platform } from 'react-native';

import type { Brouillon } from '../garde/brouillons';
import { creerBrouillonsDurables } from '../garde/brouillons_durables';
import { creerEnvoisEnAttente } from '../garde/envois_en_attente';
import { ErreurStockage, stockageDurable } from './stockage_durable';

jest.mock('expo-file-system', () => require('../../test/faux_expo_file_system'));

type Faux = typeof import('../../test/faux_expo_file_system');
/**
 * The same instance the imported storage writes to, so `disque` shows its files directly. The runs
 * started by `lancer` further down have disks of their own.
 */
const { disque, DOCUMENTS, CACHE, File } = jest.requireMock<Faux>('expo-file-system');
const RACINE = `${DOCUMENTS}zvk_attente/`;

// Tests below leave files behind, and one ends with the disk still set to full, so each test
// depends on this reset.
beforeEach(() => disque.reinitialiser());

/** A photo the picker left in the cache, as a local file. */
async function photoDuCache(nom: string, octets: number[]) {
  const fichier = new File(CACHE, nom);
  await fichier.write(new Uint8Array(octets));
  return { uri: fichier.uri, nom, taille: octets.length };
}

const texte = (uri: string) => new TextDecoder().decode(disque.fichiers.get(uri));

describe('files in the documents directory', () => {
  test('writes, reads, lists and deletes an entry: its text and its bytes', async () => {
    const source = await photoDuCache('IMG_1.jpg', [1, 2, 3]);
    await stockageDurable.ecrire('photos', 'p1', '{"a":1}', source);
    await stockageDurable.ecrire('photos', 'p2', '{"b":2}', new Uint8Array([9]));

    expect(texte(`${RACINE}photos/p1.json`)).toBe('{"a":1}');
    expect(disque.fichiers.get(`${RACINE}photos/p1.bin`)).toEqual(new Uint8Array([1, 2, 3]));
    // The picked file is copied, not moved, and the storage puts nothing of its own in the cache.
    expect([...disque.fichiers.keys()].filter((u) => u.startsWith(CACHE))).toEqual([source.uri]);
    expect(await stockageDurable.lire('photos', 'p1')).toBe('{"a":1}');
    // Sorted, so that the test does not depend on the order in which the folder is listed.
    expect((await stockageDurable.cles('photos')).sort()).toEqual(['p1', 'p2']);
    expect(await stockageDurable.fichier('photos', 'p1')).toEqual({
      uri: `${RACINE}photos/p1.bin`,
      nom: 'p1.bin',
      taille: 3,
    });

    // A text alone keeps the bytes; new bytes replace them.
    await stockageDurable.ecrire('photos', 'p1', '{"a":2}');
    expect((await stockageDurable.fichier('photos', 'p1'))!.taille).toBe(3);
    await stockageDurable.ecrire('photos', 'p1', '{"a":3}', await photoDuCache('b.jpg', [4, 4]));
    expect(disque.fichiers.get(`${RACINE}photos/p1.bin`)).toEqual(new Uint8Array([4, 4]));
    // Written again from its own kept copy (a resumed draft): the bytes stay.
    const garde = (await stockageDurable.fichier('photos', 'p1'))!;
    // Source and destination are the same p1.bin here: a write that cleared the destination before
    // copying would lose [4, 4].
    await stockageDurable.ecrire('photos', 'p1', '{"a":4}', garde);
    expect(disque.fichiers.get(`${RACINE}photos/p1.bin`)).toEqual(new Uint8Array([4, 4]));

    await stockageDurable.supprimer('photos', 'p1');
    expect(await stockageDurable.cles('photos')).toEqual(['p2']);
    expect(disque.fichiers.has(`${RACINE}photos/p1.bin`)).toBe(false);
  });

  test('missing files and folders read as nothing, and deleting nothing is no error', async () => {
    expect(await stockageDurable.cles('brouillons')).toEqual([]);
    expect(await stockageDurable.lire('brouillons', 'absent')).toBeNull();
    expect(await stockageDurable.fichier('photos', 'absent')).toBeNull();
    await expect(stockageDurable.supprimer('photos', 'absent')).resolves.toBeUndefined();
    await expect(stockageDurable.toutEffacer()).resolves.toBeUndefined();
    // An entry may have a text and no bytes. It is listed and read as usual, and only fichier
    // answers null for it.
    await stockageDurable.ecrire('photos', 'texte_seul', '{}');
    expect(await stockageDurable.fichier('photos', 'texte_seul')).toBeNull();
  });

  // Each row gives functions, not values, because the table is built before any test or beforeEach
  // runs. The disk must be filled only once the old text is in place, and the second row names a
  // cache file that was never written, so its copy fails.
  test.each([
    ['a full disk', () => (disque.plein = true), () => undefined],
    [
      'a picked file that is gone',
      () => {},
      () => ({ uri: `${CACHE}parti.jpg`, nom: 'parti.jpg', taille: 1 }),
    ],
  ])('%s raises ErreurStockage and leaves the previous text', async (_, preparer, contenu) => {
    await stockageDurable.ecrire('brouillons', 'b1', 'ancien');
    preparer();
    const essai = stockageDurable.ecrire('brouillons', 'b1', 'nouveau', contenu());
    await expect(essai).rejects.toThrow(ErreurStockage);
    // The same promise is checked twice, so a single failed write must give both the error's type
    // and the underlying error as its cause.
    await expect(essai).rejects.toMatchObject({ cause: expect.any(Error) });
    disque.plein = false;
    expect(await stockageDurable.lire('brouillons', 'b1')).toBe('ancien');
  });

  test('bytes and temporary texts left by a kill between writes go at the next listing', async () => {
    await stockageDurable.ecrire('photos', 'entier', '{}', new Uint8Array([1]));
    // Written straight to the disk to imitate two kills: orphelin.bin has its bytes but no text
    // yet, and coupe.json.tmp is a text cut off before its rename. Listing on the phone therefore
    // also deletes, where the Node twin only leaves such files out of its answer.
    await new File(`${RACINE}photos/orphelin.bin`).write(new Uint8Array([2]));
    await new File(`${RACINE}photos/coupe.json.tmp`).write('{"id":');
    expect(await stockageDurable.cles('photos')).toEqual(['entier']);
    expect([...disque.fichiers.keys()].sort()).toEqual([
      `${RACINE}photos/entier.bin`,
      `${RACINE}photos/entier.json`,
    ]);
  });

  test('a key that could not name a file is refused', async () => {
    // In turn: a path that climbs out of its part, a name starting with a dot, one that adds a
    // folder level, and an empty name. The empty disk afterwards shows that each was refused
    // before anything was written.
    for (const cle of ['../photos', '.cache', 'a/b', '']) {
      await expect(stockageDurable.ecrire('photos', cle, '{}')).rejects.toThrow(ErreurStockage);
    }
    expect(disque.fichiers.size).toBe(0);
  });

  test('sign-out deletes one part, or the whole folder', async () => {
    await stockageDurable.ecrire('photos', 'p', '{}', new Uint8Array([1]));
    await stockageDurable.ecrire('brouillons', 'b', '{}');
    await stockageDurable.toutEffacer('photos');
    expect(await stockageDurable.cles('photos')).toEqual([]);
    expect(await stockageDurable.cles('brouillons')).toEqual(['b']);
    await stockageDurable.toutEffacer();
    // The prefix matches the root folder itself as well as its parts, so an empty list means that
    // even the root is gone.
    expect([...disque.dossiers].filter((d) => d.startsWith(RACINE))).toEqual([]);
  });
});

// The app's native module as a phone's runtime presents it (`globalThis.expo.modules`); each
// `lancer` is a new run of the app, over a copy of the previous run's disk when given.
describe('the folder kept out of iOS backups', () => {
  // This object lives on the global scope, so jest.resetModules does not clear it: a module set by
  // one test stays visible until it is deleted.
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
    .modules;
  type Exclusion = jest.Mock<Promise<void>, [string]>;

  // Resetting the registry makes the require below build the storage afresh, with no memory of
  // what an earlier run had done. The native module is put in place before that require, so it is
  // found whether the storage looks for it on loading or later.
  function lancer(exclure: Exclusion | null, avant?: Faux['disque']) {
    jest.resetModules();
    if (exclure) modules.HorsSauvegarde = { exclureDesSauvegardes: exclure };
    else delete modules.HorsSauvegarde;
    const { stockageDurable: stockage } =
      require('./stockage_durable') as typeof import('./stockage_durable');
    // Asked for after the reset, so this is the new run's disk and not the `disque` at the top of
    // the file.
    const { disque: d } = jest.requireMock<Faux>('expo-file-system');
    if (avant) {
      // New collections, so what this run writes or deletes leaves the earlier run's disk as it
      // was.
      d.fichiers = new Map(avant.fichiers);
      d.dossiers = new Set(avant.dossiers);
    }
    return { stockage, disque: d };
  }
  afterEach(() => delete modules.HorsSauvegarde);

  /** A module that records, at each call, the files the folder held then. */
  function moduleTemoin(d: () => Faux['disque']) {
    const fichiersAuxAppels: string[][] = [];
    const exclure: Exclusion = jest.fn(async (uri: string) => {
      // The folder must exist by the time it is passed. If it does not, this throws before the
      // push, so the recorded list comes out short even when the storage swallows the failure.
      expect(d().dossiers.has(uri)).toBe(true);
      fichiersAuxAppels.push([...d().fichiers.keys()].filter((f) => f.startsWith(uri)));
    });
    return { exclure, fichiersAuxAppels };
  }

  test('the folder is passed once a run, before its first file; again once it was deleted; never on Android', async () => {
    let d: Faux['disque'] | undefined;
    const { exclure, fichiersAuxAppels } = moduleTemoin(() => d!);
    const premier = lancer(exclure);
    d = premier.disque;
    await premier.stockage.ecrire('photos', 'p1', '{}', new Uint8Array([1]));
    await premier.stockage.ecrire('brouillons', 'b1', '{}');
    expect(await premier.stockage.cles('photos')).toEqual(['p1']);
    // Copied as a number now, because mock.calls keeps growing through the rest of the test.
    const apresUneEcriture = exclure.mock.calls.length;
    // Sign-out deletes the folder, and its flag with it.
    await premier.stockage.toutEffacer();
    await premier.stockage.ecrire('brouillons', 'b2', '{}');

    // The next run finds the folder (kept by an earlier version, say) and only lists it.
    const second = lancer(exclure, premier.disque);
    // The witness must look at the second run's disk before that run first touches the storage;
    // otherwise it would record the first run's files.
    d = second.disque;
    expect(await second.stockage.cles('brouillons')).toEqual(['b2']);
    expect(await second.stockage.lire('brouillons', 'b2')).toBe('{}');

    // On iOS the three calls are the first write of p1 (folder still empty), the write of b2 after
    // the deletion (empty again) and the second run's listing, which finds b2.json there. Writing
    // b1 and listing the photos add none. Everything is compared as one object, so a failure shows
    // the count, the paths and the files together.
    expect({ apresUneEcriture, appels: exclure.mock.calls, fichiersAuxAppels }).toEqual(
      Platform.OS === 'ios'
        ? {
            apresUneEcriture: 1,
            appels: [[RACINE], [RACINE], [RACINE]],
            fichiersAuxAppels: [[], [], [`${RACINE}brouillons/b2.json`]],
          }
        : { apresUneEcriture: 0, appels: [], fichiersAuxAppels: [] },
    );
  });

  test.each<[string, Exclusion | null]>([
    ['a build without the module', null],
    [
      'a call that fails',
      jest.fn((_uri: string) => Promise.reject(new Error('NSCocoaErrorDomain 4'))),
    ],
    [
      'a call that throws at once',
      jest.fn((_uri: string) => {
        // Thrown before any promise exists, so a catch on the returned promise would not see it;
        // the storage has to guard the call itself.
        throw new Error('Cannot convert argument');
      }),
    ],
    ['a call that never answers', jest.fn((_uri: string) => new Promise<void>(() => {}))],
  ])('%s leaves the storage working', async (_, exclure) => {
    const { stockage, disque: d } = lancer(exclure);
    // For the call that never answers, this write ends only if the storage does not wait on the
    // module without limit.
    await stockage.ecrire('photos', 'p1', '{"a":1}', new Uint8Array([5]));
    await stockage.ecrire('photos', 'p2', '{"b":2}');
    expect(await stockage.lire('photos', 'p1')).toBe('{"a":1}');
    expect((await stockage.cles('photos')).sort()).toEqual(['p1', 'p2']);
    expect(d.fichiers.get(`${RACINE}photos/p1.bin`)).toEqual(new Uint8Array([5]));
    // Tried once a run, whatever came of it.
    expect(exclure?.mock.calls ?? []).toEqual(exclure && Platform.OS === 'ios' ? [[RACINE]] : []);
  });
});

test('the store of unsent photos keeps, lists, sends from and removes documents files', async () => {
  const magasin = creerEnvoisEnAttente(stockageDurable);
  const source = await photoDuCache('IMG_7.jpg', [7, 7, 7]);
  const gardee = await magasin.garder(
    { utilisateur: 't.moreau', chantierId: 3, rapportId: 9, nom: 'IMG_7.jpg', mime: 'image/jpeg' },
    source,
  );
  // The system empties the cache: the kept copy is what is sent, after a restart.
  disque.fichiers.delete(source.uri);
  // A second store over the same storage stands for the restart: it knows only what the first one
  // put on disk.
  const apres = creerEnvoisEnAttente(stockageDurable);
  const { photos } = await apres.lister('t.moreau', { chantierId: 3 });
  expect(photos).toEqual([gardee]);
  const fichier = await apres.fichier(photos[0]!);
  // The file on disk is named by the photo's id, yet the store gives back the picked name, where
  // the storage alone would answer with the .bin name.
  expect(fichier).toEqual({ uri: `${RACINE}photos/${gardee.id}.bin`, nom: 'IMG_7.jpg', taille: 3 });
  await apres.retirer(gardee.id);
  expect(await stockageDurable.cles('photos')).toEqual([]);

  disque.plein = true;
  // A photo that could not be kept must reject, with a `raison` the caller can test, and not pass
  // for a kept one.
  await expect(apres.garder({ ...gardee, rapportId: null }, source)).rejects.toMatchObject({
    raison: 'stockage',
  });
});

test('a draft and its photos survive a restart in the documents directory', async () => {
  const brouillon: Brouillon = {
    utilisateur: 't.moreau',
    chantierId: 3,
    rapportId: null,
    date: { annee: 2026, mois: 12, jour: 20 },
    arrivee: '08:00',
    depart: '',
    travaux: 'Pose des menuiseries',
    remarques: '',
    nouvellesPhotos: [await photoDuCache('IMG_8.jpg', [8])],
  };
  await creerBrouillonsDurables(stockageDurable).ecrire(brouillon);
  // With the picked file gone, the photo can only come from the copy made when the draft was
  // written.
  disque.fichiers.delete(`${CACHE}IMG_8.jpg`);
  // Read by another instance, so nothing comes from memory. The draft is found by the same three
  // values it was written with: user, chantierId 3 and a null rapportId.
  const { brouillon: lu } = await creerBrouillonsDurables(stockageDurable).lire(
    't.moreau',
    3,
    null,
  );
  expect(lu).toMatchObject({ travaux: 'Pose des menuiseries', arrivee: '08:00' });
  // The draft's photos sit in a part of their own, apart from the unsent ones in "photos". Only
  // the start of the path is checked, since the file's name is the store's choice; the size of 1
  // is the single byte [8].
  expect(lu!.nouvellesPhotos).toEqual([
    { uri: expect.stringMatching(`^${RACINE}photos_brouillons/`), nom: 'IMG_8.jpg', taille: 1 },
  ]);
});

// The web build's durable storage in the machine's Chromium, on the server's origin: IndexedDB with
// blobs for photo bytes, texts and bytes encrypted under their user's key, kept across a reload; a
// corrupt item dropped; IndexedDB refused (private browsing) raised as the typed error. The modules are
// loaded on their own (compiled from the sources by TypeScript, served by the test), not through the
// app's bundle, so nothing is added to it for the test.
import type { Page } from '@playwright/test';

import { AVEC_CHARGER, expect, MODULES, servirModules, test } from './outils';

/**
 * The modules are served before the navigation, because page.html is itself at a MODULES address.
 */
async function ouvrir(page: Page): Promise<void> {
  await servirModules(page);
  await page.goto(`${MODULES}page.html`);
}

/**
 * These are types only and vanish at compilation: the test process loads none of the modules, the
 * page does through charger. Two of the paths end in .web here, while charger is given them
 * without it.
 */
type Stockage = typeof import('../src/platform/stockage_durable.web');
type Envois = typeof import('../src/garde/envois_en_attente');
type Brouillons = typeof import('../src/garde/brouillons_durables');
type Cles = typeof import('../src/platform/secure_store_cles.web');

// Inside page.evaluate: the modules as the page loads them.
declare const charger: <T>(chemin: string) => Promise<T>;

test('encrypted photos and drafts survive a reload; corrupt items are dropped', async ({
  page,
}) => {
  // An init script runs at each navigation, so charger is there again after the reload below.
  await page.addInitScript(AVEC_CHARGER);
  await ouvrir(page);

  // The function runs in the page and cannot see the test's variables, so each evaluate loads its
  // own modules and returns plain data.
  const ecrit = await page.evaluate(async () => {
    const { envoisEnAttente } = await charger<Envois>('src/garde/envois_en_attente');
    const { ecrireBrouillonDurable } = await charger<Brouillons>('src/garde/brouillons_durables');
    // A picked photo, as the web picker gives it: a blob URL of this page.
    const uri = URL.createObjectURL(new Blob([new Uint8Array([0xff, 0xd8, 7, 7])]));
    const photo = await envoisEnAttente.garder(
      {
        utilisateur: 't.moreau',
        chantierId: 4,
        rapportId: 9,
        nom: 'IMG_9.jpg',
        mime: 'image/jpeg',
      },
      { uri, nom: 'IMG_9.jpg', taille: 4 },
    );
    await ecrireBrouillonDurable(
      {
        utilisateur: 't.moreau',
        chantierId: 4,
        rapportId: null,
        date: { annee: 2026, mois: 12, jour: 20 },
        arrivee: '07:30',
        depart: '',
        travaux: 'Coulage de la dalle',
        remarques: '',
        nouvellesPhotos: [{ uri, nom: 'IMG_9.jpg', taille: 4 }],
      },
      async () => true,
    );
    // Revoked only after both writes are awaited, since they are given this URL as the source of
    // the bytes. Later reads must therefore come from the storage.
    URL.revokeObjectURL(uri);
    return photo;
  });

  await page.reload();
  // The reload has emptied the modules' memory, so what is read from here on was kept by the
  // browser.
  const lu = await page.evaluate(async () => {
    const { envoisEnAttente } = await charger<Envois>('src/garde/envois_en_attente');
    const { lireBrouillonDurable } = await charger<Brouillons>('src/garde/brouillons_durables');
    // Fetches a blob URL and spreads its bytes into a plain array, which evaluate can return and
    // toEqual can compare.
    const octets = async (uri: string) => [
      ...new Uint8Array(await (await fetch(uri)).arrayBuffer()),
    ];
    const { photos } = await envoisEnAttente.lister('t.moreau', { chantierId: 4 });
    const fichier = await envoisEnAttente.fichier(photos[0]!);
    const { brouillon } = await lireBrouillonDurable('t.moreau', 4, null);
    // Same site and same null report as the draft just read, with only the user changed.
    const autre = await lireBrouillonDurable('k.benali', 4, null);
    // What IndexedDB holds, read as any script of the origin could.
    const base = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open('zvk-manager-attente');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    // Reads a whole store with getAll, past the app's own modules, so that records are seen as
    // they are kept.
    const tout = (magasin: string) =>
      new Promise<unknown[]>((ok, ko) => {
        const r = base.transaction(magasin).objectStore(magasin).getAll();
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
    const [brut] = (await tout('brouillons')) as { texte: unknown }[];
    const [photoBrute] = (await tout('photos')) as { texte: string; contenu: Blob }[];
    // Counts the records of the cles store. If that store does not exist the answer is 0, because
    // opening a transaction on it would throw.
    const coffre = await new Promise<number>((ok, ko) => {
      const r = indexedDB.open('zvk-manager-coffre');
      r.onsuccess = () => {
        if (!r.result.objectStoreNames.contains('cles')) return ok(0);
        const c = r.result.transaction('cles').objectStore('cles').count();
        c.onsuccess = () => ok(c.result);
        c.onerror = () => ko(c.error);
      };
      r.onerror = () => ko(r.error);
    });
    // Blobs do not survive the return from evaluate, so the raw records are examined in the page
    // and only booleans, numbers and byte arrays leave it.
    return {
      photos,
      fichier: fichier && {
        nom: fichier.nom,
        taille: fichier.taille,
        octets: await octets(fichier.uri),
      },
      photoEnBlob: photoBrute?.contenu instanceof Blob,
      // Neither its name nor its bytes read in what the profile keeps.
      photoEnClair:
        photoBrute!.texte.includes('IMG_9') ||
        new Uint8Array(await photoBrute!.contenu.arrayBuffer()).join() === '255,216,7,7',
      brouillon: brouillon && {
        travaux: brouillon.travaux,
        photos: await Promise.all(brouillon.nouvellesPhotos.map((p) => octets(p.uri))),
      },
      autre,
      brouillonEnClair: JSON.stringify(brut?.texte ?? null).includes('Coulage'),
      brouillonChiffre: typeof brut?.texte === 'string' && JSON.parse(brut.texte).v === 1,
      clesDuCoffre: coffre,
    };
  });
  expect(lu.photos).toEqual([ecrit]);
  expect(lu.fichier).toEqual({ nom: 'IMG_9.jpg', taille: 4, octets: [0xff, 0xd8, 7, 7] });
  expect(lu.photoEnBlob).toBe(true);
  // Two conditions in one: the record's text lacks IMG_9, and its bytes do not join to
  // '255,216,7,7', the decimal form of ff d8 07 07.
  expect(lu.photoEnClair).toBe(false);
  expect(lu.brouillon).toEqual({ travaux: 'Coulage de la dalle', photos: [[0xff, 0xd8, 7, 7]] });
  expect(lu.autre).toEqual({ brouillon: null, ecarte: null });
  // On its own this would also hold for a missing draft, searched as the text "null". The next
  // line closes that gap by requiring a string that parses to an object whose v is 1.
  expect(lu.brouillonEnClair).toBe(false);
  expect(lu.brouillonChiffre).toBe(true);
  // t.moreau's own key, beside no other.
  expect(lu.clesDuCoffre).toBe(1);

  const apres = await page.evaluate(async () => {
    const { stockageDurable } = await charger<Stockage>('src/platform/stockage_durable');
    const { envoisEnAttente } = await charger<Envois>('src/garde/envois_en_attente');
    const { etiquette } = await charger<Cles>('src/platform/secure_store_cles');
    // JSON without its closing brace, under a key that carries t.moreau's label, so that listing
    // this user's photos comes upon it.
    await stockageDurable.ecrire('photos', `p${etiquette('t.moreau')}-casse`, '{"id":"casse"');
    const liste = await envoisEnAttente.lister('t.moreau');
    // Read after the listing and before the removal: it shows that the corrupt item has left the
    // store, not merely the result.
    const cles = await stockageDurable.cles('photos');
    await envoisEnAttente.retirer(liste.photos[0]!.id);
    await stockageDurable.toutEffacer();
    return {
      ecartees: liste.ecartees,
      restees: liste.photos.length,
      cles,
      vide: await stockageDurable.cles('photos'),
      brouillons: await stockageDurable.cles('brouillons'),
    };
  });
  // One item dropped and one kept, whose id is also its key in the store. Only a photo was removed
  // by name, so the empty drafts store is the work of toutEffacer.
  expect(apres).toEqual({ ecartees: 1, restees: 1, cles: [ecrit.id], vide: [], brouillons: [] });
});

test('IndexedDB refused, as in private browsing, raises the typed errors', async ({ page }) => {
  await page.addInitScript(AVEC_CHARGER);
  // Replaces open before any module of the page runs. It throws at the call itself instead of
  // failing later through onerror.
  await page.addInitScript(() => {
    indexedDB.open = () => {
      throw new DOMException(
        'The user denied permission to access the database.',
        'InvalidStateError',
      );
    };
  });
  await ouvrir(page);
  const erreurs = await page.evaluate(async () => {
    const { envoisEnAttente } = await charger<Envois>('src/garde/envois_en_attente');
    const { ecrireBrouillonDurable } = await charger<Brouillons>('src/garde/brouillons_durables');
    // Flattens the error to "name: message", a plain string that leaves the page unchanged. A
    // write that succeeded would give 'gardée' or 'gardé', which the patterns below refuse.
    const raison = (e: unknown) => `${(e as Error).name}: ${(e as Error).message}`;
    const photo = await envoisEnAttente
      .garder(
        { utilisateur: 't.moreau', chantierId: 4, nom: 'a.jpg', mime: 'image/jpeg' },
        new Uint8Array([1]),
      )
      .then(() => 'gardée', raison);
    // Holds no photo, so the failure can only come from keeping the draft itself.
    const brouillon = await ecrireBrouillonDurable(
      {
        utilisateur: 't.moreau',
        chantierId: 4,
        rapportId: null,
        date: { annee: 2026, mois: 12, jour: 20 },
        arrivee: '',
        depart: '',
        travaux: 'x',
        remarques: '',
        nouvellesPhotos: [],
      },
      async () => true,
    ).then(() => 'gardé', raison);
    return { photo, brouillon };
  });
  // Anchored on the error's name: the browser's own exception, let through as it is, would start
  // with InvalidStateError and fail.
  expect(erreurs.photo).toMatch(/^ErreurEnAttente: Les photos n'ont pas pu être gardées/);
  expect(erreurs.brouillon).toMatch(/^ErreurBrouillon: Le brouillon n'a pas pu être gardé/);
});

// The durable copy of report drafts over real files (the Node twin of the durable storage): read back
// after a restart for the same user only, sealed under that user's key, its photos kept and never
// copied twice, erased per user, purged after 30 days, unreadable copies dropped, a failing storage
// raised as the typed error.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Forme } from '../annotation/formes';
import type { Brouillon, PhotoAjoutee } from './brouillons';
import {
  creerBrouillonsDurables,
  ErreurBrouillon,
  MESSAGE_BROUILLON_NON_EFFACE,
  MESSAGE_BROUILLON_NON_GARDE,
} from './brouillons_durables';
import { etiquette, trousseauMemoire } from '../platform/secure_store_cles.node';
import {
  dossierDurable,
  ErreurStockage,
  type StockageDurable,
} from '../platform/stockage_durable.node';
import { ouvrirScelle, sceller } from '../platform/stockage_durable.types';

/**
 * Shared by the tests and replaced before each one. The folder and the key ring outlive a call to
 * `durables()`, which is what lets a second call stand for a restart: new instance, same files,
 * same keys.
 */
let dossier: string;
let cles: ReturnType<typeof trousseauMemoire>;
/**
 * Read through `() => horloge` at each write, so moving it forward in the middle of a test also
 * dates the later writes of an instance that already exists.
 */
let horloge: number;
const JOUR = 24 * 3600 * 1000;

beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'zvk-brouillons-test-'));
  cles = trousseauMemoire();
  // `Date.UTC` counts months from 0, so 11 is December: 20 December 2026, 08:00 UTC. The `mois:
  // 12` of the drafts below counts from 1.
  horloge = Date.UTC(2026, 11, 20, 8);
});
afterEach(() => rm(dossier, { recursive: true, force: true }));

/**
 * A function, because `dossier` has no value until `beforeEach` has run. The storage gets its own
 * subfolder; picked photos are written beside it, so removing them leaves the stored copies alone.
 */
const racine = () => join(dossier, 'durable');
/** The drafts over the test folder; each call is a new run of the app. */
const durables = (stockage: StockageDurable = dossierDurable(racine())) =>
  creerBrouillonsDurables(stockage, cles.trousseau, () => horloge);

/**
 * Writes a real file and describes it as the editor would. `taille` is the string's length, which
 * equals the byte count only while the contents stay plain ASCII.
 */
async function photo(nom: string, contenu: string) {
  const chemin = join(dossier, nom);
  await writeFile(chemin, contenu);
  return { uri: pathToFileURL(chemin).href, nom, taille: contenu.length };
}

/**
 * `membres` is spread last, so it wins over the defaults. There is no `base` here: the write
 * stores it as null, and the reading then leaves the member out, so a draft read back still equals
 * this one.
 */
const brouillon = (membres: Partial<Brouillon> = {}): Brouillon => ({
  utilisateur: 't.moreau',
  chantierId: 12,
  rapportId: null,
  date: { annee: 2026, mois: 12, jour: 20 },
  arrivee: '07:30',
  depart: '16:00',
  travaux: 'Coulage de la dalle',
  remarques: 'Livraison en retard',
  nouvellesPhotos: [],
  ...membres,
});

/**
 * The photo folder does not exist until a photo is written, so a failed listing counts as empty.
 * Each kept photo makes two entries, its sealed text (`.json`) and its bytes (`.bin`); the counts
 * expected below are therefore twice the number of copies.
 */
const fichiersPhotos = () => readdir(join(racine(), 'photos_brouillons')).catch(() => []);
const octetsDe = (uri: string) => readFile(fileURLToPath(uri), 'utf8');

test('a draft and its photos come back after a restart, to the same user only', async () => {
  const photos = [await photo('IMG_1.jpg', 'un'), await photo('IMG_2.jpg', 'deux')];
  await durables().ecrire(brouillon({ nouvellesPhotos: photos }));
  await durables().ecrire(brouillon({ rapportId: 40, travaux: 'Autre rapport' }));
  // The picked files may go (a cleaned cache, a reloaded page): the copies stay.
  for (const p of photos) await rm(fileURLToPath(p.uri));

  const { brouillon: lu, ecarte } = await durables().lire('t.moreau', 12, null);
  expect(ecarte).toBeNull();
  // The photos are matched loosely here because their addresses now point to the stored copies,
  // under keys with a random part. Names, sizes and bytes are checked just after.
  expect(lu).toEqual({ ...brouillon(), nouvellesPhotos: [expect.anything(), expect.anything()] });
  expect(lu!.nouvellesPhotos.map((p) => [p.nom, p.taille])).toEqual([
    ['IMG_1.jpg', 2],
    ['IMG_2.jpg', 4],
  ]);
  expect(await Promise.all(lu!.nouvellesPhotos.map((p) => octetsDe(p.uri)))).toEqual([
    'un',
    'deux',
  ]);
  expect((await durables().lire('t.moreau', 12, 40)).brouillon?.travaux).toBe('Autre rapport');

  // Another user finds nothing and deletes nothing.
  expect(await durables().lire('k.benali', 12, null)).toEqual({ brouillon: null, ecarte: null });
  expect((await durables().lister('k.benali')).brouillons).toEqual([]);
  // `sort()` without a comparator compares values as strings, and "40" comes before "null": hence
  // this order, whatever order the storage lists its entries in.
  expect((await durables().lister('t.moreau')).brouillons.map((b) => b.rapportId).sort()).toEqual([
    40,
    null,
  ]);
});

test('writing again copies only new photos and deletes the ones left out', async () => {
  const d = durables();
  await d.ecrire(
    brouillon({ nouvellesPhotos: [await photo('a.jpg', 'A'), await photo('b.jpg', 'B')] }),
  );
  // These photos carry the addresses of the stored copies. `ecrire` recognises a photo it already
  // keeps by that address, so writing them back is what exercises the reuse.
  const [a, b] = (await d.lire('t.moreau', 12, null)).brouillon!.nouvellesPhotos;
  // The editor holds what it read back: b and a swapped, a new one added, none dropped yet.
  const c = await photo('c.jpg', 'C');
  await d.ecrire(brouillon({ nouvellesPhotos: [b!, a!, c] }));
  const relu = (await durables().lire('t.moreau', 12, null)).brouillon!.nouvellesPhotos;
  expect(relu.map((p) => p.uri).slice(0, 2)).toEqual([b!.uri, a!.uri]);
  expect(await Promise.all(relu.map((p) => octetsDe(p.uri)))).toEqual(['B', 'A', 'C']);
  // Three copies of two files each. Had a and b been copied again, their addresses would also have
  // changed in the check above.
  expect(await fichiersPhotos()).toHaveLength(6);

  // Only c is named now. `ecrire` stores the new text first, then deletes the photos of this draft
  // that the text no longer names, which takes a and b away and leaves two files.
  await d.ecrire(brouillon({ nouvellesPhotos: [relu[2]!] }));
  expect(await fichiersPhotos()).toHaveLength(2);
  await d.supprimer('t.moreau', 12, null);
  expect(await fichiersPhotos()).toEqual([]);
  expect(await d.lire('t.moreau', 12, null)).toEqual({ brouillon: null, ecarte: null });
});

test('any user identifier makes a key, and a sign-out deletes that user’s drafts only', async () => {
  const d = durables();
  // Accents, `@`, slashes and `..` would be unusable or would leave the folder if they went into a
  // file name. The key is built from the user's tag instead.
  const elodie = 'élodie.dupré@chantier/../x';
  await d.ecrire(brouillon({ utilisateur: elodie, nouvellesPhotos: [await photo('e.jpg', 'E')] }));
  await d.ecrire(brouillon({ nouvellesPhotos: [await photo('a.jpg', 'A')] }));
  expect((await d.lire(elodie, 12, null)).brouillon).not.toBeNull();
  await d.effacer('t.moreau');
  expect((await d.lister('t.moreau')).brouillons).toEqual([]);
  expect((await d.lister(elodie)).brouillons).toHaveLength(1);
  // The two files of the other user's photo: `effacer` selects entries of both spaces by the
  // user's prefix, so these do not match.
  expect(await fichiersPhotos()).toHaveLength(2);
  await d.toutEffacer();
  expect((await d.lister(elodie)).brouillons).toEqual([]);
  expect(await fichiersPhotos()).toEqual([]);
});

test('texts are sealed under the user’s key: the files name no user, site text or photo', async () => {
  await durables().ecrire(
    brouillon({ remarques: 'Grue en panne', nouvellesPhotos: [await photo('facade.jpg', 'F')] }),
  );
  // Collects every file name and every sealed text of both spaces, then searches them together.
  // The `.bin` bytes are not read: the check is about names and texts.
  const textes: string[] = [];
  for (const espace of ['brouillons', 'photos_brouillons']) {
    for (const nom of await readdir(join(racine(), espace))) {
      textes.push(nom);
      if (nom.endsWith('.json')) textes.push(await readFile(join(racine(), espace, nom), 'utf8'));
    }
  }
  for (const clair of ['t.moreau', 'Grue', 'Coulage', 'facade', '07:30']) {
    expect(textes.join(' ')).not.toContain(clair);
  }
  // Without the user's key (another device's copy, or the key gone) the draft reads as unreadable.
  await cles.trousseau.supprimer(etiquette('t.moreau'));
  // The reading asks for the key without creating one, so the sealed text cannot be opened and the
  // draft is deleted and reported. A key store that throws is treated differently: see the locked
  // phone case below.
  expect(await durables().lire('t.moreau', 12, null)).toEqual({
    brouillon: null,
    ecarte: 'brouillon',
  });
});

test('the purge erases other users’ drafts last written more than 30 days ago, with their photos', async () => {
  // Timeline, in days from `debut`: k.benali writes on day 0, j.martin and t.moreau on day 25.
  // `purger` is given its own "now" and does not read `horloge`, which only dates the writes.
  const d = durables();
  await d.ecrire(
    brouillon({ utilisateur: 'k.benali', nouvellesPhotos: [await photo('k.jpg', 'K')] }),
  );
  const debut = horloge;
  horloge += 25 * JOUR;
  await d.ecrire(brouillon({ utilisateur: 'j.martin' }));
  await d.ecrire(brouillon());
  // Undated (a text this version did not write) goes too.
  await writeFile(join(racine(), 'brouillons', `d${etiquette('s.leroy')}_3_nouveau.json`), '{}');

  // On day 30, k.benali's draft is exactly 30 days old, and the limit is inclusive, so it stays.
  // Only the entry without a date goes.
  expect((await d.purger(debut + 30 * JOUR, 't.moreau')).purgees).toEqual(
    new Set([etiquette('s.leroy')]),
  );
  // One day later k.benali's draft is 31 days old and goes, while j.martin's is 6 days old and
  // stays. t.moreau appears in neither set, because the excepted user's entries are skipped before
  // any date is read.
  const { purgees, restent } = await d.purger(debut + 31 * JOUR, 't.moreau');
  expect(purgees).toEqual(new Set([etiquette('k.benali')]));
  expect(restent).toEqual(new Set([etiquette('j.martin')]));
  expect((await d.lister('k.benali')).brouillons).toEqual([]);
  expect(await fichiersPhotos()).toEqual([]);
  expect((await d.lister('j.martin')).brouillons).toHaveLength(1);
  // The signing-in user's own drafts are never purged: they are offered.
  await d.purger(debut + 200 * JOUR, 't.moreau');
  expect((await d.lister('t.moreau')).brouillons).toHaveLength(1);
  expect((await d.lister('j.martin')).brouillons).toEqual([]);
});

/** The one draft's file. */
async function fichierBrouillon(): Promise<string> {
  // Takes the first name listed, so it is meaningful only in a test that has stored a single
  // draft.
  const [nom] = await readdir(join(racine(), 'brouillons'));
  return join(racine(), 'brouillons', nom!);
}

/**
 * The name a text was sealed under is needed to open it again. A path ending in
 * `brouillons/dTAG_12_nouveau.json` gives `brouillons/dTAG_12_nouveau`, the same form as
 * `_nomBrouillon`.
 */
const nomScelle = (chemin: string) =>
  `brouillons/${chemin.slice(chemin.lastIndexOf('/') + 1, -'.json'.length)}`;

/** The clear text of the draft's file. */
async function clairBrouillon(chemin: string): Promise<string> {
  const cle = await cles.trousseau.cle(etiquette('t.moreau'), false);
  return (await ouvrirScelle(cle, nomScelle(chemin), await readFile(chemin, 'utf8')))!;
}

/** The clear text of the draft's file changed by `alterer`, sealed again under the same name. */
async function alterer(chemin: string, changer: (t: string) => string): Promise<void> {
  const cle = await cles.trousseau.cle(etiquette('t.moreau'), false);
  const clair = await clairBrouillon(chemin);
  // Guards the test itself: a replacement whose pattern no longer matches would leave the draft
  // intact, and the case would then prove nothing.
  expect(changer(clair)).not.toBe(clair);
  // Sealing with the right key and name lets the altered text open normally, so the damage reaches
  // the checks on its content instead of being stopped at the opening.
  await writeFile(chemin, await sceller(cle!, nomScelle(chemin), changer(clair), horloge));
}

describe('a marked-up photo', () => {
  const FORMES: readonly Forme[] = [
    {
      type: 'fleche',
      de: { x: 10, y: 20 },
      a: { x: 300, y: 200 },
      couleur: 'rouge',
      epaisseur: 'epaisse',
    },
    {
      type: 'texte',
      position: { x: 40, y: 50 },
      texte: 'à reprendre',
      couleur: 'blanc',
      epaisseur: 'fine',
    },
  ];

  /** A draft holding a plain photo and a marked-up one (flattened "P", original "O"). */
  async function ecrireAnnotee() {
    // The contents differ on purpose: "A" and "P" are one byte long, "OO" is two, which lets a
    // later test find the original among the stored files by its size.
    const simple = await photo('a.jpg', 'A');
    const annotee: PhotoAjoutee = {
      ...(await photo('IMG_1_annotee.jpg', 'P')),
      annotation: { original: await photo('IMG_1.jpg', 'OO'), formes: FORMES },
    };
    await durables().ecrire(brouillon({ nouvellesPhotos: [simple, annotee] }));
    // With the picked files gone, whatever the tests read afterwards can only come from the stored
    // copies.
    for (const p of [simple, annotee, annotee.annotation!.original]) await rm(fileURLToPath(p.uri));
  }

  test('comes back after a restart with its original and its shapes; writing again copies nothing twice', async () => {
    await ecrireAnnotee();
    const { brouillon: lu, ecarte } = await durables().lire('t.moreau', 12, null);
    expect(ecarte).toBeNull();
    const [simple, annotee] = lu!.nouvellesPhotos;
    expect(simple!.annotation).toBeUndefined();
    expect([annotee!.nom, await octetsDe(annotee!.uri)]).toEqual(['IMG_1_annotee.jpg', 'P']);
    const original = annotee!.annotation!.original;
    expect([original.nom, original.taille, await octetsDe(original.uri)]).toEqual([
      'IMG_1.jpg',
      2,
      'OO',
    ]);
    expect(annotee!.annotation!.formes).toEqual(FORMES);
    // Three copies: the plain photo, the flattened one and its original.
    expect(await fichiersPhotos()).toHaveLength(6);

    // Marked up again: a new flattened photo over the same original, which is not copied again.
    const refaite: PhotoAjoutee = {
      ...(await photo('IMG_1_annotee2.jpg', 'Q')),
      annotation: { original, formes: FORMES.slice(0, 1) },
    };
    // The original is recognised because the stored text's photo keys include those of the
    // originals. Only the new flattened photo is copied; the plain photo and the earlier flattened
    // one, no longer named, are deleted. Two copies remain, so four files.
    await durables().ecrire(brouillon({ nouvellesPhotos: [refaite] }));
    const relue = (await durables().lire('t.moreau', 12, null)).brouillon!.nouvellesPhotos;
    expect(relue.map((p) => [p.nom, p.annotation?.original.uri, p.annotation?.formes])).toEqual([
      ['IMG_1_annotee2.jpg', original.uri, FORMES.slice(0, 1)],
    ]);
    expect(await fichiersPhotos()).toHaveLength(4);
    await durables().supprimer('t.moreau', 12, null);
    expect(await fichiersPhotos()).toEqual([]);
  });

  // The first two cases pass the reading of the text, which does not look inside `formes`, and are
  // refused later by `lireFormes`. The other three are refused by `_lireAnnotation`. Both ways end
  // in a plain photo.
  test.each([
    ['shapes that are not shapes', (t: string) => t.replace('"type":"fleche"', '"type":"etoile"')],
    ['shapes that are no list', (t: string) => t.replace(/"formes":\[.*?\]\}/, '"formes":7}')],
    [
      'a markup without a key',
      (t: string) => t.replace(/"annotation":\{"cle":"[^"]+",/, '"annotation":{'),
    ],
    [
      'a markup that is no object',
      (t: string) => t.replace(/"annotation":\{.*\}\}\]/, '"annotation":"x"}]'),
    ],
    [
      'a markup in progress whose flag is no boolean',
      (t: string) => t.replace('"formes":', '"aAplatir":"oui","formes":'),
    ],
  ])('%s: only the markup is dropped, the flattened photo stays', async (_cas, changer) => {
    await ecrireAnnotee();
    await alterer(await fichierBrouillon(), changer);
    const { brouillon: lu, ecarte } = await durables().lire('t.moreau', 12, null);
    // Nothing is reported: `ecarte` says 'photos' only when fewer photos come back than the text
    // names, and here both do.
    expect(ecarte).toBeNull();
    expect(lu!.travaux).toBe('Coulage de la dalle');
    expect(lu!.nouvellesPhotos.map((p) => [p.nom, p.annotation])).toEqual([
      ['a.jpg', undefined],
      ['IMG_1_annotee.jpg', undefined],
    ]);
    expect(await octetsDe(lu!.nouvellesPhotos[1]!.uri)).toBe('P');
  });

  test('an original whose bytes are lost drops only the markup', async () => {
    await ecrireAnnotee();
    // The original is the one kept file of two bytes.
    const dossierPhotos = join(racine(), 'photos_brouillons');
    const deuxOctets = [];
    for (const nom of await fichiersPhotos()) {
      const chemin = join(dossierPhotos, nom);
      if (nom.endsWith('.bin') && (await readFile(chemin)).length === 2) deuxOctets.push(chemin);
    }
    // Makes sure the size picked out exactly one file before it is deleted; otherwise the test
    // could remove the wrong photo.
    expect(deuxOctets).toHaveLength(1);
    await rm(deuxOctets[0]!);
    const { brouillon: lu, ecarte } = await durables().lire('t.moreau', 12, null);
    expect(ecarte).toBeNull();
    expect(lu!.nouvellesPhotos.map((p) => [p.nom, p.annotation])).toEqual([
      ['a.jpg', undefined],
      ['IMG_1_annotee.jpg', undefined],
    ]);
  });

  test('a markup in progress comes back flagged; on the photo as picked, its bytes are kept once', async () => {
    // The same file serves as the photo and as its own original, so both have one address. That is
    // the state of a markup not yet drawn in.
    const prise = await photo('IMG_2.jpg', 'PP');
    const enCours: PhotoAjoutee = {
      ...prise,
      annotation: { original: prise, formes: FORMES, aAplatir: true },
    };
    await ecrireAnnotee();
    const avant = (await durables().lire('t.moreau', 12, null)).brouillon!.nouvellesPhotos;
    await durables().ecrire(brouillon({ nouvellesPhotos: [...avant, enCours] }));
    await rm(fileURLToPath(prise.uri));
    const lu = (await durables().lire('t.moreau', 12, null)).brouillon!.nouvellesPhotos;
    expect(
      lu.map((p) => [
        p.nom,
        p.annotation?.original.nom,
        p.annotation?.aAplatir,
        p.annotation?.formes,
      ]),
    ).toEqual([
      ['a.jpg', undefined, undefined, undefined],
      // Finished markups written without the flag read as finished.
      ['IMG_1_annotee.jpg', 'IMG_1.jpg', undefined, FORMES],
      ['IMG_2.jpg', 'IMG_2.jpg', true, FORMES],
    ]);
    const relue = lu[2]!;
    expect([await octetsDe(relue.uri), await octetsDe(relue.annotation!.original.uri)]).toEqual([
      'PP',
      'PP',
    ]);
    // Three photos kept as before, and the fourth named twice is copied once.
    expect(await fichiersPhotos()).toHaveLength(8);
  });

  test('a draft kept before markup existed still reads', async () => {
    // The text such a version wrote: photos named by key and name only, no markup member.
    await durables().ecrire(brouillon({ nouvellesPhotos: [await photo('a.jpg', 'A')] }));
    const texte = await clairBrouillon(await fichierBrouillon());
    expect(texte).not.toContain('annotation');
    const { brouillon: lu, ecarte } = await durables().lire('t.moreau', 12, null);
    expect(ecarte).toBeNull();
    expect(lu!.nouvellesPhotos.map((p) => [p.nom, p.annotation])).toEqual([['a.jpg', undefined]]);
  });
});

describe('unreadable copies', () => {
  // Unlike a damaged markup, damage to any of these members refuses the whole draft: text that
  // does not parse, a user other than the one asking, a month given as a string, a photo name that
  // is a number.
  test.each([
    ['cut short', (t: string) => t.slice(0, 20)],
    ['of another user', (t: string) => t.replace('"t.moreau"', '"k.benali"')],
    ['with a wrong date', (t: string) => t.replace('"mois":12', '"mois":"12"')],
    ['with a photo without a name', (t: string) => t.replace(/"nom":"a.jpg"/, '"nom":3')],
  ])('a draft %s is deleted and told, never raised', async (_, changer) => {
    await durables().ecrire(brouillon({ nouvellesPhotos: [await photo('a.jpg', 'A')] }));
    await alterer(await fichierBrouillon(), changer);
    expect(await durables().lire('t.moreau', 12, null)).toEqual({
      brouillon: null,
      ecarte: 'brouillon',
    });
    expect(await readdir(join(racine(), 'brouillons'))).toEqual([]);
    // The refused draft takes its photos with it, since `lire` goes through `supprimer`, which
    // clears both.
    expect(await fichiersPhotos()).toEqual([]);
  });

  test('a key store that fails (a locked phone) drops nothing', async () => {
    await durables().ecrire(brouillon());
    // Only `cle` is replaced. A rejection means the key could not be fetched for now, which is not
    // the same as having no key, so the reading must not conclude that the draft is unreadable.
    const verrouille = { ...cles.trousseau, cle: () => Promise.reject(new Error('locked')) };
    const d = creerBrouillonsDurables(dossierDurable(racine()), verrouille, () => horloge);
    expect(await d.lire('t.moreau', 12, null)).toEqual({ brouillon: null, ecarte: null });
    // Read again with the working key ring: the draft is still there, so the failed reading
    // deleted nothing.
    expect((await durables().lire('t.moreau', 12, null)).brouillon).not.toBeNull();
  });

  test('a lost photo is told and the rest of the draft offered', async () => {
    await durables().ecrire(
      brouillon({ nouvellesPhotos: [await photo('a.jpg', 'A'), await photo('b.jpg', 'B')] }),
    );
    // Which of the two photos this is depends on the listing order and the random keys, so the
    // test checks how many come back and not which one.
    const [perdue] = (await fichiersPhotos()).filter((n) => n.endsWith('.bin'));
    await rm(join(racine(), 'photos_brouillons', perdue!));
    const { brouillon: lu, ecarte } = await durables().lire('t.moreau', 12, null);
    expect(ecarte).toBe('photos');
    expect(lu!.travaux).toBe('Coulage de la dalle');
    expect(lu!.nouvellesPhotos).toHaveLength(1);
  });

  test('the list counts the drafts it dropped', async () => {
    await durables().ecrire(brouillon());
    await durables().ecrire(brouillon({ chantierId: 13 }));
    // Either draft may come first, so only counts are checked. The file keeps its name, from which
    // `lister` takes the site and the report; its content, a lone brace, is what gets it dropped.
    const [nom] = await readdir(join(racine(), 'brouillons'));
    await writeFile(join(racine(), 'brouillons', nom!), '{');
    const { brouillons, ecartes } = await durables().lister('t.moreau');
    expect(brouillons).toHaveLength(1);
    expect(ecartes).toBe(1);
  });
});

test('a storage that fails raises ErreurBrouillon with the sentence to show', async () => {
  const reel = dossierDurable(racine());
  // Each failing storage below is the real one with some operations replaced, so the steps before
  // the failure run as usual.
  const plein: StockageDurable = {
    ...reel,
    ecrire: () => Promise.reject(new ErreurStockage('write', { cause: new Error('ENOSPC') })),
  };
  // The photo's copy is written before the draft's text, so this is where the write fails. Both
  // checks look at the same promise: the write runs once.
  const essai = durables(plein).ecrire(brouillon({ nouvellesPhotos: [await photo('a.jpg', 'A')] }));
  await expect(essai).rejects.toThrow(ErreurBrouillon);
  await expect(essai).rejects.toThrow(MESSAGE_BROUILLON_NON_GARDE);
  const refuse: StockageDurable = {
    ...reel,
    cles: () => Promise.reject(new ErreurStockage('list')),
  };
  await expect(durables(refuse).lister('t.moreau')).rejects.toThrow(ErreurBrouillon);
  // A deletion that fails says so, not that something unreadable was dropped.
  const bloque: StockageDurable = {
    ...reel,
    supprimer: () => Promise.reject(new ErreurStockage('delete')),
    toutEffacer: () => Promise.reject(new ErreurStockage('clear')),
  };
  // Nothing has been stored in this test, and the deletion is attempted all the same, so the
  // failure shows without a draft being there.
  await expect(durables(bloque).supprimer('t.moreau', 12, null)).rejects.toThrow(
    MESSAGE_BROUILLON_NON_EFFACE,
  );
  await expect(durables(bloque).toutEffacer()).rejects.toThrow(MESSAGE_BROUILLON_NON_EFFACE);
});

// The copies of server answers over real files (the Node twin of the durable storage): read back
// for their user only, sealed under that user's key, bounded with the oldest going first, erased
// per user; other formats and altered entries dropped; the list reader strict and sliced.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ErreurFormat } from '../models';
import { etiquette, trousseauMemoire } from '../platform/secure_store_cles.node';
import { dossierDurable } from '../platform/stockage_durable.node';
import { sceller } from '../platform/stockage_durable.types';
import { creerCopies, FORMAT_COPIES } from './copies';
import { lireListeCopie, lireSiteCopie, octetsSite } from './copies_lecture';

let dossier: string;
/**
 * The keyring lives outside `copies()`, so each new instance in a test finds the keys earlier ones
 * made; with a keyring per call, a copy sealed by one instance could not be opened by the next.
 */
let cles: ReturnType<typeof trousseauMemoire>;
/**
 * Read through a closure at each write, so moving it forward also changes the time for an instance
 * already created.
 */
let horloge: number;

beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'zvk-copies-test-'));
  cles = trousseauMemoire();
  // Months count from zero in `Date.UTC`, so this is 11 March 2026 at 09:00 UTC.
  horloge = Date.UTC(2026, 2, 11, 9);
});
afterEach(() => rm(dossier, { recursive: true, force: true }));

const racine = () => join(dossier, 'durable');
/** The copies over the test folder; each call is a new run of the app. */
const copies = (borne?: number) =>
  creerCopies(dossierDurable(racine()), cles.trousseau, () => horloge, borne);
const octets = (texte: string) => new TextEncoder().encode(texte);
/**
 * Decoding undefined gives an empty string, so a missing copy fails the comparison with its
 * expected text instead of throwing.
 */
const texte = (o: Uint8Array | undefined) => new TextDecoder().decode(o);
/**
 * Each copy shows up here as two files under one key, `.json` for the sealed text and `.bin` for
 * the bytes. `readdir` promises no order, hence the sort.
 */
const fichiers = async () => (await readdir(join(racine(), 'copies'))).sort();

const site = (id: number) => ({
  id,
  titre: `Chantier ${id}`,
  statut: 'en_cours',
  statut_label: 'En cours',
});

describe('one user, one name', () => {
  test('a copy is read back by its user, after a restart, with the time it was received', async () => {
    await copies().ecrire('k.benali', 'liste', 'actifs\n', octets('[1,2]'));
    const lue = await copies().lire('k.benali', 'liste', 'actifs\n');
    expect(texte(lue?.octets)).toBe('[1,2]');
    expect(lue?.date).toBe(horloge);
    expect(await copies().date('k.benali', 'liste', 'actifs\n')).toBe(horloge);

    // Written again: the new answer replaces the old one.
    horloge += 60_000;
    await copies().ecrire('k.benali', 'liste', 'actifs\n', octets('[3]'));
    expect(texte((await copies().lire('k.benali', 'liste', 'actifs\n'))?.octets)).toBe('[3]');
    // The key comes from user, kind and name alone, so the second write lands on the same pair of
    // files; a key that varied with time or content would leave four.
    expect(await fichiers()).toHaveLength(2);
  });

  test('nothing names the user, the filter or the search in clear; the text is sealed', async () => {
    await copies().ecrire('k.benali', 'liste', 'termine\nrue des Lilas', octets('[]'));
    const noms = await fichiers();
    // A key is `c`, the user's tag, `_`, the kind's letter (`l` for a list), then the tag of the
    // name.
    expect(noms.every((n) => n.startsWith(`c${etiquette('k.benali')}_l`))).toBe(true);
    const stocke = await readFile(
      join(
        racine(),
        'copies',
        noms.find((n) => n.endsWith('.json'))!,
      ),
      'utf8',
    );
    expect(stocke).not.toMatch(/benali|Lilas|termine/);
    // The time and the size stay in clear because `borner` sorts and sums entries without any
    // user's key; `n` is 2 for the two bytes of `[]`.
    expect(JSON.parse(stocke)).toMatchObject({ v: 1, t: horloge, n: 2 });
  });

  // The first column only fills the title. Each row changes one part of the key, so the lookup
  // misses the entry that was written.
  test.each([
    ['another user', 't.moreau', 'liste', 'actifs\n'],
    ['another kind', 'k.benali', 'site', 'actifs\n'],
    ['another filter or search', 'k.benali', 'liste', 'actifs\nx'],
  ] as const)('%s reads nothing', async (_cas, utilisateur, sorte, nom) => {
    await copies().ecrire('k.benali', 'liste', 'actifs\n', octets('[1]'));
    expect(await copies().lire(utilisateur, sorte, nom)).toBeNull();
    expect(await copies().date(utilisateur, sorte, nom)).toBeNull();
  });

  test("once the user's key is gone (sign-out), their copy is unreadable and dropped", async () => {
    await copies().ecrire('k.benali', 'site', '4', octets('{}'));
    // Reads ask the keyring for the key with creation off, so the read below does not make a new
    // one and ends at null.
    await cles.trousseau.supprimer(etiquette('k.benali'));
    expect(await copies().lire('k.benali', 'site', '4')).toBeNull();
  });
});

describe('entries that are not this format, or altered', () => {
  // Takes the first `.json` found, so the calling test must have written exactly one copy. The key
  // without its extension also names the `.bin` file.
  async function entree(): Promise<{ cle: string; chemin: string }> {
    const json = (await fichiers()).find((n) => n.endsWith('.json'))!;
    return { cle: json.slice(0, -'.json'.length), chemin: join(racine(), 'copies', json) };
  }

  test('a copy written under another format is dropped unread', async () => {
    await copies().ecrire('k.benali', 'site', '4', octets('{}'));
    const { cle, chemin } = await entree();
    // The user's real key, so that the forged text opens and the format number alone is what gets
    // it refused.
    const cleUtilisateur = (await cles.trousseau.cle(etiquette('k.benali'), false))!;
    const ancien = JSON.stringify({
      format: FORMAT_COPIES + 1,
      utilisateur: 'k.benali',
      sorte: 'site',
      nom: '4',
      taille: 2,
    });
    // The seal is bound to the entry's name, which must match the `copies/` name used when
    // reading. `n` is put back on the next line because the sealer does not write it; without it
    // the entry would be dropped for its header instead.
    const scelle = JSON.parse(await sceller(cleUtilisateur, `copies/${cle}`, ancien, horloge));
    await writeFile(chemin, JSON.stringify({ ...scelle, n: 2 }));
    expect(await copies().lire('k.benali', 'site', '4')).toBeNull();
    expect(await fichiers()).toEqual([]);
  });

  // The text holds 7 bytes, so the last case claims 1 in clear while the sealed description still
  // says 7, and `ouvrir` compares the two.
  test.each([
    ['a cut text', (s: string) => s.slice(0, 20)],
    ['a text sealed for another entry', (s: string) => s.replace(/"d":"./, '"d":"A')],
    ['a size that does not match its bytes', (s: string) => s.replace(/"n":\d+/, '"n":1')],
  ])('%s is dropped', async (_cas, alterer) => {
    await copies().ecrire('k.benali', 'site', '4', octets('{"a":1}'));
    const { chemin } = await entree();
    await writeFile(chemin, alterer(await readFile(chemin, 'utf8')));
    expect(await copies().lire('k.benali', 'site', '4')).toBeNull();
  });

  test('bytes of a different size than the sealed one are dropped', async () => {
    await copies().ecrire('k.benali', 'site', '4', octets('{"a":1}'));
    const { cle } = await entree();
    // The sealed text is untouched and still opens with a size of 7, so the refusal comes later,
    // when `lire` gets to the bytes.
    await writeFile(join(racine(), 'copies', `${cle}.bin`), octets('{}'));
    expect(await copies().lire('k.benali', 'site', '4')).toBeNull();
  });
});

describe('the size bound and the sign-out', () => {
  test('past the bound the oldest copies go first, whoever they belong to', async () => {
    // Three copies of 10 bytes make 30, over 25; dropping the oldest leaves 20, which fits, so
    // exactly one goes.
    const c = copies(25);
    await c.ecrire('k.benali', 'site', '1', new Uint8Array(10));
    // Eviction sorts by write time, so the copies need distinct times for the oldest to be
    // certain.
    horloge += 1000;
    await c.ecrire('t.moreau', 'site', '2', new Uint8Array(10));
    horloge += 1000;
    await c.ecrire('k.benali', 'site', '3', new Uint8Array(10));
    expect(await c.lire('k.benali', 'site', '1')).toBeNull();
    expect(await c.lire('t.moreau', 'site', '2')).not.toBeNull();
    expect(await c.lire('k.benali', 'site', '3')).not.toBeNull();
    // A copy larger than the whole bound is not kept, and pushes nothing out.
    await c.ecrire('k.benali', 'image', '/x', new Uint8Array(26));
    // 26 bytes exceed the bound of 25, so `ecrire` returns before storing or evicting anything.
    expect(await c.lire('k.benali', 'image', '/x')).toBeNull();
    expect(await c.lire('t.moreau', 'site', '2')).not.toBeNull();
  });

  test("a user's wipe deletes their copies and keeps the others'", async () => {
    await copies().ecrire('k.benali', 'site', '1', octets('{}'));
    await copies().ecrire('k.benali', 'liste', 'actifs\n', octets('[]'));
    await copies().ecrire('t.moreau', 'site', '1', octets('{}'));
    await copies().effacer('k.benali');
    expect(await copies().lire('k.benali', 'site', '1')).toBeNull();
    expect(await copies().lire('k.benali', 'liste', 'actifs\n')).toBeNull();
    expect(await copies().lire('t.moreau', 'site', '1')).not.toBeNull();
    // Checks the folder itself, since a null from `lire` alone would not prove that the files are
    // gone.
    expect((await fichiers()).every((n) => n.startsWith(`c${etiquette('t.moreau')}_`))).toBe(true);
  });
});

describe('the readers', () => {
  test('a long list is handed over first in part, then read whole in order', async () => {
    const json = octets(JSON.stringify(Array.from({ length: 250 }, (_, i) => site(i + 1))));
    const premiers = jest.fn();
    const chantiers = await lireListeCopie(json, premiers);
    expect(premiers).toHaveBeenCalledTimes(1);
    expect(premiers.mock.calls[0][0]).toHaveLength(40);
    expect(chantiers.map((c) => c.id)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(Object.isFrozen(chantiers[0])).toBe(true);
  });

  test.each([
    ['not an array', '{"id":1}'],
    ['a malformed site', '[{"id":"1"}]'],
    ['bytes that are not UTF-8', '\u00ff'],
    ['a break after the first sites', `[${JSON.stringify(site(1))},`],
  ])('a list copy of %s fails with the format error', async (_cas, corps) => {
    const o = corps === '\u00ff' ? new Uint8Array([0x5b, 0xff, 0x5d]) : octets(corps);
    await expect(lireListeCopie(o)).rejects.toBeInstanceOf(ErreurFormat);
  });

  test('a site copy reads back the very site; a malformed one fails with the format error', () => {
    expect(lireSiteCopie(octetsSite(site(4))).titre).toBe('Chantier 4');
    // In turn: bytes that do not decode, valid JSON that is not an object, and an object lacking
    // the other fields of a site.
    for (const corps of [new Uint8Array([0xff]), octets('[]'), octets('{"id":4}')]) {
      // This reader throws synchronously, unlike the list reader whose promise rejects, so the
      // call has to be wrapped in a function.
      expect(() => lireSiteCopie(corps)).toThrow(ErreurFormat);
    }
  });
});

// The list answer is kept between requests: it must stay exactly the sites' own views, through changes.
import { gunzipSync } from 'node:zlib';

import { appeler, connecter, envoyer, serveurPret, type Serveur } from './aide_tests';
import { TAILLE_MIN_GZIP } from './liste_chantiers';
import { accepteGzip } from './routes_chantiers';
import type { ChantierJson, FichierJson, RapportJson } from './types';

// Thirty seconds a test, because the checks multiply requests: the first test alone asks for 4
// accounts × 5 queries = 20 lists, and then for the detail view of each site listed.
jest.setTimeout(30_000);

let srv: Serveur;
/**
 * Filled before the first test and again after the reset below; helpers look the token up at each
 * call, so they pick up the new one.
 */
const tokens: Record<string, string> = {};
/**
 * The order matters: the arrays of results expected below follow it, one entry per account.
 */
const COMPTES = ['j.martin', 's.leroy', 'k.benali', 't.moreau'];

beforeAll(async () => {
  srv = await serveurPret({ controles: true });
  for (const id of COMPTES) tokens[id] = await connecter(srv, id);
});
afterAll(() => srv.app.close());

/** Checks that the list text is the JSON array of the detail views, in the list's order. */
async function listeConforme(identifiant: string, query = ''): Promise<ChantierJson[]> {
  const token = tokens[identifiant]!;
  const r = await appeler(srv, token, 'GET', `/api/v1/chantiers${query}`);
  expect([r.statut, r.enTetes.get('content-type')]).toEqual([
    200,
    'application/json; charset=utf-8',
  ]);
  const liste = r.json<ChantierJson[]>();
  // Promise.all keeps the list's order whatever order the answers arrive in, so the comparison
  // below also checks the sorting.
  const details = await Promise.all(
    liste.map(async (c) => (await appeler(srv, token, 'GET', `/api/v1/chantiers/${c.id}`)).texte),
  );
  // Raw texts are compared, not parsed objects, so a difference in key order or spacing fails too.
  // With no site, the expected text is "[]".
  expect(r.texte).toBe(`[${details.join(',')}]`);
  return liste;
}

/**
 * Undefined when the filter or the account's rights leave site 1 out; the whole list is checked
 * against the detail views in either case.
 */
const site1 = async (identifiant: string, query = '') =>
  (await listeConforme(identifiant, query)).find((c) => c.id === 1);

test('every role gets the sites’ own views, for each filter and search', async () => {
  for (const id of COMPTES)
    for (const query of ['', '?statut=actifs', '?statut=termine', '?q=LYON', '?q=zzz'])
      await listeConforme(id, query);
});

test('each change to a site, its reports or its files shows in the next list of every viewer', async () => {
  const vues = async () => Promise.all(COMPTES.map((id) => site1(id)));
  // Builds every account's texts before the first change. Without this, the lists below could be
  // right merely because they were built for the first time.
  await vues();

  const patch = await appeler(srv, tokens['k.benali']!, 'PATCH', '/api/v1/chantiers/1', {
    statut: 'en_pause',
  });
  expect(patch.statut).toBe(200);
  // The new status must both bring the site into one filter and take it out of the other.
  expect((await site1('j.martin', '?statut=en_pause'))?.statut).toBe('en_pause');
  expect(await site1('k.benali', '?statut=actifs')).toBeUndefined();

  const creation = await appeler(srv, tokens['t.moreau']!, 'POST', '/api/v1/chantiers/1/rapports', {
    date: '2025-03-14',
    travaux: 'Visite.',
  });
  expect(creation.statut).toBe(201);
  const rapport = creation.json<RapportJson>();
  // Kept for the end of the test, where the count of reports is compared with this one.
  const avec = await vues();
  expect(avec.map((c) => c?.rapports.some((r) => r.id === rapport.id))).toEqual([
    true,
    true,
    true,
    true,
  ]);

  await appeler(srv, tokens['t.moreau']!, 'PATCH', `/api/v1/rapports/${rapport.id}`, {
    travaux: 'Visite de fin.',
  });
  expect((await site1('s.leroy'))?.rapports.find((r) => r.id === rapport.id)?.travaux).toBe(
    'Visite de fin.',
  );

  const envoi = await envoyer(srv, tokens['t.moreau']!, '/api/v1/chantiers/1/fichiers', [
    { nom: 'categorie', valeur: 'plan' },
    { nom: 'fichier', fichier: 'cote.txt', octets: Buffer.from('3,20 m') },
  ]);
  expect(envoi.statut).toBe(201);
  const plan = envoi.json<FichierJson>();
  // Rights differ by viewer: the uploader and the office may delete it, the team leader may not.
  const plans = (await vues()).map((c) => c?.plans.find((f) => f.id === plan.id)?.peut_supprimer);
  // In the order of COMPTES, the one false is k.benali. A text shared between viewers with
  // different rights would fail here.
  expect(plans).toEqual([true, true, false, true]);

  await appeler(srv, tokens['t.moreau']!, 'DELETE', `/api/v1/fichiers/${plan.id}`);
  await appeler(srv, tokens['t.moreau']!, 'DELETE', `/api/v1/rapports/${rapport.id}`);
  const apres = await vues();
  // `avec` was read while the new report existed, so after its deletion the count must be one
  // lower for each account.
  expect(apres.map((c) => [c?.plans.some((f) => f.id === plan.id), c?.nb_rapports])).toEqual(
    COMPTES.map(() => [false, avec[0]!.nb_rapports - 1]),
  );

  const reset = await appeler(srv, null, 'POST', '/__controle/reinitialiser');
  expect(reset.statut).toBe(200);
  // Signs every account in again and replaces the tokens in place; the gzip tests further down use
  // the new one.
  for (const id of COMPTES) tokens[id] = await connecter(srv, id);
  expect((await site1('j.martin'))?.statut).not.toBe('en_pause');
});

describe('gzip', () => {
  // The header is read without regard to case, and a refusal of gzip by name wins over the
  // wildcard: "gzip;q=0, *" gives false although "*" alone gives true. An unreadable weight or a
  // missing header counts as a refusal.
  test.each<[string | undefined, boolean]>([
    ['gzip, deflate, br', true],
    ['br;q=1, GZIP;q=0.5', true],
    ['*', true],
    ['gzip;q=0, *', false],
    ['deflate, br', false],
    ['gzip;q=abc', false],
    [undefined, false],
  ])('Accept-Encoding %s accepts gzip: %s', (entete, attendu) => {
    expect(accepteGzip(entete)).toBe(attendu);
  });

  /** The raw answer of a list request, as sent on the wire. */
  const brute = (query: string, enTetes: Record<string, string>) =>
    srv.app.inject({
      method: 'GET',
      url: `/api/v1/chantiers${query}`,
      headers: { authorization: `Bearer ${tokens['j.martin']}`, ...enTetes },
    });

  test('a large list goes gzipped to a client that accepts it, and inflates to the plain answer', async () => {
    const plain = await brute('', {});
    // Guards the premise of the test: under 8192 bytes the answer would go out plain and the
    // checks below would say nothing about compression.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(TAILLE_MIN_GZIP);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Asked twice, so that a compressed answer kept from the first round is checked as well as a
    // new one.
    for (let i = 0; i < 2; i++) {
      const r = await brute('', { 'accept-encoding': 'gzip, deflate' });
      expect([r.headers['content-encoding'], r.headers.vary]).toEqual(['gzip', 'accept-encoding']);
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Compares bytes rather than text, so an encoding slip in accented letters would show.
      expect(gunzipSync(r.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  test('a small list goes as it is, even to a client that accepts gzip', async () => {
    // No site matches these letters, so the body is the two bytes "[]", far below the threshold.
    const r = await brute('?q=zzz', { 'accept-encoding': 'gzip' });
    expect([r.headers['content-encoding'], r.payload]).toEqual([undefined, '[]']);
  });
});

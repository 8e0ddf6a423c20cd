/*
 * Sends real HTTP requests to the site routes of a seeded server and checks the list (filters,
 * search, order, visibility per account), the full shape of one site, and status changes. The
 * first two groups only read, so they share one server and the tokens that the first hook gathers.
 * The status tests write, so each gets its own server and signs in again there. The expected ids,
 * names and counts are those of the seed: a change to the seed data has to be carried over here.
 */
import { appeler, connecter, serveurPret, type Serveur } from './aide_tests';
import type { ChantierJson } from './types';

// Applies to hooks as well as tests: each server start waits for its seed to load, and the status
// group starts one per test.
jest.setTimeout(30_000);

/**
 * Shared by the first two groups, which send only GET requests, so their tests can run in any
 * order.
 */
let srv: Serveur;
/**
 * Keyed by sign-in name. The test.each tables are built before beforeAll runs, so their rows carry
 * a name, and the token is looked up inside the test.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  srv = await serveurPret();
  // A refused sign-in makes connecter throw, which fails this hook with the server's message
  // rather than leaving an undefined token for later requests.
  for (const id of ['j.martin', 's.leroy', 'k.benali', 't.moreau'])
    tokens[id] = await connecter(srv, id);
});
afterAll(() => srv.app.close());

/**
 * Gives the ids in the order the server sent them. Tests that care only about which sites come
 * back pass the result through tries; the ordering test does not.
 */
async function ids(identifiant: string, query = ''): Promise<number[]> {
  const r = await appeler(srv, tokens[identifiant]!, 'GET', `/api/v1/chantiers${query}`);
  expect(r.statut).toBe(200);
  return r.json<ChantierJson[]>().map((c) => c.id);
}

/**
 * The comparator matters: the default sort compares as text and would put 10 before 2. The spread
 * leaves the received list untouched.
 */
const tries = (liste: number[]) => [...liste].sort((a, b) => a - b);

describe('site list', () => {
  // The rows fit together: "actifs" is the three sites to come (3, 4, 9) plus those in progress
  // (1, 2, 7, 10), and with three finished and two paused they make up the 12 sites. An empty
  // value counts as no filter.
  test.each([
    ['no filter', '', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['an empty filter', '?statut=', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['"actifs" (to come and in progress)', '?statut=actifs', [1, 2, 3, 4, 7, 9, 10]],
    ['"termine"', '?statut=termine', [6, 8, 11]],
    ['the code "en_pause"', '?statut=en_pause', [5, 12]],
    ['the code "a_venir"', '?statut=a_venir', [3, 4, 9]],
  ])('filter %s', async (_cas, query, attendus) => {
    expect(tries(await ids('j.martin', query))).toEqual(attendus);
  });

  // Matching ignores case and accents, and the words of a query may lie on separate address lines.
  // The description is not searched, hence the empty result for "IPN".
  test.each([
    ['a town in the second address line', 'lyon', [1, 3, 4, 8, 10, 11]],
    ['capitals without the accent', 'ECULLY', [2]],
    ['a client name without its accent', 'lefevre', [6]],
    ['two words found in different fields', 'cuisine dupont', [1]],
    ['words on two address lines', 'chemin port venissieux', [5]],
    ['a letter with a circumflex typed plain', 'o delices', [8]],
    ['a word only in a description', 'IPN', []],
    ['nothing', 'zzz', []],
  ])('search over title, client and address: %s', async (_cas, q, attendus) => {
    expect(tries(await ids('j.martin', `?q=${encodeURIComponent(q)}`))).toEqual(attendus);
  });

  test('filter and search together, and a search made only of spaces', async () => {
    // The two conditions are combined: "lyon" alone gives 1, 3, 4, 8, 10, 11, and dropping 8 and
    // 11, which are finished, leaves these four.
    expect(tries(await ids('j.martin', '?statut=actifs&q=lyon'))).toEqual([1, 3, 4, 10]);
    // The plus signs are written raw because a query string decodes them as spaces;
    // encodeURIComponent would turn them into %2B and search for real plus signs.
    expect(tries(await ids('j.martin', '?q=+++'))).toHaveLength(12);
  });

  test('urgent sites first, then in progress, then to come (soonest first, undated last)', async () => {
    // Compared without sorting, since the order is what is tested. Site 3 is still to come yet
    // precedes 10, 7 and 2, which are in progress, so urgency outranks status. Site 9 has no start
    // date and closes the list.
    expect(await ids('j.martin', '?statut=actifs')).toEqual([1, 3, 10, 7, 2, 4, 9]);
  });

  // Visibility applies before search: t.moreau sees 1, 4, 6, 7, 11, so "lyon" gives 1, 4, 11 and
  // not the six sites an office account gets.
  test.each([
    ['k.benali', '', [1, 2, 6, 7, 12]],
    ['t.moreau', '', [1, 4, 6, 7, 11]],
    ['t.moreau', '?q=lyon', [1, 4, 11]],
    ['s.leroy', '?statut=termine', [6, 8, 11]],
  ])('%s sees only what their role allows (%s)', async (identifiant, query, attendus) => {
    expect(tries(await ids(identifiant, query))).toEqual(attendus);
  });

  // A repeated parameter is refused outright, even with valid values, instead of one of them being
  // picked silently.
  test.each([
    ['an unknown filter', '?statut=fini', 'Filtre de statut inconnu : « fini ».'],
    [
      'a repeated filter',
      '?statut=actifs&statut=termine',
      "Le paramètre « statut » ne doit être donné qu'une fois.",
    ],
    ['a repeated search', '?q=a&q=b', "Le paramètre « q » ne doit être donné qu'une fois."],
  ])('refuses %s with 400', async (_cas, query, detail) => {
    const r = await appeler(srv, tokens['j.martin']!, 'GET', `/api/v1/chantiers${query}`);
    // Comparing status and body as a pair makes a failure show the server's message next to the
    // unexpected status.
    expect([r.statut, r.json()]).toEqual([400, { detail }]);
  });

  test('list items are full site objects', async () => {
    const r = await appeler(srv, tokens['j.martin']!, 'GET', '/api/v1/chantiers');
    const un = r.json<ChantierJson[]>().find((c) => c.id === 1);
    const seul = await appeler(srv, tokens['j.martin']!, 'GET', '/api/v1/chantiers/1');
    // Both requests use the same account, because the rights inside a site object depend on who
    // asks.
    expect(un).toEqual(seul.json());
  });
});

describe('one site', () => {
  test('has every member, with counts matching its lists and durations from the two times', async () => {
    // Read as a worker of the team, which is why the expected rights below are mixed rather than
    // all true.
    const c = (
      await appeler(srv, tokens['t.moreau']!, 'GET', '/api/v1/chantiers/1')
    ).json<ChantierJson>();
    // An exact list of members: adding or removing one in the site object fails here until this
    // list follows. Both sides are sorted, so member order is free.
    expect(Object.keys(c).sort()).toEqual(
      [
        'adresse',
        'client_email',
        'client_nom',
        'client_telephone',
        'date_debut',
        'date_fin_prevue',
        'description',
        'droits',
        'equipe',
        'id',
        'nb_photos',
        'nb_plans',
        'nb_rapports',
        'photos',
        'plans',
        'rapports',
        'statut',
        'statut_label',
        'titre',
        'urgent',
      ].sort(),
    );
    // Members left out here are ignored, but arrays must match in length and order, so the team is
    // exactly these two people.
    expect(c).toMatchObject({
      titre: 'Rénovation cuisine Dupont',
      adresse: '12 rue des Lilas\n69003 Lyon',
      statut: 'en_cours',
      statut_label: 'En cours',
      urgent: true,
      nb_photos: 4,
      nb_plans: 3,
      equipe: [
        { id: 3, nom_complet: 'Karim Benali' },
        { id: 4, nom_complet: 'Thomas Moreau' },
      ],
      droits: { changer_statut: false, ajouter_photo: true, ajouter_rapport: true },
    });
    expect(c.date_debut).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(c.photos).toHaveLength(c.nb_photos);
    expect(c.plans).toHaveLength(c.nb_plans);
    // Indexed by id so that the checks below do not depend on the order of the reports.
    const rapports = Object.fromEntries(c.rapports.map((r) => [r.id, r]));
    expect(rapports[1]).toMatchObject({
      duree_minutes: 570,
      peut_modifier: false,
      auteur: { nom_complet: 'Karim Benali' },
    });
    // From 08:30 to 12:15 is 3 h 45, hence 225 minutes.
    expect(rapports[2]).toMatchObject({
      heure_arrivee: '08:30',
      heure_depart: '12:15',
      duree_minutes: 225,
      peut_modifier: true,
    });
    // A time not filled in is an empty string, and the duration is then null, not 0.
    expect(rapports[3]).toMatchObject({
      heure_arrivee: '',
      heure_depart: '',
      duree_minutes: null,
      peut_modifier: true,
    });
    // An arrival without a departure gives no duration either.
    expect(rapports[4]).toMatchObject({
      heure_arrivee: '13:30',
      heure_depart: '',
      duree_minutes: null,
    });
    expect(rapports[1]!.photos.map((f) => f.id)).toEqual([1, 2]);
    expect(rapports[2]!.photos).toEqual([]);
    // Reports newest first.
    expect(c.rapports.map((r) => r.date)).toEqual(
      [...c.rapports.map((r) => r.date)].sort().reverse(),
    );
  });

  test('files carry their paths, type, size and rights', async () => {
    const c = (
      await appeler(srv, tokens['t.moreau']!, 'GET', '/api/v1/chantiers/1')
    ).json<ChantierJson>();
    const photo = c.photos.find((f) => f.id === 3)!;
    // Compared whole, so an extra member fails too. Only the size and the creation time are left
    // open, and the time must be UTC to the second.
    expect(photo).toEqual({
      id: 3,
      categorie: 'photo',
      nom: 'meubles_bas.jpg',
      mime: 'image/jpeg',
      legende: 'Meubles bas posés',
      url: '/api/v1/fichiers/3/contenu',
      miniature_url: '/api/v1/fichiers/3/miniature',
      taille: expect.any(Number),
      est_image: true,
      peut_supprimer: true,
      rapport_id: 3,
      auteur: { id: 4, nom_complet: 'Thomas Moreau', role: 'ouvrier', role_label: 'Ouvrier' },
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/),
    });
    // The worker may delete one photo of this site, the one they took.
    expect(c.photos.filter((f) => f.peut_supprimer).map((f) => f.id)).toEqual([3]);
    expect(c.photos.some((f) => f.legende === '')).toBe(true);
    const pdf = c.plans.find((f) => f.mime === 'application/pdf')!;
    // A PDF has no thumbnail: the path is null, not a link that would fail.
    expect(pdf).toMatchObject({ est_image: false, miniature_url: null, categorie: 'plan' });
    expect(c.plans.filter((f) => f.est_image)).toHaveLength(1);
  });

  test('a report and a photo whose author account is gone have no author', async () => {
    const c = (
      await appeler(srv, tokens['j.martin']!, 'GET', '/api/v1/chantiers/2')
    ).json<ChantierJson>();
    // Read with an office account, whose rights do not depend on authorship: they stay true
    // although the author is null.
    expect(c.rapports.find((r) => r.id === 5)).toMatchObject({ auteur: null, peut_modifier: true });
    expect(c.photos.find((f) => f.id === 9)).toMatchObject({ auteur: null, peut_supprimer: true });
  });

  test('a site with an empty team, no address, no dates and no contact', async () => {
    const c = (
      await appeler(srv, tokens['s.leroy']!, 'GET', '/api/v1/chantiers/9')
    ).json<ChantierJson>();
    // Missing text is an empty string, a missing date is null and missing lists are empty arrays,
    // so a client can loop over the lists without a null check.
    expect(c).toMatchObject({
      equipe: [],
      adresse: '',
      date_debut: null,
      date_fin_prevue: null,
      client_telephone: '',
      client_email: '',
      nb_photos: 0,
      nb_plans: 0,
      photos: [],
      plans: [],
      rapports: [],
    });
  });

  // Site 7 suits all four accounts: it is among the sites that both k.benali and t.moreau see.
  test.each([
    ['j.martin', { changer_statut: true, ajouter_photo: true, ajouter_rapport: true }],
    // The secretary writes no visit report; a team leader sets the status of their sites.
    ['s.leroy', { changer_statut: true, ajouter_photo: true, ajouter_rapport: false }],
    ['k.benali', { changer_statut: true, ajouter_photo: true, ajouter_rapport: true }],
    ['t.moreau', { changer_statut: false, ajouter_photo: true, ajouter_rapport: true }],
  ])('rights of %s on a site of their team', async (identifiant, droits) => {
    expect(
      (await appeler(srv, tokens[identifiant]!, 'GET', '/api/v1/chantiers/7')).json(),
    ).toMatchObject({ droits });
  });

  test('office staff may edit and delete everything; a worker only their own', async () => {
    const patron = (
      await appeler(srv, tokens['j.martin']!, 'GET', '/api/v1/chantiers/1')
    ).json<ChantierJson>();
    // every() is also true for an empty list; this check means something because site 1 has
    // reports, photos and plans in the seed.
    expect(patron.rapports.every((r) => r.peut_modifier)).toBe(true);
    expect([...patron.photos, ...patron.plans].every((f) => f.peut_supprimer)).toBe(true);
    const chef = (
      await appeler(srv, tokens['k.benali']!, 'GET', '/api/v1/chantiers/1')
    ).json<ChantierJson>();
    // The team leader's right to set the status does not extend to other people's reports: only 1
    // and 4 are editable. The default text sort is enough for one-digit ids.
    expect(
      chef.rapports
        .filter((r) => r.peut_modifier)
        .map((r) => r.id)
        .sort(),
    ).toEqual([1, 4]);
  });

  // A site hidden from the account answers exactly like one that does not exist, so the reply does
  // not reveal it.
  test.each([
    ['a site outside the team', 't.moreau', '/api/v1/chantiers/2'],
    ['an unknown id', 'j.martin', '/api/v1/chantiers/999'],
    ['an id that is not a number', 'j.martin', '/api/v1/chantiers/abc'],
    ['a zero id', 'j.martin', '/api/v1/chantiers/0'],
  ])('404 for %s', async (_cas, identifiant, chemin) => {
    const r = await appeler(srv, tokens[identifiant]!, 'GET', chemin);
    expect([r.statut, r.json()]).toEqual([404, { detail: 'Chantier introuvable.' }]);
  });
});

describe('status change', () => {
  // A new server for each test, because a PATCH changes its data. The shared tokens were issued by
  // the other server, so every test here signs in again.
  let local: Serveur;
  beforeEach(async () => {
    local = await serveurPret();
  });
  afterEach(() => local.app.close());

  test.each(['j.martin', 's.leroy'])(
    '%s changes a status and gets the full site back',
    async (identifiant) => {
      const token = await connecter(local, identifiant);
      const r = await appeler(local, token, 'PATCH', '/api/v1/chantiers/1', { statut: 'en_pause' });
      expect(r.statut).toBe(200);
      const c = r.json<ChantierJson>();
      expect(c).toMatchObject({
        id: 1,
        statut: 'en_pause',
        statut_label: 'En pause',
        nb_photos: 4,
      });
      expect(c.rapports).toHaveLength(4);
      // Reads the list back after the change: site 1 was among the "actifs" at the start, and a
      // paused site must leave them.
      const actifs = (await appeler(local, token, 'GET', '/api/v1/chantiers?statut=actifs')).json<
        ChantierJson[]
      >();
      expect(actifs.map((x) => x.id)).not.toContain(1);
    },
  );

  test('a worker of the team is refused with 403 and nothing changes', async () => {
    const token = await connecter(local, 't.moreau');
    const r = await appeler(local, token, 'PATCH', '/api/v1/chantiers/1', { statut: 'termine' });
    // The worker belongs to the team and can see the site, so the refusal is 403 rather than the
    // 404 given for a hidden site.
    expect([r.statut, r.json()]).toEqual([
      403,
      { detail: "Seuls le bureau et le chef d'équipe du chantier peuvent changer son statut." },
    ]);
    expect((await appeler(local, token, 'GET', '/api/v1/chantiers/1')).json()).toMatchObject({
      statut: 'en_cours',
    });
  });

  test('the team leader of the site may change its status', async () => {
    const token = await connecter(local, 'k.benali');
    const r = await appeler(local, token, 'PATCH', '/api/v1/chantiers/1', { statut: 'en_pause' });
    expect([r.statut, r.json()]).toMatchObject([200, { statut: 'en_pause' }]);
  });

  test('a worker outside the team gets 404', async () => {
    const token = await connecter(local, 't.moreau');
    // Visibility is settled before rights: a hidden site gives 404 here, never the 403 above.
    expect(
      (await appeler(local, token, 'PATCH', '/api/v1/chantiers/2', { statut: 'termine' })).statut,
    ).toBe(404);
  });

  // The message quotes the refused value as JSON, so the text "fini" has quotes and the number 2
  // has none. "actifs" is a filter covering two statuses, not a status a site can hold. The
  // malformed row is a string, which appeler sends untouched.
  test.each([
    [
      'an unknown code',
      { statut: 'fini' },
      'Statut inconnu : "fini" (attendu : a_venir, en_cours, en_pause, termine).',
    ],
    [
      'the list filter "actifs"',
      { statut: 'actifs' },
      'Statut inconnu : "actifs" (attendu : a_venir, en_cours, en_pause, termine).',
    ],
    [
      'a number',
      { statut: 2 },
      'Statut inconnu : 2 (attendu : a_venir, en_cours, en_pause, termine).',
    ],
    ['no member', {}, 'Le champ « statut » est obligatoire.'],
    ['an array', ['termine'], 'Le corps de la requête doit être un objet JSON.'],
    ['malformed JSON', '{"statut": "termine"', "Le corps de la requête n'est pas un JSON valide."],
  ])('refuses %s with 400 and keeps the status', async (_cas, corps, detail) => {
    const token = await connecter(local, 'j.martin');
    const r = await appeler(local, token, 'PATCH', '/api/v1/chantiers/1', corps);
    expect([r.statut, r.json()]).toEqual([400, { detail }]);
    // Reads the site again, since an error answer alone would not prove that nothing was stored.
    expect((await appeler(local, token, 'GET', '/api/v1/chantiers/1')).json()).toMatchObject({
      statut: 'en_cours',
    });
  });
});

/*
 * Exercises the report endpoints through HTTP: creation on a site, partial change, deletion, and
 * the length limits of the texts. A test logs in with connecter, sends its request with appeler
 * and compares the status with the French JSON answer. Where a refusal must leave no trace, a
 * second read through site or a GET of the report proves it. The server in srv is replaced before
 * every test and closed after it, so fixed numbers such as site 4 or report 2 can be used without
 * regard to what other tests wrote.
 */
import { appeler, connecter, serveurPret, type Serveur } from './aide_tests';
import type { ChantierJson, RapportJson } from './types';

// Jest's default limit is 5 seconds per test or hook, and here a hook starts a server before every
// test.
jest.setTimeout(30_000);

let srv: Serveur;
beforeEach(async () => {
  srv = await serveurPret();
});
afterEach(() => srv.app.close());

/**
 * A body that passes every check. The refusal cases spread it and override one member, so the
 * answer can only come from that member.
 */
const CORPS = {
  date: '2025-03-14',
  heure_arrivee: '07:45',
  heure_depart: '16:10',
  travaux: 'Pose de la faïence.',
  remarques: '',
};

/**
 * Reads a site back with the caller's own token, so that user must be able to see it. The status
 * is not checked: after a refusal the result would simply have no rapports member.
 */
async function site(token: string, id: number): Promise<ChantierJson> {
  return (await appeler(srv, token, 'GET', `/api/v1/chantiers/${id}`)).json<ChantierJson>();
}

describe('new report', () => {
  test('is created by a team member, answered in full and listed on the site', async () => {
    const token = await connecter(srv, 't.moreau');
    const r = await appeler(srv, token, 'POST', '/api/v1/chantiers/4/rapports', CORPS);
    expect(r.statut).toBe(201);
    const rapport = r.json<RapportJson>();
    // toEqual also fails on an unexpected member, so a field added to the report's JSON has to be
    // added here. The 505 minutes are 16:10 (970 minutes into the day) less 07:45 (465).
    expect(rapport).toEqual({
      id: expect.any(Number),
      chantier_id: 4,
      ...CORPS,
      duree_minutes: 505,
      auteur: { id: 4, nom_complet: 'Thomas Moreau', role: 'ouvrier', role_label: 'Ouvrier' },
      photos: [],
      peut_modifier: true,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    const c = await site(token, 4);
    // Exactly one report is expected, so site 4 must start with none. The refusal tests that
    // expect an empty list on it rest on the same starting data.
    expect(c.rapports.map((x) => x.id)).toEqual([rapport.id]);
    expect(c.nb_rapports).toBe(1);
  });

  // A departure earlier than the arrival counts as the next day: 01:30 is minute 90 and 22:00
  // minute 1320, so 90 - 1320 + 1440 gives 210. Equal times give 0, not a full day, and a single
  // missing time gives null rather than 0.
  test.each([
    ['both times', '08:00', '12:30', 270],
    ['a departure after midnight', '22:00', '01:30', 210],
    ['equal times', '09:00', '09:00', 0],
    ['the arrival only', '08:00', '', null],
    ['the departure only', '', '17:00', null],
    ['no time', '', '', null],
  ])('duration with %s', async (_cas, heure_arrivee, heure_depart, duree) => {
    const token = await connecter(srv, 'k.benali');
    const r = await appeler(srv, token, 'POST', '/api/v1/chantiers/12/rapports', {
      ...CORPS,
      heure_arrivee,
      heure_depart,
    });
    expect(r.json()).toMatchObject({ heure_arrivee, heure_depart, duree_minutes: duree });
  });

  test('the secretary writes no visit report: 403, nothing stored', async () => {
    const token = await connecter(srv, 's.leroy');
    const r = await appeler(srv, token, 'POST', '/api/v1/chantiers/9/rapports', CORPS);
    expect([r.statut, r.json()]).toEqual([
      403,
      { detail: 'Les rapports de visite sont écrits par les équipes du chantier.' },
    ]);
    // The same token reads the site here, so the 403 concerns writing only: the secretary does see
    // site 9.
    expect((await site(token, 9)).rapports).toEqual([]);
  });

  test('times and remarks may be left out', async () => {
    const token = await connecter(srv, 'j.martin');
    const r = await appeler(srv, token, 'POST', '/api/v1/chantiers/9/rapports', {
      date: '2025-03-14',
      travaux: 'Visite.',
    });
    // Texts left out come back as empty strings, never null; only the duration uses null for
    // "unknown".
    expect(r.json()).toMatchObject({
      heure_arrivee: '',
      heure_depart: '',
      remarques: '',
      duree_minutes: null,
    });
  });

  // A member set to undefined vanishes when the body is turned into JSON, which is how the "no
  // date" and "no work text" cases leave it out. Bodies given as strings go out as they are,
  // otherwise the malformed one would arrive as a valid JSON string. 2025-02-30 has the right
  // shape, so a check of the pattern alone would let it through.
  test.each([
    ['no date', { ...CORPS, date: undefined }, 'Le champ « date » est obligatoire.'],
    [
      'an empty date',
      { ...CORPS, date: '' },
      'Le champ « date » doit être une date au format AAAA-MM-JJ.',
    ],
    [
      'a French date',
      { ...CORPS, date: '14/03/2025' },
      'Le champ « date » doit être une date au format AAAA-MM-JJ.',
    ],
    [
      'a day that does not exist',
      { ...CORPS, date: '2025-02-30' },
      'Le champ « date » doit être une date au format AAAA-MM-JJ.',
    ],
    [
      'a date-time',
      { ...CORPS, date: '2025-03-14T08:00:00Z' },
      'Le champ « date » doit être une date au format AAAA-MM-JJ.',
    ],
    [
      'a time without leading zero',
      { ...CORPS, heure_arrivee: '7:45' },
      'Le champ « heure_arrivee » doit être vide ou une heure au format HH:MM.',
    ],
    [
      'hour 24',
      { ...CORPS, heure_depart: '24:00' },
      'Le champ « heure_depart » doit être vide ou une heure au format HH:MM.',
    ],
    [
      'a time with seconds',
      { ...CORPS, heure_depart: '16:10:00' },
      'Le champ « heure_depart » doit être vide ou une heure au format HH:MM.',
    ],
    [
      'a null time',
      { ...CORPS, heure_arrivee: null },
      'Le champ « heure_arrivee » doit être un texte.',
    ],
    [
      'blank work text',
      { ...CORPS, travaux: ' \n ' },
      'Le champ « travaux » ne peut pas être vide.',
    ],
    ['no work text', { ...CORPS, travaux: undefined }, 'Le champ « travaux » est obligatoire.'],
    [
      'remarks as a number',
      { ...CORPS, remarques: 3 },
      'Le champ « remarques » doit être un texte.',
    ],
    ['a text body', '"rapport"', 'Le corps de la requête doit être un objet JSON.'],
    ['malformed JSON', '{"date":', "Le corps de la requête n'est pas un JSON valide."],
  ])('refuses %s with 400 and creates nothing', async (_cas, corps, detail) => {
    const token = await connecter(srv, 't.moreau');
    const r = await appeler(srv, token, 'POST', '/api/v1/chantiers/4/rapports', corps);
    expect([r.statut, r.json()]).toEqual([400, { detail }]);
    expect((await site(token, 4)).rapports).toEqual([]);
  });

  // A lenient decoder turns such bytes into U+FFFD, after which the JSON parses and the damaged
  // text looks valid. The refusal therefore has to come from the bytes, before any decoding that
  // replaces them.
  test.each([
    ['a lone continuation byte', [0x80]],
    ['a sequence cut short', [0xe2, 0x82]],
    ['an overlong form of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['Latin-1 instead of UTF-8', [0x66, 0x61, 0xef, 0x65, 0x6e, 0x63, 0x65]],
  ])('refuses a body holding %s with 400, where U+FFFD would be stored', async (_cas, octets) => {
    const token = await connecter(srv, 't.moreau');
    // The "@" marks where the raw bytes go. CORPS must hold no other "@", or split would give a
    // third piece and the body would lose its end.
    const [avant, apres] = JSON.stringify({ ...CORPS, travaux: '@' }).split('@') as [
      string,
      string,
    ];
    // The body is sent as a byte array because fetch encodes a string as UTF-8, which can never
    // produce these sequences.
    const r = await fetch(`${srv.url}/api/v1/chantiers/4/rapports`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: new Uint8Array(
        Buffer.concat([Buffer.from(avant), Buffer.from(octets), Buffer.from(apres)]),
      ),
    });
    expect([r.status, await r.json()]).toEqual([
      400,
      { detail: "Le corps de la requête n'est pas un texte UTF-8 valide." },
    ]);
    expect((await site(token, 4)).rapports).toEqual([]);
  });

  test('text in every plane is stored as sent', async () => {
    const token = await connecter(srv, 't.moreau');
    // Holds a character outside the basic plane and a direction override. The override must
    // survive in a report text, whereas nomPropre removes it from file names.
    const travaux = 'Faïence posée, œuvre « finie » 🏗 \u202e ✓';
    const r = await appeler(srv, token, 'POST', '/api/v1/chantiers/4/rapports', {
      ...CORPS,
      travaux,
    });
    expect([r.statut, r.json<RapportJson>().travaux]).toEqual([201, travaux]);
  });

  test('a JSON text sent as text/plain is not read as JSON', async () => {
    const token = await connecter(srv, 't.moreau');
    const r = await appeler(
      srv,
      token,
      'POST',
      '/api/v1/chantiers/4/rapports',
      JSON.stringify(CORPS),
      {
        'content-type': 'text/plain',
      },
    );
    // The message is the one for a body that is no object, not the one for malformed JSON,
    // although the text itself would parse.
    expect([r.statut, r.json()]).toEqual([
      400,
      { detail: 'Le corps de la requête doit être un objet JSON.' },
    ]);
  });

  test('on a site outside the team: 404', async () => {
    const token = await connecter(srv, 't.moreau');
    const r = await appeler(srv, token, 'POST', '/api/v1/chantiers/2/rapports', CORPS);
    // The answer is 404 and not 403, so it does not reveal that site 2 exists.
    expect([r.statut, r.json()]).toEqual([404, { detail: 'Chantier introuvable.' }]);
  });
});

describe('report change and deletion', () => {
  test('the author changes their report; members left out keep their values', async () => {
    const token = await connecter(srv, 't.moreau');
    const r = await appeler(srv, token, 'PATCH', '/api/v1/rapports/2', {
      heure_depart: '13:00',
      remarques: 'Fuite réparée.',
    });
    expect(r.statut).toBe(200);
    // The duration follows from the stored arrival and the new departure: 08:30 to 13:00 is 270
    // minutes, where the former 12:15 gave 225.
    expect(r.json()).toMatchObject({
      id: 2,
      chantier_id: 1,
      heure_arrivee: '08:30',
      heure_depart: '13:00',
      duree_minutes: 270,
      travaux: "Reprise de l'alimentation en eau et des évacuations sous l'évier.",
      remarques: 'Fuite réparée.',
      auteur: { id: 4 },
    });
  });

  test('the full body the app sends replaces every field and keeps the author', async () => {
    const token = await connecter(srv, 's.leroy');
    const r = await appeler(srv, token, 'PATCH', '/api/v1/rapports/1', CORPS);
    // CORPS names neither author nor photos, so both must come through the change untouched. The
    // secretary, who may not create a report, may change this one.
    expect(r.json()).toMatchObject({
      ...CORPS,
      duree_minutes: 505,
      auteur: { id: 3 },
      photos: [{ id: 1 }, { id: 2 }],
    });
  });

  test('a bad change is refused whole', async () => {
    const token = await connecter(srv, 't.moreau');
    // The valid remark travels with an impossible hour. If members were stored one by one as they
    // pass, the read below would show "modifié".
    const r = await appeler(srv, token, 'PATCH', '/api/v1/rapports/2', {
      remarques: 'modifié',
      heure_depart: '25:00',
    });
    expect(r.statut).toBe(400);
    expect((await appeler(srv, token, 'GET', '/api/v1/rapports/2')).json()).toMatchObject({
      remarques: '',
      heure_depart: '12:15',
    });
  });

  test.each([
    ['PATCH', 'Vous ne pouvez modifier que vos propres rapports.'],
    ['DELETE', 'Vous ne pouvez supprimer que vos propres rapports.'],
  ] as const)('%s of a colleague report is refused with 403', async (methode, detail) => {
    const token = await connecter(srv, 't.moreau');
    const r = await appeler(
      srv,
      token,
      methode,
      '/api/v1/rapports/1',
      methode === 'PATCH' ? CORPS : undefined,
    );
    expect([r.statut, r.json()]).toEqual([403, { detail }]);
    // The text of CORPS does not contain "Dépose", so an applied change would fail here just as a
    // deletion would.
    expect((await appeler(srv, token, 'GET', '/api/v1/rapports/1')).json()).toMatchObject({
      travaux: expect.stringContaining('Dépose'),
    });
  });

  // "1x" must not be read leniently: parseInt would make it 1, the number of an existing report.
  test.each([
    ['a report of a site outside the team', 't.moreau', '/api/v1/rapports/5'],
    ['an unknown report', 'j.martin', '/api/v1/rapports/999'],
    ['a malformed id', 'j.martin', '/api/v1/rapports/1x'],
  ])('404 for %s', async (_cas, identifiant, chemin) => {
    const token = await connecter(srv, identifiant);
    for (const [methode, corps] of [
      ['PATCH', CORPS],
      ['DELETE', undefined],
    ] as const) {
      const r = await appeler(srv, token, methode, chemin, corps);
      expect([r.statut, r.json()]).toEqual([404, { detail: 'Rapport introuvable.' }]);
    }
  });

  test('deleting a report keeps its photos on the site, detached', async () => {
    const token = await connecter(srv, 'k.benali');
    const r = await appeler(srv, token, 'DELETE', '/api/v1/rapports/1');
    expect([r.statut, r.json()]).toEqual([200, { detail: 'Rapport supprimé.' }]);
    const c = await site(token, 1);
    expect(c.rapports.map((x) => x.id)).not.toContain(1);
    expect(c.nb_photos).toBe(4);
    // Two nulls prove two things at once: both photos are still on the site, since a lost one
    // would shorten the list, and neither points to the deleted report.
    expect(c.photos.filter((f) => f.id === 1 || f.id === 2).map((f) => f.rapport_id)).toEqual([
      null,
      null,
    ]);
    expect((await appeler(srv, token, 'DELETE', '/api/v1/rapports/1')).statut).toBe(404);
  });

  test('office staff may change a report whose author is gone', async () => {
    const token = await connecter(srv, 'j.martin');
    const r = await appeler(srv, token, 'PATCH', '/api/v1/rapports/5', {
      remarques: 'Vu avec le client.',
    });
    // With no author left, the rule "only your own reports" could let nobody in; office staff are
    // not bound by it.
    expect(r.json()).toMatchObject({ auteur: null, remarques: 'Vu avec le client.' });
  });
});

describe('length of the report texts', () => {
  // 20,000 characters, counted as code points: an emoji is one character though two UTF-16 units.
  const aLaLimite = '🏗'.repeat(20_000);
  // One character over the limit, yet only 20,001 UTF-16 units, while the accepted emoji text has
  // 40,000. A limit counted in units or bytes would therefore refuse the wrong one.
  const tropLong = 'é'.repeat(20_001);
  const TROP = {
    travaux: 'Le texte des travaux dépasse 20\u202f000 caractères.',
    remarques: 'Le texte des remarques dépasse 20\u202f000 caractères.',
  };

  test('texts of 20,000 characters are kept whole, on creation and on change', async () => {
    const token = await connecter(srv, 't.moreau');
    const cree = await appeler(srv, token, 'POST', '/api/v1/chantiers/4/rapports', {
      ...CORPS,
      travaux: aLaLimite,
      remarques: aLaLimite,
    });
    expect(cree.statut).toBe(201);
    expect(cree.json<RapportJson>()).toMatchObject({ travaux: aLaLimite, remarques: aLaLimite });
    // 20,000 characters again, this time 30,000 bytes in UTF-8.
    const remarques = `${'x'.repeat(10_000)}${'é'.repeat(10_000)}`;
    const change = await appeler(srv, token, 'PATCH', `/api/v1/rapports/${cree.json().id}`, {
      remarques,
    });
    expect([change.statut, change.json<RapportJson>().remarques]).toEqual([200, remarques]);
  });

  test.each([
    ['POST', 'travaux'],
    ['POST', 'remarques'],
    ['PATCH', 'travaux'],
    ['PATCH', 'remarques'],
  ] as const)('%s with 20,001 characters of %s: 400, nothing changed', async (methode, champ) => {
    const token = await connecter(srv, 't.moreau');
    const chemin = methode === 'POST' ? '/api/v1/chantiers/4/rapports' : '/api/v1/rapports/2';
    const avant = (await appeler(srv, token, 'GET', '/api/v1/rapports/2')).json();
    // The computed key comes after the spread so that it replaces the valid text. Both the report
    // and the site are checked afterwards, whichever method was used.
    const r = await appeler(srv, token, methode, chemin, { ...CORPS, [champ]: tropLong });
    expect([r.statut, r.json()]).toEqual([400, { detail: TROP[champ] }]);
    expect((await appeler(srv, token, 'GET', '/api/v1/rapports/2')).json()).toEqual(avant);
    expect((await site(token, 4)).rapports).toEqual([]);
  });
});

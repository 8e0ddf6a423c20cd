/*
 * Checks how the readers of ./models turn JSON into frozen records, which inputs they refuse and
 * with what message, and how ISO dates are read and converted. The fixtures are complete valid
 * objects; the cases change a copy of one, by a spread or with avec, and read it through fromJson.
 * Failures go through erreurDe, which hands back the ErreurFormat to compare, while date, utc and
 * avecDecalage build the expected dates. The last group replaces hand-written cases with generated
 * ones: damaged fixtures, arbitrary values, and valid objects whose lenient members hold anything.
 */
import * as fc from 'fast-check';

import { jsonChantier, jsonFichier, jsonRapport, jsonUtilisateur } from '../test/fixtures';

import {
  Chantier,
  ErreurFormat,
  Fichier,
  Membre,
  Rapport,
  STATUTS,
  Utilisateur,
  _date,
  lireDateIso,
  versDate,
  type DateZvk,
} from './models';

type Json = Record<string, unknown>;

/**
 * The fixtures nest one another by reference: this member is in the team and is the author of the
 * file and the report, and the file sits in the report and the site. A test that changes one in
 * place must clone it first, or later tests see the change.
 */
const MEMBRE = { id: 7, nom_complet: 'Karim Benali' };
const FICHIER = jsonFichier({
  id: 11,
  nom: 'facade.jpg',
  legende: 'Façade nord',
  url: '/api/v1/fichiers/11',
  miniature_url: '/api/v1/fichiers/11/miniature',
  taille: 123456,
  peut_supprimer: true,
  rapport_id: 3,
  auteur: MEMBRE,
  created_at: '2024-05-01T22:30:00Z',
});
/**
 * Shares FICHIER's other members, so the different estPdf expected of the two comes from the mime
 * type.
 */
const PLAN = { ...FICHIER, id: 12, categorie: 'plan', nom: 'plan.pdf', mime: 'application/pdf' };
/**
 * The duration agrees with the times: 16:30 is minute 990, 08:00 is minute 480, and 990 - 480 =
 * 510.
 */
const RAPPORT = jsonRapport({
  id: 3,
  date: '2024-05-02T08:00:00',
  heure_arrivee: '08:00',
  heure_depart: '16:30',
  travaux: 'Pose des fenêtres',
  remarques: 'RAS',
  duree_minutes: 510,
  auteur: MEMBRE,
  photos: [FICHIER],
  peut_modifier: true,
});
const CHANTIER = jsonChantier({
  titre: 'Rénovation mairie',
  client_nom: 'Commune de Lyon',
  adresse: '1 place de la Comédie, Lyon',
  date_debut: '2024-05-01',
  date_fin_prevue: '2024-09-30',
  urgent: true,
  equipe: [MEMBRE, { id: 8, nom_complet: 'Thomas Moreau' }],
  nb_photos: 1,
  nb_plans: 1,
  client_telephone: '04 72 00 00 00',
  client_email: 'mairie@example.fr',
  description: 'Toiture et fenêtres',
  plans: [PLAN],
  photos: [FICHIER],
  rapports: [RAPPORT],
  droits: { changer_statut: true, ajouter_photo: true, ajouter_rapport: false },
});
const UTILISATEUR = jsonUtilisateur({
  id: 1,
  identifiant: 'j.martin',
  prenom: 'Jean',
  nom: 'Martin',
  nom_complet: 'Jean Martin',
  role: 'patron',
  role_label: 'Patron',
  telephone: '06 12 34 56 78',
});
const MINIMAL = jsonChantier({
  id: 5,
  titre: 'Garage',
  statut: 'a_venir',
  statut_label: 'À venir',
});

/**
 * The keys double as the record names that begin the error messages, which the generated tests
 * rely on when they check that a message starts with the key.
 */
const LECTEURS = { Utilisateur, Membre, Chantier, Rapport, Fichier };
type NomRecord = keyof typeof LECTEURS;
const FIXTURES: Record<NomRecord, Json> = {
  Utilisateur: UTILISATEUR,
  Membre: MEMBRE,
  Chantier: CHANTIER,
  Rapport: RAPPORT,
  Fichier: FICHIER,
};

/** The fixture with `modifs` applied; a value of undefined removes the member. */
function avec(base: Json, modifs: Json): Json {
  // The spread makes a shallow copy, so the base stays intact. It would leave an undefined member
  // present as a key, which JSON cannot express, hence the delete: avec(CHANTIER, { equipe:
  // undefined }) has no "equipe" key at all.
  const o: Json = { ...base, ...modifs };
  for (const [k, v] of Object.entries(modifs)) if (v === undefined) delete o[k];
  return o;
}

/**
 * Returns the error so that a test can compare its message and member. A read that succeeds ends
 * in the final throw, so a case cannot pass because nothing failed.
 */
function erreurDe(lire: () => unknown): ErreurFormat {
  try {
    lire();
  } catch (e) {
    if (e instanceof ErreurFormat) return e;
    // Any other exception is passed on as it is, so a crash in a reader shows its own message and
    // stack.
    throw e;
  }
  throw new Error('expected ErreurFormat, the build succeeded');
}

/**
 * Builds an expected date from its fields, months counted from 1. Without decalage the date is
 * local.
 */
function date(
  annee: number,
  mois: number,
  jour: number,
  heure = 0,
  minute = 0,
  seconde = 0,
  milliseconde = 0,
  decalage: number | null = null,
): DateZvk {
  // utc means that the offset is known, not that it is zero: 120 gives true, 0 gives true and null
  // gives false. A truthiness test would take an offset of 0 for a local date.
  return {
    annee,
    mois,
    jour,
    heure,
    minute,
    seconde,
    milliseconde,
    utc: decalage !== null,
    decalage,
  };
}
const utc = (a: number, mo: number, j: number, h = 0, mi = 0, s = 0, ms = 0) =>
  date(a, mo, j, h, mi, s, ms, 0);
/** A date-time written with an offset of `decalage` minutes east of UTC, its fields as written. */
const avecDecalage =
  (decalage: number) =>
  (a: number, mo: number, j: number, h = 0, mi = 0, s = 0, ms = 0) =>
    date(a, mo, j, h, mi, s, ms, decalage);

const DROITS = ['changer_statut', 'ajouter_photo', 'ajouter_rapport'];

describe('Chantier', () => {
  test('a site with only its required members takes every default', () => {
    const c = Chantier.fromJson(MINIMAL);
    // Separates the method from the data to compare. It is then called bare, so peut must work
    // without `this`, as when a component destructures it.
    const { peut, ...champs } = c;
    expect(champs).toEqual({
      id: 5,
      titre: 'Garage',
      clientNom: '',
      adresse: '',
      statut: 'a_venir',
      statutLabel: 'À venir',
      dateDebut: null,
      dateFinPrevue: null,
      urgent: false,
      equipe: [],
      nbPhotos: 0,
      nbPlans: 0,
      clientTelephone: '',
      clientEmail: '',
      description: '',
      plans: [],
      photos: [],
      rapports: [],
      droits: {},
    });
    expect(DROITS.map((d) => peut(d))).toEqual([false, false, false]);
  });

  test('a full site keeps its nested records and rights, deep-frozen', () => {
    const c = Chantier.fromJson(CHANTIER);
    expect(c.equipe.map((m) => m.nomComplet)).toEqual(['Karim Benali', 'Thomas Moreau']);
    expect(c.plans[0]?.estPdf).toBe(true);
    expect(c.photos[0]?.estPdf).toBe(false);
    expect(c.rapports[0]?.photos[0]?.id).toBe(11);
    expect(c.dateFinPrevue).toEqual(date(2024, 9, 30));
    expect(DROITS.map((d) => c.peut(d))).toEqual([true, true, false]);
    // Object.freeze is shallow: a frozen site could still hold a list or a date that can change,
    // so each nested part is checked by itself.
    for (const partie of [c, c.equipe, c.plans, c.photos, c.rapports, c.droits, c.dateDebut]) {
      expect(Object.isFrozen(partie)).toBe(true);
    }
    const r = c.rapports[0]!;
    for (const partie of [r, r.photos, r.auteur, r.date, r.photos[0], r.photos[0]?.auteur]) {
      expect(Object.isFrozen(partie)).toBe(true);
    }
  });

  test('a record owns its lists: changing the JSON afterwards changes nothing', () => {
    // A clone, because the next lines change the JSON in place and CHANTIER is shared by the whole
    // file.
    const json = structuredClone(CHANTIER);
    const c = Chantier.fromJson(json);
    (json.equipe as Json[]).push(MEMBRE);
    (json.droits as Json).ajouter_rapport = true;
    expect(c.equipe).toHaveLength(2);
    // The right was false when the record was read; the true written into the JSON afterwards must
    // not show.
    expect(c.peut('ajouter_rapport')).toBe(false);
  });

  test.each([
    ['the number 1', 1, false],
    ['the text true', 'true', false],
    ['null', null, false],
    ['an object', {}, false],
    ['false', false, false],
    ['the boolean true', true, true],
  ])('a right holding %s gives peut %s', (_cas, valeur, attendu) => {
    // Only the boolean true grants a right. A wrong type is not an error here, unlike for a text
    // or an integer member: it counts as refused.
    const c = Chantier.fromJson({ ...MINIMAL, droits: { changer_statut: valeur } });
    expect(c.peut('changer_statut')).toBe(attendu);
    expect(c.peut('ajouter_photo')).toBe(false);
    // The map holds the resulting boolean and not the raw value, so 1 or 'true' is stored as false
    // and nobody reading droits directly can take it for a right.
    expect(c.droits).toEqual({ changer_statut: attendu });
  });

  test('rights are a plain map: odd keys neither leak nor get lost', () => {
    // The object has to come from JSON text: JSON.parse makes "__proto__" an ordinary own key,
    // whereas in an object literal it would set the prototype. A reader copying it with a plain
    // assignment into {} would lose it.
    const c = Chantier.fromJson(
      JSON.parse(
        '{"id":1,"titre":"t","statut":"s","statut_label":"l","droits":{"__proto__":true}}',
      ),
    );
    expect(c.peut('__proto__')).toBe(true);
    // An ordinary object inherits toString and constructor, so a lookup judged by truthiness would
    // grant rights the server never sent.
    expect(c.peut('toString')).toBe(false);
    expect(c.peut('constructor')).toBe(false);
    expect(Object.keys(c.droits)).toEqual(['__proto__']);
  });

  test.each([['true'], [1], ['oui'], [null]])('"urgent" holding %j is not urgent', (valeur) => {
    expect(Chantier.fromJson({ ...MINIMAL, urgent: valeur }).urgent).toBe(false);
  });

  // An unusable start date gives null instead of failing the whole site; a report's own date is
  // stricter and throws, as the failure cases show. The list case guards against conversion:
  // String(['2024-05-01']) is exactly '2024-05-01', so the type must be checked first.
  test.each([
    ['empty', '', null],
    ['a text that is no date', 'bientôt', null],
    ['an impossible day', '2024-02-30', null],
    ['a number', 20240501, null],
    ['a list holding a date', ['2024-05-01'], null],
    ['a date', '2024-05-01', date(2024, 5, 1)],
  ])('"date_debut" %s', (_cas, valeur, attendu) => {
    expect(Chantier.fromJson({ ...MINIMAL, date_debut: valeur }).dateDebut).toEqual(attendu);
  });

  test('a date alone is local midnight', () => {
    const debut = Chantier.fromJson({ ...MINIMAL, date_debut: '2024-05-01' }).dateDebut!;
    // JavaScript reads the text '2024-05-01' as midnight UTC, which west of Greenwich is still 30
    // April. Local midnight needs the separate fields, where month 4 is May.
    expect(versDate(debut).getTime()).toBe(new Date(2024, 4, 1).getTime());
  });

  test.each([
    ['"equipe" null', { equipe: null }, []],
    ['"equipe" absent', { equipe: undefined }, []],
  ])('%s gives an empty team', (_cas, modifs, attendu) => {
    expect(Chantier.fromJson(avec(CHANTIER, modifs)).equipe).toEqual(attendu);
  });

  test('counts accept JSON integers written with a zero fraction or an exponent', () => {
    // Parsed from text on purpose: 1.0 and 2e1 arrive as the plain numbers 1 and 20, so the
    // integer check must look at the value and not at how it was written.
    const c = Chantier.fromJson(
      JSON.parse('{"id":1.0,"titre":"t","statut":"s","statut_label":"l","nb_photos":2e1}'),
    );
    expect([c.id, c.nbPhotos]).toEqual([1, 20]);
  });

  // JSON.parse rounds digits beyond 2^53 without a word: 9007199254740993 would become ...992.
  test.each([
    ['the largest safe integer is kept', '9007199254740991', 9007199254740991],
    ['the smallest safe integer is kept', '-9007199254740991', -9007199254740991],
    ['2^53 is refused', '9007199254740992', null],
    ['2^53 + 1 (read rounded) is refused', '9007199254740993', null],
    ['1e300 is refused', '1e300', null],
  ])('%s', (_cas, texte, attendu) => {
    // The digits go into the text so that JSON.parse does the rounding. 9007199254740993 arrives
    // as 9007199254740992, which is beyond the largest safe integer; by then it cannot be told
    // from a true 2^53, so both are refused.
    const json = `{"id":${texte},"titre":"Garage","statut":"a_venir","statut_label":"À venir"}`;
    const lire = () => Chantier.fromJson(JSON.parse(json));
    if (attendu === null) expect(erreurDe(lire).message).toBe('Chantier: "id" must be an integer');
    else expect(lire().id).toBe(attendu);
  });
});

// A nested failure is prefixed at each level, from the outer record inwards, with the index for a
// list. The case with two wrong members fixes the order of checks: "titre" is reported, not
// "statut". A null in "equipe" has its own message because Membre.fromJson(null) gives null
// instead of throwing, so the list has to refuse it; a null in "plans" is refused by Fichier
// itself.
describe('build failures name the first member that does not fit', () => {
  // Each case: the record, the changes to its valid fixture, the message. The member is the first quoted name.
  test.each<[NomRecord, Json, string]>([
    ['Chantier', { titre: 5 }, 'Chantier: "titre" must be a text'],
    ['Chantier', { id: undefined }, 'Chantier: "id" must be an integer'],
    ['Chantier', { statut: null, titre: 1 }, 'Chantier: "titre" must be a text'],
    ['Chantier', { adresse: 3 }, 'Chantier: "adresse" must be a text'],
    ['Chantier', { nb_photos: 1.5 }, 'Chantier: "nb_photos" must be an integer'],
    ['Chantier', { nb_plans: '2' }, 'Chantier: "nb_plans" must be an integer'],
    [
      'Chantier',
      { equipe: [MEMBRE, null] },
      'Chantier: "equipe"[1]: must be a Membre object, not null',
    ],
    ['Chantier', { equipe: {} }, 'Chantier: "equipe" must be an array'],
    [
      'Chantier',
      { equipe: [{ id: 2 }] },
      'Chantier: "equipe"[0]: Membre: "nom_complet" must be a text',
    ],
    [
      'Chantier',
      { rapports: [{ ...RAPPORT, photos: [{ ...FICHIER, taille: '1 Mo' }] }] },
      'Chantier: "rapports"[0]: Rapport: "photos"[0]: Fichier: "taille" must be an integer',
    ],
    ['Chantier', { plans: [null] }, 'Chantier: "plans"[0]: Fichier: expected a JSON object'],
    ['Chantier', { droits: [] }, 'Chantier: "droits" must be an object'],
    ['Chantier', { droits: 'tout' }, 'Chantier: "droits" must be an object'],
    ['Rapport', { date: undefined }, 'Rapport: "date" must be an ISO date'],
    ['Rapport', { date: '' }, 'Rapport: "date" must be an ISO date'],
    ['Rapport', { date: '02/05/2024' }, 'Rapport: "date" must be an ISO date'],
    ['Rapport', { date: 20240502 }, 'Rapport: "date" must be an ISO date'],
    ['Rapport', { chantier_id: undefined }, 'Rapport: "chantier_id" must be an integer'],
    ['Rapport', { duree_minutes: 30.5 }, 'Rapport: "duree_minutes" must be an integer'],
    ['Rapport', { auteur: 'Karim' }, 'Rapport: "auteur": Membre: expected a JSON object'],
    ['Fichier', { categorie: undefined }, 'Fichier: "categorie" must be a text'],
    ['Fichier', { rapport_id: '3' }, 'Fichier: "rapport_id" must be an integer'],
    ['Fichier', { miniature_url: false }, 'Fichier: "miniature_url" must be a text'],
    [
      'Fichier',
      { auteur: { nom_complet: 'X' } },
      'Fichier: "auteur": Membre: "id" must be an integer',
    ],
    ['Utilisateur', { prenom: undefined }, 'Utilisateur: "prenom" must be a text'],
    ['Utilisateur', { telephone: 612345678 }, 'Utilisateur: "telephone" must be a text'],
    ['Membre', { id: '7' }, 'Membre: "id" must be an integer'],
  ])('%s with %j', (nom, modifs, message) => {
    const e = erreurDe(() => LECTEURS[nom].fromJson(avec(FIXTURES[nom], modifs)));
    // The pattern takes the first quoted name, so membre is the outermost member: for a wrong
    // "taille" in a report's photo it is "rapports".
    expect([e.membre, e.message]).toEqual([/"([^"]+)"/.exec(message)?.[1], message]);
  });

  test.each<[NomRecord, unknown]>([
    ['Chantier', null],
    ['Chantier', [CHANTIER]],
    ['Rapport', 'rapport'],
    ['Fichier', 3],
    ['Utilisateur', undefined],
    ['Membre', undefined],
    ['Membre', [MEMBRE]],
  ])('%s from %j is not an object', (nom, valeur) => {
    // With no object there is no member to blame, so membre is empty. An array is refused too,
    // although typeof calls it an object, and undefined fails for Membre where null does not.
    expect(erreurDe(() => LECTEURS[nom].fromJson(valeur))).toMatchObject({ membre: '' });
  });
});

describe('Rapport', () => {
  test('optional members take their defaults', () => {
    // These three members are the required ones. chantier_id is checked but not kept, and a
    // missing duration is null, not 0 as for the counts of a site.
    const r = Rapport.fromJson({ id: 4, chantier_id: 1, date: '2024-05-02' });
    expect(r).toEqual({
      id: 4,
      date: date(2024, 5, 2),
      heureArrivee: '',
      heureDepart: '',
      travaux: '',
      remarques: '',
      dureeMinutes: null,
      auteur: null,
      photos: [],
      peutModifier: false,
    });
  });

  test('a full report keeps its members', () => {
    const r = Rapport.fromJson(RAPPORT);
    // Compares only the members listed here, at each depth; the date keeps the hour written,
    // 08:00, with no offset.
    expect(r).toMatchObject({
      date: date(2024, 5, 2, 8),
      heureArrivee: '08:00',
      heureDepart: '16:30',
      dureeMinutes: 510,
      auteur: { nomComplet: 'Karim Benali' },
      peutModifier: true,
    });
  });
});

describe('Fichier', () => {
  test('a full file keeps its members; its creation time stays in UTC', () => {
    const f = Fichier.fromJson(FICHIER);
    // Compares the whole record: categorie, rapport_id and the author's id are checked on reading
    // but do not appear in it. The creation time keeps its UTC fields; converted to a zone two
    // hours ahead, 22:30 on 1 May would become 00:30 on 2 May.
    expect(f).toEqual({
      id: 11,
      nom: 'facade.jpg',
      mime: 'image/jpeg',
      legende: 'Façade nord',
      url: '/api/v1/fichiers/11',
      miniatureUrl: '/api/v1/fichiers/11/miniature',
      taille: 123456,
      estImage: true,
      peutSupprimer: true,
      auteur: { nomComplet: 'Karim Benali' },
      createdAt: utc(2024, 5, 1, 22, 30),
      estPdf: false,
    });
  });

  test('null thumbnail, author and report give none', () => {
    const f = Fichier.fromJson({ ...FICHIER, miniature_url: null, auteur: null, rapport_id: null });
    expect([f.miniatureUrl, f.auteur]).toEqual([null, null]);
  });

  // The comparison is exact: another case or an added parameter is not taken for a PDF.
  test.each([
    ['application/pdf', true],
    ['application/PDF', false],
    ['application/pdf; charset=binary', false],
    ['image/jpeg', false],
  ])('mime %s gives estPdf %s', (mime, attendu) => {
    expect(Fichier.fromJson({ ...FICHIER, mime }).estPdf).toBe(attendu);
  });
});

describe('Utilisateur and Membre', () => {
  test('a user keeps the shown members only', () => {
    // prenom is required and telephone must be a text, as the failure cases show, yet neither
    // reaches the record.
    expect(Utilisateur.fromJson(UTILISATEUR)).toEqual({
      identifiant: 'j.martin',
      nomComplet: 'Jean Martin',
      role: 'patron',
      roleLabel: 'Patron',
      estBureau: true,
    });
  });

  // The role must match to the letter: a capital or a trailing space gives an ordinary user, so a
  // malformed role never widens access.
  test.each([
    ['patron', true],
    ['secretaire', true],
    ['Patron', false],
    ['secretaire ', false],
    ['chef_equipe', false],
    ['ouvrier', false],
  ])('role %j gives estBureau %s', (role, attendu) => {
    expect(Utilisateur.fromJson({ ...UTILISATEUR, role }).estBureau).toBe(attendu);
  });

  test('a null member is none', () => {
    // Null is a legal value here because an author may be absent; undefined still fails, as tested
    // above.
    expect(Membre.fromJson(null)).toBeNull();
  });
});

test('STATUTS lists the four statuses in order', () => {
  expect(STATUTS).toEqual([
    { code: 'a_venir', libelle: 'À venir' },
    { code: 'en_cours', libelle: 'En cours' },
    { code: 'en_pause', libelle: 'En pause' },
    { code: 'termine', libelle: 'Terminé' },
  ]);
  // The list and its entries are checked separately, since freezing an array leaves its objects
  // changeable.
  expect(Object.isFrozen(STATUTS) && STATUTS.every((s) => Object.isFrozen(s))).toBe(true);
});

describe('ISO dates', () => {
  // Digits beyond the millisecond are cut, not rounded: .9999 gives 999, where rounding would
  // carry 23:59:59 into the next day. A short fraction is padded on the right, so .5 is 500 ms.
  // Offsets are signed minutes: -0530 is -(5 × 60 + 30) = -330. toEqual tells 0 from -0, so
  // "-00:00" must yield a plain 0.
  test.each<[string, DateZvk]>([
    ['2024-05-01', date(2024, 5, 1)],
    ['2024-05-01T08:30', date(2024, 5, 1, 8, 30)],
    ['2024-05-01 08:30:15', date(2024, 5, 1, 8, 30, 15)],
    ['2024-05-01T08:30:15.5', date(2024, 5, 1, 8, 30, 15, 500)],
    ['2024-05-01T08:30:15.123456', date(2024, 5, 1, 8, 30, 15, 123)],
    ['2024-05-01T23:59:59.9999', date(2024, 5, 1, 23, 59, 59, 999)],
    ['2024-02-29T00:00', date(2024, 2, 29)],
    ['2000-02-29', date(2000, 2, 29)],
    ['2024-05-01T22:30:00Z', utc(2024, 5, 1, 22, 30)],
    ['2024-05-01T22:30Z', utc(2024, 5, 1, 22, 30)],
    ['2024-05-01T10:00:00.250-00:00', utc(2024, 5, 1, 10, 0, 0, 250)],
    // An offset keeps the day and time written: the writer's own day, whatever UTC says.
    ['2024-05-01T10:00:00+02:00', avecDecalage(120)(2024, 5, 1, 10)],
    ['2024-05-01T10:00:00-0530', avecDecalage(-330)(2024, 5, 1, 10)],
    ['2024-05-01T10:00+02', avecDecalage(120)(2024, 5, 1, 10)],
    ['2025-02-03T00:00:00+01:00', avecDecalage(60)(2025, 2, 3)],
    ['2024-03-01T01:00:00+02:00', avecDecalage(120)(2024, 3, 1, 1)],
    ['2024-01-01T00:30:00+01:00', avecDecalage(60)(2024, 1, 1, 0, 30)],
    ['2024-12-31T23:30:00-01:00', avecDecalage(-60)(2024, 12, 31, 23, 30)],
  ])('%s is read', (texte, attendu) => {
    expect(lireDateIso(texte)).toEqual(attendu);
  });

  // The whole text must match, with ASCII digits and fixed widths, so a leading space or a final
  // newline is enough to refuse it. A fraction needs seconds before it, and a zone needs a time.
  // Ranges are checked as well: hour 24, second 60 and offsets of 24:00 or +02:60 fall outside.
  // 1900 has no 29 February, being divisible by 100 but not by 400, unlike 2000 above.
  test.each([
    '',
    'pas une date',
    '20240501',
    '2024-5-1',
    '2024-05-01T',
    '2024-05-01T8:30',
    '2024-13-01',
    '2024-00-10',
    '2024-05-00',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-05-01T24:00',
    '2024-05-01T23:60',
    '2024-05-01T23:59:60',
    '2024-05-01T10:00:00.',
    '2024-05-01T10:00.5',
    '2024-05-01Z',
    '2024-05-01T10:00+24:00',
    '2024-05-01T10:00+02:60',
    '2024-05-01T10:00+2',
    '2024-05-01T10:00 +02:00',
    '2024-05-01T10:00:00GMT',
    '2024-05-01t10:00',
    '2024-05-01T10:00z',
    ' 2024-05-01',
    '2024-05-01\n',
    '+2024-05-01',
    '٢٠٢٤-05-01',
  ])('%j is refused', (texte) => {
    expect(lireDateIso(texte)).toBeNull();
  });

  // Both objects at the end of the table are there to catch conversion to text: the list would
  // turn into a valid date, and an object without a prototype has no toString, so converting it
  // would throw.
  test.each([
    [null],
    [undefined],
    [true],
    [20240501],
    [{}],
    [['2024-05-01']],
    [Object.create(null)],
  ])('_date(%p) is none', (valeur) => {
    expect(_date(valeur)).toBeNull();
  });

  test('versDate gives local time for local dates and the instant for UTC ones', () => {
    expect(versDate(lireDateIso('2024-05-01T08:30:15.250')!).getTime()).toBe(
      new Date(2024, 4, 1, 8, 30, 15, 250).getTime(),
    );
    // The offset is subtracted to reach the instant: 10:00 less 120 minutes is 08:00 UTC.
    expect(versDate(lireDateIso('2024-05-01T10:00+02:00')!).toISOString()).toBe(
      '2024-05-01T08:00:00.000Z',
    );
    // The Date constructor and Date.UTC both take years 0 to 99 as 1900 to 1999, so year 50 passed
    // straight through would become 1950. The two checks cover the local path and the UTC one.
    expect(versDate(lireDateIso('0050-03-04')!).getFullYear()).toBe(50);
    expect(versDate(lireDateIso('0050-03-04T00:00Z')!).toISOString()).toBe(
      '0050-03-04T00:00:00.000Z',
    );
  });

  // Date.parse serves as the reference, so the offset arithmetic is checked without being repeated
  // here. The first 23 characters of toISOString run from the year to the milliseconds and leave
  // out the Z, which the generated offset replaces.
  test('offsets land on the same instant as the platform reads them', () => {
    const deux = (n: number) => String(n).padStart(2, '0');
    const texteIso = fc
      .record({
        instant: fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2100, 0, 1) }),
        signe: fc.constantFrom('+', '-'),
        dh: fc.integer({ min: 0, max: 23 }),
        dm: fc.integer({ min: 0, max: 59 }),
      })
      // Format a UTC instant, then relabel its wall time with an offset.
      .map(
        ({ instant, signe, dh, dm }) =>
          `${new Date(instant).toISOString().slice(0, 23)}${signe}${deux(dh)}:${deux(dm)}`,
      );
    fc.assert(
      fc.property(texteIso, (texte) => {
        const d = lireDateIso(texte);
        // Holds for +00:00 and -00:00 too, where the offset is zero but known.
        expect(d?.utc).toBe(true);
        expect(versDate(d!).getTime()).toBe(Date.parse(texte));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('generated inputs', () => {
  /** Every path to a member or element inside a JSON value. */
  function chemins(v: unknown, prefixe: (string | number)[] = []): (string | number)[][] {
    // A primitive or null has nothing below it. Containers are listed before their contents: { a:
    // [5] } gives ['a'] and then ['a', 0].
    if (v === null || typeof v !== 'object') return [];
    const entrees = Array.isArray(v) ? v.map((e, i) => [i, e] as const) : Object.entries(v);
    return entrees.flatMap(([k, e]) => [[...prefixe, k], ...chemins(e, [...prefixe, k])]);
  }

  type Mutation = {
    /**
     * Any natural number, reduced modulo the number of paths when the mutation is applied: 17
     * among 5 paths picks index 2. The generator therefore needs no knowledge of the tree's size.
     */
    chemin: number;
    action: 'supprimer' | 'null' | 'remplacer' | 'emboiter';
    junk: unknown;
  };

  // Applies the mutations in order to a clone, as the fixtures are shared. 'emboiter' buries the
  // old value inside a new array or object, depending on the kind of junk, so that a valid value
  // turns up one level too deep.
  function muter(base: Json, mutations: Mutation[]): unknown {
    const racine: unknown = structuredClone(base);
    for (const { chemin, action, junk } of mutations) {
      // Listed again for each mutation, since the one before may have removed or added branches.
      const tous = chemins(racine);
      // Once everything has been deleted no path is left, and a remainder by zero would give NaN
      // as the index.
      if (tous.length === 0) break;
      const p = tous[chemin % tous.length]!;
      let parent = racine as Record<string | number, unknown>;
      // Stops one key short of the end: the change is made on the parent, through its last key.
      for (const k of p.slice(0, -1)) parent = parent[k] as Record<string | number, unknown>;
      const cle = p[p.length - 1]!;
      // In an array this leaves a hole and keeps the length, so a reader meets undefined at that
      // index.
      if (action === 'supprimer') delete parent[cle];
      else if (action === 'null') parent[cle] = null;
      else if (action === 'remplacer') parent[cle] = junk;
      else parent[cle] = Array.isArray(junk) ? [parent[cle], junk] : { x: parent[cle], y: junk };
    }
    return racine;
  }

  const mutation: fc.Arbitrary<Mutation> = fc.record({
    chemin: fc.nat(),
    action: fc.constantFrom('supprimer', 'null', 'remplacer', 'emboiter'),
    junk: fc.jsonValue({ maxDepth: 2 }),
  });
  const noms = Object.keys(LECTEURS) as NomRecord[];
  // Three sources, from near to far: a valid fixture with one to four changes, which gets deep
  // into the readers before failing; any JSON; and values JSON cannot hold, such as undefined or
  // NaN.
  const entree = fc.oneof(
    fc
      .tuple(fc.constantFrom(...noms), fc.array(mutation, { minLength: 1, maxLength: 4 }))
      .map(([nom, ms]) => muter(FIXTURES[nom], ms)),
    fc.jsonValue({ maxDepth: 3 }),
    fc.anything({ maxDepth: 2 }),
  );

  test('every reader yields a frozen record or ErreurFormat, nothing else', () => {
    fc.assert(
      fc.property(entree, (valeur) => {
        // Each value goes through all the readers, so a damaged site is also offered to Membre or
        // Fichier.
        for (const nom of noms) {
          try {
            const r = LECTEURS[nom].fromJson(valeur);
            // Null is let through because Membre.fromJson(null) returns it.
            if (r !== null) expect(Object.isFrozen(r)).toBe(true);
          } catch (e) {
            if (!(e instanceof ErreurFormat)) throw e;
            // The message starts with the reader that was called, even when the fault lies in a
            // nested record.
            expect(e.message.startsWith(`${nom}: `)).toBe(true);
          }
        }
        expect(() => _date(valeur)).not.toThrow();
      }),
      { numRuns: 3000 },
    );
  });

  test('valid objects always build, whatever their lenient members hold', () => {
    // Used only for members where a wrong type falls back to a default: flags, optional dates and
    // the values of rights. The nullable texts and integers below keep their type, because a wrong
    // one there is an error.
    const quelconque = fc.jsonValue({ maxDepth: 1 });
    const texteOuRien = fc.option(fc.string(), { nil: null });
    const entierOuRien = fc.option(fc.integer(), { nil: null });
    const membre = fc.record({ id: fc.integer(), nom_complet: fc.string() });
    const fichier = fc.record(
      {
        id: fc.integer(),
        categorie: fc.string(),
        nom: fc.string(),
        mime: fc.string(),
        legende: texteOuRien,
        url: fc.string(),
        miniature_url: texteOuRien,
        taille: fc.nat(),
        est_image: quelconque,
        peut_supprimer: quelconque,
        rapport_id: entierOuRien,
        auteur: fc.option(membre, { nil: null }),
        created_at: quelconque,
      },
      { requiredKeys: ['id', 'categorie', 'nom', 'mime', 'url', 'taille'] },
    );
    const fichiers = fc.option(fc.array(fichier, { maxLength: 2 }), { nil: null });
    // The years stay within 0000 to 9999, where toISOString writes four digits; outside it writes
    // a sign and six digits, a form the reader refuses. Keys not listed as required may be missing
    // from a generated object.
    const rapport = fc.record(
      {
        id: fc.integer(),
        chantier_id: fc.integer(),
        date: fc
          .date({
            noInvalidDate: true,
            min: new Date('0000-01-01T00:00Z'),
            max: new Date('9999-12-31T23:59Z'),
          })
          .map((d) => d.toISOString()),
        heure_arrivee: texteOuRien,
        travaux: texteOuRien,
        duree_minutes: entierOuRien,
        auteur: fc.option(membre, { nil: null }),
        photos: fichiers,
        peut_modifier: quelconque,
      },
      { requiredKeys: ['id', 'chantier_id', 'date'] },
    );
    // "inconnu" stands for a member the reader does not know: it must be ignored, whatever it
    // holds.
    const chantier = fc.record(
      {
        id: fc.integer(),
        titre: fc.string(),
        client_nom: texteOuRien,
        statut: fc.string(),
        statut_label: fc.string(),
        date_debut: quelconque,
        urgent: quelconque,
        equipe: fc.option(fc.array(membre, { maxLength: 3 }), { nil: null }),
        nb_photos: entierOuRien,
        description: texteOuRien,
        plans: fichiers,
        rapports: fc.option(fc.array(rapport, { maxLength: 2 }), { nil: null }),
        droits: fc.option(fc.dictionary(fc.string(), quelconque), { nil: null }),
        inconnu: quelconque,
      },
      { requiredKeys: ['id', 'titre', 'statut', 'statut_label'] },
    );
    fc.assert(
      fc.property(chantier, (json) => {
        const c = Chantier.fromJson(json);
        // A null or absent "rapports" counts as an empty list.
        expect([c.id, c.titre, c.rapports.length]).toEqual([
          json.id,
          json.titre,
          json.rapports?.length ?? 0,
        ]);
        // The keys are arbitrary strings, so names that clash with inherited ones can occur as
        // well; each right must equal the strict comparison with true.
        for (const [k, v] of Object.entries(json.droits ?? {})) expect(c.peut(k)).toBe(v === true);
      }),
      { numRuns: 500 },
    );
  });
});

// npm run fuzz [-- --seed N --count N]: generated and mutated JSON values through every record reader.
// Each reader must give a deeply frozen record (or, for Membre, null) or fail with ErreurFormat;
// anything else (another error, a record left mutable) fails the run with its seed and its value.
// Then, with values of hostile sizes (texts of a mebibyte, bodies at the size caps, deep nesting,
// long runs of white space or backslashes): the transport's decoding of answers, the streaming
// reader of the site list, and the readers of what the device keeps (unsent photos, drafts, and
// the copies of server answers read back without network).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import * as fc from 'fast-check';

import './jumeaux_node';
import { Api, ApiException } from '../src/api';
import { creerBrouillonsDurables } from '../src/garde/brouillons_durables';
import { creerEnvoisEnAttente } from '../src/garde/envois_en_attente';
import { creerCopies, type SorteCopie } from '../src/garde/copies';
import { lireListeCopie, lireSiteCopie } from '../src/garde/copies_lecture';
import { Chantier, ErreurFormat, Fichier, Membre, Rapport, Utilisateur } from '../src/models';
import {
  clientHttp,
  PLAFOND_ERREUR,
  PLAFOND_REPONSE,
  type EnvoiHttp,
  type Requete,
} from '../src/platform/http';
import { StockageMemoire } from '../src/platform/secure_store.node';
import { dossierDurable } from '../src/platform/stockage_durable.node';
import type { StockageDurable } from '../src/platform/stockage_durable.types';
import { texteCourt } from '../src/echanges/texte_court';
import { DebutJson, TranchesJson } from '../src/echanges/tranches_json';
import { BORNE_MESSAGE } from '../src/echanges/transport';
import { stockageMemoire, trousseauFactice } from '../test/stockage_memoire';

type Lecteur = { fromJson(json: unknown): unknown };

/**
 * Each key must equal the prefix that its reader puts before ErreurFormat messages, since verifier
 * compares the two.
 */
export const LECTEURS: Readonly<Record<string, Lecteur>> = {
  Utilisateur,
  Membre,
  Fichier,
  Rapport,
  Chantier,
};

const MEMBRE = { id: 3, nom_complet: 'Karim Benali' };
const FICHIER = {
  id: 12,
  categorie: 'photo',
  nom: 'façade.jpg',
  mime: 'image/jpeg',
  legende: 'Avant travaux',
  url: '/api/v1/fichiers/12/contenu',
  miniature_url: '/api/v1/fichiers/12/miniature',
  taille: 48213,
  est_image: true,
  peut_supprimer: false,
  rapport_id: 4,
  auteur: MEMBRE,
  created_at: '2025-02-03T08:15:00+01:00',
};
/**
 * duree_minutes agrees with the two times: 08:00 to 17:30 is 9 h 30, that is 570 minutes.
 */
const RAPPORT = {
  id: 4,
  chantier_id: 1,
  date: '2025-02-03',
  heure_arrivee: '08:00',
  heure_depart: '17:30',
  travaux: 'Coffrage',
  remarques: '',
  duree_minutes: 570,
  auteur: MEMBRE,
  photos: [FICHIER],
  peut_modifier: true,
};
/** One valid JSON object per reader, with every member the reader knows. */
export const MODELES: Readonly<Record<string, unknown>> = {
  Utilisateur: {
    id: 7,
    identifiant: 'k.benali',
    prenom: 'Karim',
    nom: 'Benali',
    nom_complet: 'Karim Benali',
    role: 'chef_equipe',
    role_label: "Chef d'équipe",
    telephone: '06 12 34 56 78',
  },
  Membre: MEMBRE,
  Fichier: FICHIER,
  Rapport: RAPPORT,
  Chantier: {
    id: 1,
    titre: 'Rénovation cuisine',
    client_nom: 'Dupont',
    adresse: '3 rue des Lilas\n69003 Lyon',
    statut: 'en_cours',
    statut_label: 'En cours',
    date_debut: '2025-01-06',
    date_fin_prevue: '2025-03-28T00:00:00Z',
    urgent: true,
    equipe: [MEMBRE, { id: 4, nom_complet: 'Léa Garcia' }],
    nb_photos: 1,
    nb_plans: 1,
    client_telephone: '04 78 00 00 00',
    client_email: 'dupont@example.fr',
    description: 'Cuisine complète',
    plans: [{ ...FICHIER, id: 13, categorie: 'plan', mime: 'application/pdf', est_image: false }],
    photos: [FICHIER],
    rapports: [RAPPORT],
    droits: { changer_statut: true, ajouter_photo: true, ajouter_rapport: false },
  },
};

/** Values that often break readers: edges of the integer range, near-dates, wrong types. */
const PIEGES: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -0,
  1.5,
  2 ** 53,
  -(2 ** 53),
  Number.MAX_SAFE_INTEGER,
  1e300,
  '',
  ' ',
  '12',
  'true',
  '2025-02-03T00:00:00+01:00',
  '2025-02-30',
  '2025-02-03T24:00',
  [],
  [null],
  {},
  { __proto__: null },
];

/**
 * chemin is any natural number, not an index: muter reduces it modulo the number of paths present
 * when the mutation is applied. valeur serves only 'remplacer' and 'emboiter'.
 */
type Mutation = { chemin: number; action: string; valeur: unknown };

/** Every path to a member or an element inside a JSON value. */
function chemins(v: unknown, prefixe: (string | number)[] = []): (string | number)[][] {
  if (v === null || typeof v !== 'object') return [];
  const cles: (string | number)[] = Array.isArray(v) ? v.map((_, i) => i) : Object.keys(v);
  // A member comes before what it holds: { a: [1] } gives ['a'], then ['a', 0].
  return cles.flatMap((k) => [
    [...prefixe, k],
    ...chemins((v as Record<string | number, unknown>)[k], [...prefixe, k]),
  ]);
}

function muter(modele: unknown, mutations: readonly Mutation[]): unknown {
  // The clone keeps the shared models unchanged. It also keeps references shared within a model:
  // in Chantier, photos[0] and rapports[0].photos[0] stay one object, so a change inside it shows
  // in both places.
  const racine: unknown = structuredClone(modele);
  for (const { chemin, action, valeur } of mutations) {
    // Listed again for each mutation, because the one before may have removed members or added
    // nested ones.
    const tous = chemins(racine);
    // Two deletions empty a Membre; without this stop, the modulo by zero would give no path at
    // all.
    if (tous.length === 0) break;
    // An untouched Membre has two paths, so chemin 5 picks index 5 % 2 = 1, its nom_complet.
    const p = tous[chemin % tous.length]!;
    let parent = racine as Record<string | number, unknown>;
    for (const k of p.slice(0, -1)) parent = parent[k] as Record<string | number, unknown>;
    const cle = p[p.length - 1]!;
    // On an array, delete leaves a hole and keeps the length, so readers also meet missing
    // elements.
    if (action === 'supprimer') delete parent[cle];
    else if (action === 'remplacer') parent[cle] = valeur;
    else if (action === 'emboiter') parent[cle] = [parent[cle], valeur];
    else if (action === 'texte') parent[cle] = JSON.stringify(parent[cle] ?? null);
  }
  return racine;
}

/** The JSON text of a model with a few characters changed, when it still parses. */
function texteAbime(modele: unknown, positions: readonly [number, string][]): unknown {
  // Split by code point, and characters are replaced, never inserted, so the length holds for each
  // position. In the Membre text, index 6 is the 3 of the id: '1' there still parses, ':' does
  // not.
  const texte = [...JSON.stringify(modele)];
  for (const [position, caractere] of positions) texte[position % texte.length] = caractere;
  try {
    return JSON.parse(texte.join('')) as unknown;
  } catch {
    // Text that no longer parses has no value to give a reader, so the run uses the intact model
    // instead.
    return modele;
  }
}

function entrees(): fc.Arbitrary<unknown> {
  const noms = Object.keys(MODELES);
  // About half of these are traps from PIEGES, the rest small generated JSON values.
  const valeur = fc.oneof(fc.constantFrom(...PIEGES), fc.jsonValue({ maxDepth: 2 }));
  const mutation = fc.record({
    chemin: fc.nat(),
    action: fc.constantFrom('supprimer', 'remplacer', 'emboiter', 'texte'),
    valeur,
  });
  // The weights add up to 9: about five values in nine are models with one to four mutations, two
  // are free JSON, one is damaged text and one is a bare trap or small value.
  return fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .tuple(fc.constantFrom(...noms), fc.array(mutation, { minLength: 1, maxLength: 4 }))
        .map(([nom, ms]) => muter(MODELES[nom], ms)),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom(...noms),
          fc.array(fc.tuple(fc.nat(), fc.constantFrom('"', '1', '-', ',', ':', 'e', ' ', 'n')), {
            minLength: 1,
            maxLength: 3,
          }),
        )
        .map(([nom, positions]) => texteAbime(MODELES[nom], positions)),
    },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    { weight: 1, arbitrary: valeur },
  );
}

/** True when the value and everything it holds (functions aside) is frozen. */
function toutGele(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return true;
  // The recursion has no record of visited objects, so it relies on records that never refer back
  // to themselves.
  return (
    Object.isFrozen(v) && Object.values(v).every((x) => typeof x === 'function' || toutGele(x))
  );
}

/** Why one reader's outcome on one value is wrong, or null when it is right. */
function verifier(nom: string, lecteur: Lecteur, valeur: unknown): string | null {
  let record: unknown;
  try {
    record = lecteur.fromJson(valeur);
  } catch (e) {
    // The class alone is not enough: an error starting with "Fichier: " that comes out of
    // Chantier.fromJson counts as a fault, as the message must name the reader called.
    if (e instanceof ErreurFormat && e.message.startsWith(`${nom}: `)) return null;
    return `${nom}.fromJson threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`;
  }
  // Null is right for Membre only when the input was null; a null given for a malformed member
  // falls through to the fault below.
  if (record === null && nom === 'Membre' && valeur === null) return null;
  if (record === null || typeof record !== 'object')
    return `${nom}.fromJson gave ${String(record)}`;
  return toutGele(record) ? null : `${nom}.fromJson gave a record that is not frozen`;
}

/** Runs `nombre` values through every reader; throws with the seed and the value on the first fault. */
export function fuzz(
  graine: number,
  nombre: number,
  lecteurs: Readonly<Record<string, Lecteur>> = LECTEURS,
): Bilan {
  let vus = 0;
  // The property signals a fault by throwing. endOnFailure stops at the first one without
  // shrinking it, so the reported value is the one generated, and includeErrorInReport puts the
  // text from verifier into the thrown message.
  fc.assert(
    fc.property(entrees(), (valeur) => {
      vus++;
      // Every value goes to all the readers, whichever model it came from, so each reader also
      // meets well-formed records of the other kinds.
      for (const [nom, lecteur] of Object.entries(lecteurs)) {
        const faute = verifier(nom, lecteur, valeur);
        if (faute !== null) throw new Error(faute);
      }
    }),
    { seed: graine, numRuns: nombre, endOnFailure: true, includeErrorInReport: true },
  );
  return { graine, nombre: vus };
}

// ---------------------------------------------------------------------------------------------
// Values of hostile sizes

const MIO = 2 ** 20;
/** Lengths around the bounds: the error message's, the report card's, the error body's cap. */
function longueur(): fc.Arbitrary<number> {
  return fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(0, 1, 1999, 2000, 2001) },
    { weight: 2, arbitrary: fc.constantFrom(40_001, 2 ** 16) },
    { weight: 1, arbitrary: fc.constantFrom(MIO - 30, MIO + 1) },
  );
}

/** A text of a hostile length made of one sign (a lone half of an emoji when cut in the middle). */
function texteHostile(): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.constantFrom('x', 'é', '\u{1F5FA}', '\\', '"', ' ', '\uFEFF', ',', '\u202E'),
      longueur(),
    )
    .map(([signe, n]) => signe.repeat(Math.ceil(n / signe.length)).slice(0, n));
}

/**
 * JSON values with hostile texts and nesting inside (deeper nesting comes as whole bodies: the
 * mutations walk values recursively).
 */
function valeurHostile(): fc.Arbitrary<unknown> {
  return fc.oneof(
    texteHostile(),
    fc.integer({ min: 1, max: 300 }).map((p) => JSON.parse(`${'['.repeat(p)}${']'.repeat(p)}`)),
    fc.jsonValue({ maxDepth: 2 }),
  );
}

/** A JSON text, or bytes that may not be one, of hostile sizes. */
function corpsHostile(): fc.Arbitrary<Uint8Array> {
  const utf8 = (texte: string) => new TextEncoder().encode(texte);
  return fc.oneof(
    { weight: 3, arbitrary: entrees().map((v) => utf8(JSON.stringify(v) ?? '')) },
    { weight: 2, arbitrary: valeurHostile().map((d) => utf8(JSON.stringify({ detail: d }))) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
    {
      weight: 1,
      // Just under, at and past the error body's cap.
      arbitrary: fc
        .integer({ min: -1, max: 1 })
        .map((k) => utf8(`${' '.repeat(PLAFOND_ERREUR - 16 + k)}{"detail":"xy"}`)),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 1, max: 50_000 })
        .map((p) => utf8(`\uFEFF${'['.repeat(p)}${']'.repeat(p)}`)),
    },
  );
}

/** Two JSON values (or byte arrays) alike, compared without recursion: the values may nest deeply. */
function memeJson(a: unknown, b: unknown): boolean {
  const pile: [unknown, unknown][] = [[a, b]];
  while (pile.length > 0) {
    const [x, y] = pile.pop()!;
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    if (x instanceof Uint8Array || y instanceof Uint8Array) {
      if (!(x instanceof Uint8Array && y instanceof Uint8Array)) return false;
      if (x.byteLength !== y.byteLength || !x.every((o, i) => o === y[i])) return false;
      continue;
    }
    const cx = Object.keys(x);
    const cy = Object.keys(y);
    if (cx.length !== cy.length) return false;
    for (const k of cx) {
      if (!Object.hasOwn(y, k)) return false;
      pile.push([(x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]]);
    }
  }
  return true;
}

/** The JSON of bytes, or null where the transport must see none (not UTF-8, not JSON). */
function jsonOuRien(corps: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(corps)) as unknown;
  } catch {
    return null;
  }
}

const SANS_CORPS = new Set([204, 205, 304]);

type CasDecodage = {
  status: number;
  corps: Uint8Array;
  /** Where the body is cut into the pieces the stream gives. */
  coupes: number[];
  /** A content-length header (the true length), and a content-encoding one (then not trusted). */
  longueur: boolean;
  encodage: boolean;
  /** The request's cap of a 2xx body. */
  plafond: number | undefined;
  token: boolean;
};

/** What a stream of the body's pieces saw: pieces pulled, and whether it was cancelled. */
type Flux = { tires: number; annule: boolean };

/** A fetch answering `cas` from a stream of its pieces, pulled one at a time. */
function fetchDe(cas: CasDecodage, flux: Flux): (requete: Requete) => typeof fetch {
  const { corps } = cas;
  const bornes = [...new Set([0, ...cas.coupes.map((c) => c % (corps.length + 1)), corps.length])];
  bornes.sort((a, b) => a - b);
  return () => async () => {
    let k = 1;
    const corpsFlux = SANS_CORPS.has(cas.status)
      ? null
      : new ReadableStream<Uint8Array>(
          {
            pull(controleur) {
              if (k >= bornes.length) return controleur.close();
              flux.tires++;
              controleur.enqueue(corps.slice(bornes[k - 1], bornes[k]));
              k++;
            },
            cancel() {
              flux.annule = true;
            },
          },
          { highWaterMark: 0 },
        );
    const enTetes: Record<string, string> = { 'content-type': 'application/json' };
    if (cas.longueur) enTetes['content-length'] = String(corps.length);
    if (cas.encodage) enTetes['content-encoding'] = 'gzip';
    return new Response(corpsFlux, { status: cas.status, headers: enTetes });
  };
}

function casDecodage(): fc.Arbitrary<CasDecodage> {
  return fc
    .record({
      status: fc.oneof(
        fc.constantFrom(200, 201, 204, 299, 300, 302, 400, 401, 404, 422, 500, 503),
        fc.integer({ min: 200, max: 599 }),
      ),
      corps: corpsHostile(),
      coupes: fc.array(fc.nat(), { maxLength: 6 }),
      longueur: fc.boolean(),
      encodage: fc.boolean(),
      plafond: fc.option(fc.nat({ max: 300 }), { nil: undefined }),
      token: fc.boolean(),
    })
    .map((cas) => (SANS_CORPS.has(cas.status) ? { ...cas, corps: new Uint8Array(0) } : cas));
}

/** Why the client's reading of one answer is wrong, or null when it is right. */
async function verifierClient(cas: CasDecodage, client = clientHttp): Promise<string | null> {
  const flux: Flux = { tires: 0, annule: false };
  const requete: Requete = { methode: 'GET', url: 'https://chantiers.example.fr/x', enTetes: {} };
  if (cas.plafond !== undefined) requete.plafond = cas.plafond;
  const morceaux: Uint8Array[] = [];
  const reponse = await client(fetchDe(cas, flux))(requete, 30_000, (m) => morceaux.push(m));
  const succes = cas.status >= 200 && cas.status <= 299;
  const plafond = succes ? (cas.plafond ?? PLAFOND_REPONSE) : PLAFOND_ERREUR;
  const lus = morceaux.reduce((n, m) => n + m.byteLength, 0);
  if (cas.corps.byteLength > plafond) {
    if (reponse.horsPlafond !== true || reponse.corps.byteLength !== 0)
      return `a body of ${cas.corps.byteLength} bytes past its cap of ${plafond} was not dropped`;
    if (lus > plafond) return `${lus} bytes past the cap of ${plafond} were told`;
    if (!flux.annule) return 'the stream of a body past its cap was not cancelled';
    return null;
  }
  if (reponse.horsPlafond) return `a body of ${cas.corps.byteLength} bytes was dropped`;
  if (!memeJson(reponse.corps, cas.corps)) return 'the body read is not the body sent';
  if (lus !== cas.corps.byteLength) return `${lus} bytes told of ${cas.corps.byteLength}`;
  return null;
}

/** Why the transport's decoding of one answer is wrong, or null when it is right. */
async function verifierDecodage(cas: CasDecodage, client: EnvoiHttp): Promise<string | null> {
  const api = new Api({
    http: client,
    stockage: new StockageMemoire(),
    baseUrl: 'https://chantiers.example.fr',
  });
  let expirations = 0;
  api.token = cas.token ? 'jeton' : null;
  api.onSessionExpiree = () => expirations++;
  let donnees: unknown;
  try {
    donnees = await api.get('/api/v1/x');
  } catch (e) {
    if (!(e instanceof ApiException)) return `get threw ${e instanceof Error ? e.name : String(e)}`;
    const json = cas.corps.byteLength > PLAFOND_ERREUR ? null : jsonOuRien(cas.corps);
    const detail =
      typeof json === 'object' &&
      json !== null &&
      typeof (json as { detail?: unknown }).detail === 'string'
        ? (json as { detail: string }).detail
        : null;
    const attendu =
      detail === null ? `Erreur du serveur (${cas.status}).` : texteCourt(detail, BORNE_MESSAGE);
    if (e.codeHttp !== cas.status) return `status ${cas.status} raised with ${e.codeHttp}`;
    if (e.message !== attendu) return `the message is "${e.message.slice(0, 80)}…"`;
    const fin = cas.status === 401 && cas.token ? 1 : 0;
    if (expirations !== fin) return `${expirations} session ends for status ${cas.status}`;
    return null;
  }
  if (cas.status < 200 || cas.status > 299) return `status ${cas.status} gave data`;
  const attendu = cas.corps.byteLength > PLAFOND_REPONSE ? null : jsonOuRien(cas.corps);
  return memeJson(donnees, attendu) ? null : 'the data is not the JSON of the body';
}

export type Bilan = { graine: number; nombre: number };

/** Runs `nombre` answers through the HTTP client's reading and the transport's decoding. */
export async function fuzzDecodage(
  graine: number,
  nombre: number,
  client = clientHttp,
): Promise<Bilan> {
  let vus = 0;
  await fc.assert(
    fc.asyncProperty(casDecodage(), async (cas) => {
      vus++;
      const faute =
        (await verifierClient(cas, client)) ??
        (await verifierDecodage(cas, client(fetchDe(cas, { tires: 0, annule: false }))));
      if (faute !== null) throw new Error(faute);
    }),
    { seed: graine, numRuns: nombre, endOnFailure: true, includeErrorInReport: true },
  );
  return { graine, nombre: vus };
}

// ---------------------------------------------------------------------------------------------
// The streaming reader of the site list

/** What reading the whole body gives: its elements, or null when it is not a valid JSON array. */
function enEntier(corps: Uint8Array): unknown[] | null {
  const valeur = jsonOuRien(corps);
  return Array.isArray(valeur) ? valeur : null;
}

type CasListe = { corps: Uint8Array; n: number; coupes: number[]; plafond: number };

function casListe(): fc.Arbitrary<CasListe> {
  const signes = fc.constantFrom(',', '[', ']', '{', '}', '"', '\\', ' ', '\uFEFF', '\\"');
  const texte = fc
    .tuple(
      fc.array(fc.oneof(entrees(), valeurHostile()), { maxLength: 6 }),
      fc.constantFrom(undefined, 1),
      fc.array(fc.tuple(fc.nat(), signes), { maxLength: 2 }),
      fc.constantFrom(0, 0, 0, 1, 2 ** 16, MIO + 1),
    )
    .map(([elements, retrait, ajouts, blancs]) => {
      let t = ' '.repeat(blancs) + JSON.stringify(elements, null, retrait);
      for (const [position, signe] of ajouts) {
        const i = position % (t.length + 1);
        t = t.slice(0, i) + signe + t.slice(i);
      }
      return new TextEncoder().encode(t);
    });
  return fc.record({
    corps: fc.oneof({ weight: 6, arbitrary: texte }, { weight: 1, arbitrary: corpsHostile() }),
    n: fc.constantFrom(1, 2, 3, 40, 100, Infinity),
    coupes: fc.array(fc.nat(), { maxLength: 8 }),
    plafond: fc.constantFrom(Infinity, 64, MIO),
  });
}

/** Why the list reader's outcome on one body is wrong, or null when it is right. */
function verifierListe(cas: CasListe, Tranches = TranchesJson, Debut = DebutJson): string | null {
  const { corps, n } = cas;
  const entier = enEntier(corps);
  // Read in slices of n: the same elements as the whole body, or null when it is not an array.
  const tranches = new Tranches(corps);
  const tout: unknown[] = [];
  let premiere: unknown[] | null | undefined;
  while (!tranches.fini) {
    const elements = tranches.suivants(n);
    premiere ??= elements;
    if (elements === null) {
      if (entier !== null) return 'a valid array read as invalid in slices';
      break;
    }
    if (elements.length > n) return `a slice of ${elements.length} elements for ${n}`;
    tout.push(...elements);
  }
  if (entier !== null && !memeJson(tout, entier)) return 'the slices differ from the whole';
  if (entier === null && tranches.fini) return 'an invalid array read whole in slices';
  // The first n elements while it arrives: those of the whole body when it holds more than n.
  if (n === Infinity) return null;
  const debut = new Debut(n, cas.plafond);
  const bornes = [...new Set([0, ...cas.coupes.map((c) => c % (corps.length + 1)), corps.length])];
  bornes.sort((a, b) => a - b);
  let donnes: unknown[] | null | undefined;
  for (let k = 1; k < bornes.length && donnes === undefined; k++)
    donnes = debut.ajouter(corps.slice(bornes[k - 1], bornes[k]));
  donnes ??= null;
  const attendus = entier !== null ? (entier.length > n ? entier.slice(0, n) : null) : premiere;
  if (donnes === null) {
    if (entier !== null && attendus !== null && cas.plafond === Infinity)
      return 'the first elements of a long array were not given';
    return null;
  }
  return memeJson(donnes, attendus) ? null : 'the first elements given are not the first ones';
}

/** Runs `nombre` bodies through the site list's streaming reader, sliced and in pieces. */
export function fuzzListe(
  graine: number,
  nombre: number,
  Tranches = TranchesJson,
  Debut = DebutJson,
): Bilan {
  let vus = 0;
  fc.assert(
    fc.property(casListe(), (cas) => {
      vus++;
      const faute = verifierListe(cas, Tranches, Debut);
      if (faute !== null) throw new Error(faute);
    }),
    { seed: graine, numRuns: nombre, endOnFailure: true, includeErrorInReport: true },
  );
  return { graine, nombre: vus };
}

// ---------------------------------------------------------------------------------------------
// What the device keeps: unsent photos and drafts, read back from hostile texts

const UTILISATEUR = 'k.benali';
const BROUILLON = Object.freeze({
  utilisateur: UTILISATEUR,
  chantierId: 4,
  rapportId: 12,
  date: Object.freeze({ annee: 2025, mois: 2, jour: 3 }),
  arrivee: '08:00',
  depart: '17:30',
  travaux: 'Coffrage',
  remarques: '',
  nouvellesPhotos: Object.freeze([]),
});

/** The texts the stores write for one photo and one draft, and their keys. */
async function textesModeles(): Promise<{
  photo: [string, unknown];
  brouillon: [string, unknown];
}> {
  const { stockage, entrees: ecrites } = stockageMemoire();
  const photo = await creerEnvoisEnAttente(stockage).garder(
    {
      utilisateur: UTILISATEUR,
      chantierId: 4,
      legende: 'Avant',
      nom: 'IMG_1.jpg',
      mime: 'image/jpeg',
    },
    new Uint8Array([1, 2, 3]),
  );
  await creerBrouillonsDurables(stockage).ecrire(BROUILLON);
  const brouillon = [...ecrites.keys()].find((k) => k.startsWith('brouillons/'))!;
  const lire = (nom: string): unknown => JSON.parse(ecrites.get(nom)!.texte);
  return {
    photo: [photo.id, lire(`photos/${photo.id}`)],
    brouillon: [brouillon.slice('brouillons/'.length), lire(brouillon)],
  };
}

type CasAppareil = { photo: string; brouillon: string; disque: boolean };

function casAppareil(
  modeles: Awaited<ReturnType<typeof textesModeles>>,
): fc.Arbitrary<CasAppareil> {
  const valeur = fc.oneof(fc.constantFrom(...PIEGES), valeurHostile());
  const mutation = fc.record({
    chemin: fc.nat(),
    action: fc.constantFrom('supprimer', 'remplacer', 'emboiter', 'texte'),
    valeur,
  });
  const texte = (modele: unknown) =>
    fc.oneof(
      {
        weight: 4,
        arbitrary: fc
          .array(mutation, { maxLength: 3 })
          .map((ms) => JSON.stringify(muter(modele, ms))),
      },
      { weight: 1, arbitrary: texteHostile() },
      { weight: 1, arbitrary: fc.string() },
    );
  return fc.record({
    photo: texte(modeles.photo[1]),
    brouillon: texte(modeles.brouillon[1]),
    disque: fc.boolean(),
  });
}

const estTexte = (v: unknown) => typeof v === 'string';

/** Why reading back one photo and one draft from these texts is wrong, or null when it is right. */
async function verifierAppareil(
  cas: CasAppareil,
  modeles: Awaited<ReturnType<typeof textesModeles>>,
  stockage: StockageDurable,
): Promise<string | null> {
  await stockage.toutEffacer();
  await stockage.ecrire('photos', modeles.photo[0], cas.photo, new Uint8Array([1]));
  await stockage.ecrire('brouillons', modeles.brouillon[0], cas.brouillon);
  const { photos, ecartees } = await creerEnvoisEnAttente(stockage).lister(UTILISATEUR);
  if (!toutGele(photos)) return 'a photo list that is not frozen';
  if (photos.length + ecartees > 1) return `${photos.length} photos and ${ecartees} dropped of 1`;
  for (const p of photos) {
    const champs = [p.id, p.utilisateur, p.legende, p.nom, p.mime];
    if (!champs.every(estTexte)) return 'a photo with a text field that is not a text';
    if (!Number.isSafeInteger(p.chantierId) || !Number.isSafeInteger(p.taille))
      return 'a photo with a number field that is not an integer';
  }
  const { brouillon, ecarte } = await creerBrouillonsDurables(stockage).lire(UTILISATEUR, 4, 12);
  if (brouillon === null) return null;
  if (ecarte === 'brouillon') return 'a draft both read and dropped';
  if (!toutGele(brouillon)) return 'a draft that is not frozen';
  const { arrivee, depart, travaux, remarques, date } = brouillon;
  if (![arrivee, depart, travaux, remarques].every(estTexte))
    return 'a draft with a text that is not one';
  if (![date.annee, date.mois, date.jour].every((x) => Number.isSafeInteger(x)))
    return 'a draft whose date is not made of integers';
  return null;
}

/** Runs `nombre` pairs of stored texts through the readers of unsent photos and drafts. */
export async function fuzzAppareil(
  graine: number,
  nombre: number,
  dossier: string,
): Promise<Bilan> {
  const modeles = await textesModeles();
  const memoire = stockageMemoire().stockage;
  const disque = dossierDurable(dossier);
  let vus = 0;
  await fc.assert(
    fc.asyncProperty(casAppareil(modeles), async (cas) => {
      vus++;
      // Real files on a part of the runs, as phones keep them.
      const faute = await verifierAppareil(cas, modeles, cas.disque ? disque : memoire);
      if (faute !== null) throw new Error(faute);
    }),
    { seed: graine, numRuns: nombre, endOnFailure: true, includeErrorInReport: true },
  );
  await disque.toutEffacer();
  return { graine, nombre: vus };
}

// The copies of server answers: a kept site list or site, read back from hostile texts and bytes

const SITE_COPIE = { ...(MODELES.Chantier as object), id: 4 };

type CasCopie = { sorte: 'liste' | 'site'; texte: string; octets: Uint8Array; disque: boolean };

/** The text the copies write for one list and one site, and their keys. */
async function copiesModeles(trousseau: ReturnType<typeof trousseauFactice>) {
  const { stockage, entrees: ecrites } = stockageMemoire();
  const copies = creerCopies(stockage, trousseau);
  const utf8 = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
  await copies.ecrire(UTILISATEUR, 'liste', 'actifs\n', utf8([SITE_COPIE, SITE_COPIE]));
  const liste = [...ecrites.keys()].find((k) => k.startsWith('copies/'))!;
  await copies.ecrire(UTILISATEUR, 'site', '4', utf8(SITE_COPIE));
  const site = [...ecrites.keys()].find((k) => k.startsWith('copies/') && k !== liste)!;
  const modele = (nom: string): [string, unknown] => [
    nom.slice('copies/'.length),
    JSON.parse(ecrites.get(nom)!.texte),
  ];
  return { liste: modele(liste), site: modele(site), utf8 };
}

function casCopie(modeles: Awaited<ReturnType<typeof copiesModeles>>): fc.Arbitrary<CasCopie> {
  const valeur = fc.oneof(fc.constantFrom(...PIEGES), valeurHostile());
  const mutation = fc.record({
    chemin: fc.nat(),
    action: fc.constantFrom('supprimer', 'remplacer', 'emboiter', 'texte'),
    valeur,
  });
  return fc.constantFrom<'liste' | 'site'>('liste', 'site').chain((sorte) => {
    const modele = modeles[sorte][1];
    const corps = sorte === 'liste' ? [SITE_COPIE, SITE_COPIE] : SITE_COPIE;
    return fc.record({
      sorte: fc.constant(sorte),
      texte: fc.oneof(
        // The text as written: the bytes are what is hostile.
        { weight: 3, arbitrary: fc.constant(JSON.stringify(modele)) },
        {
          weight: 3,
          arbitrary: fc
            .array(mutation, { maxLength: 3 })
            .map((ms) => JSON.stringify(muter(modele, ms))),
        },
        { weight: 1, arbitrary: texteHostile() },
      ),
      octets: fc.oneof(
        {
          weight: 3,
          arbitrary: fc
            .array(mutation, { maxLength: 3 })
            .map((ms) => modeles.utf8(muter(corps, ms))),
        },
        { weight: 2, arbitrary: corpsHostile() },
      ),
      disque: fc.boolean(),
    });
  });
}

/** Why reading back one copy from this text and these bytes is wrong, or null when it is right. */
async function verifierCopie(
  cas: CasCopie,
  modeles: Awaited<ReturnType<typeof copiesModeles>>,
  stockage: StockageDurable,
  trousseau: ReturnType<typeof trousseauFactice>,
): Promise<string | null> {
  await stockage.toutEffacer();
  await stockage.ecrire('copies', modeles[cas.sorte][0], cas.texte, cas.octets);
  const nom = cas.sorte === 'liste' ? 'actifs\n' : '4';
  let copie: Awaited<ReturnType<ReturnType<typeof creerCopies>['lire']>>;
  try {
    copie = await creerCopies(stockage, trousseau).lire(UTILISATEUR, cas.sorte as SorteCopie, nom);
  } catch (e) {
    return `reading a copy threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`;
  }
  if (copie !== null && !Object.isFrozen(copie)) return 'a copy that is not frozen';
  // The readers, on the bytes the copy gave back and on the bytes themselves.
  for (const octets of copie === null ? [cas.octets] : [copie.octets, cas.octets]) {
    try {
      // A list is an array of its own (as the live list's), each site frozen.
      const lus = cas.sorte === 'liste' ? await lireListeCopie(octets) : [lireSiteCopie(octets)];
      if (!lus.every(toutGele)) return 'a copy read as records that are not frozen';
    } catch (e) {
      if (!(e instanceof ErreurFormat))
        return `a copy reader threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`;
    }
  }
  return null;
}

/** Runs `nombre` stored copies through the copies' store and readers. */
export async function fuzzCopies(graine: number, nombre: number, dossier: string): Promise<Bilan> {
  const trousseau = trousseauFactice();
  const modeles = await copiesModeles(trousseau);
  const memoire = stockageMemoire().stockage;
  const disque = dossierDurable(dossier);
  let vus = 0;
  await fc.assert(
    fc.asyncProperty(casCopie(modeles), async (cas) => {
      vus++;
      const faute = await verifierCopie(cas, modeles, cas.disque ? disque : memoire, trousseau);
      if (faute !== null) throw new Error(faute);
    }),
    { seed: graine, numRuns: nombre, endOnFailure: true, includeErrorInReport: true },
  );
  await disque.toutEffacer();
  return { graine, nombre: vus };
}

function option(nom: string): number | undefined {
  const i = process.argv.indexOf(`--${nom}`);
  const texte = i === -1 ? undefined : process.argv[i + 1];
  // An absent flag, or one with nothing after it, leaves the caller's default in place.
  if (texte === undefined) return undefined;
  const n = Number(texte);
  // '1e3' passes as 1000, while '1.5' is refused, and so is a following flag taken as the value,
  // as in --seed --count.
  if (!Number.isSafeInteger(n)) throw new Error(`--${nom} takes an integer, not "${texte}"`);
  return n;
}

/** The sections of a run, each with its share of `nombre` values (the slower ones fewer). */
export function sections(
  dossier: string,
): [string, number, (g: number, n: number) => Bilan | Promise<Bilan>][] {
  return [
    [`record readers (${Object.keys(LECTEURS).join(', ')})`, 1, (g, n) => fuzz(g, n)],
    ['HTTP client and transport decoding', 1 / 10, fuzzDecodage],
    ['site list streaming reader', 1 / 10, fuzzListe],
    ['device store readers (unsent photos, drafts)', 1 / 20, (g, n) => fuzzAppareil(g, n, dossier)],
    ['device copy readers (site lists, sites)', 1 / 20, (g, n) => fuzzCopies(g, n, dossier)],
  ];
}

async function principal(): Promise<void> {
  const graine = option('seed') ?? Math.floor(Math.random() * 2 ** 31);
  const nombre = option('count') ?? 100_000;
  const dossier = await mkdtemp(path.join(tmpdir(), 'zvk-fuzz-'));
  console.log(`fuzz: seed ${graine}, ${nombre} values`);
  try {
    for (const [nom, part, section] of sections(dossier)) {
      const debut = Date.now();
      const bilan = await section(graine, Math.max(1, Math.round(nombre * part)));
      console.log(`fuzz: ${nom}: ${bilan.nombre} values passed (${Date.now() - debut} ms)`);
    }
    console.log(`fuzz: every outcome as expected (seed ${graine})`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    console.error(`fuzz: FAILED with seed ${graine}; run again with --seed ${graine}`);
    process.exitCode = 1;
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}

if (require.main === module) void principal();

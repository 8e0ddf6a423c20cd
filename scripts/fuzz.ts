// npm run fuzz [-- --seed N --count N]: generated and mutated JSON values through every record reader.
// Each reader must give a deeply frozen record (or, for Membre, null) or fail with ErreurFormat;
// anything else (another error, a record left mutable) fails the run with its seed and its value.
import * as fc from 'fast-check';

import { Chantier, ErreurFormat, Fichier, Membre, Rapport, Utilisateur } from '../src/models';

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

export type Bilan = { graine: number; nombre: number };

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

if (require.main === module) {
  // Drawn from 0 to 2 ** 31 - 1 when not given; ?? rather than || lets an explicit seed of 0
  // through.
  const graine = option('seed') ?? Math.floor(Math.random() * 2 ** 31);
  const nombre = option('count') ?? 100_000;
  console.log(`fuzz: seed ${graine}, ${nombre} values through ${Object.keys(LECTEURS).join(', ')}`);
  const debut = Date.now();
  try {
    const bilan = fuzz(graine, nombre);
    console.log(
      `fuzz: ${bilan.nombre} values, every outcome a frozen record or ErreurFormat (${Date.now() - debut} ms, seed ${graine})`,
    );
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    console.error(`fuzz: FAILED with seed ${graine}; run again with --seed ${graine}`);
    process.exit(1);
  }
}

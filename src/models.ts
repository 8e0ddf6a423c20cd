// Records built from the server's JSON, the site statuses, and ISO 8601 dates.
// Readers start from `unknown`; the first member that does not fit stops the build with ErreurFormat.

/**
 * A parsed ISO date. The fields hold the day and time as written. With `utc` the value is an instant
 * written with "Z" or an offset: `decalage` is that offset in minutes east of UTC (0 for "Z"), so the
 * day shown is the one its writer meant. Without `utc` it is a local date-time and `decalage` is null.
 */
export type DateZvk = Readonly<{
  annee: number;
  mois: number; // 1-12
  jour: number;
  heure: number;
  minute: number;
  seconde: number;
  milliseconde: number;
  utc: boolean;
  decalage: number | null;
}>;

/** A JSON value that does not fit its record. `membre` names the member that stopped the build. */
export class ErreurFormat extends Error {
  readonly membre: string;

  constructor(message: string, membre: string) {
    super(message);
    this.name = 'ErreurFormat';
    this.membre = membre;
  }
}

// ---------------------------------------------------------------------------------------------
// Dates

const _ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function _joursDuMois(annee: number, mois: number): number {
  if (mois === 2) {
    const bissextile = (annee % 4 === 0 && annee % 100 !== 0) || annee % 400 === 0;
    return bissextile ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(mois) ? 30 : 31;
}

/** Parses "YYYY-MM-DD[(T| )HH:MM[:SS[.fraction]][Z|±HH:MM|±HHMM|±HH]]"; null for anything else. */
export function lireDateIso(texte: string): DateZvk | null {
  const m = _ISO.exec(texte);
  if (m === null) return null;
  const [, a, mo, j, h, mi, s, fraction, zone] = m;
  const annee = Number(a);
  const mois = Number(mo);
  const jour = Number(j);
  const heure = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const seconde = s === undefined ? 0 : Number(s);
  // Milliseconds from the first three digits; finer digits are dropped, never rounded up.
  const milliseconde = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (mois < 1 || mois > 12 || jour < 1 || jour > _joursDuMois(annee, mois)) return null;
  if (heure > 23 || minute > 59 || seconde > 59) return null;
  let decalage: number | null = null; // minutes east of UTC
  if (zone === 'Z') decalage = 0;
  else if (zone !== undefined) {
    const chiffres = zone.slice(1).replace(':', '');
    const dh = Number(chiffres.slice(0, 2));
    const dm = chiffres.length > 2 ? Number(chiffres.slice(2)) : 0;
    if (dh > 23 || dm > 59) return null;
    // 0 - x, not -x: "-00:00" is the offset 0, not minus zero.
    decalage = zone.startsWith('-') ? 0 - (dh * 60 + dm) : dh * 60 + dm;
  }
  // The wall time stays as written: the offset is kept beside it, never applied to the fields.
  return Object.freeze({
    annee,
    mois,
    jour,
    heure,
    minute,
    seconde,
    milliseconde,
    utc: decalage !== null,
    decalage,
  });
}

/** Lenient date: null when absent, null, or not a parsable date text. Never throws. */
export function _date(valeur: unknown): DateZvk | null {
  if (typeof valeur === 'string') return lireDateIso(valeur);
  // A number is read through its decimal digits (which never form an accepted date).
  if (typeof valeur === 'number' || typeof valeur === 'bigint') return lireDateIso(String(valeur));
  // null, undefined, booleans, arrays and objects have no date text.
  return null;
}

/** The JS Date of a parsed date: local for a local date-time, the instant for one with a zone. */
export function versDate(d: DateZvk): Date {
  if (d.decalage !== null) {
    const date = new Date(
      Date.UTC(d.annee, d.mois - 1, d.jour, d.heure, d.minute, d.seconde, d.milliseconde),
    );
    if (d.annee < 100) date.setUTCFullYear(d.annee); // Date.UTC maps years 0-99 to 1900-1999
    return new Date(date.getTime() - d.decalage * 60_000);
  }
  const date = new Date(d.annee, d.mois - 1, d.jour, d.heure, d.minute, d.seconde, d.milliseconde);
  if (d.annee < 100) date.setFullYear(d.annee);
  return date;
}

// ---------------------------------------------------------------------------------------------
// Readers

type ObjetJson = Readonly<Record<string, unknown>>;

/** True for a JSON object (not null, not an array). */
export function estObjet(valeur: unknown): valeur is ObjetJson {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}

/**
 * Member readers over one JSON object; `nom` is the record being built, for error messages.
 * A class rather than a set of closures: a list of ten thousand sites builds one small object per
 * record instead of a dozen functions.
 */
class _Lecteur {
  private readonly o: ObjetJson;

  constructor(
    private readonly nom: string,
    json: unknown,
  ) {
    if (!estObjet(json)) throw new ErreurFormat(`${nom}: expected a JSON object`, '');
    this.o = json;
  }

  private echec(cle: string, attendu: string): never {
    throw new ErreurFormat(`${this.nom}: "${cle}" ${attendu}`, cle);
  }

  private absent(cle: string): boolean {
    const v = this.o[cle];
    return v === undefined || v === null;
  }

  /** Builds a nested record, naming the enclosing member when it fails. */
  private dans<T>(cle: string, position: string, lire: (v: unknown) => T, v: unknown): T {
    try {
      return lire(v);
    } catch (e) {
      if (e instanceof ErreurFormat) {
        throw new ErreurFormat(`${this.nom}: "${cle}"${position}: ${e.message}`, cle);
      }
      throw e;
    }
  }

  texte(cle: string): string {
    const v = this.o[cle];
    return typeof v === 'string' ? v : this.echec(cle, 'must be a text');
  }

  entier(cle: string): number {
    const v = this.o[cle];
    // Beyond 2^53 a JSON number is already rounded: refused like any integer that does not fit.
    return typeof v === 'number' && Number.isSafeInteger(v)
      ? v
      : this.echec(cle, 'must be an integer');
  }

  /** Text with the default "" when absent or null. */
  texteOuVide(cle: string): string {
    return this.absent(cle) ? '' : this.texte(cle);
  }

  /** An integer, or null when absent or null. */
  entierOuNul(cle: string): number | null {
    return this.absent(cle) ? null : this.entier(cle);
  }

  /** A text, or null when absent or null. */
  texteOuNul(cle: string): string | null {
    return this.absent(cle) ? null : this.texte(cle);
  }

  /** True only for the boolean true; never fails. */
  vrai(cle: string): boolean {
    return this.o[cle] === true;
  }

  /** Empty when absent or null; otherwise an array whose every element must build. */
  liste<T>(cle: string, element: (v: unknown) => T): readonly T[] {
    if (this.absent(cle)) return _VIDE as readonly T[];
    const v = this.o[cle];
    if (!Array.isArray(v)) return this.echec(cle, 'must be an array');
    const liste = new Array<T>(v.length);
    for (let i = 0; i < v.length; i++) liste[i] = this.dans(cle, `[${i}]`, element, v[i]);
    return Object.freeze(liste);
  }

  /** A nested record built by `fromJson`, or null when absent or null. */
  recordOuNul<T>(cle: string, fromJson: (v: unknown) => T): T | null {
    return this.absent(cle) ? null : this.dans(cle, '', fromJson, this.o[cle]);
  }

  /** Lenient date. */
  date(cle: string): DateZvk | null {
    return _date(this.o[cle]);
  }

  /** Strict date: a text that parses. */
  dateStricte(cle: string): DateZvk {
    const v = this.o[cle];
    return (
      (typeof v === 'string' ? lireDateIso(v) : null) ?? this.echec(cle, 'must be an ISO date')
    );
  }

  /** Map of rights: empty when absent or null; each member is true only for the boolean true. */
  droits(cle: string): Readonly<Record<string, boolean>> {
    if (this.absent(cle)) return _AUCUN_DROIT;
    const v = this.o[cle];
    if (!estObjet(v)) return this.echec(cle, 'must be an object');
    // fromEntries defines own properties, so even a "__proto__" key stays a plain entry.
    return Object.freeze(Object.fromEntries(Object.keys(v).map((k) => [k, v[k] === true])));
  }
}

// Shared by every record that has none: frozen, so sharing them cannot leak a change.
const _VIDE: readonly unknown[] = Object.freeze([]);
const _AUCUN_DROIT: Readonly<Record<string, boolean>> = Object.freeze({});

// ---------------------------------------------------------------------------------------------
// Records

export type Utilisateur = Readonly<{
  identifiant: string;
  nomComplet: string;
  role: string;
  roleLabel: string;
  /** Office staff: role exactly "patron" or "secretaire". */
  estBureau: boolean;
}>;

export const Utilisateur = {
  fromJson(json: unknown): Utilisateur {
    const r = new _Lecteur('Utilisateur', json);
    r.entier('id');
    const identifiant = r.texte('identifiant');
    r.texte('prenom');
    r.texte('nom');
    const nomComplet = r.texte('nom_complet');
    const role = r.texte('role');
    const roleLabel = r.texte('role_label');
    r.texteOuVide('telephone');
    const estBureau = role === 'patron' || role === 'secretaire';
    return Object.freeze({ identifiant, nomComplet, role, roleLabel, estBureau });
  },
};

export type Membre = Readonly<{ nomComplet: string }>;

export const Membre = {
  /** null gives no member; any other value must be a member object. */
  fromJson(json: unknown): Membre | null {
    if (json === null) return null;
    const r = new _Lecteur('Membre', json);
    r.entier('id');
    return Object.freeze({ nomComplet: r.texte('nom_complet') });
  },
};

/** An optional author: none when absent or null. */
function _auteur(r: _Lecteur): Membre | null {
  return r.recordOuNul('auteur', Membre.fromJson);
}

export type Fichier = Readonly<{
  id: number;
  nom: string;
  mime: string;
  legende: string;
  url: string;
  miniatureUrl: string | null;
  taille: number;
  estImage: boolean;
  peutSupprimer: boolean;
  auteur: Membre | null;
  createdAt: DateZvk | null;
  /** mime exactly "application/pdf". */
  estPdf: boolean;
}>;

export const Fichier = {
  fromJson(json: unknown): Fichier {
    const r = new _Lecteur('Fichier', json);
    const id = r.entier('id');
    r.texte('categorie');
    const nom = r.texte('nom');
    const mime = r.texte('mime');
    const legende = r.texteOuVide('legende');
    const url = r.texte('url');
    const miniatureUrl = r.texteOuNul('miniature_url');
    const taille = r.entier('taille');
    const estImage = r.vrai('est_image');
    const peutSupprimer = r.vrai('peut_supprimer');
    r.entierOuNul('rapport_id');
    const auteur = _auteur(r);
    const createdAt = r.date('created_at');
    return Object.freeze({
      id,
      nom,
      mime,
      legende,
      url,
      miniatureUrl,
      taille,
      estImage,
      peutSupprimer,
      auteur,
      createdAt,
      estPdf: mime === 'application/pdf',
    });
  },
};

export type Rapport = Readonly<{
  id: number;
  date: DateZvk;
  heureArrivee: string;
  heureDepart: string;
  travaux: string;
  remarques: string;
  dureeMinutes: number | null;
  auteur: Membre | null;
  photos: readonly Fichier[];
  peutModifier: boolean;
}>;

export const Rapport = {
  fromJson(json: unknown): Rapport {
    const r = new _Lecteur('Rapport', json);
    const id = r.entier('id');
    r.entier('chantier_id');
    const date = r.dateStricte('date');
    const heureArrivee = r.texteOuVide('heure_arrivee');
    const heureDepart = r.texteOuVide('heure_depart');
    const travaux = r.texteOuVide('travaux');
    const remarques = r.texteOuVide('remarques');
    const dureeMinutes = r.entierOuNul('duree_minutes');
    const auteur = _auteur(r);
    const photos = r.liste('photos', Fichier.fromJson);
    const peutModifier = r.vrai('peut_modifier');
    return Object.freeze({
      id,
      date,
      heureArrivee,
      heureDepart,
      travaux,
      remarques,
      dureeMinutes,
      auteur,
      photos,
      peutModifier,
    });
  },
};

export type Chantier = Readonly<{
  id: number;
  titre: string;
  clientNom: string;
  adresse: string;
  statut: string;
  statutLabel: string;
  dateDebut: DateZvk | null;
  dateFinPrevue: DateZvk | null;
  urgent: boolean;
  equipe: readonly Membre[];
  nbPhotos: number;
  nbPlans: number;
  clientTelephone: string;
  clientEmail: string;
  description: string;
  plans: readonly Fichier[];
  photos: readonly Fichier[];
  rapports: readonly Rapport[];
  droits: Readonly<Record<string, boolean>>;
  /** True only when `droits` holds `droit` with the value true. */
  peut(droit: string): boolean;
}>;

/** A team member; unlike "auteur", a null element does not fit. */
function _membreEquipe(json: unknown): Membre {
  const membre = Membre.fromJson(json);
  if (membre === null) throw new ErreurFormat('must be a Membre object, not null', '');
  return membre;
}

export const Chantier = {
  fromJson(json: unknown): Chantier {
    const r = new _Lecteur('Chantier', json);
    const id = r.entier('id');
    const titre = r.texte('titre');
    const clientNom = r.texteOuVide('client_nom');
    const adresse = r.texteOuVide('adresse');
    const statut = r.texte('statut');
    const statutLabel = r.texte('statut_label');
    const dateDebut = r.date('date_debut');
    const dateFinPrevue = r.date('date_fin_prevue');
    const urgent = r.vrai('urgent');
    const equipe = r.liste('equipe', _membreEquipe);
    const nbPhotos = r.entierOuNul('nb_photos') ?? 0;
    const nbPlans = r.entierOuNul('nb_plans') ?? 0;
    const clientTelephone = r.texteOuVide('client_telephone');
    const clientEmail = r.texteOuVide('client_email');
    const description = r.texteOuVide('description');
    const plans = r.liste('plans', Fichier.fromJson);
    const photos = r.liste('photos', Fichier.fromJson);
    const rapports = r.liste('rapports', Rapport.fromJson);
    const droits = r.droits('droits');
    return Object.freeze({
      id,
      titre,
      clientNom,
      adresse,
      statut,
      statutLabel,
      dateDebut,
      dateFinPrevue,
      urgent,
      equipe,
      nbPhotos,
      nbPlans,
      clientTelephone,
      clientEmail,
      description,
      plans,
      photos,
      rapports,
      droits,
      peut(droit: string): boolean {
        return droits[droit] === true;
      },
    });
  },
};

// ---------------------------------------------------------------------------------------------
// Statuses

export type Statut = Readonly<{ code: string; libelle: string }>;

/** The four site statuses, in the order the status change offers them. */
export const STATUTS: readonly Statut[] = Object.freeze(
  [
    { code: 'a_venir', libelle: 'À venir' },
    { code: 'en_cours', libelle: 'En cours' },
    { code: 'en_pause', libelle: 'En pause' },
    { code: 'termine', libelle: 'Terminé' },
  ].map((s) => Object.freeze(s)),
);

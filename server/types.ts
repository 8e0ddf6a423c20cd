// Records held in memory by the development server, and the JSON shapes it answers with.

export type Role = 'patron' | 'secretaire' | 'chef_equipe' | 'ouvrier';

export const LIBELLES_ROLE: Readonly<Record<Role, string>> = {
  patron: 'Patron',
  secretaire: 'Secrétaire',
  chef_equipe: "Chef d'équipe",
  ouvrier: 'Ouvrier',
};

export type CodeStatut = 'a_venir' | 'en_cours' | 'en_pause' | 'termine';

/**
 * The Record type makes the compiler ask for a label for each code. CODES_STATUT and estCodeStatut
 * both read these keys, so a status added to CodeStatut and here is listed and accepted without
 * further change.
 */
export const LIBELLES_STATUT: Readonly<Record<CodeStatut, string>> = {
  a_venir: 'À venir',
  en_cours: 'En cours',
  en_pause: 'En pause',
  termine: 'Terminé',
};

/**
 * Object.keys follows the order of the literal, so the codes run from a_venir to termine. The cast
 * is needed because Object.keys is typed as string[].
 */
export const CODES_STATUT = Object.keys(LIBELLES_STATUT) as readonly CodeStatut[];

export function estCodeStatut(valeur: unknown): valeur is CodeStatut {
  // Asking for an own property matters: a plain `in` test would also accept inherited names such
  // as "toString". Any value that is not a string is refused before the lookup.
  return (
    typeof valeur === 'string' && Object.prototype.hasOwnProperty.call(LIBELLES_STATUT, valeur)
  );
}

export type Categorie = 'photo' | 'plan';

export type MotDePasse = { sel: Buffer; empreinte: Buffer };

export type UtilisateurEnr = {
  id: number;
  identifiant: string;
  prenom: string;
  nom: string;
  role: Role;
  telephone: string;
  motDePasse: MotDePasse;
};

export type ChantierEnr = {
  id: number;
  titre: string;
  clientNom: string;
  adresse: string;
  statut: CodeStatut;
  /** Local calendar days, YYYY-MM-DD. */
  dateDebut: string | null;
  dateFinPrevue: string | null;
  urgent: boolean;
  /** User ids, in display order. */
  equipe: number[];
  clientTelephone: string;
  clientEmail: string;
  description: string;
};

export type RapportEnr = {
  id: number;
  chantierId: number;
  date: string;
  /**
   * An empty string means no time was given; otherwise champsRapport accepts only what
   * minutesDuJour can read. The same holds for heureDepart.
   */
  heureArrivee: string;
  heureDepart: string;
  travaux: string;
  remarques: string;
  /** May name an account that no longer exists. */
  auteurId: number | null;
  createdAt: string;
  updatedAt: string;
};

/** Where the bytes of a stored file live: on disk (uploads) or produced in memory (seed files). */
export type Octets = { chemin: string } | { produire: () => Promise<Buffer> };

export type FichierEnr = {
  id: number;
  chantierId: number;
  categorie: Categorie;
  nom: string;
  mime: string;
  legende: string;
  taille: number;
  estImage: boolean;
  rapportId: number | null;
  auteurId: number | null;
  createdAt: string;
  contenu: Octets;
  /**
   * When this is null, fichierJson answers a null miniature_url instead of an address.
   */
  miniature: Octets | null;
};

export type Session = { utilisateurId: number; expireA: number };

// JSON shapes of the answers.

export type UtilisateurJson = {
  id: number;
  identifiant: string;
  prenom: string;
  nom: string;
  nom_complet: string;
  role: Role;
  role_label: string;
  telephone: string;
};

export type MembreJson = { id: number; nom_complet: string; role: Role; role_label: string };

export type FichierJson = {
  id: number;
  categorie: Categorie;
  nom: string;
  mime: string;
  legende: string;
  url: string;
  miniature_url: string | null;
  taille: number;
  est_image: boolean;
  /**
   * Worked out for the user who asks, so one record can give different JSON to two users.
   */
  peut_supprimer: boolean;
  rapport_id: number | null;
  auteur: MembreJson | null;
  created_at: string;
};

export type RapportJson = {
  id: number;
  chantier_id: number;
  date: string;
  heure_arrivee: string;
  heure_depart: string;
  travaux: string;
  remarques: string;
  /**
   * Not held in RapportEnr: rapportJson derives it from the two times whenever it builds an
   * answer.
   */
  duree_minutes: number | null;
  auteur: MembreJson | null;
  photos: FichierJson[];
  peut_modifier: boolean;
  created_at: string;
  updated_at: string;
};

export type DroitsJson = {
  changer_statut: boolean;
  ajouter_photo: boolean;
  ajouter_rapport: boolean;
};

export type ChantierJson = {
  id: number;
  titre: string;
  client_nom: string;
  adresse: string;
  statut: CodeStatut;
  statut_label: string;
  date_debut: string | null;
  date_fin_prevue: string | null;
  urgent: boolean;
  /**
   * Can be shorter than the record's list of ids, because chantierJson leaves out ids without an
   * account.
   */
  equipe: MembreJson[];
  nb_photos: number;
  nb_plans: number;
  nb_rapports: number;
  client_telephone: string;
  client_email: string;
  description: string;
  plans: FichierJson[];
  photos: FichierJson[];
  rapports: RapportJson[];
  droits: DroitsJson;
};

/** Every refusal carries a French sentence in "detail". */
export class ErreurHttp extends Error {
  constructor(
    readonly statut: number,
    readonly detail: string,
  ) {
    // Passing the sentence to Error makes `message` and `detail` the same text, so code that only
    // knows Error still shows it.
    super(detail);
  }
}

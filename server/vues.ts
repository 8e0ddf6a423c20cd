// The JSON form of each record, as seen by one signed-in user (rights depend on who asks).
import {
  droitsSur,
  peutModifierRapport,
  peutSupprimerFichier,
  type Etat,
  type Groupes,
} from './etat';
import { dureeMinutes } from './outils';
import {
  LIBELLES_ROLE,
  LIBELLES_STATUT,
  type ChantierEnr,
  type ChantierJson,
  type FichierEnr,
  type FichierJson,
  type MembreJson,
  type RapportEnr,
  type RapportJson,
  type UtilisateurEnr,
  type UtilisateurJson,
} from './types';

/**
 * Members are copied one by one on purpose of content: spreading `u` would also put motDePasse,
 * with its salt and hash, into the answer.
 */
export function utilisateurJson(u: UtilisateurEnr): UtilisateurJson {
  return {
    id: u.id,
    identifiant: u.identifiant,
    prenom: u.prenom,
    nom: u.nom,
    nom_complet: `${u.prenom} ${u.nom}`,
    role: u.role,
    role_label: LIBELLES_ROLE[u.role],
    telephone: u.telephone,
  };
}

/** A person by id; null when the id is null or names an account that no longer exists. */
function membreJson(etat: Etat, id: number | null): MembreJson | null {
  // A null id skips the lookup, and an unknown id gives undefined; both end as null, so callers
  // have one case to handle.
  const u = id === null ? undefined : etat.utilisateurs.get(id);
  return u
    ? {
        id: u.id,
        nom_complet: `${u.prenom} ${u.nom}`,
        role: u.role,
        role_label: LIBELLES_ROLE[u.role],
      }
    : null;
}

/**
 * Both addresses are built from the id alone, so renaming a file does not change them. `moi` only
 * affects peut_supprimer; the other members are the same for everyone.
 */
export function fichierJson(etat: Etat, moi: UtilisateurEnr, f: FichierEnr): FichierJson {
  return {
    id: f.id,
    categorie: f.categorie,
    nom: f.nom,
    mime: f.mime,
    legende: f.legende,
    url: `/api/v1/fichiers/${f.id}/contenu`,
    miniature_url: f.miniature ? `/api/v1/fichiers/${f.id}/miniature` : null,
    taille: f.taille,
    est_image: f.estImage,
    peut_supprimer: peutSupprimerFichier(moi, f),
    rapport_id: f.rapportId,
    auteur: membreJson(etat, f.auteurId),
    created_at: f.createdAt,
  };
}

/**
 * The photos go through fichierJson with the same `moi`, so their deletion rights match the user
 * for whom the report is built.
 */
export function rapportJson(etat: Etat, moi: UtilisateurEnr, r: RapportEnr): RapportJson {
  return {
    id: r.id,
    chantier_id: r.chantierId,
    date: r.date,
    heure_arrivee: r.heureArrivee,
    heure_depart: r.heureDepart,
    travaux: r.travaux,
    remarques: r.remarques,
    duree_minutes: dureeMinutes(r.heureArrivee, r.heureDepart),
    auteur: membreJson(etat, r.auteurId),
    photos: etat.photosDuRapport(r.id).map((f) => fichierJson(etat, moi, f)),
    peut_modifier: peutModifierRapport(moi, r),
    created_at: r.createdAt,
    updated_at: r.updatedAt,
  };
}

/** `groupes`: the files and reports by site, when the answer holds many sites. */
export function chantierJson(
  etat: Etat,
  moi: UtilisateurEnr,
  c: ChantierEnr,
  groupes?: Groupes,
): ChantierJson {
  // Each list is fetched once and serves both its count and its contents, so nb_photos, nb_plans
  // and nb_rapports equal the lengths of the arrays sent. A photo tied to a report may therefore
  // be built again inside that report.
  const photos = etat.fichiersDe(c.id, 'photo', groupes);
  const plans = etat.fichiersDe(c.id, 'plan', groupes);
  const rapports = etat.rapportsDe(c.id, groupes);
  // Team ids without an account are dropped while the order of the others is kept: with ids [3, 8]
  // and no account 8, `equipe` holds only member 3.
  return {
    id: c.id,
    titre: c.titre,
    client_nom: c.clientNom,
    adresse: c.adresse,
    statut: c.statut,
    statut_label: LIBELLES_STATUT[c.statut],
    date_debut: c.dateDebut,
    date_fin_prevue: c.dateFinPrevue,
    urgent: c.urgent,
    equipe: c.equipe.map((id) => membreJson(etat, id)).filter((m): m is MembreJson => m !== null),
    nb_photos: photos.length,
    nb_plans: plans.length,
    nb_rapports: rapports.length,
    client_telephone: c.clientTelephone,
    client_email: c.clientEmail,
    description: c.description,
    plans: plans.map((f) => fichierJson(etat, moi, f)),
    photos: photos.map((f) => fichierJson(etat, moi, f)),
    rapports: rapports.map((r) => rapportJson(etat, moi, r)),
    droits: droitsSur(moi, c),
  };
}

// Records for tests, built from server-shaped JSON through the real readers.
import { Chantier, Fichier, Rapport, Utilisateur } from '../src/models';
import { navigatorKey } from '../src/navigation';

type Json = Record<string, unknown>;

/** A site with only the required members, overridden by `membres` (JSON keys). */
export function unChantier(membres: Json = {}): Chantier {
  return Chantier.fromJson({
    id: 1,
    titre: 'Rénovation cuisine',
    statut: 'en_cours',
    statut_label: 'En cours',
    ...membres,
  });
}

/** `n` team members as the server sends them in "equipe". */
export function uneEquipe(n: number): Json[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, nom_complet: `Membre ${i + 1}` }));
}

/** A signed-in user; a worker unless `role` says otherwise. */
export function unUtilisateur(membres: Json = {}): Utilisateur {
  return Utilisateur.fromJson({
    id: 7,
    identifiant: 't.moreau',
    prenom: 'Thomas',
    nom: 'Moreau',
    nom_complet: 'Thomas Moreau',
    role: 'ouvrier',
    role_label: 'Ouvrier',
    ...membres,
  });
}

/** A promise settled by hand, to hold a request open while the test looks at the screen. */
export function enAttente<T>() {
  let resoudre!: (valeur: T) => void;
  let rejeter!: (erreur: unknown) => void;
  const promesse = new Promise<T>((res, rej) => {
    resoudre = res;
    rejeter = rej;
  });
  return { promesse, resoudre, rejeter };
}

/** Names of the screens on the navigation stack, bottom first. */
export function nomsPile(): string[] {
  return navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** A server file: a photo with its thumbnail unless `membres` says otherwise. */
export function unFichier(membres: Json = {}): Fichier {
  const id = typeof membres.id === 'number' ? membres.id : 1;
  return Fichier.fromJson({
    id,
    categorie: 'photo',
    nom: `photo_${id}.jpg`,
    mime: 'image/jpeg',
    url: `/api/v1/fichiers/${id}/contenu`,
    miniature_url: `/api/v1/fichiers/${id}/miniature`,
    taille: 1000,
    est_image: true,
    ...membres,
  });
}

/** A visit report of site 1, overridden by `membres` (JSON keys). */
export function unRapport(membres: Json = {}): Rapport {
  return Rapport.fromJson({
    id: 1,
    chantier_id: 1,
    date: '2025-02-03',
    travaux: 'Pose du carrelage.',
    ...membres,
  });
}

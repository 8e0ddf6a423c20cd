// Server-shaped JSON for tests, and records built from it through the real readers. Node tests
// import this file too: nothing here loads React Native at import.
import { Chantier, Fichier, Rapport, Utilisateur } from '../src/models';
import type { FichierLocal } from '../src/platform/files.types';
import type { PhotoChoisie } from '../src/platform/picker.types';

type Json = Record<string, unknown>;

/** A site as the server sends it: the required members, overridden by `membres`. */
export function jsonChantier(membres: Json = {}): Json {
  return {
    id: 1,
    titre: 'Rénovation cuisine',
    statut: 'en_cours',
    statut_label: 'En cours',
    ...membres,
  };
}

/** A user as the sign-in and /moi send it: a worker unless `membres` says otherwise. */
export function jsonUtilisateur(membres: Json = {}): Json {
  return {
    id: 7,
    identifiant: 't.moreau',
    prenom: 'Thomas',
    nom: 'Moreau',
    nom_complet: 'Thomas Moreau',
    role: 'ouvrier',
    role_label: 'Ouvrier',
    ...membres,
  };
}

/** A visit report of site 1 as the server sends it: the required members, overridden by `membres`. */
export function jsonRapport(membres: Json = {}): Json {
  return { id: 1, chantier_id: 1, date: '2025-02-03', travaux: 'Pose du carrelage.', ...membres };
}

/** A server file: a photo with its thumbnail unless `membres` says otherwise. */
export function jsonFichier(membres: Json = {}): Json {
  const id = typeof membres.id === 'number' ? membres.id : 1;
  return {
    id,
    categorie: 'photo',
    nom: `photo_${id}.jpg`,
    mime: 'image/jpeg',
    url: `/api/v1/fichiers/${id}/contenu`,
    miniature_url: `/api/v1/fichiers/${id}/miniature`,
    taille: 1000,
    est_image: true,
    ...membres,
  };
}

/** A site with only the required members, overridden by `membres` (JSON keys). */
export function unChantier(membres: Json = {}): Chantier {
  return Chantier.fromJson(jsonChantier(membres));
}

/** `n` team members as the server sends them in "equipe". */
export function uneEquipe(n: number): Json[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, nom_complet: `Membre ${i + 1}` }));
}

/** A signed-in user; a worker unless `membres` says otherwise. */
export function unUtilisateur(membres: Json = {}): Utilisateur {
  return Utilisateur.fromJson(jsonUtilisateur(membres));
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
  // Loaded here, so that node tests can import this file.
  const { navigatorKey } = require('../src/navigation') as typeof import('../src/navigation');
  return navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** A server file: a photo with its thumbnail unless `membres` says otherwise. */
export function unFichier(membres: Json = {}): Fichier {
  return Fichier.fromJson(jsonFichier(membres));
}

/** A visit report of site 1, overridden by `membres` (JSON keys). */
export function unRapport(membres: Json = {}): Rapport {
  return Rapport.fromJson(jsonRapport(membres));
}

/** The first bytes of a JPEG file. */
export const DEBUT_JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46);

/** A picked file that is not an image, whatever its name says: a text. */
export function pasUneImage(nom: string): PhotoChoisie {
  return Object.freeze({
    nom,
    preparer: () => Promise.reject(new Error('The browser cannot decode the image.')),
    entete: async () => new TextEncoder().encode('Liste du matériel\n'),
  });
}

/** Files as the picker answers them, each ready at once when prepared, each a JPEG by its bytes. */
export function choisies(fichiers: readonly FichierLocal[]): PhotoChoisie[] {
  return fichiers.map((f) =>
    Object.freeze({ nom: f.nom, preparer: async () => f, entete: async () => DEBUT_JPEG }),
  );
}

// Local files on the phone: downloads in the cache directory, and photo files sent as upload parts.
import { Directory, File, Paths } from 'expo-file-system';

import { ErreurConnexion, ErreurDelai, limiteDeTemps } from './http';
import { PREFIXE_TELECHARGEMENT, type SystemeFichiers } from './files.types';

export {
  PREFIXE_TELECHARGEMENT,
  type FichierLocal,
  type SystemeFichiers,
  type Telechargement,
} from './files.types';

// The native download reports an error status only in its message: "response has status: 404" on
// Android, "response has status 404" on iOS.
const STATUT_REFUSE = /response has status:? (\d{3})|server returned HTTP (\d{3})/;
const ECHEC_RESEAU = 'Unable to download a file';

/** React Native's file part: the networking layer streams it from `uri`. */
type PartieNative = { uri: string; name: string; type: string };

export const fichiersTemporaires: SystemeFichiers = {
  async trouver(nom) {
    const fichier = new File(Paths.cache, nom);
    if (!fichier.exists) return null;
    return { uri: fichier.uri, nom, taille: fichier.size };
  },

  async ecrire(nom, octets) {
    const fichier = new File(Paths.cache, nom);
    await fichier.write(octets);
    return { uri: fichier.uri, nom, taille: fichier.size };
  },

  async joindre(formulaire, champ, fichier) {
    if (!new File(fichier.uri).exists) throw new Error(`Cannot read the file ${fichier.nom}.`);
    const partie: PartieNative = {
      uri: fichier.uri,
      name: fichier.nom,
      type: 'application/octet-stream',
    };
    // React Native's FormData takes this object where the DOM types only know Blob.
    formulaire.append(champ, partie as unknown as Blob);
  },

  async telecharger({ url, enTetes }, nom, limiteMs) {
    const limite = limiteDeTemps(limiteMs);
    try {
      // Replaces a copy of another size; a cut download leaves a shorter file, never reused.
      const fichier = await File.downloadFileAsync(url, new File(Paths.cache, nom), {
        headers: enTetes,
        idempotent: true,
        signal: limite.signal,
      });
      return { status: 200, fichier: { uri: fichier.uri, nom, taille: fichier.size } };
    } catch (erreur) {
      if (limite.ecoule()) throw new ErreurDelai(limiteMs);
      const message = erreur instanceof Error ? erreur.message : '';
      const statut = STATUT_REFUSE.exec(message);
      if (statut) {
        // The native layer drops the error body: the status alone gives the sentence.
        return { status: Number(statut[1] ?? statut[2]), corps: new Uint8Array() };
      }
      if (message.includes(ECHEC_RESEAU)) throw new ErreurConnexion(undefined, { cause: erreur });
      throw erreur;
    } finally {
      limite.arreter();
    }
  },

  async toutEffacer() {
    for (const entree of new Directory(Paths.cache).list()) {
      if (entree instanceof File && entree.name.startsWith(PREFIXE_TELECHARGEMENT)) entree.delete();
    }
  },
};

// Local files on the phone: downloads in the cache directory, and photo files sent as upload parts.
import { Directory, File, Paths } from 'expo-file-system';

import { PREFIXE_TELECHARGEMENT, type SystemeFichiers } from './files.types';

export { PREFIXE_TELECHARGEMENT, type FichierLocal, type SystemeFichiers } from './files.types';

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
    fichier.write(octets);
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

  async toutEffacer() {
    for (const entree of new Directory(Paths.cache).list()) {
      if (entree instanceof File && entree.name.startsWith(PREFIXE_TELECHARGEMENT)) entree.delete();
    }
  },
};

// Local files on the phone: downloads in the cache directory, and photo files sent as upload parts.
import { Directory, File, Paths } from 'expo-file-system';
// The download of the earlier API writes the answer's body whatever its status, so an error's
// detail can be read; the newer one drops it.
import { createDownloadResumable } from 'expo-file-system/legacy';

import { ErreurConnexion, ErreurDelai, limiteDeTemps } from './http';
import { PREFIXE_TELECHARGEMENT, type SystemeFichiers } from './files.types';

export {
  PREFIXE_TELECHARGEMENT,
  type FichierLocal,
  type SystemeFichiers,
  type Telechargement,
} from './files.types';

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
    const fichier = new File(Paths.cache, nom);
    // Replaces a copy of another size; a cut download leaves a shorter file, never reused.
    const tache = createDownloadResumable(url, fichier.uri, { headers: enTetes });
    const limite = limiteDeTemps(limiteMs);
    const annuler = () => void tache.cancelAsync().catch(() => {});
    limite.signal.addEventListener('abort', annuler, { once: true });
    let reponse: Awaited<ReturnType<typeof tache.downloadAsync>>;
    try {
      // The limit ends the wait even if the native side is slow to stop.
      reponse = await Promise.race([tache.downloadAsync(), limite.fin]);
    } catch (erreur) {
      if (limite.ecoule()) throw new ErreurDelai(limiteMs);
      throw new ErreurConnexion(undefined, { cause: erreur });
    } finally {
      limite.signal.removeEventListener('abort', annuler);
      limite.arreter();
    }
    // Cancelled: only the limit does.
    if (!reponse) throw new ErreurDelai(limiteMs);
    if (reponse.status >= 200 && reponse.status <= 299) {
      return { status: reponse.status, fichier: { uri: fichier.uri, nom, taille: fichier.size } };
    }
    // The error's body took the file's place: read as the answer, then removed, never reused.
    const corps = fichier.exists ? await fichier.bytes() : new Uint8Array();

    if (fichier.exists) fichier.delete();
    return { status: reponse.status, corps };
  },

  async toutEffacer() {
    for (const entree of new Directory(Paths.cache).list()) {
      if (entree instanceof File && entree.name.startsWith(PREFIXE_TELECHARGEMENT)) entree.delete();
    }
  },
};

// Web twin of the local files: downloads are kept in memory as Blobs, reached through blob URLs.
import type { FichierLocal, SystemeFichiers } from './files.types';
import { secours } from './secours_copies';
import { TAILLE_SIGNATURE, TYPE_BINAIRE, typeAffichable, typeDesOctets } from './types_affichables';

export { PREFIXE_TELECHARGEMENT, type FichierLocal, type SystemeFichiers } from './files.types';

const telechargements = new Map<string, { blob: Blob; uri: string }>();

/** Keeps the bytes under `nom` for the run, as a blob of the type `type` (or bytes to save). */
function garderBlob(nom: string, octets: Uint8Array, type: string | null): FichierLocal {
  const ancienne = telechargements.get(nom);
  if (ancienne) URL.revokeObjectURL(ancienne.uri);
  const blob = new Blob([new Uint8Array(octets)], { type: type ?? TYPE_BINAIRE });
  const uri = URL.createObjectURL(blob);
  telechargements.set(nom, { blob, uri });
  return { uri, nom, taille: blob.size };
}

export const fichiersTemporaires: SystemeFichiers = {
  async trouver(nom) {
    const entree = telechargements.get(nom);
    if (entree) return { uri: entree.uri, nom, taille: entree.blob.size };
    // Downloaded in an earlier run: the device's copy, found by name (and by size, by the caller).
    const copie = await secours()
      ?.retrouver('fichier', nom)
      .catch(() => null);
    if (!copie) return null;
    return garderBlob(nom, copie, typeDesOctets(copie.subarray(0, TAILLE_SIGNATURE)));
  },

  async ecrire(nom, octets, mime) {
    // Only a type that carries no script, checked against the first bytes, lets a tab show the blob
    // (a PDF); anything else, HTML or SVG among them, is bytes to save, never a page of this origin.
    const type = typeAffichable(octets.subarray(0, TAILLE_SIGNATURE), mime ?? '');
    const fichier = garderBlob(nom, octets, type);
    secours()?.garder('fichier', nom, octets);
    return fichier;
  },

  async joindre(formulaire, champ, fichier: FichierLocal) {
    // Picked photos are blob URLs of this page; reading one does not touch the network.
    const reponse = await fetch(fichier.uri);
    if (!reponse.ok) throw new Error(`Cannot read the file ${fichier.nom}.`);
    const blob = await reponse.blob();
    formulaire.append(champ, new File([blob], fichier.nom, { type: 'application/octet-stream' }));
  },

  async toutEffacer() {
    for (const { uri } of telechargements.values()) URL.revokeObjectURL(uri);
    telechargements.clear();
  },
};

// Web twin of the local files: downloads are kept in memory as Blobs, reached through blob URLs.
import type { FichierLocal, SystemeFichiers } from './files.types';
import { TAILLE_SIGNATURE, TYPE_BINAIRE, typeAffichable } from './types_affichables';

export { PREFIXE_TELECHARGEMENT, type FichierLocal, type SystemeFichiers } from './files.types';

const telechargements = new Map<string, { blob: Blob; uri: string }>();

export const fichiersTemporaires: SystemeFichiers = {
  async trouver(nom) {
    const entree = telechargements.get(nom);
    return entree ? { uri: entree.uri, nom, taille: entree.blob.size } : null;
  },

  async ecrire(nom, octets, mime) {
    const ancienne = telechargements.get(nom);
    if (ancienne) URL.revokeObjectURL(ancienne.uri);
    // Only a type that carries no script, checked against the first bytes, lets a tab show the blob
    // (a PDF); anything else, HTML or SVG among them, is bytes to save, never a page of this origin.
    const type = typeAffichable(octets.subarray(0, TAILLE_SIGNATURE), mime ?? '');
    const blob = new Blob([new Uint8Array(octets)], { type: type ?? TYPE_BINAIRE });
    const uri = URL.createObjectURL(blob);
    telechargements.set(nom, { blob, uri });
    return { uri, nom, taille: blob.size };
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

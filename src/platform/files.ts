// Local files on the phone: downloads in the cache directory, and photo files sent as upload parts.
import { File, Paths } from 'expo-file-system';

/** A file on the device: its URI, its name (last segment of its path) and its size in bytes. */
export type FichierLocal = { uri: string; nom: string; taille: number };

export type SystemeFichiers = {
  /** The temporary file of this name, or null when there is none. */
  trouver(nom: string): Promise<FichierLocal | null>;
  /** Writes the bytes into the temporary file of this name, creating or replacing it. */
  ecrire(nom: string, octets: Uint8Array, mime?: string): Promise<FichierLocal>;
  /**
   * Appends the file to the form as a file part with the file's own name and the type
   * application/octet-stream; its bytes are streamed from disk when the request is sent.
   * Fails before any request when the file cannot be read.
   */
  joindre(formulaire: FormData, champ: string, fichier: FichierLocal): Promise<void>;
};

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
};

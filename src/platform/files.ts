// Local files on the phone: downloads in the cache directory, and photo files sent as upload parts.
import { File, Paths } from 'expo-file-system';

import { ErreurConnexion, ErreurDelai } from './http';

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
  /**
   * Where the platform can, a GET written from the socket straight into the temporary file of this
   * name, without holding the body in memory. A connection failure or the end of the limit raises
   * ErreurConnexion or ErreurDelai. Without it, downloads go through the HTTP client and `ecrire`.
   */
  telecharger?(
    requete: { url: string; enTetes: Record<string, string> },
    nom: string,
    limiteMs: number,
  ): Promise<Telechargement>;
};

/** A download to disk: the file for a 2xx answer, otherwise the answer's status and body. */
export type Telechargement =
  | { status: number; fichier: FichierLocal }
  | { status: number; fichier?: undefined; corps: Uint8Array };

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

  async telecharger({ url, enTetes }, nom, limiteMs) {
    const controleur = new AbortController();
    let ecoule = false;
    const minuteur = setTimeout(() => {
      ecoule = true;
      controleur.abort();
    }, limiteMs);
    try {
      // Replaces a copy of another size; a cut download leaves a shorter file, never reused.
      const fichier = await File.downloadFileAsync(url, new File(Paths.cache, nom), {
        headers: enTetes,
        idempotent: true,
        signal: controleur.signal,
      });
      return { status: 200, fichier: { uri: fichier.uri, nom, taille: fichier.size } };
    } catch (erreur) {
      if (ecoule) throw new ErreurDelai(limiteMs);
      const message = erreur instanceof Error ? erreur.message : '';
      const statut = STATUT_REFUSE.exec(message);
      if (statut) {
        // The native layer drops the error body: the status alone gives the sentence.
        return { status: Number(statut[1] ?? statut[2]), corps: new Uint8Array() };
      }
      if (message.includes(ECHEC_RESEAU)) throw new ErreurConnexion(undefined, { cause: erreur });
      throw erreur;
    } finally {
      clearTimeout(minuteur);
    }
  },
};

// What every twin of the local files exports: the file type, the contract and the download prefix.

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
  /** Deletes every downloaded file (the names beginning with PREFIXE_TELECHARGEMENT). */
  toutEffacer(): Promise<void>;
};

/** The prefix of every downloaded file's name. */
export const PREFIXE_TELECHARGEMENT = 'zvk_';

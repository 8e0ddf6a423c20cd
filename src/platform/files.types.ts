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
  /** Deletes every downloaded file (the names beginning with PREFIXE_TELECHARGEMENT). */
  toutEffacer(): Promise<void>;
};

/** The prefix of every downloaded file's name. */
export const PREFIXE_TELECHARGEMENT = 'zvk_';

/** A download to disk: the file for a 2xx answer, otherwise the answer's status and body. */
export type Telechargement =
  | { status: number; fichier: FichierLocal }
  | { status: number; fichier?: undefined; corps: Uint8Array };

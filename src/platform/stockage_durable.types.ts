// What every twin of the app's durable storage exports: the contract and its one error. The storage
// holds only what the user made and the server does not have yet (unsent photos, report drafts); it
// survives a restart, unlike the temporary files, and is erased at sign-out.
import type { FichierLocal } from './files.types';
import { deBase64, enBase64, type CleUtilisateur } from './secure_store_cles.types';

/**
 * The parts of the storage, each with its own keys: unsent photos, drafts, the drafts' photos, and
 * the copies of what the server answered (read back without network).
 */
export type EspaceDurable = 'photos' | 'brouillons' | 'photos_brouillons' | 'copies';

/** Every part, in no particular order. */
export const ESPACES_DURABLES: readonly EspaceDurable[] = [
  'photos',
  'brouillons',
  'photos_brouillons',
  'copies',
];

/** The bytes an entry keeps: a local file (copied) or bytes in memory. */
export type ContenuDurable = FichierLocal | Uint8Array;

/** A key: letters, digits, "_", "-" and ".", not beginning with "." (it names files on phones). */
export const CLE_DURABLE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;

export type StockageDurable = {
  /**
   * Writes the entry's text and, when `contenu` is given, a copy of its bytes, replacing what the
   * key held; without `contenu` the bytes already kept stay. The caller seals the text
   * (`sceller`); on the web the bytes are encrypted under `chiffrement`, the owner's key, when
   * given (phones keep them in the app's protected files).
   */
  ecrire(
    espace: EspaceDurable,
    cle: string,
    texte: string,
    contenu?: ContenuDurable,
    chiffrement?: CleUtilisateur,
  ): Promise<void>;
  /** The entry's text, or null when the key holds none. */
  lire(espace: EspaceDurable, cle: string): Promise<string | null>;
  /** The keys of the entries of this part, in no order. */
  cles(espace: EspaceDurable): Promise<string[]>;
  /**
   * The entry's bytes as a local file that the upload can read (its name is the storage's own:
   * callers give the upload name), or null when none are kept or (web) they do not decrypt under
   * `chiffrement`, the key they were written with.
   */
  fichier(
    espace: EspaceDurable,
    cle: string,
    chiffrement?: CleUtilisateur,
  ): Promise<FichierLocal | null>;
  /**
   * The entry's bytes in memory, or null when none are kept or (web) they do not decrypt under
   * `chiffrement`, the key they were written with.
   */
  octets(
    espace: EspaceDurable,
    cle: string,
    chiffrement?: CleUtilisateur,
  ): Promise<Uint8Array | null>;
  /** Deletes the entry, text and bytes; nothing happens when the key holds nothing. */
  supprimer(espace: EspaceDurable, cle: string): Promise<void>;
  /** Deletes every entry of this part, or of every part without one (sign-out). */
  toutEffacer(espace?: EspaceDurable): Promise<void>;
};

/**
 * The storage refused or failed (disk full, IndexedDB refused in private browsing, a file that
 * cannot be read): every failure of a twin leaves as this error, with the platform's in `cause`.
 */
export class ErreurStockage extends Error {
  constructor(operation: string, options?: { cause?: unknown }) {
    super(`Durable storage failed: ${operation}.`, options);
    this.name = 'ErreurStockage';
  }
}

/** Runs `action`, turning any failure into ErreurStockage. */
export async function sansPanne<T>(operation: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (erreur) {
    if (erreur instanceof ErreurStockage) throw erreur;
    throw new ErreurStockage(operation, { cause: erreur });
  }
}

/** Refuses a key that could not name a file. */
export function verifierCle(cle: string): void {
  if (!CLE_DURABLE.test(cle)) throw new ErreurStockage(`invalid key ${JSON.stringify(cle)}`);
}

/** A stored text read back as a JSON object, or null when it is not one (a corrupt entry). */
export function objetStocke(texte: string): Record<string, unknown> | null {
  let brut: unknown;
  try {
    brut = JSON.parse(texte);
  } catch {
    return null;
  }
  return typeof brut === 'object' && brut !== null ? (brut as Record<string, unknown>) : null;
}

/** How long the device keeps a user's work that its owner has not come back for. */
export const DUREE_GARDE_MS = 30 * 24 * 3600 * 1000;

/** The format of every sealed text the device keeps (`v`); a text of another version is not read. */
export const VERSION_SCELLE = 1;

/**
 * A text sealed under its owner's key, bound to the entry's name: `{"v":1,"t":…,"d":"…"}`. Only the
 * time it was written (`t`, ms since the epoch, for the purge of old work) reads in clear.
 */
export async function sceller(
  cle: CleUtilisateur,
  nom: string,
  texte: string,
  maintenant: number,
): Promise<string> {
  const chiffre = await cle.chiffrer(nom, new TextEncoder().encode(texte));
  return JSON.stringify({ v: VERSION_SCELLE, t: maintenant, d: enBase64(chiffre) });
}

/** The time a sealed text was written, or null when it is no sealed text. */
export function dateScellee(stocke: string): number | null {
  const o = objetStocke(stocke);
  return o !== null && o.v === VERSION_SCELLE && typeof o.t === 'number' && Number.isFinite(o.t)
    ? o.t
    : null;
}

/** The clear text of a sealed one, or null when it is none or does not open under this key and name. */
export async function ouvrirScelle(
  cle: CleUtilisateur | null,
  nom: string,
  stocke: string,
): Promise<string | null> {
  const o = objetStocke(stocke);
  if (cle === null || o === null || o.v !== VERSION_SCELLE || typeof o.d !== 'string') return null;
  let chiffre: Uint8Array;
  try {
    chiffre = deBase64(o.d);
  } catch {
    return null;
  }
  const clair = await cle.dechiffrer(nom, chiffre);
  if (clair === null) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(clair);
  } catch {
    return null;
  }
}

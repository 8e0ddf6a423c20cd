// Secure store of the web build: every value is encrypted with AES-GCM under a non-extractable WebCrypto
// key. The key (as a structured clone of the CryptoKey) and the encrypted values live in IndexedDB, so they
// persist across reloads and no value reads in clear in the browser's storage; the key sits beside
// them, so this hides the values from a casual look, not from a copy of the whole profile (README).
// The erasure deletes the key with the values.
import { baseIndexee } from './indexeddb.web';
import type { Stockage } from './secure_store.types';

export type { Stockage } from './secure_store.types';

/** Every tab of the browser shares this store: the session held in memory may be older than the stored one. */
export const STOCKAGE_PARTAGE = true;

const NOM_BASE = 'zvk-manager-coffre';
/** The object store of the keys: the session's and, under their own names, the users'. */
export const MAGASIN_CLES = 'cles';
const MAGASIN_VALEURS = 'valeurs';
const NOM_CLE = 'principale';

/** A value encrypted under the store's key. */
export type Chiffre = { iv: Uint8Array<ArrayBuffer>; donnees: ArrayBuffer };

export const coffre = baseIndexee(NOM_BASE, [MAGASIN_CLES, MAGASIN_VALEURS]);
const dansMagasin = coffre.dansMagasin;

// A mark in localStorage (no secret in it) that the store may hold values: without it, a read
// needs no database, whose creation in a new browser profile takes tens of milliseconds or more.
const MARQUE = 'zvk-manager-coffre';

/** False only when the store surely holds nothing; true when localStorage cannot tell. */
function peutContenir(): boolean {
  try {
    return localStorage.getItem(MARQUE) !== null;
  } catch {
    return true;
  }
}

function marquer(present: boolean): void {
  try {
    if (present) localStorage.setItem(MARQUE, '1');
    else localStorage.removeItem(MARQUE);
  } catch {
    // Without localStorage every read opens the database.
  }
}

/**
 * Starts opening the database now, when it may hold values, so that its opening passes while the
 * rest of the code loads. A failure shows at the first read.
 */
export function preparerStockage(): void {
  if (peutContenir()) coffre.ouvrir().catch(() => {});
}

async function lireCleSession(): Promise<CryptoKey | null> {
  const cle = await dansMagasin<unknown>(MAGASIN_CLES, 'readonly', (o) => o.get(NOM_CLE));
  return cle instanceof CryptoKey ? cle : null;
}

// Read at each use, never kept in memory: the erasure deletes the key, and another tab's erasure
// must not leave this tab writing under a key the database no longer holds.
async function chargerOuCreerCle(): Promise<CryptoKey> {
  const existante = await lireCleSession();
  if (existante) return existante;
  const nouvelle = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // `add` refuses to replace a key that another tab stored meanwhile.
    await dansMagasin(MAGASIN_CLES, 'readwrite', (o) => o.add(nouvelle, NOM_CLE));
    return nouvelle;
  } catch (erreur) {
    if (!(erreur instanceof DOMException && erreur.name === 'ConstraintError')) throw erreur;
    const gagnante = await lireCleSession();
    if (gagnante) return gagnante;
    throw erreur;
  }
}

// The entry's name is bound to its ciphertext, so a value cannot be moved to another key.
const donneesAssociees = (nom: string) => new TextEncoder().encode(nom);

function estChiffre(valeur: unknown): valeur is Chiffre {
  return (
    typeof valeur === 'object' &&
    valeur !== null &&
    (valeur as Chiffre).iv instanceof Uint8Array &&
    (valeur as Chiffre).donnees instanceof ArrayBuffer
  );
}

/** Encrypts `texte` under the session's key, bound to `nom`. */
async function chiffrer(nom: string, texte: string): Promise<Chiffre> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const donnees = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: donneesAssociees(nom) },
    await chargerOuCreerCle(),
    new TextEncoder().encode(texte),
  );
  return { iv, donnees };
}

/**
 * The text `chiffrer` encrypted under this name, or null when `entree` is no such value or no longer
 * decrypts (its key was erased, or it was moved to another name).
 */
async function dechiffrer(nom: string, entree: unknown): Promise<string | null> {
  if (!estChiffre(entree)) return null;
  const cle = await lireCleSession();
  if (cle === null) return null;
  try {
    const clair = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entree.iv, additionalData: donneesAssociees(nom) },
      cle,
      entree.donnees,
    );
    return new TextDecoder().decode(clair);
  } catch (erreur) {
    if (erreur instanceof DOMException && erreur.name === 'OperationError') return null;
    throw erreur;
  }
}

export const stockageSecurise: Stockage = {
  async lire(nom) {
    if (!peutContenir()) return null;
    const entree = await dansMagasin<unknown>(MAGASIN_VALEURS, 'readonly', (o) => o.get(nom));
    return dechiffrer(nom, entree);
  },

  async ecrire(nom, valeur) {
    const entree = await chiffrer(nom, valeur);
    // Marked first: a value written is never hidden by a missing mark.
    marquer(true);
    await dansMagasin(MAGASIN_VALEURS, 'readwrite', (o) => o.put(entree, nom));
  },

  async supprimer(nom) {
    await dansMagasin(MAGASIN_VALEURS, 'readwrite', (o) => o.delete(nom));
  },

  async toutEffacer() {
    // Only the app writes this store, so clearing it erases exactly the app's entries; the
    // session's key goes with them. The users' keys (secure_store_cles.web.ts) stay.
    await dansMagasin(MAGASIN_VALEURS, 'readwrite', (o) => o.clear());
    await dansMagasin(MAGASIN_CLES, 'readwrite', (o) => o.delete(NOM_CLE));
    marquer(false);
  },
};

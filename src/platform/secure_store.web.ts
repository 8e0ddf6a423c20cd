// Secure store of the web build: every value is encrypted with AES-GCM under a non-extractable WebCrypto
// key. The key (as a structured clone of the CryptoKey) and the encrypted values live in IndexedDB, so they
// persist across reloads and no value can be read in clear from the browser's storage.
import type { Stockage } from './secure_store.types';

export type { Stockage } from './secure_store.types';

const NOM_BASE = 'zvk-manager-coffre';
const MAGASIN_CLES = 'cles';
const MAGASIN_VALEURS = 'valeurs';
const NOM_CLE = 'principale';

type Chiffre = { iv: Uint8Array<ArrayBuffer>; donnees: ArrayBuffer };

function attendre<T>(requete: IDBRequest<T>): Promise<T> {
  return new Promise((resoudre, rejeter) => {
    requete.onsuccess = () => resoudre(requete.result);
    requete.onerror = () => rejeter(requete.error);
  });
}

let base: Promise<IDBDatabase> | null = null;

function ouvrirBase(): Promise<IDBDatabase> {
  base ??= new Promise<IDBDatabase>((resoudre, rejeter) => {
    const ouverture = indexedDB.open(NOM_BASE, 1);
    ouverture.onupgradeneeded = () => {
      ouverture.result.createObjectStore(MAGASIN_CLES);
      ouverture.result.createObjectStore(MAGASIN_VALEURS);
    };
    ouverture.onsuccess = () => resoudre(ouverture.result);
    ouverture.onerror = () => rejeter(ouverture.error);
  }).catch((erreur: unknown) => {
    base = null;
    throw erreur;
  });
  return base;
}

/** Runs one request in its own transaction and settles once the transaction has committed. */
async function dansMagasin<T>(
  magasin: string,
  mode: IDBTransactionMode,
  action: (objets: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await ouvrirBase();
  const transaction = db.transaction(magasin, mode);
  const [resultat] = await Promise.all([
    attendre(action(transaction.objectStore(magasin))),
    new Promise<void>((resoudre, rejeter) => {
      transaction.oncomplete = () => resoudre();
      transaction.onerror = () => rejeter(transaction.error);
      transaction.onabort = () => rejeter(transaction.error);
    }),
  ]);
  return resultat;
}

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
  if (peutContenir()) ouvrirBase().catch(() => {});
}

let cle: Promise<CryptoKey> | null = null;

async function chargerOuCreerCle(): Promise<CryptoKey> {
  const existante = await dansMagasin<unknown>(MAGASIN_CLES, 'readonly', (o) => o.get(NOM_CLE));
  if (existante instanceof CryptoKey) return existante;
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
    const gagnante = await dansMagasin<unknown>(MAGASIN_CLES, 'readonly', (o) => o.get(NOM_CLE));
    if (gagnante instanceof CryptoKey) return gagnante;
    throw erreur;
  }
}

function cleDuCoffre(): Promise<CryptoKey> {
  cle ??= chargerOuCreerCle().catch((erreur: unknown) => {
    cle = null;
    throw erreur;
  });
  return cle;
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

export const stockageSecurise: Stockage = {
  async lire(nom) {
    if (!peutContenir()) return null;
    const entree = await dansMagasin<unknown>(MAGASIN_VALEURS, 'readonly', (o) => o.get(nom));
    if (!estChiffre(entree)) return null;
    try {
      const clair = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entree.iv, additionalData: donneesAssociees(nom) },
        await cleDuCoffre(),
        entree.donnees,
      );
      return new TextDecoder().decode(clair);
    } catch (erreur) {
      // A value that no longer decrypts (its key was lost) is no value.
      if (erreur instanceof DOMException && erreur.name === 'OperationError') return null;
      throw erreur;
    }
  },

  async ecrire(nom, valeur) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const donnees = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: donneesAssociees(nom) },
      await cleDuCoffre(),
      new TextEncoder().encode(valeur),
    );
    const entree: Chiffre = { iv, donnees };
    // Marked first: a value written is never hidden by a missing mark.
    marquer(true);
    await dansMagasin(MAGASIN_VALEURS, 'readwrite', (o) => o.put(entree, nom));
  },

  async supprimer(nom) {
    await dansMagasin(MAGASIN_VALEURS, 'readwrite', (o) => o.delete(nom));
  },

  async toutEffacer() {
    // Only the app writes this store, so clearing it erases exactly the app's entries.
    await dansMagasin(MAGASIN_VALEURS, 'readwrite', (o) => o.clear());
    marquer(false);
  },
};

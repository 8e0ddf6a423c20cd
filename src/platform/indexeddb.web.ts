// IndexedDB for the web twins: one database, opened on first need (and again after a failed opening),
// one request per transaction, settled once the transaction has committed.

export type BaseIndexee = {
  /** Opens the database now (its first opening in a new profile takes tens of milliseconds). */
  ouvrir(): Promise<IDBDatabase>;
  /** Runs one request in its own transaction and settles once the transaction has committed. */
  dansMagasin<T>(
    magasin: string,
    mode: IDBTransactionMode,
    action: (objets: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T>;
};

function attendre<T>(requete: IDBRequest<T>): Promise<T> {
  return new Promise((resoudre, rejeter) => {
    // Listeners, not handlers: an action may set its own `onsuccess` on the request.
    requete.addEventListener('success', () => resoudre(requete.result));
    requete.addEventListener('error', () => rejeter(requete.error));
  });
}

/**
 * The database `nom` at `version` with these object stores; an upgrade creates those it lacks and
 * keeps the others with their entries.
 */
export function baseIndexee(nom: string, magasins: readonly string[], version = 1): BaseIndexee {
  let base: Promise<IDBDatabase> | null = null;

  function ouvrir(): Promise<IDBDatabase> {
    base ??= new Promise<IDBDatabase>((resoudre, rejeter) => {
      const ouverture = indexedDB.open(nom, version);
      ouverture.onupgradeneeded = () => {
        const db = ouverture.result;
        for (const magasin of magasins) {
          if (!db.objectStoreNames.contains(magasin)) db.createObjectStore(magasin);
        }
      };
      ouverture.onsuccess = () => resoudre(ouverture.result);
      ouverture.onerror = () => rejeter(ouverture.error);
    }).catch((erreur: unknown) => {
      base = null;
      throw erreur;
    });
    return base;
  }

  return {
    ouvrir,
    async dansMagasin(magasin, mode, action) {
      const db = await ouvrir();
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
    },
  };
}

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

/** The database `nom` (version 1) with these object stores. */
export function baseIndexee(nom: string, magasins: readonly string[]): BaseIndexee {
  let base: Promise<IDBDatabase> | null = null;

  function ouvrir(): Promise<IDBDatabase> {
    base ??= new Promise<IDBDatabase>((resoudre, rejeter) => {
      const ouverture = indexedDB.open(nom, 1);
      ouverture.onupgradeneeded = () => {
        for (const magasin of magasins) ouverture.result.createObjectStore(magasin);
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

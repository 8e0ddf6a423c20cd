// What every twin of the secure store exports: the store's contract, the one store of the run and
// the preparation the start may ask for.

export type Stockage = {
  lire(cle: string): Promise<string | null>;
  ecrire(cle: string, valeur: string): Promise<void>;
  supprimer(cle: string): Promise<void>;
  /** Erases every entry the app writes. */
  toutEffacer(): Promise<void>;
};

/** Starts whatever the store needs before its first read; never fails. */
export type PreparerStockage = () => void;

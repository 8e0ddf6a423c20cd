// In-memory twin of the secure store, for tests under Node.
import type { PreparerStockage, Stockage } from './secure_store.types';

export type { Stockage } from './secure_store.types';

/** Tests run one instance: the session held in memory is the stored one. */
export const STOCKAGE_PARTAGE = false;

/** A store kept in a Map; `entrees` lets tests look inside. */
export class StockageMemoire implements Stockage {
  readonly entrees = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [cle, valeur] of Object.entries(initial)) this.entrees.set(cle, valeur);
  }

  async lire(cle: string): Promise<string | null> {
    return this.entrees.get(cle) ?? null;
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    this.entrees.set(cle, valeur);
  }

  async supprimer(cle: string): Promise<void> {
    this.entrees.delete(cle);
  }

  async toutEffacer(): Promise<void> {
    this.entrees.clear();
  }
}

export const stockageSecurise: Stockage = new StockageMemoire();

export const preparerStockage: PreparerStockage = () => {};

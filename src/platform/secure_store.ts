// The phone's secure store (Keychain on iOS, Keystore-encrypted preferences on Android), default options.
import * as SecureStore from 'expo-secure-store';

import type { PreparerStockage, Stockage } from './secure_store.types';

export type { Stockage } from './secure_store.types';

/** One app instance on a phone: the session held in memory is the stored one. */
export const STOCKAGE_PARTAGE = false;

/** Every key the app writes; the store has no "clear all", so these are erased one by one. */
const CLES_STOCKEES = ['token', 'moi'] as const;

/** Nothing to prepare on phones: the store is a native module, ready as soon as JS runs. */
export const preparerStockage: PreparerStockage = () => {};

export const stockageSecurise: Stockage = {
  lire: (cle) => SecureStore.getItemAsync(cle),
  ecrire: (cle, valeur) => SecureStore.setItemAsync(cle, valeur),
  supprimer: (cle) => SecureStore.deleteItemAsync(cle),
  async toutEffacer() {
    // A delete the Keychain refuses rejects (iOS): the other keys are erased all the same.
    let echec: unknown = null;
    for (const cle of CLES_STOCKEES) {
      try {
        await SecureStore.deleteItemAsync(cle);
      } catch (e) {
        echec ??= e;
      }
    }
    if (echec !== null) throw echec;
  },
};

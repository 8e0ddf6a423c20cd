// The users' keys on phones: one 256-bit AES-GCM key per user in the platform's secure store
// (Keychain on iOS, Keystore-encrypted preferences on Android), under names of their own
// ("zvk_cle_<tag>") that the session's erasure (token and "moi", secure_store.ts) never touches, so
// that a key outlives a 401. Kept for this device only: a backup of the phone carries no key, so
// the sealed texts a backup may hold open nowhere else. Encryption is expo-crypto's native AES-GCM.
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import type { CleUtilisateur, Trousseau } from './secure_store_cles.types';

export { etiquette, type CleUtilisateur, type Trousseau } from './secure_store_cles.types';

const nomCle = (etiquette: string) => `zvk_cle_${etiquette}`;
const nomPurge = (etiquette: string) => `zvk_purge_${etiquette}`;
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

// Keys imported in this run; the app is the only instance that writes them.
const importees = new Map<string, Promise<AESEncryptionKey>>();

function cleDe(cle: AESEncryptionKey): CleUtilisateur {
  const lie = (nom: string) => new TextEncoder().encode(nom);
  return {
    async chiffrer(nom, clair) {
      const scelle = await aesEncryptAsync(clair, cle, { additionalData: lie(nom) });
      return scelle.combined('bytes');
    },
    async dechiffrer(nom, chiffre) {
      try {
        const scelle = AESSealedData.fromCombined(chiffre);
        return await aesDecryptAsync(scelle, cle, { additionalData: lie(nom) });
      } catch {
        return null;
      }
    },
  };
}

export const trousseau: Trousseau = {
  async cle(etiquette, creer) {
    let cle = importees.get(etiquette);
    if (cle === undefined) {
      const stockee = await SecureStore.getItemAsync(nomCle(etiquette), OPTIONS);
      if (stockee !== null) {
        cle = AESEncryptionKey.import(stockee, 'base64');
      } else {
        if (!creer) return null;
        cle = (async () => {
          const nouvelle = await AESEncryptionKey.generate();
          await SecureStore.setItemAsync(
            nomCle(etiquette),
            await nouvelle.encoded('base64'),
            OPTIONS,
          );
          return nouvelle;
        })();
      }
      importees.set(etiquette, cle);
      cle.catch(() => importees.delete(etiquette));
    }
    return cleDe(await cle);
  },

  async supprimer(etiquette) {
    importees.delete(etiquette);
    await SecureStore.deleteItemAsync(nomCle(etiquette), OPTIONS);
  },

  async noterPurge(etiquette) {
    await SecureStore.setItemAsync(nomPurge(etiquette), '1', OPTIONS);
  },

  async prendrePurge(etiquette) {
    if ((await SecureStore.getItemAsync(nomPurge(etiquette), OPTIONS)) === null) return false;
    await SecureStore.deleteItemAsync(nomPurge(etiquette), OPTIONS);
    return true;
  },
};

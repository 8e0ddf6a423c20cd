// The users' keys in memory, for tests under Node: WebCrypto's AES-GCM as in a browser.
import { webcrypto } from 'node:crypto';

import { cleWebCrypto, type Trousseau } from './secure_store_cles.types';

export { etiquette, type CleUtilisateur, type Trousseau } from './secure_store_cles.types';

/** A keyring of its own; `cles` and `purges` let tests look inside. */
export function trousseauMemoire() {
  const cles = new Map<string, CryptoKey>();
  const purges = new Set<string>();
  const subtle = webcrypto.subtle as SubtleCrypto;
  const aleas = webcrypto as unknown as Crypto;
  const trousseau: Trousseau = {
    async cle(etiquette, creer) {
      let cle = cles.get(etiquette);
      if (cle === undefined && creer) {
        cle = (await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ])) as CryptoKey;
        cles.set(etiquette, cle);
      }
      return cle === undefined ? null : cleWebCrypto(aleas, cle);
    },
    async supprimer(etiquette) {
      cles.delete(etiquette);
    },
    async noterPurge(etiquette) {
      purges.add(etiquette);
    },
    async prendrePurge(etiquette) {
      return purges.delete(etiquette);
    },
  };
  return { trousseau, cles, purges };
}

export const trousseau: Trousseau = trousseauMemoire().trousseau;

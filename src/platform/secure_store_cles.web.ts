// The users' keys in a browser: one non-extractable AES-GCM CryptoKey per user, in the secure
// store's database beside (not among) the session's values, read at each use so that a key another
// tab deleted is never used again. The notes of purged work sit in the same object store.
import { coffre, MAGASIN_CLES } from './secure_store.web';
import { cleWebCrypto, type Trousseau } from './secure_store_cles.types';

export { etiquette, type CleUtilisateur, type Trousseau } from './secure_store_cles.types';

const { dansMagasin } = coffre;
const nomCle = (etiquette: string) => `utilisateur_${etiquette}`;
const nomPurge = (etiquette: string) => `purge_${etiquette}`;

async function lireCle(etiquette: string): Promise<CryptoKey | null> {
  const cle = await dansMagasin<unknown>(MAGASIN_CLES, 'readonly', (o) => o.get(nomCle(etiquette)));
  return cle instanceof CryptoKey ? cle : null;
}

export const trousseau: Trousseau = {
  async cle(etiquette, creer) {
    const existante = await lireCle(etiquette);
    if (existante) return cleWebCrypto(crypto, existante);
    if (!creer) return null;
    const nouvelle = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` refuses to replace a key that another tab stored meanwhile.
      await dansMagasin(MAGASIN_CLES, 'readwrite', (o) => o.add(nouvelle, nomCle(etiquette)));
      return cleWebCrypto(crypto, nouvelle);
    } catch (erreur) {
      const gagnante = await lireCle(etiquette);
      if (gagnante) return cleWebCrypto(crypto, gagnante);
      throw erreur;
    }
  },

  async supprimer(etiquette) {
    await dansMagasin(MAGASIN_CLES, 'readwrite', (o) => o.delete(nomCle(etiquette)));
  },

  async noterPurge(etiquette) {
    await dansMagasin(MAGASIN_CLES, 'readwrite', (o) => o.put(1, nomPurge(etiquette)));
  },

  async prendrePurge(etiquette) {
    const note = await dansMagasin<unknown>(MAGASIN_CLES, 'readonly', (o) =>
      o.get(nomPurge(etiquette)),
    );
    if (note === undefined) return false;
    await dansMagasin(MAGASIN_CLES, 'readwrite', (o) => o.delete(nomPurge(etiquette)));
    return true;
  },
};

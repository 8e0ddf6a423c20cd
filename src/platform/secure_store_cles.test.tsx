// The users' keys on phones, over stand-ins of the Keychain/Keystore (expo-secure-store) and of
// expo-crypto's AES-GCM: kept under their own names, outside the session's entries that every 401
// erases, for this device only, and each value bound to its name.
import type * as Cles from './secure_store_cles';
import type * as Coffre from './secure_store';

jest.mock('expo-secure-store', () => {
  const entrees = new Map<string, string>();
  const options: unknown[] = [];
  return {
    entrees,
    options,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'this-device',
    getItemAsync: jest.fn(async (cle: string, o?: unknown) => {
      if (cle.startsWith('zvk_')) options.push(o);
      return entrees.get(cle) ?? null;
    }),
    setItemAsync: jest.fn(async (cle: string, valeur: string, o?: unknown) => {
      if (cle.startsWith('zvk_')) options.push(o);
      entrees.set(cle, valeur);
    }),
    deleteItemAsync: jest.fn(async (cle: string) => {
      entrees.delete(cle);
    }),
  };
});

// AES-GCM as expo-crypto documents it, over Node's WebCrypto: 12-byte nonce, ciphertext, 16-byte tag.
jest.mock('expo-crypto', () => {
  const { webcrypto } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const subtle = webcrypto.subtle;
  class AESEncryptionKey {
    readonly brut: Uint8Array;
    private constructor(octets: Uint8Array) {
      this.brut = octets;
    }
    static async generate() {
      return new AESEncryptionKey(webcrypto.getRandomValues(new Uint8Array(32)));
    }
    static async import(texte: string) {
      return new AESEncryptionKey(new Uint8Array(Buffer.from(texte, 'base64')));
    }
    async encoded() {
      return Buffer.from(this.brut).toString('base64');
    }
  }
  class AESSealedData {
    readonly octets: Uint8Array;
    constructor(octets: Uint8Array) {
      this.octets = octets;
    }
    static fromCombined(octets: Uint8Array) {
      return new AESSealedData(octets);
    }
    async combined() {
      return this.octets;
    }
  }
  const cle = (k: AESEncryptionKey, usage: 'encrypt' | 'decrypt') =>
    subtle.importKey('raw', k.brut, 'AES-GCM', false, [usage]);
  return {
    AESEncryptionKey,
    AESSealedData,
    async aesEncryptAsync(
      clair: Uint8Array,
      k: AESEncryptionKey,
      o: { additionalData: Uint8Array },
    ) {
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const params = { name: 'AES-GCM', iv, additionalData: o.additionalData };
      const chiffre = new Uint8Array(await subtle.encrypt(params, await cle(k, 'encrypt'), clair));
      return new AESSealedData(new Uint8Array([...iv, ...chiffre]));
    },
    async aesDecryptAsync(
      s: AESSealedData,
      k: AESEncryptionKey,
      o: { additionalData: Uint8Array },
    ) {
      const params = {
        name: 'AES-GCM',
        iv: s.octets.slice(0, 12),
        additionalData: o.additionalData,
      };
      const clair = await subtle.decrypt(params, await cle(k, 'decrypt'), s.octets.slice(12));
      return new Uint8Array(clair);
    },
  };
});

// The setup gives every screen test an in-memory keyring, and has loaded the store before the
// stand-ins above: this file loads the phones' own twins again, over them.
jest.resetModules();
const { trousseau, etiquette } = jest.requireActual<typeof Cles>('./secure_store_cles');
const { stockageSecurise } = jest.requireActual<typeof Coffre>('./secure_store');
type Faux = { entrees: Map<string, string>; options: unknown[] };
const { entrees, options } = jest.requireMock<Faux>('expo-secure-store');

const octets = (texte: string) => new TextEncoder().encode(texte);
const texte = (o: Uint8Array | null) => (o === null ? null : new TextDecoder().decode(o));

test('a key outlives the session’s erasure and goes at its user’s sign-out', async () => {
  const tag = etiquette('j.martin');
  expect(await trousseau.cle(tag, false)).toBeNull();
  const cle = (await trousseau.cle(tag, true))!;
  await stockageSecurise.ecrire('token', 'jeton');
  await stockageSecurise.ecrire('moi', '{}');
  expect([...entrees.keys()].sort()).toEqual(['moi', 'token', `zvk_cle_${tag}`]);
  // Kept for this device only: a backup of the phone carries no key.
  expect(
    options.every(
      (o) => (o as { keychainAccessible?: string })?.keychainAccessible === 'this-device',
    ),
  ).toBe(true);

  const chiffre = await cle.chiffrer('brouillons/d1', octets('Métré de la cuisine.'));
  expect(texte(chiffre)).not.toContain('Métré');
  // A 401 erases the session only.
  await stockageSecurise.toutEffacer();
  expect([...entrees.keys()]).toEqual([`zvk_cle_${tag}`]);
  const relue = (await trousseau.cle(tag, false))!;
  expect(texte(await relue.dechiffrer('brouillons/d1', chiffre))).toBe('Métré de la cuisine.');
  // Bound to its name: moved to another entry, it no longer opens.
  expect(await relue.dechiffrer('brouillons/d2', chiffre)).toBeNull();

  await trousseau.supprimer(tag);
  expect(entrees.size).toBe(0);
  expect(await trousseau.cle(tag, false)).toBeNull();
});

test('a note of purged work is read once', async () => {
  const tag = etiquette('k.benali');
  expect(await trousseau.prendrePurge(tag)).toBe(false);
  await trousseau.noterPurge(tag);
  expect(await trousseau.prendrePurge(tag)).toBe(true);
  expect(await trousseau.prendrePurge(tag)).toBe(false);
});

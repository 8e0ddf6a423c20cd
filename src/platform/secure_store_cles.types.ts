// What every twin of the users' keys exports. Each user who keeps work on the device (drafts, unsent
// photos) has a key of their own, named by the user's tag (etiquette): it outlives a session expiry,
// so that the user's work stays readable at their next sign-in, and goes at their sign-out or when
// the device has kept none of their work for 30 days. Never in the session's entries ("token",
// "moi"), which every 401 erases.

/** One user's key: AES-GCM over bytes, each value bound to the name it is kept under. */
export type CleUtilisateur = {
  /** The nonce followed by the ciphertext and its tag. */
  chiffrer(nom: string, clair: Uint8Array): Promise<Uint8Array>;
  /** The clear bytes, or null when `chiffre` was not encrypted under this key for this name. */
  dechiffrer(nom: string, chiffre: Uint8Array): Promise<Uint8Array | null>;
};

export type Trousseau = {
  /** The key of this tag; created when `creer` and there is none, null otherwise. */
  cle(etiquette: string, creer: boolean): Promise<CleUtilisateur | null>;
  /** Deletes the key of this tag (its owner's sign-out, or the purge of the last of their work). */
  supprimer(etiquette: string): Promise<void>;
  /** Notes that the purge erased some work of this tag, to tell its owner at their next sign-in. */
  noterPurge(etiquette: string): Promise<void>;
  /** True once after `noterPurge` for this tag: reading the note deletes it. */
  prendrePurge(etiquette: string): Promise<boolean>;
};

/**
 * The user's tag: 11 base-36 characters hashed from the identifier, so that the names of the
 * entries tell whose they are without naming the user in clear. Not a secret: anyone who knows an
 * identifier can compute it.
 */
export function etiquette(utilisateur: string): string {
  // Two 32-bit lanes over the UTF-8 bytes (cyrb53), 53 bits in all.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const octet of new TextEncoder().encode(utilisateur)) {
    h1 = Math.imul(h1 ^ octet, 2654435761);
    h2 = Math.imul(h2 ^ octet, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const valeur = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return valeur.toString(36).padStart(11, '0');
}

/** The bytes as base64 (keys on phones, sealed texts). */
export function enBase64(octets: Uint8Array): string {
  let binaire = '';
  for (let i = 0; i < octets.length; i += 0x8000) {
    binaire += String.fromCharCode(...octets.subarray(i, i + 0x8000));
  }
  return btoa(binaire);
}

/** The bytes of a base64 text; throws when it is not one. */
export function deBase64(texte: string): Uint8Array<ArrayBuffer> {
  const binaire = atob(texte);
  const octets = new Uint8Array(binaire.length);
  for (let i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i);
  return octets;
}

const _lie = (nom: string) => new TextEncoder().encode(nom);

/** The bytes as WebCrypto and Blob take them: the same view, copied only when shared memory. */
export function vueOctets(octets: Uint8Array): Uint8Array<ArrayBuffer> {
  return octets.buffer instanceof ArrayBuffer
    ? (octets as Uint8Array<ArrayBuffer>)
    : new Uint8Array(octets);
}

/** A user's key over WebCrypto's AES-GCM (the web, and Node in tests). */
export function cleWebCrypto(
  webcrypto: Pick<Crypto, 'subtle' | 'getRandomValues'>,
  cle: CryptoKey,
): CleUtilisateur {
  const { subtle } = webcrypto;
  return {
    async chiffrer(nom, clair) {
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const chiffre = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: _lie(nom) },
        cle,
        // WebCrypto copies its input as it is called: a view of the caller's bytes is enough.
        vueOctets(clair),
      );
      const sortie = new Uint8Array(12 + chiffre.byteLength);
      sortie.set(iv);
      sortie.set(new Uint8Array(chiffre), 12);
      return sortie;
    },
    async dechiffrer(nom, chiffre) {
      if (chiffre.length < 12 + 16) return null;
      try {
        const clair = await subtle.decrypt(
          { name: 'AES-GCM', iv: chiffre.slice(0, 12), additionalData: _lie(nom) },
          cle,
          vueOctets(chiffre.subarray(12)),
        );
        return new Uint8Array(clair);
      } catch {
        return null;
      }
    },
  };
}

// Copies of what the server answered, kept on the device for their user so that they can be read
// without network: site lists (per filter and search), sites, images. Each entry's text is sealed
// under its user's key and names its user, its kind and what it copies; its bytes are the answer
// (encrypted under the same key on the web; on phones, in the app's own files). Named by the
// user's tag, never the identifier. Within a size bound shared by every user: the oldest copies
// go first. Copies survive a session expiry and go at their user's sign-out.
import {
  etiquette,
  trousseau as trousseauAppareil,
  type CleUtilisateur,
  type Trousseau,
} from '../platform/secure_store_cles';
import { stockageDurable, type StockageDurable } from '../platform/stockage_durable';
import { objetStocke, ouvrirScelle, sceller } from '../platform/stockage_durable.types';

/** The copies' format: a copy written under another is dropped unread. */
export const FORMAT_COPIES = 1;

/**
 * What the copies of what was read may take on the device, all users together (index.ts gives it as
 * BORNE_GARDE_OCTETS); the oldest copies go first, never drafts or kept photos, which it does not
 * count.
 */
export const BORNE_COPIES_OCTETS = 100 * 1024 * 1024;

/** What a copy holds: a site list's answer, a site's answer, an image's bytes, a plan's bytes. */
export type SorteCopie = 'liste' | 'site' | 'image' | 'fichier';

const _LETTRE: Readonly<Record<SorteCopie, string>> = {
  liste: 'l',
  site: 's',
  image: 'i',
  fichier: 'f',
};

/** A copy read back: its bytes and when they were received (ms since the epoch). */
export type Copie = Readonly<{ octets: Uint8Array; date: number }>;

const _prefixe = (utilisateur: string) => `c${etiquette(utilisateur)}_`;
const _nomTexte = (cle: string) => `copies/${cle}`;

/** The entry's key: the user's tag, the kind, and a hash of what it copies (never in clear). */
function _cle(utilisateur: string, sorte: SorteCopie, nom: string): string {
  return `${_prefixe(utilisateur)}${_LETTRE[sorte]}${etiquette(nom)}`;
}

/** The clear parts of an entry's text: when it was written and the bytes it holds. */
function _entete(stocke: string): { t: number; n: number } | null {
  const o = objetStocke(stocke);
  if (o === null || typeof o.t !== 'number' || typeof o.n !== 'number') return null;
  return Number.isFinite(o.t) && Number.isSafeInteger(o.n) && o.n >= 0 ? { t: o.t, n: o.n } : null;
}

/** The copy's description read back, or null when it is not one of this user, kind and name. */
export function lireDescription(
  texte: string,
  utilisateur: string,
  sorte: SorteCopie,
  nom: string,
): { taille: number } | null {
  const o = objetStocke(texte);
  if (o === null || o.format !== FORMAT_COPIES) return null;
  if (o.utilisateur !== utilisateur || o.sorte !== sorte || o.nom !== nom) return null;
  return typeof o.taille === 'number' && Number.isSafeInteger(o.taille) && o.taille >= 0
    ? { taille: o.taille }
    : null;
}

/**
 * The copies over `stockage` (the device's durable storage in the app, a folder in tests), sealed
 * under the users' keys of `trousseau`, dated by `horloge`, within `borne` bytes.
 */
export function creerCopies(
  stockage: StockageDurable = stockageDurable,
  trousseau: Trousseau = trousseauAppareil,
  horloge: () => number = Date.now,
  borne: number = BORNE_COPIES_OCTETS,
) {
  const cleDe = (utilisateur: string, creer: boolean) =>
    trousseau.cle(etiquette(utilisateur), creer);

  /** Drops the oldest copies, of any user, until all of them fit in the bound. */
  async function borner(): Promise<void> {
    const entrees: { cle: string; t: number; n: number }[] = [];
    let total = 0;
    for (const cle of await stockage.cles('copies')) {
      const stocke = await stockage.lire('copies', cle).catch(() => null);
      const entete = stocke === null ? null : _entete(stocke);
      if (entete === null) {
        // Not one this file wrote (or cut): nothing can read it.
        await stockage.supprimer('copies', cle).catch(() => {});
        continue;
      }
      entrees.push({ cle, ...entete });
      total += entete.n;
    }
    entrees.sort((a, b) => a.t - b.t);
    for (const e of entrees) {
      if (total <= borne) break;
      await stockage.supprimer('copies', e.cle);
      total -= e.n;
    }
  }

  /** Reads a copy's text and opens it; null when there is none or it is not readable. */
  async function ouvrir(
    utilisateur: string,
    sorte: SorteCopie,
    nom: string,
  ): Promise<{ cle: string; chiffrement: CleUtilisateur; date: number; taille: number } | null> {
    const cle = _cle(utilisateur, sorte, nom);
    const stocke = await stockage.lire('copies', cle).catch(() => null);
    if (stocke === null) return null;
    const entete = _entete(stocke);
    const chiffrement = await cleDe(utilisateur, false).catch(() => null);
    if (chiffrement === null) return null;
    const texte = await ouvrirScelle(chiffrement, _nomTexte(cle), stocke).catch(() => null);
    const description = texte === null ? null : lireDescription(texte, utilisateur, sorte, nom);
    if (entete === null || description === null || entete.n !== description.taille) {
      // Another format, a cut or altered entry (its size in clear too), or one not sealed for
      // this user: dropped.
      await stockage.supprimer('copies', cle).catch(() => {});
      return null;
    }
    return { cle, chiffrement, date: entete.t, taille: description.taille };
  }

  return {
    /**
     * Keeps `octets` as this user's copy of `nom` (replacing the previous one), then bounds, unless
     * `borne` is false (the caller bounds once a run of writes is over).
     */
    async ecrire(
      utilisateur: string,
      sorte: SorteCopie,
      nom: string,
      octets: Uint8Array,
      { borne: apresBorne = true }: { borne?: boolean } = {},
    ): Promise<void> {
      // A copy larger than the bound would only push every other one out, then itself.
      if (octets.length > borne) return;
      const chiffrement = await cleDe(utilisateur, true);
      if (chiffrement === null) throw new Error('No key was made for the copy.');
      const cle = _cle(utilisateur, sorte, nom);
      const maintenant = horloge();
      const description = JSON.stringify({
        format: FORMAT_COPIES,
        utilisateur,
        sorte,
        nom,
        taille: octets.length,
      });
      const scelle = objetStocke(
        await sceller(chiffrement, _nomTexte(cle), description, maintenant),
      );
      // The size reads in clear beside the date, so that the bound needs no key.
      const texte = JSON.stringify({ ...scelle, n: octets.length });
      await stockage.ecrire('copies', cle, texte, octets, chiffrement);
      if (apresBorne) await borner();
    },

    /** When this user's copy of `nom` was received, without reading its bytes; null when none. */
    async date(utilisateur: string, sorte: SorteCopie, nom: string): Promise<number | null> {
      return (await ouvrir(utilisateur, sorte, nom))?.date ?? null;
    },

    /** This user's copy of `nom`, or null when there is none or it cannot be read (then dropped). */
    async lire(utilisateur: string, sorte: SorteCopie, nom: string): Promise<Copie | null> {
      const ouverte = await ouvrir(utilisateur, sorte, nom);
      if (ouverte === null) return null;
      const octets = await stockage
        .octets('copies', ouverte.cle, ouverte.chiffrement)
        .catch(() => null);
      if (octets === null || octets.length !== ouverte.taille) {
        await stockage.supprimer('copies', ouverte.cle).catch(() => {});
        return null;
      }
      return Object.freeze({ octets, date: ouverte.date });
    },

    borner,

    /** Deletes every copy of this user (their sign-out); other users' stay. */
    async effacer(utilisateur: string): Promise<void> {
      const prefixe = _prefixe(utilisateur);
      for (const cle of await stockage.cles('copies')) {
        if (cle.startsWith(prefixe)) await stockage.supprimer('copies', cle);
      }
    },
  };
}

export type Copies = ReturnType<typeof creerCopies>;

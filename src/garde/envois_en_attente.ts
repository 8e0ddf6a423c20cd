// Photos kept on the device until the server has them: each photo of a batch is written here before
// it is sent and removed once the server has answered 201, so that a failure, a killed app or an
// expired session loses none. Items belong to the user who took them and are offered to that user
// only: named by the user's tag, their texts sealed under the user's own key (and, on the web,
// their bytes encrypted under it). Nothing here holds the token.
import { prefixeGarde } from './magasin';
import type { FichierLocal } from '../platform/files.types';
import {
  etiquette,
  trousseau as trousseauAppareil,
  type CleUtilisateur,
  type Trousseau,
} from '../platform/secure_store_cles';
import {
  stockageDurable,
  type ContenuDurable,
  type StockageDurable,
} from '../platform/stockage_durable';
import {
  DUREE_GARDE_MS,
  objetStocke,
  ouvrirScelle,
  sceller,
} from '../platform/stockage_durable.types';

/** A photo waiting to be sent, as kept on the device. */
export type PhotoEnAttente = Readonly<{
  /** The storage key, unique on the device. */
  id: string;
  /** `identifiant` of the signed-in user who took it. */
  utilisateur: string;
  chantierId: number;
  /** The report it belongs to; null for a photo of the site itself. */
  rapportId: number | null;
  legende: string;
  /** Upload name and type of the file part. */
  nom: string;
  mime: string;
  /** Bytes kept. */
  taille: number;
  /** When it was kept (ms since the epoch); the lists come in this order. */
  garde: number;
  /** The sentence of the last failure to send it, or null before any. */
  raison: string | null;
  /**
   * True when that failure is worth sending again without the user (no connection, the time
   * limit, a 5xx, a 401 or a 429): the queue of photos/file_envoi.ts sends it by itself.
   */
  relance: boolean;
  /**
   * The upload it was last handed to, while its outcome is unknown: kept before the request leaves,
   * cleared when the server refuses it (the item goes at the 201). Null when none is in doubt.
   */
  envoi: EnvoiConfie | null;
}>;

/** An upload handed over: the run of the app that made it (an id of that run), and when. */
export type EnvoiConfie = Readonly<{ lancement: string; depuis: number }>;

/** What the caller gives to keep a photo. */
export type NouvellePhoto = {
  utilisateur: string;
  chantierId: number;
  rapportId?: number | null;
  legende?: string;
  nom: string;
  mime: string;
};

/** A list read from the device, and how many unreadable items were dropped on the way. */
export type ListeEnAttente = Readonly<{ photos: readonly PhotoEnAttente[]; ecartees: number }>;

/** A user's unsent photos at sign-in: how many, over how many sites, and the first site's id. */
export type BilanEnAttente = Readonly<{
  photos: number;
  chantiers: number;
  /** The sites that have some, in the order of their first photo. */
  chantiersIds: readonly number[];
  premierChantierId: number | null;
}>;

export type LimitesEnAttente = { photos: number; octets: number };

/** 200 photos or 1 GB, whichever comes first, for each user of the device. */
export const LIMITES_EN_ATTENTE: LimitesEnAttente = { photos: 200, octets: 1024 ** 3 };

export type RaisonErreurEnAttente = 'pleine' | 'stockage' | 'session';

/**
 * The store is full (`pleine`), the device's storage failed (`stockage`: disk full, private
 * browsing) or the session that took the photo has ended (`session`: nothing of its user is
 * written any more). Its message is the French sentence to show; the upload goes on from memory.
 */
export class ErreurEnAttente extends Error {
  constructor(
    readonly raison: RaisonErreurEnAttente,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ErreurEnAttente';
  }
}

export const MESSAGE_PLEINE =
  "Trop de photos attendent déjà d'être envoyées (200 photos ou 1 Go au plus) : celle-ci n'a pas pu être gardée sur l'appareil. Envoyez ou ignorez les photos en attente.";
export const MESSAGE_NON_GARDEES =
  "Les photos n'ont pas pu être gardées sur l'appareil : si l'envoi échoue, il faudra les choisir à nouveau.";
export const MESSAGE_ILLISIBLES = "Les photos en attente n'ont pas pu être lues sur l'appareil.";
export const MESSAGE_SESSION_FINIE =
  "La session a pris fin : les photos n'ont pas été gardées sur l'appareil.";

const _photos = (n: number) => (n <= 1 ? `${n} photo` : `${n} photos`);
const _chantiers = (n: number) => (n <= 1 ? `${n} chantier` : `${n} chantiers`);

/** "3 photos en attente d'envoi pour 2 chantiers." (told once after sign-in). */
export function texteBilanEnAttente(bilan: Pick<BilanEnAttente, 'photos' | 'chantiers'>): string {
  return `${_photos(bilan.photos)} en attente d'envoi pour ${_chantiers(bilan.chantiers)}.`;
}

/** "1 photo illisible a été écartée.", "2 photos illisibles ont été écartées." */
export function texteEcartees(n: number): string {
  return n <= 1
    ? `${n} photo illisible a été écartée.`
    : `${n} photos illisibles ont été écartées.`;
}

/**
 * The question before sign-out, or null when nothing would be lost: "2 photos et 1 brouillon n'ont
 * pas été envoyés. Se déconnecter les supprime."
 */
export function texteAvantDeconnexion(photos: number, brouillons: number): string | null {
  const brouillonsTexte = brouillons <= 1 ? `${brouillons} brouillon` : `${brouillons} brouillons`;
  if (photos > 0 && brouillons > 0) {
    return `${_photos(photos)} et ${brouillonsTexte} n'ont pas été envoyés. Se déconnecter les supprime.`;
  }
  if (photos === 1) return "1 photo n'a pas été envoyée. Se déconnecter la supprime.";
  if (photos > 1) return `${photos} photos n'ont pas été envoyées. Se déconnecter les supprime.`;
  if (brouillons === 1) return "1 brouillon n'a pas été envoyé. Se déconnecter le supprime.";
  if (brouillons > 1) {
    return `${brouillons} brouillons n'ont pas été envoyés. Se déconnecter les supprime.`;
  }
  return null;
}

const CHAMPS_TEXTE = ['id', 'utilisateur', 'legende', 'nom', 'mime'] as const;

/** The item read back, or null when its text is not one the store wrote. */
function _lirePhoto(id: string, texte: string): PhotoEnAttente | null {
  const o = objetStocke(texte);
  if (o === null) return null;
  if (o.id !== id || CHAMPS_TEXTE.some((c) => typeof o[c] !== 'string')) return null;
  if (!Number.isSafeInteger(o.chantierId)) return null;
  if (o.rapportId !== null && !Number.isSafeInteger(o.rapportId)) return null;
  if (!Number.isSafeInteger(o.taille) || (o.taille as number) < 0) return null;
  if (typeof o.garde !== 'number' || !Number.isFinite(o.garde)) return null;
  if (o.raison !== null && typeof o.raison !== 'string') return null;
  // Items kept before uploads were marked have none; before the queue, none was worth a retry.
  const envoi = o.envoi ?? null;
  if (envoi !== null && !_estEnvoi(envoi)) return null;
  return _photo({ ...(o as PhotoEnAttente), envoi, relance: o.relance === true });
}

function _estEnvoi(v: unknown): v is EnvoiConfie {
  const e = v as Partial<EnvoiConfie> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.lancement === 'string' &&
    typeof e.depuis === 'number' &&
    Number.isFinite(e.depuis)
  );
}

/** Only the store's own fields, frozen: nothing else the caller holds is ever written. */
function _photo(p: PhotoEnAttente): PhotoEnAttente {
  return Object.freeze({
    id: p.id,
    utilisateur: p.utilisateur,
    chantierId: p.chantierId,
    rapportId: p.rapportId,
    legende: p.legende,
    nom: p.nom,
    mime: p.mime,
    taille: p.taille,
    garde: p.garde,
    raison: p.raison,
    relance: p.relance,
    envoi: p.envoi && Object.freeze({ lancement: p.envoi.lancement, depuis: p.envoi.depuis }),
  });
}

let _compteur = 0;
// The owner's tag and the time kept read in the id: listing a user's items and purging old ones
// need no key.
const _prefixe = (utilisateur: string) => `${prefixeGarde('p', utilisateur)}-`;
function _nouvelId(utilisateur: string, maintenant: number): string {
  _compteur = (_compteur + 1) % 1296;
  const hasard = Math.floor(Math.random() * 36 ** 6).toString(36);
  // The counter on two digits, so that items kept in the same millisecond list in their order.
  return `${_prefixe(utilisateur)}${maintenant.toString(36)}-${_compteur.toString(36).padStart(2, '0')}-${hasard}`;
}

/** The owner's tag and the time an id tells, or null for an id this store did not make. */
function _lireId(id: string): { etiquette: string; garde: number } | null {
  const m = /^p([0-9a-z]{11})-([0-9a-z]{1,11})-/.exec(id);
  return m ? { etiquette: m[1]!, garde: parseInt(m[2]!, 36) } : null;
}

const _nomTexte = (id: string) => `photos/${id}`;

export type EnvoisEnAttente = ReturnType<typeof creerEnvoisEnAttente>;

/**
 * The store over `stockage` (the platform's durable storage in the app, a folder in tests), sealed
 * under the users' keys of `trousseau`.
 */
export function creerEnvoisEnAttente(
  stockage: StockageDurable,
  limites: LimitesEnAttente = LIMITES_EN_ATTENTE,
  horloge: () => number = Date.now,
  trousseau: Trousseau = trousseauAppareil,
) {
  // Every readable item of each user, by id, once read: the user's bound is checked against it.
  const index = new Map<string, Map<string, PhotoEnAttente>>();
  const cleDe = (utilisateur: string, creer: boolean) =>
    trousseau.cle(etiquette(utilisateur), creer);
  // Items being sent in this run: a second retry of the same item waits for none and sends nothing.
  const enCours = new Set<string>();
  // Items removed in this run, even when the storage failed to delete them: the server has them,
  // so they are never listed or sent again (their deletion is tried again at each listing).
  const retirees = new Set<string>();
  // Told after each change of the items (kept, failed, removed): the screens' counts follow.
  const suiveurs = new Set<() => void>();
  const prevenir = () => {
    for (const rappel of suiveurs) rappel();
  };

  async function idsDe(utilisateur: string): Promise<string[]> {
    try {
      return (await stockage.cles('photos')).filter((c) => c.startsWith(_prefixe(utilisateur)));
    } catch (e) {
      throw new ErreurEnAttente('stockage', MESSAGE_ILLISIBLES, { cause: e });
    }
  }

  /** Every item of this user on the device, read under their key. */
  async function lireTout(
    utilisateur: string,
  ): Promise<{ index: Map<string, PhotoEnAttente>; ecartees: number }> {
    const cles = await idsDe(utilisateur);
    const lu = new Map<string, PhotoEnAttente>();
    let ecartees = 0;
    let chiffrement: CleUtilisateur | null = null;
    try {
      // A key store that fails (a locked phone) drops nothing: the items wait for the next reading.
      if (cles.length > 0) chiffrement = await cleDe(utilisateur, false);
    } catch (e) {
      throw new ErreurEnAttente('stockage', MESSAGE_ILLISIBLES, { cause: e });
    }
    for (const cle of cles) {
      if (retirees.has(cle)) {
        await stockage.supprimer('photos', cle).catch(() => {});
        continue;
      }
      let photo: PhotoEnAttente | null = null;
      try {
        const stocke = await stockage.lire('photos', cle);
        if (stocke === null) continue; // deleted meanwhile
        const texte = await ouvrirScelle(chiffrement, _nomTexte(cle), stocke);
        photo = texte === null ? null : _lirePhoto(cle, texte);
        if (photo !== null && photo.utilisateur !== utilisateur) photo = null;
        if (
          photo !== null &&
          (await stockage.fichier('photos', cle, chiffrement ?? undefined)) === null
        ) {
          photo = null;
        }
      } catch {
        photo = null;
      }
      if (photo) {
        lu.set(cle, photo);
        continue;
      }
      ecartees += 1;
      await stockage.supprimer('photos', cle).catch(() => {});
    }
    index.set(utilisateur, lu);
    return { index: lu, ecartees };
  }

  async function lister(
    utilisateur: string,
    filtre: { chantierId?: number; rapportId?: number | null } = {},
  ): Promise<ListeEnAttente> {
    const { index: tous, ecartees } = await lireTout(utilisateur);
    const photos = [...tous.values()]
      .filter(
        (p) =>
          (filtre.chantierId === undefined || p.chantierId === filtre.chantierId) &&
          (filtre.rapportId === undefined || p.rapportId === filtre.rapportId),
      )
      .sort((a, b) => a.garde - b.garde || (a.id < b.id ? -1 : 1));
    return Object.freeze({ photos: Object.freeze(photos), ecartees });
  }

  async function retirer(id: string): Promise<void> {
    retirees.add(id);
    for (const photos of index.values()) photos.delete(id);
    try {
      await stockage.supprimer('photos', id);
    } catch (e) {
      throw new ErreurEnAttente('stockage', MESSAGE_ILLISIBLES, { cause: e });
    } finally {
      prevenir();
    }
  }

  async function ecrireTexte(photo: PhotoEnAttente, contenu?: ContenuDurable): Promise<void> {
    const chiffrement = await cleDe(photo.utilisateur, true);
    if (chiffrement === null) throw new Error('No key was made for the photo.');
    const texte = await sceller(
      chiffrement,
      _nomTexte(photo.id),
      JSON.stringify(_photo(photo)),
      photo.garde,
    );
    await stockage.ecrire('photos', photo.id, texte, contenu, chiffrement);
  }

  /** Writes the item's text again (its bytes stay), unless it was removed. */
  async function reecrire(suivante: PhotoEnAttente): Promise<PhotoEnAttente> {
    if (retirees.has(suivante.id)) return suivante;
    try {
      await ecrireTexte(suivante);
    } catch (e) {
      throw new ErreurEnAttente('stockage', MESSAGE_NON_GARDEES, { cause: e });
    }
    index.get(suivante.utilisateur)?.set(suivante.id, suivante);
    prevenir();
    return suivante;
  }

  return {
    /**
     * Keeps a photo before it is sent: its bytes (a local file, copied, or bytes) and what it
     * belongs to, only when `sessionOuverte` (the session check of session_appareil.ts, for the
     * batch's session) answers true. Raises ErreurEnAttente when that session has ended, the user's
     * part of the store is full or the storage fails; the photo is then sent from memory.
     */
    async garder(
      nouvelle: NouvellePhoto,
      contenu: ContenuDurable,
      sessionOuverte?: () => Promise<boolean>,
    ): Promise<PhotoEnAttente> {
      const taille = contenu instanceof Uint8Array ? contenu.byteLength : contenu.taille;
      if (sessionOuverte && !(await sessionOuverte())) {
        throw new ErreurEnAttente('session', MESSAGE_SESSION_FINIE);
      }
      let tous = index.get(nouvelle.utilisateur);
      if (tous === undefined) {
        try {
          tous = (await lireTout(nouvelle.utilisateur)).index;
        } catch (e) {
          throw new ErreurEnAttente('stockage', MESSAGE_NON_GARDEES, { cause: e });
        }
      }
      let octets = taille;
      for (const p of tous.values()) octets += p.taille;
      if (tous.size + 1 > limites.photos || octets > limites.octets) {
        throw new ErreurEnAttente('pleine', MESSAGE_PLEINE);
      }
      const maintenant = horloge();
      const photo = _photo({
        id: _nouvelId(nouvelle.utilisateur, maintenant),
        utilisateur: nouvelle.utilisateur,
        chantierId: nouvelle.chantierId,
        rapportId: nouvelle.rapportId ?? null,
        legende: nouvelle.legende ?? '',
        nom: nouvelle.nom,
        mime: nouvelle.mime,
        taille,
        garde: maintenant,
        raison: null,
        relance: false,
        envoi: null,
      });
      try {
        await ecrireTexte(photo, contenu);
      } catch (e) {
        // Half an item (bytes without text) is cleaned at the next listing.
        await stockage.supprimer('photos', photo.id).catch(() => {});
        throw new ErreurEnAttente('stockage', MESSAGE_NON_GARDEES, { cause: e });
      }
      tous.set(photo.id, photo);
      prevenir();
      return photo;
    },

    /**
     * This user's items, oldest first: all of them, a site's (`chantierId`; with `rapportId`
     * undefined, the site's own photos and its reports'), or a report's. Unreadable items are
     * dropped from the device and counted in `ecartees`.
     */
    lister,

    /** The count told after sign-in; the first site is that of the oldest item. */
    async bilan(utilisateur: string): Promise<BilanEnAttente & { ecartees: number }> {
      const { photos, ecartees } = await lister(utilisateur);
      const chantiers = new Set(photos.map((p) => p.chantierId));
      return Object.freeze({
        photos: photos.length,
        chantiers: chantiers.size,
        chantiersIds: [...chantiers],
        premierChantierId: photos[0]?.chantierId ?? null,
        ecartees,
      });
    },

    /**
     * The kept bytes as a file to send, named with the upload name; null (and the item dropped)
     * when they can no longer be read.
     */
    async fichier(photo: PhotoEnAttente): Promise<FichierLocal | null> {
      let fichier: FichierLocal | null = null;
      try {
        const chiffrement = await cleDe(photo.utilisateur, false);
        if (chiffrement !== null) fichier = await stockage.fichier('photos', photo.id, chiffrement);
      } catch {
        fichier = null;
      }
      if (fichier === null) {
        await retirer(photo.id).catch(() => {});
        return null;
      }
      return { uri: fichier.uri, nom: photo.nom, taille: fichier.taille };
    },

    /** Where the kept bytes can be drawn from (a thumbnail), or null; unlike `fichier`, drops nothing. */
    async apercu(photo: PhotoEnAttente): Promise<string | null> {
      try {
        const chiffrement = await cleDe(photo.utilisateur, false);
        if (chiffrement === null) return null;
        return (await stockage.fichier('photos', photo.id, chiffrement))?.uri ?? null;
      } catch {
        return null;
      }
    },

    /**
     * Marks the item as being sent in this run; null when it already is, or was removed (a second
     * retry must not send it twice). The result ends the mark, whether it was sent or not.
     */
    reserver(id: string): (() => void) | null {
      // Removed: the server has it (or the user ignored it), there is nothing more to send.
      if (enCours.has(id) || retirees.has(id)) return null;
      enCours.add(id);
      return () => {
        enCours.delete(id);
      };
    },

    /** True while a batch of this run holds the item (reserver). */
    reservee(id: string): boolean {
      return enCours.has(id);
    },

    /**
     * Keeps the sentence of the last failure with the item (its bytes stay); `envoi` is the upload
     * still in doubt (none when the server answered), the item's own unless given; `relance`
     * whether the queue may send it again by itself.
     */
    noterEchec(
      photo: PhotoEnAttente,
      raison: string,
      envoi: EnvoiConfie | null = photo.envoi,
      relance = false,
    ): Promise<PhotoEnAttente> {
      return reecrire(_photo({ ...photo, raison, envoi, relance }));
    },

    /** Lets the queue send the item by itself (a batch cut by its session's end); the rest stays. */
    noterRelance(photo: PhotoEnAttente): Promise<PhotoEnAttente> {
      return reecrire(_photo({ ...photo, relance: true }));
    },

    /** Keeps with the item the upload it is about to be handed to, before the request leaves. */
    noterEnvoi(photo: PhotoEnAttente, envoi: EnvoiConfie): Promise<PhotoEnAttente> {
      return reecrire(_photo({ ...photo, envoi }));
    },

    /** Removes the item once the server has answered 201 for it, or when the user ignores it. */
    retirer,

    /** Deletes every item of this user (their sign-out); other users' stay. */
    async supprimerDe(utilisateur: string): Promise<void> {
      index.delete(utilisateur);
      try {
        const ids = await idsDe(utilisateur);
        for (const id of ids) {
          // Never written again by a failure noted late.
          retirees.add(id);
          enCours.delete(id);
          await stockage.supprimer('photos', id);
        }
      } catch (e) {
        if (e instanceof ErreurEnAttente) throw e;
        throw new ErreurEnAttente('stockage', MESSAGE_ILLISIBLES, { cause: e });
      } finally {
        prevenir();
      }
    },

    /**
     * Deletes the items kept more than 30 days before `maintenant` (and those whose id tells no
     * owner), except those of `sauf`; gives the tags of the users who lost some, and of those
     * who keep some.
     */
    async purger(
      maintenant: number,
      sauf: string | null,
    ): Promise<{ purgees: Set<string>; restent: Set<string> }> {
      const garde = sauf === null ? null : _prefixe(sauf);
      const purgees = new Set<string>();
      const restent = new Set<string>();
      let ids: string[];
      try {
        ids = await stockage.cles('photos');
      } catch (e) {
        throw new ErreurEnAttente('stockage', MESSAGE_ILLISIBLES, { cause: e });
      }
      for (const id of ids) {
        if (garde !== null && id.startsWith(garde)) continue;
        const lu = _lireId(id);
        if (lu !== null && maintenant - lu.garde <= DUREE_GARDE_MS) {
          restent.add(lu.etiquette);
          continue;
        }
        retirees.add(id);
        await stockage.supprimer('photos', id);
        if (lu !== null) purgees.add(lu.etiquette);
      }
      for (const [utilisateur] of index) if (utilisateur !== sauf) index.delete(utilisateur);
      if (purgees.size > 0) prevenir();
      return { purgees, restent };
    },

    /** Deletes every item of every user. */
    async toutSupprimer(): Promise<void> {
      index.clear();
      enCours.clear();
      try {
        await stockage.toutEffacer('photos');
      } catch (e) {
        throw new ErreurEnAttente('stockage', MESSAGE_ILLISIBLES, { cause: e });
      } finally {
        prevenir();
      }
    },

    /** `rappel` is told after each change of the items; the result withdraws it. */
    suivre(rappel: () => void): () => void {
      suiveurs.add(rappel);
      return () => {
        suiveurs.delete(rappel);
      };
    },
  };
}

/** The store of the app, over the platform's durable storage. */
export const envoisEnAttente: EnvoisEnAttente = creerEnvoisEnAttente(stockageDurable);

// Report drafts' durable copy on the device: it survives a restart (its photos with it) and is read
// back for the same user only. Its texts are sealed under the user's own key (and, on the web, its
// photos' bytes encrypted under it); entries are named by the user's tag, never the identifier.
// Nothing in it holds the token. Apart from the drafts kept in memory (brouillons.ts), so that the
// storage is not loaded at start.
import { lireFormes } from '../annotation/lecture_formes';
import {
  ErreurBrouillon,
  MESSAGE_BROUILLON_ILLISIBLE,
  MESSAGE_BROUILLON_NON_EFFACE,
  MESSAGE_BROUILLON_NON_GARDE,
  type Brouillon,
  type Jour,
  type PhotoAjoutee,
} from './brouillons';
import type { FichierLocal } from '../platform/files.types';
import {
  etiquette,
  trousseau as trousseauAppareil,
  type Trousseau,
} from '../platform/secure_store_cles';
import { stockageDurable, type StockageDurable } from '../platform/stockage_durable';
import {
  dateScellee,
  DUREE_GARDE_MS,
  objetStocke,
  ouvrirScelle,
  sceller,
} from '../platform/stockage_durable.types';

export {
  ErreurBrouillon,
  MESSAGE_BROUILLON_ILLISIBLE,
  MESSAGE_BROUILLON_NON_EFFACE,
  MESSAGE_BROUILLON_NON_GARDE,
  MESSAGE_BROUILLON_RETROUVE,
  MESSAGE_PHOTOS_BROUILLON_PERDUES,
} from './brouillons';

/** A durable draft read back: null when there is none; `ecarte` tells what was dropped on the way. */
export type LectureDurable = Readonly<{
  brouillon: Brouillon | null;
  /** 'brouillon': an unreadable draft was deleted; 'photos': some of its photos were lost. */
  ecarte: 'brouillon' | 'photos' | null;
}>;

/**
 * A photo as the draft's text names it; with its markup, the key and name of the photo as picked
 * and the shapes, read back through lireFormes (drafts kept before markup have none).
 */
type _PhotoGardee = {
  cle: string;
  nom: string;
  annotation?: { cle: string; nom: string; formes: unknown; aAplatir?: true };
};

/** The keys of the bytes a kept photo names: its own, and its original's when marked up. */
const _clesPhoto = (p: _PhotoGardee): string[] =>
  p.annotation ? [p.cle, p.annotation.cle] : [p.cle];

/** The markup of a kept photo, or undefined when it names none that this file wrote. */
function _lireAnnotation(v: unknown): _PhotoGardee['annotation'] {
  if (typeof v !== 'object' || v === null) return undefined;
  const { cle, nom, formes, aAplatir } = v as Record<string, unknown>;
  if (typeof cle !== 'string' || typeof nom !== 'string') return undefined;
  // Drafts kept before the markup in progress was kept have no flag.
  if (aAplatir !== undefined && typeof aAplatir !== 'boolean') return undefined;
  return { cle, nom, formes, ...(aAplatir === true ? { aAplatir } : {}) };
}

// Named by the user's tag: any identifier makes a key that names a file, and none reads in clear.
const _prefixeUtilisateur = (utilisateur: string) => `d${etiquette(utilisateur)}_`;
const _nomBrouillon = (cle: string) => `brouillons/${cle}`;
const _nomPhoto = (cle: string) => `photos_brouillons/${cle}`;
const _cleDurable = (utilisateur: string, chantierId: number, rapportId: number | null) =>
  `${_prefixeUtilisateur(utilisateur)}${chantierId}_${rapportId ?? 'nouveau'}`;

function _estJour(v: unknown): v is Jour {
  if (typeof v !== 'object' || v === null) return false;
  const j = v as Record<string, unknown>;
  return [j.annee, j.mois, j.jour].every((n) => Number.isSafeInteger(n));
}

/** The stored text read back, or null when it is not one this file wrote for this key. */
function _lireTexte(
  texte: string,
  utilisateur: string,
  chantierId: number,
  rapportId: number | null,
): { brouillon: Omit<Brouillon, 'nouvellesPhotos'>; photos: _PhotoGardee[] } | null {
  const o = objetStocke(texte);
  if (o === null) return null;
  if (o.utilisateur !== utilisateur || o.chantierId !== chantierId) return null;
  if (o.rapportId !== rapportId || !_estJour(o.date)) return null;
  const textes = [o.arrivee, o.depart, o.travaux, o.remarques];
  if (!textes.every((t) => typeof t === 'string')) return null;
  if (!Array.isArray(o.photos)) return null;
  const photos: _PhotoGardee[] = [];
  for (const p of o.photos as unknown[]) {
    const photo = p as Record<string, unknown> | null;
    if (typeof photo?.cle !== 'string' || typeof photo.nom !== 'string') return null;
    // A damaged markup costs only itself: the photo sent, markup drawn in, stays.
    const annotation = _lireAnnotation(photo.annotation);
    photos.push({ cle: photo.cle, nom: photo.nom, ...(annotation ? { annotation } : {}) });
  }
  const date = o.date as Jour;
  return {
    brouillon: {
      utilisateur,
      chantierId,
      rapportId,
      date: { annee: date.annee, mois: date.mois, jour: date.jour },
      arrivee: o.arrivee as string,
      depart: o.depart as string,
      travaux: o.travaux as string,
      remarques: o.remarques as string,
      // Drafts kept before it was stored have none.
      ...(typeof o.base === 'string' ? { base: o.base } : {}),
    },
    photos,
  };
}

function _hasard(): string {
  return Math.floor(Math.random() * 36 ** 8).toString(36);
}

/**
 * The durable drafts over `stockage` (the platform's durable storage in the app, a folder in tests),
 * sealed under the users' keys of `trousseau`, dated by `horloge`.
 */
export function creerBrouillonsDurables(
  stockage: StockageDurable,
  trousseau: Trousseau = trousseauAppareil,
  horloge: () => number = Date.now,
) {
  const cleDe = (utilisateur: string, creer: boolean) =>
    trousseau.cle(etiquette(utilisateur), creer);

  async function photosDe(
    cle: string,
    gardees: _PhotoGardee[],
    chiffrement: Awaited<ReturnType<typeof cleDe>>,
  ) {
    const lireFichier = async (c: string, nom: string): Promise<FichierLocal | null> => {
      if (!c.startsWith(`${cle}.`) || chiffrement === null) return null;
      const fichier = await stockage.fichier('photos_brouillons', c, chiffrement).catch(() => null);
      return fichier && { uri: fichier.uri, nom, taille: fichier.taille };
    };
    const trouvees: PhotoAjoutee[] = [];
    for (const p of gardees) {
      const fichier = await lireFichier(p.cle, p.nom);
      if (fichier === null) continue;
      // Without its original or its shapes, the photo comes back as a plain one.
      const formes = p.annotation ? lireFormes(p.annotation.formes) : null;
      const original =
        p.annotation && formes ? await lireFichier(p.annotation.cle, p.annotation.nom) : null;
      const aAplatir = p.annotation?.aAplatir === true ? { aAplatir: true } : {};
      trouvees.push(
        original && formes
          ? { ...fichier, annotation: { original, formes, ...aAplatir } }
          : fichier,
      );
    }
    return trouvees;
  }

  /** Deletes the photos of draft `cle` that `gardees` does not name. */
  async function nettoyer(cle: string, gardees: ReadonlySet<string>): Promise<void> {
    const toutes = await stockage.cles('photos_brouillons');
    for (const c of toutes) {
      if (c.startsWith(`${cle}.`) && !gardees.has(c))
        await stockage.supprimer('photos_brouillons', c);
    }
  }

  async function lire(
    utilisateur: string,
    chantierId: number,
    rapportId: number | null,
  ): Promise<LectureDurable> {
    const cle = _cleDurable(utilisateur, chantierId, rapportId);
    let stocke: string | null;
    let texte: string | null = null;
    let chiffrement: Awaited<ReturnType<typeof cleDe>> = null;
    try {
      stocke = await stockage.lire('brouillons', cle);
    } catch {
      // An entry that cannot be read is dropped like a corrupt one.
      stocke = '';
    }
    if (stocke === null) return { brouillon: null, ecarte: null };
    try {
      chiffrement = await cleDe(utilisateur, false);
    } catch {
      // A key store that fails (a locked phone) drops nothing: the draft waits for the next reading.
      return { brouillon: null, ecarte: null };
    }
    texte = await ouvrirScelle(chiffrement, _nomBrouillon(cle), stocke).catch(() => null);
    const lu = texte === null ? null : _lireTexte(texte, utilisateur, chantierId, rapportId);
    if (lu === null) {
      await supprimer(utilisateur, chantierId, rapportId).catch(() => {});
      return { brouillon: null, ecarte: 'brouillon' };
    }
    const nouvellesPhotos = await photosDe(cle, lu.photos, chiffrement);
    const brouillon: Brouillon = Object.freeze({
      ...lu.brouillon,
      date: Object.freeze(lu.brouillon.date),
      nouvellesPhotos: Object.freeze(nouvellesPhotos),
    });
    return { brouillon, ecarte: nouvellesPhotos.length < lu.photos.length ? 'photos' : null };
  }

  async function supprimer(
    utilisateur: string,
    chantierId: number,
    rapportId: number | null,
  ): Promise<void> {
    const cle = _cleDurable(utilisateur, chantierId, rapportId);
    try {
      await stockage.supprimer('brouillons', cle);
      await nettoyer(cle, new Set());
    } catch (e) {
      throw new ErreurBrouillon(MESSAGE_BROUILLON_NON_EFFACE, { cause: e });
    }
  }

  return {
    /**
     * Writes the durable copy of `brouillon` (replacing that of the same user, site and report) with
     * copies of its new photos; photos already kept are not copied again. Raises ErreurBrouillon
     * when the storage fails: the draft then lives in memory only.
     */
    async ecrire(brouillon: Brouillon): Promise<void> {
      const { utilisateur, chantierId, rapportId } = brouillon;
      const cle = _cleDurable(utilisateur, chantierId, rapportId);
      try {
        const chiffrement = await cleDe(utilisateur, true);
        if (chiffrement === null) throw new Error('No key was made for the draft.');
        const maintenant = horloge();
        // Photos this draft already kept, by where they are read from.
        const deja = new Map<string, string>();
        const precedent = await stockage.lire('brouillons', cle).catch(() => null);
        const ouvert =
          precedent === null
            ? null
            : await ouvrirScelle(chiffrement, _nomBrouillon(cle), precedent).catch(() => null);
        const lu = ouvert && _lireTexte(ouvert, utilisateur, chantierId, rapportId);
        for (const c of (lu ? lu.photos : []).flatMap(_clesPhoto)) {
          const fichier = await stockage
            .fichier('photos_brouillons', c, chiffrement)
            .catch(() => null);
          if (fichier) deja.set(fichier.uri, c);
        }
        /** The key of a copy of `fichier`: the one already kept, else a new copy's. */
        const garder = async (fichier: FichierLocal): Promise<string> => {
          let c = deja.get(fichier.uri);
          if (c === undefined) {
            c = `${cle}.${_hasard()}`;
            const nom = JSON.stringify({ nom: fichier.nom });
            await stockage.ecrire(
              'photos_brouillons',
              c,
              await sceller(chiffrement, _nomPhoto(c), nom, maintenant),
              fichier,
              chiffrement,
            );
            // One copy for a photo named twice (a markup in progress on the photo as picked).
            deja.set(fichier.uri, c);
          }
          return c;
        };
        const photos: _PhotoGardee[] = [];
        for (const fichier of brouillon.nouvellesPhotos) {
          const c = await garder(fichier);
          const a = fichier.annotation;
          photos.push({
            cle: c,
            nom: fichier.nom,
            ...(a
              ? {
                  annotation: {
                    cle: await garder(a.original),
                    nom: a.original.nom,
                    formes: a.formes,
                    ...(a.aAplatir === true ? { aAplatir: true as const } : {}),
                  },
                }
              : {}),
          });
        }
        const texte = JSON.stringify({
          utilisateur,
          chantierId,
          rapportId,
          date: brouillon.date,
          arrivee: brouillon.arrivee,
          depart: brouillon.depart,
          travaux: brouillon.travaux,
          remarques: brouillon.remarques,
          base: brouillon.base ?? null,
          photos,
        });
        await stockage.ecrire(
          'brouillons',
          cle,
          await sceller(chiffrement, _nomBrouillon(cle), texte, maintenant),
        );
        await nettoyer(cle, new Set(photos.flatMap(_clesPhoto)));
      } catch (e) {
        throw new ErreurBrouillon(MESSAGE_BROUILLON_NON_GARDE, { cause: e });
      }
    },

    /**
     * The durable draft of this site's new report (`rapportId` null) or of this report, when
     * `utilisateur` wrote it; another user's is neither read nor deleted. An unreadable draft is
     * deleted and told in `ecarte`, never raised.
     */
    lire,

    /** Deletes the durable draft (saved, resumed into a saved report, or ignored) and its photos. */
    supprimer,

    /** Every durable draft of this user (the sign-out question, the way back after a restart). */
    async lister(
      utilisateur: string,
    ): Promise<{ brouillons: readonly Brouillon[]; ecartes: number }> {
      const prefixe = _prefixeUtilisateur(utilisateur);
      let cles: string[];
      try {
        cles = await stockage.cles('brouillons');
      } catch (e) {
        throw new ErreurBrouillon(MESSAGE_BROUILLON_ILLISIBLE, { cause: e });
      }
      const brouillons: Brouillon[] = [];
      let ecartes = 0;
      for (const cle of cles) {
        if (!cle.startsWith(prefixe)) continue;
        const [chantier, rapport] = cle.slice(prefixe.length).split('_');
        const chantierId = Number(chantier);
        const rapportId = rapport === 'nouveau' ? null : Number(rapport);
        if (
          !Number.isSafeInteger(chantierId) ||
          (rapportId !== null && !Number.isSafeInteger(rapportId))
        ) {
          await stockage.supprimer('brouillons', cle).catch(() => {});
          ecartes += 1;
          continue;
        }
        const { brouillon, ecarte } = await lire(utilisateur, chantierId, rapportId);
        if (brouillon) brouillons.push(brouillon);
        if (ecarte === 'brouillon') ecartes += 1;
      }
      return { brouillons, ecartes };
    },

    /** Deletes every durable draft of this user, with their photos (their sign-out). */
    async effacer(utilisateur: string): Promise<void> {
      const prefixe = _prefixeUtilisateur(utilisateur);
      try {
        for (const espace of ['brouillons', 'photos_brouillons'] as const) {
          for (const c of await stockage.cles(espace)) {
            if (c.startsWith(prefixe)) await stockage.supprimer(espace, c);
          }
        }
      } catch (e) {
        throw new ErreurBrouillon(MESSAGE_BROUILLON_NON_EFFACE, { cause: e });
      }
    },

    /**
     * Deletes the drafts last written more than 30 days before `maintenant` (and those that tell no
     * date), with their photos, except those of `sauf`; gives the tags of the users who lost some, and of those who keep some.
     */
    async purger(
      maintenant: number,
      sauf: string | null,
    ): Promise<{ purgees: Set<string>; restent: Set<string> }> {
      const garde = sauf === null ? null : _prefixeUtilisateur(sauf);
      const purgees = new Set<string>();
      const restent = new Set<string>();
      for (const cle of await stockage.cles('brouillons')) {
        if (garde !== null && cle.startsWith(garde)) continue;
        const stocke = await stockage.lire('brouillons', cle).catch(() => null);
        const date = stocke === null ? null : dateScellee(stocke);
        const tag = /^d([0-9a-z]{11})_/.exec(cle)?.[1] ?? null;
        if (date !== null && maintenant - date <= DUREE_GARDE_MS) {
          if (tag) restent.add(tag);
          continue;
        }
        await stockage.supprimer('brouillons', cle);
        await nettoyer(cle, new Set());
        if (tag) purgees.add(tag);
      }
      // Photos whose draft is gone (a kill between the two deletions).
      const brouillons = new Set(await stockage.cles('brouillons'));
      for (const c of await stockage.cles('photos_brouillons')) {
        if (!brouillons.has(c.slice(0, c.lastIndexOf('.')))) {
          await stockage.supprimer('photos_brouillons', c);
        }
      }
      return { purgees, restent };
    },

    /** Deletes every durable draft of every user, with their photos. */
    async toutEffacer(): Promise<void> {
      try {
        await stockage.toutEffacer('brouillons');
        await stockage.toutEffacer('photos_brouillons');
      } catch (e) {
        throw new ErreurBrouillon(MESSAGE_BROUILLON_NON_EFFACE, { cause: e });
      }
    },
  };
}

export type BrouillonsDurables = ReturnType<typeof creerBrouillonsDurables>;

const _durables: BrouillonsDurables = creerBrouillonsDurables(stockageDurable);

/** What a write answers: false when nothing was written, the session that asked having ended. */
export type Ecrit = boolean;

// Every operation of the app on the drafts' copies, one after the other, in the order asked: a late
// write of an editor that has left never undoes a deletion or the sign-out's erasing, and an editor
// that opens reads what the previous one wrote last.
let _file: Promise<unknown> = Promise.resolve();
function _enFile<T>(operation: () => Promise<T>): Promise<T> {
  const suite = _file.then(operation, operation);
  _file = suite.catch(() => {});
  return suite;
}

/**
 * Writes the durable copy of a draft (see creerBrouillonsDurables), only when `sessionOuverte`
 * (the session check of session_appareil.ts, for the session the editor opened in) answers true
 * in its turn; false when nothing was written.
 */
export const ecrireBrouillonDurable = (
  brouillon: Brouillon,
  sessionOuverte: () => Promise<boolean>,
) =>
  _enFile(async (): Promise<Ecrit> => {
    if (!(await sessionOuverte())) return false;
    await _durables.ecrire(brouillon);
    return true;
  });
/** The durable draft of this site's new report or of this report, for this user only. */
export const lireBrouillonDurable = (
  utilisateur: string,
  chantierId: number,
  rapportId: number | null,
) => _enFile(() => _durables.lire(utilisateur, chantierId, rapportId));
/** Deletes the durable draft of this site's new report or of this report. */
export const supprimerBrouillonDurable = (
  utilisateur: string,
  chantierId: number,
  rapportId: number | null,
) => _enFile(() => _durables.supprimer(utilisateur, chantierId, rapportId));
/** Every durable draft of this user. */
export const listerBrouillonsDurables = (utilisateur: string) =>
  _enFile(() => _durables.lister(utilisateur));
/** Deletes every durable draft of this user (their sign-out), after the operations asked before. */
export const effacerBrouillonsDurables = (utilisateur: string) =>
  _enFile(() => _durables.effacer(utilisateur));
/** Deletes other users' drafts older than 30 days (see creerBrouillonsDurables). */
export const purgerBrouillonsDurables = (maintenant: number, sauf: string | null) =>
  _enFile(() => _durables.purger(maintenant, sauf));

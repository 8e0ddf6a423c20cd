// Report drafts' durable copy on the device: it survives a restart (its photos with it) and is read
// back for the same user only. On the web its text is encrypted with the secure store's key; on
// phones it lives in the documents directory. Nothing in it holds the token. Apart from the drafts
// kept in memory (brouillons.ts), so that the storage is not loaded at start.
import {
  ErreurBrouillon,
  MESSAGE_BROUILLON_ILLISIBLE,
  MESSAGE_BROUILLON_NON_EFFACE,
  MESSAGE_BROUILLON_NON_GARDE,
  type Brouillon,
  type Jour,
} from './brouillons';
import type { FichierLocal } from './platform/files.types';
import { stockageDurable, type StockageDurable } from './platform/stockage_durable';
import { objetStocke } from './platform/stockage_durable.types';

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

type _PhotoGardee = { cle: string; nom: string };

// The user's identifier in hexadecimal UTF-8: any identifier makes a key that names a file.
function _hex(texte: string): string {
  return Array.from(new TextEncoder().encode(texte), (o) => o.toString(16).padStart(2, '0')).join(
    '',
  );
}

const _prefixeUtilisateur = (utilisateur: string) => `d_${_hex(utilisateur)}_`;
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
    photos.push({ cle: photo.cle, nom: photo.nom });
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
    },
    photos,
  };
}

function _hasard(): string {
  return Math.floor(Math.random() * 36 ** 8).toString(36);
}

/** The durable drafts over `stockage` (the platform's durable storage in the app, a folder in tests). */
export function creerBrouillonsDurables(stockage: StockageDurable) {
  async function photosDe(cle: string, gardees: _PhotoGardee[]) {
    const trouvees: FichierLocal[] = [];
    for (const p of gardees) {
      if (!p.cle.startsWith(`${cle}.`)) continue;
      let fichier: FichierLocal | null = null;
      try {
        fichier = await stockage.fichier('photos_brouillons', p.cle);
      } catch {
        fichier = null;
      }
      if (fichier) {
        trouvees.push({ uri: fichier.uri, nom: p.nom, taille: fichier.taille });
      }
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
    let texte: string | null;
    try {
      texte = await stockage.lire('brouillons', cle);
    } catch {
      // An entry that cannot be read is dropped like a corrupt one.
      texte = '';
    }
    if (texte === null) return { brouillon: null, ecarte: null };
    const lu = _lireTexte(texte, utilisateur, chantierId, rapportId);
    if (lu === null) {
      await supprimer(utilisateur, chantierId, rapportId).catch(() => {});
      return { brouillon: null, ecarte: 'brouillon' };
    }
    const nouvellesPhotos = await photosDe(cle, lu.photos);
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
        // Photos this draft already kept, by where they are read from.
        const deja = new Map<string, string>();
        const precedent = await stockage.lire('brouillons', cle).catch(() => null);
        const lu = precedent && _lireTexte(precedent, utilisateur, chantierId, rapportId);
        for (const p of lu ? lu.photos : []) {
          const fichier = await stockage.fichier('photos_brouillons', p.cle).catch(() => null);
          if (fichier) deja.set(fichier.uri, p.cle);
        }
        const photos: _PhotoGardee[] = [];
        for (const fichier of brouillon.nouvellesPhotos) {
          let c = deja.get(fichier.uri);
          if (c === undefined) {
            c = `${cle}.${_hasard()}`;
            await stockage.ecrire(
              'photos_brouillons',
              c,
              JSON.stringify({ nom: fichier.nom }),
              fichier,
            );
          }
          photos.push({ cle: c, nom: fichier.nom });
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
          photos,
        });
        await stockage.ecrire('brouillons', cle, texte);
        await nettoyer(cle, new Set(photos.map((p) => p.cle)));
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

    /** Deletes every durable draft of every user, with their photos (sign-out). */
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

// Every operation of the app on the drafts' copies, one after the other, in the order asked: a late
// write of an editor that has left never undoes a deletion or the sign-out's erasing, and an editor
// that opens reads what the previous one wrote last.
let _file: Promise<unknown> = Promise.resolve();
function _enFile<T>(operation: () => Promise<T>): Promise<T> {
  const suite = _file.then(operation, operation);
  _file = suite.catch(() => {});
  return suite;
}

/** Writes the durable copy of a draft (see creerBrouillonsDurables). */
export const ecrireBrouillonDurable = (brouillon: Brouillon) =>
  _enFile(() => _durables.ecrire(brouillon));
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
/** Deletes every durable draft (sign-out), after the operations asked before. */
export const effacerBrouillonsDurables = () => _enFile(() => _durables.toutEffacer());

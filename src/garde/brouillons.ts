// Report drafts: kept in memory when a session expiry interrupts the editor (gone at the end of the
// run, at sign-out, or as soon as another user's editor looks for one); their durable copy on the
// device is brouillons_durables.ts. Nothing in them holds the token. Also, in memory, the photos a
// batch could not send once its session had ended.
import type { Forme } from '../annotation/formes';
import type { FichierLocal } from '../platform/files.types';

export const MESSAGE_BROUILLON_NON_GARDE =
  "Le brouillon n'a pas pu être gardé sur l'appareil : il ne survivra pas à la fermeture de l'application.";
export const MESSAGE_BROUILLON_ILLISIBLE = 'Un brouillon illisible a été écarté.';
export const MESSAGE_BROUILLON_NON_EFFACE = "Le brouillon n'a pas pu être effacé de l'appareil.";
export const MESSAGE_PHOTOS_BROUILLON_PERDUES =
  "Des photos du brouillon n'ont pas pu être relues sur l'appareil.";
export const MESSAGE_BROUILLON_RETROUVE = 'Un brouillon non enregistré a été retrouvé.';

/**
 * The device's storage failed for a draft (brouillons_durables.ts); the message is the sentence to
 * show. Here, beside the drafts in memory, so that messageErreur knows it without the storage.
 */
export class ErreurBrouillon extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ErreurBrouillon';
  }
}

/**
 * The markup of a photo: the photo as it was picked, and the shapes drawn over it. `aAplatir`: the
 * markup was in progress (the markup screen still open), not yet drawn into the photo's file: the
 * editor draws it in when it takes the draft.
 */
export type AnnotationPhoto = Readonly<{
  original: FichierLocal;
  formes: readonly Forme[];
  aAplatir?: boolean;
}>;

/**
 * A photo picked in the editor: the file sent (the flattened one when it was marked up) and, when
 * it was, its markup, kept so that it can be changed again until the photo is sent.
 */
export type PhotoAjoutee = FichierLocal & { readonly annotation?: AnnotationPhoto };

/** A calendar day: the only part of a report's date that the editor keeps. */
export type Jour = Readonly<{ annee: number; mois: number; jour: number }>;

/** What an editor held when the session ended, and whose it was. */
export type Brouillon = Readonly<{
  /** Identifier of the signed-in user who wrote it. */
  utilisateur: string;
  chantierId: number;
  /** The report it changes; null for a new report. */
  rapportId: number | null;
  date: Jour;
  arrivee: string;
  depart: string;
  travaux: string;
  remarques: string;
  nouvellesPhotos: readonly PhotoAjoutee[];
  /**
   * The server's version of the report that the work was written over, as the editor compares
   * versions; null (or absent) for a new report. A save of the resumed work checks against it.
   */
  base?: string | null;
}>;

/** Gives the editor's unsaved work, or null when it holds none. */
export type LectureBrouillon = () => Brouillon | null;

const _editeurs = new Set<LectureBrouillon>();
const _brouillons = new Map<string, Brouillon>();

function _cle(chantierId: number, rapportId: number | null): string {
  return `${chantierId}:${rapportId ?? 'nouveau'}`;
}

/** An open editor makes its unsaved work readable at a session expiry; the result withdraws it. */
export function inscrireEditeur(lire: LectureBrouillon): () => void {
  _editeurs.add(lire);
  return () => {
    _editeurs.delete(lire);
  };
}

/**
 * Keeps the unsaved work of every open editor; called when the session expires, before the stack
 * goes. Gives the drafts kept.
 */
export function garderBrouillons(): Brouillon[] {
  const gardes: Brouillon[] = [];
  for (const lire of _editeurs) {
    let brouillon: Brouillon | null;
    try {
      brouillon = lire();
    } catch {
      // One editor's failure must not stop the sign-in screen from coming.
      continue;
    }
    if (brouillon) {
      _brouillons.set(_cle(brouillon.chantierId, brouillon.rapportId), brouillon);
      gardes.push(brouillon);
    }
  }
  return gardes;
}

/** The drafts of `utilisateur` kept in memory (the sign-out question counts them). */
export function brouillonsDe(utilisateur: string): Brouillon[] {
  return [..._brouillons.values()].filter((b) => b.utilisateur === utilisateur);
}

/**
 * The draft of this site's new report (`rapportId` null) or of this report, when `utilisateur`
 * wrote it. Drafts of any other user are dropped on the way: another user has signed in.
 */
export function brouillonPour(
  utilisateur: string | null,
  chantierId: number,
  rapportId: number | null,
): Brouillon | null {
  for (const [cle, brouillon] of _brouillons) {
    if (brouillon.utilisateur !== utilisateur) _brouillons.delete(cle);
  }
  return _brouillons.get(_cle(chantierId, rapportId)) ?? null;
}

/** Drops the draft of this site's new report or of this report, once the user has resumed or ignored it. */
export function oublierBrouillon(chantierId: number, rapportId: number | null): void {
  _brouillons.delete(_cle(chantierId, rapportId));
}

/** What a photo batch cut by the end of its session did not send, and whose it was. */
export type PhotosNonEnvoyees = Readonly<{
  utilisateur: string | null;
  chantierId: number;
  /** The report they belong to; null for the site's own photos. */
  rapportId: number | null;
  photos: readonly FichierLocal[];
}>;

const _nonEnvoyees: PhotosNonEnvoyees[] = [];

/** Keeps the photos a batch did not send because its session ended. */
export function garderPhotosNonEnvoyees(lot: PhotosNonEnvoyees): void {
  _nonEnvoyees.push(lot);
}

/** The photos cut batches did not send during this run, oldest batch first. */
export function photosNonEnvoyees(): readonly PhotosNonEnvoyees[] {
  return [..._nonEnvoyees];
}

/** The cut batches of `utilisateur` kept in memory, oldest first. */
export function lotsNonEnvoyesDe(utilisateur: string): PhotosNonEnvoyees[] {
  return _nonEnvoyees.filter((l) => l.utilisateur === utilisateur);
}

/** The photos of `utilisateur` kept in memory for a place (a site's own, or a report's). */
export function photosNonEnvoyeesDe(
  utilisateur: string,
  lieu: Readonly<{ chantierId: number; rapportId: number | null }>,
): FichierLocal[] {
  return lotsNonEnvoyesDe(utilisateur)
    .filter((l) => l.chantierId === lieu.chantierId && l.rapportId === lieu.rapportId)
    .flatMap((l) => l.photos);
}

/** Takes `photos` out of memory: a batch sends them again, or the user dropped them. */
export function reprendrePhotosNonEnvoyees(photos: Iterable<unknown>): void {
  const reprises = new Set(photos);
  for (let i = _nonEnvoyees.length - 1; i >= 0; i--) {
    const lot = _nonEnvoyees[i]!;
    const restent = lot.photos.filter((p) => !reprises.has(p));
    if (restent.length === lot.photos.length) continue;
    if (restent.length === 0) _nonEnvoyees.splice(i, 1);
    else _nonEnvoyees[i] = { ...lot, photos: restent };
  }
}

/** Drops the drafts and unsent photos of `utilisateur` kept in memory (their sign-out). */
export function oublierBrouillonsDe(utilisateur: string): void {
  for (const [cle, brouillon] of _brouillons) {
    if (brouillon.utilisateur === utilisateur) _brouillons.delete(cle);
  }
  for (let i = _nonEnvoyees.length - 1; i >= 0; i--) {
    if (_nonEnvoyees[i]!.utilisateur === utilisateur) _nonEnvoyees.splice(i, 1);
  }
}

/** Drops every kept draft and unsent photo (sign-out, another user signing in). */
export function oublierBrouillons(): void {
  _brouillons.clear();
  _nonEnvoyees.length = 0;
}

// Marking up a photo before it is sent: opens the markup screen and waits for its result.
import type { FichierLocal } from '../api';
import { ouvrir } from '../navigation/navigation';
import type { Forme } from './formes';

export type { Forme } from './formes';

/** A photo marked up: the flattened file to send, and what it was made from. */
export type PhotoAnnotee = Readonly<{
  /** The photo with its markup drawn in, saved as a new JPEG. */
  fichier: FichierLocal;
  /** The photo as it was before any markup. */
  original: FichierLocal;
  /** The shapes drawn on `original`, so that they can be changed again until the photo is sent. */
  formes: readonly Forme[];
}>;

/**
 * Opens the markup screen on `original` with `formes` already drawn; settles with the marked-up
 * photo on "Terminer", or null on "Annuler" (or any other way out).
 */
export async function annoterPhoto(
  original: FichierLocal,
  formes: readonly Forme[] = [],
): Promise<PhotoAnnotee | null> {
  const resultat = await ouvrir('Annotation', { photo: original, formes });
  return (resultat as PhotoAnnotee | undefined) ?? null;
}

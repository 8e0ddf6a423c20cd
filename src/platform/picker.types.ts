// What both picker twins export: the one picker object of the run.
import type { FichierLocal } from './files';

/**
 * A photo as the picker answered it: its name as picked, and the step that makes it ready to send
 * (saved again as JPEG), run when its turn comes, so that a batch shows its progress
 * at once and resizes the next photo while the current one is sent.
 */
export type PhotoChoisie = Readonly<{
  nom: string;
  preparer(): Promise<FichierLocal>;
  /** The file's first bytes as picked (at most `longueur`), which tell whether it is an image. */
  entete(longueur: number): Promise<Uint8Array>;
}>;

export type SelecteurPhotos = {
  /** One photo from the rear camera; empty when the user cancels. */
  prendrePhoto(): Promise<PhotoChoisie[]>;
  /** Any number of photos from the gallery, in the picker's order; empty when the user cancels. */
  choisirDansGalerie(): Promise<PhotoChoisie[]>;
};

export type CreerSelecteur = () => SelecteurPhotos;

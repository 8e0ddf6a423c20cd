// What both picker twins export: the one picker object of the run.
import type { FichierLocal } from './files';

export type SelecteurPhotos = {
  /** One photo from the rear camera; empty when the user cancels. */
  prendrePhoto(): Promise<FichierLocal[]>;
  /** Any number of photos from the gallery, in the picker's order; empty when the user cancels. */
  choisirDansGalerie(): Promise<FichierLocal[]>;
};

export type CreerSelecteur = () => SelecteurPhotos;

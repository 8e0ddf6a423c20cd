// What both opener twins export: handing a downloaded file to whatever the device opens it with.
import type { FichierLocal } from './files';

/**
 * One opening, prepared while the user's tap is still under way (a browser lets only a tap open a
 * tab), then either given its file or abandoned.
 */
export type Ouverture = {
  /**
   * Hands the file and its MIME type to an external application (on the web, a file that a tab may
   * not show is saved as a download instead); false when none took it.
   */
  ouvrir(fichier: FichierLocal, mime: string): Promise<boolean>;
  /** The download failed: nothing will be opened. */
  abandonner(): void;
};

/** Prepares the opening of a file declared of this MIME type. */
export type PreparerOuverture = (mime: string) => Ouverture;

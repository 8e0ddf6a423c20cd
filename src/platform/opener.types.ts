// What both opener twins export: handing a downloaded file to whatever the device opens it with.
import type { FichierLocal } from './files';

/**
 * One opening, prepared while the user's tap is still under way (a browser lets only a tap open a
 * tab), then either given its file or abandoned.
 */
export type Ouverture = {
  /** Hands the file and its MIME type to an external application; false when none took it. */
  ouvrir(fichier: FichierLocal, mime: string): Promise<boolean>;
  /** The download failed: nothing will be opened. */
  abandonner(): void;
};

export type PreparerOuverture = () => Ouverture;

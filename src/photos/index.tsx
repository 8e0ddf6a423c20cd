// Photos and files: picking photos, the thumbnail grid, the full-screen viewer, opening a file.
import { ecranDiffere } from '../differes';

export { choisirPhotos, HoteChoixPhotos } from './choix';
export { Galerie, Miniature, type GalerieProps } from './galerie';
export { ouvrirFichier } from './ouverture';

/**
 * The viewer screen, with its gesture and zoom libraries loaded on demand (they weigh more than
 * the rest of the app's start): the grid that opens it does not carry them.
 */
export const Visionneuse = ecranDiffere('Visionneuse');

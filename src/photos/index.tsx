// Photos and files: picking photos, the thumbnail grid, the full-screen viewer, opening a file.
export { choisirPhotos, HoteChoixPhotos } from './choix';
export { Galerie, Miniature, type GalerieProps } from './galerie';
export { ouvrirFichier } from './ouverture';
// The viewer screen, its gesture and zoom libraries loaded on demand: the grid does not carry them.
export { Visionneuse } from '../differes';

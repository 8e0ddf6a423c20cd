// Photos and files: picking photos, the thumbnail grid, the full-screen viewer, opening a file.
export { choisirPhotos, HoteChoixPhotos } from './choix';
export { Galerie, Miniature, type GalerieProps } from './galerie';
export { ouvrirFichier } from './ouverture';
export { Visionneuse } from './visionneuse';

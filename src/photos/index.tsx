// Photos and files: picking photos, the thumbnail grid, opening a file.
import * as choix from './choix';
import * as galerie from './galerie';
import * as ouverture from './ouverture';
import * as page from './page_defilante';

export type { GalerieProps } from './galerie';

// Plain bindings, not re-exports (whose getters cannot be redefined), so that a screen's tests can
// replace one with jest.spyOn.
export const choisirPhotos = choix.choisirPhotos;
export const HoteChoixPhotos = choix.HoteChoixPhotos;
export const Galerie = galerie.Galerie;
export const Miniature = galerie.Miniature;
export const ouvrirFichier = ouverture.ouvrirFichier;
export const PageDefilante = page.PageDefilante;

// Photos and files: picking photos, the thumbnail grid, the full-screen viewer, opening a file.
import type { RefObject } from 'react';
import { View } from 'react-native';

import type { FichierLocal } from './api';
import type { Fichier } from './models';
import type { EcranProps } from './navigation';

/** Lets the user take a photo or choose several in the gallery; an empty list when nothing was picked. */
export async function choisirPhotos(): Promise<FichierLocal[]> {
  return [];
}

export type GalerieProps = {
  fichiers: readonly Fichier[];
  /** Deletes a file; without it, nothing can be deleted from this grid. */
  onSupprimer?: (fichier: Fichier) => Promise<void>;
};

/** The files as a grid of square thumbnails, as tall as its rows, inside its owner's scrolling list. */
export function Galerie(_props: GalerieProps) {
  return <View />;
}

/** One tile: the server's thumbnail, or an icon and the name when there is none. */
export function Miniature(_props: { fichier: Fichier }) {
  return <View />;
}

/** The full-screen viewer of images, swiped page by page and zoomable. */
export function Visionneuse(_props: EcranProps<'Visionneuse'>) {
  return <View />;
}

/**
 * Opens a tapped file: the viewer over the grid's images, or a download handed to another app.
 * `monte` tells whether the calling screen is still shown.
 */
export async function ouvrirFichier(
  _monte: RefObject<boolean>,
  _fichiers: readonly Fichier[],
  _fichier: Fichier,
): Promise<void> {}

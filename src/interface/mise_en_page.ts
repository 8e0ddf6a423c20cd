// Wide screens (a desk's browser, a tablet): forms in a centred column, the site list as a grid of
// cards wherever two fit. Below LARGEUR_LARGE the rest of the layout is the phone's.
import { useWindowDimensions, type ViewStyle } from 'react-native';

export const LARGEUR_LARGE = 840;
/** Width of one card of the site grid, its margins included. */
export const LARGEUR_CARTE = 360;

/** True from LARGEUR_LARGE on; follows the window as it is resized. */
export function useEcranLarge(): boolean {
  return useWindowDimensions().width >= LARGEUR_LARGE;
}

/**
 * Columns of the site grid in a window `largeur` wide: one on phones, cards of about 360 wherever
 * two fit (a tablet in portrait too).
 */
export function colonnesGrille(largeur: number): number {
  return Math.max(1, Math.floor(largeur / LARGEUR_CARTE));
}

/** A centred column at most `largeurMax` wide, for forms and reading. */
export function colonne(largeurMax: number): ViewStyle {
  return { width: '100%', maxWidth: largeurMax, alignSelf: 'center' };
}

// Link launcher in the browser: web addresses in a new tab, tel: handed to the browser's handler.
import type { ModeLien, OuvrirLien } from './links.types';

export type { ModeLien } from './links.types';

export const ouvrirLien: OuvrirLien = async (uri: string, mode: ModeLien) => {
  if (mode === 'externe') {
    // noopener: the new tab gets no handle on this page.
    window.open(uri, '_blank', 'noopener');
    return;
  }
  // A tel: address leaves the page where it is: the browser passes it to the system.
  window.location.assign(uri);
};

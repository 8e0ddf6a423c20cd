// Opening a downloaded file in the browser: a new tab, opened during the tap (popup blockers refuse a
// tab opened later), then pointed at the file's blob URL.
import type { Ouverture } from './opener.types';

export type { Ouverture } from './opener.types';

export function preparerOuverture(): Ouverture {
  const onglet = window.open('', '_blank');
  // The file's tab gets no handle on the app's page.
  if (onglet) onglet.opener = null;
  return {
    async ouvrir(fichier) {
      if (!onglet || onglet.closed) return false;
      onglet.location.href = fichier.uri;
      return true;
    },
    abandonner() {
      onglet?.close();
    },
  };
}

// Opening a downloaded file in the browser. A PDF or a raster image is shown in a new tab, opened
// during the tap (popup blockers refuse a tab opened later), then pointed at the file's blob URL.
// Anything else is saved under its local name: a tab on a blob URL is a page of the app's origin,
// where an HTML or SVG file's script would run as the app.
import type { FichierLocal } from './files.types';
import type { Ouverture } from './opener.types';
import { TAILLE_SIGNATURE, TYPE_BINAIRE, typeAffichable, typeMontrable } from './types_affichables';

export type { Ouverture } from './opener.types';

/** Whether a tab may show the file, told by its first bytes; false for a file to save. */
async function montrable(blob: Blob, mime: string): Promise<boolean> {
  const debut = new Uint8Array(await blob.slice(0, TAILLE_SIGNATURE).arrayBuffer());
  const type = typeAffichable(debut, mime);
  // The blob's own type is what the tab would render it as.
  return type !== null && blob.type === type;
}

/** Saves the file as a download under its name; its bytes are never rendered. */
function enregistrer(blob: Blob, uri: string, nom: string): void {
  const binaire = blob.type === TYPE_BINAIRE;
  const adresse = binaire ? uri : URL.createObjectURL(new Blob([blob], { type: TYPE_BINAIRE }));
  const lien = document.createElement('a');
  lien.href = adresse;
  lien.download = nom;
  lien.rel = 'noopener';
  document.body.appendChild(lien);
  lien.click();
  lien.remove();
  // The download holds the blob from the click on; the address goes once it has surely started.
  if (!binaire) setTimeout(() => URL.revokeObjectURL(adresse), 60_000);
}

export function preparerOuverture(mime: string): Ouverture {
  // A type no tab shows is saved: no tab to open for it.
  const onglet = typeMontrable(mime) === null ? null : window.open('', '_blank');
  // The file's tab gets no handle on the app's page.
  if (onglet) onglet.opener = null;
  return {
    async ouvrir(fichier: FichierLocal, type: string) {
      let blob: Blob;
      try {
        blob = await (await fetch(fichier.uri)).blob();
      } catch {
        onglet?.close();
        return false;
      }
      if (!(await montrable(blob, type))) {
        onglet?.close();
        enregistrer(blob, fichier.uri, fichier.nom);
        return true;
      }
      if (!onglet || onglet.closed) return false;
      onglet.location.href = fichier.uri;
      return true;
    },
    abandonner() {
      onglet?.close();
    },
  };
}

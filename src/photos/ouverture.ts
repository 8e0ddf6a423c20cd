// Opening a tapped file: the viewer over the grid's images, or a download handed to another app.
import type { RefObject } from 'react';

import { Api, ApiException, messageErreur } from '../api';
import type { Fichier } from '../models';
import { ouvrir } from '../navigation/navigation';
import { ErreurConnexion, ErreurDelai } from '../platform/http';
import { preparerOuverture } from '../platform/opener';
import { afficherMessage } from '../shared';

export const AUCUNE_APPLICATION =
  'Aucune application pour ouvrir ce fichier (installez un lecteur PDF).';

/** Files whose download is under way: a second tap starts no second one. */
const _enCours = new Set<number>();

/** The sentence for a failed download, or null for a failure that is not reported. */
function messageEchec(erreur: unknown): string | null {
  const signale =
    erreur instanceof ApiException ||
    erreur instanceof ErreurConnexion ||
    erreur instanceof ErreurDelai;
  return signale ? messageErreur(erreur) : null;
}

/**
 * Opens a tapped file: the viewer over the grid's images, or a download handed to another app.
 * `monte` tells whether the calling screen is still shown.
 */
export async function ouvrirFichier(
  monte: RefObject<boolean>,
  fichiers: readonly Fichier[],
  fichier: Fichier,
): Promise<void> {
  if (fichier.estImage) {
    const images = fichiers.filter((f) => f.estImage);
    await ouvrir('Visionneuse', {
      fichiers: images,
      indexInitial: Math.max(0, images.indexOf(fichier)),
    });
    return;
  }

  afficherMessage(`Téléchargement de ${fichier.nom}…`);
  if (_enCours.has(fichier.id)) return;
  _enCours.add(fichier.id);
  // Before the first wait: a browser opens a tab only during the tap.
  const ouverture = preparerOuverture(fichier.mime);
  try {
    let local;
    try {
      local = await Api.instance.telecharger(fichier);
    } catch (erreur) {
      ouverture.abandonner();
      const message = messageEchec(erreur);
      if (message !== null && monte.current) afficherMessage(message, { erreur: true });
      return;
    }
    const ouvert = await ouverture.ouvrir(local, fichier.mime);
    if (!ouvert && monte.current) afficherMessage(AUCUNE_APPLICATION, { erreur: true });
  } finally {
    _enCours.delete(fichier.id);
  }
}

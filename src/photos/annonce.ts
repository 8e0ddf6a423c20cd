// Told once after sign-in: the photos this user took that still wait on the device (or in memory,
// when the device could not keep them). A plain message: the site screen offers them for sending.
// When the device erased some of this user's work after 30 days, that too. Other users' old work
// goes first (non_envoyes.ts).
import { lotsNonEnvoyesDe } from '../garde/brouillons';
import { envoisEnAttente, texteBilanEnAttente, texteEcartees } from '../garde/envois_en_attente';
import { purgerNonEnvoyes } from '../garde/non_envoyes';
import { afficherMessage } from '../shared';

/** Where the waiting photos are offered, after the count. */
function _ou(photos: number, chantiers: number): string {
  if (photos <= 1) return 'Elle vous est proposée sur son chantier.';
  return chantiers <= 1
    ? 'Elles vous sont proposées sur leur chantier.'
    : 'Elles vous sont proposées sur leurs chantiers.';
}

/**
 * "3 photos en attente d'envoi pour 2 chantiers. Elles vous sont proposées sur leurs chantiers.";
 * nothing when none waits.
 */
export async function annoncerPhotosEnAttente(
  utilisateur: string,
  magasin = envoisEnAttente,
  purger: (utilisateur: string) => Promise<string | null> = purgerNonEnvoyes,
): Promise<void> {
  const purge = await purger(utilisateur).catch(() => null);
  let bilan: Awaited<ReturnType<typeof magasin.bilan>>;
  try {
    bilan = await magasin.bilan(utilisateur);
  } catch {
    // The device's storage cannot be read now: the site screens say so when they look.
    if (purge !== null) afficherMessage(purge);
    return;
  }
  if (bilan.ecartees > 0) afficherMessage(texteEcartees(bilan.ecartees), { erreur: true });
  // With the photos only memory holds, when the device could not keep them.
  const enMemoire = lotsNonEnvoyesDe(utilisateur).filter((l) => l.photos.length > 0);
  const photos = bilan.photos + enMemoire.reduce((n, l) => n + l.photos.length, 0);
  if (photos === 0) {
    if (purge !== null) afficherMessage(purge);
    return;
  }
  const chantiers = new Set([...bilan.chantiersIds, ...enMemoire.map((l) => l.chantierId)]).size;
  const texte = `${texteBilanEnAttente({ photos, chantiers })} ${_ou(photos, chantiers)}`;
  afficherMessage(purge === null ? texte : `${texte} ${purge}`);
}

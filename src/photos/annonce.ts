// Told once after sign-in: the photos this user took that still wait on the device (or in memory,
// when the device could not keep them). A plain message: the site screen offers them for sending.
// When the device erased some of this user's work after 30 days, that too. Other users' old work
// goes first (non_envoyes.ts).
import { lotsNonEnvoyesDe } from '../garde/brouillons';
import { envoisEnAttente, texteBilanEnAttente, texteEcartees } from '../garde/envois_en_attente';
import { purgerNonEnvoyes } from '../garde/non_envoyes';
import { afficherMessage, masquerMessage } from '../shared';

// The sites whose screen shows the banner of their kept photos now, with the number it shows;
// and the notice shown after the last sign-in, while it may still be on screen.
const _bandeaux = new Map<number, number>();
let _annonce: Readonly<{ texte: string; chantiers: readonly number[]; photos: number }> | null =
  null;

/** True when the banners shown hold every photo the notice counts: it would only repeat them. */
function _dejaAffichees(chantiers: readonly number[], photos: number): boolean {
  let montrees = 0;
  for (const id of chantiers) {
    const n = _bandeaux.get(id);
    if (n === undefined) return false;
    montrees += n;
  }
  return montrees >= photos;
}

/**
 * While a site screen's banner shows `nombre` kept photos of `chantierId` (the result ends it): a
 * notice of those photos alone goes, or is not shown.
 */
export function bandeauEnAttente(chantierId: number, nombre: number): () => void {
  _bandeaux.set(chantierId, nombre);
  if (_annonce && _dejaAffichees(_annonce.chantiers, _annonce.photos)) {
    masquerMessage(_annonce.texte);
    _annonce = null;
  }
  return () => {
    if (_bandeaux.get(chantierId) === nombre) _bandeaux.delete(chantierId);
  };
}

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
  const ids = [...new Set([...bilan.chantiersIds, ...enMemoire.map((l) => l.chantierId)])];
  // Already on screen, on the banner of the site the user is on.
  if (_dejaAffichees(ids, photos)) {
    if (purge !== null) afficherMessage(purge);
    return;
  }
  const chantiers = ids.length;
  const texte = `${texteBilanEnAttente({ photos, chantiers })} ${_ou(photos, chantiers)}`;
  const affiche = purge === null ? texte : `${texte} ${purge}`;
  _annonce = { texte: affiche, chantiers: ids, photos };
  afficherMessage(affiche);
}

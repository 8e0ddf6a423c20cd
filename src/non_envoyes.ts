// What the signed-in user made that the server does not have yet (unsent photos, report drafts),
// counted before sign-out and erased by it with every other user's. It comes with the site screens'
// piece (ecrans_chantier.tsx), which the account screen loads at sign-out, so that the storage stays
// in one on-demand chunk, off the start path.
import { brouillonsDe, lotsNonEnvoyesDe, oublierBrouillons } from './brouillons';
import { effacerBrouillonsDurables, listerBrouillonsDurables } from './brouillons_durables';
import { envoisEnAttente, texteAvantDeconnexion } from './envois_en_attente';

export type NonEnvoyes = Readonly<{ photos: number; brouillons: number }>;

/**
 * The user's unsent photos and drafts: those on the device and those kept in memory across an
 * expiry (when the device could not keep them), each draft counted once. A part the device cannot
 * read counts for nothing.
 */
export async function compterNonEnvoyes(utilisateur: string): Promise<NonEnvoyes> {
  const [photos, durables] = await Promise.all([
    envoisEnAttente.lister(utilisateur).then(
      (l) => l.photos.length,
      () => 0,
    ),
    listerBrouillonsDurables(utilisateur).then(
      (l) => l.brouillons,
      () => [],
    ),
  ]);
  const cles = new Set(
    [...durables, ...brouillonsDe(utilisateur)].map(
      (b) => `${b.chantierId}:${b.rapportId ?? 'nouveau'}`,
    ),
  );
  const enMemoire = lotsNonEnvoyesDe(utilisateur).reduce((n, l) => n + l.photos.length, 0);
  return { photos: photos + enMemoire, brouillons: cles.size };
}

/** The question to ask before signing out, or null when nothing would be lost. */
export async function questionAvantDeconnexion(utilisateur: string): Promise<string | null> {
  const { photos, brouillons } = await compterNonEnvoyes(utilisateur);
  return texteAvantDeconnexion(photos, brouillons);
}

/** Erases every user's unsent photos and drafts, on the device and in memory (sign-out). */
export async function effacerNonEnvoyes(): Promise<void> {
  oublierBrouillons();
  const resultats = await Promise.allSettled([
    envoisEnAttente.toutSupprimer(),
    effacerBrouillonsDurables(),
  ]);
  const echec = resultats.find((r) => r.status === 'rejected');
  if (echec) throw echec.reason;
}

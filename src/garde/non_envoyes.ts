// What the signed-in user made that the server does not have yet (unsent photos, report drafts),
// counted before sign-out and erased by it, with the user's key; other users' work stays until its
// owner signs in again or until it is 30 days old. It comes with the site screens' piece
// (ecrans_chantier.tsx), which the account screen loads at sign-out, so that the storage stays in
// one on-demand chunk, off the start path.
import { brouillonsDe, lotsNonEnvoyesDe, oublierBrouillonsDe } from './brouillons';
import {
  effacerBrouillonsDurables,
  listerBrouillonsDurables,
  purgerBrouillonsDurables,
} from './brouillons_durables';
import { envoisEnAttente, texteAvantDeconnexion } from './envois_en_attente';
import { balayerGarde, prevenirEffacement } from './magasin';
import { effacerCopies } from './copies_app';
import { etiquette, trousseau, type Trousseau } from '../platform/secure_store_cles';
import { stockageDurable } from '../platform/stockage_durable';
import { noterConnexion, noterDeconnexion } from './session_appareil';

/** Told once, at the owner's next sign-in, when the purge erased some of their work. */
export const MESSAGE_PURGE =
  "Des photos ou des brouillons non envoyés depuis plus de 30 jours ont été effacés de l'appareil.";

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

/**
 * Erases everything the device keeps for `utilisateur` (unsent photos, drafts, copies: every part
 * of the storage) and in memory, then their key, whatever the erasing gave: nothing of theirs stays
 * readable (their sign-out). Other users' stay.
 */
export async function effacerNonEnvoyes(
  utilisateur: string,
  cles: Trousseau = trousseau,
): Promise<void> {
  // No flow of the ended session writes again, in memory or on the device.
  noterDeconnexion(utilisateur);
  oublierBrouillonsDe(utilisateur);
  const resultats = await Promise.allSettled([
    envoisEnAttente.supprimerDe(utilisateur),
    effacerBrouillonsDurables(utilisateur),
    prevenirEffacement(utilisateur),
    effacerCopies(utilisateur),
  ]);
  // Then whatever entry of theirs is left, in any part.
  resultats.push(...(await Promise.allSettled([balayerGarde(stockageDurable, utilisateur)])));
  await cles.supprimer(etiquette(utilisateur));
  const echec = resultats.find((r) => r.status === 'rejected');
  if (echec) throw echec.reason;
}

/**
 * At sign-in of `utilisateur`: erases the other users' work kept more than 30 days, and the keys
 * of those left with none (noted, to tell each at their next sign-in); gives the sentence to tell
 * `utilisateur` when their own work went that way, or null.
 */
export async function purgerNonEnvoyes(
  utilisateur: string,
  maintenant: number = Date.now(),
  cles: Trousseau = trousseau,
): Promise<string | null> {
  noterConnexion(utilisateur);
  const rien = { purgees: new Set<string>(), restent: new Set<string>() };
  const parties = await Promise.all([
    envoisEnAttente.purger(maintenant, utilisateur).catch(() => rien),
    purgerBrouillonsDurables(maintenant, utilisateur).catch(() => rien),
  ]);
  // A user left with photos or with drafts keeps their key.
  const restent = new Set(parties.flatMap((p) => [...p.restent]));
  for (const tag of new Set(parties.flatMap((p) => [...p.purgees]))) {
    await cles.noterPurge(tag).catch(() => {});
    if (!restent.has(tag)) await cles.supprimer(tag).catch(() => {});
  }
  return (await cles.prendrePurge(etiquette(utilisateur)).catch(() => false))
    ? MESSAGE_PURGE
    : null;
}

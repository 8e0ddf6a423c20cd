// Told once after sign-in: the photos this user took that still wait on the device (or in memory,
// when the device could not keep them), with a way to open the first site that has some; and, when
// the device erased some of this user's work after 30 days, that too. Other users' old work goes
// first (non_envoyes.ts).
import { lotsNonEnvoyesDe } from '../brouillons';
import { envoisEnAttente, texteBilanEnAttente, texteEcartees } from '../envois_en_attente';
import { navigatorKey, ouvrir } from '../navigation';
import { purgerNonEnvoyes } from '../non_envoyes';
import { afficherMessage } from '../shared';

/** "3 photos en attente d'envoi pour 2 chantiers." with "Ouvrir"; nothing when none waits. */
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
  const premier = bilan.premierChantierId ?? enMemoire[0]?.chantierId ?? null;
  if (photos === 0 || premier === null) {
    if (purge !== null) afficherMessage(purge);
    return;
  }
  const chantiers = new Set([...bilan.chantiersIds, ...enMemoire.map((l) => l.chantierId)]);
  const texte = texteBilanEnAttente({ photos, chantiers: chantiers.size });
  afficherMessage(purge === null ? texte : `${texte} ${purge}`, {
    action: {
      libelle: 'Ouvrir',
      onPress: () => {
        // Back on that very site after re-signing in: nothing to open.
        const actuelle = navigatorKey.isReady() ? navigatorKey.getCurrentRoute() : undefined;
        const params = actuelle?.params as { chantierId?: unknown } | undefined;
        if (actuelle?.name === 'ChantierScreen' && params?.chantierId === premier) return;
        void ouvrir('ChantierScreen', { chantierId: premier, titre: '', onglet: 'photos' });
      },
    },
  });
}

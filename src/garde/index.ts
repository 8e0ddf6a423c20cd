// What the device keeps for its users: report drafts (in memory and on the device), photos kept until
// the server has them, and what sign-out counts and erases. One store per user on the platform's
// durable storage (platform/stockage_durable), sealed under the user's key. The modules on the start
// path (main.tsx, api.ts) import only brouillons.ts, which holds no storage; the rest loads with the
// site screens' chunk.
import { listerBrouillonsDurables } from './brouillons_durables';
import { envoisEnAttente } from './envois_en_attente';
import { effacerNonEnvoyes } from './non_envoyes';

export * from './brouillons';
export {
  creerBrouillonsDurables,
  effacerBrouillonsDurables,
  ecrireBrouillonDurable,
  lireBrouillonDurable,
  listerBrouillonsDurables,
  purgerBrouillonsDurables,
  supprimerBrouillonDurable,
  type BrouillonsDurables,
  type Ecrit,
  type LectureDurable,
} from './brouillons_durables';
export * from './envois_en_attente';
export * from './non_envoyes';
export * from './photos_gardees';
export * from './session_appareil';
export { estCleDe, inscrireEffacement, prefixeGarde } from './magasin';
export { VERSION_SCELLE as VERSION_GARDE } from '../platform/stockage_durable.types';

/**
 * The most the device keeps of a user's copies of what was read; copies are dropped first to stay
 * within it, never drafts or kept photos.
 */
export const BORNE_GARDE_OCTETS = 100 * 1024 * 1024;

type LecturesGarde = {
  photos(utilisateur: string): Promise<{ photos: readonly { taille: number }[] }>;
  brouillons(
    utilisateur: string,
  ): Promise<{ brouillons: readonly { nouvellesPhotos: readonly { taille: number }[] }[] }>;
};

const LECTURES: LecturesGarde = {
  photos: (utilisateur) => envoisEnAttente.lister(utilisateur),
  brouillons: listerBrouillonsDurables,
};

/**
 * The bytes left for `utilisateur`'s copies within BORNE_GARDE_OCTETS: their kept photos and their
 * drafts' photos count first (they are never dropped for copies); 0 when those fill it. Raises
 * when the storage cannot be read.
 */
export async function placePourCopies(
  utilisateur: string,
  lectures: LecturesGarde = LECTURES,
): Promise<number> {
  const [{ photos }, { brouillons }] = await Promise.all([
    lectures.photos(utilisateur),
    lectures.brouillons(utilisateur),
  ]);
  let octets = photos.reduce((n, p) => n + p.taille, 0);
  for (const b of brouillons) octets += b.nouvellesPhotos.reduce((n, p) => n + p.taille, 0);
  return Math.max(0, BORNE_GARDE_OCTETS - octets);
}

/**
 * Erases everything the device keeps for `utilisateur` (their sign-out), then their key; other
 * users' stay.
 */
export async function effacerGarde(utilisateur: string): Promise<void> {
  await effacerNonEnvoyes(utilisateur);
}

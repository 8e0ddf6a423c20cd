// What the device keeps for its users: report drafts (in memory and on the device), photos kept until
// the server has them, and what sign-out counts and erases. One store per user on the platform's
// durable storage (platform/stockage_durable), sealed under the user's key. The modules on the start
// path (main.tsx, api.ts) import only brouillons.ts, which holds no storage; the rest loads with the
// site screens' chunk.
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

export { BORNE_COPIES_OCTETS as BORNE_GARDE_OCTETS } from './copies';

/**
 * Erases everything the device keeps for `utilisateur` (their sign-out), then their key; other
 * users' stay.
 */
export async function effacerGarde(utilisateur: string): Promise<void> {
  await effacerNonEnvoyes(utilisateur);
}

// The one rule every part of the device's keep follows: an entry of a user is named by one lowercase
// letter (its kind), the user's tag and a separator, in any part (espace) of the durable storage.
// So one sweep erases a user's every entry, whatever part a module added.
import { etiquette } from '../platform/secure_store_cles';
import {
  ESPACES_DURABLES,
  type EspaceDurable,
  type StockageDurable,
} from '../platform/stockage_durable.types';

/** The start of the keys of `utilisateur`'s entries of kind `lettre` ("p" photos, "d" drafts…). */
export function prefixeGarde(lettre: string, utilisateur: string): string {
  if (!/^[a-z]$/.test(lettre)) throw new Error(`A keep's kind is one lowercase letter: ${lettre}`);
  return `${lettre}${etiquette(utilisateur)}`;
}

/** True when `cle` names an entry of the user whose tag is `tag`, of any kind. */
export function estCleDe(cle: string, tag: string): boolean {
  return /^[a-z]/.test(cle) && cle.startsWith(tag, 1) && /^[-_.]/.test(cle.slice(1 + tag.length));
}

/**
 * Deletes every entry of `utilisateur` in every part of `stockage`; other users' stay. Goes on past
 * a failed deletion and raises the first failure at the end.
 */
export async function balayerGarde(
  stockage: StockageDurable,
  utilisateur: string,
  espaces: readonly EspaceDurable[] = ESPACES_DURABLES,
): Promise<void> {
  const tag = etiquette(utilisateur);
  let echec: { erreur: unknown } | null = null;
  for (const espace of espaces) {
    try {
      for (const cle of await stockage.cles(espace)) {
        if (estCleDe(cle, tag)) await stockage.supprimer(espace, cle);
      }
    } catch (erreur) {
      echec ??= { erreur };
    }
  }
  if (echec) throw echec.erreur;
}

type Effacement = (utilisateur: string) => void | Promise<void>;
const _effacements = new Set<Effacement>();

/**
 * A module that holds a user's data in memory (beside the device's storage) is told of their wipe;
 * the result withdraws it.
 */
export function inscrireEffacement(effacer: Effacement): () => void {
  _effacements.add(effacer);
  return () => {
    _effacements.delete(effacer);
  };
}

/** Tells every module inscribed of `utilisateur`'s wipe; their failures are the caller's. */
export async function prevenirEffacement(utilisateur: string): Promise<void> {
  const resultats = await Promise.allSettled(
    [..._effacements].map(async (effacer) => effacer(utilisateur)),
  );
  const echec = resultats.find((r) => r.status === 'rejected');
  if (echec) throw echec.reason;
}

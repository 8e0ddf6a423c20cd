// Every server image, thumbnail or full size: its address and the bearer header (for the server's
// origin only), drawn from the platform's image cache.
import { Api } from '../api';
import { useSourceImage, type AdresseImage, type EtatImage } from '../platform/images';

export { POLITIQUE_CACHE } from '../platform/images';

/** Whether the transport accepts this server path (on the server's origin). */
export function adresseAdmise(chemin: string): boolean {
  try {
    Api.instance.urlAbsolue(chemin);
    return true;
  } catch {
    return false;
  }
}

/**
 * The source of the image at a server path; a path the transport refuses is an image that failed.
 * Null asks for nothing (not yet wanted).
 */
export function useImageServeur(chemin: string | null): EtatImage {
  const api = Api.instance;
  let adresse: AdresseImage | null = null;
  try {
    if (chemin !== null) {
      const uri = api.urlAbsolue(chemin);
      adresse = { uri, enTetes: api.enTetesAuth(uri) };
    }
  } catch {
    adresse = null;
  }
  const etat = useSourceImage(adresse);
  return adresse === null && chemin !== null ? { source: null, echec: true } : etat;
}

// Server images on the phone: expo-image fetches them with the headers and keeps them in its disk cache.
import { Image } from 'expo-image';
import { useMemo } from 'react';

import type { AdresseImage, EtatImage } from './images.types';

export type { AdresseImage, EtatImage } from './images.types';

/** The source to draw; memoised on its address and headers, so a rebuild starts no new load. */
export function useSourceImage(adresse: AdresseImage | null): EtatImage {
  const uri = adresse?.uri ?? null;
  const cleEnTetes = adresse ? JSON.stringify(adresse.enTetes) : '';
  return useMemo<EtatImage>(
    () => ({
      source:
        uri === null ? null : { uri, headers: JSON.parse(cleEnTetes) as Record<string, string> },
      echec: false,
    }),
    [uri, cleEnTetes],
  );
}

/** expo-image's own cache: memory and disk on the phone. */
export const POLITIQUE_CACHE = 'disk' as const;

/** Empties the image caches (memory and disk) so that nothing of a signed-out user stays. */
export async function effacerCachesImages(): Promise<void> {
  await Promise.all([Image.clearMemoryCache(), Image.clearDiskCache()]);
}

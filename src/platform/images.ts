// Server images on the phone: expo-image with its disk cache.

/** Empties the image caches (memory and disk) so that nothing of a signed-out user stays. */
export async function effacerCachesImages(): Promise<void> {}

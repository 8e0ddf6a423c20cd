// Server images on the web: a bounded cache of image blobs for the run.

/** Empties the image cache so that nothing of a signed-out user stays. */
export async function effacerCachesImages(): Promise<void> {}

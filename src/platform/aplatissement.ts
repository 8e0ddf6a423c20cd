// The markup drawn into a photo on phones.
import type { Aplatir } from './aplatissement.types';

export type { Aplatir, ElementDessin } from './aplatissement.types';

export const aplatir: Aplatir = async () => {
  throw new Error('Flattening is not available on this platform yet.');
};

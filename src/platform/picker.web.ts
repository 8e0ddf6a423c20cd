// The photo picker in the browser: a file input whose files come back as blob URLs. A blob URL's
// path is an opaque id, so a photo is named by the picked file's own name.
import type { SelecteurPhotos } from './picker.types';
import { dernierSegment, selecteurAvec } from './selection_photos';

export type { SelecteurPhotos } from './picker.types';

export function creerSelecteur(): SelecteurPhotos {
  return selecteurAvec({
    nom: (asset) => dernierSegment(asset.fileName ?? asset.file?.name ?? asset.uri),
    async taille(uri, asset) {
      if (uri === asset.uri) return asset.fileSize ?? asset.file?.size ?? 0;
      // The resized photo is a blob of this page: reading it touches no network.
      return (await (await fetch(uri)).blob()).size;
    },
  });
}

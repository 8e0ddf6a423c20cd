// The worker thread of FilImages: reads an uploaded file, decodes it and writes its thumbnail.
import { readFile, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

import type { ResultatImage, TravailImage } from './fil_images';
import { lireImage } from './images';

async function traiter({ id, chemin, miniature }: TravailImage): Promise<ResultatImage> {
  try {
    const image = await lireImage(await readFile(chemin));
    if (!image) return { id, mime: null };
    await writeFile(miniature, image.miniature);
    return { id, mime: image.mime };
  } catch {
    return { id, mime: null };
  }
}

parentPort?.on('message', (travail: TravailImage) => {
  void traiter(travail).then((r) => parentPort?.postMessage(r));
});

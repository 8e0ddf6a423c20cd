// Node twin of the local files, for tests: real files in a folder, upload parts streamed from disk.
import { openAsBlob } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { PREFIXE_TELECHARGEMENT, type FichierLocal, type SystemeFichiers } from './files.types';

export { PREFIXE_TELECHARGEMENT, type FichierLocal, type SystemeFichiers } from './files.types';

async function taille(chemin: string): Promise<number | null> {
  try {
    const infos = await stat(chemin);
    return infos.isFile() ? infos.size : null;
  } catch {
    return null;
  }
}

/** Temporary files kept in `dossier` (created on first write); URIs are file: URLs. */
export function dossierFichiers(dossier: string): SystemeFichiers {
  return {
    async trouver(nom) {
      const chemin = join(dossier, nom);
      const octets = await taille(chemin);
      return octets === null ? null : { uri: pathToFileURL(chemin).href, nom, taille: octets };
    },

    async ecrire(nom, octets) {
      await mkdir(dossier, { recursive: true });
      const chemin = join(dossier, nom);
      await writeFile(chemin, octets);
      return { uri: pathToFileURL(chemin).href, nom, taille: octets.byteLength };
    },

    async joindre(formulaire, champ, fichier: FichierLocal) {
      const chemin = fileURLToPath(fichier.uri);
      await stat(chemin); // the file system's own error for a missing file
      // The blob reads the file only when the body is sent.
      const blob = await openAsBlob(chemin);
      formulaire.append(champ, new File([blob], fichier.nom, { type: 'application/octet-stream' }));
    },

    async toutEffacer() {
      let noms: string[];
      try {
        noms = await readdir(dossier);
      } catch {
        return; // no folder: nothing was downloaded
      }
      const telecharges = noms.filter((n) => n.startsWith(PREFIXE_TELECHARGEMENT));
      await Promise.all(telecharges.map((n) => rm(join(dossier, n), { force: true })));
    },
  };
}

export const fichiersTemporaires: SystemeFichiers = dossierFichiers(join(tmpdir(), 'zvk-manager'));

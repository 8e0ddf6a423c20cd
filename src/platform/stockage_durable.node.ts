// Node twin of the durable storage, for tests: real files in a folder, as on phones (`<cle>.json` and
// `<cle>.bin` in one folder per part).
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  sansPanne,
  verifierCle,
  type EspaceDurable,
  type StockageDurable,
} from './stockage_durable.types';

export {
  CLE_DURABLE,
  ErreurStockage,
  type ContenuDurable,
  type EspaceDurable,
  type StockageDurable,
} from './stockage_durable.types';

/**
 * Tells a missing file or folder (ENOENT) from any other failure. Callers turn the first into null
 * or an empty list and throw the rest again, so a permission error never passes for "nothing
 * stored".
 */
function absent(erreur: unknown): boolean {
  return (erreur as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The storage in `dossier` (created on first write). */
export function dossierDurable(dossier: string): StockageDurable {
  const chemin = (espace: EspaceDurable, nom: string) => join(dossier, espace, nom);

  return {
    ecrire(espace, cle, texte, contenu) {
      return sansPanne('write', async () => {
        verifierCle(cle);
        await mkdir(join(dossier, espace), { recursive: true });
        // The bytes go first because cles lists only texts: a stop after this step leaves a .bin
        // that no listing shows, never a new entry whose text promises bytes that are not there.
        const octets = chemin(espace, `${cle}.bin`);
        if (contenu instanceof Uint8Array) await writeFile(octets, contenu);
        else if (contenu && fileURLToPath(contenu.uri) !== octets) {
          // Skipped when the source is the entry's own .bin, as fichier returns it. With no
          // contenu at all, the bytes already kept stay as they are.
          await copyFile(fileURLToPath(contenu.uri), octets);
        }
        // The text is written whole under a temporary name, then renamed over the old one, so a
        // failed or interrupted write leaves the previous .json readable.
        const provisoire = chemin(espace, `${cle}.json.tmp`);
        await writeFile(provisoire, texte);
        await rename(provisoire, chemin(espace, `${cle}.json`));
      });
    },

    lire(espace, cle) {
      return sansPanne('read', async () => {
        verifierCle(cle);
        try {
          return await readFile(chemin(espace, `${cle}.json`), 'utf8');
        } catch (erreur) {
          if (absent(erreur)) return null;
          throw erreur;
        }
      });
    },

    cles(espace) {
      return sansPanne('list', async () => {
        let noms: string[];
        try {
          noms = await readdir(join(dossier, espace));
        } catch (erreur) {
          if (absent(erreur)) return [];
          throw erreur;
        }
        // "p1.json" gives "p1", while "p1.bin" and "p1.json.tmp" fail the filter, so neither bytes
        // alone nor an unfinished text counts as an entry.
        return noms.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -'.json'.length));
      });
    },

    fichier(espace, cle) {
      return sansPanne('read', async () => {
        verifierCle(cle);
        const octets = chemin(espace, `${cle}.bin`);
        try {
          const infos = await stat(octets);
          return { uri: pathToFileURL(octets).href, nom: `${cle}.bin`, taille: infos.size };
        } catch (erreur) {
          if (absent(erreur)) return null;
          throw erreur;
        }
      });
    },

    octets(espace, cle) {
      return sansPanne('read', async () => {
        verifierCle(cle);
        try {
          // Copied out of Node's Buffer, so callers get a plain Uint8Array.
          return new Uint8Array(await readFile(chemin(espace, `${cle}.bin`)));
        } catch (erreur) {
          if (absent(erreur)) return null;
          throw erreur;
        }
      });
    },

    supprimer(espace, cle) {
      return sansPanne('delete', async () => {
        verifierCle(cle);
        // The text goes first, which takes the key out of cles even if the second removal fails.
        // `force` makes a missing file no error.
        await rm(chemin(espace, `${cle}.json`), { force: true });
        await rm(chemin(espace, `${cle}.bin`), { force: true });
      });
    },

    toutEffacer(espace) {
      // Without `espace` the whole folder goes, every part with it; the next ecrire creates what
      // it needs again.
      return sansPanne('clear', () =>
        rm(espace ? join(dossier, espace) : dossier, { recursive: true, force: true }),
      );
    },
  };
}

export const stockageDurable: StockageDurable = dossierDurable(
  join(tmpdir(), 'zvk-manager-durable'),
);

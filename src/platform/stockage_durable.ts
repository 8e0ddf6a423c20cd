// The app's durable storage on phones: files in the documents directory (the cache directory may be
// emptied by the system), one folder per part; an entry is `<cle>.json` (its text) and `<cle>.bin`
// (its bytes). Texts are written to a temporary file and moved into place, so a write cut by a kill
// leaves the previous text or none, never half of one. On iOS the folder is kept out of iCloud and
// computer backups by the app's own native module (modules/hors-sauvegarde).
import { requireOptionalNativeModule } from 'expo';
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import {
  sansPanne,
  verifierCle,
  type ContenuDurable,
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

const TEXTE = '.json';
const OCTETS = '.bin';
const PROVISOIRE = '.tmp';

type HorsSauvegarde = { exclureDesSauvegardes(uri: string): Promise<void> };

/**
 * Marks the folder at `uri`, and so all it holds, as excluded from iOS backups. A build without
 * the module (Expo Go, tests) does without; a failure is the caller's to ignore.
 */
async function exclureDesSauvegardes(uri: string): Promise<void> {
  if (Platform.OS !== 'ios') return;
  await requireOptionalNativeModule<HorsSauvegarde>('HorsSauvegarde')?.exclureDesSauvegardes(uri);
}

/** The storage in `racine`, a folder of the documents directory (created on first write). */
export function stockageDansDossier(racine: () => Directory): StockageDurable {
  const dossier = (espace: EspaceDurable) => new Directory(racine(), espace);
  // Once a run as soon as the folder exists, and again once it was deleted (its flag goes with it);
  // never waited on, as the flag covers the files written before it lands too. A failure leaves
  // the folder in backups, and the storage working.
  let exclu = false;
  const horsSauvegarde = () => {
    if (exclu) return;
    exclu = true;
    exclureDesSauvegardes(racine().uri).catch(() => {});
  };

  return {
    ecrire(espace, cle, texte, contenu?: ContenuDurable) {
      return sansPanne('write', async () => {
        verifierCle(cle);
        const d = dossier(espace);
        d.create({ intermediates: true, idempotent: true });
        horsSauvegarde();
        if (contenu instanceof Uint8Array) {
          await new File(d, cle + OCTETS).write(contenu);
        } else if (contenu) {
          const cible = new File(d, cle + OCTETS);
          if (contenu.uri !== cible.uri) {
            if (cible.exists) cible.delete();
            await new File(contenu.uri).copy(cible);
          }
        }
        const provisoire = new File(d, cle + TEXTE + PROVISOIRE);
        await provisoire.write(texte);
        await provisoire.move(new File(d, cle + TEXTE), { overwrite: true });
      });
    },

    lire(espace, cle) {
      return sansPanne('read', async () => {
        verifierCle(cle);
        const fichier = new File(dossier(espace), cle + TEXTE);
        return fichier.exists ? await fichier.text() : null;
      });
    },

    cles(espace) {
      return sansPanne('list', async () => {
        if (racine().exists) horsSauvegarde();
        const d = dossier(espace);
        if (!d.exists) return [];
        const entrees = d.list().filter((e): e is File => e instanceof File);
        const textes = new Set(
          entrees.filter((f) => f.name.endsWith(TEXTE)).map((f) => f.name.slice(0, -TEXTE.length)),
        );
        for (const f of entrees) {
          // Bytes whose text was never written (a kill between the two) and cut temporary texts.
          const orphelin =
            f.name.endsWith(PROVISOIRE) ||
            (f.name.endsWith(OCTETS) && !textes.has(f.name.slice(0, -OCTETS.length)));
          if (orphelin) f.delete();
        }
        return [...textes];
      });
    },

    fichier(espace, cle) {
      return sansPanne('read', async () => {
        verifierCle(cle);
        const fichier = new File(dossier(espace), cle + OCTETS);
        return fichier.exists
          ? { uri: fichier.uri, nom: fichier.name, taille: fichier.size }
          : null;
      });
    },

    octets(espace, cle) {
      return sansPanne('read', async () => {
        verifierCle(cle);
        const fichier = new File(dossier(espace), cle + OCTETS);
        return fichier.exists ? await fichier.bytes() : null;
      });
    },

    supprimer(espace, cle) {
      return sansPanne('delete', async () => {
        verifierCle(cle);
        for (const suffixe of [TEXTE, OCTETS]) {
          const fichier = new File(dossier(espace), cle + suffixe);
          if (fichier.exists) fichier.delete();
        }
      });
    },

    toutEffacer(espace) {
      return sansPanne('clear', async () => {
        const d = espace ? dossier(espace) : racine();
        if (d.exists) d.delete();
        if (!espace) exclu = false;
      });
    },
  };
}

export const stockageDurable: StockageDurable = stockageDansDossier(
  () => new Directory(Paths.document, 'zvk_attente'),
);

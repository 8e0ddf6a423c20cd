// The app's durable storage in memory, for the screens' tests: entries keep their text and the
// file they were given (its bytes are not read), and each operation can be made to fail, as a full
// disk or a refused database would.
import type { FichierLocal } from '../src/platform/files.types';
import {
  ErreurStockage,
  verifierCle,
  type ContenuDurable,
  type EspaceDurable,
  type StockageDurable,
} from '../src/platform/stockage_durable.types';

type Operation = keyof StockageDurable;

export function stockageMemoire() {
  const entrees = new Map<string, { texte: string; fichier: FichierLocal | null }>();
  const pannes = new Set<Operation>();
  const nom = (espace: EspaceDurable, cle: string) => `${espace}/${cle}`;
  const verifier = (operation: Operation) => {
    if (pannes.has(operation)) throw new ErreurStockage(operation);
  };
  const fichierDe = (cle: string, contenu: ContenuDurable): FichierLocal =>
    contenu instanceof Uint8Array
      ? { uri: `memoire:///${cle}`, nom: cle, taille: contenu.byteLength }
      : { uri: contenu.uri, nom: cle, taille: contenu.taille };

  const stockage: StockageDurable = {
    async ecrire(espace, cle, texte, contenu) {
      verifier('ecrire');
      verifierCle(cle);
      const ancienne = entrees.get(nom(espace, cle));
      const fichier = contenu ? fichierDe(cle, contenu) : (ancienne?.fichier ?? null);
      entrees.set(nom(espace, cle), { texte, fichier });
    },
    async lire(espace, cle) {
      verifier('lire');
      return entrees.get(nom(espace, cle))?.texte ?? null;
    },
    async cles(espace) {
      verifier('cles');
      return [...entrees.keys()]
        .filter((n) => n.startsWith(`${espace}/`))
        .map((n) => n.slice(espace.length + 1));
    },
    async fichier(espace, cle) {
      verifier('fichier');
      return entrees.get(nom(espace, cle))?.fichier ?? null;
    },
    async supprimer(espace, cle) {
      verifier('supprimer');
      entrees.delete(nom(espace, cle));
    },
    async toutEffacer(espace) {
      verifier('toutEffacer');
      for (const n of [...entrees.keys()])
        if (!espace || n.startsWith(`${espace}/`)) entrees.delete(n);
    },
  };
  return { stockage, entrees, pannes };
}

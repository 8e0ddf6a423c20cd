// The app's durable storage in memory, for the screens' tests: entries keep their text and the
// file they were given (its bytes are not read; bytes given in memory are kept), and each
// operation can be made to fail, as a full disk or a refused database would.
import type { FichierLocal } from '../src/platform/files.types';
import type { CleUtilisateur, Trousseau } from '../src/platform/secure_store_cles.types';
import {
  ErreurStockage,
  verifierCle,
  type ContenuDurable,
  type EspaceDurable,
  type StockageDurable,
} from '../src/platform/stockage_durable.types';

type Operation = keyof StockageDurable;

export function stockageMemoire() {
  const entrees = new Map<
    string,
    { texte: string; fichier: FichierLocal | null; octets?: Uint8Array }
  >();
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
      const octets =
        contenu instanceof Uint8Array ? contenu.slice() : contenu ? undefined : ancienne?.octets;
      entrees.set(nom(espace, cle), { texte, fichier, octets });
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
    async octets(espace, cle) {
      verifier('octets');
      return entrees.get(nom(espace, cle))?.octets?.slice() ?? null;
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

/**
 * The users' keys for the screens' tests: a stand-in cipher that binds each value to its name and
 * key and settles within the same turn (no thread pool, unlike WebCrypto), so that a kept photo is
 * on the device as soon as the app's own steps have run.
 */
export function trousseauFactice(): Trousseau {
  const cles = new Map<string, number>();
  let suivante = 1;
  const entete = (cle: number, nom: string) => new TextEncoder().encode(`${cle}:${nom}\u0000`);
  const cleDe = (numero: number): CleUtilisateur => ({
    async chiffrer(nom, clair) {
      const tete = entete(numero, nom);
      const sortie = new Uint8Array(tete.length + clair.length);
      sortie.set(tete);
      sortie.set(
        clair.map((o) => o ^ 0x5a),
        tete.length,
      );
      return sortie;
    },
    async dechiffrer(nom, chiffre) {
      const tete = entete(numero, nom);
      if (chiffre.length < tete.length || tete.some((o, i) => chiffre[i] !== o)) return null;
      return chiffre.slice(tete.length).map((o) => o ^ 0x5a);
    },
  });
  return {
    async cle(etiquette, creer) {
      if (!cles.has(etiquette) && creer) cles.set(etiquette, suivante++);
      const numero = cles.get(etiquette);
      return numero === undefined ? null : cleDe(numero);
    },
    async supprimer(etiquette) {
      cles.delete(etiquette);
    },
    async noterPurge() {},
    async prendrePurge() {
      return false;
    },
  };
}

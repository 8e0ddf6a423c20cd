// The app's durable storage in a browser: IndexedDB, one object store per part, each entry one record
// holding its text and its bytes as a Blob, so both are written in one transaction. The drafts' texts
// are encrypted with the secure store's key. A refused database (private browsing, quota) leaves as
// ErreurStockage.
import { baseIndexee } from './indexeddb.web';
import { chiffrer, dechiffrer } from './secure_store.web';
import type { FichierLocal } from './files.types';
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

const NOM_BASE = 'zvk-manager-attente';
const ESPACES: readonly EspaceDurable[] = ['photos', 'brouillons', 'photos_brouillons'];
const CHIFFRES: ReadonlySet<EspaceDurable> = new Set(['brouillons']);

type Enregistrement = { texte: unknown; contenu?: Blob };

const { dansMagasin } = baseIndexee(NOM_BASE, ESPACES);

const nomChiffre = (espace: EspaceDurable, cle: string) => `${espace}/${cle}`;

function estEnregistrement(valeur: unknown): valeur is Enregistrement {
  return typeof valeur === 'object' && valeur !== null && 'texte' in valeur;
}

async function blobDe(contenu: ContenuDurable): Promise<Blob> {
  if (contenu instanceof Uint8Array) return new Blob([new Uint8Array(contenu)]);
  // Picked photos are blob URLs of this page; reading one does not touch the network.
  const reponse = await fetch(contenu.uri);
  if (!reponse.ok) throw new Error(`Cannot read the file ${contenu.nom}.`);
  return reponse.blob();
}

// One blob URL per entry read, revoked when the entry goes.
const adresses = new Map<string, string>();

function revoquer(nom: string): void {
  const uri = adresses.get(nom);
  if (uri !== undefined) URL.revokeObjectURL(uri);
  adresses.delete(nom);
}

const lireEnregistrement = (espace: EspaceDurable, cle: string) =>
  dansMagasin<unknown>(espace, 'readonly', (o) => o.get(cle));

export const stockageDurable: StockageDurable = {
  ecrire(espace, cle, texte, contenu) {
    return sansPanne('write', async () => {
      verifierCle(cle);
      const valeur = CHIFFRES.has(espace) ? await chiffrer(nomChiffre(espace, cle), texte) : texte;
      if (contenu) {
        const enregistrement: Enregistrement = { texte: valeur, contenu: await blobDe(contenu) };
        revoquer(nomChiffre(espace, cle));
        await dansMagasin(espace, 'readwrite', (o) => o.put(enregistrement, cle));
        return;
      }
      // The bytes kept stay: read and written again in one transaction, so a delete meanwhile is
      // never undone.
      await dansMagasin(espace, 'readwrite', (o) => {
        const lecture = o.get(cle);
        lecture.onsuccess = () => {
          const ancien: unknown = lecture.result;
          const enregistrement: Enregistrement =
            estEnregistrement(ancien) && ancien.contenu instanceof Blob
              ? { texte: valeur, contenu: ancien.contenu }
              : { texte: valeur };
          o.put(enregistrement, cle);
        };
        return lecture;
      });
    });
  },

  lire(espace, cle) {
    return sansPanne('read', async () => {
      verifierCle(cle);
      const enregistrement = await lireEnregistrement(espace, cle);
      if (!estEnregistrement(enregistrement)) return null;
      if (!CHIFFRES.has(espace)) {
        return typeof enregistrement.texte === 'string' ? enregistrement.texte : null;
      }
      // A text that no longer decrypts reads as an empty text: the caller drops it as unreadable.
      return (await dechiffrer(nomChiffre(espace, cle), enregistrement.texte)) ?? '';
    });
  },

  cles(espace) {
    return sansPanne('list', async () => {
      const cles = await dansMagasin(espace, 'readonly', (o) => o.getAllKeys());
      return cles.filter((c): c is string => typeof c === 'string');
    });
  },

  fichier(espace, cle) {
    return sansPanne('read', async (): Promise<FichierLocal | null> => {
      verifierCle(cle);
      const enregistrement = await lireEnregistrement(espace, cle);
      if (!estEnregistrement(enregistrement) || !(enregistrement.contenu instanceof Blob)) {
        return null;
      }
      const nom = nomChiffre(espace, cle);
      let uri = adresses.get(nom);
      if (uri === undefined) {
        uri = URL.createObjectURL(enregistrement.contenu);
        adresses.set(nom, uri);
      }
      return { uri, nom: cle, taille: enregistrement.contenu.size };
    });
  },

  supprimer(espace, cle) {
    return sansPanne('delete', async () => {
      verifierCle(cle);
      await dansMagasin(espace, 'readwrite', (o) => o.delete(cle));
      revoquer(nomChiffre(espace, cle));
    });
  },

  toutEffacer(espace) {
    return sansPanne('clear', async () => {
      for (const e of espace ? [espace] : ESPACES) {
        await dansMagasin(e, 'readwrite', (o) => o.clear());
        for (const nom of [...adresses.keys()]) if (nom.startsWith(`${e}/`)) revoquer(nom);
      }
    });
  },
};

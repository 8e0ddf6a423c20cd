// The app's durable storage in a browser: IndexedDB, one object store per part, each entry one record
// holding its text and its bytes as a Blob, so both are written in one transaction. Texts come sealed
// by their callers; bytes are encrypted here under their owner's key (secure_store_cles.web.ts). A
// refused database (private browsing, quota) leaves as ErreurStockage.
import { baseIndexee } from './indexeddb.web';
import { vueOctets, type CleUtilisateur } from './secure_store_cles.types';
import type { FichierLocal } from './files.types';
import {
  ESPACES_DURABLES as ESPACES,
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

type Enregistrement = { texte: unknown; contenu?: Blob };

// Version 2 added the copies' part.
const { dansMagasin } = baseIndexee(NOM_BASE, ESPACES, 2);

const nomChiffre = (espace: EspaceDurable, cle: string) => `${espace}/${cle}`;
const nomOctets = (espace: EspaceDurable, cle: string) => `${espace}/${cle}#octets`;

function estEnregistrement(valeur: unknown): valeur is Enregistrement {
  return typeof valeur === 'object' && valeur !== null && 'texte' in valeur;
}

async function octetsDe(contenu: ContenuDurable): Promise<Uint8Array> {
  if (contenu instanceof Uint8Array) return contenu;
  // Picked photos are blob URLs of this page; reading one does not touch the network.
  const reponse = await fetch(contenu.uri);
  if (!reponse.ok) throw new Error(`Cannot read the file ${contenu.nom}.`);
  return new Uint8Array(await reponse.arrayBuffer());
}

/** The bytes to keep: encrypted under the owner's key when one is given. */
async function blobDe(nom: string, contenu: ContenuDurable, cle?: CleUtilisateur): Promise<Blob> {
  const octets = await octetsDe(contenu);
  // Blob copies the bytes it is given: a multi-megabyte answer is not copied once more first.
  return new Blob([vueOctets(cle ? await cle.chiffrer(nom, octets) : octets)]);
}

// One blob URL of the clear bytes per entry read (and their size), revoked when the entry goes.
const adresses = new Map<string, string>();
const tailles = new Map<string, number>();

function revoquer(nom: string): void {
  const uri = adresses.get(nom);
  if (uri !== undefined) URL.revokeObjectURL(uri);
  adresses.delete(nom);
  tailles.delete(nom);
}

const lireEnregistrement = (espace: EspaceDurable, cle: string) =>
  dansMagasin<unknown>(espace, 'readonly', (o) => o.get(cle));

export const stockageDurable: StockageDurable = {
  ecrire(espace, cle, texte, contenu, chiffrement) {
    return sansPanne('write', async () => {
      verifierCle(cle);
      if (contenu) {
        const octets = await blobDe(nomOctets(espace, cle), contenu, chiffrement);
        const enregistrement: Enregistrement = { texte, contenu: octets };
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
              ? { texte, contenu: ancien.contenu }
              : { texte };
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
      // Anything but a text reads as an empty one: the caller drops it as unreadable.
      return typeof enregistrement.texte === 'string' ? enregistrement.texte : '';
    });
  },

  cles(espace) {
    return sansPanne('list', async () => {
      const cles = await dansMagasin(espace, 'readonly', (o) => o.getAllKeys());
      return cles.filter((c): c is string => typeof c === 'string');
    });
  },

  fichier(espace, cle, chiffrement) {
    return sansPanne('read', async (): Promise<FichierLocal | null> => {
      verifierCle(cle);
      const enregistrement = await lireEnregistrement(espace, cle);
      if (!estEnregistrement(enregistrement) || !(enregistrement.contenu instanceof Blob)) {
        return null;
      }
      const nom = nomChiffre(espace, cle);
      let uri = adresses.get(nom);
      let taille = enregistrement.contenu.size;
      if (uri === undefined) {
        let clair: Blob = enregistrement.contenu;
        if (chiffrement) {
          const octets = new Uint8Array(await enregistrement.contenu.arrayBuffer());
          const ouverts = await chiffrement.dechiffrer(nomOctets(espace, cle), octets);
          if (ouverts === null) return null;
          clair = new Blob([new Uint8Array(ouverts)]);
        }
        taille = clair.size;
        uri = URL.createObjectURL(clair);
        adresses.set(nom, uri);
        tailles.set(nom, taille);
      }
      return { uri, nom: cle, taille: tailles.get(nom) ?? taille };
    });
  },

  octets(espace, cle, chiffrement) {
    return sansPanne('read', async (): Promise<Uint8Array | null> => {
      verifierCle(cle);
      const enregistrement = await lireEnregistrement(espace, cle);
      if (!estEnregistrement(enregistrement) || !(enregistrement.contenu instanceof Blob)) {
        return null;
      }
      const octets = new Uint8Array(await enregistrement.contenu.arrayBuffer());
      return chiffrement ? chiffrement.dechiffrer(nomOctets(espace, cle), octets) : octets;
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

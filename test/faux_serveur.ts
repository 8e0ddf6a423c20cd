// A stand-in server for UI tests, given to Api as its `http` adapter: under jest-expo no request
// may reach the network, so answers come from a function of the request.
import { Api } from '../src/api';
import type { SystemeFichiers } from '../src/platform/files.types';
import { ErreurConnexion, type EnvoiHttp, type Reponse, type Requete } from '../src/platform/http';
import { StockageMemoire } from '../src/platform/secure_store.node';

export { StockageMemoire };

/** An answer with a JSON body. */
export function reponseJson(status: number, corps: unknown): Reponse {
  return {
    status,
    enTetes: { 'content-type': 'application/json' },
    corps: new TextEncoder().encode(JSON.stringify(corps)),
  };
}

/** What the stand-in does with a request: answer it, or fail like the network (throw). */
export type Repondre = (requete: Requete & { chemin: string }) => Reponse | Promise<Reponse>;

/** No server at all: every request fails as a connection failure. */
export const injoignable: Repondre = () => {
  throw new ErreurConnexion();
};

/**
 * Local files for an Api under jest-expo: a photo is joined as its name, and one whose name begins
 * with "illisible" cannot be read.
 */
export const fichiersFactices: SystemeFichiers = {
  trouver: async () => null,
  ecrire: async (nom, octets) => ({ uri: `file:///${nom}`, nom, taille: octets.byteLength }),
  async joindre(formulaire, champ, fichier) {
    if (fichier.nom.startsWith('illisible')) throw new Error(`Cannot read ${fichier.uri}.`);
    formulaire.append(champ, fichier.nom);
  },
  toutEffacer: async () => {},
};

/** An Api over `stockage` whose requests `repondre` answers; `requetes` records them in order. */
export function apiFactice(repondre: Repondre, stockage = new StockageMemoire()) {
  const requetes: Requete[] = [];
  const http: EnvoiHttp = async (requete) => {
    requetes.push(requete);
    return repondre({ ...requete, chemin: new URL(requete.url).pathname });
  };
  const api = new Api({ stockage, http, fichiers: fichiersFactices });
  return { api, stockage, requetes };
}

// A stand-in HTTP client for tests that must not touch the network (components under jest-expo):
// answers "METHOD /path" from a table and records the requests it was given.
import type { EnvoiHttp, Reponse, Requete } from '../src/platform/http';

export type ReponseFactice = Reponse | Error | ((requete: Requete) => Reponse | Promise<Reponse>);

/** A complete JSON answer. */
export function reponseJson(valeur: unknown, status = 200): Reponse {
  const corps =
    valeur === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(valeur));
  return { status, enTetes: { 'content-type': 'application/json' }, corps };
}

/** Routes are "METHOD /path" without the query; an unknown route answers 404. */
export function httpFactice(
  routes: Record<string, ReponseFactice> = {},
): EnvoiHttp & { requetes: Requete[] } {
  const requetes: Requete[] = [];
  const envoyer = async (requete: Requete): Promise<Reponse> => {
    requetes.push(requete);
    const url = new URL(requete.url);
    const reponse = routes[`${requete.methode} ${url.pathname}`];
    if (reponse === undefined) return reponseJson({ detail: 'Route inconnue.' }, 404);
    if (reponse instanceof Error) throw reponse;
    return typeof reponse === 'function' ? reponse(requete) : reponse;
  };
  return Object.assign(envoyer, { requetes });
}

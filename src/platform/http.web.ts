// The HTTP client in browsers: the browser's fetch, whose body streams; uploads that follow their
// bytes sent go through XMLHttpRequest (fetch tells nothing of a body's progress).
import { clientHttp, type EnvoiHttp } from './echange_http';
import { echangeXhr } from './envoi_xhr';

export * from './echange_http';

const parFetch = clientHttp(() => fetch);
// Node, where the tests run this twin, has no XMLHttpRequest: its fetch sends everything.
const parXhr = typeof XMLHttpRequest === 'function' ? echangeXhr(() => new XMLHttpRequest()) : null;

export const envoyerRequete: EnvoiHttp = (requete, limiteMs, suivi) =>
  parXhr !== null && requete.progression !== undefined
    ? parXhr(requete, limiteMs)
    : parFetch(requete, limiteMs, suivi);

// The HTTP client on phones: JSON answers read as they stream in through expo/fetch, uploads
// through React Native's fetch, or through its XMLHttpRequest when they follow their bytes sent
// (both stream a file part from its URI).
import { fetch as fetchExpo } from 'expo/fetch';

import { clientTelephone } from './client_telephone';
import type { EnvoiHttp, Fetch } from './echange_http';
import { echangeXhr } from './envoi_xhr';

export * from './echange_http';

const parFetch = clientTelephone(fetchExpo as unknown as Fetch);
const parXhr = echangeXhr(() => new XMLHttpRequest());

export const envoyerRequete: EnvoiHttp = (requete, limiteMs, suivi) =>
  requete.progression !== undefined
    ? parXhr(requete, limiteMs)
    : parFetch(requete, limiteMs, suivi);

// The HTTP client on phones: JSON answers read as they stream in through expo/fetch, multipart
// uploads through expo-file-system's upload task (envoi_tache.ts), which iOS carries on in the
// background.
import { fetch as fetchExpo } from 'expo/fetch';

import { clientTelephone } from './client_telephone';
import type { EnvoiHttp, Fetch } from './echange_http';
import { creerTacheExpo, echangeTache } from './envoi_tache';

export * from './echange_http';

const parFetch = clientTelephone(fetchExpo as unknown as Fetch);
const parTache = echangeTache(creerTacheExpo);

export const envoyerRequete: EnvoiHttp = (requete, limiteMs, suivi) =>
  requete.corps instanceof FormData
    ? parTache(requete, limiteMs)
    : parFetch(requete, limiteMs, suivi);

// The HTTP client on phones: JSON answers read as they stream in through expo/fetch, uploads
// through React Native's fetch.
import { fetch as fetchExpo } from 'expo/fetch';

import { clientTelephone } from './client_telephone';
import type { EnvoiHttp, Fetch } from './echange_http';

export * from './echange_http';

export const envoyerRequete: EnvoiHttp = clientTelephone(fetchExpo as unknown as Fetch);

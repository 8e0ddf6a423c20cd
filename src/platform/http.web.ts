// The HTTP client in browsers: the browser's fetch, whose body streams.
import { clientHttp, type EnvoiHttp } from './echange_http';

export * from './echange_http';

export const envoyerRequete: EnvoiHttp = clientHttp(() => fetch);

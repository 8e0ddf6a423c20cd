// The phones' HTTP client, given the fetch that reads JSON answers (expo/fetch in the app; a stand-in
// that plays its native side in the benchmark).
import { estErreur } from '../echanges/erreurs';
import { clientHttp, type EnvoiHttp, type Fetch } from './echange_http';

/**
 * On iOS and Android, Expo replaces the global fetch with expo/fetch (marked as an Expo built-in)
 * unless the app is bundled with EXPO_PUBLIC_USE_RN_FETCH=1 (.env, eas.json). expo/fetch refuses
 * the file parts given by URI that the photo upload streams from disk, so uploads need React
 * Native's own fetch.
 */
function fetchReactNative(): Fetch {
  const marques = fetch as unknown as Record<symbol, unknown>;
  if (marques[Symbol.for('expo.builtin')] === true) {
    throw new Error(
      'The global fetch is expo/fetch: bundle the app with EXPO_PUBLIC_USE_RN_FETCH=1.',
    );
  }
  return fetch;
}

/**
 * JSON requests go through `fetchJson`, whose body streams in as ArrayBuffers straight from the
 * native side: the first sites of a long list are read while the rest still arrives, and no task
 * turns the whole body into bytes at once (React Native's fetch gives arrayBuffer() through base64
 * and a JavaScript decoder, one blocking task for the whole body). Uploads, whose body is a form
 * with a file part, go through React Native's fetch, which streams the file from disk.
 * Any rejection of expo/fetch is a failure of the exchange (its errors are plain Errors).
 */
export function clientTelephone(fetchJson: Fetch): EnvoiHttp {
  return clientHttp(
    (requete) => (typeof requete.corps === 'object' ? fetchReactNative() : fetchJson),
    (erreur) => erreur instanceof Error || estErreur(erreur, 'TypeError'),
  );
}

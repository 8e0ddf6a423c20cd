// The HTTP client: one exchange with the server under a time limit, read to the last byte.
import { estErreur } from '../erreurs';

export type Requete = {
  methode: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  enTetes: Record<string, string>;
  corps?: string | FormData;
};

export type Reponse = { status: number; enTetes: Record<string, string>; corps: Uint8Array };

/** The exchange failed on the network: no connection, refused, reset, or cut before the answer was complete. */
export class ErreurConnexion extends Error {
  constructor(message = 'Connection to the server failed.', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ErreurConnexion';
  }
}

/** No complete answer arrived within the time limit. */
export class ErreurDelai extends Error {
  constructor(limiteMs: number) {
    super(`No complete answer within ${limiteMs} ms.`);
    this.name = 'ErreurDelai';
  }
}

/** Told each piece of the body as it arrives, with the answer's status. */
export type SuiviCorps = (morceau: Uint8Array, status: number) => void;

/**
 * Sends one request. `suivi`, when given, is told the body's pieces while it arrives where the
 * platform's fetch streams it (browsers, Node); React Native's fetch gives it whole, untold.
 */
export type EnvoiHttp = (
  requete: Requete,
  limiteMs: number,
  suivi?: SuiviCorps,
) => Promise<Reponse>;

/** The whole body, read piece by piece, each piece told to `suivi` first. */
async function lireParMorceaux(
  flux: ReadableStream<Uint8Array>,
  suivi: (morceau: Uint8Array) => void,
): Promise<Uint8Array> {
  const lecteur = flux.getReader();
  const morceaux: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    morceaux.push(value);
    suivi(value);
  }
  return joindre(morceaux);
}

/** The pieces as one array of bytes (the piece itself when there is only one). */
export function joindre(morceaux: readonly Uint8Array[]): Uint8Array {
  if (morceaux.length === 1) return morceaux[0]!;
  const corps = new Uint8Array(morceaux.reduce((n, m) => n + m.byteLength, 0));
  let position = 0;
  for (const morceau of morceaux) {
    corps.set(morceau, position);
    position += morceau.byteLength;
  }
  return corps;
}

/**
 * Status given for a redirect that the browser hides: with `redirect: 'manual'` a browser answers an
 * "opaqueredirect" response with status 0 and no headers or body. It is reported as 300, the first
 * redirection status, so it fails like any other 3xx. (Node's fetch gives the real 3xx; React Native's
 * fetch ignores `redirect` and the platform follows redirects itself.)
 */
export const STATUT_REDIRECTION_MASQUEE = 300;

/**
 * On iOS and Android, Expo replaces the global fetch with expo/fetch (marked as an Expo built-in)
 * unless the app is bundled with EXPO_PUBLIC_USE_RN_FETCH=1. expo/fetch reads the whole body into
 * memory and refuses the file parts given by URI that the photo upload streams from disk, so the
 * app needs React Native's own fetch.
 */
function verifierFetch(): void {
  const marques = fetch as unknown as Record<symbol, unknown>;
  if (marques[Symbol.for('expo.builtin')] === true) {
    throw new Error(
      'The global fetch is expo/fetch: bundle the app with EXPO_PUBLIC_USE_RN_FETCH=1.',
    );
  }
}

/**
 * A time limit for one exchange: `signal` aborts when it ends, `ecoule()` tells afterwards whether
 * it did, and `arreter()` clears it once the exchange is over.
 */
export function limiteDeTemps(limiteMs: number) {
  const controleur = new AbortController();
  let ecoule = false;
  const minuteur = setTimeout(() => {
    ecoule = true;
    controleur.abort();
  }, limiteMs);
  return {
    signal: controleur.signal,
    ecoule: () => ecoule,
    arreter: () => clearTimeout(minuteur),
  };
}

export const envoyerRequete: EnvoiHttp = async (requete, limiteMs, suivi) => {
  verifierFetch();
  const limite = limiteDeTemps(limiteMs);
  try {
    let reponse: Response;
    try {
      reponse = await fetch(requete.url, {
        method: requete.methode,
        headers: requete.enTetes,
        body: requete.corps,
        redirect: 'manual',
        signal: limite.signal,
      });
    } catch (erreur) {
      if (limite.ecoule()) throw new ErreurDelai(limiteMs);
      if (estErreur(erreur, 'TypeError')) throw new ErreurConnexion(undefined, { cause: erreur });
      throw erreur;
    }
    const status = reponse.type === 'opaqueredirect' ? STATUT_REDIRECTION_MASQUEE : reponse.status;
    let corps: Uint8Array;
    try {
      const flux = suivi ? reponse.body : null;
      corps = flux
        ? await lireParMorceaux(flux, (morceau) => suivi!(morceau, status))
        : new Uint8Array(await reponse.arrayBuffer());
    } catch (erreur) {
      if (limite.ecoule()) throw new ErreurDelai(limiteMs);
      // Reading the body fails only when the exchange broke (socket closed, stream error).
      throw new ErreurConnexion('The answer was cut before it was complete.', { cause: erreur });
    }
    const enTetes: Record<string, string> = {};
    reponse.headers.forEach((valeur, nom) => {
      enTetes[nom] = valeur;
    });
    return { status, enTetes, corps };
  } finally {
    limite.arreter();
  }
};

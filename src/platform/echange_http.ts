// What every twin of the HTTP client shares: one exchange with the server under a time limit, read to
// the last byte, through the fetch that the platform's twin gives.
import { estErreur } from '../erreurs';

export type Requete = {
  methode: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  enTetes: Record<string, string>;
  corps?: string | FormData;
  /**
   * Told the bytes of the body sent so far and their total (0 when unknown): a request that asks
   * for it goes through XMLHttpRequest where the platform has one (envoi_xhr.ts).
   */
  progression?: ProgressionEnvoi;
};

/** The bytes of a request's body sent so far, and their total (0 when unknown). */
export type ProgressionEnvoi = (envoyes: number, total: number) => void;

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
 * Sends one request. `suivi`, when given, is told the body's pieces while it arrives (browsers,
 * Node, and expo/fetch on phones, whose body streams).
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
 * A time limit for one exchange: `signal` aborts and `fin` rejects when it ends, `ecoule()` tells
 * afterwards whether it did, and `arreter()` clears it once the exchange is over.
 */
export function limiteDeTemps(limiteMs: number) {
  const controleur = new AbortController();
  let ecoule = false;
  let finir!: (erreur: Error) => void;
  /** Rejects when the limit ends. */
  const fin = new Promise<never>((_, rejeter) => (finir = rejeter));
  fin.catch(() => {});
  const minuteur = setTimeout(() => {
    ecoule = true;
    controleur.abort();
    finir(new ErreurDelai(limiteMs));
  }, limiteMs);
  return {
    signal: controleur.signal,
    fin,
    ecoule: () => ecoule,
    arreter: () => clearTimeout(minuteur),
  };
}

/** A fetch as the exchange uses it: the standard signature, whatever the implementation's own types. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The client over `fetchDe(requete)`, the fetch that sends that request. A rejection of the fetch is
 * a connection failure when `estErreurReseau` says so (a TypeError for the standard fetch).
 */
export function clientHttp(
  fetchDe: (requete: Requete) => Fetch,
  estErreurReseau: (erreur: unknown) => boolean = (erreur) => estErreur(erreur, 'TypeError'),
): EnvoiHttp {
  return async (requete, limiteMs, suivi) => {
    const envoyer = fetchDe(requete);
    const limite = limiteDeTemps(limiteMs);
    try {
      let reponse: Response;
      try {
        reponse = await envoyer(requete.url, {
          method: requete.methode,
          headers: requete.enTetes,
          body: requete.corps,
          redirect: 'manual',
          signal: limite.signal,
        });
      } catch (erreur) {
        if (limite.ecoule()) throw new ErreurDelai(limiteMs);
        if (estErreurReseau(erreur)) throw new ErreurConnexion(undefined, { cause: erreur });
        throw erreur;
      }
      const status =
        reponse.type === 'opaqueredirect' ? STATUT_REDIRECTION_MASQUEE : reponse.status;
      let corps: Uint8Array;
      try {
        const flux = suivi ? reponse.body : null;
        // The end of the limit ends the reading even if the fetch does not end its body then.
        corps = await Promise.race([
          flux
            ? lireParMorceaux(flux, (morceau) => suivi!(morceau, status))
            : reponse.arrayBuffer().then((octets) => new Uint8Array(octets)),
          limite.fin,
        ]);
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
}

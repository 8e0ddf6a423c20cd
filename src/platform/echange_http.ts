// What every twin of the HTTP client shares: one exchange with the server under a time limit, read to
// the last byte or to the body's size cap, through the fetch that the platform's twin gives.
import { estErreur } from '../echanges/erreurs';

export type Requete = {
  methode: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  enTetes: Record<string, string>;
  corps?: string | FormData;
  /**
   * Told the bytes of the body sent so far and their total (0 when unknown): in browsers a request
   * that asks for it goes through XMLHttpRequest (envoi_xhr.ts); phones send every multipart
   * body through their upload task (envoi_tache.ts), which tells it too.
   */
  progression?: ProgressionEnvoi;
  /** Cap of a 2xx answer's body once decompressed, in bytes; PLAFOND_REPONSE unless given. */
  plafond?: number;
};

/** The bytes of a request's body sent so far, and their total (0 when unknown). */
export type ProgressionEnvoi = (envoyes: number, total: number) => void;

export type Reponse = {
  status: number;
  enTetes: Record<string, string>;
  corps: Uint8Array;
  /** The body passed its cap: the reading stopped there and `corps` is empty (an unreadable body). */
  horsPlafond?: true;
};

/**
 * Caps of a body once decompressed, far beyond any real answer: a 2xx answer (a record, the site
 * list with its reports) and the body of an error status (a "detail" sentence). Past its cap, a body
 * is read no further, so that a small compressed body that expands without end never fills memory.
 */
export const PLAFOND_REPONSE = 64 * 2 ** 20;
export const PLAFOND_ERREUR = 2 ** 20;

/** The cap of an answer's body with this status. */
export function plafondDe(requete: Requete, status: number): number {
  return status >= 200 && status <= 299 ? (requete.plafond ?? PLAFOND_REPONSE) : PLAFOND_ERREUR;
}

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

/**
 * The whole body, read piece by piece, each piece told to `suivi`; null once it passes `plafond`
 * bytes, the stream then cancelled. A body whose declared length is already past the cap is not
 * read at all.
 */
async function lireBorne(
  reponse: Response,
  plafond: number,
  suivi?: (morceau: Uint8Array) => void,
): Promise<Uint8Array | null> {
  const flux = reponse.body;
  const longueur = Number(reponse.headers.get('content-length') ?? 0);
  // Without a content encoding, the declared length is the body's own.
  if (!reponse.headers.has('content-encoding') && longueur > plafond) {
    flux?.cancel().catch(() => {});
    return null;
  }
  if (!flux) {
    // React Native's fetch (uploads on phones) gives no stream: its body comes whole.
    const octets = new Uint8Array(await reponse.arrayBuffer());
    return octets.byteLength > plafond ? null : octets;
  }
  const lecteur = flux.getReader();
  const morceaux: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    total += value.byteLength;
    if (total > plafond) {
      // Not waited for: the platform ends the exchange in its own time.
      lecteur.cancel().catch(() => {});
      return null;
    }
    morceaux.push(value);
    suivi?.(value);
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
      let corps: Uint8Array | null;
      try {
        // The end of the limit ends the reading even if the fetch does not end its body then.
        corps = await Promise.race([
          lireBorne(
            reponse,
            plafondDe(requete, status),
            suivi && ((morceau) => suivi(morceau, status)),
          ),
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
      return corps === null
        ? { status, enTetes, corps: new Uint8Array(0), horsPlafond: true }
        : { status, enTetes, corps };
    } finally {
      limite.arreter();
    }
  };
}

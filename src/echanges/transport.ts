// The transport of server access: addresses on the server's origin, headers, time limits, decoding
// of answers, and the session (token and user held, their copy in the secure store, the end of the
// session at a 401). The operations (api.ts) build on it; its steps stay private.
import { BASE_URL_DEVELOPPEMENT, verifierBaseUrl } from './base_url';
import { estErreur } from './erreurs';
import { ErreurFormat, estObjet, type Utilisateur } from '../models';
import { fichiersTemporaires, type SystemeFichiers } from '../platform/files';
import {
  envoyerRequete,
  ErreurConnexion,
  ErreurDelai,
  type EnvoiHttp,
  type Reponse,
  type ProgressionEnvoi,
  type Requete,
  type SuiviCorps,
} from '../platform/http';
import { stockageSecurise, type Stockage } from '../platform/secure_store';
import { texteCourt } from './texte_court';
import { DECODAGE_PAR_TACHE, decoderEnTaches } from './tranches_json';

/** The server's origin, fixed at build time. */
export const BASE_URL: string = verifierBaseUrl(
  process.env.EXPO_PUBLIC_BASE_URL || BASE_URL_DEVELOPPEMENT,
);

/** The one error of server access: `message` is ready to show; `codeHttp` is null when no answer came. */
export class ApiException extends Error {
  readonly codeHttp: number | null;

  constructor(message: string, codeHttp: number | null) {
    super(message);
    this.name = 'ApiException';
    this.codeHttp = codeHttp;
  }
}

export type ValeurJson =
  string | number | boolean | null | readonly ValeurJson[] | { readonly [cle: string]: ValeurJson };
export type CorpsJson = { readonly [cle: string]: ValeurJson };

/** Time limits in milliseconds: ordinary request, photo upload, download. */
export type LimitesApi = { requete: number; envoi: number; telechargement: number };

export const LIMITES: Readonly<LimitesApi> = Object.freeze({
  requete: 30_000,
  envoi: 180_000,
  telechargement: 120_000,
});

export type OptionsApi = {
  stockage?: Stockage;
  http?: EnvoiHttp;
  fichiers?: SystemeFichiers;
  /** Server origin; BASE_URL unless given (tests point it at their own server). */
  baseUrl?: string;
  limites?: Partial<LimitesApi>;
};

/** The sentences of a request that ended without an answer. */
export const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez le réseau.';
export const PAS_DE_REPONSE = 'Le serveur ne répond pas. Réessayez.';

/** The longest "detail" of an error shown, in characters: the rest is cut with "…". */
export const BORNE_MESSAGE = 2000;
/** Cap of a downloaded file's body on the web, where it is held in memory before it is written. */
export const PLAFOND_FICHIER = 512 * 2 ** 20;

const CLE_TOKEN = 'token';
const CLE_MOI = 'moi';

/** JSON of a body: null when empty (a body past its cap included), not valid UTF-8 or not JSON. */
function _lireJson(corps: Uint8Array): unknown {
  if (corps.byteLength === 0) return null;
  let texte: string;
  try {
    texte = new TextDecoder('utf-8', { fatal: true }).decode(corps);
  } catch (erreur) {
    if (estErreur(erreur, 'TypeError')) return null;
    throw erreur;
  }
  return _json(texte);
}

function _json(texte: string): unknown {
  try {
    return JSON.parse(texte) as unknown;
  } catch (erreur) {
    if (estErreur(erreur, 'SyntaxError')) return null;
    throw erreur;
  }
}

/** As `_lireJson`, for a body past DECODAGE_PAR_TACHE: decoded over several tasks, parsed in one more. */
async function _lireJsonEnTaches(corps: Uint8Array): Promise<unknown> {
  const texte = await decoderEnTaches(corps, 0, corps.byteLength, false);
  return texte === null ? null : _json(texte);
}

/** The bearer token a request carries, or null. */
function _tokenEnvoye(requete: Requete): string | null {
  const valeur = requete.enTetes.Authorization;
  return valeur?.startsWith('Bearer ') ? valeur.slice('Bearer '.length) : null;
}

export class Transport {
  readonly stockage: Stockage;
  readonly client: EnvoiHttp;
  token: string | null = null;
  utilisateur: Utilisateur | null = null;
  /** Told the identifier of the user whose session has just ended by a 401. */
  onSessionExpiree: ((utilisateur: string | null) => void) | null = null;

  protected readonly fichiers: SystemeFichiers;
  protected readonly limites: LimitesApi;
  /** The store erasure started by the last 401, which a later sign-in waits for before writing. */
  private _effacement: Promise<void> = Promise.resolve();
  private readonly _base: string;
  private readonly _reponses = new Set<(status: number) => void>();

  constructor(options: OptionsApi = {}) {
    this.stockage = options.stockage ?? stockageSecurise;
    this.client = options.http ?? envoyerRequete;
    this.fichiers = options.fichiers ?? fichiersTemporaires;
    this._base = options.baseUrl === undefined ? BASE_URL : verifierBaseUrl(options.baseUrl);
    this.limites = { ...LIMITES, ...options.limites };
  }

  /** `rappel` is told the status of every answer that comes (not its body); the result withdraws it. */
  suivreReponses(rappel: (status: number) => void): () => void {
    this._reponses.add(rappel);
    return () => {
      this._reponses.delete(rappel);
    };
  }

  /** BASE_URL followed by a server path (thumbnails and images of files). */
  urlAbsolue(chemin: string): string {
    this._url(chemin);
    return this._base + chemin;
  }

  /**
   * The bearer header while a token is held. Given a target URL, the header is left out unless the
   * URL is on the server's origin.
   */
  enTetesAuth(url?: string): Record<string, string> {
    if (this.token === null) return {};
    if (url !== undefined && url !== this._base && !url.startsWith(`${this._base}/`)) return {};
    return { Authorization: `Bearer ${this.token}` };
  }

  async get(chemin: string, query?: Readonly<Record<string, string>>): Promise<unknown> {
    const url = this._uri(chemin, query);
    return this._envoyer({ methode: 'GET', url, enTetes: this.enTetesAuth(url) });
  }

  post(chemin: string, corps: CorpsJson): Promise<unknown> {
    return this._avecCorps('POST', chemin, corps);
  }

  patch(chemin: string, corps: CorpsJson): Promise<unknown> {
    return this._avecCorps('PATCH', chemin, corps);
  }

  async delete(chemin: string): Promise<unknown> {
    const url = this._uri(chemin);
    return this._envoyer({ methode: 'DELETE', url, enTetes: this.enTetesAuth(url) });
  }

  /**
   * A multipart POST under the upload's time limit; the client writes its Content-Type.
   * `progression`, when given, is told the bytes of the body sent.
   */
  protected envoyerFormulaire(
    chemin: string,
    formulaire: FormData,
    progression?: ProgressionEnvoi,
  ): Promise<unknown> {
    const url = this._uri(chemin);
    const requete: Requete = {
      methode: 'POST',
      url,
      enTetes: this.enTetesAuth(url),
      corps: formulaire,
    };
    if (progression) requete.progression = progression;
    return this._envoyer(requete, this.limites.envoi);
  }

  /**
   * The body of a GET whose status is 2xx, not decoded; `suivi` receives its pieces as they come
   * where the platform's fetch streams the body. Any other status raises ApiException. A body past
   * its cap gives no bytes, like an empty one.
   */
  protected async lireCorps(
    chemin: string,
    query: Readonly<Record<string, string>>,
    suivi?: SuiviCorps,
  ): Promise<Uint8Array> {
    const url = this._uri(chemin, query);
    const requete: Requete = { methode: 'GET', url, enTetes: this.enTetesAuth(url) };
    const reponse = await this._recevoir(requete, this.limites.requete, suivi);
    this._verifierStatut(reponse, _tokenEnvoye(requete));
    return reponse.corps;
  }

  /**
   * A server path downloaded into the temporary file `nom`, straight to disk where the platform can.
   * A connection failure or the end of the time limit leaves as ErreurConnexion or ErreurDelai.
   */
  protected async telechargerVers(chemin: string, nom: string, mime: string) {
    const url = this._uri(chemin);
    const enTetes = this.enTetesAuth(url);
    const tokenRequete = _tokenEnvoye({ methode: 'GET', url, enTetes });
    if (this.fichiers.telecharger) {
      // Straight to disk (phones): the body never sits in memory.
      const resultat = await this.fichiers.telecharger(
        { url, enTetes },
        nom,
        this.limites.telechargement,
      );
      if (resultat.fichier) return resultat.fichier;
      this._verifierStatut(
        { status: resultat.status, enTetes: {}, corps: resultat.corps },
        tokenRequete,
      );
      throw new ApiException(`Erreur du serveur (${resultat.status}).`, resultat.status);
    }
    const reponse = await this.client(
      { methode: 'GET', url, enTetes, plafond: PLAFOND_FICHIER },
      this.limites.telechargement,
    );
    // Raises for a status outside 2xx; another success goes on like 200.
    if (reponse.status !== 200) this._verifierStatut(reponse, tokenRequete);
    // A body past its cap is unreadable, never written as an empty or partial file.
    if (reponse.horsPlafond) throw new ErreurFormat('Download: the body passes its size cap', '');
    return this.fichiers.ecrire(nom, reponse.corps, mime);
  }

  // ------------------------------------------------------------------------------------------
  // The session

  /**
   * Holds a new session and stores it (`json`: the user as the server sent it). A session that
   * could not be stored is not kept half-way: the failure leaves nothing held.
   */
  protected async ouvrirSession(
    token: string | null,
    utilisateur: Utilisateur,
    json: unknown,
  ): Promise<void> {
    this.token = token;
    this.utilisateur = utilisateur;
    try {
      await this._effacement;
      if (token === null) await this.stockage.supprimer(CLE_TOKEN);
      else await this.stockage.ecrire(CLE_TOKEN, token);
      await this.stockage.ecrire(CLE_MOI, JSON.stringify(json));
    } catch (erreur) {
      if (this.token === token) {
        this.token = null;
        this.utilisateur = null;
        await this.stockage.toutEffacer().catch(() => {});
      }
      throw erreur;
    }
  }

  /**
   * Forgets token and user, then empties the store; given the token a refused request carried, the
   * store is erased only if it still holds it.
   */
  protected async fermerSession(tokenRefuse?: string): Promise<void> {
    this.token = null;
    this.utilisateur = null;
    if (tokenRefuse !== undefined) {
      const stocke = await this.stockage.lire(CLE_TOKEN);
      if (stocke !== null && stocke !== tokenRefuse) return;
    }
    await this.stockage.toutEffacer();
  }

  /** Holds the stored token, if any: true when there is one. */
  protected async reprendreToken(): Promise<boolean> {
    this.token = await this.stockage.lire(CLE_TOKEN);
    return this.token !== null;
  }

  /** The user's JSON stored at the last sign-in, or null. */
  protected async copieUtilisateur(): Promise<unknown> {
    const copie = await this.stockage.lire(CLE_MOI);
    return copie === null ? null : (JSON.parse(copie) as unknown);
  }

  /** Ends once the store erasure started by the last 401 has ended. */
  protected finEffacement(): Promise<void> {
    return this._effacement;
  }

  // ------------------------------------------------------------------------------------------
  // Steps of one request

  /**
   * Absolute URL of a server path. The path must begin with "/", so that no server value can
   * point a request (and its bearer token) at another host.
   */
  private _url(chemin: string): URL {
    if (!chemin.startsWith('/')) throw new Error(`A server path must begin with "/": "${chemin}".`);
    const url = new URL(this._base + chemin);
    if (url.origin !== this._base) {
      throw new Error(`The server path "${chemin}" leaves the server's origin.`);
    }
    return url;
  }

  /** Address of a request; a non-empty query replaces any query of the path, in the map's order. */
  private _uri(chemin: string, query?: Readonly<Record<string, string>>): string {
    const url = this._url(chemin);
    if (query && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return url.href;
  }

  private _avecCorps(
    methode: 'POST' | 'PATCH',
    chemin: string,
    corps: CorpsJson,
  ): Promise<unknown> {
    const url = this._uri(chemin);
    const enTetes = { 'Content-Type': 'application/json', ...this.enTetesAuth(url) };
    return this._envoyer({ methode, url, enTetes, corps: JSON.stringify(corps) });
  }

  /** Runs one request under its time limit (30 s unless given) and decodes the answer. Never repeats it. */
  private async _envoyer(
    requete: Requete,
    limiteMs: number = this.limites.requete,
  ): Promise<unknown> {
    return this._decoder(await this._recevoir(requete, limiteMs), _tokenEnvoye(requete));
  }

  /** The answer of one request under its time limit, its body not decoded yet. Never repeats it. */
  private async _recevoir(
    requete: Requete,
    limiteMs: number,
    suivi?: SuiviCorps,
  ): Promise<Reponse> {
    try {
      const reponse = await (suivi
        ? this.client(requete, limiteMs, suivi)
        : this.client(requete, limiteMs));
      for (const rappel of this._reponses) rappel(reponse.status);
      return reponse;
    } catch (erreur) {
      if (erreur instanceof ErreurConnexion) throw new ApiException(PAS_DE_CONNEXION, null);
      if (erreur instanceof ErreurDelai) throw new ApiException(PAS_DE_REPONSE, null);
      throw erreur;
    }
  }

  /** The JSON of a 2xx answer (null when there is none); any other status raises ApiException. */
  private _decoder(reponse: Reponse, tokenRequete: string | null): unknown {
    this._verifierStatut(reponse, tokenRequete);
    // An ordinary body is read at once, in the task of its answer.
    const { corps } = reponse;
    return corps.byteLength > DECODAGE_PAR_TACHE ? _lireJsonEnTaches(corps) : _lireJson(corps);
  }

  /**
   * Raises ApiException for a status outside 2xx. A 401 ends the session only when the request
   * carried the token held now (`tokenRequete`): a late answer to a request of an earlier session
   * leaves the current one alone.
   */
  private _verifierStatut(reponse: Reponse, tokenRequete: string | null): void {
    const { status } = reponse;
    if (status >= 200 && status <= 299) return;
    if (status === 401 && this.token !== null && tokenRequete === this.token) {
      const utilisateur = this.utilisateur?.identifiant ?? null;
      // Forgets token and user at once; the store is emptied in the background, unless another
      // tab of the browser has stored a new session there meanwhile.
      this._effacement = this.fermerSession(tokenRequete).catch(() => {});
      this.onSessionExpiree?.(utilisateur);
    }
    // A body past its cap is empty here, so it gives the general sentence.
    const donnees = _lireJson(reponse.corps);
    const detail = estObjet(donnees) && typeof donnees.detail === 'string' ? donnees.detail : null;
    throw new ApiException(
      detail === null ? `Erreur du serveur (${status}).` : texteCourt(detail, BORNE_MESSAGE),
      status,
    );
  }
}

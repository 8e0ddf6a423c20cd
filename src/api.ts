// Server access: one transport (address, headers, time limit, decoding, session expiry) and the
// operations of the server's REST interface, returning records or raising ApiException.
import { BASE_URL_DEVELOPPEMENT, verifierBaseUrl } from './base_url';
import { Chantier, ErreurFormat, Fichier, Rapport, Utilisateur } from './models';
import {
  fichiersTemporaires,
  PREFIXE_TELECHARGEMENT,
  type FichierLocal,
  type SystemeFichiers,
} from './platform/files';
import {
  envoyerRequete,
  joindre,
  ErreurConnexion,
  ErreurDelai,
  type EnvoiHttp,
  type Reponse,
  type Requete,
  type SuiviCorps,
} from './platform/http';
import { stockageSecurise, type Stockage } from './platform/secure_store';
import { estErreur, TranchesJson } from './tranches_json';

export type { FichierLocal } from './platform/files';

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

const CLE_TOKEN = 'token';
const CLE_MOI = 'moi';

function estObjet(valeur: unknown): valeur is Readonly<Record<string, unknown>> {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}

/** JSON of a body: null when empty, not valid UTF-8 or not JSON. */
function lireJson(corps: Uint8Array): unknown {
  if (corps.byteLength === 0) return null;
  let texte: string;
  try {
    texte = new TextDecoder('utf-8', { fatal: true }).decode(corps);
  } catch (erreur) {
    if (estErreur(erreur, 'TypeError')) return null;
    throw erreur;
  }
  try {
    return JSON.parse(texte) as unknown;
  } catch (erreur) {
    if (estErreur(erreur, 'SyntaxError')) return null;
    throw erreur;
  }
}

export const REPONSE_INATTENDUE = 'Réponse inattendue du serveur.';
export const ERREUR_INATTENDUE = 'Une erreur inattendue est survenue. Réessayez.';

/**
 * The French sentence a screen shows for any failure: an ApiException keeps its message, a malformed
 * answer and the download's raw network failures get their plain sentence, anything else a general
 * one. No developer text (an error's own message) ever reaches the screen.
 */
export function messageErreur(erreur: unknown): string {
  if (erreur instanceof ApiException) return erreur.message;
  if (erreur instanceof ErreurFormat) return REPONSE_INATTENDUE;
  if (erreur instanceof ErreurConnexion) return PAS_DE_CONNEXION;
  if (erreur instanceof ErreurDelai) return PAS_DE_REPONSE;
  return ERREUR_INATTENDUE;
}

/** The bearer token a request carries, or null. */
function tokenEnvoye(requete: Requete): string | null {
  const valeur = requete.enTetes.Authorization;
  return valeur?.startsWith('Bearer ') ? valeur.slice('Bearer '.length) : null;
}

/** Sites built before the first cards are drawn: more than a tall screen shows. */
export const PREMIERS_CHANTIERS = 40;
/** How much of a list answer is looked at for its first sites before it is read whole. */
const PLAFOND_DEBUT_OCTETS = 1 << 20;
/** Sites read per slice after that: a few milliseconds of work each. */
const TRANCHE_CHANTIERS = 1000;

/** Resolves after the next frame is drawn (a timer where there are no frames). */
function apresImage(): Promise<void> {
  return new Promise((resoudre) => {
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(resoudre, 0));
    else setTimeout(resoudre, 0);
  });
}

/** Local name of a download: every UTF-16 unit outside [A-Za-z0-9_. -] becomes "_". */
export function nomLocal(fichier: Pick<Fichier, 'id' | 'nom'>): string {
  return `${PREFIXE_TELECHARGEMENT}${fichier.id}_${fichier.nom.replace(/[^A-Za-z0-9_. -]/g, '_')}`;
}

export class Api {
  private static _instance: Api | null = null;

  /** The one object of the run, created on first use. */
  static get instance(): Api {
    return (Api._instance ??= new Api());
  }

  /** Replaces the object (tests, and fakes of the screens' tests). */
  static set instance(api: Api) {
    Api._instance = api;
  }

  readonly stockage: Stockage;
  readonly client: EnvoiHttp;
  token: string | null = null;
  utilisateur: Utilisateur | null = null;
  onSessionExpiree: (() => void) | null = null;

  /** The store erasure started by the last 401, which a later sign-in waits for before writing. */
  private _effacement: Promise<void> = Promise.resolve();
  private readonly _fichiers: SystemeFichiers;
  private readonly _base: string;
  private readonly _limites: LimitesApi;

  constructor(options: OptionsApi = {}) {
    this.stockage = options.stockage ?? stockageSecurise;
    this.client = options.http ?? envoyerRequete;
    this._fichiers = options.fichiers ?? fichiersTemporaires;
    this._base = options.baseUrl === undefined ? BASE_URL : verifierBaseUrl(options.baseUrl);
    this._limites = { ...LIMITES, ...options.limites };
  }

  // ------------------------------------------------------------------------------------------
  // Transport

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
  _uri(chemin: string, query?: Readonly<Record<string, string>>): string {
    const url = this._url(chemin);
    if (query && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return url.href;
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

  _json(url?: string): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this.enTetesAuth(url) };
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

  private async _avecCorps(
    methode: 'POST' | 'PATCH',
    chemin: string,
    corps: CorpsJson,
  ): Promise<unknown> {
    const url = this._uri(chemin);
    return this._envoyer({ methode, url, enTetes: this._json(url), corps: JSON.stringify(corps) });
  }

  async delete(chemin: string): Promise<unknown> {
    const url = this._uri(chemin);
    return this._envoyer({ methode: 'DELETE', url, enTetes: this.enTetesAuth(url) });
  }

  /** Runs one request under its time limit (30 s unless given) and decodes the answer. Never repeats it. */
  async _envoyer(requete: Requete, limiteMs: number = this._limites.requete): Promise<unknown> {
    return this._decoder(await this._recevoir(requete, limiteMs), tokenEnvoye(requete));
  }

  /** The answer of one request under its time limit, its body not decoded yet. Never repeats it. */
  private async _recevoir(
    requete: Requete,
    limiteMs: number,
    suivi?: SuiviCorps,
  ): Promise<Reponse> {
    try {
      return await (suivi ? this.client(requete, limiteMs, suivi) : this.client(requete, limiteMs));
    } catch (erreur) {
      if (erreur instanceof ErreurConnexion) throw new ApiException(PAS_DE_CONNEXION, null);
      if (erreur instanceof ErreurDelai) throw new ApiException(PAS_DE_REPONSE, null);
      throw erreur;
    }
  }

  /** The JSON of a 2xx answer (null when there is none); any other status raises ApiException. */
  _decoder(reponse: Reponse, tokenRequete: string | null = this.token): unknown {
    this._verifierStatut(reponse, tokenRequete);
    return lireJson(reponse.corps);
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
      // Forgets token and user at once; the store is emptied in the background, unless another
      // tab of the browser has stored a new session there meanwhile.
      this._effacement = this._effacerSession(tokenRequete).catch(() => {});
      this.onSessionExpiree?.();
    }
    const donnees = lireJson(reponse.corps);
    const detail = estObjet(donnees) && typeof donnees.detail === 'string' ? donnees.detail : null;
    throw new ApiException(detail ?? `Erreur du serveur (${status}).`, status);
  }

  /** Signs out here; given the token a refused request carried, the store is erased only if it still holds it. */
  async _effacerSession(tokenRefuse?: string): Promise<void> {
    this.token = null;
    this.utilisateur = null;
    if (tokenRefuse !== undefined) {
      const stocke = await this.stockage.lire(CLE_TOKEN);
      if (stocke !== null && stocke !== tokenRefuse) return;
    }
    await this.stockage.toutEffacer();
  }

  // ------------------------------------------------------------------------------------------
  // Operations

  async connexion(identifiant: string, motDePasse: string): Promise<void> {
    const reponse = await this.post('/api/v1/auth/login', {
      identifiant: identifiant.trim(),
      password: motDePasse,
    });
    // The whole answer is checked before anything is kept: a malformed one leaves no token held.
    if (!estObjet(reponse)) throw new ErreurFormat('Sign-in answer: expected a JSON object', '');
    const token = reponse.token ?? null;
    if (token !== null && typeof token !== 'string') {
      throw new ErreurFormat('Sign-in answer: "token" must be a text', 'token');
    }
    const utilisateur = Utilisateur.fromJson(reponse.user);
    this.token = token;
    this.utilisateur = utilisateur;
    try {
      await this._effacement;
      if (token === null) await this.stockage.supprimer(CLE_TOKEN);
      else await this.stockage.ecrire(CLE_TOKEN, token);
      await this.stockage.ecrire(CLE_MOI, JSON.stringify(reponse.user));
    } catch (erreur) {
      // A session that could not be stored is not kept half-way.
      if (this.token === token) {
        this.token = null;
        this.utilisateur = null;
        await this.stockage.toutEffacer().catch(() => {});
      }
      throw erreur;
    }
  }

  /**
   * Tells the server when it can, then always ends signed out, with the store emptied and every
   * downloaded file deleted, so that the next user of the phone finds nothing of this one.
   */
  async deconnexion(): Promise<void> {
    try {
      await this.post('/api/v1/auth/logout', {});
    } catch {
      // Whatever went wrong, the phone signs out all the same.
    }
    try {
      await this._effacerSession();
    } finally {
      await this._fichiers.toutEffacer();
    }
  }

  changerMotDePasse(ancien: string, nouveau: string): Promise<unknown> {
    return this.post('/api/v1/moi/mot-de-passe', { ancien, nouveau });
  }

  /**
   * The site list, every site read strictly. A long list is read in two stages: `premiers`, when
   * given, receives the first sites as soon as their part of the answer is decoded, parsed and
   * built; once the promise it may give back has resolved (the screen's first cards are drawn),
   * the rest is read in slices that leave the interface thread free between them. A malformed
   * site or a break of the JSON anywhere, even after `premiers` was called, still fails the whole
   * operation with ErreurFormat, so that the screen replaces the first sites with its failure panel.
   */
  async chantiers(
    recherche: string,
    filtre: string,
    premiers?: (debut: readonly Chantier[]) => void | Promise<void>,
  ): Promise<Chantier[]> {
    const query: Record<string, string> = {};
    if (filtre !== '') query.statut = filtre;
    if (recherche !== '') query.q = recherche;
    const url = this._uri('/api/v1/chantiers', query);
    const requete: Requete = { methode: 'GET', url, enTetes: this.enTetesAuth(url) };
    // Where the body streams in, the first sites are shown while the rest still arrives.
    const montres: {
      sites?: Chantier[];
      attente?: void | Promise<void>;
      erreur?: unknown;
    } = {};
    let debut: Uint8Array | null = premiers ? new Uint8Array(0) : null;
    const suivi: SuiviCorps | undefined = premiers
      ? (morceau, status) => {
          if (debut === null || status < 200 || status > 299) return;
          debut = joindre([debut, morceau]);
          const tranches = new TranchesJson(debut);
          const elements = tranches.suivants(PREMIERS_CHANTIERS);
          if (elements === null || tranches.fini) {
            // Not all there yet; past the cap, a body that is not a long array is left to the
            // reading of the whole answer.
            if (debut.byteLength > PLAFOND_DEBUT_OCTETS) debut = null;
            return;
          }
          debut = null;
          let sites: Chantier[];
          try {
            sites = elements.map(Chantier.fromJson);
          } catch {
            // A malformed first site fails the whole answer once it is read.
            return;
          }
          montres.sites = sites;
          try {
            montres.attente = premiers(sites.slice());
          } catch (erreur) {
            // Raised where `premiers` would have raised without the streaming.
            montres.erreur = erreur;
          }
        }
      : undefined;
    const reponse = await this._recevoir(requete, this._limites.requete, suivi);
    this._verifierStatut(reponse, tokenEnvoye(requete));
    const tranches = new TranchesJson(reponse.corps);
    const lire = (n: number): Chantier[] => {
      const elements = tranches.suivants(n);
      if (elements === null) throw new ErreurFormat('Site list: expected a JSON array', '');
      return elements.map(Chantier.fromJson);
    };
    const lus = lire(premiers ? PREMIERS_CHANTIERS : Infinity);
    if (!premiers || tranches.fini) return lus;
    // Sites shown while the answer arrived were read from the same first bytes: the list keeps
    // those very records.
    const chantiers = montres.sites ?? lus;
    if (montres.erreur !== undefined) throw montres.erreur;
    await (montres.sites ? montres.attente : premiers(chantiers.slice()));
    while (!tranches.fini) {
      // One slice a frame, so that scrolling and taps are never held up for long.
      await apresImage();
      for (const chantier of lire(TRANCHE_CHANTIERS)) chantiers.push(chantier);
    }
    return chantiers;
  }

  async chantier(id: number): Promise<Chantier> {
    return Chantier.fromJson(await this.get(`/api/v1/chantiers/${id}`));
  }

  async changerStatut(id: number, code: string): Promise<Chantier> {
    return Chantier.fromJson(await this.patch(`/api/v1/chantiers/${id}`, { statut: code }));
  }

  /** A new report of the site without `rapportId`; otherwise the report itself is changed. */
  async enregistrerRapport(
    chantierId: number,
    corps: CorpsJson,
    rapportId?: number | null,
  ): Promise<Rapport> {
    const reponse =
      rapportId == null
        ? await this.post(`/api/v1/chantiers/${chantierId}/rapports`, corps)
        : await this.patch(`/api/v1/rapports/${rapportId}`, corps);
    return Rapport.fromJson(reponse);
  }

  supprimerRapport(id: number): Promise<unknown> {
    return this.delete(`/api/v1/rapports/${id}`);
  }

  /** Multipart upload of one photo, streamed from disk, under its own time limit. */
  async envoyerPhoto(
    chantierId: number,
    photo: FichierLocal,
    rapportId?: number | null,
  ): Promise<Fichier> {
    const url = this._uri(`/api/v1/chantiers/${chantierId}/fichiers`);
    const formulaire = new FormData();
    formulaire.append('categorie', 'photo');
    if (rapportId != null) formulaire.append('rapport_id', String(rapportId));
    await this._fichiers.joindre(formulaire, 'fichier', photo);
    // No Content-Type here: the HTTP client writes the multipart one with its boundary.
    const reponse = await this._envoyer(
      { methode: 'POST', url, enTetes: this.enTetesAuth(url), corps: formulaire },
      this._limites.envoi,
    );
    return Fichier.fromJson(reponse);
  }

  supprimerFichier(id: number): Promise<unknown> {
    return this.delete(`/api/v1/fichiers/${id}`);
  }

  /**
   * A local copy of a server file, reused while its size matches. A connection failure or the end
   * of the time limit leaves as ErreurConnexion or ErreurDelai, not as ApiException.
   */
  async telecharger(fichier: Fichier): Promise<FichierLocal> {
    const nom = nomLocal(fichier);
    const existant = await this._fichiers.trouver(nom);
    if (existant !== null && existant.taille === fichier.taille) return existant;
    const url = this._uri(fichier.url);
    const enTetes = this.enTetesAuth(url);
    const tokenRequete = tokenEnvoye({ methode: 'GET', url, enTetes });
    if (this._fichiers.telecharger) {
      // Straight to disk (phones): the body never sits in memory.
      const resultat = await this._fichiers.telecharger(
        { url, enTetes },
        nom,
        this._limites.telechargement,
      );
      if (resultat.fichier) return resultat.fichier;
      this._decoder({ status: resultat.status, enTetes: {}, corps: resultat.corps }, tokenRequete);
      throw new ApiException(`Erreur du serveur (${resultat.status}).`, resultat.status);
    }
    const reponse = await this.client(
      { methode: 'GET', url, enTetes },
      this._limites.telechargement,
    );
    // Raises for a status outside 2xx; another success goes on like 200.
    if (reponse.status !== 200) this._decoder(reponse, tokenRequete);
    return this._fichiers.ecrire(nom, reponse.corps, fichier.mime);
  }

  /**
   * The stored session at start: true when a user is known afterwards. Never raises: a failure
   * that is not the server's (a store failure, a malformed record) ends as if no user were known.
   */
  async restaurer(): Promise<boolean> {
    try {
      return await this._restaurer();
    } catch {
      this.utilisateur = null;
      return false;
    }
  }

  private async _restaurer(): Promise<boolean> {
    this.token = await this.stockage.lire(CLE_TOKEN);
    if (this.token === null) return false;
    try {
      this.utilisateur = Utilisateur.fromJson(await this.get('/api/v1/moi'));
      return true;
    } catch (erreur) {
      if (!(erreur instanceof ApiException)) throw erreur;
      // The transport has forgotten the session; the store must be empty before the sign-in screen.
      if (erreur.codeHttp === 401) {
        await this._effacement;
        return false;
      }
    }
    // The server cannot confirm: the copy stored at the last sign-in stands in; the token stays held.
    const copie = await this.stockage.lire(CLE_MOI);
    if (copie !== null) this.utilisateur = Utilisateur.fromJson(JSON.parse(copie));
    return this.utilisateur !== null;
  }
}

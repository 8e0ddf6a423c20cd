// The operations of the server's REST interface on top of the transport (transport.ts): each
// returns records or raises ApiException; and the one sentence a screen shows for any failure.
import { ErreurBrouillon } from './garde/brouillons';
import { Chantier, ErreurFormat, estObjet, Fichier, Rapport, Utilisateur } from './models';
import { PREFIXE_TELECHARGEMENT, type FichierLocal } from './platform/files';
import { estErreur } from './echanges/erreurs';
import {
  ErreurConnexion,
  ErreurDelai,
  type ProgressionEnvoi,
  type SuiviCorps,
} from './platform/http';
import { DebutJson, TranchesJson } from './echanges/tranches_json';
import {
  ApiException,
  PAS_DE_CONNEXION,
  PAS_DE_REPONSE,
  Transport,
  type CorpsJson,
} from './echanges/transport';

export type { FichierLocal } from './platform/files';
export {
  ApiException,
  BASE_URL,
  LIMITES,
  PAS_DE_CONNEXION,
  PAS_DE_REPONSE,
  type CorpsJson,
  type LimitesApi,
  type OptionsApi,
  type ValeurJson,
} from './echanges/transport';

export const REPONSE_INATTENDUE = 'Réponse inattendue du serveur.';
export const ERREUR_INATTENDUE = 'Une erreur inattendue est survenue. Réessayez.';
export const FICHIER_ILLISIBLE = "Le fichier n'a pas pu être lu.";

/** A photo to send that failed before any request: the picked file can no longer be read. */
export class FichierIllisible extends Error {
  readonly fichier: FichierLocal;

  constructor(fichier: FichierLocal, cause: unknown) {
    super(`The file "${fichier.nom}" could not be read.`, { cause });
    this.name = 'FichierIllisible';
    this.fichier = fichier;
  }
}

/**
 * The French sentence a screen shows for any failure: an ApiException keeps its message, a malformed
 * answer, an unreadable photo and the download's raw network failures get their plain sentence, a
 * draft the device could not keep or read its own (ErreurBrouillon), and so does the store of
 * unsent photos (ErreurEnAttente), anything else a general one. No developer text (an error's own
 * message) ever reaches the screen.
 */
export function messageErreur(erreur: unknown): string {
  if (erreur instanceof ApiException) return erreur.message;
  if (erreur instanceof ErreurFormat) return REPONSE_INATTENDUE;
  if (erreur instanceof FichierIllisible) return FICHIER_ILLISIBLE;
  if (erreur instanceof ErreurConnexion) return PAS_DE_CONNEXION;
  if (erreur instanceof ErreurDelai) return PAS_DE_REPONSE;
  if (erreur instanceof ErreurBrouillon) return erreur.message;
  // The store of unsent photos (full, or the device's storage failing) writes its own sentence;
  // told by name, so that its module stays off the start path.
  if (estErreur(erreur, 'ErreurEnAttente')) return (erreur as Error).message;
  return ERREUR_INATTENDUE;
}

/** Sites built before the first cards are drawn: more than a tall screen shows. */
export const PREMIERS_CHANTIERS = 40;
/** How much of a list answer is looked at for its first sites before it is read whole. */
const PLAFOND_DEBUT_OCTETS = 1 << 20;
/** Sites read per slice after that: about a millisecond of work on a phone. */
const TRANCHE_CHANTIERS = 100;
/** Slices are read one after another for about this long, then the next frame is drawn. */
const BUDGET_IMAGE_MS = 8;

/** Resolves after the next frame is drawn (a timer where there are no frames). */
function _apresImage(): Promise<void> {
  return new Promise((resoudre) => {
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(resoudre, 0));
    else setTimeout(resoudre, 0);
  });
}

/** The next `n` sites of a list body (all with Infinity); a body that is no array fails naming `quoi`. */
export async function lireSites(
  tranches: TranchesJson,
  n: number,
  quoi: string,
): Promise<Chantier[]> {
  const elements = await tranches.suivantsEnTaches(n);
  if (elements === null) throw new ErreurFormat(`${quoi}: expected a JSON array`, '');
  return elements.map(Chantier.fromJson);
}

/**
 * The rest of a list body added to `chantiers`: a few milliseconds of slices a frame, so that
 * scrolling and taps are never held up for long.
 */
export async function lireResteSites(
  tranches: TranchesJson,
  chantiers: Chantier[],
  quoi: string,
): Promise<void> {
  while (!tranches.fini) {
    await _apresImage();
    const debutImage = Date.now();
    do {
      for (const chantier of await lireSites(tranches, TRANCHE_CHANTIERS, quoi))
        chantiers.push(chantier);
    } while (!tranches.fini && Date.now() - debutImage < BUDGET_IMAGE_MS);
  }
}

/** Local name of a download: every UTF-16 unit outside [A-Za-z0-9_. -] becomes "_". */
export function nomLocal(fichier: Pick<Fichier, 'id' | 'nom'>): string {
  return `${PREFIXE_TELECHARGEMENT}${fichier.id}_${fichier.nom.replace(/[^A-Za-z0-9_. -]/g, '_')}`;
}

export class Api extends Transport {
  private static _instance: Api | null = null;

  /** The one object of the run, created on first use. */
  static get instance(): Api {
    return (Api._instance ??= new Api());
  }

  /** Replaces the object (tests, and fakes of the screens' tests). */
  static set instance(api: Api) {
    Api._instance = api;
  }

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
    await this.ouvrirSession(token, utilisateur, reponse.user);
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
      await this.fermerSession();
    } finally {
      await this.fichiers.toutEffacer();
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
   * `garder`, when given, receives the answer's body once every site of it was read.
   */
  async chantiers(
    recherche: string,
    filtre: string,
    premiers?: (debut: readonly Chantier[]) => void | Promise<void>,
    garder?: (corps: Uint8Array) => void,
  ): Promise<Chantier[]> {
    const query: Record<string, string> = {};
    if (filtre !== '') query.statut = filtre;
    if (recherche !== '') query.q = recherche;
    // Where the body streams in, the first sites are shown while the rest still arrives.
    const montres: {
      sites?: Chantier[];
      attente?: void | Promise<void>;
      erreur?: unknown;
    } = {};
    // Each piece is scanned once, from where the last one ended; past the cap, a body that is not a
    // long array is left to the reading of the whole answer.
    const debut = premiers ? new DebutJson(PREMIERS_CHANTIERS, PLAFOND_DEBUT_OCTETS) : null;
    const suivi: SuiviCorps | undefined = premiers
      ? (morceau, status) => {
          if (debut === null || status < 200 || status > 299) return;
          const elements = debut.ajouter(morceau);
          // Not all there yet, or nothing to show before the whole answer.
          if (!elements) return;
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
    const corps = await this.lireCorps('/api/v1/chantiers', query, suivi);
    const tranches = new TranchesJson(corps);
    const lus = await lireSites(tranches, premiers ? PREMIERS_CHANTIERS : Infinity, 'Site list');
    if (!premiers || tranches.fini) {
      garder?.(corps);
      return lus;
    }
    // Sites shown while the answer arrived were read from the same first bytes: the list keeps
    // those very records.
    const chantiers = montres.sites ?? lus;
    if (montres.erreur !== undefined) throw montres.erreur;
    await (montres.sites ? montres.attente : premiers(chantiers.slice()));
    await lireResteSites(tranches, chantiers, 'Site list');
    garder?.(corps);
    return chantiers;
  }

  /** One site; `garder`, when given, receives the answer once the site was built from it. */
  async chantier(id: number, garder?: (json: unknown) => void): Promise<Chantier> {
    const json = await this.get(`/api/v1/chantiers/${id}`);
    const chantier = Chantier.fromJson(json);
    garder?.(json);
    return chantier;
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

  /**
   * Multipart upload of one photo, streamed from disk, under its own time limit, with its caption
   * when it has one; `progression` is told the bytes sent.
   */
  async envoyerPhoto(
    chantierId: number,
    photo: FichierLocal,
    rapportId?: number | null,
    options: { legende?: string; progression?: ProgressionEnvoi } = {},
  ): Promise<Fichier> {
    const formulaire = new FormData();
    formulaire.append('categorie', 'photo');
    if (rapportId != null) formulaire.append('rapport_id', String(rapportId));
    if (options.legende) formulaire.append('legende', options.legende);
    try {
      await this.fichiers.joindre(formulaire, 'fichier', photo);
    } catch (erreur) {
      throw new FichierIllisible(photo, erreur);
    }
    const reponse = await this.envoyerFormulaire(
      `/api/v1/chantiers/${chantierId}/fichiers`,
      formulaire,
      options.progression,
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
    const existant = await this.fichiers.trouver(nom);
    if (existant !== null && existant.taille === fichier.taille) return existant;
    return this.telechargerVers(fichier.url, nom, fichier.mime);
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
    if (!(await this.reprendreToken())) return false;
    try {
      this.utilisateur = Utilisateur.fromJson(await this.get('/api/v1/moi'));
      return true;
    } catch (erreur) {
      if (!(erreur instanceof ApiException)) throw erreur;
      // The transport has forgotten the session; the store must be empty before the sign-in screen.
      if (erreur.codeHttp === 401) {
        await this.finEffacement();
        return false;
      }
    }
    // The server cannot confirm: the copy stored at the last sign-in stands in; the token stays held.
    const copie = await this.copieUtilisateur();
    if (copie !== null) this.utilisateur = Utilisateur.fromJson(copie);
    return this.utilisateur !== null;
  }
}

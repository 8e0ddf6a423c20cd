// The queue that sends kept photos by itself: those whose last failure was worth it (no connection,
// the time limit, a 5xx, a 401 or a 429: `relance`), one at a time in the order they were picked,
// for the signed-in user only and under their session (a batch of one photo each, envoi.ts: an item
// held by another batch is not sent, and one the server took leaves the device at its 201). A site
// whose screen is shown keeps its photos: that screen's "Réessayer" and "Ignorer" are their way out.
// It runs after the first list of a session has loaded, then when the connection returns: in a
// browser, at the `online` event or at the next answer that succeeds; on phones, when the app comes
// to the foreground, and again after growing waits while it is shown. It stops at the first failure
// worth a retry, so that the order holds; any other refusal leaves that photo to the user.
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { Api } from '../api';
import {
  envoisEnAttente,
  type EnvoisEnAttente,
  type PhotoEnAttente,
} from '../garde/envois_en_attente';
import { inscrireEffacement } from '../garde/magasin';
import { estAffiche, publierEnAttente, publierFile, suivreLiberations } from '../garde/suivi';
import { envoyerLot, sessionActuelle } from './envoi';

/** The waits between two tries on phones while the app is shown, the last one repeated. */
export const ATTENTES_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

/** How a run of the queue ended. */
export type FinPassage = 'fini' | 'attente' | 'rien';

export type Minuterie = {
  armer(rappel: () => void, ms: number): unknown;
  desarmer(minuteur: unknown): void;
};

export type OptionsFile = {
  api?: () => Api;
  magasin?: EnvoisEnAttente;
  /** 'web' listens to `online`; phones to the app's state, with retries after waits. */
  web?: boolean;
  attentes?: readonly number[];
  minuterie?: Minuterie;
  /** Listens to the browser's `online` event; the result stops listening. */
  enLigne?: (rappel: () => void) => () => void;
};

const MINUTERIE: Minuterie = {
  armer: (rappel, ms) => setTimeout(rappel, ms),
  desarmer: (minuteur) => clearTimeout(minuteur as ReturnType<typeof setTimeout>),
};

function _enLigne(rappel: () => void): () => void {
  globalThis.addEventListener?.('online', rappel);
  return () => globalThis.removeEventListener?.('online', rappel);
}

const NOM_VERROU = 'zvk-envoi-en-attente';

type Verrous = {
  request(
    nom: string,
    options: { ifAvailable: boolean },
    rappel: (verrou: unknown) => Promise<FinPassage>,
  ): Promise<FinPassage>;
};

/** The browser's locks, when it has them: one tab of the browser runs the queue at a time. */
function _verrous(): Verrous | null {
  const nav = (globalThis as { navigator?: { locks?: Verrous } }).navigator;
  return nav?.locks ?? null;
}

export type FileEnvoi = ReturnType<typeof creerFileEnvoi>;

export function creerFileEnvoi(options: OptionsFile = {}) {
  const api = options.api ?? (() => Api.instance);
  const magasin = options.magasin ?? envoisEnAttente;
  const web = options.web ?? Platform.OS === 'web';
  const attentes = options.attentes ?? ATTENTES_MS;
  const minuterie = options.minuterie ?? MINUTERIE;
  const enLigne = options.enLigne ?? _enLigne;

  let passage: Promise<FinPassage> | null = null;
  let encore = false;
  let derniere: FinPassage = 'rien';
  let essai = 0;
  let minuteur: unknown = null;
  let premierPlan = AppState.currentState !== 'background';
  let retraits: (() => void)[] = [];
  let comptage: Promise<void> | null = null;
  let recompter = false;
  // The signed-in user's photos the queue would send, as last counted, and those of them whose
  // site's screen was not shown then.
  let aRelancer = 0;
  let libres = 0;

  /** The signed-in user's waiting photos counted by site, for the list's cards. */
  async function compter(): Promise<void> {
    if (comptage) {
      recompter = true;
      return comptage;
    }
    comptage = (async () => {
      do {
        recompter = false;
        const utilisateur = api().utilisateur?.identifiant ?? null;
        const parChantier = new Map<number, number>();
        aRelancer = 0;
        libres = 0;
        if (utilisateur !== null) {
          const liste = await magasin.lister(utilisateur).catch(() => null);
          if (liste === null) continue;
          // Counted only while the same user is signed in.
          if (api().utilisateur?.identifiant !== utilisateur) continue;
          for (const p of liste.photos) {
            parChantier.set(p.chantierId, (parChantier.get(p.chantierId) ?? 0) + 1);
            if (p.relance) aRelancer += 1;
            if (p.relance && !estAffiche(p.chantierId)) libres += 1;
          }
        }
        publierEnAttente(parChantier);
      } while (recompter);
      // Photos a batch left (a screen that has gone) are tried after a wait too.
      if (libres > 0 && passage === null) _armer();
    })().finally(() => {
      comptage = null;
    });
    return comptage;
  }

  /** One run over the photos that wait now. */
  async function passer(): Promise<FinPassage> {
    const a = api();
    const session = sessionActuelle(a);
    const { utilisateur, token } = session;
    if (utilisateur === null || token === null) return 'rien';
    const liste = await magasin.lister(utilisateur).catch(() => null);
    if (liste === null) return 'rien';
    const aEnvoyer = liste.photos.filter(
      (p) => p.relance && !estAffiche(p.chantierId) && !magasin.reservee(p.id),
    );
    if (aEnvoyer.length === 0) return 'rien';
    let fait = 0;
    publierFile(0, aEnvoyer.length);
    try {
      for (const photo of aEnvoyer) {
        // Another session (a sign-out, another user, an expiry) sends none of these.
        if (api() !== a || a.token !== token) return 'rien';
        if (!estAffiche(photo.chantierId)) {
          const fin = await _envoyer(a, photo, session);
          if (fin !== null) return fin;
        }
        fait += 1;
        publierFile(fait, aEnvoyer.length);
      }
    } finally {
      publierFile(0, 0);
    }
    return 'fini';
  }

  /** Sends one photo; null to go on, or how the run ends. */
  async function _envoyer(
    a: Api,
    photo: PhotoEnAttente,
    session: ReturnType<typeof sessionActuelle>,
  ): Promise<FinPassage | null> {
    const lot = { chantierId: photo.chantierId, rapportId: photo.rapportId, photos: [photo] };
    const bilan = await envoyerLot(a, { ...lot, session }, {}, magasin);
    if (bilan.interrompues.length > 0) return 'rien';
    // Still worth a retry: the server cannot take it now; the next ones wait behind it.
    if (bilan.refusees.some((p) => p.gardee?.relance)) return 'attente';
    return null;
  }

  function _desarmer(): void {
    if (minuteur !== null) minuterie.desarmer(minuteur);
    minuteur = null;
  }

  /** On phones, the next try after a wait that grows at each failure, while the app is shown. */
  function _armer(): void {
    if (web || !premierPlan || minuteur !== null) return;
    const ms = attentes[Math.min(essai, attentes.length - 1)]!;
    essai += 1;
    minuteur = minuterie.armer(() => {
      minuteur = null;
      void relancer();
    }, ms);
  }

  function _programmer(): void {
    _desarmer();
    if (derniere === 'attente') _armer();
  }

  /**
   * Runs the queue now, or once more after the run under way; ends when the photos that wait now
   * have been tried.
   */
  function relancer(): Promise<FinPassage> {
    if (passage) {
      encore = true;
      return passage;
    }
    _desarmer();
    passage = (async () => {
      let fin: FinPassage;
      do {
        encore = false;
        const verrous = _verrous();
        fin = verrous
          ? await verrous.request(NOM_VERROU, { ifAvailable: true }, (v) =>
              v ? passer() : Promise.resolve<FinPassage>('rien'),
            )
          : await passer();
      } while (encore && fin !== 'attente');
      return fin;
    })()
      .catch((): FinPassage => 'rien')
      .then((fin) => {
        passage = null;
        derniere = fin;
        if (fin !== 'attente') essai = 0;
        _programmer();
        void compter();
        return fin;
      });
    return passage;
  }

  /** Listens for the connection's return (once) and runs the queue. */
  function demarrer(): Promise<FinPassage> {
    if (retraits.length === 0) {
      retraits.push(magasin.suivre(() => void compter()));
      retraits.push(suivreLiberations(() => void compter()));
      retraits.push(
        inscrireEffacement(() => {
          publierEnAttente(new Map());
        }),
      );
      if (web) {
        retraits.push(enLigne(() => void relancer()));
      } else {
        const abonnement = AppState.addEventListener('change', (etat: AppStateStatus) => {
          const avant = premierPlan;
          premierPlan = etat === 'active';
          if (!premierPlan) _desarmer();
          else if (!avant) {
            essai = 0;
            void relancer();
          }
        });
        retraits.push(() => abonnement.remove());
      }
    }
    _suivreReponses();
    void compter();
    return relancer();
  }

  // The answers of the Api held now: one that succeeds while photos wait for a retry (a run or a
  // batch stopped on a failure) means the server is back.
  let apiSuivie: Api | null = null;
  let retraitReponses: (() => void) | null = null;
  function _suivreReponses(): void {
    const a = api();
    if (apiSuivie === a) return;
    retraitReponses?.();
    apiSuivie = a;
    retraitReponses = a.suivreReponses((status) => {
      if (status >= 200 && status <= 299 && aRelancer > 0 && passage === null) {
        // After the answer's own work, so that the screen's requests keep their order.
        setTimeout(() => void relancer(), 0);
      }
    });
  }

  /** Stops listening and waiting (tests). */
  function arreter(): void {
    _desarmer();
    for (const retirer of retraits) retirer();
    retraits = [];
    retraitReponses?.();
    retraitReponses = null;
    apiSuivie = null;
  }

  return { demarrer, relancer, compter, arreter };
}

/** The app's queue. */
export const fileEnvoi: FileEnvoi = creerFileEnvoi();

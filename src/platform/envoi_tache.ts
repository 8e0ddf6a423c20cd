// Uploads on phones through expo-file-system's upload task: on iOS a background URL session, which
// goes on while the app is suspended; on Android the module's own OkHttp call, which lasts as long
// as the app's process. The multipart body is written here, part by part in the form's order, into
// a file of the cache that the task sends as it is: the task's own multipart writer takes its fields
// from a map (on iOS a Swift dictionary, whose order changes from one launch to the next) and names
// the file part after the file on disk.
import {
  File,
  FileMode,
  Paths,
  UploadTask,
  UploadType,
  type UploadOptions,
} from 'expo-file-system';
import { AppState } from 'react-native';

import {
  ErreurConnexion,
  ErreurDelai,
  plafondDe,
  type Reponse,
  type Requete,
} from './echange_http';

/** What the exchange needs of expo-file-system's UploadTask. */
export type TacheEnvoi = {
  uploadAsync(): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  cancel(): void;
};

export type CreerTache = (corps: File, url: string, options: UploadOptions) => TacheEnvoi;

/** A part of React Native's FormData, as `getParts()` gives it: a text, or a file by its URI. */
type Partie = { headers: Record<string, string>; string?: string; uri?: string };
type FormulaireNatif = { getParts(): Partie[] };

/** Body files of the tasks: the prefix of downloads, so that a sign-out deletes any left behind. */
export const PREFIXE_CORPS = 'zvk_envoi_';
const MORCEAU = 256 * 1024;
/** How long a cancelled task may take to end before the next one is handed over all the same. */
const FIN_ANNULATION_MS = 5000;

const _hasard = () => Math.random().toString(36).slice(2, 12).padEnd(10, '0');

/** The part's headers as React Native's XMLHttpRequest writes them, names in their usual case. */
function _tete(limite: string, partie: Partie): string {
  const lignes = [`--${limite}`];
  const disposition = partie.headers['content-disposition'];
  if (disposition !== undefined) lignes.push(`Content-Disposition: ${disposition}`);
  const type = partie.headers['content-type'];
  if (type !== undefined) lignes.push(`Content-Type: ${type}`);
  return `${lignes.join('\r\n')}\r\n\r\n`;
}

/**
 * Writes the multipart body of `formulaire` into `corps`: each part in the form's order, a file
 * part's bytes copied from its URI in pieces. Raises when a file part cannot be read.
 */
async function ecrireCorps(
  corps: File,
  formulaire: FormulaireNatif,
  limite: string,
): Promise<void> {
  const texte = new TextEncoder();
  await corps.write(new Uint8Array());
  const sortie = corps.open(FileMode.Append);
  try {
    for (const partie of formulaire.getParts()) {
      sortie.writeBytesSync(texte.encode(_tete(limite, partie)));
      if (partie.uri !== undefined) {
        const entree = new File(partie.uri).open(FileMode.ReadOnly);
        try {
          for (;;) {
            const morceau = await entree.readBytes(MORCEAU);
            if (morceau.byteLength === 0) break;
            sortie.writeBytesSync(morceau);
          }
        } finally {
          entree.close();
        }
      } else {
        sortie.writeBytesSync(texte.encode(partie.string ?? ''));
      }
      sortie.writeBytesSync(texte.encode('\r\n'));
    }
    sortie.writeBytesSync(texte.encode(`--${limite}--\r\n`));
  } finally {
    sortie.close();
  }
}

/** Removes a body file, whatever is left of it. */
function _effacer(corps: File): void {
  try {
    if (corps.exists) corps.delete();
  } catch {
    // Left to the next sign-out, which deletes every file of the prefix.
  }
}

/** Whether the app is in the foreground, and its changes. */
export type EtatApp = {
  actif(): boolean;
  suivre(rappel: (actif: boolean) => void): () => void;
};

/** React Native's AppState: only "background" stops the clock ("inactive" is a passing state). */
export const etatAppNatif: EtatApp = {
  actif: () => AppState.currentState !== 'background',
  suivre(rappel) {
    const abonnement = AppState.addEventListener('change', (etat) => rappel(etat !== 'background'));
    return () => abonnement.remove();
  },
};

/**
 * A time limit that counts the time the app spends in the foreground only: a suspended app runs no
 * timer, and a task the system carried on meanwhile must not be cut, on the app's return, by a
 * timer that ran out while nothing could hear its answer. `fin` rejects when it ends.
 */
function limiteEnPremierPlan(limiteMs: number, etat: EtatApp) {
  let restant = limiteMs;
  let depuis = 0;
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  let ecoule = false;
  let finir!: (erreur: Error) => void;
  const fin = new Promise<never>((_, rejeter) => (finir = rejeter));
  fin.catch(() => {});
  const partir = () => {
    depuis = Date.now();
    minuteur = setTimeout(() => {
      ecoule = true;
      finir(new ErreurDelai(limiteMs));
    }, restant);
  };
  const arreterMinuteur = () => {
    if (minuteur === undefined) return;
    clearTimeout(minuteur);
    minuteur = undefined;
    restant = Math.max(0, restant - (Date.now() - depuis));
  };
  const desabonner = etat.suivre((actif) => {
    if (!actif) arreterMinuteur();
    else if (minuteur === undefined && !ecoule) partir();
  });
  if (etat.actif()) partir();
  return {
    fin,
    ecoule: () => ecoule,
    arreter: () => {
      desabonner();
      arreterMinuteur();
    },
  };
}

/**
 * The exchange of a multipart request through one upload task at a time: a request waits for the
 * task before it to end (its answer, its failure or its time limit) before its own is handed over.
 * The time limit, counted while the app is in the foreground, cancels the task; an answer that
 * comes after it is ignored.
 */
export function echangeTache(creer: CreerTache, etat: EtatApp = etatAppNatif) {
  let precedente: Promise<unknown> = Promise.resolve();
  /** Ends when the task handed over last has ended. */
  let occupe: Promise<unknown> = Promise.resolve();

  const envoyer = async (requete: Requete, limiteMs: number): Promise<Reponse> => {
    const limite = `zvk${_hasard()}${_hasard()}`;
    const corps = new File(Paths.cache, `${PREFIXE_CORPS}${_hasard()}.multipart`);
    try {
      await ecrireCorps(corps, requete.corps as unknown as FormulaireNatif, limite);
    } catch (erreur) {
      _effacer(corps);
      throw erreur;
    }
    const progression = requete.progression;
    const tache = creer(corps, requete.url, {
      httpMethod: 'POST',
      uploadType: UploadType.BINARY_CONTENT,
      headers: { ...requete.enTetes, 'Content-Type': `multipart/form-data; boundary=${limite}` },
      sessionType: 'background',
      ...(progression && {
        onProgress: ({ bytesSent, totalBytes }) => progression(bytesSent, Math.max(0, totalBytes)),
      }),
    });
    const delai = limiteEnPremierPlan(limiteMs, etat);
    const envoi = tache.uploadAsync();
    // The next task waits for this one to end, a cancelled one included (for a while).
    occupe = envoi.catch(() => {});
    const annuler = () => {
      tache.cancel();
      let minuteur: ReturnType<typeof setTimeout> | undefined;
      const attente = new Promise((fin) => (minuteur = setTimeout(fin, FIN_ANNULATION_MS)));
      occupe = Promise.race([occupe, attente]).finally(() => clearTimeout(minuteur));
    };
    delai.fin.catch(annuler);
    try {
      let resultat: Awaited<ReturnType<TacheEnvoi['uploadAsync']>>;
      try {
        resultat = await Promise.race([envoi, delai.fin]);
      } catch (erreur) {
        if (delai.ecoule()) throw new ErreurDelai(limiteMs);
        throw new ErreurConnexion(undefined, { cause: erreur });
      }
      const octets = new TextEncoder().encode(resultat.body);
      const enTetes: Record<string, string> = {};
      for (const [nom, valeur] of Object.entries(resultat.headers))
        enTetes[nom.toLowerCase()] = valeur;
      if (octets.byteLength > plafondDe(requete, resultat.status)) {
        return { status: resultat.status, enTetes, corps: new Uint8Array(), horsPlafond: true };
      }
      return { status: resultat.status, enTetes, corps: octets };
    } finally {
      delai.arreter();
      _effacer(corps);
    }
  };

  return (requete: Requete, limiteMs: number): Promise<Reponse> => {
    const resultat = precedente.then(() => envoyer(requete, limiteMs));
    precedente = resultat.catch(() => {}).then(() => occupe);
    return resultat;
  };
}

/** The upload task of expo-file-system. */
export const creerTacheExpo: CreerTache = (corps, url, options) =>
  new UploadTask(corps, url, options);

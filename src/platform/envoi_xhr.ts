// Uploads through XMLHttpRequest: the one HTTP interface of browsers that tells how many bytes of
// the body have left. Used for the web's requests that ask for that progress; every other request
// goes through the platform's fetch (phones send photos through their upload task, envoi_tache.ts).
import {
  ErreurConnexion,
  ErreurDelai,
  limiteDeTemps,
  plafondDe,
  STATUT_REDIRECTION_MASQUEE,
  type Reponse,
  type Requete,
} from './echange_http';

/** The headers of an XMLHttpRequest's answer, names in lower case. */
function enTetesDe(brut: string): Record<string, string> {
  const enTetes: Record<string, string> = {};
  for (const ligne of brut.split(/\r?\n/)) {
    const deuxPoints = ligne.indexOf(':');
    if (deuxPoints <= 0) continue;
    const nom = ligne.slice(0, deuxPoints).trim().toLowerCase();
    const valeur = ligne.slice(deuxPoints + 1).trim();
    enTetes[nom] = nom in enTetes ? `${enTetes[nom]}, ${valeur}` : valeur;
  }
  return enTetes;
}

/**
 * One exchange over `creer()`'s XMLHttpRequest under a time limit; `requete.progression` is told
 * the bytes of the body sent. A redirect, which XMLHttpRequest follows on its own, fails like the
 * fetch path's (status 300), so that no answer of another address is taken for the server's.
 */
export function echangeXhr(creer: () => XMLHttpRequest) {
  return (requete: Requete, limiteMs: number): Promise<Reponse> =>
    new Promise<Reponse>((resoudre, rejeter) => {
      const xhr = creer();
      const limite = limiteDeTemps(limiteMs);
      let fini = false;
      const finir = (action: () => void) => {
        if (fini) return;
        fini = true;
        limite.arreter();
        action();
      };
      limite.fin.catch(() =>
        finir(() => {
          xhr.abort();
          rejeter(new ErreurDelai(limiteMs));
        }),
      );
      xhr.open(requete.methode, requete.url);
      xhr.responseType = 'arraybuffer';
      for (const [nom, valeur] of Object.entries(requete.enTetes))
        xhr.setRequestHeader(nom, valeur);
      const progression = requete.progression;
      if (progression && xhr.upload) {
        xhr.upload.onprogress = (e) => {
          if (!fini) progression(e.loaded, e.lengthComputable ? e.total : 0);
        };
      }
      const status = () => {
        const redirige = xhr.responseURL !== '' && xhr.responseURL !== requete.url;
        return redirige ? STATUT_REDIRECTION_MASQUEE : xhr.status;
      };
      /** The answer with an unreadable body: the body passed its cap. */
      const horsPlafond = (): Reponse => ({
        status: status(),
        enTetes: enTetesDe(xhr.getAllResponseHeaders()),
        corps: new Uint8Array(),
        horsPlafond: true,
      });
      // The answer's body is dropped as soon as it passes its cap.
      xhr.onprogress = (e) => {
        if (e.loaded > plafondDe(requete, status()))
          finir(() => {
            resoudre(horsPlafond());
            xhr.abort();
          });
      };
      xhr.onload = () =>
        finir(() => {
          const corps =
            xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
          if (corps.byteLength > plafondDe(requete, status())) resoudre(horsPlafond());
          else
            resoudre({
              status: status(),
              enTetes: enTetesDe(xhr.getAllResponseHeaders()),
              corps,
            });
        });
      const echec = () => finir(() => rejeter(new ErreurConnexion()));
      xhr.onerror = echec;
      xhr.onabort = echec;
      xhr.send(requete.corps ?? null);
    });
}

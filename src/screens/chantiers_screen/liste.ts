// The site list's requests: the filter and search sent, the outcome shown, pull-to-refresh, and
// params changed from outside.
import { useCallback, useEffect, useRef, useState } from 'react';

import { Api, messageErreur } from '../../api';
import { fauteDeReseau, horsConnexion } from '../../garde/hors_connexion';
import { demarrerEnvoisEnAttente } from '../../garde/suivi';
import type { Chantier } from '../../models';
import { useDerniereRequete, type Requete } from '../../interface/montage';

/** The device's copies, with the site screens' code (fetched while the list shows anyway). */
const _copies = () => import('../../navigation/ecrans_chantier').then((m) => m.copiesListe);

/** The longest wait for a long list's first cards to be drawn before the rest is read. */
const ATTENTE_DESSIN_MS = 1000;

/**
 * `copie`: on a failure for lack of network, when the copy of this list was received (null when
 * the device has none); on a list read from the device's copy, when it was received.
 */
export type Chargement =
  | { etat: 'enCours' }
  | { etat: 'echec'; message: string; copie?: number | null }
  | {
      etat: 'fini';
      chantiers: readonly Chantier[];
      filtre: string;
      recherche: string;
      copie?: number;
    }
  | { etat: 'sansCopie' };

/** The copy screens' list: the device's copy of this filter and search, read-only. */
async function _lireCopie(
  requete: Requete,
  utilisateur: string | null,
  filtre: string,
  recherche: string,
  montrer: (chargement: Chargement) => void,
): Promise<void> {
  const copies = await _copies().catch(() => null);
  const date = utilisateur === null ? null : await copies?.date(utilisateur, filtre, recherche);
  const lue =
    copies && utilisateur !== null && date != null
      ? await copies.lire(utilisateur, filtre, recherche, (chantiers) => {
          if (requete.derniere())
            montrer({ etat: 'fini', chantiers, filtre, recherche, copie: date });
        })
      : null;
  if (!requete.derniere()) return;
  if (lue === null) montrer({ etat: 'sansCopie' });
  else montrer({ etat: 'fini', chantiers: lue.chantiers, filtre, recherche, copie: lue.date });
}

/**
 * The list's requests: the filter and search sent, the outcome shown (only the latest request
 * sent gets to show its own), pull-to-refresh, and params changed from outside.
 */
export function useListeChantiers(filtreParam: string, rechercheParam: string) {
  const requetes = useDerniereRequete();
  const monte = requetes.monte;
  const [filtre, setFiltre] = useState(filtreParam);
  const [texteRecherche, setTexteRecherche] = useState(rechercheParam);
  const [chargement, setChargement] = useState<Chargement>({ etat: 'enCours' });
  const [rafraichit, setRafraichit] = useState(false);
  // What `demander` sends; kept in a ref so that the callbacks handed to the cards never change.
  const requeteRef = useRef({ filtre: filtreParam, recherche: rechercheParam });
  // Resolves the wait of a long list's first sites once the list has drawn them.
  const dessineeRef = useRef<(() => void) | null>(null);
  const listeDessinee = useCallback(() => dessineeRef.current?.(), []);

  /** Sends the list request; only the latest one sent gets to show its outcome. */
  const demander = useCallback((): Promise<void> => {
    const requete = requetes.nouvelle();
    const { recherche, filtre: cle } = requeteRef.current;
    // A long list shows its first sites, and the rest is read once they are drawn (at the latest
    // after a second); a malformed site anywhere still ends in the failure panel.
    const premiers = (debut: readonly Chantier[]): Promise<void> | undefined => {
      if (!requete.derniere()) return undefined;
      setChargement({ etat: 'fini', chantiers: debut, filtre: cle, recherche });
      return new Promise((resoudre) => {
        const minuteur = setTimeout(resoudre, ATTENTE_DESSIN_MS);
        dessineeRef.current = () => {
          clearTimeout(minuteur);
          dessineeRef.current = null;
          resoudre();
        };
      });
    };
    const utilisateur = Api.instance.utilisateur?.identifiant ?? null;
    if (horsConnexion()) return _lireCopie(requete, utilisateur, cle, recherche, setChargement);
    // The session the answer belongs to, taken as it is sent: its copy is kept for it only.
    const identite = utilisateur === null ? null : { utilisateur, token: Api.instance.token };
    const garder = (corps: Uint8Array) => {
      void _copies()
        .then((copies) => copies.garder(identite, cle, recherche, corps))
        .catch(() => {});
    };
    // An async wrapper so that even a synchronous throw becomes this request's failure.
    const appel = (async () => Api.instance.chantiers(recherche, cle, premiers, garder))();
    return appel.then(
      (chantiers) => {
        if (requete.derniere()) setChargement({ etat: 'fini', chantiers, filtre: cle, recherche });
      },
      async (e: unknown) => {
        if (!requete.derniere()) return;
        const message = messageErreur(e);
        setChargement({ etat: 'echec', message });
        // Without network, the panel offers the copy of this list when the device has one.
        if (!fauteDeReseau(e) || utilisateur === null) return;
        const copie = await _copies()
          .then((copies) => copies.date(utilisateur, cle, recherche))
          .catch(() => null);
        if (copie !== null && requete.derniere()) setChargement({ etat: 'echec', message, copie });
      },
    );
  }, [requetes]);

  /** Starts a new list request and shows it; resolves when that request has ended. */
  const charger = useCallback((): Promise<void> => {
    setChargement({ etat: 'enCours' });
    return demander();
  }, [demander]);

  const onRetour = useCallback(() => {
    if (monte.current) void charger();
  }, [monte, charger]);

  const rafraichir = useCallback(async (): Promise<void> => {
    setRafraichit(true);
    await charger();
    if (monte.current) setRafraichit(false);
  }, [monte, charger]);

  /** Sends the list again with a new filter or search. */
  function chercher(changement: { filtre?: string; recherche?: string }): void {
    requeteRef.current = { ...requeteRef.current, ...changement };
    if (changement.filtre !== undefined) setFiltre(changement.filtre);
    void charger();
  }

  // The first request; the initial state already shows its progress. Once it has ended, the
  // photos kept on the device that wait for this user go out by themselves, after it.
  useEffect(() => {
    void demander().then(() => {
      if (monte.current) demarrerEnvoisEnAttente();
    });
  }, [demander, monte]);

  // Params changed from outside (the browser's history): the list follows them.
  useEffect(() => {
    const { filtre: cle, recherche } = requeteRef.current;
    if (cle === filtreParam && recherche === rechercheParam) return;
    requeteRef.current = { filtre: filtreParam, recherche: rechercheParam };
    setFiltre(filtreParam);
    setTexteRecherche(rechercheParam);
    void charger();
  }, [filtreParam, rechercheParam, charger]);

  return {
    filtre,
    texteRecherche,
    setTexteRecherche,
    chargement,
    rafraichit,
    listeDessinee,
    charger,
    rafraichir,
    onRetour,
    chercher,
  };
}

// The site list's requests: the filter and search sent, the outcome shown, pull-to-refresh, and
// params changed from outside.
import { useCallback, useEffect, useRef, useState } from 'react';

import { Api, messageErreur } from '../../api';
import { demarrerEnvoisEnAttente } from '../../garde/suivi';
import type { Chantier } from '../../models';
import { useDerniereRequete } from '../../montage';

/** The longest wait for a long list's first cards to be drawn before the rest is read. */
const ATTENTE_DESSIN_MS = 1000;

export type Chargement =
  | { etat: 'enCours' }
  | { etat: 'echec'; message: string }
  | { etat: 'fini'; chantiers: readonly Chantier[]; filtre: string; recherche: string };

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
    // An async wrapper so that even a synchronous throw becomes this request's failure.
    const appel = (async () => Api.instance.chantiers(recherche, cle, premiers))();
    return appel.then(
      (chantiers) => {
        if (requete.derniere()) setChargement({ etat: 'fini', chantiers, filtre: cle, recherche });
      },
      (e: unknown) => {
        if (requete.derniere()) setChargement({ etat: 'echec', message: messageErreur(e) });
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

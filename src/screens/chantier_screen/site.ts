// The site screen's record and the actions that change it: loads, the status change, a file's
// deletion. Each answer shows only while the screen is, and an older one never replaces a newer.
import { useCallback, useEffect, useRef, useState } from 'react';

import { Api, ApiException, messageErreur } from '../../api';
import { copiesSite } from '../../garde/copies_app';
import { fauteDeReseau, horsConnexion } from '../../garde/hors_connexion';
import type { Chantier, Fichier } from '../../models';
import { useDerniereRequete, type Requete } from '../../interface/montage';
import { afficherMessage } from '../../shared';

export type Site = {
  chantier: Chantier | null;
  /** The failure of the last load while no record is held. */
  erreur: string | null;
  /** True while a load runs with no record held yet. */
  chargement: boolean;
  /**
   * The device's copy: when the copy shown was received (copy screens), or, after a first load
   * failed for lack of network, when the copy on offer was; null otherwise.
   */
  copie: number | null;
  /** True on a copy screen for a site the device holds no copy of. */
  sansCopie: boolean;
  /** True while a pull-to-refresh runs. */
  rafraichit: boolean;
  /** True while the screen is mounted. */
  monte: { readonly current: boolean };
  /** Loads the site again; ends when the load has ended, whatever its outcome. */
  charger(): Promise<void>;
  /** Forgets the record held and loads again (entering or leaving the copies). */
  recommencer(): Promise<void>;
  rafraichir(): Promise<void>;
  changerStatut(code: string): Promise<void>;
  /** The same function from one render to the next, so that the gallery keeps its tiles. */
  supprimer(fichier: Fichier): Promise<void>;
};

export function useSite(chantierId: number): Site {
  const requetes = useDerniereRequete();
  const monte = requetes.monte;
  const [chantier, setChantier] = useState<Chantier | null>(null);
  const [erreur, setErreur] = useState<string | null>(null);
  const [chargement, setChargement] = useState(true);
  const [rafraichit, setRafraichit] = useState(false);
  const [copie, setCopie] = useState<number | null>(null);
  const [sansCopie, setSansCopie] = useState(false);
  // The record as of now, for the loads that must know whether one is held.
  const chantierRef = useRef<Chantier | null>(null);

  const garder = useCallback((c: Chantier) => {
    chantierRef.current = c;
    setChantier(c);
  }, []);

  /** The copy screen's record: the device's copy of this site, read-only. */
  const chargerCopie = useCallback(
    async (requete: Requete): Promise<void> => {
      setChargement(chantierRef.current === null);
      const utilisateur = Api.instance.utilisateur?.identifiant ?? null;
      const lue = utilisateur === null ? null : await copiesSite.lire(utilisateur, chantierId);
      if (requete.derniere()) {
        if (lue !== null) {
          garder(lue.chantier);
          setCopie(lue.date);
        }
        setSansCopie(lue === null && chantierRef.current === null);
        setChargement(false);
      }
    },
    [chantierId, garder],
  );

  const charger = useCallback(async (): Promise<void> => {
    const requete = requetes.nouvelle();
    if (horsConnexion()) return chargerCopie(requete);
    // With a record held, the pages stay on screen during the reload.
    setChargement(chantierRef.current === null);
    const utilisateur = Api.instance.utilisateur?.identifiant ?? null;
    // The session the answer belongs to, taken as it is sent: its copy is kept for it only.
    const identite = utilisateur === null ? null : { utilisateur, token: Api.instance.token };
    let offrir = false;
    try {
      const c = await Api.instance.chantier(chantierId, (json) => {
        void copiesSite.garder(identite, chantierId, json);
      });
      // Each answer shows as it comes, unless a newer one (a load or a status change) already has.
      if (requete.montrer()) {
        garder(c);
        setErreur(null);
        setCopie(null);
        setSansCopie(false);
      }
    } catch (e) {
      // Other failures (a malformed record) show nothing more than what is held.
      if (e instanceof ApiException && requete.derniere()) setErreur(messageErreur(e));
      // Without network and with no record held, the panel offers the device's copy.
      offrir = fauteDeReseau(e) && utilisateur !== null && chantierRef.current === null;
    } finally {
      if (requete.derniere()) setChargement(false);
    }
    if (offrir && utilisateur !== null) {
      const date = await copiesSite.date(utilisateur, chantierId);
      if (requete.derniere() && chantierRef.current === null) setCopie(date);
    }
  }, [requetes, chantierId, garder, chargerCopie]);

  /** Forgets the record held (the copy screens were entered or left), then loads again. */
  const recommencer = useCallback((): Promise<void> => {
    chantierRef.current = null;
    setChantier(null);
    setCopie(null);
    setErreur(null);
    return charger();
  }, [charger]);

  // The first load; the initial state already shows its progress.
  useEffect(() => {
    void charger();
  }, [charger]);

  const rafraichir = useCallback(async (): Promise<void> => {
    setRafraichit(true);
    await charger();
    if (monte.current) setRafraichit(false);
  }, [charger, monte]);

  /** Asks the server to set the site's status; the returned record replaces the held one. */
  const changerStatut = useCallback(
    async (code: string): Promise<void> => {
      // Numbered with the loads: an answer to a load sent before it is older than its record.
      const requete = requetes.nouvelle();
      try {
        const c = await Api.instance.changerStatut(chantierId, code);
        if (requete.montrer()) garder(c);
        if (monte.current) afficherMessage(`Statut : ${c.statutLabel}`);
      } catch (e) {
        if (e instanceof ApiException && monte.current)
          afficherMessage(messageErreur(e), { erreur: true });
      }
    },
    [requetes, monte, chantierId, garder],
  );

  /** Deletes a file the gallery's user confirmed, then reloads the site. */
  const supprimer = useCallback(
    async (fichier: Fichier): Promise<void> => {
      try {
        await Api.instance.supprimerFichier(fichier.id);
      } catch (e) {
        if (e instanceof ApiException && monte.current)
          afficherMessage(messageErreur(e), { erreur: true });
        return;
      }
      await charger();
    },
    [monte, charger],
  );

  return {
    chantier,
    erreur,
    chargement,
    copie,
    sansCopie,
    rafraichit,
    monte,
    charger,
    recommencer,
    rafraichir,
    changerStatut,
    supprimer,
  };
}

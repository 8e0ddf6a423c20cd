// The site screen's record and the actions that change it: loads, the status change, a file's
// deletion. Each answer shows only while the screen is, and an older one never replaces a newer.
import { useCallback, useEffect, useRef, useState } from 'react';

import { Api, ApiException, messageErreur } from '../../api';
import type { Chantier, Fichier } from '../../models';
import { useDerniereRequete } from '../../montage';
import { afficherMessage } from '../../shared';

export type Site = {
  chantier: Chantier | null;
  /** The failure of the last load while no record is held. */
  erreur: string | null;
  /** True while a load runs with no record held yet. */
  chargement: boolean;
  /** True while a pull-to-refresh runs. */
  rafraichit: boolean;
  /** True while the screen is mounted. */
  monte: { readonly current: boolean };
  /** Loads the site again; ends when the load has ended, whatever its outcome. */
  charger(): Promise<void>;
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
  // The record as of now, for the loads that must know whether one is held.
  const chantierRef = useRef<Chantier | null>(null);

  const garder = useCallback((c: Chantier) => {
    chantierRef.current = c;
    setChantier(c);
  }, []);

  const charger = useCallback(async (): Promise<void> => {
    const requete = requetes.nouvelle();
    // With a record held, the pages stay on screen during the reload.
    setChargement(chantierRef.current === null);
    try {
      const c = await Api.instance.chantier(chantierId);
      // Each answer shows as it comes, unless a newer one (a load or a status change) already has.
      if (requete.montrer()) {
        garder(c);
        setErreur(null);
      }
    } catch (e) {
      // Other failures (a malformed record) show nothing more than what is held.
      if (e instanceof ApiException && requete.derniere()) setErreur(messageErreur(e));
    } finally {
      if (requete.derniere()) setChargement(false);
    }
  }, [requetes, chantierId, garder]);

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
    rafraichit,
    monte,
    charger,
    rafraichir,
    changerStatut,
    supprimer,
  };
}

// The report editor's flows: the save (the report, then its new photos as one batch), the
// deletion, and the draft an open editor gives at a session expiry; plus the draft it is offered.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { Api, messageErreur, type FichierLocal } from '../../api';
import { brouillonPour, inscrireEditeur, oublierBrouillon, type Brouillon } from '../../brouillons';
import { ErreurFormat, type Rapport } from '../../models';
import { useEstMonte } from '../../montage';
import { sessionActuelle, texteEnvoi, useEnvoiPhotos, type EnvoiPhotos } from '../../photos/envoi';
import { afficherMessage, confirmer } from '../../shared';
import { corpsRapport, memeSaisie, type Saisie } from './saisie';

export const TEXTE_TRAVAUX_VIDE = 'Décrivez les travaux effectués.';
export const TEXTE_ENREGISTREMENT = 'Enregistrement du rapport…';
const QUESTION_SUPPRESSION = 'Supprimer ce rapport ? Ses photos resteront dans le chantier.';
// A new report answered with something unreadable exists on the server: saving again would
// create it twice, so the editor closes and the site's list shows what the server kept.
const REPONSE_INATTENDUE_CREATION =
  'Réponse inattendue du serveur : le rapport a pu être enregistré sans ses photos. Vérifiez la liste des rapports.';

/** What the editor's unsaved work is measured against, and which report it belongs to. */
type Reference = { saisie: Saisie; rapportId: number | null };

export type OptionsEnregistrement = {
  chantierId: number;
  /** The edited report; null for a new one. */
  rapport: Rapport | null;
  /** The signed-in user the editor was opened for. */
  utilisateur: string | null;
  saisie: Saisie;
  nouvellesPhotos: readonly FichierLocal[];
  /** Closes the editor, telling the opener that something was saved or deleted. */
  sortir(): void;
  /** Puts a new editor on the saved report in this one's place (some photos were not sent). */
  remplacer(enregistre: Rapport): void;
};

export type Enregistrement = {
  /** True from the press until the save has ended. */
  enCours: boolean;
  /** The editor's photo batch: its banner's counts, and the report's photos not sent yet. */
  envoi: EnvoiPhotos;
  /** What the save does now, for its button; empty when none runs. */
  progression: string;
  enregistrer(): Promise<void>;
  supprimer(): Promise<void>;
};

export function useEnregistrementRapport(options: OptionsEnregistrement): Enregistrement {
  const { chantierId, rapport, utilisateur, saisie } = options;
  const monte = useEstMonte();
  const envoi = useEnvoiPhotos();
  const [enCours, setEnCours] = useState(false);
  // Set synchronously, so that a second press before the next draw cannot start a second save.
  const verrou = useRef(false);
  const reference = useRef<Reference>({ saisie, rapportId: rapport?.id ?? null });
  const envoyees = useRef(new Set<FichierLocal>());
  // The latest values, for the draft reader and the flows that outlive a render.
  const actuel = useRef(options);
  useLayoutEffect(() => {
    actuel.current = options;
  });

  // At a session expiry, the work not yet on the server is kept for the same user's next sign-in.
  useEffect(
    () =>
      inscrireEditeur(() => {
        if (utilisateur === null) return null;
        const { saisie: maintenant, nouvellesPhotos: choisies } = actuel.current;
        const { saisie: avant, rapportId } = reference.current;
        const photos = choisies.filter((p) => !envoyees.current.has(p));
        if (photos.length === 0 && memeSaisie(maintenant, avant)) return null;
        return { utilisateur, chantierId, rapportId, ...maintenant, nouvellesPhotos: photos };
      }),
    [utilisateur, chantierId],
  );

  const enregistrer = useCallback(async (): Promise<void> => {
    if (verrou.current) return;
    const { saisie: envoyee, nouvellesPhotos: photos, sortir, remplacer } = actuel.current;
    if (envoyee.travaux.trim() === '') {
      afficherMessage(TEXTE_TRAVAUX_VIDE, { erreur: true });
      return;
    }
    verrou.current = true;
    setEnCours(true);
    // The photos belong to the session of the press.
    const session = sessionActuelle();
    try {
      let enregistre: Rapport;
      try {
        const corps = corpsRapport(envoyee);
        enregistre = await Api.instance.enregistrerRapport(chantierId, corps, rapport?.id ?? null);
      } catch (e) {
        if (!monte.current) return;
        if (rapport === null && e instanceof ErreurFormat) {
          sortir();
          afficherMessage(REPONSE_INATTENDUE_CREATION, { erreur: true });
        } else {
          afficherMessage(messageErreur(e), { erreur: true });
        }
        return;
      }
      // From here the report exists: only the photos still to send are unsaved work.
      reference.current = { saisie: envoyee, rapportId: enregistre.id };
      const bilan = await envoi.envoyer(
        { chantierId, rapportId: enregistre.id, photos, session },
        // Kept on the device or sent: no longer the draft's to keep.
        { confiee: (photo) => envoyees.current.add(photo) },
      );
      // Gone (the session has ended): the draft keeps the photos not sent.
      if (bilan === null) return;
      const nonEnvoyees = bilan.refusees.length + bilan.interrompues.length;
      if (nonEnvoyees === 0) {
        sortir();
        return;
      }
      // Any failure counts, so the editor reopens on the saved report instead of a new one.
      remplacer(enregistre);
      afficherMessage(
        `Rapport enregistré, mais ${nonEnvoyees} photo(s) n'ont pas pu être envoyées. Réessayez.`,
        { erreur: true },
      );
    } finally {
      verrou.current = false;
      if (monte.current) setEnCours(false);
    }
  }, [chantierId, rapport, monte, envoi]);

  const supprimer = useCallback(async (): Promise<void> => {
    if (rapport === null) return;
    if (!(await confirmer(QUESTION_SUPPRESSION))) return;
    try {
      await Api.instance.supprimerRapport(rapport.id);
    } catch (e) {
      if (monte.current) afficherMessage(messageErreur(e), { erreur: true });
      return;
    }
    if (monte.current) actuel.current.sortir();
  }, [rapport, monte]);

  let progression = '';
  if (enCours) {
    progression = envoi.total > 0 ? texteEnvoi(envoi.fait, envoi.total) : TEXTE_ENREGISTREMENT;
  }
  return { enCours, envoi, progression, enregistrer, supprimer };
}

/** The draft of this report (or of the site's new report) that `utilisateur` left, until dropped. */
export function useBrouillon(
  utilisateur: string | null,
  chantierId: number,
  rapportId: number | null,
): { brouillon: Brouillon | null; oublier(): void } {
  const [brouillon, setBrouillon] = useState<Brouillon | null>(() =>
    brouillonPour(utilisateur, chantierId, rapportId),
  );
  const oublier = useCallback(() => {
    oublierBrouillon(chantierId, rapportId);
    setBrouillon(null);
  }, [chantierId, rapportId]);
  return { brouillon, oublier };
}

// The report editor's flows: the save (a check that nobody changed the report meanwhile, the
// report, then its new photos as one batch), the deletion, and the unsaved work an open editor
// gives at a session expiry and keeps on the device (brouillon.ts).
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { Api, ApiException, messageErreur, type FichierLocal } from '../../api';
import { inscrireEditeur, type Brouillon, type PhotoAjoutee } from '../../garde/brouillons';
import { ErreurFormat, type Rapport } from '../../models';
import { useEstMonte } from '../../interface/montage';
import {
  sessionActuelle,
  texteBoutonEnvoi,
  useEnvoiPhotos,
  type EnvoiPhotos,
} from '../../photos/envoi';
import { afficherMessage, confirmer, demander } from '../../shared';
import { useCopieDurable } from './brouillon';
import { corpsRapport, memeSaisie, saisieInitiale, type Saisie } from './saisie';

export const TEXTE_TRAVAUX_VIDE = 'Décrivez les travaux effectués.';
export const TEXTE_ENREGISTREMENT = 'Enregistrement du rapport…';
const QUESTION_SUPPRESSION = 'Supprimer ce rapport ? Ses photos resteront dans le chantier.';
// A new report answered with something unreadable exists on the server: saving again would
// create it twice, so the editor closes and the site's list shows what the server kept.
const REPONSE_INATTENDUE_CREATION =
  'Réponse inattendue du serveur : le rapport a pu être enregistré sans ses photos. Vérifiez la liste des rapports.';
// The server's records do not say who last changed a report (only its author, who may not be the
// one), so the sentence names nobody.
export const TEXTE_RAPPORT_MODIFIE = 'Ce rapport a été modifié depuis son ouverture.';
// The safe answer is the filled one, last; keeping one's text asks again before saving over theirs.
export const CHOIX_RAPPORT_MODIFIE = [
  { cle: 'garder', libelle: 'Garder mon texte' },
  { cle: 'recharger', libelle: 'Recharger' },
] as const;
export const QUESTION_REMPLACER =
  'Votre texte remplacera leur version de ce rapport : leurs changements seront perdus.';
export const CHOIX_REMPLACER = 'Remplacer leur version';

/** A report's version as the editor compares them: the members a save writes. */
export function versionRapport(r: Rapport): string {
  return JSON.stringify([r.date, r.heureArrivee, r.heureDepart, r.travaux, r.remarques]);
}

/** What the editor's unsaved work is measured against, and which report it belongs to. */
type Reference = { saisie: Saisie; rapportId: number | null };

export type OptionsEnregistrement = {
  chantierId: number;
  /** The edited report; null for a new one. */
  rapport: Rapport | null;
  /** The signed-in user the editor was opened for. */
  utilisateur: string | null;
  saisie: Saisie;
  /** Sent as they are: a marked-up photo's fields are its flattened file. */
  nouvellesPhotos: readonly PhotoAjoutee[];
  /** Closes the editor, telling the opener that something was saved or deleted. */
  sortir(): void;
  /** Puts a new editor on the saved report in this one's place (some photos were not sent). */
  remplacer(enregistre: Rapport): void;
  /**
   * Shows the server's version of a report changed meanwhile; `travail`, the user's unsaved work
   * (null when there was none), is to be offered as a draft.
   */
  recharger(serveur: Rapport, travail: Brouillon | null): void;
  /** False while a draft is offered or not yet looked for: the device's copy is left alone. */
  copieActive: boolean;
};

export type Enregistrement = {
  /** True from the press until the save has ended. */
  enCours: boolean;
  /** The editor's photo batch: its banner's counts, and the report's photos not sent yet. */
  envoi: EnvoiPhotos;
  /** What the save does now, for its button; empty when none runs. */
  progression: string;
  /** True once a save found the report gone from the server: it can be saved as a new one. */
  introuvable: boolean;
  enregistrer(): Promise<void>;
  /** Creates a report of the site with the editor's fields and new photos (the edited one is gone). */
  enregistrerCommeNouveau(): Promise<void>;
  /** Tells that the user resumed `brouillon`, so that a save of work set aside asks again. */
  reprise(brouillon: Brouillon): void;
  supprimer(): Promise<void>;
};

export function useEnregistrementRapport(options: OptionsEnregistrement): Enregistrement {
  const { chantierId, rapport, utilisateur, saisie } = options;
  const monte = useEstMonte();
  const envoi = useEnvoiPhotos();
  const [enCours, setEnCours] = useState(false);
  const [introuvable, setIntrouvable] = useState(false);
  // Set synchronously, so that a second press before the next draw cannot start a second save.
  const verrou = useRef(false);
  const reference = useRef<Reference>({ saisie, rapportId: rapport?.id ?? null });
  // The server's copy the editor started from: a save first checks that it is still the one there.
  const ouvert = useRef<Rapport | null>(rapport);
  // The version a resumed draft was written over, when it is not the one the editor opened: a
  // save checks the server against it.
  const base = useRef<string | null>(null);
  // Photos the server took, and photos handed to a batch (whose sending keeps them from then on).
  const envoyees = useRef(new Set<FichierLocal>());
  const remises = useRef(new Set<FichierLocal>());
  // The latest values, for the draft reader and the flows that outlive a render.
  const actuel = useRef(options);
  useLayoutEffect(() => {
    actuel.current = options;
  });

  /** The work not yet on the server, leaving out the photos in `exclues`; null when none. */
  const travail = useCallback(
    (exclues: ReadonlySet<FichierLocal>): Brouillon | null => {
      if (utilisateur === null) return null;
      const { saisie: maintenant, nouvellesPhotos: choisies } = actuel.current;
      const { saisie: avant, rapportId } = reference.current;
      const photos = choisies.filter((p) => !exclues.has(p));
      if (photos.length === 0 && memeSaisie(maintenant, avant)) return null;
      const depart = ouvert.current;
      const version = base.current ?? (depart === null ? null : versionRapport(depart));
      return {
        utilisateur,
        chantierId,
        rapportId,
        ...maintenant,
        nouvellesPhotos: photos,
        base: version,
      };
    },
    [utilisateur, chantierId],
  );

  // At a session expiry, the work not yet on the server is kept for the same user's next sign-in.
  useEffect(() => inscrireEditeur(() => travail(envoyees.current)), [travail]);

  // On the device, the work not handed to the server yet, for after a restart.
  const { copier } = useCopieDurable({
    utilisateur,
    chantierId,
    rapportId: rapport?.id ?? null,
    lire: () => travail(remises.current),
    actif: options.copieActive,
    saisie,
    photos: options.nouvellesPhotos,
  });

  /**
   * Before changing an existing report: true when the server still holds the copy the editor
   * opened, or when the user chose to save over a newer one; false when nothing is to be saved.
   */
  const verifierVersion = useCallback(async (): Promise<boolean> => {
    const depart = ouvert.current;
    if (depart === null) return true;
    let serveur: Rapport | null;
    try {
      const site = await Api.instance.chantier(chantierId);
      serveur = site.rapports.find((r) => r.id === depart.id) ?? null;
    } catch (e) {
      if (monte.current) afficherMessage(messageErreur(e), { erreur: true });
      return false;
    }
    // Gone from the site: the save tells what the server says of it.
    const attendue = base.current ?? versionRapport(depart);
    if (serveur === null || versionRapport(serveur) === attendue) return true;
    if (!monte.current) return false;
    const choix = await demander(TEXTE_RAPPORT_MODIFIE, CHOIX_RAPPORT_MODIFIE, { annuler: false });
    if (!monte.current) return false;
    if (choix === 'garder') {
      // Saved over only once the user has named what it does.
      if (!(await confirmer(QUESTION_REMPLACER, CHOIX_REMPLACER)) || !monte.current) return false;
      // Saved over knowingly: the newer copy becomes the one the editor started from.
      ouvert.current = serveur;
      base.current = null;
      return true;
    }
    if (choix === 'recharger') {
      // Set aside with the version it was written over, so that resuming it asks again.
      const ecarte = travail(remises.current);
      ouvert.current = serveur;
      base.current = null;
      reference.current = { saisie: saisieInitiale(serveur), rapportId: serveur.id };
      actuel.current.recharger(serveur, ecarte);
    }
    return false;
  }, [chantierId, monte, travail]);

  /** Saves the report (a new one when `nouveau`, whatever the editor opened), then its photos. */
  const enregistrerVers = useCallback(
    async (nouveau: boolean): Promise<void> => {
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
        if (!nouveau && !(await verifierVersion())) return;
        const cible = nouveau ? null : (ouvert.current?.id ?? null);
        let enregistre: Rapport;
        try {
          const corps = corpsRapport(envoyee);
          enregistre = await Api.instance.enregistrerRapport(chantierId, corps, cible);
        } catch (e) {
          if (!monte.current) return;
          if (cible === null && e instanceof ErreurFormat) {
            sortir();
            afficherMessage(REPONSE_INATTENDUE_CREATION, { erreur: true });
          } else {
            // Gone from the server (deleted meanwhile): the editor offers to save it as a new one.
            if (cible !== null && e instanceof ApiException && e.codeHttp === 404)
              setIntrouvable(true);
            afficherMessage(messageErreur(e), { erreur: true });
          }
          return;
        }
        // From here the report exists: only the photos still to send are unsaved work, and the
        // batch keeps them; the device's copy of the text goes now, so a kill cannot offer it again.
        reference.current = { saisie: envoyee, rapportId: enregistre.id };
        ouvert.current = enregistre;
        base.current = null;
        // A photo read back from the draft's copy lives in that copy's file: the copy lets go of it
        // only once the batch holds its own, and the copy is rewritten when the last one is held.
        const aGarder = new Set(photos.filter((p) => !('preparer' in p)));
        for (const p of photos) if (!aGarder.has(p)) remises.current.add(p);
        if (aGarder.size === 0) void copier();
        const bilan = await envoi.envoyer(
          { chantierId, rapportId: enregistre.id, photos, session },
          // Kept on the device or sent: no longer the draft's to keep.
          {
            confiee: (photo) => {
              envoyees.current.add(photo);
              remises.current.add(photo);
              if (aGarder.delete(photo) && aGarder.size === 0) void copier();
            },
          },
        );
        if (aGarder.size > 0) {
          for (const p of aGarder) remises.current.add(p);
          void copier();
        }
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
    },
    [chantierId, monte, envoi, verifierVersion, copier],
  );

  const enregistrer = useCallback(() => enregistrerVers(false), [enregistrerVers]);
  const enregistrerCommeNouveau = useCallback(() => enregistrerVers(true), [enregistrerVers]);

  const reprise = useCallback((brouillon: Brouillon): void => {
    // Written over an older version (set aside by "Recharger", or kept before a restart): its
    // save meets the newer one and asks again.
    const depart = ouvert.current;
    const ancienne = brouillon.base ?? null;
    base.current =
      depart !== null && ancienne !== null && ancienne !== versionRapport(depart) ? ancienne : null;
  }, []);

  const supprimer = useCallback(async (): Promise<void> => {
    const depart = ouvert.current;
    if (depart === null) return;
    if (!(await confirmer(QUESTION_SUPPRESSION))) return;
    try {
      await Api.instance.supprimerRapport(depart.id);
    } catch (e) {
      if (monte.current) afficherMessage(messageErreur(e), { erreur: true });
      return;
    }
    if (monte.current) actuel.current.sortir();
  }, [monte]);

  let progression = '';
  if (enCours) {
    progression =
      envoi.total > 0 ? texteBoutonEnvoi(envoi.position, envoi.total) : TEXTE_ENREGISTREMENT;
  }
  return {
    enCours,
    envoi,
    progression,
    introuvable,
    enregistrer,
    enregistrerCommeNouveau,
    reprise,
    supprimer,
  };
}

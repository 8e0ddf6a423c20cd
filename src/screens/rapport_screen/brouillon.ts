// The editor's draft: the one it is offered when it opens (kept in memory across a session expiry,
// or on the device across a restart), and the durable copy of its own unsaved work, written while
// the user types and when the editor leaves or the app goes to the background, only while the
// session the editor opened in is still the current one.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { messageErreur } from '../../api';
import {
  brouillonPour,
  MESSAGE_BROUILLON_ILLISIBLE,
  MESSAGE_PHOTOS_BROUILLON_PERDUES,
  oublierBrouillon,
  type Brouillon,
} from '../../garde/brouillons';
import {
  ecrireBrouillonDurable,
  lireBrouillonDurable,
  supprimerBrouillonDurable,
} from '../../garde/brouillons_durables';
import { useEstMonte } from '../../interface/montage';
import {
  identiteSession,
  sessionOuverte,
  type IdentiteSession,
} from '../../garde/session_appareil';
import { afficherMessage } from '../../shared';

/** Time without a keystroke before the durable copy is written. */
export const DELAI_COPIE_MS = 600;

type Cle = Readonly<{ utilisateur: string; chantierId: number; rapportId: number | null }>;

const _texteCle = (c: Cle) => `${c.chantierId}:${c.rapportId ?? 'nouveau'}`;

export type OffreBrouillon = {
  /** The draft offered now; null when there is none or once answered. */
  brouillon: Brouillon | null;
  /** False until the device's copy has been looked for: the editor writes none before. */
  lu: boolean;
  /** "Reprendre": gives the draft and stops offering it; its durable copy becomes the editor's. */
  reprendre(): Brouillon | null;
  /** "Ignorer": stops offering it and deletes it, in memory and on the device. */
  ignorer(): void;
  /** Offers `brouillon` (the user's work set aside) and keeps it on the device meanwhile. */
  proposer(brouillon: Brouillon): void;
};

/**
 * The draft of this report (or of the site's new report) that `utilisateur` left: the one kept in
 * memory, else the device's copy; another user's is never offered.
 */
export function useBrouillon(
  utilisateur: string | null,
  chantierId: number,
  rapportId: number | null,
): OffreBrouillon {
  const monte = useEstMonte();
  const [session] = useState(() => identiteSession());
  const [brouillon, setBrouillon] = useState<Brouillon | null>(() =>
    brouillonPour(utilisateur, chantierId, rapportId),
  );
  const [lu, setLu] = useState(() => brouillon !== null || utilisateur === null);

  useEffect(() => {
    if (lu || utilisateur === null) return;
    void lireBrouillonDurable(utilisateur, chantierId, rapportId).then(
      ({ brouillon: trouve, ecarte }) => {
        if (!monte.current) return;
        if (trouve) setBrouillon(trouve);
        if (ecarte === 'brouillon') afficherMessage(MESSAGE_BROUILLON_ILLISIBLE, { erreur: true });
        if (ecarte === 'photos')
          afficherMessage(MESSAGE_PHOTOS_BROUILLON_PERDUES, { erreur: true });
        setLu(true);
      },
      () => {
        // Reading never raises; should it, the editor goes on without a draft.
        if (monte.current) setLu(true);
      },
    );
    // Looked for once, when the editor opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const reprendre = useCallback((): Brouillon | null => {
    oublierBrouillon(chantierId, rapportId);
    setBrouillon(null);
    return brouillon;
  }, [brouillon, chantierId, rapportId]);

  const ignorer = useCallback((): void => {
    oublierBrouillon(chantierId, rapportId);
    setBrouillon(null);
    if (utilisateur === null) return;
    supprimerBrouillonDurable(utilisateur, chantierId, rapportId).catch((e: unknown) =>
      afficherMessage(messageErreur(e), { erreur: true }),
    );
  }, [utilisateur, chantierId, rapportId]);

  const proposer = useCallback(
    (mis: Brouillon): void => {
      setBrouillon(mis);
      if (session === null) return;
      if (session.utilisateur !== mis.utilisateur) return;
      ecrireBrouillonDurable(mis, () => sessionOuverte(session)).catch((e: unknown) =>
        afficherMessage(messageErreur(e), { erreur: true }),
      );
    },
    [session],
  );

  return { brouillon, lu, reprendre, ignorer, proposer };
}

/**
 * Keeps the durable copy of the editor's unsaved work (`lire`) up to date: `DELAI_COPIE_MS` after
 * the last change of `travail`, and at once when the editor leaves, the app goes to the background
 * or the page is hidden. While `actif` is false (a draft is offered, or not yet looked for) nothing
 * is written, nor once the session the editor opened in has ended (signed out, expired, or another
 * tab signed in as someone else). No unsaved work deletes the copy. A storage failure is told once,
 * and typing and saving go on.
 */
export function useCopieDurable({
  utilisateur,
  chantierId,
  rapportId,
  lire,
  actif,
  saisie,
  photos,
}: {
  /** Whose editor it is, and the draft key it opened with. */
  utilisateur: string | null;
  chantierId: number;
  rapportId: number | null;
  lire: () => Brouillon | null;
  actif: boolean;
  /** What the user changes: each change starts the delay again. */
  saisie: unknown;
  photos: unknown;
}): { copier(): Promise<void> } {
  // The session the editor opened in: every copy is written for it only.
  const [session] = useState<IdentiteSession | null>(() => identiteSession());
  const cle = useMemo<Cle | null>(
    () => (utilisateur === null ? null : { utilisateur, chantierId, rapportId }),
    [utilisateur, chantierId, rapportId],
  );
  // The latest reader and state, for the timer and the listeners that outlive a render.
  const lecture = useRef(lire);
  const actifRef = useRef(actif);
  useLayoutEffect(() => {
    lecture.current = lire;
    actifRef.current = actif;
  });
  const minuteur = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The keys this editor's copies were written under (a new report's, then the saved report's).
  const cles = useRef(new Map<string, Cle>());
  const echecDit = useRef(false);

  const copier = useCallback((): Promise<void> => {
    if (minuteur.current !== null) clearTimeout(minuteur.current);
    minuteur.current = null;
    if (cle === null || session === null || !actifRef.current) return Promise.resolve();
    let brouillon: Brouillon | null;
    try {
      brouillon = lecture.current();
    } catch {
      return Promise.resolve();
    }
    const a = cles.current;
    a.set(_texteCle(cle), cle);
    if (brouillon) a.set(_texteCle(brouillon), brouillon);
    const garde = brouillon;
    const perimees = [...a.entries()].filter(([t]) => garde === null || t !== _texteCle(garde));
    // Asked at once, in this order: the storage runs them one after the other.
    return Promise.all([
      garde && garde.utilisateur === session.utilisateur
        ? ecrireBrouillonDurable(garde, () => sessionOuverte(session))
        : null,
      ...perimees.map(([t, c]) =>
        supprimerBrouillonDurable(c.utilisateur, c.chantierId, c.rapportId).then(() => a.delete(t)),
      ),
    ]).then(
      () => {
        echecDit.current = false;
      },
      (e: unknown) => {
        // Told once until a copy succeeds again: every keystroke would repeat it.
        if (echecDit.current) return;
        echecDit.current = true;
        afficherMessage(messageErreur(e), { erreur: true });
      },
    );
  }, [cle, session]);

  // Written a moment after the last change.
  useEffect(() => {
    if (!actif) return;
    if (minuteur.current !== null) clearTimeout(minuteur.current);
    minuteur.current = setTimeout(() => void copier(), DELAI_COPIE_MS);
  }, [saisie, photos, actif, copier]);

  // At once when the app goes to the background (the system may end it there) or the page hides.
  useEffect(() => {
    const abonnement = AppState.addEventListener('change', (etat) => {
      if (etat !== 'active') void copier();
    });
    const cacher = () => void copier();
    if (Platform.OS === 'web') window.addEventListener('pagehide', cacher);
    return () => {
      abonnement.remove();
      if (Platform.OS === 'web') window.removeEventListener('pagehide', cacher);
    };
  }, [copier]);

  // And when the editor leaves, whatever the way: back, save, a session expiry.
  useEffect(() => () => void copier(), [copier]);

  return { copier };
}

// The markup of the editor's new photos: the markup screen opened on one, its shapes in progress
// followed while it is open (so that the draft keeps them), and a markup a draft kept in progress
// drawn into its photo when the draft is taken.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';

import { annoterPhoto } from '../../annotation';
import type { Forme } from '../../annotation/formes';
import type { PhotoAjoutee } from '../../garde/brouillons';
import type { EcranProps } from '../../navigation/navigation';
import type { FichierLocal } from '../../platform/files.types';
import { afficherMessage } from '../../shared';

// The markup screen's own sentence for the same failure (its module is not loaded at start).
export const ECHEC_ANNOTATION = "L'annotation n'a pas pu être enregistrée.";

/** The photo whose markup screen is open: its record before, and the one in the list now. */
type Ouverte = {
  avant: PhotoAjoutee;
  actuelle: PhotoAjoutee;
  fichier: FichierLocal;
  original: FichierLocal;
  /** The shapes last seen on the markup screen's route. */
  formes: readonly Forme[];
};

export type Annotations = {
  /** Opens the markup of `photo`: on its original with its shapes when it was marked up already. */
  annoter(photo: PhotoAjoutee | undefined): Promise<void>;
  /** Draws into their photos the markups that `photos` (a draft just taken) kept in progress. */
  aplatirReprises(photos: readonly PhotoAjoutee[]): void;
  /** The photos whose markup is being drawn in: the save waits for them. */
  enCours: ReadonlySet<PhotoAjoutee>;
};

export function useAnnotations({
  navigation,
  cleRoute,
  setPhotos,
  monte,
}: {
  navigation: EcranProps<'RapportScreen'>['navigation'];
  /** The editor's own route: the markup screen is the one above it. */
  cleRoute: string;
  setPhotos: Dispatch<SetStateAction<readonly PhotoAjoutee[]>>;
  monte: { readonly current: boolean };
}): Annotations {
  const ouverte = useRef<Ouverte | null>(null);
  const [enCours, setEnCours] = useState<ReadonlySet<PhotoAjoutee>>(() => new Set());

  const remplacer = useCallback(
    (de: PhotoAjoutee, par: PhotoAjoutee) => setPhotos((l) => l.map((p) => (p === de ? par : p))),
    [setPhotos],
  );

  // While the markup screen is open, each change of its shapes (recorded on its route) marks the
  // photo as a markup in progress: the draft keeps it as any other change.
  useEffect(
    () =>
      navigation.addListener('state', (e) => {
        const o = ouverte.current;
        if (o === null) return;
        const { routes } = e.data.state;
        const ici = routes.findIndex((r) => r.key === cleRoute);
        const dessus = routes.slice(ici + 1).find((r) => r.name === 'Annotation');
        const formes = (dessus?.params as { formes?: readonly Forme[] } | undefined)?.formes;
        if (formes === undefined || formes === o.formes) return;
        o.formes = formes;
        const actuelle: PhotoAjoutee = {
          ...o.fichier,
          annotation: { original: o.original, formes, aAplatir: true },
        };
        remplacer(o.actuelle, actuelle);
        o.actuelle = actuelle;
      }),
    [navigation, cleRoute, remplacer],
  );

  /**
   * "Terminer" puts the flattened photo in its place; "Annuler" (or any other way out) puts back
   * the photo exactly as it was before.
   */
  const annoter = useCallback(
    async (photo: PhotoAjoutee | undefined): Promise<void> => {
      if (photo === undefined || ouverte.current !== null) return;
      const { annotation, ...fichier } = photo;
      const original = annotation?.original ?? photo;
      const formes = annotation?.formes ?? [];
      const o: Ouverte = { avant: photo, actuelle: photo, fichier, original, formes };
      ouverte.current = o;
      let resultat: Awaited<ReturnType<typeof annoterPhoto>> = null;
      try {
        resultat = await annoterPhoto(original, formes);
      } finally {
        ouverte.current = null;
      }
      if (!monte.current) return;
      const par: PhotoAjoutee = resultat
        ? {
            ...resultat.fichier,
            annotation: { original: resultat.original, formes: resultat.formes },
          }
        : o.avant;
      if (par !== o.actuelle) remplacer(o.actuelle, par);
    },
    [monte, remplacer],
  );

  const aplatirReprises = useCallback(
    (photos: readonly PhotoAjoutee[]): void => {
      const a = photos.filter((p) => p.annotation?.aAplatir === true);
      if (a.length === 0) return;
      setEnCours((s) => new Set([...s, ...a]));
      void (async () => {
        let echec = false;
        // One after the other: each holds a full-size photo while it is drawn.
        for (const p of a) {
          const { original, formes } = p.annotation!;
          let par: PhotoAjoutee | null = null;
          try {
            if (formes.length === 0) {
              // Every shape undone: the photo as picked.
              par = original;
            } else {
              // The markup's own code, loaded only now.
              const { aplatirAnnotation } = await import('../../annotation/ecran_annotation');
              par = {
                ...(await aplatirAnnotation(original, formes)),
                annotation: { original, formes },
              };
            }
          } catch {
            // Kept as it was, its markup still in progress: "Annoter" opens it with its shapes.
            echec = true;
          }
          if (!monte.current) return;
          if (par !== null) remplacer(p, par);
          setEnCours((s) => new Set([...s].filter((q) => q !== p)));
        }
        if (echec) afficherMessage(ECHEC_ANNOTATION, { erreur: true });
      })();
    },
    [monte, remplacer],
  );

  return { annoter, aplatirReprises, enCours };
}

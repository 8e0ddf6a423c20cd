// The checks a component makes after each await: still mounted, and whether its request is the
// latest one. Screens and the pieces they draw (the gallery) use them.
import { useEffect, useMemo, useRef, type RefObject } from 'react';

/** A ref that is true while the component is mounted. */
export function useEstMonte(): RefObject<boolean> {
  const monte = useRef(true);
  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);
  return monte;
}

/** The guard of one request, asked after its await. */
export type Requete = {
  /** Mounted, and no request was sent after this one: only the latest request sent may show. */
  derniere(): boolean;
  /**
   * Mounted, and no request sent after this one has had its answer shown yet; marks this answer as
   * shown. Answers then show as they come, but an older one never replaces a newer one.
   */
  montrer(): boolean;
};

export type DerniereRequete = {
  /** True while the screen is mounted. */
  monte: RefObject<boolean>;
  /** Numbers a new request of the screen and gives its guard. */
  nouvelle(): Requete;
};

/** The "latest request wins" and "still mounted" checks of a screen's requests. */
export function useDerniereRequete(): DerniereRequete {
  const monte = useEstMonte();
  const envoyee = useRef(0);
  const montree = useRef(0);
  return useMemo(
    () => ({
      monte,
      nouvelle() {
        const numero = ++envoyee.current;
        return {
          derniere: () => monte.current && numero === envoyee.current,
          montrer() {
            if (!monte.current || numero < montree.current) return false;
            montree.current = numero;
            return true;
          },
        };
      },
    }),
    [monte],
  );
}

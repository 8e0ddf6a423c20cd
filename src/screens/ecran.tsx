// Pieces the screens share: the "still shown" flag checked after each await, the latest-request
// guard of a screen's loads, and top-bar actions.
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { Appbar } from 'react-native-paper';

import { InfoBulle } from '../info_bulle';
import { CIBLES } from '../theme';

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

type ActionBarreProps = { icone: string; libelle: string; onPress: () => void };

/** A white icon button of the top bar, with `libelle` as its tooltip and accessibility label. */
export function ActionBarre({ icone, libelle, onPress }: ActionBarreProps) {
  return (
    <InfoBulle titre={libelle} ancre="fin">
      <Appbar.Action
        icon={icone}
        color="#FFFFFF"
        accessibilityLabel={libelle}
        onPress={onPress}
        style={CIBLES.icone}
      />
    </InfoBulle>
  );
}

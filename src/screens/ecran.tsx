// Pieces the screens share: the "still shown" flag checked after each await, the latest-request
// guard of a screen's loads, and top-bar actions.
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { Appbar } from 'react-native-paper';

import { InfoBulle } from '../info_bulle';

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

export type DerniereRequete = {
  /** True while the screen is mounted. */
  monte: RefObject<boolean>;
  /**
   * Numbers a new request and gives its guard: true while the screen is mounted and no request
   * was started after this one, so only the latest request sent may change the screen.
   */
  nouvelle(): () => boolean;
};

/** The "latest request wins" and "still mounted" checks of a screen's loads. */
export function useDerniereRequete(): DerniereRequete {
  const monte = useEstMonte();
  const derniere = useRef(0);
  return useMemo(
    () => ({
      monte,
      nouvelle() {
        const numero = ++derniere.current;
        return () => monte.current && numero === derniere.current;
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
      <Appbar.Action icon={icone} color="#FFFFFF" accessibilityLabel={libelle} onPress={onPress} />
    </InfoBulle>
  );
}

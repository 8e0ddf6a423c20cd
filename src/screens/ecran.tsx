// Pieces the screens share: the "still shown" flag checked after each await, and top-bar actions.
import { useEffect, useRef, type RefObject } from 'react';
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

type ActionBarreProps = { icone: string; libelle: string; onPress: () => void };

/** A white icon button of the top bar, with `libelle` as its tooltip and accessibility label. */
export function ActionBarre({ icone, libelle, onPress }: ActionBarreProps) {
  return (
    <InfoBulle titre={libelle} ancre="fin">
      <Appbar.Action icon={icone} color="#FFFFFF" accessibilityLabel={libelle} onPress={onPress} />
    </InfoBulle>
  );
}

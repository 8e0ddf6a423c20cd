// Pieces the screens share: the "still shown" flag checked after each await, and top-bar actions.
import { useEffect, useRef, type RefObject } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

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
    <Tooltip title={libelle}>
      <Appbar.Action icon={icone} color="#FFFFFF" accessibilityLabel={libelle} onPress={onPress} />
    </Tooltip>
  );
}

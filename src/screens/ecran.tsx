// What the screens share: the top bar's actions.
import { Appbar } from 'react-native-paper';

import { InfoBulle } from '../interface/info_bulle';
import { CIBLES } from '../interface/theme';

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

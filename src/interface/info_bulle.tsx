// The tooltip of an icon button. On phones Paper's Tooltip (shown on a long press). In a browser
// Paper's adds a second keyboard stop around the button, so this one is drawn here instead: shown
// while the pointer hovers the button or the keyboard focuses it, never a tab stop of its own.
import { cloneElement, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';
import { Portal, Text, Tooltip, useTheme } from 'react-native-paper';

type Bouton = {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
};

type Props = {
  titre: string;
  /** The edge of the button the bubble lines up with: its start, its end (near the window's
   * right edge) or its middle. */
  ancre?: 'debut' | 'fin' | 'milieu';
  children: ReactElement<Bouton>;
};

export function InfoBulle({ titre, ancre = 'milieu', children }: Props): ReactElement {
  if (Platform.OS !== 'web') return <Tooltip title={titre}>{children}</Tooltip>;
  return (
    <InfoBulleWeb titre={titre} ancre={ancre}>
      {children}
    </InfoBulleWeb>
  );
}

type Place = { x: number; y: number; largeur: number };

function InfoBulleWeb({ titre, ancre, children }: Props): ReactElement {
  const theme = useTheme();
  const fenetre = useWindowDimensions();
  const enveloppe = useRef<ViewInstance>(null);
  const [survol, setSurvol] = useState(false);
  const [focus, setFocus] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const visible = survol || focus;

  useEffect(() => {
    if (!visible) return;
    // Drawn in Paper's portal, above every screen and top bar, under the button.
    enveloppe.current?.measureInWindow((x, y, largeur, hauteur) =>
      setPlace({ x, y: y + hauteur + 4, largeur }),
    );
  }, [visible]);

  let position: ViewStyle | null = null;
  if (place) {
    if (ancre === 'fin')
      position = { top: place.y, right: fenetre.width - place.x - place.largeur };
    else if (ancre === 'debut') position = { top: place.y, left: place.x };
    else
      position = {
        top: place.y,
        left: place.x + place.largeur / 2,
        transform: [{ translateX: '-50%' }],
      };
  }

  // The button itself reports hover and focus: a pressable wrapper would be a tab stop of its
  // own, and the button's hover would hide the wrapper's.
  const bouton = cloneElement(children, {
    onHoverIn: () => setSurvol(true),
    onHoverOut: () => setSurvol(false),
    onFocus: () => setFocus(true),
    onBlur: () => setFocus(false),
  });
  return (
    <View ref={enveloppe} collapsable={false}>
      {bouton}
      {visible && position ? (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            style={[styles.bulle, position, { backgroundColor: theme.colors.onSurface }]}
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              selectable={false}
              style={{ color: theme.colors.surface }}
            >
              {titre}
            </Text>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bulle: {
    position: 'absolute',
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 4,
    justifyContent: 'center',
  },
});

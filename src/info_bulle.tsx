// The tooltip of an icon button. On phones Paper's Tooltip (shown on a long press). In a browser
// Paper's wraps the button in a second keyboard stop, so this one is drawn here instead: shown while
// the pointer hovers the button or the keyboard focuses it, and never a tab stop of its own.
import { useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, Tooltip, useTheme } from 'react-native-paper';

type Props = {
  titre: string;
  /** The edge of the button the bubble lines up with: its start, its end (near the window's
   * right edge) or its middle. */
  ancre?: 'debut' | 'fin' | 'milieu';
  children: ReactElement;
};

export function InfoBulle({ titre, ancre = 'milieu', children }: Props): ReactElement {
  if (Platform.OS !== 'web') return <Tooltip title={titre}>{children}</Tooltip>;
  return (
    <InfoBulleWeb titre={titre} ancre={ancre}>
      {children}
    </InfoBulleWeb>
  );
}

function InfoBulleWeb({ titre, ancre, children }: Props): ReactElement {
  const theme = useTheme();
  const [survol, setSurvol] = useState(false);
  const [focus, setFocus] = useState(false);
  return (
    <Pressable
      tabIndex={-1}
      accessible={false}
      onHoverIn={() => setSurvol(true)}
      onHoverOut={() => setSurvol(false)}
      // Focus events of the button bubble up to this wrapper.
      onFocus={() => setFocus(true)}
      onBlur={() => setFocus(false)}
      style={styles.enveloppe}
    >
      {children}
      {survol || focus ? (
        <View
          pointerEvents="none"
          aria-hidden
          style={[
            styles.bulle,
            styles[ancre ?? 'milieu'],
            { backgroundColor: theme.colors.onSurface },
          ]}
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
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  enveloppe: { position: 'relative' },
  bulle: {
    position: 'absolute',
    top: '100%',
    marginTop: 4,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 4,
    justifyContent: 'center',
    zIndex: 10,
  },
  debut: { left: 0 },
  fin: { right: 0 },
  milieu: { alignSelf: 'center' },
});

// The cut icon font on phones: loaded through expo-font under its own name, each glyph drawn from it,
// and Paper's own icons (through the app's icon component or its fallback) taken from it too.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Font from 'expo-font';
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Icon, PaperProvider } from 'react-native-paper';

import GLYPHES from './glyphes_icones.json';
import Icones from './icones';
import { IconeDecorative } from '../shared';

/**
 * fromCodePoint also handles values above 0xFFFF, which fromCharCode would cut down to 16 bits.
 */
const glyphe = (nom: keyof typeof GLYPHES) => String.fromCodePoint(GLYPHES[nom]);

describe('icon font', () => {
  test('loads the cut font once through expo-font, then draws the glyph from it', async () => {
    // Reported as not loaded, the font has to go through loadAsync, which is only spied on and
    // keeps its behaviour.
    const charge = jest.spyOn(Font, 'isLoaded').mockReturnValue(false);
    const chargement = jest.spyOn(Font, 'loadAsync');
    try {
      render(<Icones name="eye" size={24} testID="icone" />);
      // Loading is asynchronous, so the query is retried until the glyph is there.
      await waitFor(() =>
        expect(screen.getByTestId('icone', { includeHiddenElements: true })).toHaveTextContent(
          glyphe('eye'),
        ),
      );
      expect(chargement).toHaveBeenCalledWith({ 'zvk-icones': expect.anything() });
      expect(
        StyleSheet.flatten(
          screen.getByTestId('icone', { includeHiddenElements: true }).props.style,
        ),
      ).toMatchObject({
        fontFamily: 'zvk-icones',
        fontSize: 24,
      });
    } finally {
      // Restored even when an assertion fails, or later tests would still see every font as not
      // loaded.
      charge.mockRestore();
      chargement.mockRestore();
    }
  });

  test('every import of the full set gets the cut one', () => {
    // Identity, not likeness: a second icon set built from the same glyphs would fail here.
    expect(MaterialCommunityIcons).toBe(Icones);
    expect(Icones.getFontFamily()).toBe('zvk-icones');
  });

  test.each([
    ['a name of the app', 'hammer-wrench'],
    ['a name Paper Dates draws', 'calendar'],
  ] as const)("Paper's Icon through the app's icon component: %s", (_cas, nom) => {
    render(
      <PaperProvider settings={{ icon: IconeDecorative }}>
        <Icon source={nom} size={20} testID="icone" />
      </PaperProvider>,
    );
    // Hidden elements are included because the query would otherwise skip an icon kept from screen
    // readers.
    expect(screen.getByTestId('icone', { includeHiddenElements: true })).toHaveTextContent(
      glyphe(nom),
    );
  });

  test('a name missing from the cut fails the test that draws it', () => {
    // Silences one console error; later calls reach the real console again.
    jest.spyOn(console, 'error').mockImplementationOnce(() => {});
    // The cast gets a name outside the glyph map past the compiler. The pattern wants the icon's
    // name and `police_icones` on one line of the message.
    expect(() => render(<Icones name={'airplane' as keyof typeof GLYPHES} size={20} />)).toThrow(
      /"airplane" is not a valid icon name.*police_icones/,
    );
  });
});

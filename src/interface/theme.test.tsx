/*
 * Checks the stored colour scheme against its generator, then the legibility of the text colours.
 * The contrast tests take pairs of text and background colours from the theme, the app's own
 * palette and the status badges, and run them through contraste. That function reads only opaque
 * #RRGGBB values, so melange first flattens a translucent tint into one.
 */
import { GRAINE, schemaDepuisGraine } from '../../scripts/couleurs';
import { couleursStatut } from '../shared';
import { COULEURS, SCHEMA_GENERE, theme, themeSelecteurs } from './theme';

test('the stored scheme is the one the seed generates, the brand orange itself as primary', () => {
  // Changing GRAINE or the generator without storing the new result in SCHEMA_GENERE fails here.
  expect(SCHEMA_GENERE).toEqual(schemaDepuisGraine(GRAINE));
  expect(theme.colors).toMatchObject({
    primary: '#E8720C',
    onPrimary: '#1B1F3B',
    background: '#F3F4F8',
  });
  expect(COULEURS).toMatchObject({ primaire: '#E8720C', urgence: '#E53935' });
});

/** WCAG contrast ratio of two opaque #RRGGBB colours. */
function contraste(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, v] = [1, 3, 5].map((i) => {
      // Slices from 1, 3 and 5 skip the '#' and read two hex digits per channel: E8 is 232, which
      // gives about 0.91.
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve. Channel values up to 10 (10/255 is about 0.0392) take the linear
      // branch, 11 and above the power one.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * v!;
  };
  // Lighter first, so the order of the arguments does not matter. White against black gives 1.05 /
  // 0.05 = 21, the highest ratio.
  const [clair, sombre] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (clair! + 0.05) / (sombre! + 0.05);
}

/** `dessus` laid over `dessous` at opacity `alpha`, both #RRGGBB. */
function melange(dessous: string, dessus: string, alpha: number): string {
  const canaux = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [a, b] = [canaux(dessous), canaux(dessus)];
  // Each channel is a weighted mean: #1B1F3B at 0.12 over white gives 227.64, 228.12 and 231.48,
  // so #e4e4e7. Without padStart a channel under 16 would be one digit and shift those after it.
  return `#${a
    .map((x, i) =>
      Math.round(x * (1 - alpha) + b[i]! * alpha)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

describe('every text the theme colours meets 4.5:1 with its background', () => {
  const c = theme.colors;
  const s = themeSelecteurs.colors;
  test.each([
    ['filled button text on the orange', c.onPrimary, c.primary],
    ['outlined and text button label on the grey background', COULEURS.texteAction, COULEURS.fond],
    ['text button or focused field label on a white card', COULEURS.texteAction, '#FFFFFF'],
    ['text button in a banner', COULEURS.texteAction, c.surface],
    ['text button in a dialog', COULEURS.texteAction, c.elevation.level3],
    ['text button in a menu', COULEURS.texteAction, c.elevation.level5],
    ["pickers: today's date and their buttons", s.primary, c.elevation.level3],
    ['pickers: the chosen day', s.onPrimary, s.primary],
    ['floating button label', c.onPrimaryContainer, c.primaryContainer],
    ['dimmed text on the grey background', c.onSurfaceVariant, COULEURS.fond],
    ['secondary text on the grey background', COULEURS.texteSecondaire, COULEURS.fond],
    // A pressable card under the pointer is tinted with the text colour (6 %; 12 % for margin).
    [
      'secondary text on a card under the pointer',
      COULEURS.texteSecondaire,
      melange('#FFFFFF', c.onSurface, 0.12),
    ],
    ['selected chip label', c.onSecondaryContainer, c.secondaryContainer],
    ['top bar title', '#FFFFFF', COULEURS.marine],
    ['error message bar and destructive button', '#FFFFFF', COULEURS.erreur],
    ['sign-out label in red on the grey background', COULEURS.erreur, COULEURS.fond],
    ...['a_venir', 'en_cours', 'en_pause', 'termine'].map((code) => {
      const { texte, fond } = couleursStatut(code);
      return [`status badge ${code}`, texte, fond] as [string, string, string];
    }),
  ])('%s', (_cas, texte, fond) => {
    expect(contraste(texte, fond)).toBeGreaterThanOrEqual(4.5);
  });

  // Both colours are given with the foreground: neither is changed to pass.
  test.each([
    ['"Urgent" in white on the urgency red', '#FFFFFF', COULEURS.urgence, 4.23],
    ['the white spinner in an orange button (a graphic: 3:1)', '#FFFFFF', COULEURS.primaire, 3.07],
  ])('%s keeps its given colours', (_cas, texte, fond, rapport) => {
    // Two decimals means within 0.005, so a drift in either direction fails, not only a loss of
    // contrast.
    expect(contraste(texte, fond)).toBeCloseTo(rapport, 2);
  });
});

/*
 * Checks the app's colours as values, without rendering anything: the stored scheme against a
 * fresh run of the generator, then the contrast of text and background pairs. Each pair goes
 * through `contraste`; a background that exists only as a tint is first worked out by `melange`.
 * Status pairs come from `couleursStatut`, so a badge colour changed there is measured here too.
 */
import { GRAINE, schemaDepuisGraine } from '../scripts/couleurs';
import { couleursStatut } from './shared';
import { COULEURS, SCHEMA_GENERE, theme } from './theme';

test('the stored scheme is the one the seed generates, with the deep brand orange and grey on top', () => {
  expect(SCHEMA_GENERE).toEqual(schemaDepuisGraine(GRAINE));
  expect(theme.colors).toMatchObject({ primary: COULEURS.primaireTexte, background: '#F3F4F8' });
  expect(COULEURS.primaire).toBe('#E8720C');
});

/** WCAG contrast ratio of two opaque #RRGGBB colours. */
function contraste(a: string, b: string): number {
  // Offsets 1, 3 and 5 skip the "#". Each channel is scaled to 0–1 and made linear before
  // weighting: white gives 1 and black 0, hence the highest ratio, 1.05 / 0.05 = 21.
  const luminance = (hex: string) => {
    const [r, g, v] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * v!;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is never below 1.
  const [clair, sombre] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (clair! + 0.05) / (sombre! + 0.05);
}

/** `dessus` laid over `dessous` at opacity `alpha`, both #RRGGBB. */
function melange(dessous: string, dessus: string, alpha: number): string {
  const canaux = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [a, b] = [canaux(dessous), canaux(dessus)];
  // Black at 0.12 over white: 255 × 0.88 = 224.4, rounded to 224, gives "#e0e0e0". Without the
  // padding, a channel under 16 would take one digit and shift those after it, which `contraste`
  // reads at fixed offsets.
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
  test.each([
    ['filled button text on primary', c.onPrimary, c.primary],
    ['outlined and text button label on the grey background', c.primary, COULEURS.fond],
    ['primary text on a white card', c.primary, '#FFFFFF'],
    ['text button in a dialog', c.primary, c.elevation.level3],
    ['text button in a menu', c.primary, c.elevation.level5],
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
    ['urgent badge', '#FFFFFF', COULEURS.urgenceTexte],
    ...['a_venir', 'en_cours', 'en_pause', 'termine'].map((code) => {
      const { texte, fond } = couleursStatut(code);
      return [`status badge ${code}`, texte, fond] as [string, string, string];
    }),
  ])('%s', (_cas, texte, fond) => {
    expect(contraste(texte, fond)).toBeGreaterThanOrEqual(4.5);
  });
});

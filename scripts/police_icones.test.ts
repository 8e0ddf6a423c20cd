// The committed icon font and glyph map are those that the code's icon names give today.
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  fichiersSource,
  genererPolice,
  GLYPHES,
  glyphesComplets,
  litteraux,
  nomsUtilises,
  POLICE,
  SANS_ICONES,
  texteGlyphes,
} from './police_icones';

const REGENERER = 'run npx tsx scripts/police_icones.ts and commit assets/icones.ttf';

describe('icon font', () => {
  test('every icon name of the code is in the committed glyph map, and nothing else', () => {
    const engages = Object.keys(JSON.parse(readFileSync(GLYPHES, 'utf8')) as object);
    const utilises = nomsUtilises();
    expect({ manquants: utilises.filter((n) => !engages.includes(n)), REGENERER }).toEqual({
      manquants: [],
      REGENERER,
    });
    expect(engages).toEqual(utilises);
    // The app's own names and those Paper draws by itself on the sign-in screen.
    expect(utilises).toEqual(
      expect.arrayContaining(['account', 'lock', 'eye', 'eye-off', 'hammer-wrench', 'magnify']),
    );
    // Paper Dates' and Paper's internal icons (the date picker's header, the text field's clear).
    expect(utilises).toEqual(
      expect.arrayContaining([
        'calendar',
        'pencil-outline',
        'chevron-left',
        'close-circle-outline',
      ]),
    );
  });

  test('the committed font is the cut of the full font to those glyphs', async () => {
    const { glyphes, police } = await genererPolice();
    expect(readFileSync(GLYPHES, 'utf8')).toBe(texteGlyphes(glyphes));
    expect({ aJour: Buffer.compare(readFileSync(POLICE), police) === 0, REGENERER }).toEqual({
      aJour: true,
      REGENERER,
    });
    // A cut, not the full font: some kilobytes for the glyphs named.
    expect(police.length).toBeLessThan(40_000);
  });

  test('names are found wherever the code writes them, and only glyph names count', () => {
    const dossier = mkdtempSync(path.join(tmpdir(), 'icones-'));
    mkdirSync(path.join(dossier, 'ecran'));
    writeFileSync(
      path.join(dossier, 'ecran', 'a.tsx'),
      [
        "const ICONES = { fini: 'check-circle', retard: `clock-alert` };",
        'export const A = (p: { ouvert: boolean }) => <Icon source={p.ouvert ? \'chevron-up\' : "chevron-down"} />;',
        "const pasUneIcone = 'bonjour le monde';",
      ].join('\n'),
    );
    // Tests are not the app's code.
    writeFileSync(path.join(dossier, 'ecran', 'a.test.tsx'), "const t = 'airplane';");
    expect(nomsUtilises([dossier])).toEqual([
      'check-circle',
      'chevron-down',
      'chevron-up',
      'clock-alert',
    ]);
    expect(litteraux('const x = `a${b}c`;')).toEqual([]);
    expect(Object.keys(glyphesComplets()).length).toBeGreaterThan(7000);
  });

  test('the markup screen, left out of the scan, draws no icon of the font', () => {
    const fichiers = fichiersSource(path.join(SANS_ICONES, '..')).filter((f) =>
      f.startsWith(SANS_ICONES),
    );
    expect(fichiers).toEqual([]);
    const dessinent = readdirSync(SANS_ICONES)
      .filter((n) => /\.tsx?$/.test(n) && !/\.test\./.test(n))
      .filter((n) =>
        /\bicon=|\bsource=\{?['"`]|\b(Icon|IconButton|FAB|Appbar|Avatar)\b/.test(
          readFileSync(path.join(SANS_ICONES, n), 'utf8'),
        ),
      );
    expect(dessinent).toEqual([]);
  });
});

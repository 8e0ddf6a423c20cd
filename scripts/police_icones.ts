// The app's icon font: MaterialCommunityIcons cut to the glyphs that the code can draw, written to
// assets/icones.ttf with its glyph map src/interface/glyphes_icones.json (both committed, so that every build,
// Metro's dev server, `expo export`, EAS, jest, uses them as they are). Run again after adding an
// icon: npx tsx scripts/police_icones.ts (scripts/police_icones.test.ts fails until then).
//
// The names are read from the code, not listed by hand: every string literal of the app's sources
// and of the sources of Paper and Paper Dates (which draw their own icons through the app's icon
// component) that names a MaterialCommunityIcons glyph. Some literals name a glyph by chance
// ("text", "web"): they cost a few hundred bytes each, and no icon name is ever missed.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

import { RACINE } from './outils';

const ORIGINE = path.join(
  RACINE,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const POLICE = path.join(RACINE, 'assets', 'icones.ttf');
export const GLYPHES = path.join(RACINE, 'src', 'interface', 'glyphes_icones.json');

/**
 * The markup screen draws its icons in SVG, and its literals name shapes ('ellipse', 'rectangle'):
 * counted, they would add glyphs to the font loaded at start (a test holds it free of font icons).
 */
export const SANS_ICONES = path.join(RACINE, 'src', 'annotation');

/** The code whose literals may name an icon: the app's (tests aside), Paper's and Paper Dates'. */
const SOURCES = [
  path.join(RACINE, 'src'),
  path.join(RACINE, 'node_modules/react-native-paper/src'),
  path.join(RACINE, 'node_modules/react-native-paper-dates/src'),
];

/** Every glyph of the full font, by name. */
export function glyphesComplets(): Record<string, number> {
  return JSON.parse(
    readFileSync(path.join(ORIGINE, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
}

export function fichiersSource(dossier: string): string[] {
  return readdirSync(dossier, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.[jt]sx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((f) => !/\.test\.[jt]sx?$|\.d\.ts$|[/\\]__(tests|mocks)__[/\\]/.test(f))
    .filter((f) => !f.startsWith(SANS_ICONES + path.sep));
}

/** The string literals of a source file (template literals without substitutions included). */
export function litteraux(texte: string, nom = 'source.tsx'): string[] {
  const source = ts.createSourceFile(nom, texte, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const vus: string[] = [];
  const visiter = (n: ts.Node): void => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) vus.push(n.text);
    ts.forEachChild(n, visiter);
  };
  visiter(source);
  return vus;
}

/** The glyph names the code can draw, sorted. */
export function nomsUtilises(sources = SOURCES): string[] {
  const complets = glyphesComplets();
  const noms = new Set<string>();
  for (const dossier of sources)
    for (const f of fichiersSource(dossier))
      for (const l of litteraux(readFileSync(f, 'utf8'), f))
        if (Object.hasOwn(complets, l)) noms.add(l);
  return [...noms].sort();
}

/** The glyph map and the font holding only those glyphs, at their code points in the full font. */
export async function genererPolice(
  noms = nomsUtilises(),
): Promise<{ glyphes: Record<string, number>; police: Buffer }> {
  const complets = glyphesComplets();
  const glyphes = Object.fromEntries(noms.map((n) => [n, complets[n]!]));
  const texte = Object.values(glyphes)
    .map((c) => String.fromCodePoint(c))
    .join('');
  const police = await subsetFont(
    readFileSync(path.join(ORIGINE, 'Fonts/MaterialCommunityIcons.ttf')),
    texte,
    // No hinting: icons are drawn large and outlines alone are enough on every platform.
    { targetFormat: 'truetype', noHinting: true },
  );
  return { glyphes, police };
}

/** The glyph map file's text. */
export function texteGlyphes(glyphes: Record<string, number>): string {
  return `${JSON.stringify(glyphes, null, 2)}\n`;
}

async function principal(): Promise<void> {
  const { glyphes, police } = await genererPolice();
  writeFileSync(POLICE, new Uint8Array(police));
  writeFileSync(GLYPHES, texteGlyphes(glyphes));
  console.log(
    `${Object.keys(glyphes).length} icons, ${police.length} B: ${path.relative(RACINE, POLICE)}`,
  );
}

if (require.main === module) {
  principal().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}

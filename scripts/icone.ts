// Draws the app's icons and splash logo (the crossed tools in white on the brand orange) into assets/
// and, for the web manifest, public/icones/, with the machine's Chromium. Run again after changing the look: npx tsx scripts/icone.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { COULEURS } from '../src/interface/couleurs';
import { RACINE, trouverChromium } from './outils';

const POLICE = path.join(
  RACINE,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const GLYPHES = path.join(
  RACINE,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);

// path from the root, size in pixels, background (none: transparent), glyph size as a share of the side,
// glyph colour (white unless given). The glyph is white on the brand orange, and on the transparent
// layers that the phone lays on it (Android's adaptive foreground and themed monochrome layer, the
// splash screen's logo).
const ICONES: [string, number, string | null, number, string?][] = [
  ['assets/icon.png', 1024, COULEURS.primaire, 0.62],
  // Within the adaptive icon's safe zone (66 of 108 dp); also its monochrome layer, whose alpha alone counts.
  ['assets/adaptive-icon.png', 1024, null, 0.5],
  // The splash screen's logo, drawn by the system on the brand orange.
  ['assets/splash-icon.png', 1024, null, 0.62],
  // iOS 18's dark icon: the orange glyph on no background, which the system fills with its dark one.
  ['assets/icon-sombre.png', 1024, null, 0.62, COULEURS.primaire],
  // iOS 18's tinted icon: a grey-level image (white glyph on black) that the system colours.
  ['assets/icon-teinte.png', 1024, '#000000', 0.62],
  ['assets/favicon.png', 96, COULEURS.primaire, 0.7],
  ['public/icones/icone-192.png', 192, COULEURS.primaire, 0.62],
  ['public/icones/icone-512.png', 512, COULEURS.primaire, 0.62],
  // Maskable: the glyph within the central safe circle (80 % of the side).
  ['public/icones/icone-masquable-512.png', 512, COULEURS.primaire, 0.48],
];

async function principal(): Promise<void> {
  const police = readFileSync(POLICE).toString('base64');
  const code = (JSON.parse(readFileSync(GLYPHES, 'utf8')) as Record<string, number>)[
    'hammer-wrench'
  ];
  if (code === undefined) throw new Error('glyph hammer-wrench not found');
  const navigateur = await chromium.launch({ executablePath: trouverChromium() });
  try {
    for (const [nom, cote, fond, part, couleur = '#FFFFFF'] of ICONES) {
      const page = await navigateur.newPage({ viewport: { width: cote, height: cote } });
      await page.setContent(`<!doctype html><style>
        @font-face { font-family: mci; src: url(data:font/ttf;base64,${police}); }
        html, body { margin: 0; width: ${cote}px; height: ${cote}px; background: ${fond ?? 'transparent'}; }
        body { display: flex; align-items: center; justify-content: center; }
        span { font-family: mci; font-size: ${Math.round(cote * part)}px; color: ${couleur}; line-height: 1; }
      </style><span>&#x${code.toString(16)};</span>`);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: path.join(RACINE, nom),
        omitBackground: fond === null,
      });
      await page.close();
    }
  } finally {
    await navigateur.close();
  }
}

principal().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

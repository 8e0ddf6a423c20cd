// The phone's flattening (src/platform/aplatissement.ts) of a 2560 × 1920 photo in a process of its
// own, over the jest phone projects' stand-ins: Skia's CanvasKit build (test/faux_skia.ts) and
// expo-file-system in memory. Readings before, after the first flattening (the process's peak RSS:
// CanvasKit's heap is reserved at start, so its pages count once touched) and after two more.
// Run by scripts/bench_aplatissement_telephone.ts: node --expose-gc --import tsx scripts/bench_aplatissement_telephone_mesure.ts
// Prints one JSON line.
import './jumeaux_node';

import Module from 'node:module';
import path from 'node:path';

const TEST = path.join(__dirname, '..', 'test');
const REMPLACANTS: Record<string, string> = {
  '@shopify/react-native-skia': path.join(TEST, 'faux_skia.ts'),
  'expo-file-system': path.join(TEST, 'faux_expo_file_system.ts'),
};
// What the modules read of these two: the platform's name, and nothing of the picker.
const BOUCHONS: Record<string, unknown> = {
  'react-native': {
    Platform: { OS: 'android', select: (o: Record<string, unknown>) => o.android ?? o.default },
  },
  'expo-image-picker': {},
};
type Resolution = { _resolveFilename: (...a: unknown[]) => string };
const resoudre = (Module as unknown as Resolution)._resolveFilename;
(Module as unknown as Resolution)._resolveFilename = (...args: unknown[]) => {
  const nom = args[0] as string;
  if (nom in BOUCHONS) return `/${nom}.bouchon.js`;
  return resoudre(...[REMPLACANTS[nom] ?? nom, ...args.slice(1)]);
};
const cache = (Module as unknown as { _cache: Record<string, unknown> })._cache;
for (const [nom, exports] of Object.entries(BOUCHONS)) {
  const fichier = `/${nom}.bouchon.js`;
  cache[fichier] = { id: fichier, filename: fichier, loaded: true, exports };
}

const { aplatir } =
  require('../src/platform/aplatissement') as typeof import('../src/platform/aplatissement');
const faux =
  require('../test/faux_expo_file_system') as typeof import('../test/faux_expo_file_system');
const skia = require('../test/faux_skia') as typeof import('../test/faux_skia');
const { elementsDessin } =
  require('../src/annotation/dessin') as typeof import('../src/annotation/dessin');
const { FORMES_2560, photoJpeg } =
  require('../test/photo_degrade') as typeof import('../test/photo_degrade');

const ramasser = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function lire() {
  // Twice, a turn apart: the collector frees large buffers' memory after its pass.
  ramasser();
  await new Promise((fin) => setImmediate(fin));
  ramasser();
  const { rss, external, arrayBuffers } = process.memoryUsage();
  return {
    rss,
    external,
    arrayBuffers,
    tasWasm: skia.tasWasm(),
    picRss: process.resourceUsage().maxRSS * 1024,
  };
}

async function principal(): Promise<void> {
  await skia.chargerSkia();
  const photo = new faux.File(faux.CACHE, 'photo.jpg');
  await photo.write(photoJpeg(2560, 1920));
  const fichier = { uri: photo.uri, nom: 'photo.jpg', taille: photo.size };
  const elements = elementsDessin(FORMES_2560, { largeur: 2560, hauteur: 1920 });
  const resultats: { uri: string }[] = [];
  // A small photo first: the WebAssembly code that the flattening runs is compiled on first use,
  // and that memory is not the photo's.
  const petite = new faux.File(faux.CACHE, 'petite.jpg');
  await petite.write(photoJpeg(64, 48));
  resultats.push(
    await aplatir(
      { uri: petite.uri, nom: 'petite.jpg', taille: petite.size },
      elements,
      'petite.jpg',
    ),
  );
  const avant = await lire();
  resultats.push(await aplatir(fichier, elements, 'photo.jpg'));
  const pic = await lire();
  for (let i = 0; i < 2; i++) resultats.push(await aplatir(fichier, elements, 'photo.jpg'));
  const apres = await lire();
  const { rm } = require('node:fs/promises') as typeof import('node:fs/promises');
  const { fileURLToPath } = require('node:url') as typeof import('node:url');
  await Promise.all(resultats.map((r) => rm(fileURLToPath(r.uri), { force: true })));
  const nonLiberes = skia.nonLiberes();
  console.log(JSON.stringify({ decodee: 2560 * 1920 * 4, avant, pic, apres, nonLiberes }));
}

void principal();

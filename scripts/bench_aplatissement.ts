// The markup's "Terminer" in the browser: the web twin of the flattening (src/platform/aplatissement.web.ts,
// bundled as it is) called in a page of the machine's Chromium on a 2560 × 1920 photo with a few
// shapes, a free line of 120 points among them. Its time, and the JS heap's peak growth over the
// heap after a collection (the isolate's used heap, read through CDP every 20 ms).
import path from 'node:path';

import type { Browser } from '@playwright/test';
import { build } from 'esbuild';

import { elementsDessin } from '../src/annotation/dessin';
import type { Forme } from '../src/annotation/formes';
import { RACINE, tasDeLaPage } from './outils';

const PHOTO = { largeur: 2560, hauteur: 1920 };
const TOURS = Number(process.env.BENCH_TOURS_APLATISSEMENT ?? 5);
/** A page of its own, answered by the bench itself: nothing reaches the network. */
const ORIGINE = 'http://127.0.0.1:9/';

const ROUGE = { couleur: 'rouge', epaisseur: 'epaisse' } as const;
const FORMES: Forme[] = [
  { type: 'fleche', ...ROUGE, de: { x: 300, y: 1600 }, a: { x: 1200, y: 900 } },
  { type: 'ellipse', ...ROUGE, de: { x: 1100, y: 600 }, a: { x: 1700, y: 1100 } },
  {
    type: 'rectangle',
    couleur: 'orange',
    epaisseur: 'fine',
    de: { x: 100, y: 100 },
    a: { x: 900, y: 500 },
  },
  {
    type: 'trait',
    couleur: 'blanc',
    epaisseur: 'fine',
    points: Array.from({ length: 120 }, (_, i) => ({
      x: 1800 + 500 * Math.cos(i / 19),
      y: 1300 + 300 * Math.sin(i / 13),
    })),
  },
  { type: 'texte', ...ROUGE, position: { x: 1300, y: 1500 }, texte: 'à reprendre' },
];

/** In the page: a photo of PHOTO's size, noisy enough to be a photo's JPEG, as a blob URL. */
const PREPARER = `async ([largeur, hauteur]) => {
  const canvas = new OffscreenCanvas(largeur, hauteur);
  const g = canvas.getContext('2d');
  const fond = g.createLinearGradient(0, 0, largeur, hauteur);
  fond.addColorStop(0, '#6b8fb3');
  fond.addColorStop(1, '#8a7a5c');
  g.fillStyle = fond;
  g.fillRect(0, 0, largeur, hauteur);
  let x = 7;
  const hasard = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = 'hsl(' + hasard() * 360 + ' 40% ' + (30 + hasard() * 40) + '%)';
    g.fillRect(hasard() * largeur, hasard() * hauteur, 4 + hasard() * 60, 4 + hasard() * 60);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return { uri: URL.createObjectURL(blob), nom: 'photo.jpg', taille: blob.size };
}`;

/** In the page: one flattening, its time, and the saved photo's size once decoded. */
const APLATIR = `async ([photo, elements]) => {
  const debut = performance.now();
  const fichier = await Aplatissement.aplatir(photo, elements, photo.nom);
  const ms = performance.now() - debut;
  const image = await createImageBitmap(await (await fetch(fichier.uri)).blob());
  const taille = [image.width, image.height];
  image.close();
  URL.revokeObjectURL(fichier.uri);
  return { ms, taille, octets: fichier.taille };
}`;

type Ligne = [figure: string, app: string, reference: string, ratio: string, but: string];

/** "Terminer" on the web: the median of TOURS flattenings, each with its heap's peak growth. */
export async function aplatissementWeb(navigateur: Browser): Promise<Ligne[]> {
  const code = await build({
    entryPoints: [path.join(RACINE, 'src/platform/aplatissement.web.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'Aplatissement',
    target: 'es2022',
  });
  const page = await navigateur.newPage();
  try {
    await page.route(`${ORIGINE}**`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(ORIGINE);
    await page.addScriptTag({ content: code.outputFiles[0]!.text });
    const photo = await page.evaluate(`(${PREPARER})([${PHOTO.largeur}, ${PHOTO.hauteur}])`);
    const elements = elementsDessin(FORMES, PHOTO);
    const tas = await tasDeLaPage(page);
    const tours: { ms: number; pic: number }[] = [];
    for (let tour = 0; tour <= TOURS; tour++) {
      await tas.ramasser();
      const avant = await tas.utilise();
      const [r, picPendant] = await tas.picPendant(
        avant,
        async () =>
          (await page.evaluate(`(${APLATIR})(${JSON.stringify([photo, elements])})`)) as {
            ms: number;
            taille: number[];
            octets: number;
          },
      );
      const pic = Math.max(picPendant, await tas.utilise());
      if (r.taille[0] !== PHOTO.largeur || r.taille[1] !== PHOTO.hauteur || r.octets <= 0) {
        throw new Error(`The flattened photo is ${r.taille.join(' × ')}, ${r.octets} B.`);
      }
      // The first round warms the page up.
      if (tour > 0) tours.push({ ms: r.ms, pic: pic - avant });
    }
    await tas.fermer();
    const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const decodee = PHOTO.largeur * PHOTO.hauteur * 4;
    const pic = mediane(tours.map((t) => t.pic));
    return [
      [
        `markup, web: "Terminer" on a 2560 × 1920 photo (median of ${TOURS})`,
        `${Math.round(mediane(tours.map((t) => t.ms)))} ms`,
        '',
        '',
        '≤ 1 s',
      ],
      [
        `markup, web: JS heap's peak growth during "Terminer" (median of ${TOURS})`,
        `${(pic / 2 ** 20).toFixed(2)} MB`,
        `${(decodee / 2 ** 20).toFixed(1)} MB decoded`,
        `${(pic / decodee).toFixed(2)}×`,
        '≤ 3×',
      ],
    ];
  } finally {
    await page.close();
  }
}

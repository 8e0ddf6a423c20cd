// The phone's flattening of a photo's markup, drawn by Skia over its CanvasKit build (the same Skia
// as the phones' native one; test/faux_skia.ts) into files of expo-file-system's stand-in, run as an
// iOS and as an Android build. Photos are made and read back with jpeg-js, a codec of its own.
import * as jpegJs from 'jpeg-js';

import { fond, FORMES_2560, photoJpeg } from '../../test/photo_degrade';

import { elementsDessin } from '../annotation/dessin';
import type { Forme } from '../annotation/formes';

jest.mock('expo-file-system', () => require('../../test/faux_expo_file_system'));

type Modules = {
  aplatissement: typeof import('./aplatissement');
  faux: typeof import('../../test/faux_expo_file_system');
  skia: typeof import('../../test/faux_skia');
};
let m: Modules;
beforeAll(async () => {
  // A registry of its own: the test setup has loaded the app over jest-expo's stand-ins already.
  jest.isolateModules(() => {
    m = {
      aplatissement: require('./aplatissement'),
      faux: require('expo-file-system'),
      skia: require('@shopify/react-native-skia'),
    };
  });
  await m.skia.chargerSkia();
});
beforeEach(() => {
  m.faux.disque.reinitialiser();
  m.skia.nonLiberes(); // each test counts its own objects
});

const ROUGE = 0xd32f2f;

async function surDisque(nom: string, octets: Uint8Array) {
  const fichier = new m.faux.File(m.faux.CACHE, nom);
  await fichier.write(octets);
  return { uri: fichier.uri, nom, taille: octets.byteLength };
}

/** The markers of a JPEG's segments up to its scan's start. */
function marqueurs(octets: Uint8Array): number[] {
  const vus: number[] = [];
  for (let i = 2; i + 4 <= octets.length && octets[i] === 0xff;) {
    const marqueur = octets[i + 1]!;
    vus.push(marqueur);
    if (marqueur === 0xda) break;
    i += 2 + ((octets[i + 2]! << 8) | octets[i + 3]!);
  }
  return vus;
}

/** The luminance quantisation table (zigzag order) of a JPEG. */
function tableLuminance(octets: Uint8Array): number[] {
  for (let i = 2; i + 4 <= octets.length && octets[i] === 0xff;) {
    const longueur = (octets[i + 2]! << 8) | octets[i + 3]!;
    if (octets[i + 1] === 0xdb && (octets[i + 4]! & 0x0f) === 0) {
      return [...octets.subarray(i + 5, i + 5 + 64)];
    }
    i += 2 + longueur;
  }
  return [];
}

// libjpeg's luminance table scaled to quality 85 (scale 200 − 2 × 85 = 30 %), sorted: the
// encoder's own table, whatever the order.
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const LUMINANCE_85 = LUMINANCE.map((q) => Math.max(1, Math.floor((q * 30 + 50) / 100))).sort(
  (a, b) => a - b,
);

async function decoder(uri: string) {
  const octets = m.faux.disque.fichiers.get(uri);
  if (!octets) throw new Error(`no file at ${uri}`);
  const { width, height, data } = jpegJs.decode(octets, { useTArray: true });
  const pixel = (x: number, y: number) => {
    const i = (Math.round(y) * width + Math.round(x)) * 4;
    return (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
  };
  return { width, height, pixel, octets };
}

/** The largest gap between two colours' channels. */
const ecart = (a: number, b: number) =>
  Math.max(...[16, 8, 0].map((d) => Math.abs(((a >> d) & 0xff) - ((b >> d) & 0xff))));

const fichiersAplatis = () =>
  [...m.faux.disque.fichiers.keys()].filter((uri) => uri.includes(m.aplatissement.PREFIXE_APLATIE));

describe('aplatir', () => {
  test('draws a thick red arrow and a word into the photo at its own size, as a new JPEG at quality 85 without metadata', async () => {
    const [largeur, hauteur] = [1280, 960];
    const photo = await surDisque('photo.jpg', photoJpeg(largeur, hauteur));
    const formes: Forme[] = [
      {
        type: 'fleche',
        de: { x: 100, y: 300 },
        a: { x: 1000, y: 300 },
        couleur: 'rouge',
        epaisseur: 'epaisse',
      },
      {
        type: 'texte',
        position: { x: 200, y: 700 },
        texte: 'Fissure',
        couleur: 'rouge',
        epaisseur: 'epaisse',
      },
    ];
    const elements = elementsDessin(formes, { largeur, hauteur });

    const resultat = await m.aplatissement.aplatir(photo, elements, 'photo.jpg');

    expect(resultat.nom).toBe('photo.jpg');
    expect(resultat.uri).not.toBe(photo.uri);
    expect(resultat.uri.startsWith(m.faux.CACHE)).toBe(true);
    const nomFichier = resultat.uri.slice(m.faux.CACHE.length);
    expect(nomFichier.startsWith('zvk_')).toBe(true); // a sign-out's wipe deletes it
    // The original is left as it was.
    expect(m.faux.disque.fichiers.get(photo.uri)?.byteLength).toBe(photo.taille);

    const sortie = await decoder(resultat.uri);
    expect(resultat.taille).toBe(sortie.octets.byteLength);
    expect([sortie.width, sortie.height]).toEqual([largeur, hauteur]);
    expect([...sortie.octets.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // JFIF's APP0 alone: no Exif (APP1), no ICC profile (APP2), no other application segment.
    const applications = marqueurs(sortie.octets).filter((c) => c >= 0xe0 && c <= 0xef);
    expect(applications).toEqual([0xe0]);
    expect(marqueurs(sortie.octets)).toEqual(expect.arrayContaining([0xdb, 0xc0, 0xc4, 0xda]));
    expect(tableLuminance(sortie.octets).sort((a, b) => a - b)).toEqual(LUMINANCE_85);

    // Along the shaft (its head ends at x = 1000): red.
    for (let x = 150; x <= 850; x += 50) {
      expect(ecart(sortie.pixel(x, 300), ROUGE)).toBeLessThanOrEqual(24);
    }
    // Each side of the shaft, beyond its width and outline: the dark outline then the photo.
    expect(ecart(sortie.pixel(500, 300 - 9), 0x1a1a1a)).toBeLessThanOrEqual(40);
    for (const [x, y] of [
      [500, 340],
      [500, 250],
      [40, 40],
      [1240, 900],
      [1100, 500],
    ] as const) {
      expect(ecart(sortie.pixel(x, y), fond(x, y, largeur, hauteur))).toBeLessThanOrEqual(12);
    }
    // The word: red letters over a dark outline above its baseline, nothing below its descent.
    let rouges = 0;
    let sombres = 0;
    for (let y = 640; y < 700; y += 2) {
      for (let x = 200; x < 500; x += 2) {
        if (ecart(sortie.pixel(x, y), ROUGE) <= 40) rouges += 1;
        if (ecart(sortie.pixel(x, y), 0x1a1a1a) <= 40) sombres += 1;
      }
    }
    expect(rouges).toBeGreaterThan(200);
    expect(sombres).toBeGreaterThan(100);
    expect(ecart(sortie.pixel(300, 760), fond(300, 760, largeur, hauteur))).toBeLessThanOrEqual(12);
    // In a bold face of the system's sans-serif.
    expect(m.skia.policesDemandees.at(-1)).toEqual({
      famille: expect.stringMatching(/^(Helvetica|sans-serif)$/),
      style: expect.objectContaining({ weight: 700 }),
    });
    expect(m.skia.nonLiberes()).toEqual([]);
  });

  test('fits a photo larger than 2560 px on its longest side, its markup scaled with it', async () => {
    const photo = await surDisque('grande.jpg', photoJpeg(3000, 1500));
    const formes: Forme[] = [
      {
        type: 'fleche',
        de: { x: 300, y: 750 },
        a: { x: 2700, y: 750 },
        couleur: 'rouge',
        epaisseur: 'epaisse',
      },
    ];

    const resultat = await m.aplatissement.aplatir(
      photo,
      elementsDessin(formes, { largeur: 3000, hauteur: 1500 }),
      'grande.jpg',
    );

    const sortie = await decoder(resultat.uri);
    expect([sortie.width, sortie.height]).toEqual([2560, 1280]);
    const echelle = 2560 / 3000;
    for (const x of [400, 1000, 1500, 2300]) {
      expect(ecart(sortie.pixel(x * echelle, 750 * echelle), ROUGE)).toBeLessThanOrEqual(24);
    }
    const [x, y] = [1500, 1100];
    expect(
      ecart(sortie.pixel(x * echelle, y * echelle), fond(x, y, 3000, 1500)),
    ).toBeLessThanOrEqual(12);
    expect(m.skia.nonLiberes()).toEqual([]);
  });

  test.each([
    [
      'a file that is no image',
      async () => surDisque('texte.jpg', new TextEncoder().encode('pas une image')),
    ],
    [
      'a missing file',
      async () => ({ uri: `${m.faux.CACHE}absente.jpg`, nom: 'absente.jpg', taille: 0 }),
    ],
    [
      'a full disk',
      async () => {
        const photo = await surDisque('photo.jpg', photoJpeg(64, 48));
        m.faux.disque.plein = true;
        return photo;
      },
    ],
  ])('rejects %s and leaves no file behind', async (_cas, preparer) => {
    const photo = await preparer();
    const avant = [...m.faux.disque.fichiers.keys()];
    const elements = elementsDessin(
      [
        {
          type: 'trait',
          points: [
            { x: 1, y: 1 },
            { x: 30, y: 30 },
          ],
          couleur: 'blanc',
          epaisseur: 'fine',
        },
      ],
      { largeur: 64, hauteur: 48 },
    );

    await expect(m.aplatissement.aplatir(photo, elements, photo.nom)).rejects.toThrow();

    expect([...m.faux.disque.fichiers.keys()]).toEqual(avant);
    expect(fichiersAplatis()).toEqual([]);
    expect(m.skia.nonLiberes()).toEqual([]);
  });
});

describe('sansMetadonnees', () => {
  test("drops a JPEG's Exif and comments, keeps its pixels, and leaves other bytes alone", () => {
    const photo = photoJpeg(16, 8);
    const commentaire = [0xff, 0xfe, 0x00, 0x06, ...Buffer.from('chez')];
    const avec = new Uint8Array([...photo.subarray(0, 2), ...commentaire, ...photo.subarray(2)]);
    expect(marqueurs(avec)).toEqual(expect.arrayContaining([0xe1, 0xfe]));

    const sans = m.aplatissement.sansMetadonnees(avec);

    expect(marqueurs(sans).filter((c) => (c >= 0xe1 && c <= 0xef) || c === 0xfe)).toEqual([]);
    expect(jpegJs.decode(sans, { useTArray: true }).data).toEqual(
      jpegJs.decode(photo, { useTArray: true }).data,
    );
    const autre = new TextEncoder().encode('pas un JPEG');
    expect(m.aplatissement.sansMetadonnees(autre)).toBe(autre);
  });
});

// The figures themselves: npm run bench with BENCH_APLATISSEMENT_SEUL=1 (scripts/bench_aplatissement.ts).
describe('memory of a 2560 × 1920 photo', () => {
  test('each flattening releases what it took: six in a row fit in the heap that one needs', async () => {
    const photo = await surDisque('photo.jpg', photoJpeg(2560, 1920));
    const elements = elementsDessin(FORMES_2560, { largeur: 2560, hauteur: 1920 });
    // Read after a collection: what is still held, not what waits for the collector.
    (require('node:v8') as typeof import('node:v8')).setFlagsFromString('--expose-gc');
    const ramasser = (require('node:vm') as typeof import('node:vm')).runInNewContext(
      'gc',
    ) as () => void;
    const octetsJs = async () => {
      // The last flattening's pending continuations let go of its buffers first.
      await new Promise((suite) => setImmediate(suite));
      ramasser();
      return process.memoryUsage().arrayBuffers;
    };

    const tas: number[] = [];
    let avant = 0;
    for (let i = 0; i < 6; i++) {
      const resultat = await m.aplatissement.aplatir(photo, elements, 'photo.jpg');
      m.faux.disque.fichiers.delete(resultat.uri);
      tas.push(m.skia.tasWasm());
      if (i === 0) avant = await octetsJs();
    }

    expect(m.skia.nonLiberes()).toEqual([]);
    // CanvasKit's heap (128 MiB at start) grows when full and never shrinks: five more photos'
    // worth of surface or snapshot (19 MiB each) left behind would make it grow.
    expect(tas.at(-1)! - tas[0]!).toBe(0);
    // Nor is a copy of the pixels kept on the JavaScript side: one kept by each flattening would
    // add five decoded photos by now. A smaller bound reads the collector's timing (a cold jest
    // cache left 5 MB waiting once), not a leak.
    expect((await octetsJs()) - avant).toBeLessThan(2560 * 1920 * 4);
  });
});

// The phone's flattening of a photo's markup, in memory: a 2560 × 1920 photo flattened three times
// in a process of its own (scripts/bench_aplatissement_telephone_mesure.ts) over Skia's CanvasKit build (the
// phones' Skia compiled to WebAssembly; the jest phone projects' stand-in), each figure as a ratio
// to the decoded photo (2560 × 1920 × 4 bytes). CanvasKit reserves its heap at start, so the
// process's RSS shows the pages that the flattening touched. A phone's own figures (its native
// Skia, its allocator, the system's limits) only a device can show.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { RACINE } from './outils';

type Lecture = {
  rss: number;
  external: number;
  arrayBuffers: number;
  tasWasm: number;
  picRss: number;
};
type Mesures = {
  nonLiberes: string[];
  decodee: number;
  avant: Lecture;
  pic: Lecture;
  apres: Lecture;
};

type Ligne = [figure: string, app: string, reference: string, ratio: string, but: string];

const mio = (o: number) => `${(o / 2 ** 20).toFixed(1)} MiB`;

export async function aplatissementTelephone(): Promise<Ligne[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(RACINE, 'scripts', 'bench_aplatissement_telephone_mesure.ts'),
    ],
    { cwd: RACINE, maxBuffer: 1 << 20 },
  );
  const m = JSON.parse(stdout.trim()) as Mesures;
  if (m.nonLiberes.length > 0)
    throw new Error(`Skia objects not released: ${m.nonLiberes.join(', ')}`);
  const d = m.decodee;
  const ligne = (figure: string, octets: number, but = ''): Ligne => [
    `phone flattening 2560×1920 (CanvasKit): ${figure}`,
    mio(octets),
    mio(d),
    `${(octets / d).toFixed(2)}×`,
    but,
  ];
  // The WebAssembly heap is in `external`: the rest is the JavaScript side's.
  const horsTas = (l: Lecture) => l.external - l.tasWasm;
  return [
    ligne('RSS grown by the first (its peak)', m.pic.rss - m.avant.rss),
    ligne('RSS grown by the 2nd and 3rd', m.apres.rss - m.pic.rss),
    ligne('WebAssembly heap grown by the three', m.apres.tasWasm - m.avant.tasWasm, '0'),
    ligne('JS external memory kept after three', horsTas(m.apres) - horsTas(m.avant)),
    ligne('JS ArrayBuffers kept after three', m.apres.arrayBuffers - m.avant.arrayBuffers),
  ];
}

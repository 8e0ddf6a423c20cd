// Image work with jimp: drawn seed photos, thumbnails, and telling images from other files.
import { inflateRawSync } from 'node:zlib';

import { Jimp } from 'jimp';

type Image = InstanceType<typeof Jimp>;
type Format = Image['formats'][number];

// Jimp's own codecs, called directly: Jimp.fromBuffer sniffs types through a dynamic import (which
// jest's sandbox refuses) and getBuffer recomposites every opaque image (slow there too).
let codecs: readonly Format[] | null = null;

function codec(mime: string): Format | null {
  codecs ??= new Jimp({ width: 1, height: 1 }).formats;
  return codecs.find((f) => f.mime === mime) ?? null;
}

export async function encoderJpeg(image: Image, qualite: number): Promise<Buffer> {
  const jpeg = codec('image/jpeg');
  if (!jpeg) throw new Error('jimp has no JPEG codec');
  // The instance's format list is typed without export options; the JPEG codec takes a quality.
  const encoder = jpeg.encode as unknown as (
    bitmap: Image['bitmap'],
    options: { quality: number },
  ) => Promise<Buffer> | Buffer;
  return encoder(image.bitmap, { quality: qualite });
}

/** The image type from the first bytes, for the formats jimp decodes. */
export function typeImage(octets: Buffer): string | null {
  const debut = octets.toString('latin1', 0, 4);
  if (octets[0] === 0xff && octets[1] === 0xd8 && octets[2] === 0xff) return 'image/jpeg';
  if (debut === '\x89PNG') return 'image/png';
  if (debut === 'GIF8') return 'image/gif';
  if (debut.startsWith('BM')) return 'image/bmp';
  if (debut === 'II*\x00' || debut === 'MM\x00*') return 'image/tiff';
  return null;
}

/** Longest side of a thumbnail, in pixels. */
export const COTE_MINIATURE = 400;

/** Images above this many pixels are not decoded (a tiny file may declare a huge bitmap). */
const PIXELS_MAX = 50_000_000;

type Rvb = readonly [number, number, number];

type Forme =
  | { type: 'rect'; x: number; y: number; l: number; h: number; c: Rvb }
  | { type: 'disque'; x: number; y: number; r: number; c: Rvb }
  | { type: 'toit'; x: number; y: number; l: number; h: number; c: Rvb };

/** The drawn subjects of the seed photos; coordinates are fractions of the width and height. */
export type Motif = 'facade' | 'cuisine' | 'toiture' | 'carrelage' | 'echafaudage' | 'plan_image';

function scene(
  motif: Motif,
  teinte: number,
): { haut: Rvb; bas: Rvb; sol: Rvb | null; formes: Forme[] } {
  const accent: Rvb = [
    (90 + teinte * 53) % 256,
    (140 + teinte * 31) % 256,
    (200 + teinte * 17) % 256,
  ];
  switch (motif) {
    case 'facade':
      return {
        haut: [120, 170, 230],
        bas: [200, 225, 250],
        sol: [110, 105, 95],
        formes: [
          { type: 'disque', x: 0.85, y: 0.15, r: 0.07, c: [255, 214, 90] },
          { type: 'rect', x: 0.2, y: 0.3, l: 0.6, h: 0.48, c: [235, 222, 200] },
          { type: 'toit', x: 0.16, y: 0.12, l: 0.68, h: 0.18, c: [170, 70, 50] },
          { type: 'rect', x: 0.28, y: 0.4, l: 0.1, h: 0.12, c: accent },
          { type: 'rect', x: 0.62, y: 0.4, l: 0.1, h: 0.12, c: accent },
          { type: 'rect', x: 0.45, y: 0.56, l: 0.1, h: 0.22, c: [120, 80, 50] },
        ],
      };
    case 'cuisine':
      return {
        haut: [245, 240, 230],
        bas: [225, 215, 200],
        sol: [160, 120, 90],
        formes: [
          { type: 'rect', x: 0.05, y: 0.45, l: 0.9, h: 0.33, c: accent },
          { type: 'rect', x: 0.05, y: 0.42, l: 0.9, h: 0.04, c: [60, 60, 60] },
          { type: 'rect', x: 0.1, y: 0.1, l: 0.35, h: 0.22, c: accent },
          { type: 'rect', x: 0.55, y: 0.1, l: 0.35, h: 0.22, c: accent },
          { type: 'disque', x: 0.7, y: 0.36, r: 0.03, c: [200, 200, 210] },
        ],
      };
    case 'toiture':
      return {
        haut: [150, 190, 235],
        bas: [215, 230, 245],
        sol: null,
        formes: [
          { type: 'toit', x: 0.0, y: 0.25, l: 1.0, h: 0.55, c: [150, 60, 45] },
          { type: 'rect', x: 0.0, y: 0.8, l: 1.0, h: 0.2, c: [90, 90, 95] },
          { type: 'rect', x: 0.62, y: 0.35, l: 0.08, h: 0.2, c: [180, 170, 160] },
          { type: 'disque', x: 0.15, y: 0.15, r: 0.06, c: [255, 230, 120] },
        ],
      };
    case 'carrelage': {
      const formes: Forme[] = [];
      for (let ligne = 0; ligne < 6; ligne++)
        for (let col = 0; col < 8; col++)
          if ((ligne + col) % 2 === 0)
            formes.push({
              type: 'rect',
              x: col / 8 + 0.005,
              y: ligne / 6 + 0.005,
              l: 1 / 8 - 0.01,
              h: 1 / 6 - 0.01,
              c: accent,
            });
      return { haut: [230, 228, 220], bas: [210, 205, 195], sol: null, formes };
    }
    case 'echafaudage': {
      const formes: Forme[] = [
        { type: 'rect', x: 0.15, y: 0.15, l: 0.7, h: 0.65, c: [215, 200, 180] },
      ];
      for (let i = 0; i <= 4; i++)
        formes.push({
          type: 'rect',
          x: 0.1 + i * 0.2,
          y: 0.1,
          l: 0.015,
          h: 0.7,
          c: [200, 200, 205],
        });
      for (let i = 0; i <= 3; i++)
        formes.push({
          type: 'rect',
          x: 0.1,
          y: 0.15 + i * 0.2,
          l: 0.815,
          h: 0.02,
          c: [230, 120, 20],
        });
      return { haut: [130, 175, 225], bas: [205, 225, 245], sol: [120, 110, 100], formes };
    }
    case 'plan_image':
      return {
        haut: [250, 250, 252],
        bas: [250, 250, 252],
        sol: null,
        formes: [
          { type: 'rect', x: 0.08, y: 0.1, l: 0.84, h: 0.012, c: [30, 50, 120] },
          { type: 'rect', x: 0.08, y: 0.88, l: 0.84, h: 0.012, c: [30, 50, 120] },
          { type: 'rect', x: 0.08, y: 0.1, l: 0.009, h: 0.79, c: [30, 50, 120] },
          { type: 'rect', x: 0.911, y: 0.1, l: 0.009, h: 0.79, c: [30, 50, 120] },
          { type: 'rect', x: 0.5, y: 0.1, l: 0.006, h: 0.5, c: [30, 50, 120] },
          { type: 'rect', x: 0.08, y: 0.5, l: 0.3, h: 0.008, c: [30, 50, 120] },
          { type: 'rect', x: 0.6, y: 0.65, l: 0.2, h: 0.12, c: [200, 220, 240] },
        ],
      };
  }
}

function dansForme(f: Forme, x: number, y: number): boolean {
  switch (f.type) {
    case 'rect':
      return x >= f.x && x < f.x + f.l && y >= f.y && y < f.y + f.h;
    case 'disque':
      return (x - f.x) ** 2 * (16 / 9) + (y - f.y) ** 2 <= f.r ** 2 * (16 / 9);
    case 'toit': {
      if (y < f.y || y >= f.y + f.h) return false;
      const demi = (((y - f.y) / f.h) * f.l) / 2;
      const milieu = f.x + f.l / 2;
      return x >= milieu - demi && x <= milieu + demi;
    }
  }
}

/** Draws a seed photo straight into the bitmap: background rows, then each shape over its bounding box. */
export function dessinerPhoto(motif: Motif, teinte: number, largeur = 640, hauteur = 480): Image {
  const { haut, bas, sol, formes } = scene(motif, teinte);
  const image = new Jimp({ width: largeur, height: hauteur, color: 0xffffffff });
  const donnees = image.bitmap.data;
  const poser = (px: number, py: number, c: Rvb) => {
    const o = (py * largeur + px) * 4;
    donnees[o] = c[0];
    donnees[o + 1] = c[1];
    donnees[o + 2] = c[2];
  };
  for (let py = 0; py < hauteur; py++) {
    const y = py / hauteur;
    const c: Rvb =
      sol && y > 0.78
        ? sol
        : ([0, 1, 2].map((k) => Math.round(haut[k]! + (bas[k]! - haut[k]!) * y)) as unknown as Rvb);
    for (let px = 0; px < largeur; px++) poser(px, py, c);
  }
  for (const f of formes) {
    const etendue =
      f.type === 'disque' ? { x: f.x - f.r, y: f.y - f.r * 1.4, l: 2 * f.r, h: 2.8 * f.r } : f;
    const x0 = Math.max(0, Math.floor(etendue.x * largeur));
    const x1 = Math.min(largeur, Math.ceil((etendue.x + etendue.l) * largeur));
    const y0 = Math.max(0, Math.floor(etendue.y * hauteur));
    const y1 = Math.min(hauteur, Math.ceil((etendue.y + etendue.h) * hauteur));
    for (let py = y0; py < y1; py++)
      for (let px = x0; px < x1; px++)
        if (dansForme(f, px / largeur, py / hauteur)) poser(px, py, f.c);
  }
  return image;
}

/** Pixels the header of a PNG declares (IHDR, the first chunk). */
function pixelsPng(o: Buffer): number | null {
  if (o.length < 33 || o.toString('latin1', 12, 16) !== 'IHDR') return null;
  return o.readUInt32BE(16) * o.readUInt32BE(20);
}

/** The larger of the GIF's screen and its first frame, which the decoder allocates both. */
function pixelsGif(o: Buffer): number | null {
  if (o.length < 13) return null;
  const ecran = o.readUInt16LE(6) * o.readUInt16LE(8);
  let i = 13 + (o[10]! & 0x80 ? 3 << ((o[10]! & 7) + 1) : 0);
  while (i < o.length) {
    const bloc = o[i]!;
    if (bloc === 0x2c) {
      if (i + 9 > o.length) return null;
      return Math.max(ecran, o.readUInt16LE(i + 5) * o.readUInt16LE(i + 7));
    }
    if (bloc !== 0x21 || i + 2 > o.length) return null;
    // An extension: its label, then sub-blocks up to an empty one.
    i += 2;
    while (i < o.length && o[i] !== 0) i += 1 + o[i]!;
    i++;
  }
  return null;
}

function pixelsBmp(o: Buffer): number | null {
  if (o.length < 26) return null;
  return Math.abs(o.readInt32LE(18)) * Math.abs(o.readInt32LE(22));
}

/** Scans a JPEG may hold: each scan of a progressive file makes the decoder visit every block again. */
export const SCANS_JPEG_MAX = 100;

/**
 * Pixels of the frame header (SOFn) of a JPEG, found by walking its marker segments and the coded
 * data between them up to the end of the image. Null without a frame header, with more than one
 * (the decoder reads one frame and would allocate each before saying so), or with more than
 * SCANS_JPEG_MAX start-of-scan markers anywhere in the file (counted on the raw bytes, so no way of
 * reading the segments can find more scans than that).
 */
function pixelsJpeg(o: Buffer): number | null {
  let scans = 0;
  for (let k = o.indexOf(0xff); k >= 0 && k + 1 < o.length; k = o.indexOf(0xff, k + 1))
    if (o[k + 1] === 0xda && ++scans > SCANS_JPEG_MAX) return null;
  let pixels: number | null = null;
  let i = 2;
  while (i + 4 <= o.length) {
    if (o[i] !== 0xff) return null;
    const marqueur = o[i + 1]!;
    // Fill bytes, and the markers that carry no length.
    if (marqueur === 0xff) {
      i++;
      continue;
    }
    if (marqueur === 0x01 || (marqueur >= 0xd0 && marqueur <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marqueur === 0xd9) break;
    if (marqueur >= 0xc0 && marqueur <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marqueur)) {
      if (pixels !== null || i + 10 > o.length) return null;
      const composantes = o[i + 9]!;
      if (composantes < 1 || composantes > 4) return null;
      pixels = o.readUInt16BE(i + 5) * o.readUInt16BE(i + 7);
    }
    i += 2 + o.readUInt16BE(i + 2);
    if (marqueur === 0xda) {
      // Coded data up to the next marker: in it 0xFF is followed by 0 (a data byte), a restart
      // marker, or another 0xFF (fill before a marker).
      for (i = o.indexOf(0xff, i); i >= 0 && i + 1 < o.length; i = o.indexOf(0xff, i + 1)) {
        const suivant = o[i + 1]!;
        if (suivant !== 0 && suivant !== 0xff && (suivant & 0xf8) !== 0xd0) break;
      }
      if (i < 0) break;
    }
  }
  return pixels;
}

// Bytes per value of each TIFF field type (1 to 13).
const OCTETS_TYPE_TIFF = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
// Tags whose values are offsets of more directories that the decoder reads too.
const SOUS_REPERTOIRES_TIFF = new Set([330, 34665, 34853, 61440]);
// Tags that send the decoder into rules of its own: DNG private data, a maker note (parsed as a
// TIFF of its own), a Panasonic raw marker, Canon sRAW.
const TAGS_REFUSES_TIFF = new Set([50740, 37500, 45, 50885]);
// Compressions whose work is bounded by the file or the page: none, LZW, deflate, PackBits. The
// others (JPEG strips, faxes, camera raws) decode sizes of their own or were not checked.
const COMPRESSIONS_TIFF = new Set([1, 5, 8, 32946, 32773]);
// The most bytes one stored byte can yield, for the compressions not inflated here: none, LZW
// (a 9-bit code may stand for 4,096 bytes), PackBits (2 bytes for a run of 128).
const EXPANSION_TIFF: Readonly<Record<number, number>> = { 1: 1, 5: 3641, 32773: 64 };
// Photometric interpretations of raws (CFA, linear raw), for which the decoder computes its own depth.
const PHOTOMETRIES_REFUSEES_TIFF = new Set([32803, 34892]);
const REPERTOIRES_TIFF_MAX = 64;

type EntreeTiff = { type: number; nombre: number; position: number };

/**
 * Pixels of every page of a TIFF (the decoder decodes them all). Null for a file the decoder could
 * loop or allocate without bound on: a directory or value outside the file, a directory met twice,
 * a page whose sides are missing or not whole numbers, tiles that are not multiples of 16, strips
 * or tiles outside the file or more of them than the file holds, a deflated strip that inflates
 * past its page, more raw bytes than RGBA at the limit would take, or a tag, compression or
 * photometry that the decoder reads by a rule of its own.
 */
function pixelsTiff(o: Buffer): number | null {
  if (o.length < 8) return null;
  const le = o[0] === 0x49;
  const u16 = (i: number) => (le ? o.readUInt16LE(i) : o.readUInt16BE(i));
  const u32 = (i: number) => (le ? o.readUInt32LE(i) : o.readUInt32BE(i));
  const vus = new Set<number>();

  /** The entries of the directory at `debut`, its sub-directories checked; null when malformed. */
  const lireRepertoire = (debut: number, profondeur: number): Map<number, EntreeTiff> | null => {
    if (debut < 8 || debut + 2 > o.length || vus.has(debut) || vus.size >= REPERTOIRES_TIFF_MAX)
      return null;
    vus.add(debut);
    const n = u16(debut);
    if (debut + 2 + 12 * n + 4 > o.length) return null;
    const entrees = new Map<number, EntreeTiff>();
    for (let k = 0; k < n; k++) {
      const e = debut + 2 + 12 * k;
      const [tag, type, nombre] = [u16(e), u16(e + 2), u32(e + 4)];
      if (type < 1 || type > 13 || TAGS_REFUSES_TIFF.has(tag) || entrees.has(tag)) return null;
      const taille = OCTETS_TYPE_TIFF[type]! * nombre;
      const position = taille <= 4 ? e + 8 : u32(e + 8);
      if (position + taille > o.length) return null;
      entrees.set(tag, { type, nombre, position });
      if (SOUS_REPERTOIRES_TIFF.has(tag)) {
        if ((type !== 4 && type !== 13) || profondeur >= 2) return null;
        for (let j = 0; j < nombre; j++)
          if (!lireRepertoire(u32(position + 4 * j), profondeur + 1)) return null;
      }
    }
    return entrees;
  };

  /** The number values of a tag (SHORT or LONG only); null for another type; [] when absent. */
  const nombres = (page: Map<number, EntreeTiff>, tag: number): number[] | null => {
    const e = page.get(tag);
    if (!e) return [];
    if (e.type !== 3 && e.type !== 4) return null;
    return Array.from({ length: e.nombre }, (_, j) =>
      e.type === 3 ? u16(e.position + 2 * j) : u32(e.position + 4 * j),
    );
  };

  let pixels = 0;
  let octets = 0;
  let morceaux = 0;
  let suivant = u32(4);
  for (let premiere = true; premiere || suivant !== 0; premiere = false) {
    const page = lireRepertoire(suivant, 0);
    if (!page) return null;
    suivant = u32(suivant + 2 + 12 * u16(suivant));
    // A directory without a width holds no image and is skipped by the decoder, except the first.
    if (!page.has(256) && !premiere) continue;
    const valeurs = [256, 257, 258, 259, 262, 277, 278, 322, 323].map((t) => nombres(page, t));
    if (valeurs.some((v) => v === null)) return null;
    const [l, h, bps, compression, photometrie, spp, rps, tl, th] = valeurs.map((v) => v![0]);
    if (!l || !h) return null;
    if (!COMPRESSIONS_TIFF.has(compression ?? 1)) return null;
    if (PHOTOMETRIES_REFUSEES_TIFF.has(photometrie ?? 0)) return null;
    const bits = (bps ?? 1) * (spp ?? 1);
    if ([tl, th].some((c) => c !== undefined && (c === 0 || c % 16 !== 0))) return null;
    const tuiles = tl !== undefined || th !== undefined;
    if (tuiles && (!tl || !th)) return null;
    pixels += l * h;
    octets += h * Math.ceil((l * bits) / 8) + ((tl ?? 0) * (th ?? 0) * bits) / 8;
    if (octets > PIXELS_MAX * 4) return null;

    // Every strip or tile lies in the file, and together they hold no more bytes than it does:
    // the decoder walks each one's byte count, whatever the file really holds.
    const positions = nombres(page, tuiles ? 324 : 273);
    const tailles = nombres(page, tuiles ? 325 : 279);
    if (!positions || !tailles || positions.length === 0) return null;
    const attendus = tuiles
      ? Math.ceil(l / tl!) * Math.ceil(h / th!)
      : Math.ceil(h / Math.min(rps ?? h, h) || 1);
    const octetsPage = h * Math.ceil((l * bits) / 8);
    // An uncompressed single strip is read at its page's size, from wherever it starts.
    const brute = !tuiles && (compression ?? 1) === 1 && positions.length === 1;
    if (brute) {
      if (positions[0]! + octetsPage > o.length) return null;
      continue;
    }
    if (tailles.length < positions.length || positions.length > attendus) return null;
    const octetsMorceau = tuiles
      ? Math.ceil((tl! * th! * bits) / 8)
      : Math.ceil((l * bits) / 8) * Math.min(rps ?? h, h);
    // What the strips can yield at most must cover the page: like any other format, a file holds
    // the data of the pixels it declares (a 100-byte TIFF is not a 7000 × 7000 image).
    let rendement = 0;
    for (let j = 0; j < positions.length; j++) {
      const [debut, taille] = [positions[j]!, tailles[j]!];
      if (debut + taille > o.length) return null;
      morceaux += taille;
      if (morceaux > o.length) return null;
      if (compression === 8 || compression === 32946) {
        const inflees = octetsInfles(o, debut, taille, octetsMorceau);
        if (inflees === null) return null;
        rendement += inflees;
      } else rendement += taille * EXPANSION_TIFF[compression ?? 1]!;
    }
    if (rendement < octetsPage) return null;
  }
  return pixels;
}

/**
 * The size of a deflated strip once inflated (zlib header and check skipped, as the decoder
 * does): null past `maximum`, 0 for a stream that does not inflate.
 */
function octetsInfles(o: Buffer, debut: number, taille: number, maximum: number): number | null {
  if (taille < 6) return 0;
  try {
    return inflateRawSync(o.subarray(debut + 2, debut + taille - 4), {
      maxOutputLength: maximum + 1,
    }).length;
  } catch (e) {
    return e instanceof RangeError ? null : 0;
  }
}

/** Pixels that the decoder of this type will allocate, from the header; null when unreadable. */
function pixelsDeclares(octets: Buffer, mime: string): number | null {
  const pixels =
    mime === 'image/png'
      ? pixelsPng(octets)
      : mime === 'image/gif'
        ? pixelsGif(octets)
        : mime === 'image/bmp'
          ? pixelsBmp(octets)
          : mime === 'image/jpeg'
            ? pixelsJpeg(octets)
            : mime === 'image/tiff'
              ? pixelsTiff(octets)
              : null;
  return pixels === 0 ? null : pixels;
}

type DecodeurJpeg = (
  octets: Buffer,
  options: { maxResolutionInMP: number },
) => ReturnType<Format['decode']>;

export type ImageLue = { mime: string; miniature: Buffer };

/** The decoded image and its type, or null when the bytes are not an image of a format jimp reads. */
export async function decoderImage(octets: Buffer): Promise<{ image: Image; mime: string } | null> {
  const mime = typeImage(octets);
  const format = mime && codec(mime);
  if (!mime || !format) return null;
  // A tiny file may declare a huge bitmap: nothing is decoded past the limit or without a header.
  const pixels = pixelsDeclares(octets, mime);
  if (pixels === null || pixels > PIXELS_MAX) return null;
  let image: Image;
  try {
    // The JPEG decoder checks each frame header it meets itself too, whatever segments it reads.
    image = new Jimp(
      await (mime === 'image/jpeg'
        ? (format.decode as unknown as DecodeurJpeg)(octets, {
            maxResolutionInMP: PIXELS_MAX / 1e6,
          })
        : format.decode(octets)),
    );
  } catch {
    return null;
  }
  if (image.width * image.height > PIXELS_MAX || image.width === 0 || image.height === 0)
    return null;
  return { image, mime };
}

/**
 * Decodes the bytes as an image and makes its JPEG thumbnail (at most COTE_MINIATURE on each side,
 * transparent parts on white). Null when the bytes are not an image jimp can read.
 */
export async function lireImage(octets: Buffer): Promise<ImageLue | null> {
  const lue = await decoderImage(octets);
  if (!lue) return null;
  const { image, mime } = lue;
  if (image.width > COTE_MINIATURE || image.height > COTE_MINIATURE)
    image.scaleToFit({ w: COTE_MINIATURE, h: COTE_MINIATURE });
  const d = image.bitmap.data;
  for (let o = 0; o < d.length; o += 4) {
    const a = d[o + 3]! / 255;
    if (a === 1) continue;
    for (let k = 0; k < 3; k++) d[o + k] = Math.round(d[o + k]! * a + 255 * (1 - a));
    d[o + 3] = 255;
  }
  return { mime, miniature: await encoderJpeg(image, 80) };
}

/** Media type of a file that is not an image: sniffed for PDF, else from its extension. */
export function mimeAutre(octets: Buffer, nom: string): string {
  if (octets.toString('latin1', 0, 5) === '%PDF-') return 'application/pdf';
  const extension = /\.([a-z0-9]+)$/i.exec(nom)?.[1]?.toLowerCase() ?? '';
  const parExtension: Record<string, string> = {
    txt: 'text/plain',
    csv: 'text/csv',
    dwg: 'image/vnd.dwg',
    dxf: 'image/vnd.dxf',
    zip: 'application/zip',
    doc: 'application/msword',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    xls: 'application/vnd.ms-excel',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    heic: 'image/heic',
  };
  return parExtension[extension] ?? 'application/octet-stream';
}

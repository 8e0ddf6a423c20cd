// What a JPEG's headers say, read without decoding it: its segments up to the image data, whether
// it carries metadata, its size and the quality it was saved at. Every read is bounds-checked: a
// cut or foreign file gives null or an empty list, never a throw.

/** One marker segment before the image data: its marker byte and its payload. */
export type Segment = Readonly<{ marqueur: number; debut: number; donnees: Uint8Array }>;

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const DQT = 0xdb;
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP15 = 0xef;
const COM = 0xfe;
// Start-of-frame markers: baseline, extended, progressive and lossless, Huffman or arithmetic
// (0xc4, 0xc8 and 0xcc are other tables).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

const texte = (octets: Uint8Array, debut: number, longueur: number) =>
  String.fromCharCode(...octets.subarray(debut, debut + longueur));

/**
 * The segments from the start marker up to and including the first start of scan (whose payload
 * is its header only); null when the bytes are not a JPEG or a segment runs past their end.
 */
export function segments(octets: Uint8Array): Segment[] | null {
  if (octets.length < 4 || octets[0] !== 0xff || octets[1] !== SOI) return null;
  const liste: Segment[] = [];
  let i = 2;
  for (;;) {
    if (i >= octets.length || octets[i] !== 0xff) return null;
    // Any number of fill bytes may stand before a marker.
    while (i < octets.length && octets[i] === 0xff) i++;
    const marqueur = octets[i];
    if (marqueur === undefined || marqueur === 0 || marqueur === SOI) return null;
    i++;
    // Markers without a length: restarts and TEM.
    if ((marqueur >= 0xd0 && marqueur <= 0xd7) || marqueur === 0x01) continue;
    if (marqueur === EOI) return null;
    if (i + 2 > octets.length) return null;
    const longueur = (octets[i]! << 8) | octets[i + 1]!;
    if (longueur < 2 || i + longueur > octets.length) return null;
    liste.push({ marqueur, debut: i - 2, donnees: octets.subarray(i + 2, i + longueur) });
    i += longueur;
    if (marqueur === SOS) return liste;
  }
}

/**
 * Whether the JPEG carries metadata: an APP1 "Exif" segment, any other application segment but a
 * JFIF APP0 or the colour profile (APP2 "ICC_PROFILE", which Chromium's canvas writes into every
 * JPEG: it tells how to show the pixels, nothing of where or when), or a comment. Null when it is
 * not a readable JPEG.
 */
export function aExif(octets: Uint8Array): boolean | null {
  const liste = segments(octets);
  if (liste === null) return null;
  return liste.some(({ marqueur, donnees }) => {
    if (marqueur === COM) return true;
    if (marqueur < APP0 || marqueur > APP15) return false;
    if (marqueur === APP0) return texte(donnees, 0, 5) !== 'JFIF\0';
    return !(marqueur === APP2 && texte(donnees, 0, 12) === 'ICC_PROFILE\0');
  });
}

/** The image's size from its frame header; null when there is none. */
export function dimensions(octets: Uint8Array): { largeur: number; hauteur: number } | null {
  const sof = segments(octets)?.find((s) => SOF.has(s.marqueur));
  if (!sof || sof.donnees.length < 6) return null;
  const d = sof.donnees;
  const hauteur = (d[1]! << 8) | d[2]!;
  const largeur = (d[3]! << 8) | d[4]!;
  return largeur > 0 && hauteur > 0 ? { largeur, hauteur } : null;
}

/** The IJG's luminance table (JPEG standard, Annex K), row by row. */
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The row-by-row index of each coefficient in the zigzag order a DQT segment stores. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** The luminance table libjpeg writes for `qualite` (1..100), in zigzag order. */
export function tableLuminance(qualite: number): number[] {
  const echelle = qualite < 50 ? Math.floor(5000 / qualite) : 200 - 2 * qualite;
  return ZIGZAG.map((n) =>
    Math.min(255, Math.max(1, Math.floor((LUMINANCE[n]! * echelle + 50) / 100))),
  );
}

/** Table 0 (the luminance's) of the JPEG's DQT segments, in zigzag order; null when absent. */
function tableZero(liste: readonly Segment[]): number[] | null {
  for (const { marqueur, donnees } of liste) {
    if (marqueur !== DQT) continue;
    // One segment may hold several tables, each an id byte then 64 entries of 8 or 16 bits.
    let i = 0;
    while (i < donnees.length) {
      const precision = donnees[i]! >> 4;
      const id = donnees[i]! & 0x0f;
      const taille = precision === 0 ? 1 : 2;
      if (precision > 1 || i + 1 + 64 * taille > donnees.length) return null;
      const valeurs = Array.from({ length: 64 }, (_v, k) =>
        taille === 1
          ? donnees[i + 1 + k]!
          : (donnees[i + 1 + 2 * k]! << 8) | donnees[i + 2 + 2 * k]!,
      );
      if (id === 0) return valeurs;
      i += 1 + 64 * taille;
    }
  }
  return null;
}

/**
 * The quality (1..100) the JPEG was saved at, when its luminance table is exactly libjpeg's
 * standard table scaled for it; null otherwise (another encoder's tables, or not a JPEG).
 */
export function qualiteEstimee(octets: Uint8Array): number | null {
  const liste = segments(octets);
  const table = liste && tableZero(liste);
  if (!table) return null;
  for (let q = 1; q <= 100; q++) {
    const attendue = tableLuminance(q);
    if (attendue.every((v, k) => v === table[k])) return q;
  }
  return null;
}

/**
 * An APP1 "Exif" segment: a big-endian TIFF whose first IFD holds the orientation, or points to a
 * GPS IFD with a latitude and a longitude (in whole degrees), as a phone's camera writes them.
 */
export function segmentExif(
  contenu: { orientation: number } | { latitude: number; longitude: number },
) {
  const gps = 'latitude' in contenu;
  const debutGps = 8 + 2 + 12 + 4;
  const debutDonnees = debutGps + 2 + 4 * 12 + 4;
  const tiff = Buffer.alloc(gps ? debutDonnees + 48 : debutGps);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(0x2a, 2);
  tiff.writeUInt32BE(8, 4);
  const entree = (ou: number, tag: number, type: number, nombre: number, valeur: number) => {
    tiff.writeUInt16BE(tag, ou);
    tiff.writeUInt16BE(type, ou + 2);
    tiff.writeUInt32BE(nombre, ou + 4);
    // A SHORT sits in the first two bytes of the value; a LONG or an offset takes all four.
    if (type === 3) tiff.writeUInt16BE(valeur, ou + 8);
    else tiff.writeUInt32BE(valeur, ou + 8);
  };
  tiff.writeUInt16BE(1, 8);
  if (!gps) {
    entree(10, 0x0112, 3, 1, contenu.orientation);
    return Buffer.concat([entete(tiff.length), tiff]);
  }
  entree(10, 0x8825, 4, 1, debutGps);
  tiff.writeUInt16BE(4, debutGps);
  const ascii = (lettre: string) => Buffer.from(`${lettre}\0\0\0`, 'latin1').readUInt32BE(0);
  entree(debutGps + 2, 0x0001, 2, 2, ascii('N'));
  entree(debutGps + 14, 0x0002, 5, 3, debutDonnees);
  entree(debutGps + 26, 0x0003, 2, 2, ascii('E'));
  entree(debutGps + 38, 0x0004, 5, 3, debutDonnees + 24);
  // Degrees, minutes and seconds as three rationals each.
  [contenu.latitude, 0, 0, contenu.longitude, 0, 0].forEach((valeur, i) => {
    tiff.writeUInt32BE(valeur, debutDonnees + i * 8);
    tiff.writeUInt32BE(1, debutDonnees + i * 8 + 4);
  });
  return Buffer.concat([entete(tiff.length), tiff]);

  function entete(longueur: number): Buffer {
    const debut = Buffer.from([0xff, 0xe1, 0, 0, ...Buffer.from('Exif\0\0', 'latin1')]);
    debut.writeUInt16BE(2 + 6 + longueur, 2);
    return debut;
  }
}

/** The JPEG with `segment` right after its start marker. */
export const avecSegment = (jpeg: Buffer, segment: Buffer) =>
  Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);

// The browser tests' reading of a JPEG's headers, on files jimp writes and on broken ones.
import { Jimp } from 'jimp';

import { aExif, avecSegment, dimensions, qualiteEstimee, segmentExif, segments } from '../e2e/jpeg';
import { encoderJpeg } from '../server/images';

/** An application segment of `marqueur` holding `contenu`. */
function segmentApp(marqueur: number, contenu: string): Buffer {
  // Latin-1 turns each character into one byte, so escapes such as \x01 in `contenu` arrive
  // unchanged.
  const donnees = Buffer.from(contenu, 'latin1');
  const entete = Buffer.from([0xff, marqueur, 0, 0]);
  // The length field counts its own two bytes but not the marker: 'auteur' is 6 bytes, so 8 is
  // written at offset 2.
  entete.writeUInt16BE(donnees.length + 2, 2);
  return Buffer.concat([entete, donnees]);
}

describe('the headers of a JPEG', () => {
  // Filled by beforeAll, which runs after the table of cases is built: the table therefore holds
  // functions that read these variables later, not the buffers themselves.
  let a85: Buffer;
  let a60: Buffer;
  let png: Buffer;
  beforeAll(async () => {
    const image = new Jimp({ width: 64, height: 48, color: 0x808080ff });
    a85 = await encoderJpeg(image, 85);
    // Neither 33 nor 17 is a multiple of the 8-pixel block, so a size rounded up to whole blocks
    // would not pass.
    a60 = await encoderJpeg(new Jimp({ width: 33, height: 17, color: 0x3366ccff }), 60);
    png = await image.getBuffer('image/png');
  });

  // Name, bytes, then what `aExif`, `dimensions` and `qualiteEstimee` must give. A null size
  // beside a non-null `aExif` answer means that the size is not checked in that case.
  type Cas = [
    string,
    () => Buffer,
    boolean | null,
    { largeur: number; hauteur: number } | null,
    number | null,
  ];
  const cas: Cas[] = [
    ['jimp at 85', () => a85, false, { largeur: 64, hauteur: 48 }, 85],
    ['jimp at 60', () => a60, false, { largeur: 33, hauteur: 17 }, 60],
    [
      'with an Exif segment',
      () => avecSegment(a85, segmentExif({ latitude: 48, longitude: 2 })),
      true,
      { largeur: 64, hauteur: 48 },
      85,
    ],
    [
      'with a colour profile only',
      () => avecSegment(a85, segmentApp(0xe2, 'ICC_PROFILE\0\x01\x01profil')),
      false,
      { largeur: 64, hauteur: 48 },
      85,
    ],
    ['with an APP13', () => avecSegment(a85, segmentApp(0xed, 'Photoshop 3.0\0')), true, null, 85],
    ['with a comment', () => avecSegment(a60, segmentApp(0xfe, 'auteur')), true, null, 60],
    ['with an APP0 not JFIF', () => avecSegment(a60, segmentApp(0xe0, 'JFXX\0')), true, null, 60],
    // Cut inside its tables: nothing read past the end.
    ['truncated', () => a85.subarray(0, 100), null, null, null],
    ['cut after its start', () => a85.subarray(0, 3), null, null, null],
    ['a PNG', () => png, null, null, null],
    ['empty', () => Buffer.alloc(0), null, null, null],
  ];

  test.each(cas)('%s', (_nom, octets, metadonnees, taille, qualite) => {
    const o = octets();
    expect(aExif(o)).toBe(metadonnees);
    if (taille) expect(dimensions(o)).toEqual(taille);
    // Unreadable headers must give null from all three readers, not false or a partial size.
    if (metadonnees === null) expect(dimensions(o)).toBeNull();
    expect(qualiteEstimee(o)).toBe(qualite);
  });

  test('a length that runs past the end, or a zero length, gives no segments', () => {
    // The APP1 length claims 0xfff0 (65520) bytes where three are left, itself included.
    const faux = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xf0, 0x45]);
    expect(segments(faux)).toBeNull();
    expect(segments(Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 0, 0xff, 0xda, 0, 2]))).toBeNull();
    // A fill byte before a marker and an end of image before any scan.
    expect(segments(Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xfe, 0, 2, 0xff, 0xda, 0, 2]))).toEqual([
      expect.objectContaining({ marqueur: 0xfe }),
      expect.objectContaining({ marqueur: 0xda }),
    ]);
    expect(segments(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });

  test('a DQT in 16-bit precision or with another encoder’s table is no libjpeg quality', () => {
    const liste = segments(a85)!;
    const dqt = liste.find((s) => s.marqueur === 0xdb)!;
    // A copy, since `a85` is read again below.
    const change = Buffer.from(a85);
    // One entry of the luminance table off by one.
    change[dqt.debut + 4 + 1 + 10]! += 1;
    expect(qualiteEstimee(change)).toBeNull();
    // The same table in 16-bit entries still reads as 85.
    const table = Buffer.from(dqt.donnees.subarray(0, 65));
    expect(table[0]! >> 4).toBe(0);
    // One byte of precision and table number, then 64 entries of two bytes: 129 in all.
    const seize = Buffer.alloc(1 + 128);
    // High half 1 for 16-bit entries, low half 0 for the table number.
    seize[0] = 0x10;
    for (let k = 0; k < 64; k++) seize.writeUInt16BE(table[1 + k]!, 1 + 2 * k);
    const entete = Buffer.from([0xff, 0xdb, 0, 0]);
    entete.writeUInt16BE(seize.length + 2, 2);
    const avant = a85.subarray(0, dqt.debut);
    // `debut` is the offset of the marker's 0xff, so the new segment lands whole just ahead of the
    // original DQT, which stays in place after it.
    expect(qualiteEstimee(Buffer.concat([avant, entete, seize, a85.subarray(dqt.debut)]))).toBe(85);
  });
});

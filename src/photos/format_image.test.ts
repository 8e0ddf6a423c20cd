/*
 * Checks how picked files are told apart by their first bytes, then how a whole picking is split
 * and worded. `octets` builds the byte samples for both; the sorting tests wrap them in fake
 * photos whose `entete` resolves to them or rejects.
 */
import type { PhotoChoisie } from '../platform/picker.types';
import { sorteImage, texteIgnores, trierImages } from './format_image';

/**
 * Each character gives one byte, its char code, so the "é" of "matériel" is the single byte 0xe9
 * and not UTF-8's two. No argument gives an empty array.
 */
const octets = (...parties: (string | number[])[]): Uint8Array =>
  Uint8Array.from(
    parties.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );

describe('the kind of image told by the first bytes', () => {
  // Many null rows are near misses. The BMP row has 40 at byte 14, a known header size, while the
  // "BMW" text has "e AB" there, a far larger number. Only the brand at bytes 8 to 11 counts: the
  // AVIF row also holds "mif1" further on and stays 'avif'.
  test.each([
    ['JPEG (JFIF)', octets([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'jpeg'],
    ['JPEG (Exif)', octets([0xff, 0xd8, 0xff, 0xe1, 0x12, 0x34], 'Exif'), 'jpeg'],
    ['PNG', octets([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR'), 'png'],
    ['HEIC', octets([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1'), 'heif'],
    ['HEIF', octets([0, 0, 0, 0x1c], 'ftypmif1', [0, 0, 0, 0], 'heic'), 'heif'],
    ['WebP', octets('RIFF', [0x24, 0x10, 0, 0], 'WEBPVP8 '), 'webp'],
    ['GIF 89a', octets('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['GIF 87a', octets('GIF87a', [1, 0, 1, 0]), 'gif'],
    ['AVIF', octets([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0], 'mif1'), 'avif'],
    ['BMP', octets('BM', [0x36, 0x7e, 5, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 40, 0, 0, 0]), 'bmp'],
    ['text beginning "BM"', octets('BMW X5 : plaque AB-123-CD'), null],
    ['text named .jpg', octets('Liste du matériel\n'), null],
    ['empty file', octets(), null],
    ['JPEG cut after two bytes', octets([0xff, 0xd8]), null],
    ['PNG cut inside its signature', octets([0x89], 'PNG', [0x0d]), null],
    ['RIFF that is no WebP (WAV)', octets('RIFF', [0x24, 0x10, 0, 0], 'WAVEfmt '), null],
    ['ISO box of a video (MP4)', octets([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]), null],
    ['"ftyp" cut before its brand', octets([0, 0, 0, 0x18], 'ftyphe'), null],
    ['PDF', octets('%PDF-1.7\n'), null],
  ])('%s', (_cas, debut, sorte) => {
    expect(sorteImage(debut)).toBe(sorte);
  });
});

describe('sorting a picking', () => {
  const choisie = (nom: string, entete: PhotoChoisie['entete']): PhotoChoisie => ({
    nom,
    // Sorting needs only `nom` and `entete`; preparing a photo at this stage would reject.
    preparer: () => Promise.reject(new Error('not prepared here')),
    entete,
  });

  test('images keep their order; the others, unreadable included, are named in order', async () => {
    const jpeg = octets([0xff, 0xd8, 0xff, 0xdb]);
    const longueurs: number[] = [];
    const lue = (o: Uint8Array) => (n: number) => {
      longueurs.push(n);
      return Promise.resolve(o);
    };
    const photos = [
      choisie('a.jpg', lue(jpeg)),
      choisie('notes.txt', lue(octets('bonjour'))),
      choisie('b.gif', lue(octets('GIF89a'))),
      choisie('faux.jpg', lue(octets('pas une image'))),
      choisie('disparue.jpg', () => Promise.reject(new Error('ENOENT'))),
    ];

    const tri = await trierImages(photos);

    // faux.jpg is set aside for its bytes despite its name, and the rejected read of disparue.jpg
    // counts as an empty file instead of failing the whole sort.
    expect(tri.images.map((p) => p.nom)).toEqual(['a.jpg', 'b.gif']);
    expect(tri.ignores).toEqual(['notes.txt', 'faux.jpg', 'disparue.jpg']);
    // Only a few bytes of each file are asked for.
    expect(Math.max(...longueurs)).toBeLessThanOrEqual(32);
  });
});

// The singular stops at 1, so 2 is the first plural.
test.each([
  [1, "1 fichier ignoré : ce n'est pas une image."],
  [2, '2 fichiers ignorés : ce ne sont pas des images.'],
  [11, '11 fichiers ignorés : ce ne sont pas des images.'],
])('the line for %i file(s) set aside', (n, texte) => {
  expect(texteIgnores(n)).toBe(texte);
});

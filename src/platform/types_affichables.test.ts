/*
 * Feeds short byte prefixes and a declared type to `typeAffichable`, which must find that the two
 * agree. The first table holds pairs a tab may show, for which the normalised type comes back; the
 * second holds pairs that are only saved, for which the answer is null.
 */
import { typeAffichable } from './types_affichables';

/**
 * One character makes one byte, so the escape \x89 becomes 0x89. Keep the samples at or below
 * \xff: Uint8Array would reduce a larger code modulo 256.
 */
const octets = (texte: string): Uint8Array => Uint8Array.from(texte, (c) => c.charCodeAt(0));
const PNG = '\x89PNG\r\n\x1a\n\0\0\0\rIHDR';
const JPEG = '\xff\xd8\xff\xe0\0\x10JFIF';

describe('typeAffichable', () => {
  test.each([
    ['a PDF', '%PDF-1.4\n', 'application/pdf', 'application/pdf'],
    ['a PNG', PNG, 'image/png', 'image/png'],
    ['a JPEG declared with an alias and a parameter', JPEG, 'Image/JPG; q=1', 'image/jpeg'],
    ['a GIF', 'GIF89a\x01\0\x01\0', 'image/gif', 'image/gif'],
    ['a WebP', 'RIFF\x24\0\0\0WEBPVP8 ', 'image/webp', 'image/webp'],
    ['a BMP', 'BM\x3a\0\0\0\0\0', 'image/bmp', 'image/bmp'],
  ])('shows %s', (_cas, debut, mime, attendu) => {
    expect(typeAffichable(octets(debut), mime)).toBe(attendu);
  });

  test.each([
    ['HTML typed as HTML', '<html><script>', 'text/html'],
    ['SVG typed as SVG', '<svg xmlns="http://www.w3.org/2000/svg">', 'image/svg+xml'],
    ['HTML typed as a PDF', '<html><script>', 'application/pdf'],
    ['HTML typed as a PNG', '<script>alert', 'image/png'],
    ['a PDF typed as HTML', '%PDF-1.4\n', 'text/html'],
    ['a PNG typed as a JPEG', PNG, 'image/jpeg'],
    ['a PDF with no type', '%PDF-1.4\n', ''],
    ['a RIFF that is not a WebP', 'RIFF\x24\0\0\0WAVEfmt ', 'image/webp'],
    ['an empty file', '', 'application/pdf'],
    ['a type that is only a prefix', '%PDF-1.4\n', 'application/pdfx'],
  ])('only saves %s', (_cas, debut, mime) => {
    // `toBeNull` also rejects undefined, so the function has to answer null itself.
    expect(typeAffichable(octets(debut), mime)).toBeNull();
  });
});

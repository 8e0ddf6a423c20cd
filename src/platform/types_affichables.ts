// The files a browser tab may show on the app's own origin: types that cannot carry script (PDF and
// raster images; SVG and HTML can), told by their first bytes as well as by their declared type.

/** The type of bytes that are only saved, never shown. */
export const TYPE_BINAIRE = 'application/octet-stream';

/** Bytes enough to tell every type below. */
export const TAILLE_SIGNATURE = 12;

const ascii = (octets: Uint8Array, debut: number, texte: string): boolean =>
  [...texte].every((c, i) => octets[debut + i] === c.charCodeAt(0));

const SIGNATURES: readonly (readonly [string, (o: Uint8Array) => boolean])[] = [
  ['application/pdf', (o) => ascii(o, 0, '%PDF-')],
  ['image/jpeg', (o) => o[0] === 0xff && o[1] === 0xd8 && o[2] === 0xff],
  ['image/png', (o) => ascii(o, 0, '\x89PNG\r\n\x1a\n')],
  ['image/gif', (o) => ascii(o, 0, 'GIF87a') || ascii(o, 0, 'GIF89a')],
  ['image/webp', (o) => ascii(o, 0, 'RIFF') && ascii(o, 8, 'WEBP')],
  ['image/bmp', (o) => ascii(o, 0, 'BM')],
];

const ALIAS: Readonly<Record<string, string>> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/x-ms-bmp': 'image/bmp',
  'image/x-bmp': 'image/bmp',
};

/** The declared type, normalised, when it names PDF or a raster image; null otherwise. */
export function typeMontrable(mime: string): string | null {
  const declare = mime.split(';')[0]!.trim().toLowerCase();
  const type = ALIAS[declare] ?? declare;
  return SIGNATURES.some(([t]) => t === type) ? type : null;
}

/**
 * The type under which a tab may show these bytes: the declared type when it names PDF or a raster
 * image and the first bytes are of that same type; null otherwise (the file is only saved).
 */
export function typeAffichable(debut: Uint8Array, mime: string): string | null {
  const type = typeMontrable(mime);
  const signature = SIGNATURES.find(([t]) => t === type);
  return signature && signature[1](debut) ? signature[0] : null;
}

/** The type the first bytes show, among those a tab may show; null for any other bytes. */
export function typeDesOctets(debut: Uint8Array): string | null {
  return SIGNATURES.find(([, signature]) => signature(debut))?.[0] ?? null;
}

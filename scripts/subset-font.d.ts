// The part of subset-font (no types of its own) that scripts/police_icones.ts uses.
declare module 'subset-font' {
  export default function subsetFont(
    police: Buffer,
    texte: string,
    options?: { targetFormat?: 'truetype' | 'woff' | 'woff2' | 'sfnt'; noHinting?: boolean },
  ): Promise<Buffer>;
}

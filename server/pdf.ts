// Small one-page PDF documents written by hand, for the seed plans.

export type DessinPdf = 'plan' | 'coupe' | 'aucun';

// WinAnsiEncoding codes of the few characters outside Latin-1 that French texts use.
const WIN_ANSI: Readonly<Record<string, number>> = {
  '€': 0x80,
  '…': 0x85,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '–': 0x96,
  '—': 0x97,
  œ: 0x9c,
  Œ: 0x8c,
};

/** A PDF literal string in WinAnsiEncoding, with escapes for what the syntax reserves. */
function chaine(texte: string): string {
  let sortie = '(';
  for (const car of texte) {
    const code = car.codePointAt(0) ?? 0x3f;
    if (car === '(' || car === ')' || car === '\\') sortie += `\\${car}`;
    else if (code >= 0x20 && code < 0x7f) sortie += car;
    else {
      const octet = WIN_ANSI[car] ?? (code >= 0xa0 && code <= 0xff ? code : 0x3f);
      sortie += `\\${octet.toString(8).padStart(3, '0')}`;
    }
  }
  return `${sortie})`;
}

/** A text string for the document information, in UTF-16BE with its byte order mark. */
function chaineUnicode(texte: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < texte.length; i++)
    hex += texte.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

function dessin(type: DessinPdf): string {
  if (type === 'plan') {
    // Outer walls, two rooms, a door swing and a dimension line.
    return [
      '0.11 0.2 0.45 RG 3 w 60 200 475 420 re S',
      '1.5 w 300 200 m 300 620 l S 60 430 m 300 430 l S',
      '0.6 w 300 380 m 340 380 l S 300 380 m 300 420 l S',
      '0.5 0.5 0.5 RG 0.5 w 60 180 m 535 180 l S 60 175 m 60 185 l S 535 175 m 535 185 l S',
    ].join('\n');
  }
  if (type === 'coupe') {
    // Ground line, a wall section and a pitched roof.
    return [
      '0.3 0.3 0.3 RG 2 w 60 250 m 535 250 l S',
      '0.11 0.2 0.45 RG 2.5 w 120 250 m 120 500 l 475 500 l 475 250 l S',
      '100 500 m 297 640 l 495 500 l S',
      '0.8 0.45 0.05 RG 1 w 120 400 m 475 400 l S',
    ].join('\n');
  }
  return '';
}

/** A valid A4 PDF with a title, a few lines of text and an optional drawing. */
export function creerPdf(
  titre: string,
  lignes: readonly string[],
  type: DessinPdf = 'aucun',
): Buffer {
  const texte = [
    'BT /F1 20 Tf 60 770 Td',
    `${chaine(titre)} Tj`,
    '/F1 11 Tf 0 -28 Td 14 TL',
    ...lignes.map((ligne) => `${chaine(ligne)} '`),
    'ET',
  ].join('\n');
  const contenu = `${texte}\n${dessin(type)}\n`;
  const objets = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(contenu, 'latin1')} >>\nstream\n${contenu}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Title ${chaineUnicode(titre)} /Producer (ZVK serveur de developpement) >>`,
  ];
  let sortie = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const positions: number[] = [];
  objets.forEach((objet, i) => {
    positions.push(Buffer.byteLength(sortie, 'latin1'));
    sortie += `${i + 1} 0 obj\n${objet}\nendobj\n`;
  });
  const xref = Buffer.byteLength(sortie, 'latin1');
  sortie += `xref\n0 ${objets.length + 1}\n0000000000 65535 f \n`;
  for (const position of positions) sortie += `${String(position).padStart(10, '0')} 00000 n \n`;
  sortie += `trailer\n<< /Size ${objets.length + 1} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(sortie, 'latin1');
}

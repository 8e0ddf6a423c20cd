// Cutting a text to a bound, at a whole character: labels read out by screen readers, and texts from
// the server whose length no real one reaches (a message, a report), cut before they are laid out.

/** The text cut after `max` characters with "…" when it is longer. */
export function texteCourt(texte: string, max = 200): string {
  if (texte.length <= max) return texte;
  // Never cut between the two halves of a character outside the BMP.
  const fin = /[\uD800-\uDBFF]/.test(texte.charAt(max - 1)) ? max - 1 : max;
  return `${texte.slice(0, fin).trimEnd()}…`;
}

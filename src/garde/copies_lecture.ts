// The copies' readers: a kept answer's bytes back to records, as strictly as the server's answers
// are read. A long list is read in slices that leave the interface thread free between them, its
// first sites handed over first, as the live list does.
import { Chantier, ErreurFormat } from '../models';
import { TranchesJson } from '../echanges/tranches_json';

/** Sites handed over before the rest of a long copy is read: more than a tall screen shows. */
const PREMIERS = 40;
/** Sites read per slice after that. */
const TRANCHE = 100;
/** Slices are read one after another for about this long, then the next frame is drawn. */
const BUDGET_IMAGE_MS = 8;

function _apresImage(): Promise<void> {
  return new Promise((resoudre) => {
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(resoudre, 0));
    else setTimeout(resoudre, 0);
  });
}

/**
 * The sites of a kept list answer. `premiers`, when given, receives the first sites as soon as
 * they are built; the rest is read once the promise it may give back has resolved. A malformed
 * copy fails with ErreurFormat.
 */
export async function lireListeCopie(
  octets: Uint8Array,
  premiers?: (debut: readonly Chantier[]) => void | Promise<void>,
): Promise<Chantier[]> {
  const tranches = new TranchesJson(octets);
  const lire = async (n: number): Promise<Chantier[]> => {
    const elements = await tranches.suivantsEnTaches(n);
    if (elements === null) throw new ErreurFormat('Site list copy: expected a JSON array', '');
    return elements.map(Chantier.fromJson);
  };
  const chantiers = await lire(premiers ? PREMIERS : Infinity);
  if (!premiers || tranches.fini) return chantiers;
  await premiers(chantiers.slice());
  while (!tranches.fini) {
    await _apresImage();
    const debut = Date.now();
    do {
      for (const chantier of await lire(TRANCHE)) chantiers.push(chantier);
    } while (!tranches.fini && Date.now() - debut < BUDGET_IMAGE_MS);
  }
  return chantiers;
}

/** The site of a kept site answer; a malformed copy fails with ErreurFormat. */
export function lireSiteCopie(octets: Uint8Array): Chantier {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(octets));
  } catch {
    throw new ErreurFormat('Site copy: expected JSON text', '');
  }
  return Chantier.fromJson(json);
}

/** The bytes a site's answer is kept as. */
export function octetsSite(json: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(json));
}

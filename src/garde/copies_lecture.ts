// The copies' readers: a kept answer's bytes back to records, as strictly as the server's answers
// are read. A long list is read in slices that leave the interface thread free between them, its
// first sites handed over first, as the live list does.
import { lireResteSites, lireSites, PREMIERS_CHANTIERS } from '../api';
import { Chantier, ErreurFormat } from '../models';
import { TranchesJson } from '../echanges/tranches_json';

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
  const chantiers = await lireSites(
    tranches,
    premiers ? PREMIERS_CHANTIERS : Infinity,
    'Site list copy',
  );
  if (!premiers || tranches.fini) return chantiers;
  await premiers(chantiers.slice());
  await lireResteSites(tranches, chantiers, 'Site list copy');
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

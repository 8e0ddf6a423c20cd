// Telling errors apart by name: the decoder's, JSON's and the platform fetch's errors may come from
// another realm (e.g. under jest), where `instanceof` fails.

/** True for an error object whose `name` is `nom`. */
export function estErreur(erreur: unknown, nom: string): boolean {
  return (
    typeof erreur === 'object' && erreur !== null && (erreur as { name?: unknown }).name === nom
  );
}

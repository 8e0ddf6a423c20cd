// Imported first by the scripts that run the app's modules under plain Node (tsx): the modules under
// src/platform/ that reach the phone's native modules load their Node twins instead, as under the
// Node tests.
import Module from 'node:module';
import { existsSync } from 'node:fs';

const resoudre = (Module as unknown as { _resolveFilename: (...a: unknown[]) => string })
  ._resolveFilename;
(Module as unknown as { _resolveFilename: (...a: unknown[]) => string })._resolveFilename = (
  ...args: unknown[]
) => {
  const fichier = resoudre(...args);
  const jumeau = fichier.replace(/(\/src\/platform\/[a-z_]+)\.ts$/, '$1.node.ts');
  return jumeau !== fichier && existsSync(jumeau) ? jumeau : fichier;
};

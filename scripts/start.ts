// npm start: builds the web app against the development server and serves both from one origin.
import path from 'node:path';

import { demarrerServeur, exporterWeb, RACINE } from './outils';

async function principal(): Promise<void> {
  const hote = process.env.HOST ?? '127.0.0.1';
  const port = process.env.PORT ?? '8765';
  const origine = `http://${hote.includes(':') ? `[${hote}]` : hote}:${port}`;
  // The build may target another address, but the wait for the server's first answer uses origine.
  const baseUrl = process.env.EXPO_PUBLIC_BASE_URL ?? origine;
  const dossier = path.join(RACINE, 'dist');

  console.log(`Building the web app for ${baseUrl}…`);
  await exporterWeb(baseUrl, dossier);
  const serveur = await demarrerServeur(
    ['--host', hote, '--port', port, '--static', dossier],
    origine,
  );
  const arreter = (): void => {
    serveur.kill('SIGTERM');
  };
  // Signals are only passed on to the server; this process ends when the server does, with its
  // exit code, or 0 if a signal ended it.
  process.on('SIGINT', arreter);
  process.on('SIGTERM', arreter);
  serveur.on('exit', (code) => process.exit(code ?? 0));
}

principal().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

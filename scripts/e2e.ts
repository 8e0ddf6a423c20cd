// Browser tests: builds the web export for a free local port, serves it with the development
// server (test controls on) and runs Playwright in the machine's Chromium, the server and the
// pages on one fixed clock: E2E_DATE (local, YYYY-MM-DDTHH:MM), by default DATE_E2E. The server's
// network controls listen on E2E_PORT_CONTROLE, for tests that take the server off the network.
import path from 'node:path';

import {
  demarrerServeur,
  executer,
  exporterWeb,
  portLibre,
  RACINE,
  trouverChromium,
} from './outils';

/** The day the browser tests live on, whatever today is: a Wednesday in March, mid-morning. */
const DATE_E2E = '2026-03-11T10:00';

async function principal(): Promise<void> {
  const date = process.env.E2E_DATE || DATE_E2E;
  const chromium = trouverChromium();
  const port = await portLibre();
  const portControle = await portLibre();
  const origine = `http://127.0.0.1:${port}`;
  const dossier = path.join(RACINE, '.tmp', 'e2e-web');

  await exporterWeb(origine, dossier);
  const serveur = await demarrerServeur(
    [
      ...['--port', String(port), '--static', dossier, '--controles', '--date', date],
      ...['--port-controle', String(portControle)],
    ],
    origine,
    'ignore',
  );
  try {
    await executer(
      path.join(RACINE, 'node_modules/.bin/playwright'),
      ['test', ...process.argv.slice(2)],
      {
        E2E_ORIGINE: origine,
        CHROMIUM_PATH: chromium,
        E2E_DATE: date,
        E2E_PORT_CONTROLE: String(portControle),
      },
    );
  } finally {
    serveur.kill('SIGTERM');
  }
}

principal().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

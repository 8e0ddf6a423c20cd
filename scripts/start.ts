// npm start: builds the web app against the development server and serves both from one origin.
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { demarrerServeur, exporterWeb, RACINE } from './outils';

const HOTES_LOCAUX = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** This computer's IPv4 addresses on its networks, loopback aside. */
export function adressesReseau(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  return Object.values(interfaces)
    .flatMap((liste) => liste ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

/**
 * Why `npm start` refuses to serve on `hote` a build for itself, and what to do instead; null when
 * it may. The build holds the server's origin, and plain http is a secure context (WebCrypto for
 * the session store, the service worker) only on loopback: built for http://<network address>, the
 * app would not start in a phone's browser. With EXPO_PUBLIC_BASE_URL given (an https origin in
 * front of this server), any host is served.
 */
export function refusHote(
  hote: string,
  port: string,
  baseUrl: string | undefined,
  adresses: readonly string[],
): string | null {
  if (HOTES_LOCAUX.has(hote) || (baseUrl !== undefined && baseUrl !== '')) return null;
  const exemple = adresses[0] ?? '192.168.1.20';
  return [
    `npm start serves plain http, and the app accepts plain http only from this computer (127.0.0.1):`,
    `elsewhere a browser gives an http page no WebCrypto and no service worker, which the app's session`,
    `store and offline start need. So HOST=${hote} alone is refused. To open the app from a phone on the same network:`,
    `  - Android over USB: leave HOST unset, run "adb reverse tcp:${port} tcp:${port}", and open`,
    `    http://127.0.0.1:${port} in the phone's Chrome (the phone's loopback then reaches this computer);`,
    `  - any phone: put an HTTPS proxy in front of this server and build the app for its address:`,
    `      HOST=${hote} EXPO_PUBLIC_BASE_URL=https://<its name> npm start`,
    `    then open https://<its name> on the phone; the proxy forwards to http://${exemple}:${port}.`,
    adresses.length > 0
      ? `This computer's addresses on the network: ${adresses.join(', ')}.`
      : 'This computer has no network address but loopback.',
  ].join('\n');
}

async function principal(): Promise<void> {
  const hote = process.env.HOST ?? '127.0.0.1';
  const port = process.env.PORT ?? '8765';
  const refus = refusHote(hote, port, process.env.EXPO_PUBLIC_BASE_URL, adressesReseau());
  if (refus) {
    console.error(refus);
    process.exit(2);
  }
  const origine = `http://${hote.includes(':') ? `[${hote}]` : hote}:${port}`;
  // Listening on every address, the server is asked through loopback whether it answers.
  const local = hote === '0.0.0.0' || hote === '::' ? `http://127.0.0.1:${port}` : origine;
  const baseUrl = process.env.EXPO_PUBLIC_BASE_URL || origine;
  const dossier = path.join(RACINE, 'dist');

  console.log(`Building the web app for ${baseUrl}…`);
  await exporterWeb(baseUrl, dossier);
  const serveur = await demarrerServeur(
    ['--host', hote, '--port', port, '--static', dossier],
    local,
  );
  const arreter = (): void => {
    serveur.kill('SIGTERM');
  };
  process.on('SIGINT', arreter);
  process.on('SIGTERM', arreter);
  serveur.on('exit', (code) => process.exit(code ?? 0));
}

if (require.main === module) {
  principal().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

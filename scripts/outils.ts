// Helpers shared by the start, browser-test and benchmark scripts.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { finirExportWeb } from './hebergement_web';

export const RACINE = path.resolve(__dirname, '..');

/** Runs a command to its end, inheriting the terminal unless told; rejects on a non-zero exit. */
export function executer(
  commande: string,
  args: string[],
  env: Record<string, string> = {},
  dossier = RACINE,
  sortie: 'inherit' | 'ignore' = 'inherit',
): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    const enfant = spawn(commande, args, {
      cwd: dossier,
      stdio: ['ignore', sortie, 'inherit'],
      env: { ...process.env, ...env },
    });
    enfant.on('error', rejeter);
    enfant.on('exit', (code, signal) =>
      code === 0
        ? resoudre()
        : rejeter(new Error(`${commande} ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

/**
 * Builds the web export with the given server origin baked in as BASE_URL, with its service
 * worker and compressed copies (scripts/hebergement_web.ts).
 */
export async function exporterWeb(baseUrl: string, dossier: string): Promise<void> {
  await executer(
    path.join(RACINE, 'node_modules/.bin/expo'),
    ['export', '-p', 'web', '--clear', '--output-dir', dossier],
    {
      EXPO_PUBLIC_BASE_URL: baseUrl,
      EXPO_OFFLINE: '1',
      CI: '1',
    },
  );
  await finirExportWeb(dossier);
}

/** Starts the development server serving `statique`; resolves once it answers. */
export async function demarrerServeur(
  args: string[],
  origine: string,
  stdio: 'inherit' | 'ignore' = 'inherit',
): Promise<ChildProcess> {
  const serveur = spawn(path.join(RACINE, 'node_modules/.bin/tsx'), ['server/main.ts', ...args], {
    cwd: RACINE,
    stdio: ['ignore', stdio, 'inherit'],
  });
  const fin = Date.now() + 30_000;
  while (Date.now() < fin) {
    if (serveur.exitCode !== null)
      throw new Error(`the development server ended with ${serveur.exitCode}`);
    try {
      await fetch(`${origine}/api/v1/moi`);
      return serveur;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  serveur.kill();
  throw new Error(`the development server did not answer at ${origine}`);
}

/** A TCP port that is free on 127.0.0.1 right now. */
export function portLibre(): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    const s = createServer();
    s.once('error', rejeter);
    s.listen(0, '127.0.0.1', () => {
      const adresse = s.address();
      const port = typeof adresse === 'object' && adresse ? adresse.port : 0;
      s.close(() => resoudre(port));
    });
  });
}

/** Chromium from CHROMIUM_PATH or PATH; never downloaded. */
export function trouverChromium(): string {
  const candidats = [process.env.CHROMIUM_PATH].filter((c): c is string => !!c);
  for (const dossier of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const nom of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      candidats.push(path.join(dossier, nom));
    }
  }
  const trouve = candidats.find((c) => existsSync(c));
  if (!trouve) {
    throw new Error(
      'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  return trouve;
}

/** A page's JS heap, read through the DevTools protocol (the isolate's used size). */
export async function tasDeLaPage(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const utilise = async (): Promise<number> => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  return {
    utilise,
    async ramasser(): Promise<void> {
      await cdp.send('HeapProfiler.collectGarbage');
    },
    /** `action`'s result, and the largest used size seen while it ran (read every 20 ms). */
    async picPendant<T>(depuis: number, action: () => Promise<T>): Promise<[T, number]> {
      let pic = depuis;
      let suivre = true;
      const releve = (async () => {
        while (suivre) {
          pic = Math.max(pic, await utilise());
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      let resultat: T;
      try {
        resultat = await action();
      } finally {
        suivre = false;
        await releve;
      }
      return [resultat, pic];
    },
    fermer: () => cdp.detach(),
  };
}

// The app without its server: the development server taken off the network and put back, and the
// service worker that opens the app's own files on a reload without network.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { couperServeur, DEMO, expect, retablirServeur, seConnecter, test } from './outils';

test('the server cut off the network refuses the page, and comes back with its state', async ({
  page,
  request,
}) => {
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };

  await couperServeur();
  await expect(page.goto('/')).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  await page.waitForURL(/^chrome-error:/);

  await retablirServeur();
  const moi = await request.get('/api/v1/moi', { headers: { authorization: `Bearer ${token}` } });
  expect(moi.status()).toBe(200);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});

test.describe('the service worker', () => {
  // The other browser tests run without one (playwright.config.ts).
  test.use({ serviceWorkers: 'allow' });

  /** Waits for the worker to control the page: its files are all cached by then. */
  async function controlee(page: Page): Promise<void> {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }

  /** Every URL in the page's Cache Storage, by cache. */
  function entreesCache(page: Page): Promise<string[]> {
    return page.evaluate(async () => {
      const urls: string[] = [];
      for (const nom of await caches.keys()) {
        for (const r of await (await caches.open(nom)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
  }

  test('a reload without network opens the sign-in screen from the cached files', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await controlee(page);

    await couperServeur();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // The app's own addresses too: a navigation gets the cached page.
    await page.goto('/connexion?essai=1');
    await expect(page.getByLabel('Identifiant', { exact: true })).toBeVisible();

    // Only the app's own files: the page, scripts, the font, icons, the manifest; no answer of the API.
    const urls = await entreesCache(page);
    expect(urls).toContain('/index.html');
    expect(urls.some((u) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/.test(u))).toBe(
      true,
    );
    expect(urls.some((u) => u.endsWith('.ttf'))).toBe(true);
    for (const u of urls)
      expect(u).toMatch(
        /^\/(?:index\.html|manifest\.json|favicon\.ico|icones\/[\w-]+\.png|_expo\/static\/js\/web\/[\w-]+\.js|assets\/[\w@./-]+\.(?:png|ttf))$/,
      );
  });

  test('signed in, a reload without network opens the site list, which reports the lost connection', async ({
    page,
  }) => {
    await page.goto('/');
    await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
    await expect(page.getByText('Chantiers', { exact: true }).first()).toBeVisible();
    await controlee(page);
    const avant = await entreesCache(page);

    await couperServeur();
    await page.reload();
    // The stored user copy opens the list, whose load fails as the server cannot be reached.
    await expect(page.getByText('Pas de connexion au serveur. Vérifiez le réseau.')).toBeVisible();
    await expect(page.getByText('Chantiers', { exact: true }).first()).toBeVisible();
    // Signed in or not, nothing of the API was cached.
    const apres = await entreesCache(page);
    expect(apres.filter((u) => u.startsWith('/api/') || u.startsWith('/__'))).toEqual([]);
    expect(apres.sort()).toEqual(avant.sort());

    await retablirServeur();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByText('Pas de connexion au serveur. Vérifiez le réseau.')).toBeHidden();
  });

  test('a new version waits for the next start: a reload keeps the running one', async ({
    context,
    page,
  }) => {
    // The export scripts/e2e.ts serves; its service worker is changed for this test only.
    const sw = path.resolve(__dirname, '..', '.tmp', 'e2e-web', 'sw.js');
    const avant = readFileSync(sw);
    const copies = ['.br', '.gz'].map((e) => sw + e).filter((f) => existsSync(f));
    await page.goto('/');
    await controlee(page);
    const etat = () =>
      page.evaluate(async () => {
        const r = (await navigator.serviceWorker.getRegistration())!;
        return { attente: r.waiting?.state ?? null, active: r.active?.state ?? null };
      });
    /** The running worker's answer to a message: only the new version answers. */
    const version = () =>
      page.evaluate(
        () =>
          new Promise<string>((ok) => {
            const canal = new MessageChannel();
            canal.port1.onmessage = (e) => ok(String(e.data));
            navigator.serviceWorker.controller!.postMessage({ type: 'VERSION' }, [canal.port2]);
          }),
      );
    try {
      // Sent as it is written: its compressed copies would be the old version.
      for (const f of copies) renameSync(f, `${f}.essai`);
      writeFileSync(
        sw,
        Buffer.concat([
          avant,
          Buffer.from(
            `\nself.addEventListener('message', (e) => { if (e.data && e.data.type === 'VERSION') e.ports[0].postMessage('nouvelle'); });\n`,
          ),
        ]),
      );
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await expect.poll(etat).toEqual({ attente: 'installed', active: 'activated' });
      // A reload is the same session: the new version still waits.
      await page.reload();
      await controlee(page);
      expect(await etat()).toEqual({ attente: 'installed', active: 'activated' });

      // Every page of the old version closed, the next start runs the new one.
      await page.close();
      const suivante = await context.newPage();
      await suivante.goto('/');
      await expect(suivante.getByRole('button', { name: 'Se connecter' })).toBeVisible();
      await suivante.waitForFunction(() => navigator.serviceWorker.controller !== null);
      page = suivante;
      await expect.poll(etat).toEqual({ attente: null, active: 'activated' });
      expect(await version()).toBe('nouvelle');
    } finally {
      writeFileSync(sw, avant);
      for (const f of copies) renameSync(`${f}.essai`, f);
    }
  });
});

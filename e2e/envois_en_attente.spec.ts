// Unsent photos kept in the browser's storage until the server has them: a batch cut by a page
// reload or by a session's end is offered again to the same user only, sent once each by
// "Réessayer"; and the upload banner's bar follows the bytes of a slowed upload.
import { randomFillSync } from 'node:crypto';
import { mkdirSync } from 'node:fs';

import type { APIRequestContext, Page } from '@playwright/test';
import { Jimp } from 'jimp';

import { DEMO, expect, panne, seConnecter, test, verifierAccessibilite } from './outils';

const CAPTURES = '.tmp/captures';
mkdirSync(CAPTURES, { recursive: true });

const SITE = 'Rénovation cuisine Dupont';
const FICHIERS = '/api/v1/chantiers/1/fichiers';
const SECRETAIRE = { identifiant: 's.leroy', motDePasse: 'demo1234' };

async function troisPhotos() {
  return Promise.all(
    [0xc62828ff, 0x2e7d32ff, 0x1565c0ff].map(async (couleur, i) => ({
      name: `attente_${i + 1}.png`,
      mimeType: 'image/png',
      buffer: await new Jimp({ width: 320, height: 240, color: couleur }).getBuffer('image/png'),
    })),
  );
}

async function ouvrirPhotos(page: Page): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await page.getByRole('tab', { name: /^Photos/ }).click();
}

async function choisir(page: Page, fichiers: Awaited<ReturnType<typeof troisPhotos>>) {
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  const choix = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (await choix).setFiles(fichiers);
}

/** The first upload goes through; the next ones the server holds unanswered (or refuses). */
async function apresLaPremiere(
  request: APIRequestContext,
  type: 'retenue' | 'token_expire',
  fois = 1,
) {
  await panne(request, { methode: 'POST', chemin: FICHIERS, type: 'delai', delaiMs: 0 });
  for (let i = 0; i < fois; i++) await panne(request, { methode: 'POST', chemin: FICHIERS, type });
}

/** Faults not yet taken by a request. */
async function pannesRestantes(request: APIRequestContext): Promise<number> {
  const r = await request.get('/__controle/pannes');
  return ((await r.json()) as { pannes: unknown[] }).pannes.length;
}

/** Items of the page's store of unsent photos (IndexedDB). */
function gardees(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resoudre, rejeter) => {
        const ouverture = indexedDB.open('zvk-manager-attente');
        ouverture.onerror = () => rejeter(ouverture.error);
        ouverture.onsuccess = () => {
          const base = ouverture.result;
          if (!base.objectStoreNames.contains('photos')) {
            base.close();
            resoudre(0);
            return;
          }
          const compte = base.transaction('photos').objectStore('photos').count();
          compte.onsuccess = () => {
            base.close();
            resoudre(compte.result);
          };
          compte.onerror = () => rejeter(compte.error);
        };
      }),
  );
}

/** How many times the server holds each photo of site 1 whose name begins with "attente_". */
async function recues(request: APIRequestContext): Promise<Record<string, number>> {
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };
  const site = (await (
    await request.get('/api/v1/chantiers/1', { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { photos: { nom: string }[] };
  const compte: Record<string, number> = {};
  for (const { nom } of site.photos) {
    if (nom.startsWith('attente_')) compte[nom] = (compte[nom] ?? 0) + 1;
  }
  return compte;
}

test('a batch cut by a page reload: the two photos not sent are offered, and "Réessayer" sends each once', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await ouvrirPhotos(page);
  await apresLaPremiere(request, 'retenue', 2);
  await choisir(page, await troisPhotos());
  // The first is in; the second, held by the server once its bytes have left, lets the third
  // leave, held too: both are kept.
  await expect.poll(() => pannesRestantes(request)).toBe(0);
  await expect.poll(() => gardees(page)).toBe(2);
  expect(await recues(request)).toEqual({ 'attente_1.jpg': 1 });

  await page.reload();
  const banniere = page.getByTestId('bandeau-echecs');
  await expect(banniere.getByText("2 photos en attente d'envoi")).toBeVisible();
  await page.screenshot({ path: `${CAPTURES}/attente-390.png` });
  await verifierAccessibilite(page, 'photos en attente, 390');
  await page.setViewportSize({ width: 320, height: 568 });
  await expect(banniere).toBeVisible();
  await page.screenshot({ path: `${CAPTURES}/attente-320.png` });
  await verifierAccessibilite(page, 'photos en attente, 320');

  // A double click sends nothing twice.
  await banniere.getByRole('button', { name: 'Réessayer' }).dblclick();
  await expect(page.getByText('2 photos envoyées.')).toBeVisible();
  await expect(banniere).toHaveCount(0);
  expect(await recues(request)).toEqual({
    'attente_1.jpg': 1,
    'attente_2.jpg': 1,
    'attente_3.jpg': 1,
  });
  expect(await gardees(page)).toBe(0);
  // Nothing is offered at the next visit.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Photos (7)' })).toBeVisible();
  await expect(page.getByTestId('bandeau-echecs')).toHaveCount(0);
});

test.describe('a batch cut by a 401', () => {
  test.beforeEach(async ({ page, request }) => {
    await page.goto('/');
    await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
    await ouvrirPhotos(page);
    await apresLaPremiere(request, 'token_expire');
    await choisir(page, await troisPhotos());
    await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
    await expect.poll(() => gardees(page)).toBe(2);
  });

  test('the same user signs in: told once, offered on the site with the reason, sent once', async ({
    page,
    request,
  }) => {
    await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
    const annonce = page
      .getByTestId('barre-message')
      .filter({ hasText: "2 photos en attente d'envoi pour 1 chantier." });
    await expect(annonce).toBeVisible();
    await page.screenshot({ path: `${CAPTURES}/attente-annonce-390.png` });
    // Back on the site where the session ended; "Ouvrir" opens no second copy of it.
    await annonce.getByRole('button', { name: 'Ouvrir' }).click();
    await expect(page.getByRole('heading', { name: SITE })).toHaveCount(1);
    const banniere = page.getByTestId('bandeau-echecs');
    await expect(banniere.getByText("2 photos en attente d'envoi")).toBeVisible();
    await expect(banniere.getByTestId('raison-echecs')).toHaveText('Session expirée.');
    await banniere.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByText('2 photos envoyées.')).toBeVisible();
    expect(await recues(request)).toEqual({
      'attente_1.jpg': 1,
      'attente_2.jpg': 1,
      'attente_3.jpg': 1,
    });
  });

  test('another user signs in: neither told nor offered, and nothing is sent', async ({
    page,
    request,
  }) => {
    const envois: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(FICHIERS)) envois.push(r.url());
    });
    await seConnecter(page, SECRETAIRE.identifiant, SECRETAIRE.motDePasse);
    await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();
    await ouvrirPhotos(page);
    await expect(page.getByRole('tab', { name: 'Photos (5)' })).toBeVisible();
    await expect(page.getByText(/en attente d'envoi/)).toHaveCount(0);
    expect(envois).toEqual([]);
    expect(await recues(request)).toEqual({ 'attente_1.jpg': 1 });
    // Still kept for their own user.
    expect(await gardees(page)).toBe(2);
  });
});

test('the bar follows the bytes of a slowed upload', async ({ page, request }) => {
  // Noise does not compress: a PNG of about 1.2 MB, sent as it is (within 2 MB and 2560 px).
  const bruit = new Jimp({ width: 560, height: 560, color: 0xffffffff });
  randomFillSync(bruit.bitmap.data);
  const lourde = await bruit.getBuffer('image/png');
  expect(lourde.length).toBeGreaterThan(1024 * 1024);
  expect(lourde.length).toBeLessThan(2 * 1024 * 1024);
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await ouvrirPhotos(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // About 100 KB/s up: the photo takes some seconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 10 * 1024 * 1024,
    uploadThroughput: 100 * 1024,
  });
  await choisir(page, [{ name: 'attente_lente.png', mimeType: 'image/png', buffer: lourde }]);
  const barre = page.getByTestId('bandeau-envoi').getByRole('progressbar');
  // Seen strictly between empty and full while the photo is on its way, the text counting photos.
  const vues: number[] = [];
  await expect
    .poll(
      async () => {
        const valeur = await barre
          .getAttribute('aria-valuenow', { timeout: 1000 })
          .catch(() => null);
        vues.push(Number(valeur ?? -1));
        return Number(valeur) > 0 && Number(valeur) < 100;
      },
      { timeout: 15_000 },
    )
    .toBe(true)
    .catch((e: unknown) => {
      throw new Error(`bar values seen: ${vues.join(' ')}`, { cause: e });
    });
  await expect(
    page.getByTestId('bandeau-envoi').getByText('Envoi des photos : 0 / 1'),
  ).toBeVisible();
  await page.screenshot({ path: `${CAPTURES}/envoi-progression-390.png` });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(page.getByText('Photo envoyée.')).toBeVisible({ timeout: 30_000 });
  expect(await recues(request)).toEqual({ 'attente_lente.jpg': 1 });
});

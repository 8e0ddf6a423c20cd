// Unsent photos kept in the browser's storage until the server has them: a batch cut by a page
// reload or by a session's end is offered again to the same user only, sent once each by
// "Réessayer", or by themselves once the server answers again; uploads go one at a time; the
// banner's bar counts photos, a thinner one the bytes.
import { randomFillSync } from 'node:crypto';
import { mkdirSync } from 'node:fs';

import type { APIRequestContext, Page } from '@playwright/test';
import { Jimp } from 'jimp';

import {
  couperServeur,
  DEMO,
  expect,
  panne,
  retablirServeur,
  seConnecter,
  test,
  verifierAccessibilite,
  nombreEntreesDurables,
} from './outils';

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

/** The first upload goes through; the next one(s) the server holds unanswered (or refuses). */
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

type EnvoiVu = { debutMs: number; finMs: number | null; statut: number | null };

/** The uploads the server saw since the reset, in order of arrival. */
async function envoisVus(request: APIRequestContext): Promise<EnvoiVu[]> {
  const r = await request.get('/__controle/envois');
  return ((await r.json()) as { envois: EnvoiVu[] }).envois;
}

/** True when each upload arrived after the one before it had its answer (or was cut). */
function unAUn(envois: readonly EnvoiVu[]): boolean {
  return envois.every((e, i) => {
    const avant = envois[i - 1];
    return !avant || avant.finMs === null || e.debutMs >= avant.finMs;
  });
}

/** Items of the page's store of unsent photos (IndexedDB). */
const gardees = (page: Page) => nombreEntreesDurables(page, 'photos');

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

/**
 * Three photos picked on site 1: the first is in, the second held by the server, and the third
 * kept on the device while it waits for that answer.
 */
async function deuxiemeRetenue(page: Page, request: APIRequestContext): Promise<void> {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await ouvrirPhotos(page);
  await apresLaPremiere(request, 'retenue');
  await choisir(page, await troisPhotos());
  await expect.poll(() => pannesRestantes(request)).toBe(0);
  await expect.poll(() => gardees(page)).toBe(2);
}

test('uploads go one at a time, each after the answer to the one before', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await ouvrirPhotos(page);
  // Slowed answers: an upload that left before them would show.
  await panne(request, {
    methode: 'POST',
    chemin: FICHIERS,
    type: 'delai',
    delaiMs: 300,
    nombre: 3,
  });
  await choisir(page, await troisPhotos());
  await expect(page.getByText('3 photos envoyées.')).toBeVisible();
  const envois = await envoisVus(request);
  expect(envois.map((e) => e.statut)).toEqual([201, 201, 201]);
  expect(unAUn(envois), JSON.stringify(envois)).toBe(true);
});

test('a reload in the middle of a batch never stores a photo twice', async ({ page, request }) => {
  await deuxiemeRetenue(page, request);
  expect(await recues(request)).toEqual({ 'attente_1.jpg': 1 });

  await page.reload();
  const banniere = page.getByTestId('bandeau-echecs');
  await expect(banniere.getByText("2 photo(s) n'ont pas pu être envoyées.")).toBeVisible();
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
  // The held one, then the retry's two: the third never left before the reload.
  const envois = await envoisVus(request);
  expect(envois.map((e) => e.statut)).toEqual([201, null, 201, 201]);
  expect(unAUn(envois), JSON.stringify(envois)).toBe(true);
  expect(await gardees(page)).toBe(0);
  // Nothing is offered at the next visit.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Photos (7)' })).toBeVisible();
  await expect(page.getByTestId('bandeau-echecs')).toHaveCount(0);
});

test('"Ignorer" drops the kept photos at once, with no question, and sends nothing', async ({
  page,
  request,
}) => {
  await deuxiemeRetenue(page, request);
  await page.reload();
  const banniere = page.getByTestId('bandeau-echecs');
  await expect(banniere.getByText("2 photo(s) n'ont pas pu être envoyées.")).toBeVisible();
  await banniere.getByRole('button', { name: 'Ignorer' }).click();
  await expect(banniere).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => gardees(page)).toBe(0);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Photos (5)' })).toBeVisible();
  await expect(page.getByTestId('bandeau-echecs')).toHaveCount(0);
  expect(await recues(request)).toEqual({ 'attente_1.jpg': 1 });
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

  test('the same user signs in: told once, then they go out by themselves after the list, once each', async ({
    page,
    request,
  }) => {
    const ordre: string[] = [];
    page.on('request', (r) => {
      const chemin = new URL(r.url()).pathname;
      if (chemin.startsWith('/api/v1/')) ordre.push(`${r.method()} ${chemin}`);
    });
    await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
    const annonce = page.getByTestId('barre-message').filter({
      hasText:
        "2 photos en attente d'envoi pour 1 chantier. Elles vous sont proposées sur leur chantier.",
    });
    await expect(annonce).toBeVisible();
    await expect(annonce.getByRole('button')).toHaveCount(0);
    await page.screenshot({ path: `${CAPTURES}/attente-annonce-390.png` });
    await expect
      .poll(() => recues(request))
      .toEqual({ 'attente_1.jpg': 1, 'attente_2.jpg': 1, 'attente_3.jpg': 1 });
    await expect.poll(() => gardees(page)).toBe(0);
    // The sign-in and the list first, in their order; the uploads after them.
    expect(ordre.slice(0, 2)).toEqual(['POST /api/v1/auth/login', 'GET /api/v1/chantiers']);
    expect(ordre.slice(2)).toEqual([`POST ${FICHIERS}`, `POST ${FICHIERS}`]);
    await expect(page.getByText(/photos? en attente/)).toHaveCount(0);
  });

  test("the same user signs in while the server refuses uploads: offered on the site without the ended session's reason, the notice gone there", async ({
    page,
    request,
  }) => {
    // From now on the server cannot take photos: the queue stops at its first try.
    const detail = 'Stockage indisponible.';
    await panne(request, {
      methode: 'POST',
      chemin: FICHIERS,
      type: 'statut',
      status: 503,
      detail,
      nombre: 50,
    });
    await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
    const annonce = page.getByTestId('barre-message').filter({
      hasText:
        "2 photos en attente d'envoi pour 1 chantier. Elles vous sont proposées sur leur chantier.",
    });
    await expect(annonce).toBeVisible();
    // The queue's try has had its answer and its run has ended: both photos still wait.
    await expect
      .poll(async () => (await envoisVus(request)).map((e) => e.statut))
      .toEqual([201, 401, 503]);
    const carte = page.getByRole('button', { name: new RegExp(`^${SITE},`) });
    await expect(carte.getByText('2 photos en attente')).toBeVisible();
    await expect(page.getByText(/Envoi des photos en attente/)).toHaveCount(0);
    expect(await gardees(page)).toBe(2);
    // The page's time stops: the notice's own display time cannot end it from here on, and no
    // answer starts the queue again.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    await carte.click();
    const banniere = page.getByTestId('bandeau-echecs');
    await expect(banniere.getByText("2 photo(s) n'ont pas pu être envoyées.")).toBeVisible();
    // The reason is the new session's refusal; "Session expirée." was the old session's.
    await expect(banniere.getByTestId('raison-echecs')).toHaveText(detail);
    await expect(banniere.getByText('Session expirée.')).toHaveCount(0);
    // The banner says it all: the notice leaves (its exit takes a fraction of its display time).
    await page.clock.runFor(1_000);
    await expect(annonce).toHaveCount(0);
    await page.clock.resume();
    expect(await recues(request)).toEqual({ 'attente_1.jpg': 1 });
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
    await expect(page.getByText(/n'ont pas pu être envoyées/)).toHaveCount(0);
    expect(envois).toEqual([]);
    expect(await recues(request)).toEqual({ 'attente_1.jpg': 1 });
    // Still kept for their own user.
    expect(await gardees(page)).toBe(2);
  });
});

test('the bar counts the photos, and a thinner one follows the bytes of a slowed upload', async ({
  page,
  request,
}) => {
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
  const bandeau = page.getByTestId('bandeau-envoi');
  const barre = bandeau.getByRole('progressbar', { name: "Photo en cours d'envoi" });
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
  await expect(bandeau.getByText('Envoi des photos : 0 / 1')).toBeVisible();
  // The photos' bar stays at the photos tried: none yet.
  await expect(
    bandeau.getByRole('progressbar', { name: 'Envoi des photos : 0 / 1' }),
  ).toHaveAttribute('aria-valuenow', '0');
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

test.describe('photos picked without the server go out by themselves once it is back', () => {
  /** Site 1's Photos page, where three photos picked now fail for want of the server. */
  async function troisSansServeur(
    page: Page,
    couper: () => Promise<void>,
    apresConnexion?: () => Promise<void>,
  ) {
    await page.goto('/');
    await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
    await apresConnexion?.();
    await ouvrirPhotos(page);
    // The picker's code, which the site screen preloads, is there before the server goes.
    await page.waitForLoadState('networkidle');
    await couper();
    await choisir(page, await troisPhotos());
    const banniere = page.getByTestId('bandeau-echecs');
    await expect(banniere.getByText("3 photo(s) n'ont pas pu être envoyées.")).toBeVisible();
    // Waiting, as thumbnails above the page; the tab's count is still the server's.
    const bande = page.getByTestId('bande-en-attente');
    await expect(bande.getByText("En attente d'envoi")).toBeVisible();
    for (const i of [1, 2, 3]) {
      await expect(bande.getByLabel(`Photo en attente d'envoi : attente_${i}.jpg`)).toBeVisible();
    }
    await expect(page.getByRole('tab', { name: 'Photos (4)' })).toBeVisible();
    await verifierAccessibilite(page, 'photos en attente, sans serveur');
    // Back on the list, the site screen no longer keeps them.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(
      page.getByText('Pas de connexion au serveur. Vérifiez le réseau.', { exact: true }),
    ).toBeVisible();
  }

  async function envoyeesUneFois(page: Page, request: APIRequestContext) {
    await expect
      .poll(() => recues(request))
      .toEqual({ 'attente_1.jpg': 1, 'attente_2.jpg': 1, 'attente_3.jpg': 1 });
    const envois = await envoisVus(request);
    expect(envois.map((e) => e.statut)).toEqual([201, 201, 201]);
    expect(unAUn(envois), JSON.stringify(envois)).toBe(true);
    await expect.poll(() => gardees(page)).toBe(0);
    await expect(page.getByText(/Envoi des photos en attente/)).toHaveCount(0);
  }

  test('the server stopped and started again: the next answer that succeeds sends them', async ({
    page,
    request,
  }) => {
    await troisSansServeur(page, couperServeur);
    await retablirServeur();
    // The first one slowed, so that the list's line and the card's can be read meanwhile.
    await panne(request, { methode: 'POST', chemin: FICHIERS, type: 'delai', delaiMs: 3000 });
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByText('Envoi des photos en attente : 0 / 3')).toBeVisible();
    const carte = page.getByRole('button', { name: new RegExp(`^${SITE},`) });
    await expect(carte.getByText('3 photos en attente')).toBeVisible();
    await page.screenshot({ path: `${CAPTURES}/attente-file-390.png` });
    await envoyeesUneFois(page, request);
    await expect(carte.getByText(/photos? en attente/)).toHaveCount(0);
  });

  test('the browser offline and online again: the online event sends them', async ({
    page,
    request,
  }) => {
    await troisSansServeur(page, () => page.context().setOffline(true));
    await page.context().setOffline(false);
    await envoyeesUneFois(page, request);
  });

  test('two tabs of the browser: one sends them, once each', async ({ page, context, request }) => {
    const autre = await context.newPage();
    await troisSansServeur(
      page,
      () => context.setOffline(true),
      async () => {
        // The same session in a second tab, on the list.
        await autre.goto('/');
        await expect(autre.getByRole('button', { name: new RegExp(`^${SITE},`) })).toBeVisible();
      },
    );
    // Both tabs hear `online`.
    await context.setOffline(false);
    await envoyeesUneFois(page, request);
    await expect(autre.getByText(/Envoi des photos en attente/)).toHaveCount(0);
  });
});

// A site of many photos: the grid mounts only the rows near the screen, every tile is reached by
// scrolling, and the keyboard walks the tiles and their delete buttons past the first screens.
import type { APIRequestContext, Page } from '@playwright/test';

import { DEMO, expect, seConnecter, test, verifierAccessibilite } from './outils';

const CAPTURES = '.tmp/captures';
const PHOTOS = 600;
/** Tiles mounted at most: a few screens of 3 columns, far below the site's photos. */
const TUILES_MAX = 120;

const tuiles = (page: Page) => page.locator('[data-testid^="tuile-"]');

/** The names of the site's photos in the order of the grid, as the server lists them. */
async function nomsDesPhotos(request: APIRequestContext): Promise<string[]> {
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}` };
  const liste = (await (await request.get('/api/v1/chantiers', { headers })).json()) as {
    id: number;
    titre: string;
  }[];
  const site = liste.find((c) => c.titre.startsWith('Reportage photo'))!;
  const detail = (await (
    await request.get(`/api/v1/chantiers/${site.id}`, { headers })
  ).json()) as {
    photos: { nom: string }[];
  };
  return detail.photos.map((p) => p.nom);
}

async function ouvrirReportage(page: Page): Promise<void> {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await page.getByRole('button', { name: /^Reportage photo/ }).click();
  await page.getByRole('tab', { name: `Photos (${PHOTOS})` }).click();
  await expect(page.getByTestId('miniature-image').first()).toBeVisible();
}

/** Scrolls the Photos page's scrolling element to `y`; whether it is then at its end. */
async function defilerA(page: Page, y: number): Promise<boolean> {
  return page.evaluate((cible) => {
    let zone = document.querySelector('[data-testid="galerie"]')?.parentElement ?? null;
    while (
      zone &&
      !(
        zone.scrollHeight > zone.clientHeight &&
        /auto|scroll/.test(getComputedStyle(zone).overflowY)
      )
    )
      zone = zone.parentElement;
    zone!.scrollTop = cible;
    return zone!.scrollTop + zone!.clientHeight >= zone!.scrollHeight - 1;
  }, y);
}

/** The name of a tile drawn at the middle of the grid's width around a height (off the 6 px gaps). */
async function tuileAuMilieu(page: Page, hauteur: number): Promise<string | null> {
  return page.evaluate((h) => {
    const x = document.querySelector('[data-testid="galerie"]')!.getBoundingClientRect();
    for (const y of [h, h + 20]) {
      const e = document.elementFromPoint(x.left + x.width / 2, y);
      const nom = e?.closest('[data-testid^="tuile-"]')?.getAttribute('aria-label');
      if (nom) return nom;
    }
    return null;
  }, hauteur);
}

test.describe(`a site of ${PHOTOS} photos`, () => {
  test.beforeEach(async ({ request }) => {
    expect(
      (await request.post('/__controle/reinitialiser', { data: { photos: PHOTOS } })).ok(),
    ).toBe(true);
  });
  // The photo site is kept across resets: the later tests start from the plain seed.
  test.afterEach(async ({ request }) => {
    expect((await request.post('/__controle/reinitialiser', { data: { photos: 0 } })).ok()).toBe(
      true,
    );
  });

  test('the grid holds a few screens of tiles; scrolling reaches every one, in order', async ({
    page,
    request,
  }) => {
    const noms = await nomsDesPhotos(request);
    expect(noms).toHaveLength(PHOTOS);
    await ouvrirReportage(page);
    await expect(tuiles(page).first()).toHaveAttribute('aria-label', noms[0]!);
    expect(await tuiles(page).count()).toBeLessThanOrEqual(TUILES_MAX);

    // Half a screen at a time down to the end: each step shows tiles where it stopped, in the
    // grid's order, and the DOM never holds more than a few screens of them.
    const vus = new Set<string>();
    const hauteur = page.viewportSize()!.height;
    let y = 0;
    for (;;) {
      const fin = await defilerA(page, y);
      await expect.poll(() => tuileAuMilieu(page, hauteur / 2)).not.toBeNull();
      const montees = await tuiles(page).evaluateAll((l) =>
        l.map((e) => e.getAttribute('aria-label')!),
      );
      expect(montees.length).toBeLessThanOrEqual(TUILES_MAX);
      // Mounted tiles follow the grid's order without a gap.
      const debut = noms.indexOf(montees[0]!);
      expect(montees).toEqual(noms.slice(debut, debut + montees.length));
      for (const n of montees) vus.add(n);
      if (fin) break;
      y += hauteur / 2;
    }
    expect(vus.size).toBe(PHOTOS);
    await expect(page.getByRole('button', { name: noms.at(-1)!, exact: true })).toBeInViewport();
    await page.screenshot({ path: `${CAPTURES}/galerie-600-fin-390.png` });
    await verifierAccessibilite(page, 'the end of a gallery of 600 photos');

    // The hint stays below the grid, and the way back up shows the first tiles again.
    await expect(
      page.getByText('Survolez une de vos photos et choisissez la corbeille pour la supprimer.'),
    ).toBeInViewport();
    await defilerA(page, 0);
    await expect(page.getByRole('button', { name: noms[0]!, exact: true })).toBeInViewport();
  });

  test('at 320 × 568, scrolled halfway', async ({ page, request }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    const noms = await nomsDesPhotos(request);
    await ouvrirReportage(page);
    const cote = (await tuiles(page).first().boundingBox())!;
    // Tiles of at most 130 px on a 304 px wide grid.
    expect(cote.width).toBeLessThanOrEqual(130);
    const milieu = Math.round(noms.length / 2 / 3) * (cote.width + 6);
    await defilerA(page, milieu);
    await expect.poll(() => tuileAuMilieu(page, 568 / 2)).not.toBeNull();
    expect(await tuiles(page).count()).toBeLessThanOrEqual(TUILES_MAX);
    await expect(page.getByTestId('miniature-chargement')).toHaveCount(0);
    await page.screenshot({ path: `${CAPTURES}/galerie-600-milieu-320.png` });
    await verifierAccessibilite(page, 'a gallery of 600 photos scrolled at 320 × 568');
  });

  test('Tab walks the tiles and their delete buttons past the first screens; a deletion from the keyboard', async ({
    page,
    request,
  }) => {
    const noms = await nomsDesPhotos(request);
    await ouvrirReportage(page);
    await page.getByRole('tab', { name: `Photos (${PHOTOS})` }).focus();
    const nomFocus = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    // Into the grid: its first tile, then the delete button that its focus mounted.
    for (let i = 0; i < 10 && (await nomFocus()) !== noms[0]; i++) await page.keyboard.press('Tab');
    expect(await nomFocus()).toBe(noms[0]);
    await expect(page.locator('[data-testid^="supprimer-"]')).toHaveCount(1);
    await page.keyboard.press('Tab');
    expect(await nomFocus()).toBe(`Supprimer ${noms[0]}`);
    await page.keyboard.press('Shift+Tab');
    expect(await nomFocus()).toBe(noms[0]);

    // Tile and button for each photo, down past the rows mounted at first.
    const cible = 150;
    for (let i = 0; i < 2 * cible; i++) await page.keyboard.press('Tab');
    expect(await nomFocus()).toBe(noms[cible]);
    await expect(page.getByRole('button', { name: noms[cible]!, exact: true })).toBeInViewport();
    // Only the focused tile has its button; the grid holds a few screens of tiles.
    await expect(page.locator('[data-testid^="supprimer-"]')).toHaveCount(1);
    expect(await tuiles(page).count()).toBeLessThanOrEqual(TUILES_MAX);
    await page.screenshot({ path: `${CAPTURES}/galerie-600-clavier-390.png` });
    await verifierAccessibilite(
      page,
      'a tile of a gallery of 600 photos focused from the keyboard',
    );

    // Its button asks; refused, the focus comes back to the button, which is still there.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Supprimer cette photo ?')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Supprimer cette photo ?')).toHaveCount(0);
    await expect.poll(nomFocus).toBe(`Supprimer ${noms[cible]}`);
    await page.keyboard.press('Enter');
    await page.getByTestId('bouton-supprimer').click();
    await expect(page.getByRole('tab', { name: `Photos (${PHOTOS - 1})` })).toBeVisible();
    await expect(page.getByRole('button', { name: noms[cible]!, exact: true })).toHaveCount(0);
  });
});

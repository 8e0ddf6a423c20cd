// The viewer on a slow link: the page shown draws its cached thumbnail under the progress
// indicator while its full image comes, and the next page's full image is asked for only once the
// shown one has come, one at a time.
import type { Request } from '@playwright/test';

import { DEMO, expect, seConnecter, test, tuile } from './outils';

const SITE = 'Rénovation cuisine Dupont';
const CONTENU = /\/api\/v1\/fichiers\/(\d+)\/contenu$/;
const MINIATURE = /\/api\/v1\/fichiers\/\d+\/miniature$/;

test('the shown page: thumbnail under the indicator, its full image complete before the next one is asked for', async ({
  page,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await page.getByRole('tab', { name: /^Photos/ }).click();
  const vignette = await tuile(page, 'IMG_0412.jpg');
  await expect(page.getByTestId('miniature-chargement')).toHaveCount(0);

  // Every full image is held until the test lets it go; what happens is written down in order.
  const journal: string[] = [];
  const idDe = (r: Request) => CONTENU.exec(r.url())?.[1] ?? null;
  page.on('request', (r) => {
    if (MINIATURE.test(r.url())) journal.push(`miniature ${r.url()}`);
    const id = idDe(r);
    if (id) journal.push(`debut ${id}`);
  });
  page.on('requestfinished', (r) => {
    const id = idDe(r);
    if (id) journal.push(`fin ${id}`);
  });
  const retenues = new Map<string, () => void>();
  await page.route(CONTENU, async (route) => {
    const id = CONTENU.exec(route.request().url())![1]!;
    await new Promise<void>((lacher) => retenues.set(id, lacher));
    await route.continue();
  });

  await vignette.click();
  await expect(page.getByText('3 / 4')).toBeVisible();
  await expect.poll(() => retenues.size).toBe(1);
  const [courante] = [...retenues.keys()];
  const pageCourante = page.getByTestId(`page-${courante}`);
  // The thumbnail drawn (decoded) under the indicator, which stays.
  const miniature = pageCourante.locator(
    `[data-testid="vignette-${courante}"] img, img[data-testid="vignette-${courante}"]`,
  );
  await expect(miniature).toBeVisible();
  await expect
    .poll(() => miniature.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(pageCourante.getByLabel('Chargement')).toBeVisible();
  const cadre = (await pageCourante.boundingBox())!;
  const boite = (await miniature.boundingBox())!;
  // Scaled to the page, not left at its own size.
  expect(boite.width).toBeGreaterThan(cadre.width * 0.9);
  // No other full image while the shown one comes.
  expect(journal).toEqual([`debut ${courante}`]);

  retenues.get(courante!)!();
  await expect(pageCourante.getByLabel('Chargement')).toHaveCount(0);
  await expect(miniature).toHaveCount(0);
  // Then one page ahead, and no more.
  await expect.poll(() => retenues.size).toBe(2);
  const suivante = [...retenues.keys()][1]!;
  expect(journal).toEqual([`debut ${courante}`, `fin ${courante}`, `debut ${suivante}`]);
  retenues.get(suivante)!();
  await expect.poll(() => journal.length).toBe(4);
  expect(journal[3]).toBe(`fin ${suivante}`);

  // The page after it is the fourth and last: swiping to it asks for nothing new.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('4 / 4')).toBeVisible();
  await expect(page.getByTestId(`page-${suivante}`).getByLabel('Chargement')).toHaveCount(0);
  // At the last page, the page before it (the third, already come) is all there is.
  expect(retenues.size).toBe(2);
  expect(journal.filter((l) => l.startsWith('miniature'))).toEqual([]);
});

// A long press on a touch screen: the release that ends it never acts on the dialog it opened, and a
// deliberate tap afterwards does.
import type { CDPSession, Page } from '@playwright/test';

import { DEMO, expect, seConnecter, test, tuile } from './outils';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const onglet = (page: Page, nom: string) => page.getByRole('tab', { name: nom });

/** Counts the clicks the browser dispatches, before the app sees them. */
async function compterClics(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { clics: number };
    w.clics = 0;
    window.addEventListener('click', () => w.clics++, true);
  });
  return () => page.evaluate(() => (window as unknown as { clics: number }).clics);
}

/** Holds a finger on `nom`'s tile for 800 ms and lifts it, once the browser's click has come. */
async function appuiLong(page: Page, cdp: CDPSession, nom: string): Promise<void> {
  const boite = (await (await tuile(page, nom)).boundingBox())!;
  const point = { x: boite.x + boite.width / 2, y: boite.y + boite.height / 2 };
  const clics = await compterClics(page);
  const debut = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(page.getByRole('button', { name: 'Supprimer', exact: true })).toBeVisible();
  // The hold's length is the gesture itself, not a wait for the app.
  await page.waitForTimeout(Math.max(0, 800 - (Date.now() - debut)));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(clics).toBe(1);
  // Two frames for the app to act on that click, had it reached it.
  await page.evaluate(
    () => new Promise((fini) => requestAnimationFrame(() => requestAnimationFrame(fini))),
  );
}

/** Taps the middle of `boite`. */
async function toucher(page: Page, boite: { x: number; y: number; width: number; height: number }) {
  await page.touchscreen.tap(boite.x + boite.width / 2, boite.y + boite.height / 2);
}

const CAS = [
  {
    avant: 'Photos (4)',
    apres: 'Photos (3)',
    nom: 'facade_cour.jpg',
    question: 'Supprimer cette photo ?',
  },
  {
    avant: 'Plans (3)',
    apres: 'Plans (2)',
    nom: 'Schéma électrique.pdf',
    question: 'Supprimer ce fichier ?',
  },
];

for (const cas of CAS) {
  test.describe(`a long press on ${cas.nom}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.goto('/');
      await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
      await page.getByRole('button', { name: 'Tous' }).click();
      await page.getByRole('button', { name: /^Rénovation cuisine Dupont,/ }).click();
      await onglet(page, cas.avant).click();
      await expect(await tuile(page, cas.nom)).toBeVisible();
    });

    test('keeps its dialog open after the release; "Supprimer" deletes', async ({ page }) => {
      await appuiLong(page, await page.context().newCDPSession(page), cas.nom);
      await expect(page.getByText(cas.question, { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Annuler', exact: true })).toBeVisible();
      const supprimer = page.getByRole('button', { name: 'Supprimer', exact: true });
      await toucher(page, (await supprimer.boundingBox())!);
      await expect(onglet(page, cas.apres)).toBeVisible();
      await expect(page.getByRole('button', { name: cas.nom, exact: true })).toHaveCount(0);
      await expect(page.getByText(cas.question, { exact: true })).toHaveCount(0);
    });

    test('a tap outside after the release closes it without deleting', async ({ page }) => {
      await appuiLong(page, await page.context().newCDPSession(page), cas.nom);
      await expect(page.getByText(cas.question, { exact: true })).toBeVisible();
      await toucher(page, { x: 0, y: 0, width: 40, height: 40 });
      await expect(page.getByText(cas.question, { exact: true })).toHaveCount(0);
      await expect(onglet(page, cas.avant)).toBeVisible();
      await expect(await tuile(page, cas.nom)).toBeVisible();
    });
  });
}

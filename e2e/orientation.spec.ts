// A tablet's two orientations, 1024 × 768 and 768 × 1024 (a large screen turns on both platforms):
// the sign-in, the list's grid, the site's four tabs, the report editor, the photo viewer and the
// account, each laid out with no control cut at the window's edge and none over another.
import type { Page } from '@playwright/test';

import { DEMO, expect, seConnecter, test, tuile, verifierAccessibilite } from './outils';

const CAPTURES = '.tmp/captures';
const DUPONT = 'Rénovation cuisine Dupont';
const PLATANES = 'Ravalement de façade – Résidence Les Platanes';

/**
 * The controls and headings shown in the window that are cut by its sides, or that lie over one
 * another (a control inside another, like a chip on a card, is not over it). Pages of the site's
 * tabs that are built beside the one shown lie wholly outside the window: they are not shown.
 */
async function coupesEtChevauchements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const largeur = window.innerWidth;
    const hauteur = window.innerHeight;
    const nom = (el: Element) =>
      (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.tagName)
        .trim()
        .slice(0, 60);
    const montres = Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, [role="button"], [role="tab"], [role="heading"], [role="checkbox"]',
      ),
    )
      .filter((el) => {
        const s = getComputedStyle(el);
        if (s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
        if (el.closest('[aria-hidden="true"]')) return false;
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) return false;
        // Wholly outside the window: a page beside the one shown, or content scrolled away.
        return r.right > 0 && r.left < largeur && r.bottom > 0 && r.top < hauteur;
      })
      .map((el) => ({ el, r: el.getBoundingClientRect() }));
    const fautes: string[] = [];
    for (const { el, r } of montres) {
      if (r.left < -1 || r.right > largeur + 1) {
        fautes.push(`cut: ${nom(el)} (${Math.round(r.left)}–${Math.round(r.right)} of ${largeur})`);
      }
    }
    for (let i = 0; i < montres.length; i++) {
      for (let j = i + 1; j < montres.length; j++) {
        const a = montres[i]!;
        const b = montres[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 1 && y > 1) fautes.push(`over: ${nom(a.el)} / ${nom(b.el)}`);
      }
    }
    return fautes;
  });
}

/** Waits until nothing on the screen moves from one frame to the next (pages and bars slide). */
async function immobile(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const positions = () =>
          Array.from(
            document.querySelectorAll('button, [role="button"], [role="tab"], img, [role="img"]'),
          )
            .map((el) => {
              const r = el.getBoundingClientRect();
              return `${r.left},${r.top},${r.width},${r.height}`;
            })
            .join(';');
        const avant = positions();
        for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
        return positions() === avant;
      }),
    )
    .toBe(true);
}

/** Fails on any cut or overlap of the screen as shown, once still, and keeps its picture. */
async function sansCoupeNiChevauchement(page: Page, ecran: string): Promise<void> {
  await immobile(page);
  await page.screenshot({ path: `${CAPTURES}/${ecran}.png` });
  expect(await coupesEtChevauchements(page), ecran).toEqual([]);
  // Nothing wider than the window: no sideways scroll of the whole page.
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ecran,
  ).toBe(true);
}

for (const [nom, viewport] of [
  ['1024x768', { width: 1024, height: 768 }],
  ['768x1024', { width: 768, height: 1024 }],
] as const) {
  test.describe(`a tablet at ${nom}`, () => {
    test.use({ viewport, hasTouch: true });

    test('every screen lays out whole: sign-in, list, site and tabs, editor, viewer, account', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
      await sansCoupeNiChevauchement(page, `tablette-connexion-${nom}`);
      await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
      const cartes = [DUPONT, PLATANES].map((t) =>
        page.getByRole('button', { name: new RegExp(`^${t},`) }),
      );
      await expect(cartes[0]!).toBeVisible();
      // A grid: the first two cards side by side.
      const [a, b] = await Promise.all(cartes.map(async (c) => (await c.boundingBox())!));
      expect(Math.abs(a!.y - b!.y)).toBeLessThan(2);
      await sansCoupeNiChevauchement(page, `tablette-liste-${nom}`);
      await verifierAccessibilite(page, `the list at ${nom}`);

      await cartes[0]!.click();
      for (const onglet of ['Infos', 'Rapports', 'Photos', 'Plans']) {
        await page.getByRole('tab', { name: new RegExp(`^${onglet}`) }).click();
        await expect(page.getByRole('tab', { name: new RegExp(`^${onglet}`) })).toHaveAttribute(
          'aria-selected',
          'true',
        );
        await sansCoupeNiChevauchement(page, `tablette-${onglet.toLowerCase()}-${nom}`);
      }
      await verifierAccessibilite(page, `the site's Plans tab at ${nom}`);

      await page.getByRole('tab', { name: /^Rapports/ }).click();
      await page.getByRole('button', { name: 'Rapport' }).click();
      await expect(page.getByText('Nouveau rapport', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Enregistrer le rapport' })).toBeVisible();
      await sansCoupeNiChevauchement(page, `tablette-editeur-${nom}`);
      await verifierAccessibilite(page, `the editor at ${nom}`);
      await page.getByRole('button', { name: 'Retour' }).click();

      await page.getByRole('tab', { name: /^Photos/ }).click();
      await (await tuile(page, 'IMG_0412.jpg')).click();
      const titre = page.getByText(/^\d+ \/ \d+$/);
      await expect(titre).toBeVisible();
      await expect(page.getByRole('img').first()).toBeVisible();
      await sansCoupeNiChevauchement(page, `tablette-visionneuse-${nom}`);
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect(titre).toHaveCount(0);

      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('button', { name: 'Mon compte' }).click();
      await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
      await sansCoupeNiChevauchement(page, `tablette-compte-${nom}`);
    });
  });
}

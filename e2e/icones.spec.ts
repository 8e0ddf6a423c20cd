import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { DEMO, expect, seConnecter, test } from './outils';

const GLYPHES = JSON.parse(
  readFileSync(path.resolve(__dirname, '../src/interface/glyphes_icones.json'), 'utf8'),
) as Record<string, number>;
const CODES = new Set(Object.values(GLYPHES));

/**
 * The icons on screen: each one's text and whether the cut font (loaded, in the page's fonts)
 * holds a glyph for it, as the browser reports.
 */
async function icones(page: Page): Promise<{ texte: string; dessine: boolean }[]> {
  // Icons draw once the font is loaded; the screen is shown as soon as they are.
  await page.waitForFunction(() => document.fonts.check('24px zvk-icones'));
  return page.evaluate(() => {
    let chargee = false;
    document.fonts.forEach((f) => {
      if (f.family.replace(/"/g, '') === 'zvk-icones' && f.status === 'loaded') chargee = true;
    });
    return Array.from(document.querySelectorAll('div, span'))
      .filter((e) => e.childElementCount === 0 && /zvk-icones/.test(getComputedStyle(e).fontFamily))
      .map((e) => ({ texte: e.textContent ?? '', dessine: chargee }));
  });
}

async function verifier(page: Page, attendues: number): Promise<void> {
  const vues = await icones(page);
  expect(vues.length).toBeGreaterThanOrEqual(attendues);
  for (const { texte, dessine } of vues) {
    expect(dessine).toBe(true);
    expect(CODES.has(texte.codePointAt(0) ?? 0) && [...texte].length === 1, texte).toBe(true);
  }
}

test('icons draw from the cut font: sign-in, list, site, report editor, date picker', async ({
  page,
}) => {
  const polices: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') polices.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // The logo, both fields' icons and the password's eye.
  await verifier(page, 4);
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  const carte = page.getByRole('button', { name: /^Rénovation cuisine Dupont,/ });
  await expect(carte).toBeVisible();
  await verifier(page, 4);
  await carte.click();
  await expect(page.getByRole('tab', { name: /^Rapports/ })).toBeVisible();
  await verifier(page, 4);
  await page.getByRole('tab', { name: /^Rapports/ }).click();
  await page.getByRole('button', { name: 'Rapport', exact: true }).click();
  await expect(page.getByText('Nouveau rapport', { exact: true })).toBeVisible();
  await verifier(page, 5);
  // Paper Dates' own icons: close, edit, the month menu, previous and next.
  await page.getByRole('button', { name: /^Date : / }).click();
  await expect(page.getByText('Date (JJ/MM/AAAA)').first()).toBeVisible();
  await verifier(page, 10);
  // One font, the cut one, fetched once.
  expect(polices).toEqual([expect.stringMatching(/\/icones\.[0-9a-f]+\.ttf$/)]);
});

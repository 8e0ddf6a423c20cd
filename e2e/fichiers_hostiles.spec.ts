// Files that could carry script, as a hostile or careless server types them: saved as downloads
// under their local name, never shown as a page of the app's origin, and no error is told.
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { DEMO, expect, seConnecter, test, tuile, verifierAccessibilite } from './outils';

const AUCUNE_APPLICATION = 'Aucune application pour ouvrir ce fichier (installez un lecteur PDF).';
const MARQUE = 'zvk-script-hostile';
// What a file's script would do once running as the app: leave a mark in the app's storage, through
// its own window or the opener's.
const SCRIPT =
  `localStorage.setItem('${MARQUE}', 'page');` +
  ` try { window.opener.localStorage.setItem('${MARQUE}', 'opener'); } catch (e) {}`;

const PLANS = [
  {
    cas: 'an HTML plan',
    nom: 'Plan piège.html',
    local: 'Plan pi_ge.html',
    mime: 'text/html',
    contenu: `<!doctype html><title>Plan</title><script>${SCRIPT}</script>`,
  },
  {
    cas: 'an SVG plan',
    nom: 'Plan façade.svg',
    local: 'Plan fa_ade.svg',
    mime: 'image/svg+xml',
    contenu: `<svg xmlns="http://www.w3.org/2000/svg" onload="${SCRIPT}"><script>${SCRIPT}</script></svg>`,
  },
  {
    cas: 'an HTML file typed as a PDF',
    nom: 'Plan RDC.pdf',
    local: 'Plan RDC.pdf',
    mime: 'application/pdf',
    contenu: `<!doctype html><script>${SCRIPT}</script>`,
  },
];

async function marque(page: Page): Promise<string | null> {
  return page.evaluate((cle) => localStorage.getItem(cle), MARQUE);
}

for (const [i, plan] of PLANS.entries()) {
  test(`${plan.cas} is saved as a download and its script never runs`, async ({
    page,
    context,
    request,
  }) => {
    const ajout = await request.post('/__controle/fichiers', {
      data: {
        chantier_id: 1,
        nom: plan.nom,
        mime: plan.mime,
        base64: Buffer.from(plan.contenu).toString('base64'),
      },
    });
    expect(ajout.status()).toBe(201);
    const { id } = (await ajout.json()) as { id: number };

    const demandes: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(`/api/v1/fichiers/${id}/contenu`)) demandes.push(r.url());
    });

    await page.goto('/');
    await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
    await page.getByRole('button', { name: /^Rénovation cuisine Dupont,/ }).click();
    await page.getByRole('tab', { name: /^Plans/ }).click();

    const telechargement = page.waitForEvent('download');
    await (await tuile(page, plan.nom)).click();
    await expect(page.getByText(`Téléchargement de ${plan.nom}…`)).toBeVisible();
    const fichier = await telechargement;
    expect(fichier.suggestedFilename()).toBe(`zvk_${id}_${plan.local}`);
    expect(await readFile(await fichier.path(), 'utf8')).toBe(plan.contenu);

    // The download is the opening's success: no error follows, and no tab is left.
    await expect(page.getByText(AUCUNE_APPLICATION)).toHaveCount(0);
    await expect.poll(() => context.pages().length).toBe(1);
    expect(await marque(page)).toBeNull();
    if (i === 0) await verifierAccessibilite(page, 'plan-enregistre-390');

    // A second tap saves the same copy again, without a second request.
    const encore = page.waitForEvent('download');
    await (await tuile(page, plan.nom)).click();
    expect((await encore).suggestedFilename()).toBe(`zvk_${id}_${plan.local}`);
    expect(demandes).toHaveLength(1);
    await expect(page.getByText(AUCUNE_APPLICATION)).toHaveCount(0);
    expect(await marque(page)).toBeNull();
  });
}

test('the page itself refuses inline and foreign scripts, and the app runs under that policy', async ({
  page,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(page.getByRole('button', { name: /^Rénovation cuisine Dupont,/ })).toBeVisible();
  for (const script of [
    { texte: 'window.zvkScriptHostile = 1;' },
    { src: 'http://127.0.0.2:9/hostile.js' },
  ]) {
    const refus = await page.evaluate(
      ({ texte, src }) =>
        new Promise<string>((fin) => {
          document.addEventListener('securitypolicyviolation', (e) => fin(e.effectiveDirective), {
            once: true,
          });
          const el = document.createElement('script');
          if (texte) el.textContent = texte;
          if (src) el.src = src;
          document.head.append(el);
        }),
      script,
    );
    expect(refus).toBe('script-src-elem');
  }
  expect(await page.evaluate(() => 'zvkScriptHostile' in window)).toBe(false);
});

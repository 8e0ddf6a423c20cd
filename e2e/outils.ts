// Fixtures for the browser tests: a fresh server state per test, the page's console kept on failure.
import { writeFileSync } from 'node:fs';

import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

export const DEMO = {
  patron: { identifiant: 'j.martin', motDePasse: 'demo1234' },
  ouvrier: { identifiant: 't.moreau', motDePasse: 'demo1234' },
};

export type Panne = {
  methode: string;
  chemin: string;
  nombre?: number;
  type: 'delai' | 'coupure' | 'statut' | 'vide' | 'non_json' | 'utf8_invalide' | 'token_expire';
  delaiMs?: number;
  status?: number;
  detail?: string;
};

export async function panne(request: APIRequestContext, p: Panne): Promise<void> {
  const reponse = await request.post('/__controle/pannes', { data: { nombre: 1, ...p } });
  expect(reponse.ok()).toBeTruthy();
}

export const test = base.extend<{ journal: string[] }>({
  journal: [
    async ({ page, request }, use, testInfo) => {
      const lignes: string[] = [];
      page.on('console', (m) => lignes.push(`[${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => lignes.push(`[pageerror] ${e.message}`));
      const reset = await request.post('/__controle/reinitialiser');
      expect(reset.ok()).toBeTruthy();
      await use(lignes);
      if (testInfo.status !== testInfo.expectedStatus) {
        // Kept beside the failure's screenshot and trace.
        writeFileSync(testInfo.outputPath('console.txt'), lignes.join('\n'));
        await testInfo.attach('console', { body: lignes.join('\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});

export { expect };

export async function seConnecter(
  page: Page,
  identifiant: string,
  motDePasse: string,
): Promise<void> {
  await page.getByLabel('Identifiant', { exact: true }).fill(identifiant);
  await page.getByLabel('Mot de passe', { exact: true }).fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

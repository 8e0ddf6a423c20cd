import type { Page } from '@playwright/test';

import { DEMO, expect, panne, seConnecter, test, verifierAccessibilite } from './outils';

test('sign-in refused then accepted, kept across a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Gestion des chantiers')).toBeVisible();
  await verifierAccessibilite(page, 'sign-in');

  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Saisissez votre identifiant et votre mot de passe.')).toBeVisible();
  await verifierAccessibilite(page, 'sign-in, empty fields');

  await seConnecter(page, DEMO.patron.identifiant, 'mauvais');
  await expect(page.getByText('Identifiant ou mot de passe incorrect.')).toBeVisible();
  await verifierAccessibilite(page, 'sign-in, refused');
  // A refused attempt keeps what was typed.
  await expect(page.getByLabel('Identifiant', { exact: true })).toHaveValue(
    DEMO.patron.identifiant,
  );

  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO.patron.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();

  await page.reload();
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
});

test('the token and user copy are never readable in clear from browser storage', async ({
  page,
}) => {
  await page.goto('/');
  const connexion = page.waitForResponse('**/api/v1/auth/login');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  const { token } = (await (await connexion).json()) as { token: string };
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();

  const contenu = await page.evaluate(async () => {
    const textes: string[] = [
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
    ];
    const enTexte = (_k: string, x: unknown): unknown =>
      x instanceof ArrayBuffer || ArrayBuffer.isView(x)
        ? new TextDecoder().decode(x as ArrayBuffer)
        : x;
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const o = indexedDB.open(info.name!);
        o.onsuccess = () => ok(o.result);
        o.onerror = () => ko(o.error);
      });
      for (const nom of Array.from(db.objectStoreNames)) {
        const valeurs = await new Promise<unknown[]>((ok, ko) => {
          const r = db.transaction(nom).objectStore(nom).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => ko(r.error);
        });
        valeurs.forEach((v) => textes.push(JSON.stringify(v, enTexte)));
      }
      db.close();
    }
    return textes.join('\n');
  });
  expect(contenu).not.toContain(token);
  expect(contenu).not.toContain(DEMO.patron.identifiant);
});

test('a token that expires while in use brings back the sign-in screen', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();

  await panne(request, { methode: 'GET', chemin: '/api/v1/chantiers', type: 'token_expire' });
  await page.getByRole('button', { name: 'Tous' }).click();
  await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await verifierAccessibilite(page, 'sign-in, session expired');

  // The session is gone for good: a reload stays on the sign-in screen.
  expect(await marque(page)).toBeNull();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});

// The store's mark says whether it may hold values; without it a start opens no database.
const marque = (page: Page) => page.evaluate(() => localStorage.getItem('zvk-manager-coffre'));
const bases = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((b) => b.name));

test('sign-out returns to the sign-in screen and forgets the session', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  expect([await marque(page), await bases(page)]).toEqual([null, []]);
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  // The mark is written once the token is stored, and removed once the store is emptied: neither
  // is tied to what the screen shows, so both are awaited.
  await expect.poll(() => marque(page)).toBe('1');
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toHaveCount(0);
  await expect.poll(() => marque(page)).toBeNull();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});

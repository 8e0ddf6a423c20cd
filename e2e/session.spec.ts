import type { Page } from '@playwright/test';
import { Jimp } from 'jimp';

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

test('what is typed in the first frame of the sign-in screen stays there; one form, gone once signed in', async ({
  page,
}) => {
  // Types at the first mutation that shows the field, before anything after the first frame runs.
  await page.addInitScript((valeur) => {
    const observateur = new MutationObserver(() => {
      const champ = document.querySelector<HTMLInputElement>('input[aria-label="Identifiant"]');
      if (!champ) return;
      observateur.disconnect();
      const poser = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      poser.call(champ, valeur);
      champ.dispatchEvent(new Event('input', { bubbles: true }));
    });
    observateur.observe(document, { childList: true, subtree: true });
  }, DEMO.patron.identifiant);
  await page.goto('/');
  // The stack is built: it gives the page the sign-in screen's address.
  await expect(page).toHaveURL(/\/connexion$/);
  const identifiant = page.getByLabel('Identifiant', { exact: true });
  await expect(identifiant).toHaveCount(1);
  await expect(identifiant).toHaveValue(DEMO.patron.identifiant);

  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO.patron.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();
  await expect(identifiant).toHaveCount(0);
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

test('a photo batch cut by a 401 sends nothing more, not even once another user has signed in', async ({
  page,
  request,
}) => {
  const photos = await Promise.all(
    [0xc62828ff, 0x2e7d32ff, 0x1565c0ff].map(async (couleur, i) => ({
      name: `lot_${i + 1}.png`,
      mimeType: 'image/png',
      buffer: await new Jimp({ width: 320, height: 240, color: couleur }).getBuffer('image/png'),
    })),
  );
  const SECRETAIRE = { identifiant: 's.leroy', motDePasse: 'demo1234' };
  await page.goto('/');
  await seConnecter(page, SECRETAIRE.identifiant, SECRETAIRE.motDePasse);
  await page.getByRole('button', { name: /^Salle de bains Martinez,/ }).click();
  await page.getByRole('tab', { name: 'Photos (0)' }).click();

  // Every upload the page sends, with the token it carries.
  const envois: { token: string | null; reponse: Promise<number> }[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().endsWith('/api/v1/chantiers/4/fichiers')) return;
    const reponse = r.response().then((rep) => rep?.status() ?? 0);
    envois.push({ token: r.headers()['authorization'] ?? null, reponse });
  });
  // The first photo is held by the server while the session ends by a status change's 401; the
  // second waits for its answer.
  await panne(request, {
    methode: 'POST',
    chemin: '/api/v1/chantiers/4/fichiers',
    type: 'delai',
    delaiMs: 8000,
  });
  await panne(request, { methode: 'PATCH', chemin: '/api/v1/chantiers/4', type: 'token_expire' });

  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  const choix = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (await choix).setFiles(photos);
  await expect(page.getByText('Envoi des photos : 0 / 3')).toBeVisible();
  await expect.poll(() => envois.length).toBe(1);

  await page.getByRole('tab', { name: 'Infos' }).click();
  await page.getByRole('button', { name: 'En cours', exact: true }).click();
  await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
  const connexion = page.waitForResponse('**/api/v1/auth/login');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  const { token } = (await (await connexion).json()) as { token: string };
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();

  // The held photo was refused with the first session's token; the batch stops there.
  expect(await Promise.all(envois.map((e) => e.reponse))).toEqual([401]);
  await page.getByRole('button', { name: /^Salle de bains Martinez,/ }).click();
  await expect(page.getByRole('tab', { name: 'Photos (0)' })).toBeVisible();
  expect(envois.map((e) => e.token)).not.toContain(`Bearer ${token}`);
  expect(envois).toHaveLength(1);
  const site = await request.get('/api/v1/chantiers/4', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await site.json()) as { photos: unknown[] }).photos).toEqual([]);
  await expect(page.getByText(/photo\(s\)|photos? envoyée/)).toHaveCount(0);
});

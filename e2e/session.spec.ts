/*
 * Drives the web app in a browser through the life of a session: sign-in, where the token is kept,
 * expiry on a 401, sign-out, and what the next sign-in finds. The tests start at '/' and sign in
 * through the form. Those about an ended session arm a server fault with panne, then do the user
 * action whose request must meet it. Where the raw token is needed it is read from the login
 * response, and that wait is registered before the form is sent. marque and bases read the
 * browser's own storage, apart from what the screen shows.
 */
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

  // Only the password is filled again, so this sign-in succeeds only if the identifier of the
  // refused attempt is still in the field and is sent with it.
  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO.patron.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Without exact, getByText matches substrings whatever their case, and the sign-in screen's
  // "Gestion des chantiers" would pass for the list.
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();

  await page.reload();
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();
  // Counted after the list is visible: a count of zero taken first would also pass on a page that
  // has drawn nothing yet.
  await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
});

test('what is typed in the first frame of the sign-in screen stays there; one form, gone once signed in', async ({
  page,
}) => {
  // Types at the first mutation that shows the field, before anything after the first frame runs.
  await page.addInitScript((valeur) => {
    // The callback runs as a microtask after the script that changed the document, ahead of the
    // next timer or paint.
    const observateur = new MutationObserver(() => {
      const champ = document.querySelector<HTMLInputElement>('input[aria-label="Identifiant"]');
      if (!champ) return;
      // Stops before writing, so the text goes in once. If a later render replaced the field or
      // cleared it, nothing would fill it again and the value expected below would be missing.
      observateur.disconnect();
      // Takes the setter from the prototype because a UI library such as React may define its own
      // value property on the element. Writing through that one would record the new value as
      // already known, and the input event would then be ignored.
      const poser = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      poser.call(champ, valeur);
      // Must bubble to reach listeners placed on an ancestor of the field rather than on the field
      // itself.
      champ.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Observes the document itself, since an init script runs before the page has a body to watch.
    observateur.observe(document, { childList: true, subtree: true });
  }, DEMO.patron.identifiant);
  await page.goto('/');
  // The stack is built: it gives the page the sign-in screen's address.
  await expect(page).toHaveURL(/\/connexion$/);
  const identifiant = page.getByLabel('Identifiant', { exact: true });
  // A second sign-in screen mounted over or under the first would make this 2.
  await expect(identifiant).toHaveCount(1);
  await expect(identifiant).toHaveValue(DEMO.patron.identifiant);

  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO.patron.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();
  // The locator is resolved again at each use, so it now looks at the signed-in page. getByLabel
  // also matches hidden elements: a form left mounted under the list fails here, while getByRole
  // on the next line would pass over it.
  await expect(identifiant).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
});

test('the token and user copy are never readable in clear from browser storage', async ({
  page,
}) => {
  await page.goto('/');
  // Registered before the form is sent and awaited after; started later, the wait could miss an
  // answer that had already arrived.
  const connexion = page.waitForResponse('**/api/v1/auth/login');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  const { token } = (await (await connexion).json()) as { token: string };
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();

  const contenu = await page.evaluate(async () => {
    const textes: string[] = [
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
    ];
    // Replacer for JSON.stringify, which would write the bytes of "ab" as {"0":97,"1":98} and an
    // ArrayBuffer as {}. Decoding them as text first lets a token stored as plain bytes be found
    // by the search below.
    const enTexte = (_k: string, x: unknown): unknown =>
      x instanceof ArrayBuffer || ArrayBuffer.isView(x)
        ? new TextDecoder().decode(x as ArrayBuffer)
        : x;
    // Goes through the databases the origin really has instead of a fixed list, so a copy written
    // under a new name is searched too. Opening without a version keeps the existing one and
    // triggers no upgrade.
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
      // An open connection would block a later deletion or upgrade of the same database.
      db.close();
    }
    return textes.join('\n');
  });
  // The exact token issued for this sign-in is searched for, not a pattern, and the identifier
  // stands for the user copy.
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

  // Armed once the list is shown, so that the sign-in and the first load are not the ones hit. The
  // tap on "Tous" then asks for the list again and meets the 401.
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
/**
 * Lists names without opening anything: indexedDB.open on an absent name would create the very
 * database the test says is not there.
 */
const bases = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((b) => b.name));

test('sign-out returns to the sign-in screen and forgets the session', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // Playwright gives the test a fresh browser context, so before any sign-in there must be neither
  // mark nor database. The button is awaited first, to let the start finish its own look at the
  // storage.
  expect([await marque(page), await bases(page)]).toEqual([null, []]);
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  // The mark is written once the token is stored, and removed once the store is emptied: neither
  // is tied to what the screen shows, so both are awaited.
  await expect.poll(() => marque(page)).toBe('1');
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // Tells a chosen sign-out from an expiry, which shows the same screen with this message added.
  await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toHaveCount(0);
  // Awaited before the reload, which could otherwise interrupt the emptying and leave the mark for
  // the next start.
  await expect.poll(() => marque(page)).toBeNull();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});

test('a photo batch cut by a 401 sends nothing more, not even once another user has signed in', async ({
  page,
  request,
}) => {
  // Real PNG files named lot_1.png to lot_3.png, each of one colour, so that no two have the same
  // bytes.
  const photos = await Promise.all(
    [0xc62828ff, 0x2e7d32ff, 0x1565c0ff].map(async (couleur, i) => ({
      name: `lot_${i + 1}.png`,
      mimeType: 'image/png',
      buffer: await new Jimp({ width: 320, height: 240, color: couleur }).getBuffer('image/png'),
    })),
  );
  // The session that is cut belongs to another account than the one signed in afterwards, so an
  // upload resumed under the wrong user would show by its token.
  const SECRETAIRE = { identifiant: 's.leroy', motDePasse: 'demo1234' };
  await page.goto('/');
  await seConnecter(page, SECRETAIRE.identifiant, SECRETAIRE.motDePasse);
  await page.getByRole('button', { name: /^Salle de bains Martinez,/ }).click();
  await page.getByRole('tab', { name: 'Photos (0)' }).click();

  // Every upload the page sends, with the token it carries.
  const envois: { token: string | null; reponse: Promise<number> }[] = [];
  // Attached before any photo is picked. Entries are pushed as requests leave, so envois keeps the
  // sending order and its length counts uploads that have no answer yet.
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().endsWith('/api/v1/chantiers/4/fichiers')) return;
    // response() gives null when the request fails without an answer; that becomes 0, which the
    // expected [401] refuses.
    const reponse = r.response().then((rep) => rep?.status() ?? 0);
    // Playwright gives header names in lower case. A request without the header is kept with null
    // rather than left out.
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
  // On another method and path than the uploads, so the session can end here while the first photo
  // is still held for its 8,000 ms.
  await panne(request, { methode: 'PATCH', chemin: '/api/v1/chantiers/4', type: 'token_expire' });

  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  const choix = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (await choix).setFiles(photos);
  await expect(page.getByText('Envoi des photos : 0 / 3')).toBeVisible();
  // One request out for three photos: the uploads go one at a time. Polled because request events
  // reach the test on their own schedule.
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
  // Opening the site again gives leftover photos of the batch an occasion to go out or to appear,
  // before the tokens and the count are looked at.
  await page.getByRole('button', { name: /^Salle de bains Martinez,/ }).click();
  await expect(page.getByRole('tab', { name: 'Photos (0)' })).toBeVisible();
  expect(envois.map((e) => e.token)).not.toContain(`Bearer ${token}`);
  expect(envois).toHaveLength(1);
  // Asks the server directly, so the result does not rest on what the page has in memory.
  const site = await request.get('/api/v1/chantiers/4', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await site.json()) as { photos: unknown[] }).photos).toEqual([]);
  await expect(page.getByText(/photo\(s\)|photos? envoyée/)).toHaveCount(0);
});

const SITE = 'Rénovation cuisine Dupont';
/**
 * Anchored at the start and closed by the comma, it accepts whatever the card's name says after
 * the title. SITE goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const carteSite = (page: Page) => page.getByRole('button', { name: new RegExp(`^${SITE},`) });

test('after an expiry on a site, a sign-in lands on the list alone: neither Back, Forward nor the address leads to the site', async ({
  page,
  request,
}) => {
  /** Signed in again after the expiry: the list alone, and the history leads nowhere else. */
  async function surLaListeSeule(compte: { identifiant: string; motDePasse: string }) {
    await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
    await expect(page).toHaveURL(/\/connexion$/);
    // Forward, to where the session ended, stays on the sign-in screen and its address.
    await page.goForward();
    await expect(page).toHaveURL(/\/connexion$/);
    await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
    await seConnecter(page, compte.identifiant, compte.motDePasse);
    await expect(carteSite(page)).toBeVisible();
    // The end anchor refuses an address such as /chantiers/1/rapports, where the session ended.
    await expect(page).toHaveURL(/\/chantiers$/);
    await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);
    // Where Back leads is left open; what follows only requires that it is not the site, neither
    // its tabs nor its address.
    await page.goBack();
    await expect(page.getByRole('tab', { name: /^Rapports/ })).toHaveCount(0);
    await expect(page).not.toHaveURL(/\/chantiers\/1/);
  }

  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await carteSite(page).click();
  await page.getByRole('tab', { name: /^Rapports/ }).click();
  // Ended by a save in the report editor, over the site.
  await page.getByRole('button', { name: 'Rapport' }).click();
  await page.getByLabel('Travaux effectués *').fill('Dépose du carrelage.');
  await panne(request, {
    methode: 'POST',
    chemin: '/api/v1/chantiers/1/rapports',
    type: 'token_expire',
  });
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await surLaListeSeule(DEMO.patron);

  // Ended by a reload of the site, which reads it again with a token the server no longer knows.
  await page.goto('/chantiers/1/rapports');
  // Waits until the site has been read, so that the fault armed next is met by the reload and not
  // by this first load.
  await expect(page.getByRole('button', { name: 'Rapport' })).toBeVisible();
  await panne(request, { methode: 'GET', chemin: '/api/v1/chantiers/1', type: 'token_expire' });
  await page.reload();
  // The second round signs in with another account, over the history already left by the first.
  await surLaListeSeule(DEMO.ouvrier);
});

test('the sign-out question of a session that a photo ends is gone once the sign-in screen shows; nothing was deleted', async ({
  page,
  request,
}) => {
  const QUESTION = "1 photo n'a pas été envoyée. Se déconnecter la supprime.";
  const FICHIERS = '/api/v1/chantiers/1/fichiers';
  await page.goto('/');
  const connexion = page.waitForResponse('**/api/v1/auth/login');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  const { token } = (await (await connexion).json()) as { token: string };
  await carteSite(page).click();
  await page.getByRole('tab', { name: /^Photos/ }).click();

  // The photo is held by the server until the faults are cleared.
  await panne(request, { methode: 'POST', chemin: FICHIERS, type: 'delai', delaiMs: 120_000 });
  // Waits for the request, not its answer, which the fault holds back for up to two minutes.
  const envoi = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(FICHIERS));
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  const choix = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (
    await choix
  ).setFiles({
    name: 'toiture.png',
    mimeType: 'image/png',
    buffer: await new Jimp({ width: 320, height: 240, color: 0x6d4c41ff }).getBuffer('image/png'),
  });
  // Kept as a promise: awaiting it here would block the test until the fault is cleared.
  const reponse = (await envoi).response();

  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByText(QUESTION)).toBeVisible();

  // The server forgets the session; the held photo then goes on and is refused with 401.
  await panne(request, { methode: 'GET', chemin: '/api/v1/moi', type: 'token_expire' });
  // Sent by the test with the page's token, so the server drops the session while the page knows
  // nothing of it until its photo is refused.
  const fin = await request.get('/api/v1/moi', { headers: { Authorization: `Bearer ${token}` } });
  expect(fin.status()).toBe(401);
  // Clearing the faults releases the held upload, so the question must already be on screen by
  // now.
  expect((await request.delete('/__controle/pannes')).ok()).toBeTruthy();
  expect((await reponse)?.status()).toBe(401);

  await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
  await expect(page.getByText(QUESTION)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Annuler' })).toHaveCount(0);
  await verifierAccessibilite(page, 'sign-in, after a question closed by the expiry');

  // Closed as "Annuler": the photo is still kept, and told after the next sign-in.
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(carteSite(page)).toBeVisible();
  await expect(
    page.getByText(
      "1 photo en attente d'envoi pour 1 chantier. Elle vous est proposée sur son chantier.",
    ),
  ).toBeVisible();
  // Looked for again once signed in, in case the question had only been covered by the sign-in
  // screen.
  await expect(page.getByText(QUESTION)).toHaveCount(0);
});

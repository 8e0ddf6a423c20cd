// Answers of a broken or hostile server, served through page.route: a 50 MB site title, a 14 MB
// error detail and a 1 MB gzip body that expands to 1 GiB leave the page responsive, with the
// message each must give.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import { DEMO, expect, seConnecter, test } from './outils';

const LISTE = (u: URL) => u.pathname === '/api/v1/chantiers';
const TITRE = `Titre hostile ${'x'.repeat(50e6)}`;

// The gzip body is served from a server of its own, so that the browser decodes it as it would
// from the network (a body fulfilled by page.route is handed over as it is).
let serveur: Server;
let bombe: string;
test.beforeAll(async () => {
  const octets = gzipSync(Buffer.alloc(2 ** 30, 0x20), { level: 9 });
  serveur = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      'content-length': String(octets.length),
    });
    res.end(octets);
  });
  serveur.listen(0, '127.0.0.1');
  await once(serveur, 'listening');
  bombe = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/bombe`;
});
test.afterAll(() => new Promise<void>((fin) => serveur.close(() => fin())));

async function connecter(page: Page): Promise<void> {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
}

test('a 50 MB site title: the list shows the site and still opens it', async ({ page }) => {
  let donne!: (id: number) => void;
  const premier = new Promise<number>((resoudre) => (donne = resoudre));
  await page.route(LISTE, async (route) => {
    const reponse = await route.fetch();
    const sites = (await reponse.json()) as { id: number; titre: string }[];
    sites[0]!.titre = TITRE;
    await route.fulfill({ response: reponse, json: sites });
    donne(sites[0]!.id);
  });
  await connecter(page);
  const carte = page.getByTestId(`carte-${await premier}`);
  await expect(carte.getByText(/^Titre hostile x/)).toBeVisible();
  // The page still reacts: the card opens its site.
  await carte.getByRole('button').first().click();
  await expect(page.getByRole('tab', { name: /^Infos/ })).toBeVisible();
});

test.describe('an answer past its size cap is an unreadable one', () => {
  test('a 1 MB gzip body expanding to 1 GiB is a malformed list; "Réessayer" then loads it', async ({
    page,
  }) => {
    await page.route(LISTE, (route) => route.continue({ url: bombe }), { times: 1 });
    await connecter(page);
    await expect(page.getByText('Réponse inattendue du serveur.')).toBeVisible();
    await expect(page.getByText(/Pas de connexion/)).toHaveCount(0);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByTestId(/^carte-\d+$/).first()).toBeVisible();
  });

  test('a 14 MB error detail gives the general sentence with its status', async ({ page }) => {
    await page.route(
      LISTE,
      (route) => route.fulfill({ status: 500, json: { detail: `Refusé ${'x'.repeat(14e6)}` } }),
      { times: 1 },
    );
    await connecter(page);
    await expect(page.getByText('Erreur du serveur (500).')).toBeVisible();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByTestId(/^carte-\d+$/).first()).toBeVisible();
  });
});

test('an error detail under the cap shows cut at 2,000 characters', async ({ page }) => {
  const detail = `Refusé : ${'x'.repeat(600_000)}`;
  await page.route(LISTE, (route) => route.fulfill({ status: 422, json: { detail } }), {
    times: 1,
  });
  await connecter(page);
  const message = page.getByText(/^Refusé : x+…$/);
  await expect(message).toBeVisible();
  expect(((await message.textContent()) ?? '').length).toBe(2001);
});

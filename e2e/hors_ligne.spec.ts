// The app without its server: the development server taken off the network and put back.
import { couperServeur, DEMO, expect, retablirServeur, test } from './outils';

test('the server cut off the network refuses the page, and comes back with its state', async ({
  page,
  request,
}) => {
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };

  await couperServeur();
  await expect(page.goto('/')).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  await page.waitForURL(/^chrome-error:/);

  await retablirServeur();
  const moi = await request.get('/api/v1/moi', { headers: { authorization: `Bearer ${token}` } });
  expect(moi.status()).toBe(200);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});

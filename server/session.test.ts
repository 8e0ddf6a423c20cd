/*
 * Checks sign-in, bearer tokens and the password change over the HTTP interface. Each test gets a
 * fresh server, because many of them change passwords or end sessions, and a change left behind
 * would break the sign-ins of the next. The server reads its time from a variable held here, so
 * expiry is tested by moving that clock instead of waiting. Refusals are compared with their exact
 * French text as well as their status.
 */
import { appeler, connecter, serveurPret, type Methode, type Serveur } from './aide_tests';

jest.setTimeout(30_000);

let srv: Serveur;
/**
 * Shared with the server through the closure passed as maintenant: assigning to it moves the
 * server's time, and otherwise it stands still during a test.
 */
let horloge = Date.now();

beforeEach(async () => {
  // Set again for each test, since the expiry test leaves the clock shifted.
  horloge = Date.now();
  // Sessions last one minute here instead of the default twelve hours, which keeps the clock steps
  // of the expiry test small.
  srv = await serveurPret({ maintenant: () => horloge, dureeSessionMs: 60_000 });
});
afterEach(() => srv.app.close());

describe('sign-in', () => {
  // The spaces and capitals around the identifier are deliberate: sign-in must trim and lowercase
  // it, and answer with the stored form.
  test('answers a token and the full user record', async () => {
    const r = await appeler(srv, null, 'POST', '/api/v1/auth/login', {
      identifiant: ' K.Benali ',
      password: 'demo1234',
    });
    expect(r.statut).toBe(200);
    const corps = r.json<{ token: string; user: unknown }>();
    expect(corps.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // An exact comparison: an additional field in the answer, such as the password hash, would
    // fail the test.
    expect(corps.user).toEqual({
      id: 3,
      identifiant: 'k.benali',
      prenom: 'Karim',
      nom: 'Benali',
      nom_complet: 'Karim Benali',
      role: 'chef_equipe',
      role_label: "Chef d'équipe",
      telephone: '06 23 45 67 89',
    });
  });

  test.each([
    ['patron', 'j.martin', 'Patron'],
    ['secretaire', 's.leroy', 'Secrétaire'],
    ['chef_equipe', 'k.benali', "Chef d'équipe"],
    ['ouvrier', 't.moreau', 'Ouvrier'],
  ])('demo account of role %s', async (role, identifiant, label) => {
    // The role is read back through the token rather than from the sign-in answer, so this also
    // shows that the token leads to the right account.
    const token = await connecter(srv, identifiant);
    expect((await appeler(srv, token, 'GET', '/api/v1/moi')).json()).toMatchObject({
      identifiant,
      role,
      role_label: label,
    });
  });

  test('two sign-ins give two different tokens', async () => {
    expect(await connecter(srv, 'j.martin')).not.toBe(await connecter(srv, 'j.martin'));
  });

  // The first four rows share one message, so a caller cannot tell an unknown identifier from a
  // wrong password. Empty fields are texts and therefore get as far as the 401, while a missing
  // field or a wrong type stops at 400. The row with a leading space shows that passwords are not
  // trimmed.
  test.each([
    [
      'wrong password',
      { identifiant: 'j.martin', password: 'demo12345' },
      401,
      'Identifiant ou mot de passe incorrect.',
    ],
    [
      'unknown identifier',
      { identifiant: 'x.dupont', password: 'demo1234' },
      401,
      'Identifiant ou mot de passe incorrect.',
    ],
    [
      'empty fields',
      { identifiant: '', password: '' },
      401,
      'Identifiant ou mot de passe incorrect.',
    ],
    [
      'password with spaces around',
      { identifiant: 'j.martin', password: ' demo1234' },
      401,
      'Identifiant ou mot de passe incorrect.',
    ],
    [
      'missing password',
      { identifiant: 'j.martin' },
      400,
      'Les champs « identifiant » et « password » sont obligatoires.',
    ],
    [
      'number as identifier',
      { identifiant: 12, password: 'demo1234' },
      400,
      'Le champ « identifiant » doit être un texte.',
    ],
    ['array body', [1, 2], 400, 'Le corps de la requête doit être un objet JSON.'],
  ])('refuses %s', async (_cas, corps, statut, detail) => {
    const r = await appeler(srv, null, 'POST', '/api/v1/auth/login', corps);
    expect(r.statut).toBe(statut);
    expect(r.json()).toEqual({ detail });
  });
});

describe('bearer tokens', () => {
  test.each([
    ['no header', null, 'Authentification requise.'],
    ['an unknown token', 'inconnu', 'Session invalide. Reconnectez-vous.'],
  ])('every protected route refuses %s with 401', async (_cas, token, detail) => {
    // Sign-out is in the list as well: only sign-in is public. A new protected route has to be
    // added by hand to be covered.
    const routes: [Methode, string][] = [
      ['GET', '/api/v1/moi'],
      ['GET', '/api/v1/chantiers'],
      ['GET', '/api/v1/chantiers/1'],
      ['PATCH', '/api/v1/chantiers/1'],
      ['POST', '/api/v1/chantiers/1/rapports'],
      ['PATCH', '/api/v1/rapports/1'],
      ['DELETE', '/api/v1/rapports/1'],
      ['POST', '/api/v1/chantiers/1/fichiers'],
      ['DELETE', '/api/v1/fichiers/1'],
      ['GET', '/api/v1/fichiers/1/contenu'],
      ['GET', '/api/v1/fichiers/1/miniature'],
      ['POST', '/api/v1/auth/logout'],
      ['POST', '/api/v1/moi/mot-de-passe'],
    ];
    for (const [methode, url] of routes) {
      // The empty bodies would fail the checks of several handlers, yet the answer must be 401,
      // because the token is examined before the body is read.
      const r = await appeler(
        srv,
        token,
        methode,
        url,
        methode === 'GET' || methode === 'DELETE' ? undefined : {},
      );
      // The url is part of both objects only so that a failure names the route concerned.
      expect({ url, statut: r.statut, corps: r.json() }).toEqual({
        url,
        statut: 401,
        corps: { detail },
      });
    }
    // Nothing was changed by the refused requests.
    const patron = await connecter(srv, 'j.martin');
    // Report 1 and file 1 were the targets of the refused DELETE requests above, so finding them
    // again shows that the refusal came before any change.
    expect((await appeler(srv, patron, 'GET', '/api/v1/rapports/1')).json()).toMatchObject({
      id: 1,
    });
    expect((await appeler(srv, patron, 'GET', '/api/v1/fichiers/1/contenu')).statut).toBe(200);
  });

  // At 59 seconds the token still works; at exactly 60 it is refused, so the lifetime is an
  // exclusive bound. Moving the clock back gives an age of 30 seconds, within the lifetime, but
  // the session is now unknown instead of expired: the first refusal removed it for good.
  test('a token expires after the session lifetime, then stays refused', async () => {
    const token = await connecter(srv, 't.moreau');
    horloge += 59_000;
    expect((await appeler(srv, token, 'GET', '/api/v1/moi')).statut).toBe(200);
    horloge += 1_000;
    const r = await appeler(srv, token, 'GET', '/api/v1/moi');
    expect([r.statut, r.json()]).toEqual([401, { detail: 'Session expirée.' }]);
    horloge -= 30_000;
    expect((await appeler(srv, token, 'GET', '/api/v1/moi')).json()).toEqual({
      detail: 'Session invalide. Reconnectez-vous.',
    });
  });

  // The token argument is null so that the hand-written header, with its lowercase scheme, is the
  // one being tested.
  test('the scheme is case-insensitive', async () => {
    const token = await connecter(srv, 'j.martin');
    const r = await appeler(srv, null, 'GET', '/api/v1/moi', undefined, {
      authorization: `bearer ${token}`,
    });
    expect(r.statut).toBe(200);
  });

  // Both sessions belong to the same account, so revoking by user instead of by token would fail
  // on b.
  test('sign-out revokes only its own token', async () => {
    const a = await connecter(srv, 'j.martin');
    const b = await connecter(srv, 'j.martin');
    const r = await appeler(srv, a, 'POST', '/api/v1/auth/logout', {});
    expect(r.statut).toBe(200);
    expect(r.json().detail).toEqual(expect.any(String));
    expect((await appeler(srv, a, 'GET', '/api/v1/moi')).statut).toBe(401);
    expect((await appeler(srv, b, 'GET', '/api/v1/moi')).statut).toBe(200);
  });

  test('sign-out accepts a request without body', async () => {
    const token = await connecter(srv, 'j.martin');
    expect((await appeler(srv, token, 'POST', '/api/v1/auth/logout')).statut).toBe(200);
    expect((await appeler(srv, token, 'GET', '/api/v1/moi')).statut).toBe(401);
  });
});

describe('password change', () => {
  // Returns the raw answer without checking it, so that refusals and successes can both use it.
  const changer = (token: string, corps: unknown) =>
    appeler(srv, token, 'POST', '/api/v1/moi/mot-de-passe', corps);

  // The order of the checks shows in the messages: two empty texts are also too short and
  // identical, but the current password is judged first. The number has eight digits and would
  // satisfy the length rule as a text, so it is refused for its type alone.
  test.each([
    [
      'a wrong current password',
      { ancien: 'demo12345', nouveau: 'nouveau-secret' },
      'Le mot de passe actuel est incorrect.',
    ],
    [
      'a new password of seven characters',
      { ancien: 'demo1234', nouveau: 'abcdefg' },
      'Le nouveau mot de passe doit contenir au moins 8 caractères.',
    ],
    ['empty texts', { ancien: '', nouveau: '' }, 'Le mot de passe actuel est incorrect.'],
    [
      'the same password',
      { ancien: 'demo1234', nouveau: 'demo1234' },
      "Le nouveau mot de passe doit être différent de l'actuel.",
    ],
    ['a missing member', { ancien: 'demo1234' }, 'Le champ « nouveau » est obligatoire.'],
    [
      'a number',
      { ancien: 'demo1234', nouveau: 12345678 },
      'Le champ « nouveau » doit être un texte.',
    ],
  ])('refuses %s with 400 and keeps the old password', async (_cas, corps, detail) => {
    const token = await connecter(srv, 's.leroy');
    const r = await changer(token, corps);
    expect([r.statut, r.json()]).toEqual([400, { detail }]);
    // Signing in with the old password proves that the refused request did not store a new hash.
    await expect(connecter(srv, 's.leroy', 'demo1234')).resolves.toEqual(expect.any(String));
  });

  // Each of these letters takes two bytes in UTF-8, 16 in total, but they count as 8, exactly the
  // minimum.
  test('counts characters, not bytes: eight accented letters pass', async () => {
    const token = await connecter(srv, 's.leroy');
    expect((await changer(token, { ancien: 'demo1234', nouveau: 'éèàùçôîê' })).statut).toBe(200);
    await expect(connecter(srv, 's.leroy', 'éèàùçôîê')).resolves.toEqual(expect.any(String));
  });

  // Three sessions separate the cases: the one making the change stays, another of the same user
  // ends, and one of a different user is not touched.
  test('a change replaces the password and signs out the other sessions only', async () => {
    const ici = await connecter(srv, 's.leroy');
    const ailleurs = await connecter(srv, 's.leroy');
    const autreCompte = await connecter(srv, 'j.martin');
    const r = await changer(ici, { ancien: 'demo1234', nouveau: 'chantier-2025' });
    expect([r.statut, r.json()]).toEqual([200, { detail: 'Mot de passe modifié.' }]);
    expect((await appeler(srv, ici, 'GET', '/api/v1/moi')).statut).toBe(200);
    expect((await appeler(srv, ailleurs, 'GET', '/api/v1/moi')).statut).toBe(401);
    expect((await appeler(srv, autreCompte, 'GET', '/api/v1/moi')).statut).toBe(200);
    // connecter throws when sign-in is refused, so a rejected promise here means that the old
    // password no longer works.
    await expect(connecter(srv, 's.leroy', 'demo1234')).rejects.toThrow();
    await expect(connecter(srv, 's.leroy', 'chantier-2025')).resolves.toEqual(expect.any(String));
  });
});

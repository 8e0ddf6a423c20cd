/*
 * Exercises the `/__controle` routes over real HTTP, first on a server without the option, where
 * they must answer 404, then on one with it. Each test starts its own server, so faults, sessions
 * and uploads never leak into the next. The usual path is to register a fault through a control
 * route, which needs no token, then send an ordinary request that uses it up and look at what the
 * client receives. The signed-in token is shared through a variable that the helpers read at call
 * time.
 */
import { appeler, connecter, envoyer, serveurPret, type Serveur } from './aide_tests';
import { dessinerPhoto, encoderJpeg } from './images';
import type { FichierJson } from './types';

// Replaces Jest's five-second default: each test starts a server, and several also encode a JPEG.
jest.setTimeout(30_000);

describe('without --controles', () => {
  // The POST body is a valid fault, so if the routes were registered the /pannes row would answer
  // 201 instead of 404.
  test.each([
    ['POST', '/__controle/reinitialiser'],
    ['POST', '/__controle/pannes'],
    ['DELETE', '/__controle/pannes'],
    ['POST', '/__controle/fichiers'],
  ] as const)('%s %s does not exist', async (methode, chemin) => {
    const srv = await serveurPret();
    try {
      const r = await appeler(
        srv,
        null,
        methode,
        chemin,
        methode === 'POST' ? { methode: 'GET', chemin: '/', type: 'vide' } : undefined,
      );
      expect([r.statut, r.json()]).toEqual([404, { detail: 'Ressource introuvable.' }]);
    } finally {
      // Closed here even when the assertion fails, since this group has no afterEach and an open
      // listener would outlive the test.
      await srv.app.close();
    }
  });
});

describe('with --controles', () => {
  let srv: Serveur;
  let token: string;
  // Signing in comes before any fault is registered, so a fault on the login route or on every
  // path cannot break the setup.
  beforeEach(async () => {
    srv = await serveurPret({ controles: true });
    token = await connecter(srv, 'j.martin');
  });
  afterEach(() => srv.app.close());

  // Checking for 201 makes a badly written fault fail here, rather than later as an unexplained
  // normal answer.
  const panne = async (corps: Record<string, unknown>) => {
    const r = await appeler(srv, null, 'POST', '/__controle/pannes', corps);
    expect(r.statut).toBe(201);
  };
  // Gives the Response itself, so that each test chooses how to read the body: text, raw bytes or
  // JSON.
  const moi = () =>
    fetch(`${srv.url}/api/v1/moi`, { headers: { authorization: `Bearer ${token}` } });

  test('reset restores the seed, revokes tokens and clears faults; ids are not reused', async () => {
    const photo = await encoderJpeg(dessinerPhoto('toiture', 0, 64, 48), 80);
    // Reads `token` when called, so the same helper works after the reset, once a new sign-in has
    // replaced the revoked token.
    const envoi = () =>
      envoyer(srv, token, '/api/v1/chantiers/9/fichiers', [
        { nom: 'categorie', valeur: 'photo' },
        { nom: 'fichier', fichier: 'a.jpg', octets: photo },
      ]);
    const avant = (await envoi()).json<FichierJson>();
    await appeler(srv, token, 'PATCH', '/api/v1/chantiers/1', { statut: 'termine' });
    // Left unused on purpose: had it survived the reset, the later GET of site 1 would answer 500
    // and not show `en_cours`.
    await panne({ methode: 'GET', chemin: '/api/v1/chantiers/1', type: 'statut', status: 500 });

    const r = await appeler(srv, null, 'POST', '/__controle/reinitialiser');
    expect([r.statut, r.json()]).toEqual([200, { detail: 'Données réinitialisées.' }]);
    // The reset dropped the sessions, so the old token is refused and a new sign-in must come
    // before the checks that follow.
    expect((await appeler(srv, token, 'GET', '/api/v1/moi')).statut).toBe(401);
    token = await connecter(srv, 'j.martin');
    const site = await appeler(srv, token, 'GET', '/api/v1/chantiers/9');
    expect([site.statut, site.json()]).toMatchObject([200, { statut: 'a_venir', nb_photos: 0 }]);
    expect((await appeler(srv, token, 'GET', '/api/v1/chantiers/1')).json()).toMatchObject({
      statut: 'en_cours',
    });
    expect((await appeler(srv, token, 'GET', avant.url)).statut).toBe(404);
    // Ids keep growing across a reset, so a file address kept from before cannot come to name a
    // different file.
    expect((await envoi()).json<FichierJson>().id).toBeGreaterThan(avant.id);
  });

  test('the record of uploads: arrival, body read and answer of each, a refused one too; cleared by a reset', async () => {
    const photo = await encoderJpeg(dessinerPhoto('toiture', 0, 64, 48), 80);
    const envoi = (chantier: number) =>
      envoyer(srv, token, `/api/v1/chantiers/${chantier}/fichiers`, [
        { nom: 'categorie', valeur: 'photo' },
        { nom: 'fichier', fichier: 'a.jpg', octets: photo },
      ]);
    await envoi(9);
    await panne({
      methode: 'POST',
      chemin: '/api/v1/chantiers/9/fichiers',
      type: 'statut',
      status: 503,
    });
    // Answered 503 by the fault and still recorded, because the record's hook runs ahead of the
    // faults' one. The GET that follows is no upload and must leave no entry, hence the empty
    // `reste`.
    await envoi(9);
    await appeler(srv, token, 'GET', '/api/v1/chantiers/9');
    const lire = async () =>
      (await appeler(srv, null, 'GET', '/__controle/envois')).json<{
        envois: {
          chemin: string;
          debutMs: number;
          corpsMs: number | null;
          finMs: number | null;
          statut: number;
        }[];
      }>().envois;
    const [premier, second, ...reste] = await lire();
    expect(reste).toEqual([]);
    expect([premier!.chemin, premier!.statut, second!.statut]).toEqual([
      '/api/v1/chantiers/9/fichiers',
      201,
      503,
    ]);
    // The times are read from one clock on the server, so they can be compared: arrival, then body
    // read, then answer.
    expect(premier!.corpsMs).toBeGreaterThanOrEqual(premier!.debutMs);
    expect(premier!.finMs).toBeGreaterThanOrEqual(premier!.corpsMs!);
    // One after the other: the second came after the first's answer.
    expect(second!.debutMs).toBeGreaterThanOrEqual(premier!.finMs!);
    await appeler(srv, null, 'POST', '/__controle/reinitialiser');
    expect(await lire()).toEqual([]);
  });

  test.each([
    [
      'statut with a detail',
      { type: 'statut', status: 503, detail: 'Maintenance en cours.' },
      503,
      '{"detail":"Maintenance en cours."}',
    ],
    ['statut without detail', { type: 'statut', status: 422 }, 422, '{}'],
    ['statut 302 without location', { type: 'statut', status: 302 }, 302, '{}'],
    ['vide', { type: 'vide' }, 200, ''],
    ['vide with 204', { type: 'vide', status: 204 }, 204, ''],
    ['token_expire', { type: 'token_expire' }, 401, '{"detail":"Session expirée."}'],
  ])('fault %s', async (_cas, corps, statut, texte) => {
    await panne({ methode: 'GET', chemin: '/api/v1/moi', ...corps });
    // With `redirect: 'manual'`, fetch hands back the 302 itself instead of trying to follow it.
    const r = await fetch(`${srv.url}/api/v1/moi`, {
      headers: { authorization: `Bearer ${token}` },
      redirect: 'manual',
    });
    expect([r.status, await r.text()]).toEqual([statut, texte]);
  });

  test('fault non_json answers 200 with a body that is not JSON', async () => {
    await panne({ methode: 'GET', chemin: '/api/v1/moi', type: 'non_json' });
    const r = await moi();
    expect(r.status).toBe(200);
    const texte = await r.text();
    // An empty body would make JSON.parse throw too; the length check tells this fault from
    // `vide`.
    expect(texte.length).toBeGreaterThan(0);
    expect(() => JSON.parse(texte)).toThrow();
  });

  test('fault utf8_invalide answers 200 with bytes that a strict decoder refuses', async () => {
    await panne({ methode: 'GET', chemin: '/api/v1/moi', type: 'utf8_invalide' });
    const r = await moi();
    expect(r.status).toBe(200);
    const octets = new Uint8Array(await r.arrayBuffer());
    // `fatal` matters: by default TextDecoder replaces invalid bytes with U+FFFD and does not
    // throw.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(octets)).toThrow();
  });

  test('token_expire also revokes the token it was sent with', async () => {
    // A second session of the same user, to show that only the token sent with the faulty request
    // is revoked, not the user's other ones.
    const autre = await connecter(srv, 'j.martin');
    await panne({ methode: 'GET', chemin: '/api/v1/moi', type: 'token_expire' });
    // This 401 comes from the fault, which is then used up. The next one comes from
    // authentication, as its different detail shows: the token is no longer among the sessions.
    expect((await moi()).status).toBe(401);
    const apres = await moi();
    expect([apres.status, await apres.json()]).toEqual([
      401,
      { detail: 'Session invalide. Reconnectez-vous.' },
    ]);
    expect((await appeler(srv, autre, 'GET', '/api/v1/moi')).statut).toBe(200);
  });

  test('coupure destroys the connection without an answer; the next request is served', async () => {
    await panne({ methode: 'GET', chemin: '/api/v1/chantiers', type: 'coupure' });
    // No status ever arrives, so fetch itself rejects. The fault counts once by default, which is
    // why the same request then succeeds.
    await expect(appeler(srv, token, 'GET', '/api/v1/chantiers')).rejects.toThrow();
    expect((await appeler(srv, token, 'GET', '/api/v1/chantiers')).statut).toBe(200);
  });

  test('retenue holds an upload without an answer and never handles it; the next one is served', async () => {
    await panne({ methode: 'POST', chemin: '/api/v1/chantiers/9/fichiers', type: 'retenue' });
    const photo = await encoderJpeg(dessinerPhoto('toiture', 0, 64, 48), 80);
    // Built with fetch and FormData because `envoyer` takes no abort signal.
    const envoi = (signal?: AbortSignal) => {
      const form = new FormData();
      form.append('categorie', 'photo');
      form.append('fichier', new Blob([new Uint8Array(photo)]), 'retenue.jpg');
      return fetch(`${srv.url}/api/v1/chantiers/9/fichiers`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
        signal,
      });
    };
    const controleur = new AbortController();
    const retenue = envoi(controleur.signal);
    // Marks the rejection as handled, so that a failure during the polling below is not reported
    // as unhandled. The original promise still rejects for the assertion after the abort.
    retenue.catch(() => {});
    // Taken by the request: the fault list is empty while the request waits.
    for (;;) {
      // Aborting before the server has taken the fault would leave it registered, and the second
      // upload would be held in its place. Control routes are exempt from faults, so this polling
      // uses none up.
      const { pannes } = (await appeler(srv, null, 'GET', '/__controle/pannes')).json<{
        pannes: unknown[];
      }>();
      if (pannes.length === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // The client leaves, as a reloaded page does.
    controleur.abort();
    await expect(retenue).rejects.toThrow();
    expect((await envoi()).status).toBe(201);
    const site = (await appeler(srv, token, 'GET', '/api/v1/chantiers/9')).json<{
      photos: { nom: string }[];
    }>();
    // Both uploads carry the same name, so a single entry proves that the held one was never
    // stored.
    expect(site.photos.map((p) => p.nom)).toEqual(['retenue.jpg']);
  });

  test('delai answers normally after the delay', async () => {
    await panne({ methode: 'POST', chemin: '/api/v1/auth/login', type: 'delai', delaiMs: 400 });
    const debut = Date.now();
    await connecter(srv, 's.leroy');
    // `connecter` throws on anything but 200, so reaching this line already proves a normal
    // answer. The bound is 10 ms under the delay, to tolerate small differences between the timer
    // and Date.now().
    expect(Date.now() - debut).toBeGreaterThanOrEqual(390);
  });

  test('clearing the faults ends a delay under way: its request then goes on', async () => {
    // 600,000 ms is the longest delay accepted and far beyond this suite's 30-second limit, so the
    // test can pass only if clearing the faults ends the wait.
    await panne({ methode: 'POST', chemin: '/api/v1/auth/login', type: 'delai', delaiMs: 600_000 });
    const connexion = connecter(srv, 's.leroy');
    // The delay is under way once its fault is used up.
    while (
      (await appeler(srv, null, 'GET', '/__controle/pannes')).json<{ pannes: unknown[] }>().pannes
        .length > 0
    );
    await appeler(srv, null, 'DELETE', '/__controle/pannes');
    expect(typeof (await connexion)).toBe('string');
  });

  test('nombre counts the matching requests; method and exact path must match', async () => {
    await panne({
      methode: 'GET',
      chemin: '/api/v1/chantiers',
      type: 'statut',
      status: 500,
      nombre: 2,
    });
    // Requests go one at a time, because their order decides which of them use up the fault.
    const statuts = async (chemins: [string, 'GET' | 'POST'][]) => {
      const liste = [];
      for (const [chemin, methode] of chemins)
        liste.push(
          (await appeler(srv, token, methode, chemin, methode === 'POST' ? {} : undefined)).statut,
        );
      return liste;
    };
    // The first two requests differ in path or method, so they pass and leave the count at 2; the
    // POST gets 404 on its own. The query string is ignored in matching, so the third request
    // takes one use and the fourth the other, and the fifth is served.
    expect(
      await statuts([
        ['/api/v1/chantiers/1', 'GET'],
        ['/api/v1/chantiers', 'POST'],
        ['/api/v1/chantiers?statut=actifs', 'GET'],
        ['/api/v1/chantiers', 'GET'],
        ['/api/v1/chantiers', 'GET'],
      ]),
    ).toEqual([200, 404, 500, 500, 200]);
  });

  test('a path ending with * is a prefix; * as method matches any method', async () => {
    await panne({
      methode: '*',
      chemin: '/api/v1/chantiers/*',
      type: 'statut',
      status: 502,
      nombre: 2,
    });
    // The prefix is what stands before the star, final slash included: `/api/v1/chantiers/`. The
    // list's own path lacks that slash and is not matched.
    expect((await appeler(srv, token, 'GET', '/api/v1/chantiers')).statut).toBe(200);
    expect((await appeler(srv, token, 'GET', '/api/v1/chantiers/1')).statut).toBe(502);
    expect(
      (await appeler(srv, token, 'PATCH', '/api/v1/chantiers/1', { statut: 'termine' })).statut,
    ).toBe(502);
    // The GET and the PATCH used both counts, so this request is served. It shows that the PATCH
    // answered 502 was never applied.
    expect((await appeler(srv, token, 'GET', '/api/v1/chantiers/1')).json()).toMatchObject({
      statut: 'en_cours',
    });
  });

  test('a fault comes before authentication, and never applies to the control routes', async () => {
    await panne({ methode: '*', chemin: '/*', type: 'statut', status: 503, nombre: 5 });
    // Without a token this route would answer 401; getting 503 shows that the fault comes first.
    expect((await appeler(srv, null, 'GET', '/api/v1/moi')).statut).toBe(503);
    const liste = await appeler(srv, null, 'GET', '/__controle/pannes');
    expect(liste.json()).toMatchObject({ pannes: [{ chemin: '/*', restant: 4 }] });
    expect((await appeler(srv, null, 'DELETE', '/__controle/pannes')).json()).toEqual({
      detail: 'Pannes effacées.',
    });
    expect((await appeler(srv, token, 'GET', '/api/v1/moi')).statut).toBe(200);
  });

  // Validation stops at the first broken rule, so each row is valid for the checks that precede
  // the one it targets. The status range depends on the type: `statut` takes 200 to 599, while
  // `vide` stops at 299 and so refuses 500.
  test.each([
    [
      'an unknown type',
      { methode: 'GET', chemin: '/', type: 'lent' },
      'Le champ « type » doit valoir : delai, coupure, statut, vide, non_json, utf8_invalide, token_expire, retenue.',
    ],
    [
      'no method',
      { chemin: '/', type: 'vide' },
      'Le champ « methode » doit être une méthode HTTP (GET, POST…) ou « * ».',
    ],
    [
      'a relative path',
      { methode: 'GET', chemin: 'api', type: 'vide' },
      'Le champ « chemin » doit être un chemin commençant par « / ».',
    ],
    [
      'statut without status',
      { methode: 'GET', chemin: '/', type: 'statut' },
      'Le champ « status » est obligatoire pour ce type.',
    ],
    [
      'a status out of range',
      { methode: 'GET', chemin: '/', type: 'statut', status: 99 },
      'Le champ « status » doit être un entier de 200 à 599.',
    ],
    [
      'vide with an error status',
      { methode: 'GET', chemin: '/', type: 'vide', status: 500 },
      'Le champ « status » doit être un entier de 200 à 299.',
    ],
    [
      'delai without delaiMs',
      { methode: 'GET', chemin: '/', type: 'delai' },
      'Le champ « delaiMs » est obligatoire pour ce type.',
    ],
    [
      'nombre zero',
      { methode: 'GET', chemin: '/', type: 'vide', nombre: 0 },
      'Le champ « nombre » doit être un entier de 1 à 1000000.',
    ],
    [
      'a detail that is not text',
      { methode: 'GET', chemin: '/', type: 'statut', status: 500, detail: 5 },
      'Le champ « detail » doit être un texte.',
    ],
  ])('refuses a fault with %s', async (_cas, corps, detail) => {
    const r = await appeler(srv, null, 'POST', '/__controle/pannes', corps);
    expect([r.statut, r.json()]).toEqual([400, { detail }]);
    // A refused fault must leave nothing behind, or it would alter a later request.
    expect((await appeler(srv, null, 'GET', '/__controle/pannes')).json()).toEqual({ pannes: [] });
  });

  test('a plan seeded with its own bytes, type and a broken name is listed and downloads', async () => {
    const html = '<script>localStorage.x = 1</script>';
    const r = await appeler(srv, null, 'POST', '/__controle/fichiers', {
      chantier_id: 9,
      nom: 'plan\ud83d.html',
      mime: 'text/html',
      base64: Buffer.from(html).toString('base64'),
    });
    expect(r.statut).toBe(201);
    const { id } = r.json<{ id: number }>();
    const site = (await appeler(srv, token, 'GET', '/api/v1/chantiers/9')).json<{
      plans: FichierJson[];
    }>();
    // The JSON answer keeps the broken name unchanged. `html.length` equals the size in bytes only
    // because the text is plain ASCII.
    expect(site.plans.find((p) => p.id === id)).toMatchObject({
      nom: 'plan\ud83d.html',
      mime: 'text/html',
      taille: html.length,
      est_image: false,
    });
    const contenu = await appeler(srv, token, 'GET', `/api/v1/fichiers/${id}/contenu`);
    expect([contenu.statut, contenu.texte]).toEqual([200, html]);
    // The stored type is served as HTML, so this policy is what keeps the script from running if a
    // browser opens the file: `sandbox` without `allow-scripts` blocks it.
    expect(contenu.enTetes.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    // The lone surrogate goes out as U+FFFD.
    expect(contenu.enTetes.get('content-disposition')).toContain("UTF-8''plan%EF%BF%BD.html");

    // The site is checked before the other fields and before a file id is taken, so this refusal
    // uses up no id.
    const refus = await appeler(srv, null, 'POST', '/__controle/fichiers', {
      chantier_id: 999,
      nom: 'a',
      mime: 'text/html',
      base64: '',
    });
    expect([refus.statut, refus.json()]).toEqual([
      400,
      { detail: 'Le champ « chantier_id » doit être un chantier existant.' },
    ]);
  });
});

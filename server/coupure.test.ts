/*
 * Exercises the network cut end to end: through a control port in the same process, through the
 * command-line parser, and through a spawned server process. Each network test gets its own main
 * server and a control server wrapped around it, so a cut in one test does not carry over to the
 * next. Requests go to two addresses, the control port to change the network state and the main
 * server to observe it. What is observed is either an HTTP status or a connection error code.
 */
import { spawn } from 'node:child_process';
import { request as requeteHttp, Agent } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';

import { appeler, connecter, serveurPret, type Serveur } from './aide_tests';
import { coupure, ecouterControle } from './coupure';
import { lireArguments } from './main';

jest.setTimeout(30_000);

/** The error code of a request that gets no answer, or its status. */
async function joindre(url: string, init?: RequestInit): Promise<number | string> {
  try {
    // Any HTTP status counts as an answer, 4xx and 5xx included, since fetch rejects only when no
    // response arrives.
    return (await fetch(url, init)).status;
  } catch (e) {
    // Node's fetch wraps the network failure, so the code sits on `cause`: a closed port gives
    // 'ECONNREFUSED'. Without a code, the error's text is returned.
    return ((e as Error & { cause?: { code?: string } }).cause?.code ?? String(e)) as string;
  }
}

describe('network controls', () => {
  let srv: Serveur;
  let controle: Awaited<ReturnType<typeof ecouterControle>>;
  let base: string;
  beforeEach(async () => {
    srv = await serveurPret({ controles: true });
    // `coupure` reads the address of the main server at once, so that server must already be
    // listening here. Port 0 lets the system pick a free control port.
    controle = await ecouterControle(coupure(srv.app.server), 0);
    base = `http://127.0.0.1:${controle.port}`;
  });
  afterEach(async () => {
    await controle.fermer();
    await srv.app.close();
  });
  const poster = (action: string) => joindre(`${base}${action}`, { method: 'POST' });

  test('a cut refuses connections and a restore serves the same state on the same port', async () => {
    const token = await connecter(srv, 'j.martin');
    await appeler(srv, token, 'PATCH', '/api/v1/chantiers/1', { statut: 'termine' });

    expect(await poster('/couper')).toBe(204);
    expect(await joindre(`${srv.url}/api/v1/moi`)).toBe('ECONNREFUSED');
    // Twice is the same as once, either way.
    expect(await poster('/couper')).toBe(204);
    expect(await poster('/retablir')).toBe(204);
    expect(await poster('/retablir')).toBe(204);

    // The old token and the patched status both still work, so neither sessions nor records were
    // reset by the cut.
    const site = await appeler(srv, token, 'GET', '/api/v1/chantiers/1');
    expect([site.statut, site.json().statut]).toEqual([200, 'termine']);
  });

  test('a cut ends the open connections, idle or waiting for an answer', async () => {
    // Two agents, so that the held request does not reuse the idle connection.
    const agents = [new Agent({ keepAlive: true }), new Agent({ keepAlive: true })];
    const demander = (chemin: string, agent: Agent) =>
      new Promise<{ statut: number; socket: Socket }>((ok, ko) => {
        const r = requeteHttp(`${srv.url}${chemin}`, { agent }, (reponse) => {
          // The body must be consumed, or 'end' would not fire and the socket would not go back to
          // the agent as idle.
          reponse.resume();
          reponse.on('end', () => ok({ statut: reponse.statusCode!, socket: r.socket! }));
        });
        r.on('error', ko);
        r.end();
      });
    try {
      const { socket: inactive } = await demander('/api/v1/moi', agents[0]!);
      // Registered before the cut, because a 'close' event already emitted is not replayed to
      // later listeners.
      const fermee = new Promise((ok) => inactive.once('close', ok));
      // A request held by the server until its connection goes.
      await appeler(srv, null, 'POST', '/__controle/pannes', {
        methode: 'GET',
        chemin: '/api/v1/chantiers',
        type: 'retenue',
      });
      // Both outcomes become strings right away, so the expected failure is never an unhandled
      // rejection while the test awaits other calls.
      const retenue = demander('/api/v1/chantiers', agents[1]!).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // The fault is used up once the server holds the request.
      while (
        (await appeler(srv, null, 'GET', '/__controle/pannes')).json<{ pannes: unknown[] }>().pannes
          .length > 0
      );
      // Cutting before the server holds the request could refuse its connection instead of
      // breaking it, which is another error.
      expect(await poster('/couper')).toBe(204);
      await fermee;
      expect(await retenue).toMatch(/socket hang up|ECONNRESET/);
    } finally {
      for (const agent of agents) agent.destroy();
    }
  });

  test.each([
    ['GET', '/couper'],
    ['POST', '/'],
    ['POST', '/reinitialiser'],
  ])('%s %s is not a control', async (methode, chemin) => {
    expect(await joindre(`${base}${chemin}`, { method: methode })).toBe(404);
    // Nor did it cut anything.
    expect(await joindre(`${srv.url}/api/v1/moi`)).toBe(401);
  });
});

describe('command line', () => {
  test('--port-controle reads a port, and needs --controles', () => {
    expect(lireArguments(['--controles', '--port-controle', '0'])).toEqual({
      host: '127.0.0.1',
      port: 8765,
      options: { controles: true },
      portControle: 0,
    });
    expect(() => lireArguments(['--port-controle', '9000'])).toThrow(
      '--port-controle needs --controles',
    );
    expect(() => lireArguments(['--controles', '--port-controle', 'x'])).toThrow(
      '--port-controle: not a port number: x',
    );
  });

  test('the server started with a control port prints it and obeys it', async () => {
    const processus = spawn(
      process.execPath,
      [
        require.resolve('tsx/cli'),
        join(__dirname, 'main.ts'),
        ...['--port', '0', '--controles', '--port-controle', '0'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      // Output arrives in arbitrary chunks, so the patterns run on all the text so far, until both
      // addresses have appeared.
      let sortie = '';
      const [adresse, controle] = await new Promise<[string, string]>((ok, ko) => {
        processus.stdout.on('data', (morceau: Buffer) => {
          sortie += morceau.toString();
          const a = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(sortie);
          const c = /Network controls on (http:\/\/127\.0\.0\.1:\d+)/.exec(sortie);
          if (a && c) ok([a[1]!, c[1]!]);
        });
        // An early exit fails the test with the output collected; once the promise has resolved,
        // this rejection has no effect.
        processus.once('exit', (code) => ko(new Error(`exited with ${code}: ${sortie}`)));
      });
      expect(await joindre(`${controle}/couper`, { method: 'POST' })).toBe(204);
      expect(await joindre(`${adresse}/api/v1/moi`)).toBe('ECONNREFUSED');
      expect(await joindre(`${controle}/retablir`, { method: 'POST' })).toBe(204);
      expect(await joindre(`${adresse}/api/v1/moi`)).toBe(401);
    } finally {
      processus.kill('SIGTERM');
    }
  });
});

// Helpers for the server's tests: a fresh server listening on 127.0.0.1, signed-in requests, multipart bodies.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { creerServeur, type OptionsServeur } from './serveur';

export type Methode = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT' | 'HEAD' | 'OPTIONS';

export type Serveur = { app: FastifyInstance; url: string };

export type Reponse = {
  statut: number;
  enTetes: Headers;
  octets: Buffer;
  texte: string;
  json: <T = Record<string, unknown>>() => T;
};

/** A server listening on an OS-chosen port, with its seed loaded; close it after the test. */
export async function serveurPret(options: OptionsServeur = {}): Promise<Serveur> {
  const app = creerServeur(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Any request waits for the seed; this one also warms it up.
  await fetch(`${url}/api/v1/moi`);
  return { app, url };
}

async function lire(r: Response): Promise<Reponse> {
  const octets = Buffer.from(await r.arrayBuffer());
  const texte = octets.toString('utf8');
  return {
    statut: r.status,
    enTetes: r.headers,
    octets,
    texte,
    json: <T>() => JSON.parse(texte) as T,
  };
}

/**
 * One request. An object body is sent as JSON; a text body is sent as is, as JSON unless
 * `enTetes` says otherwise (for malformed bodies).
 */
export async function appeler(
  srv: Serveur,
  token: string | null,
  methode: Methode,
  chemin: string,
  corps?: unknown,
  enTetes: Record<string, string> = {},
): Promise<Reponse> {
  const enTetesRequete: Record<string, string> =
    token === null ? {} : { authorization: `Bearer ${token}` };
  let body: string | undefined;
  if (corps !== undefined) {
    enTetesRequete['content-type'] = 'application/json';
    body = typeof corps === 'string' ? corps : JSON.stringify(corps);
  }
  return lire(
    await fetch(`${srv.url}${chemin}`, {
      method: methode,
      headers: { ...enTetesRequete, ...enTetes },
      body,
    }),
  );
}

export async function connecter(
  srv: Serveur,
  identifiant: string,
  motDePasse = 'demo1234',
): Promise<string> {
  const r = await appeler(srv, null, 'POST', '/api/v1/auth/login', {
    identifiant,
    password: motDePasse,
  });
  if (r.statut !== 200) throw new Error(`sign-in of ${identifiant} refused: ${r.texte}`);
  return r.json<{ token: string }>().token;
}

export type Partie =
  { nom: string; valeur: string } | { nom: string; fichier: string; octets: Buffer; type?: string };

/** A multipart/form-data body written by hand, with its Content-Type header. */
export function multipart(parties: readonly Partie[]): { corps: Buffer; type: string } {
  const limite = '----zvk-essai-7d1f0c';
  const morceaux: Buffer[] = [];
  for (const p of parties) {
    if ('valeur' in p) {
      morceaux.push(
        Buffer.from(
          `--${limite}\r\nContent-Disposition: form-data; name="${p.nom}"\r\n\r\n${p.valeur}\r\n`,
        ),
      );
    } else {
      morceaux.push(
        Buffer.from(
          `--${limite}\r\nContent-Disposition: form-data; name="${p.nom}"; filename="${p.fichier}"\r\n` +
            `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        p.octets,
        Buffer.from('\r\n'),
      );
    }
  }
  morceaux.push(Buffer.from(`--${limite}--\r\n`));
  return { corps: Buffer.concat(morceaux), type: `multipart/form-data; boundary=${limite}` };
}

/** Uploads a hand-written multipart body to a site (or to any path). */
export async function envoyer(
  srv: Serveur,
  token: string | null,
  chemin: string,
  parties: readonly Partie[],
): Promise<Reponse> {
  const { corps, type } = multipart(parties);
  const enTetes: Record<string, string> = { 'content-type': type };
  if (token !== null) enTetes.authorization = `Bearer ${token}`;
  return lire(
    await fetch(`${srv.url}${chemin}`, {
      method: 'POST',
      headers: enTetes,
      body: new Uint8Array(corps),
    }),
  );
}

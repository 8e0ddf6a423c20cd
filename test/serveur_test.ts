// A real HTTP server on 127.0.0.1 for transport tests: answers each request as told (status, headers,
// body bytes, delay, a socket cut before or during the answer) and records every request it received.
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';

export type Reglage = {
  status?: number;
  enTetes?: Record<string, string>;
  /** A text is sent as UTF-8; any other value but bytes is sent as JSON. */
  corps?: string | Uint8Array | object | null;
  /** Waits this long before sending anything. */
  delaiMs?: number;
  /** Sends the status, headers and first body bytes at once, the rest after this delay. */
  corpsApresMs?: number;
  /** 'avant': closes the socket without any answer; 'pendant': after half of the body. */
  couper?: 'avant' | 'pendant';
  /**
   * A body without end: `morceau` written again and again, gzip-encoded when `gzip`, until the
   * client closes the connection (see `sansFin`). It ends after 256 MiB all the same, so that a
   * client that never stops reading fails its test instead of filling memory.
   */
  sansFin?: { morceau: Uint8Array; gzip?: boolean };
};

/**
 * An endless body being sent: the bytes written so far (before any encoding), its end, and whether
 * it was sent to its 256 MiB (the client never closed the connection).
 */
export type EnvoiSansFin = { octets: number; ferme: Promise<void>; jusquAuBout: boolean };

export type RequeteRecue = {
  methode: string;
  /** Path and query as sent. */
  chemin: string;
  enTetes: IncomingHttpHeaders;
  corps: Buffer;
};

type Reponse = Reglage | ((requete: RequeteRecue) => Reglage);

const INCONNUE: Reglage = { status: 404, corps: { detail: 'Route inconnue.' } };

function octets(corps: Reglage['corps']): { octets: Buffer; type: string | null } {
  if (corps === undefined || corps === null) return { octets: Buffer.alloc(0), type: null };
  if (corps instanceof Uint8Array) return { octets: Buffer.from(corps), type: null };
  if (typeof corps === 'string')
    return { octets: Buffer.from(corps, 'utf8'), type: 'text/plain; charset=utf-8' };
  return { octets: Buffer.from(JSON.stringify(corps), 'utf8'), type: 'application/json' };
}

export class ServeurTest {
  readonly requetes: RequeteRecue[] = [];
  /** The endless bodies sent, in order. */
  readonly sansFin: EnvoiSansFin[] = [];
  private readonly routes = new Map<string, Reponse>();

  private constructor(
    private readonly serveur: Server,
    readonly origine: string,
  ) {}

  /** Starts a server on an OS-chosen port of 127.0.0.1. */
  static async demarrer(): Promise<ServeurTest> {
    let instance: ServeurTest | null = null;
    const serveur = createServer((req, res) => {
      const morceaux: Buffer[] = [];
      req.on('data', (morceau: Buffer) => morceaux.push(morceau));
      req.on('end', () => {
        const requete: RequeteRecue = {
          methode: req.method ?? '',
          chemin: req.url ?? '',
          enTetes: req.headers,
          corps: Buffer.concat(morceaux),
        };
        instance?.recevoir(requete, res);
      });
    });
    await new Promise<void>((resoudre) => serveur.listen(0, '127.0.0.1', resoudre));
    const { port } = serveur.address() as AddressInfo;
    instance = new ServeurTest(serveur, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Answers "METHOD /path" (path without query) with `reponse`; unknown routes get a 404. */
  quand(route: string, reponse: Reponse): this {
    this.routes.set(route, reponse);
    return this;
  }

  /** Forgets routes and recorded requests. */
  vider(): void {
    this.routes.clear();
    this.requetes.length = 0;
    this.sansFin.length = 0;
  }

  async arreter(): Promise<void> {
    this.serveur.closeAllConnections();
    await new Promise<void>((resoudre) => this.serveur.close(() => resoudre()));
  }

  private recevoir(requete: RequeteRecue, res: ServerResponse): void {
    this.requetes.push(requete);
    const route = `${requete.methode} ${requete.chemin.split('?')[0]}`;
    const reponse = this.routes.get(route) ?? INCONNUE;
    const reglage = typeof reponse === 'function' ? reponse(requete) : reponse;
    const repondre = () => this.repondre(reglage, res);
    if (reglage.delaiMs) setTimeout(repondre, reglage.delaiMs);
    else repondre();
  }

  private repondre(reglage: Reglage, res: ServerResponse): void {
    if (res.destroyed) return;
    if (reglage.couper === 'avant') {
      res.socket?.destroy();
      return;
    }
    if (reglage.sansFin) {
      this.envoyerSansFin(reglage, reglage.sansFin, res);
      return;
    }
    const { octets: corps, type } = octets(reglage.corps);
    const enTetes: Record<string, string> = {
      ...(type ? { 'content-type': type } : {}),
      ...reglage.enTetes,
      'content-length': String(corps.length),
    };
    res.writeHead(reglage.status ?? 200, enTetes);
    const moitie = Math.floor(corps.length / 2);
    if (reglage.couper === 'pendant') {
      res.write(corps.subarray(0, moitie), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if (reglage.corpsApresMs) {
      res.write(corps.subarray(0, moitie));
      setTimeout(() => {
        if (!res.destroyed) res.end(corps.subarray(moitie));
      }, reglage.corpsApresMs);
      return;
    }
    res.end(corps);
  }

  private envoyerSansFin(
    reglage: Reglage,
    { morceau, gzip }: NonNullable<Reglage['sansFin']>,
    res: ServerResponse,
  ): void {
    res.writeHead(reglage.status ?? 200, {
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      ...reglage.enTetes,
    });
    const sortie = gzip ? createGzip() : res;
    if (sortie !== res) sortie.pipe(res);
    const envoi: EnvoiSansFin = {
      octets: 0,
      jusquAuBout: false,
      ferme: new Promise((resoudre) =>
        res.on('close', () => {
          if (sortie !== res) sortie.destroy();
          resoudre();
        }),
      ),
    };
    this.sansFin.push(envoi);
    const ecrire = (): void => {
      while (!res.destroyed) {
        if (envoi.octets >= 256 * 2 ** 20) {
          envoi.jusquAuBout = true;
          sortie.end();
          return;
        }
        envoi.octets += morceau.byteLength;
        if (!sortie.write(morceau)) {
          sortie.once('drain', ecrire);
          return;
        }
      }
    };
    ecrire();
  }
}

/** An address of 127.0.0.1 where nothing listens: a port that was just released. */
export async function origineFermee(): Promise<string> {
  const serveur = createServer();
  await new Promise<void>((resoudre) => serveur.listen(0, '127.0.0.1', resoudre));
  const { port } = serveur.address() as AddressInfo;
  await new Promise<void>((resoudre) => serveur.close(() => resoudre()));
  return `http://127.0.0.1:${port}`;
}

export type PartieRecue = {
  nom: string;
  nomFichier: string | null;
  type: string | null;
  octets: Buffer;
};

/** The parts of a multipart/form-data request, in the order they were sent. */
export function partiesMultipart(requete: RequeteRecue): PartieRecue[] {
  const limite = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(requete.enTetes['content-type'] ?? '');
  if (!limite) throw new Error('Not a multipart request.');
  const separateur = Buffer.from(`--${limite[1] ?? limite[2]}`);
  const { corps } = requete;
  const parties: PartieRecue[] = [];
  let debut = corps.indexOf(separateur);
  while (debut !== -1) {
    const apres = debut + separateur.length;
    if (corps.subarray(apres, apres + 2).toString() === '--') return parties;
    const fin = corps.indexOf(separateur, apres);
    if (fin === -1) break;
    // Each part: CRLF after the boundary, headers, a blank line, the bytes, CRLF before the next one.
    const bloc = corps.subarray(apres + 2, fin - 2);
    const blanc = bloc.indexOf('\r\n\r\n');
    const tetes = bloc.subarray(0, blanc).toString('utf8');
    parties.push({
      nom: /(?:^|;\s*)name="([^"]*)"/m.exec(tetes)?.[1] ?? '',
      nomFichier: /filename="([^"]*)"/.exec(tetes)?.[1] ?? null,
      type: /^content-type:\s*(.+)$/im.exec(tetes)?.[1]?.trim() ?? null,
      octets: bloc.subarray(blanc + 4),
    });
    debut = fin;
  }
  throw new Error('The multipart body is not terminated.');
}

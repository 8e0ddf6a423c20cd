// The server taken off the network while it keeps its state, for browser tests of a lost
// connection: a control port on which POST /couper closes the main listener and every open
// connection (new ones are refused), and POST /retablir listens again on the same address.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Coupure = {
  /** Whether the main listener is closed. */
  readonly coupe: boolean;
  couper(): Promise<void>;
  retablir(): Promise<void>;
};

/** Cuts and restores `serveur`, which listens now; it listens again on the host and port it has now. */
export function coupure(serveur: Server): Coupure {
  const { address: hote, port } = serveur.address() as AddressInfo;
  const ouvertes = new Set<Socket>();
  serveur.on('connection', (socket: Socket) => {
    ouvertes.add(socket);
    socket.once('close', () => ouvertes.delete(socket));
  });
  let coupe = false;
  // One change at a time: a restore waits for the cut before it.
  let suite: Promise<void> = Promise.resolve();
  const enOrdre = (etape: () => Promise<void>): Promise<void> => {
    suite = suite.then(etape, etape);
    return suite;
  };
  return {
    get coupe() {
      return coupe;
    },
    couper: () =>
      enOrdre(async () => {
        if (coupe) return;
        const ferme = new Promise<void>((ok) => serveur.close(() => ok()));
        for (const socket of ouvertes) socket.destroy();
        await ferme;
        coupe = true;
      }),
    retablir: () =>
      enOrdre(async () => {
        if (!coupe) return;
        await new Promise<void>((ok, ko) => {
          serveur.once('error', ko);
          serveur.listen({ host: hote, port }, () => {
            serveur.off('error', ko);
            ok();
          });
        });
        coupe = false;
      }),
  };
}

/**
 * The control port on 127.0.0.1: POST /couper and POST /retablir answer 204 once done (and again
 * when already so); anything else 404. Resolves with the port it listens on.
 */
export async function ecouterControle(
  controle: Coupure,
  port: number,
): Promise<{ port: number; fermer(): Promise<void> }> {
  const actions: Record<string, () => Promise<void>> = {
    '/couper': () => controle.couper(),
    '/retablir': () => controle.retablir(),
  };
  const serveur = createServer((requete, reponse) => {
    const action = requete.method === 'POST' ? actions[requete.url ?? ''] : undefined;
    requete.resume();
    if (!action) {
      reponse
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('POST /couper ou /retablir.');
      return;
    }
    action().then(
      () => reponse.writeHead(204).end(),
      (e: unknown) =>
        reponse
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(e instanceof Error ? e.message : String(e)),
    );
  });
  await new Promise<void>((ok, ko) => {
    serveur.once('error', ko);
    serveur.listen({ host: '127.0.0.1', port }, () => ok());
  });
  return {
    port: (serveur.address() as AddressInfo).port,
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}

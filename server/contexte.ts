// What the route modules share: the state, the options and the signed-in user of a request.
import type { FastifyRequest } from 'fastify';

import type { Etat } from './etat';
import type { FilImages } from './fil_images';
import type { ListeChantiers } from './liste_chantiers';
import type { MotDePasse, UtilisateurEnr } from './types';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Route answered without a bearer token. */
    public?: boolean;
  }
}

export type Contexte = {
  etat: Etat;
  /** The site list's kept JSON texts. */
  liste: ListeChantiers;
  /** Decodes uploaded images and writes their thumbnails, off the event loop. */
  images: FilImages;
  limiteFichierOctets: number;
  /** Folder of the uploaded files and their thumbnails. */
  depot: string;
  /** The user that the request's token names; set by the authentication hook. */
  moi: (request: FastifyRequest) => UtilisateurEnr;
  /** The bearer token of the request, or null when it carries none. */
  tokenDe: (request: FastifyRequest) => string | null;
  /** Checked against when the identifier is unknown. */
  motDePasseLeurre: MotDePasse;
};

export function tokenBearer(request: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return m?.[1] ?? null;
}

// The development server: a fastify instance with the REST interface, optional web export and test controls.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { type Contexte, tokenBearer } from './contexte';
import { appliquerPanne, JournalEnvois, Pannes, routesControle } from './controles';
import { creerGraine } from './donnees';
import { Etat } from './etat';
import { FilImages } from './fil_images';
import { ListeChantiers } from './liste_chantiers';
import { hacherMotDePasse } from './outils';
import { routesChantiers } from './routes_chantiers';
import { routesFichiers } from './routes_fichiers';
import { routesSession } from './routes_session';
import { ErreurHttp, type UtilisateurEnr } from './types';

export type OptionsServeur = {
  /** Registers the /__controle/ routes and the fault injection (off by default). */
  controles?: boolean;
  /** A web export folder served at "/", with index.html for unknown non-API paths. */
  statique?: string | null;
  /** Lifetime of a session token; 12 hours by default. */
  dureeSessionMs?: number;
  /** Largest accepted upload; 25 MiB by default. */
  limiteFichierOctets?: number;
  /** Where the folder of uploads is created; the system's temporary folder by default. */
  dossierTemporaire?: string;
  /** The clock, in milliseconds since the epoch (for tests of expiry). */
  maintenant?: () => number;
  /** Fastify's request log. */
  journal?: boolean;
  /** Generated sites added to the seed, for volume runs (none by default). */
  chantiersSupplementaires?: number;
  /** Photos of one more generated site, for gallery runs (no such site by default). */
  photosGenerees?: number;
  /** A request whose body stops arriving for this long is dropped; 30 s by default. */
  silenceCorpsMs?: number;
  /** A body arriving slower than this many bytes a second over `fenetreDebitMs` is dropped; 2 KiB/s by default. */
  debitMinCorps?: number;
  /** The window over which a body's rate is measured; 15 s by default. */
  fenetreDebitMs?: number;
  /** Open connections allowed from one remote address; 64 by default. */
  connexionsParClient?: number;
};

export const DUREE_SESSION_MS = 12 * 60 * 60 * 1000;
export const LIMITE_FICHIER_OCTETS = 25 * 1024 * 1024;
export const SILENCE_CORPS_MS = 30_000;
/** A drip (a byte every few seconds) is dropped within one window; a phone on a poor link sends far more. */
export const DEBIT_MIN_CORPS = 2048;
export const FENETRE_DEBIT_MS = 15_000;
export const CONNEXIONS_PAR_CLIENT = 64;
/** Longest time to receive a whole request (Node's own default, which fastify turns off). */
const DUREE_REQUETE_MS = 5 * 60 * 1000;

const DECODEUR_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// French texts for the refusals that fastify and its plugins raise themselves.
const ERREURS_CADRE: Readonly<Record<string, [number, string]>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Le corps de la requête n'est pas un JSON valide."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [
    400,
    "Le corps de la requête est vide alors qu'un JSON est attendu.",
  ],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'Type de contenu non pris en charge : envoyez du JSON (application/json).',
  ],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Le corps de la requête est trop volumineux.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longueur annoncée du corps ne correspond pas.'],
  FST_ERR_BAD_URL: [400, 'Adresse mal formée.'],
  FST_ERR_INVALID_URL: [400, 'Adresse mal formée.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, "L'envoi doit être un formulaire multipart/form-data."],
  FST_PROTO_VIOLATION: [400, 'Nom de champ interdit dans le formulaire.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'Le fichier est trop volumineux.'],
  FST_PARTS_LIMIT: [413, 'Le formulaire contient trop de parties.'],
  FST_FILES_LIMIT: [413, 'Le formulaire contient trop de fichiers.'],
  FST_FIELDS_LIMIT: [413, 'Le formulaire contient trop de champs.'],
  FST_CP_ERR_INVALID_CONTENT_ENCODING: [
    415,
    'Corps compressé non pris en charge : envoyez-le sans Content-Encoding.',
  ],
};

function refus(erreur: FastifyError | Error): { statut: number; detail: string } {
  if (erreur instanceof ErreurHttp) return { statut: erreur.statut, detail: erreur.detail };
  const code = 'code' in erreur && typeof erreur.code === 'string' ? erreur.code : '';
  const connue = ERREURS_CADRE[code];
  if (connue) return { statut: connue[0], detail: connue[1] };
  if (erreur instanceof SyntaxError)
    return { statut: 400, detail: ERREURS_CADRE.FST_ERR_CTP_INVALID_JSON_BODY![1] };
  const statut =
    'statusCode' in erreur && typeof erreur.statusCode === 'number' ? erreur.statusCode : 500;
  if (statut >= 400 && statut < 500) return { statut, detail: 'Requête invalide.' };
  return { statut: 500, detail: 'Erreur interne du serveur.' };
}

type LimitesCorps = { silenceMs: number; debitMin: number; fenetreMs: number };

/**
 * Closes the connection of a request whose body has sent no byte for `silenceMs`, or fewer than
 * `debitMin` bytes a second over a window of `fenetreMs`, so that its handler ends and removes
 * what it wrote. Progress is read from the socket's byte count, which leaves the body's stream
 * untouched.
 */
function surveillerCorps(brut: IncomingMessage, limites: LimitesCorps): void {
  const socket = brut.socket;
  // An injected request (tests) has no connection to close, and its `complete` never turns true.
  if (brut.complete || typeof (socket as Partial<typeof socket> | null)?.destroy !== 'function')
    return;
  const { silenceMs, debitMin, fenetreMs } = limites;
  let lus = socket.bytesRead;
  let depuis = performance.now();
  let fenetre = { debut: depuis, lus };
  const pas = setInterval(
    () => {
      if (brut.complete || socket.destroyed) return clearInterval(pas);
      const t = performance.now();
      if (socket.bytesRead !== lus) {
        lus = socket.bytesRead;
        depuis = t;
      }
      const lent = t - fenetre.debut >= fenetreMs;
      if (t - depuis >= silenceMs || (lent && lus - fenetre.lus < (debitMin * fenetreMs) / 1000)) {
        clearInterval(pas);
        socket.destroy();
      } else if (lent) fenetre = { debut: t, lus };
    },
    Math.max(5, Math.min(silenceMs, fenetreMs) / 10),
  );
  pas.unref();
  brut.once('close', () => clearInterval(pas));
}

/**
 * At most `max` open connections from one remote address: a connection past it is answered 503
 * at once and closed, so one client cannot hold the server's sockets (and the bodies they carry).
 */
function limiterConnexions(serveur: Server, max: number): void {
  const ouvertes = new Map<string, number>();
  serveur.on('connection', (socket: Socket) => {
    const adresse = socket.remoteAddress ?? '';
    const n = (ouvertes.get(adresse) ?? 0) + 1;
    if (n > max) {
      const corps = JSON.stringify({
        detail: 'Trop de connexions ouvertes depuis cette adresse. Réessayez dans un instant.',
      });
      socket.on('error', () => {});
      // Ended rather than destroyed, so the answer is read before the close; gone a second later.
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(corps)}\r\nRetry-After: 1\r\nConnection: close\r\n\r\n${corps}`,
      );
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    ouvertes.set(adresse, n);
    socket.once('close', () => {
      const reste = (ouvertes.get(adresse) ?? 1) - 1;
      if (reste > 0) ouvertes.set(adresse, reste);
      else ouvertes.delete(adresse);
    });
  });
}

/** The pages' Content-Security-Policy, as the web export's own meta tag states it: scripts of this origin only. */
export const POLITIQUE_PAGE = "script-src 'self'; base-uri 'self'";

/**
 * Bodies sent compressed when the client accepts it: JSON, text, scripts, the manifest, the icon
 * font and icons; never photos, plans or downloads, whose size and ranges the clients rely on.
 */
export const TYPES_COMPRESSES =
  /^(?:text\/|application\/(?:json|javascript|manifest\+json)|font\/ttf|image\/(?:svg\+xml|x-icon|vnd\.microsoft\.icon))/;

/** The export's content-hashed files: scripts under _expo/static/, assets named with their md5. */
const FICHIER_HACHE =
  /^\/(?:_expo\/static\/.*-[0-9a-f]{32}\.\w+|assets\/.*\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.\w+)$/;

/**
 * The Cache-Control of a file of the web export, by its path from the root: hashed files never
 * change, everything else (index.html, the service worker, the manifest, icons) is checked again
 * at every use.
 */
export function cacheFichier(chemin: string): string {
  return FICHIER_HACHE.test(chemin) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function chemin(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '/';
}

/** Builds the server, not listening. Its seed is loaded when it becomes ready (listen, inject or ready). */
export function creerServeur(options: OptionsServeur = {}): FastifyInstance {
  const racine = options.statique ? resolve(options.statique) : null;
  if (racine && (!existsSync(join(racine, 'index.html')) || !statSync(racine).isDirectory()))
    throw new Error(`No index.html in the web export folder ${racine}`);
  const generes = {
    chantiers: options.chantiersSupplementaires ?? 0,
    photos: options.photosGenerees ?? 0,
  };
  for (const [nom, n] of Object.entries(generes))
    if (!Number.isSafeInteger(n) || n < 0)
      throw new Error(`generated ${nom} must be a whole number >= 0: ${n}`);
  const maintenant = options.maintenant ?? Date.now;
  const etat = new Etat(maintenant, options.dureeSessionMs ?? DUREE_SESSION_MS);
  const depot = mkdtempSync(join(options.dossierTemporaire ?? tmpdir(), 'zvk-serveur-'));
  const pannes = new Pannes();
  const utilisateurs = new WeakMap<FastifyRequest, UtilisateurEnr>();
  const liste = new ListeChantiers(etat);
  const images = new FilImages();
  const limitesCorps: LimitesCorps = {
    silenceMs: options.silenceCorpsMs ?? SILENCE_CORPS_MS,
    debitMin: options.debitMinCorps ?? DEBIT_MIN_CORPS,
    fenetreMs: options.fenetreDebitMs ?? FENETRE_DEBIT_MS,
  };
  const ctx: Contexte = {
    etat,
    liste,
    images,
    depot,
    limiteFichierOctets: options.limiteFichierOctets ?? LIMITE_FICHIER_OCTETS,
    moi: (request) => {
      const u = utilisateurs.get(request);
      if (!u) throw new ErreurHttp(401, 'Authentification requise.');
      return u;
    },
    tokenDe: tokenBearer,
    motDePasseLeurre: hacherMotDePasse('leurre'),
  };
  // Drawing the seed images takes about a second the first time in a process: the server listens at
  // once and requests wait for the seed instead.
  let seme: Promise<void> | null = null;
  // A reset may change the number of generated sites for itself and the resets after it.
  const reinitialiser = (chantiers = generes.chantiers, photos = generes.photos): Promise<void> => {
    generes.chantiers = chantiers;
    generes.photos = photos;
    seme = creerGraine(new Date(maintenant()), { ...generes })
      .then((graine) => etat.charger(graine))
      .then(() => liste.prechauffer());
    return seme;
  };

  const app = Fastify({
    logger: options.journal ?? false,
    bodyLimit: 1024 * 1024,
    requestTimeout: DUREE_REQUETE_MS,
    // Closing ends keep-alive connections too, even one whose last answer is still being flushed.
    forceCloseConnections: true,
    frameworkErrors: (erreur, _request, reply) => {
      const { statut, detail } = refus(erreur);
      void (reply as FastifyReply).code(statut).send({ detail });
    },
  });

  app.addHook('onReady', async () => {
    if (!seme) reinitialiser().catch((e: unknown) => app.log.error(e));
  });
  app.addHook('onRequest', async () => {
    await seme;
  });
  app.addHook('onClose', async () => {
    await images.fermer();
    rmSync(depot, { recursive: true, force: true });
  });
  // Runs after the faults and the sign-in check, when the body is about to be read.
  app.addHook('preParsing', async (request) => surveillerCorps(request.raw, limitesCorps));
  limiterConnexions(app.server, options.connexionsParClient ?? CONNEXIONS_PAR_CLIENT);

  // JSON bodies must be UTF-8: a wrong byte is refused rather than stored as U+FFFD.
  const lireJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, corps, fini) => {
    let texte: string;
    try {
      texte = DECODEUR_UTF8.decode(corps as Buffer);
    } catch {
      fini(
        new ErreurHttp(400, "Le corps de la requête n'est pas un texte UTF-8 valide."),
        undefined,
      );
      return;
    }
    lireJson(request, texte, fini);
  });

  app.setErrorHandler((erreur: FastifyError, request, reply) => {
    const { statut, detail } = refus(erreur);
    if (statut >= 500) request.log.error(erreur);
    return reply.code(statut).send({ detail });
  });

  app.setNotFoundHandler((request, reply) => {
    const p = chemin(request);
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !p.startsWith('/api/') &&
      !p.startsWith('/__');
    // Single-page app: a path that names no file gets index.html, and the app's own routing takes over.
    if (racine && page && !/\.[^/]*$/.test(p)) return reply.sendFile('index.html');
    return reply.code(404).send({ detail: 'Ressource introuvable.' });
  });

  // Cross-origin use (the web app from another dev server): a token, never a cookie, so any origin may ask.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.headers.origin === undefined) return;
    reply
      .header('access-control-allow-origin', '*')
      .header('access-control-expose-headers', 'Content-Length, Content-Disposition');
    if (
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined
    ) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
      return reply;
    }
  });

  if (options.controles) {
    const journal = new JournalEnvois();
    journal.suivre(app, chemin);
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const p = chemin(request);
      if (p.startsWith('/__controle/')) return;
      const panne = pannes.prendre(request.method, p);
      if (panne && (await appliquerPanne(panne, request, reply, etat, pannes))) return reply;
    });
    routesControle(app, pannes, reinitialiser, etat, journal);
  }

  // Before every route, which it sees as they are added. Request bodies are never inflated.
  void app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    requestEncodings: ['identity'],
    customTypes: TYPES_COMPRESSES,
    threshold: 1024,
    // On the fly, so quick rather than smallest; the export's files come compressed ahead.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  void app.register(fastifyMultipart, { throwFileSizeLimit: false });

  void app.register(async (api) => {
    api.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.public) return;
      utilisateurs.set(request, etat.utilisateurDuToken(ctx.tokenDe(request)));
    });
    routesSession(api, ctx);
    routesChantiers(api, ctx);
    routesFichiers(api, ctx);
  });

  if (racine) {
    // A range is of the file itself: neither its compressed copy nor a compressed stream.
    app.addHook('onRequest', async (request) => {
      if (request.headers.range !== undefined && !chemin(request).startsWith('/api/'))
        request.headers['accept-encoding'] = 'identity';
    });
    void app.register(fastifyStatic, {
      root: racine,
      prefix: '/',
      wildcard: true,
      // index.html.br and the like, written beside each file at export time, go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, fichier) => {
        const adresse = fichier
          .slice(racine.length)
          .split(sep)
          .join('/')
          .replace(/\.(?:br|gz)$/, '');
        res.setHeader('cache-control', cacheFichier(adresse));
        res.setHeader('vary', 'accept-encoding');
        if (adresse.endsWith('.html')) res.setHeader('content-security-policy', POLITIQUE_PAGE);
      },
    });
  }

  return app;
}

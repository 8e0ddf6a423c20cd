// Test controls: reset to the seed, faults injected into the next matching requests, and the
// record of photo uploads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { tokenBearer } from './contexte';
import type { Etat } from './etat';
import { isoSecondes } from './outils';
import { ErreurHttp, type FichierEnr } from './types';
import { objetJson, type ObjetJson } from './validation';

export const TYPES_PANNE = [
  'delai',
  'coupure',
  'statut',
  'vide',
  'non_json',
  'utf8_invalide',
  'token_expire',
  'retenue',
] as const;
export type TypePanne = (typeof TYPES_PANNE)[number];

export type Panne = {
  methode: string;
  chemin: string;
  restant: number;
  type: TypePanne;
  delaiMs: number;
  status: number | null;
  detail: string | undefined;
};

const DELAI_MAX_MS = 10 * 60 * 1000;

// A JSON object whose text "detail" holds bytes that are not UTF-8 (a lone 0xFF and a cut sequence).
const JSON_UTF8_INVALIDE = Buffer.concat([
  Buffer.from('{"detail":"', 'latin1'),
  Buffer.from([0xff, 0xfe, 0xc3, 0x28]),
  Buffer.from('"}', 'latin1'),
]);

function entier(objet: ObjetJson, cle: string, min: number, max: number): number | undefined {
  const v = objet[cle];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new ErreurHttp(400, `Le champ « ${cle} » doit être un entier de ${min} à ${max}.`);
  return v;
}

/** Validates a fault as posted to POST /__controle/pannes. */
export function lirePanne(corps: unknown): Panne {
  const o = objetJson(corps);
  const { methode, chemin, type, detail } = o;
  if (typeof methode !== 'string' || !/^([A-Za-z]+|\*)$/.test(methode))
    throw new ErreurHttp(
      400,
      'Le champ « methode » doit être une méthode HTTP (GET, POST…) ou « * ».',
    );
  if (typeof chemin !== 'string' || !chemin.startsWith('/'))
    throw new ErreurHttp(400, 'Le champ « chemin » doit être un chemin commençant par « / ».');
  if (typeof type !== 'string' || !(TYPES_PANNE as readonly string[]).includes(type))
    throw new ErreurHttp(400, `Le champ « type » doit valoir : ${TYPES_PANNE.join(', ')}.`);
  if (detail !== undefined && typeof detail !== 'string')
    throw new ErreurHttp(400, 'Le champ « detail » doit être un texte.');
  const t = type as TypePanne;
  const enSucces = t === 'vide' || t === 'non_json' || t === 'utf8_invalide';
  const status =
    t === 'statut'
      ? entier(o, 'status', 200, 599)
      : enSucces
        ? entier(o, 'status', 200, 299)
        : undefined;
  if (t === 'statut' && status === undefined)
    throw new ErreurHttp(400, 'Le champ « status » est obligatoire pour ce type.');
  if ((t === 'non_json' || t === 'utf8_invalide') && (status === 204 || status === 205))
    throw new ErreurHttp(400, "Ce type de panne a besoin d'un statut qui porte un corps.");
  const delaiMs = entier(o, 'delaiMs', 0, DELAI_MAX_MS);
  if (t === 'delai' && delaiMs === undefined)
    throw new ErreurHttp(400, 'Le champ « delaiMs » est obligatoire pour ce type.');
  return {
    methode: methode.toUpperCase(),
    chemin,
    restant: entier(o, 'nombre', 1, 1_000_000) ?? 1,
    type: t,
    delaiMs: delaiMs ?? 0,
    status: status ?? null,
    detail,
  };
}

function correspond(p: Panne, methode: string, chemin: string): boolean {
  if (p.methode !== '*' && p.methode !== methode) return false;
  return p.chemin.endsWith('*') ? chemin.startsWith(p.chemin.slice(0, -1)) : chemin === p.chemin;
}

export class Pannes {
  private liste: Panne[] = [];
  private delais = new Set<() => void>();

  ajouter(p: Panne): void {
    this.liste.push(p);
  }

  /** Forgets every fault and ends the delays under way, whose requests then go on. */
  vider(): void {
    this.liste = [];
    for (const finir of [...this.delais]) finir();
  }

  /** Waits `ms`, or until the faults are cleared, whichever comes first. */
  attendre(ms: number): Promise<void> {
    return new Promise((fin) => {
      const finir = (): void => {
        clearTimeout(minuteur);
        this.delais.delete(finir);
        fin();
      };
      const minuteur = setTimeout(finir, ms);
      this.delais.add(finir);
    });
  }

  enCours(): readonly Panne[] {
    return this.liste;
  }

  /** The first fault that matches, counted as used; the oldest registered wins. */
  prendre(methode: string, chemin: string): Panne | null {
    const p = this.liste.find((x) => correspond(x, methode, chemin));
    if (!p) return null;
    p.restant--;
    if (p.restant <= 0) this.liste = this.liste.filter((x) => x !== p);
    return p;
  }
}

/**
 * Applies a fault: answers the request (or holds it, or cuts it) and gives true, or, for a delay,
 * waits and gives false.
 */
export async function appliquerPanne(
  p: Panne,
  request: FastifyRequest,
  reply: FastifyReply,
  etat: Etat,
  pannes: Pannes,
): Promise<boolean> {
  switch (p.type) {
    case 'delai':
      await pannes.attendre(p.delaiMs);
      return false;
    case 'coupure':
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case 'statut':
      reply
        .code(p.status ?? 500)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(p.detail === undefined ? {} : { detail: p.detail }));
      return true;
    case 'vide':
      reply
        .code(p.status ?? 200)
        .type('application/json; charset=utf-8')
        .send('');
      return true;
    case 'non_json':
      reply
        .code(p.status ?? 200)
        .type('text/html; charset=utf-8')
        .send('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return true;
    case 'utf8_invalide':
      reply
        .code(p.status ?? 200)
        .type('application/json; charset=utf-8')
        .send(JSON_UTF8_INVALIDE);
      return true;
    case 'retenue': {
      // Held unread, never handled: an answer the client never gets (an app killed or a page
      // reloaded meanwhile, a link lost). Cut when the client leaves or after `delaiMs`.
      reply.hijack();
      const socket = request.raw.socket;
      await new Promise<void>((fin) => {
        const minuteur = setTimeout(fin, p.delaiMs > 0 ? p.delaiMs : DELAI_MAX_MS);
        socket.once('close', () => {
          clearTimeout(minuteur);
          fin();
        });
      });
      socket.destroy();
      return true;
    }
    case 'token_expire': {
      const token = tokenBearer(request);
      if (token !== null) etat.sessions.delete(token);
      reply
        .code(401)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ detail: 'Session expirée.' }));
      return true;
    }
  }
}

/**
 * A plan as a hostile or careless server could hold it, posted to POST /__controle/fichiers:
 * {"chantier_id", "nom", "mime", "base64"}, stored as given (name and type unchecked), never an image.
 */
export function lirePlan(etat: Etat, corps: unknown): FichierEnr {
  const o = objetJson(corps);
  const chantierId = entier(o, 'chantier_id', 1, Number.MAX_SAFE_INTEGER);
  if (chantierId === undefined || !etat.chantiers.has(chantierId))
    throw new ErreurHttp(400, 'Le champ « chantier_id » doit être un chantier existant.');
  for (const cle of ['nom', 'mime', 'base64'])
    if (typeof o[cle] !== 'string')
      throw new ErreurHttp(400, `Le champ « ${cle} » doit être un texte.`);
  const octets = Buffer.from(o.base64 as string, 'base64');
  return {
    id: etat.nouvelIdFichier(),
    chantierId,
    categorie: 'plan',
    nom: o.nom as string,
    mime: o.mime as string,
    legende: '',
    taille: octets.length,
    estImage: false,
    rapportId: null,
    auteurId: null,
    createdAt: isoSecondes(new Date(etat.maintenant())),
    contenu: { produire: async () => octets },
    miniature: null,
  };
}

/** One photo upload as the server saw it, in ms on the server's clock (performance.now()). */
export type EnvoiVu = {
  chemin: string;
  /** The request's arrival, before any fault. */
  debutMs: number;
  /** The last byte of its body read; null when it never was (held, cut). */
  corpsMs: number | null;
  /** The answer's last byte handed to the system; null when none was sent. */
  finMs: number | null;
  statut: number | null;
};

const CHEMIN_ENVOI = /^\/api\/v1\/chantiers\/[^/]+\/fichiers$/;
const ENVOIS_GARDES = 1000;

/**
 * The record of photo uploads (POST …/fichiers), read at GET /__controle/envois: tests check that
 * each started after the previous answer, the bench reads the server's own time of each.
 */
export class JournalEnvois {
  private liste: EnvoiVu[] = [];
  private parRequete = new WeakMap<FastifyRequest, EnvoiVu>();

  /** Registers the hooks; to be called before the faults' own, so that a held request counts. */
  suivre(app: FastifyInstance, chemin: (request: FastifyRequest) => string): void {
    app.addHook('onRequest', async (request) => {
      const c = chemin(request);
      if (request.method !== 'POST' || !CHEMIN_ENVOI.test(c)) return;
      const vu: EnvoiVu = {
        chemin: c,
        debutMs: performance.now(),
        corpsMs: null,
        finMs: null,
        statut: null,
      };
      if (this.liste.length >= ENVOIS_GARDES) this.liste.shift();
      this.liste.push(vu);
      this.parRequete.set(request, vu);
      request.raw.once('end', () => (vu.corpsMs = performance.now()));
    });
    app.addHook('onResponse', async (request, reply) => {
      const vu = this.parRequete.get(request);
      if (!vu) return;
      vu.finMs = performance.now();
      vu.statut = reply.statusCode;
    });
  }

  lire(): readonly EnvoiVu[] {
    return this.liste;
  }

  vider(): void {
    this.liste = [];
  }
}

export function routesControle(
  app: FastifyInstance,
  pannes: Pannes,
  reinitialiser: (chantiersGeneres?: number, photosGenerees?: number) => Promise<void>,
  etat: Etat,
  journal: JournalEnvois,
): void {
  // An optional body {"volume": N, "photos": M} sets the number of generated sites and the photos
  // of the generated photo site (0: none) from this reset on.
  app.post('/__controle/reinitialiser', async (request) => {
    const corps =
      request.body === undefined || request.body === null ? null : objetJson(request.body);
    const volume = corps === null ? undefined : entier(corps, 'volume', 0, 1_000_000);
    const photos = corps === null ? undefined : entier(corps, 'photos', 0, 100_000);
    pannes.vider();
    journal.vider();
    await reinitialiser(volume, photos);
    return { detail: 'Données réinitialisées.' };
  });

  app.post('/__controle/pannes', async (request, reply) => {
    const panne = lirePanne(request.body);
    pannes.ajouter(panne);
    return reply.code(201).send({ detail: 'Panne enregistrée.', panne });
  });

  app.post('/__controle/fichiers', async (request, reply) => {
    const fichier = lirePlan(etat, request.body);
    etat.fichiers.set(fichier.id, fichier);
    etat.modifie(fichier.chantierId);
    return reply.code(201).send({ detail: 'Plan ajouté.', id: fichier.id });
  });

  app.get('/__controle/pannes', async () => ({ pannes: pannes.enCours() }));

  app.get('/__controle/envois', async () => ({ envois: journal.lire() }));

  app.delete('/__controle/pannes', async () => {
    pannes.vider();
    return { detail: 'Pannes effacées.' };
  });
}

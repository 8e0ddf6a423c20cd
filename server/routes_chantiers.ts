// Sites (list with filter and search, one site, status change) and their reports.
import type { FastifyInstance } from 'fastify';

import type { Contexte } from './contexte';
import { droitsSur, peutModifierRapport } from './etat';
import { isoSecondes, replier } from './outils';
import { CODES_STATUT, ErreurHttp, estCodeStatut, type CodeStatut } from './types';
import { TAILLE_MIN_GZIP } from './liste_chantiers';
import { champsRapport, idChemin, objetJson } from './validation';
import { chantierJson, rapportJson } from './vues';

/**
 * The id is still raw text from the path; the handlers pass it through idChemin before any lookup.
 */
type ParamsId = { Params: { id: string } };
/**
 * Values are unknown because a parameter given twice arrives as an array, not a string. The
 * handlers must check the type before using one.
 */
type QueryListe = { Querystring: Record<string, unknown> };

/** The statuses a "statut" filter selects; absent or empty selects all. */
function statutsDuFiltre(filtre: unknown): readonly CodeStatut[] {
  if (filtre === undefined || filtre === '') return CODES_STATUT;
  // "actifs" is no status of its own but a shorthand for these two, so it has to be handled before
  // the test for a real code.
  if (filtre === 'actifs') return ['a_venir', 'en_cours'];
  if (estCodeStatut(filtre)) return [filtre];
  // Reached only by values that are no known code. A non-string here means a repeated parameter,
  // such as ?statut=en_cours&statut=a_venir, and gets its own message.
  if (typeof filtre !== 'string')
    throw new ErreurHttp(400, "Le paramètre « statut » ne doit être donné qu'une fois.");
  throw new ErreurHttp(400, `Filtre de statut inconnu : « ${filtre} ».`);
}

/** True when an Accept-Encoding header gives gzip a weight above 0, by name or through "*". */
export function accepteGzip(entete: string | undefined): boolean {
  if (entete === undefined) return false;
  const poids = new Map<string, number>();
  for (const terme of entete.split(',')) {
    // "gzip;q=0.5, *;q=0" becomes gzip at 0.5 and * at 0. Names are lowercased and trimmed, and a
    // name given twice keeps its last weight.
    const [nom = '', ...parametres] = terme.split(';').map((t) => t.trim().toLowerCase());
    const q = parametres.find((p) => p.startsWith('q='));
    poids.set(nom, q === undefined ? 1 : Number(q.slice(2)));
  }
  // A named coding wins over "*", because ?? moves on only when an entry is absent: "gzip;q=0, *"
  // gives 0 and so false. An unreadable weight is NaN, which also fails the comparison.
  return (poids.get('gzip') ?? poids.get('x-gzip') ?? poids.get('*') ?? 0) > 0;
}

/**
 * The handlers that write keep one order: identify the user, look up the record as that user,
 * check the right, read any body, change the state, then call etat.modifie. An error thrown at an
 * earlier step therefore leaves the state as it was.
 */
export function routesChantiers(app: FastifyInstance, ctx: Contexte): void {
  const { etat } = ctx;

  app.get<QueryListe>('/api/v1/chantiers', async (request, reply) => {
    const moi = ctx.moi(request);
    const statuts = statutsDuFiltre(request.query.statut);
    const q = request.query.q;
    if (q !== undefined && typeof q !== 'string')
      throw new ErreurHttp(400, "Le paramètre « q » ne doit être donné qu'une fois.");
    // Every word must appear somewhere in the title, the client or the address.
    const mots = replier(q ?? '')
      .split(/\s+/)
      .filter((m) => m !== '');
    // Already JSON text: sent as is, without fastify's serializer; gzipped when large and accepted.
    const corps = ctx.liste.json(moi, statuts, mots);
    // The header is set on both paths, plain and gzipped, so that a cache doesn't give a
    // compressed list to a client that can't read it.
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (corps.length < TAILLE_MIN_GZIP || !accepteGzip(request.headers['accept-encoding']))
      return reply.send(corps);
    return reply.header('content-encoding', 'gzip').send(await ctx.liste.gzip(corps));
  });

  app.get<ParamsId>('/api/v1/chantiers/:id', async (request) => {
    const moi = ctx.moi(request);
    return chantierJson(
      etat,
      moi,
      etat.chantier(moi, idChemin(request.params.id, 'Chantier introuvable.')),
    );
  });

  app.patch<ParamsId>('/api/v1/chantiers/:id', async (request) => {
    const moi = ctx.moi(request);
    const chantier = etat.chantier(moi, idChemin(request.params.id, 'Chantier introuvable.'));
    // Checked before the body is read, so a user without the right gets 403 even when the body is
    // wrong.
    if (!droitsSur(moi, chantier).changer_statut)
      throw new ErreurHttp(
        403,
        "Seuls le bureau et le chef d'équipe du chantier peuvent changer son statut.",
      );
    const statut = objetJson(request.body).statut;
    if (statut === undefined) throw new ErreurHttp(400, 'Le champ « statut » est obligatoire.');
    if (!estCodeStatut(statut))
      throw new ErreurHttp(
        400,
        `Statut inconnu : ${JSON.stringify(statut)} (attendu : ${CODES_STATUT.join(', ')}).`,
      );
    // Changes the shared record in place, so this must stay after the last check that can throw.
    chantier.statut = statut;
    etat.modifie(chantier.id);
    return chantierJson(etat, moi, chantier);
  });

  app.post<ParamsId>('/api/v1/chantiers/:id/rapports', async (request, reply) => {
    const moi = ctx.moi(request);
    const chantier = etat.chantier(moi, idChemin(request.params.id, 'Chantier introuvable.'));
    if (!droitsSur(moi, chantier).ajouter_rapport)
      throw new ErreurHttp(403, 'Les rapports de visite sont écrits par les équipes du chantier.');
    // Null means there is no earlier report to take values from, so a missing date or work text is
    // an error. The PATCH route passes the existing report instead.
    const champs = champsRapport(request.body, null);
    // Read once so that createdAt and updatedAt are equal on a new report. The clock is the
    // state's own, not Date.now directly.
    const maintenant = isoSecondes(new Date(etat.maintenant()));
    // The id is drawn after validation, so a refused body doesn't use one up.
    const rapport = {
      id: etat.nouvelIdRapport(),
      chantierId: chantier.id,
      ...champs,
      auteurId: moi.id,
      createdAt: maintenant,
      updatedAt: maintenant,
    };
    etat.rapports.set(rapport.id, rapport);
    etat.modifie(chantier.id);
    return reply.code(201).send(rapportJson(etat, moi, rapport));
  });

  app.get<ParamsId>('/api/v1/rapports/:id', async (request) => {
    const moi = ctx.moi(request);
    return rapportJson(
      etat,
      moi,
      etat.rapport(moi, idChemin(request.params.id, 'Rapport introuvable.')),
    );
  });

  app.patch<ParamsId>('/api/v1/rapports/:id', async (request) => {
    const moi = ctx.moi(request);
    const rapport = etat.rapport(moi, idChemin(request.params.id, 'Rapport introuvable.'));
    if (!peutModifierRapport(moi, rapport))
      throw new ErreurHttp(403, 'Vous ne pouvez modifier que vos propres rapports.');
    // champsRapport runs before Object.assign starts writing, so a bad member throws with the
    // report untouched. Changing the record in place keeps the same object in the map.
    Object.assign(rapport, champsRapport(request.body, rapport), {
      updatedAt: isoSecondes(new Date(etat.maintenant())),
    });
    etat.modifie(rapport.chantierId);
    return rapportJson(etat, moi, rapport);
  });

  app.delete<ParamsId>('/api/v1/rapports/:id', async (request) => {
    const moi = ctx.moi(request);
    const rapport = etat.rapport(moi, idChemin(request.params.id, 'Rapport introuvable.'));
    if (!peutModifierRapport(moi, rapport))
      throw new ErreurHttp(403, 'Vous ne pouvez supprimer que vos propres rapports.');
    etat.rapports.delete(rapport.id);
    // Its photos stay on the site, no longer attached to a report.
    for (const f of etat.fichiers.values()) if (f.rapportId === rapport.id) f.rapportId = null;
    // The path names only the report, so the site id comes from the record, which is still in hand
    // after its removal from the map.
    etat.modifie(rapport.chantierId);
    return { detail: 'Rapport supprimé.' };
  });
}

// Sign-in, sign-out, the signed-in user and the password change.
import type { FastifyInstance } from 'fastify';

import type { Contexte } from './contexte';
import { hacherMotDePasse, verifierMotDePasse } from './outils';
import { ErreurHttp } from './types';
import { objetJson, texteOptionnel, texteRequis } from './validation';
import { utilisateurJson } from './vues';

/**
 * Answers sign-in, sign-out, the current user and the password change. The sign-in route is marked
 * public, which makes the server's token hook skip it; the other handlers need that hook to have
 * run first, because ctx.moi reads the user it stored for the request. Sessions and users live in
 * the shared etat, and refusals are thrown as ErreurHttp for the server's error handler to turn
 * into JSON.
 */
const LONGUEUR_MIN = 8;
const LONGUEUR_MAX = 128;

export function routesSession(app: FastifyInstance, ctx: Contexte): void {
  const { etat } = ctx;

  app.post('/api/v1/auth/login', { config: { public: true } }, async (request) => {
    const corps = objetJson(request.body);
    const identifiant = texteOptionnel(corps, 'identifiant');
    const motDePasse = texteOptionnel(corps, 'password');
    if (identifiant === undefined || motDePasse === undefined)
      throw new ErreurHttp(400, 'Les champs « identifiant » et « password » sont obligatoires.');
    // Only the identifier is normalised, so " K.Benali " finds k.benali; the password is compared
    // exactly as typed.
    const cherche = identifiant.trim().toLowerCase();
    const u = [...etat.utilisateurs.values()].find((x) => x.identifiant === cherche);
    // The password is checked even for an unknown identifier, so both refusals take the same time.
    const valide = verifierMotDePasse(motDePasse, u?.motDePasse ?? ctx.motDePasseLeurre);
    if (!u || !valide) throw new ErreurHttp(401, 'Identifiant ou mot de passe incorrect.');
    return { token: etat.ouvrirSession(u), user: utilisateurJson(u) };
  });

  app.post('/api/v1/auth/logout', async (request) => {
    // Called for its check alone: a body may be absent, but one that is not an object is refused.
    objetJson(request.body, true);
    const token = ctx.tokenDe(request);
    if (token !== null) etat.sessions.delete(token);
    return { detail: 'Vous êtes déconnecté.' };
  });

  app.get('/api/v1/moi', async (request) => utilisateurJson(ctx.moi(request)));

  app.post('/api/v1/moi/mot-de-passe', async (request) => {
    const moi = ctx.moi(request);
    const corps = objetJson(request.body);
    const ancien = texteRequis(corps, 'ancien');
    const nouveau = texteRequis(corps, 'nouveau');
    // Checked before the length rules, so two empty texts are refused for the current password.
    if (!verifierMotDePasse(ancien, moi.motDePasse))
      throw new ErreurHttp(400, 'Le mot de passe actuel est incorrect.');
    // Spreading counts code points, where length would count an emoji as two. Both bounds are
    // inclusive: 8 and 128 pass.
    const longueur = [...nouveau].length;
    if (longueur < LONGUEUR_MIN)
      throw new ErreurHttp(
        400,
        `Le nouveau mot de passe doit contenir au moins ${LONGUEUR_MIN} caractères.`,
      );
    if (longueur > LONGUEUR_MAX)
      throw new ErreurHttp(
        400,
        `Le nouveau mot de passe doit contenir au plus ${LONGUEUR_MAX} caractères.`,
      );
    if (nouveau === ancien)
      throw new ErreurHttp(400, "Le nouveau mot de passe doit être différent de l'actuel.");
    // Reached only after every check, so a refusal keeps the old hash.
    moi.motDePasse = hacherMotDePasse(nouveau);
    // Other devices signed in with the old password are signed out; this session stays.
    etat.fermerSessions(moi.id, ctx.tokenDe(request));
    return { detail: 'Mot de passe modifié.' };
  });
}

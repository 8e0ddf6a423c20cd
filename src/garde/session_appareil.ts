// The one check made before the app writes a user's work to the device (draft copies, kept photos):
// the session that started the flow must still be the current one, or have ended by an expiry with
// nobody signed in since (its work is kept for its user's next sign-in). A flow captures its session
// when it starts; every write first asks `sessionOuverte`. In a browser every tab shares the stored
// session, so a tab whose memory still holds an ended session reads the store: another tab's
// sign-out (or sign-in as someone else) stops it writing.
import { Api } from '../api';
import { STOCKAGE_PARTAGE } from '../platform/secure_store';

/** The session a flow belongs to: its user and the token it started with. */
export type IdentiteSession = Readonly<{ utilisateur: string; token: string | null }>;

type SessionTenue = Pick<Api, 'token' | 'utilisateur' | 'stockage'>;

// Users signed out in this run and not signed in since: no flow of theirs writes after an expiry.
const _deconnectes = new Set<string>();

/** Called as a sign-out begins erasing: no flow of this user's ended sessions writes any more. */
export function noterDeconnexion(utilisateur: string): void {
  _deconnectes.add(utilisateur);
}

/** Called at sign-in: the user's new flows may keep their work across an expiry again. */
export function noterConnexion(utilisateur: string): void {
  _deconnectes.delete(utilisateur);
}

/** The session `api` holds now, or null when no user is signed in. */
export function identiteSession(api: SessionTenue = Api.instance): IdentiteSession | null {
  const utilisateur = api.utilisateur?.identifiant ?? null;
  if (utilisateur === null) return null;
  if (api.token !== null) noterConnexion(utilisateur);
  return Object.freeze({ utilisateur, token: api.token });
}

/**
 * True while `identite` may still write: it is the session held in memory or, once an expiry has
 * forgotten it, no session is held and its user has not signed out since. Where tabs share the
 * store (`partage`), the stored session must agree: still this one, or (after an expiry) none.
 * A store that cannot be read answers false: nothing is written.
 */
export async function sessionOuverte(
  identite: IdentiteSession,
  api: SessionTenue = Api.instance,
  partage: boolean = STOCKAGE_PARTAGE,
): Promise<boolean> {
  const tenue =
    api.token === identite.token && api.utilisateur?.identifiant === identite.utilisateur;
  const expiree =
    api.token === null && api.utilisateur === null && !_deconnectes.has(identite.utilisateur);
  if (!tenue && !expiree) return false;
  if (!partage) return true;
  try {
    const stocke = await api.stockage.lire('token');
    return stocke === identite.token || (expiree && stocke === null);
  } catch {
    return false;
  }
}

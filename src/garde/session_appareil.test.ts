// The one check before a user's work is written to the device: which sessions may still write, in
// one app instance (phones) and where tabs share the stored session (the web).
import { unUtilisateur } from '../../test/fixtures';
import type { Utilisateur } from '../models';
import { StockageMemoire } from '../platform/secure_store.node';
import {
  identiteSession,
  noterConnexion,
  noterDeconnexion,
  sessionOuverte,
} from './session_appareil';

const jm = unUtilisateur({ identifiant: 'j.martin' });
const tm = unUtilisateur({ identifiant: 't.moreau' });

/** An app instance: the session in memory, and the store every tab shares. */
function instance(token: string | null, utilisateur: Utilisateur | null, stocke: string | null) {
  const stockage = new StockageMemoire(stocke === null ? {} : { token: stocke });
  return { token, utilisateur, stockage };
}

const DEBUT = { utilisateur: 'j.martin', token: 'jeton-jm' };

afterEach(() => noterConnexion('j.martin'));

test('the session is captured with its user and token, none without a user', () => {
  expect(identiteSession(instance('jeton-jm', jm, null))).toEqual(DEBUT);
  expect(identiteSession(instance(null, null, null))).toBeNull();
});

test.each([
  // [case, memory token, memory user, stored token, one instance, shared store]
  ['still the session held', 'jeton-jm', jm, 'jeton-jm', true, true],
  ['expired, nobody signed in since', null, null, null, true, true],
  ['expired, the store not yet emptied', null, null, 'jeton-jm', true, true],
  ['the same user signed in again (a new session)', 'jeton-jm2', jm, 'jeton-jm2', false, false],
  ['another user signed in', 'jeton-tm', tm, 'jeton-tm', false, false],
  // A stale tab: its memory still holds j.martin's session, the shared store no longer does.
  ['another tab signed out', 'jeton-jm', jm, null, true, false],
  ['another tab signed in as someone else', 'jeton-jm', jm, 'jeton-tm', true, false],
  ['expired here, another tab signed in since', null, null, 'jeton-tm', true, false],
] as const)('%s', async (_, token, utilisateur, stocke, seul, partage) => {
  const api = instance(token, utilisateur, stocke);
  expect(await sessionOuverte(DEBUT, api, false)).toBe(seul);
  expect(await sessionOuverte(DEBUT, api, true)).toBe(partage);
});

test('after its user signed out, an ended session never writes again, until they sign in', async () => {
  const sortie = instance(null, null, null);
  noterDeconnexion('j.martin');
  expect(await sessionOuverte(DEBUT, sortie, false)).toBe(false);
  expect(await sessionOuverte(DEBUT, sortie, true)).toBe(false);
  // Signed in again: the new session's work is kept across its own expiry.
  identiteSession(instance('jeton-jm2', jm, 'jeton-jm2'));
  expect(await sessionOuverte({ ...DEBUT, token: 'jeton-jm2' }, sortie, false)).toBe(true);
});

test('a store that cannot be read lets nothing be written', async () => {
  const api = instance('jeton-jm', jm, 'jeton-jm');
  api.stockage.lire = () => Promise.reject(new Error('IndexedDB refused'));
  expect(await sessionOuverte(DEBUT, api, true)).toBe(false);
});

// Small helpers shared by the server's modules: passwords, days, search folding.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

import type { MotDePasse } from './types';

// A low scrypt cost keeps the seed fast; this server only ever holds demo accounts.
const SCRYPT = { N: 1024, r: 8, p: 1 } as const;

export function hacherMotDePasse(motDePasse: string): MotDePasse {
  const sel = randomBytes(16);
  return { sel, empreinte: scryptSync(motDePasse, sel, 32, SCRYPT) };
}

export function verifierMotDePasse(motDePasse: string, enregistre: MotDePasse): boolean {
  return timingSafeEqual(scryptSync(motDePasse, enregistre.sel, 32, SCRYPT), enregistre.empreinte);
}

function deuxChiffres(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar day `decalage` days after `reference`, as YYYY-MM-DD. */
export function jourLocal(reference: Date, decalage = 0): string {
  const d = new Date(reference.getFullYear(), reference.getMonth(), reference.getDate() + decalage);
  return `${d.getFullYear()}-${deuxChiffres(d.getMonth() + 1)}-${deuxChiffres(d.getDate())}`;
}

/** A UTC instant (ISO 8601 with Z, whole seconds) at a local wall time `decalage` days after `reference`. */
export function instantLocal(
  reference: Date,
  decalage: number,
  heure: number,
  minute: number,
): string {
  const d = new Date(
    reference.getFullYear(),
    reference.getMonth(),
    reference.getDate() + decalage,
    heure,
    minute,
  );
  return isoSecondes(d);
}

export function isoSecondes(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** True for a real calendar day written YYYY-MM-DD. */
export function estJourValide(texte: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texte);
  if (!m) return false;
  const [annee, mois, jour] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(annee, mois - 1, jour));
  return d.getUTCFullYear() === annee && d.getUTCMonth() === mois - 1 && d.getUTCDate() === jour;
}

/** Minutes since midnight of an HH:MM time, or null when it is not one. */
export function minutesDuJour(texte: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(texte);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/**
 * Length of a visit from two HH:MM times, or null unless both are set.
 * A departure earlier than the arrival is read as the next day (night work).
 */
export function dureeMinutes(arrivee: string, depart: string): number | null {
  const debut = minutesDuJour(arrivee);
  const fin = minutesDuJour(depart);
  if (debut === null || fin === null) return null;
  return fin >= debut ? fin - debut : fin + 24 * 60 - debut;
}

/** Lower case without accents (NFD, marks removed) and with the ligatures spelt out, for searching. */
export function replier(texte: string): string {
  return texte
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/œ/gi, 'oe')
    .replace(/æ/gi, 'ae')
    .toLowerCase();
}

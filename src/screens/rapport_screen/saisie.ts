// The editor's values and how they travel: calendar days, times of day, the report's JSON body.
import type { CorpsJson } from '../../api';
import type { Jour } from '../../garde/brouillons';
import type { DateZvk, Rapport } from '../../models';

export type { Jour } from '../../garde/brouillons';

/** The fields of the form, as the user sees them. */
export type Saisie = Readonly<{
  date: Jour;
  arrivee: string;
  depart: string;
  travaux: string;
  remarques: string;
}>;

/** Earliest day the date picker offers. */
export const PREMIER_JOUR = new Date(2020, 0, 1);
const UN_AN_MS = 365 * 24 * 60 * 60 * 1000;

/** The latest moment the date picker offers: now plus 365 days. */
export function dernierJour(maintenant = Date.now()): Date {
  return new Date(maintenant + UN_AN_MS);
}

/** The local calendar day of a JavaScript date. */
export function jourDe(date: Date): Jour {
  return { annee: date.getFullYear(), mois: date.getMonth() + 1, jour: date.getDate() };
}

/** Local midnight of a day, for the date picker. */
export function dateDuJour(j: Jour): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(j.annee, j.mois - 1, j.jour);
  return date;
}

/** A day as the date formatters take it. */
export function jourZvk(j: Jour): DateZvk {
  return { ...j, heure: 0, minute: 0, seconde: 0, milliseconde: 0, utc: false, decalage: null };
}

export function memeJour(a: Jour, b: Jour): boolean {
  return a.annee === b.annee && a.mois === b.mois && a.jour === b.jour;
}

const _deuxChiffres = (n: number): string => String(n).padStart(2, '0');

/** "2024-03-05". */
export function jourJson(j: Jour): string {
  return `${String(j.annee).padStart(4, '0')}-${_deuxChiffres(j.mois)}-${_deuxChiffres(j.jour)}`;
}

/** "07:05": the hour on the 24-hour clock and the minute, two digits each. */
export function texteHeure(heures: number, minutes: number): string {
  return `${_deuxChiffres(heures)}:${_deuxChiffres(minutes)}`;
}

/**
 * Where the time picker opens: the hour and minute of a stored "HH:MM" or "HH:MM:SS", or the current
 * local time for an empty value, a value without ":", or one whose hour or minute is not a whole
 * number on the clock.
 */
export function heureDeDepart(
  valeur: string,
  maintenant = new Date(),
): { heures: number; minutes: number } {
  const actuelle = { heures: maintenant.getHours(), minutes: maintenant.getMinutes() };
  const [h = '', m] = valeur.split(':');
  if (m === undefined) return actuelle;
  const entier = /^\s*\d+\s*$/;
  if (!entier.test(h) || !entier.test(m)) return actuelle;
  const heures = Number(h);
  const minutes = Number(m);
  if (heures > 23 || minutes > 59) return actuelle;
  return { heures, minutes };
}

/** The form as the screen first shows it: the edited report, or a new report dated today. */
export function saisieInitiale(rapport: Rapport | null, maintenant = new Date()): Saisie {
  if (rapport === null) {
    return { date: jourDe(maintenant), arrivee: '', depart: '', travaux: '', remarques: '' };
  }
  const { annee, mois, jour } = rapport.date;
  return {
    date: { annee, mois, jour },
    arrivee: rapport.heureArrivee,
    depart: rapport.heureDepart,
    travaux: rapport.travaux,
    remarques: rapport.remarques,
  };
}

export function memeSaisie(a: Saisie, b: Saisie): boolean {
  return (
    memeJour(a.date, b.date) &&
    a.arrivee === b.arrivee &&
    a.depart === b.depart &&
    a.travaux === b.travaux &&
    a.remarques === b.remarques
  );
}

/** The report's body, members in this order; the texts exactly as typed. */
export function corpsRapport(s: Saisie): CorpsJson {
  return {
    date: jourJson(s.date),
    heure_arrivee: s.arrivee,
    heure_depart: s.depart,
    travaux: s.travaux,
    remarques: s.remarques,
  };
}

// Reading request bodies and path ids by hand: every refusal is a 4xx with a French sentence.
import { estJourValide, minutesDuJour } from './outils';
import { ErreurHttp, type RapportEnr } from './types';

export type ObjetJson = Record<string, unknown>;

/** The body as a JSON object; an absent body counts as {} when `videPermis`. */
export function objetJson(corps: unknown, videPermis = false): ObjetJson {
  if (corps === undefined && videPermis) return {};
  if (typeof corps !== 'object' || corps === null || Array.isArray(corps))
    throw new ErreurHttp(400, 'Le corps de la requête doit être un objet JSON.');
  return corps as ObjetJson;
}

/** A text member: undefined when absent, refused when of another type. */
export function texteOptionnel(objet: ObjetJson, cle: string): string | undefined {
  const valeur = objet[cle];
  if (valeur === undefined) return undefined;
  if (typeof valeur !== 'string')
    throw new ErreurHttp(400, `Le champ « ${cle} » doit être un texte.`);
  return valeur;
}

export function texteRequis(objet: ObjetJson, cle: string): string {
  const valeur = texteOptionnel(objet, cle);
  if (valeur === undefined) throw new ErreurHttp(400, `Le champ « ${cle} » est obligatoire.`);
  return valeur;
}

/** A decimal id from a path; anything else names nothing, hence a 404 with `introuvable`. */
export function idChemin(texte: string | undefined, introuvable: string): number {
  if (texte === undefined || !/^[1-9]\d{0,8}$/.test(texte)) throw new ErreurHttp(404, introuvable);
  return Number(texte);
}

/** Longest report text ("travaux", "remarques"), in characters (code points). */
export const TEXTE_RAPPORT_MAX = 20_000;

/** Refuses a report text longer than the cap: every report is embedded whole in the site list. */
function texteRapportBorne(texte: string, nom: 'travaux' | 'remarques'): string {
  // Only a text over the cap in UTF-16 units can be over it in code points.
  if (texte.length > TEXTE_RAPPORT_MAX && [...texte].length > TEXTE_RAPPORT_MAX)
    throw new ErreurHttp(
      400,
      `Le texte des ${nom} dépasse ${TEXTE_RAPPORT_MAX.toLocaleString('fr-FR')} caractères.`,
    );
  return texte;
}

export type ChampsRapport = Pick<
  RapportEnr,
  'date' | 'heureArrivee' | 'heureDepart' | 'travaux' | 'remarques'
>;

/**
 * The report fields of a body. For a new report "date" and "travaux" are required; for a change,
 * members left out keep the values of `existant`.
 */
export function champsRapport(corps: unknown, existant: ChampsRapport | null): ChampsRapport {
  const objet = objetJson(corps);
  const date = existant
    ? (texteOptionnel(objet, 'date') ?? existant.date)
    : texteRequis(objet, 'date');
  if (!estJourValide(date))
    throw new ErreurHttp(400, 'Le champ « date » doit être une date au format AAAA-MM-JJ.');
  const heure = (cle: 'heure_arrivee' | 'heure_depart', actuelle: string): string => {
    const valeur = texteOptionnel(objet, cle) ?? actuelle;
    if (valeur !== '' && minutesDuJour(valeur) === null)
      throw new ErreurHttp(400, `Le champ « ${cle} » doit être vide ou une heure au format HH:MM.`);
    return valeur;
  };
  const heureArrivee = heure('heure_arrivee', existant?.heureArrivee ?? '');
  const heureDepart = heure('heure_depart', existant?.heureDepart ?? '');
  const travaux = existant
    ? (texteOptionnel(objet, 'travaux') ?? existant.travaux)
    : texteRequis(objet, 'travaux');
  if (travaux.trim() === '')
    throw new ErreurHttp(400, 'Le champ « travaux » ne peut pas être vide.');
  const remarques = texteOptionnel(objet, 'remarques') ?? existant?.remarques ?? '';
  return {
    date,
    heureArrivee,
    heureDepart,
    travaux: texteRapportBorne(travaux, 'travaux'),
    remarques: texteRapportBorne(remarques, 'remarques'),
  };
}

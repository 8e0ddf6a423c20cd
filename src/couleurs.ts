// Brand colours, in a module of their own so that tools outside the app (the icon script) can read them.

/** Brand colours used across the screens. */
export const COULEURS = Object.freeze({
  primaire: '#E8720C',
  fond: '#F3F4F8',
  marine: '#1B1F3B',
  erreur: '#D32F2F',
  urgence: '#E53935',
  /** Large placeholder icons of empty and failed content. */
  iconeVide: '#BDBDBD',
});

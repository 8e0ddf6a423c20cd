// Brand colours, in a module of their own so that tools outside the app (the icon script) can read them.

/** Brand colours used across the screens. */
export const COULEURS = Object.freeze({
  /** The brand orange: the logo, icons and accents that carry no text (3.07:1 with white). */
  primaire: '#E8720C',
  /**
   * The brand orange deepened for text and text-bearing fills: 6.0:1 with white text, 5.5:1 as text
   * on the grey background, 5.0:1 on the tinted surface of dialogs. The theme's `primary`.
   */
  primaireTexte: '#A04B00',
  fond: '#F3F4F8',
  marine: '#1B1F3B',
  erreur: '#D32F2F',
  /** Border of urgent site cards. */
  urgence: '#E53935',
  /** Fill of the urgent badge under its white text (5.62:1; the urgency red gives 4.23:1). */
  urgenceTexte: '#C62828',
  /** Large placeholder icons of empty and failed content. */
  iconeVide: '#BDBDBD',
});

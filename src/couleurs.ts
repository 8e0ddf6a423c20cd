// Brand colours, in a module of their own so that tools outside the app (the icon script) can read them.

/** Brand colours used across the screens. */
export const COULEURS = Object.freeze({
  /** The brand orange: the logo, icons and accents that carry no text (3.07:1 with white). */
  primaire: '#E8720C',
  /**
   * The brand orange deepened for text and text-bearing fills: 5.94:1 with white text, 5.40:1 as text
   * on the grey background, 4.7:1 or more on the tinted surfaces of dialogs and menus. The theme's
   * `primary`.
   */
  primaireTexte: '#A34A00',
  fond: '#F3F4F8',
  marine: '#1B1F3B',
  erreur: '#D32F2F',
  /** Border of urgent site cards. */
  urgence: '#E53935',
  /** Fill of the urgent badge under its white text (5.62:1; the urgency red gives 4.23:1). */
  urgenceTexte: '#C62828',
  /**
   * Secondary text (addresses, facts, hints): 6.2:1 on white, 5.6:1 on the grey background, and
   * still above 4.5:1 on a card under the pointer (the mid grey it replaced fell to 4:1 there).
   */
  texteSecondaire: '#616161',
  /** Large placeholder icons of empty and failed content. */
  iconeVide: '#BDBDBD',
});

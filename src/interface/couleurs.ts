// Brand colours, in a module of their own so that tools outside the app (the icon script) can read them.

/** Brand colours used across the screens. */
export const COULEURS = Object.freeze({
  /**
   * The brand orange, the theme's `primary` as it is: filled buttons, the selected tab's bar,
   * progress, the logo. Too light to carry white (3.07:1) or to be read as text on a light
   * background (3.07:1 on white, 2.79:1 on the grey): what is written on it is navy.
   */
  primaire: '#E8720C',
  fond: '#F3F4F8',
  /** The top bars; also text and icons on the orange (5.24:1), the theme's `onPrimary`. */
  marine: '#1B1F3B',
  /**
   * Text where the theme would write the orange on a light background: text and outlined
   * buttons, a focused field's label, the date and time pickers. The navy: 14.6:1 on the grey.
   */
  texteAction: '#1B1F3B',
  erreur: '#D32F2F',
  /** The urgent badge under its white text (4.23:1) and the border of urgent site cards. */
  urgence: '#E53935',
  /**
   * Secondary text (addresses, facts, hints): 6.2:1 on white, 5.6:1 on the grey background, and
   * still above 4.5:1 on a card under the pointer (the mid grey it replaced fell to 4:1 there).
   */
  texteSecondaire: '#616161',
  /** Large placeholder icons of empty and failed content. */
  iconeVide: '#BDBDBD',
});

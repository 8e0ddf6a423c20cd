// The site screen and the report editor it opens, as one piece of code loaded on demand: on the
// web, code that two chunks share would go to a common chunk that loads at start. The unsent work
// on the device (drafts, photos), which these screens write, comes with them: the account screen
// loads this piece to count and erase it at sign-out.
import { fr, registerTranslation } from 'react-native-paper-dates';

export { ChantierScreen } from '../screens/chantier_screen';
export { RapportScreen } from '../screens/rapport_screen';
export { annoncerPhotosEnAttente } from '../photos/annonce';
export { effacerGarde, questionAvantDeconnexion } from '../garde';
export { fileEnvoi } from '../photos/file_envoi';
export { copiesListe } from '../garde/copies_app';

// The pickers' French texts, registered once their library is loaded; the date picker's close
// control reads "Annuler", like the time picker's, and a mistyped date names the French format
// (the library would write its own, "DD/MM/YYYY").
registerTranslation('fr', {
  ...fr,
  close: 'Annuler',
  notAccordingToDateFormat: () => 'La date doit être au format JJ/MM/AAAA',
});

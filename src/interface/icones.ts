// The app's icons: MaterialCommunityIcons cut to the glyphs the code draws (scripts/police_icones.ts),
// loaded through expo-font like the full set. Metro and jest hand this module to whatever imports
// `@expo/vector-icons/MaterialCommunityIcons` (Paper's own icon among them), so the full font and
// its 7,000-name map are in no bundle.
import createIconSet from '@expo/vector-icons/createIconSet';

import GLYPHES from './glyphes_icones.json';

export type NomIcone = keyof typeof GLYPHES;

const Icones = createIconSet(
  GLYPHES as Record<NomIcone, number>,
  'zvk-icones',
  require('../../assets/icones.ttf') as number,
);

export default Icones;

// Link launcher on the phone: the system opens tel: in the dialler and web addresses in the
// browser or the app that claims them, always outside this app.
import { Linking } from 'react-native';

import type { ModeLien, OuvrirLien } from './links.types';

export type { ModeLien } from './links.types';

export const ouvrirLien: OuvrirLien = async (uri: string, _mode: ModeLien) => {
  try {
    await Linking.openURL(uri);
  } catch {
    // No app for this link: nothing to show.
  }
};

// Opening a downloaded file on the phone: the system's viewer or the application registered for its type.
import { viewDocument } from '@react-native-documents/viewer';

import type { Ouverture } from './opener.types';

export type { Ouverture } from './opener.types';

export function preparerOuverture(_mime: string): Ouverture {
  return {
    async ouvrir(fichier, mime) {
      try {
        await viewDocument({ uri: fichier.uri, mimeType: mime, grantPermissions: 'read' });
        return true;
      } catch {
        // No application for the type, file not found, permission refused: all alike to the user.
        return false;
      }
    },
    abandonner() {},
  };
}

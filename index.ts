// Entry point: registers the root, which runs the start and then shows the app.
import { registerRootComponent } from 'expo';

import { demarrer, Racine } from './src/main';
import { garderEcranLancement } from './src/platform/ecran_lancement';
import { preparerStockage } from './src/platform/secure_store';
import { enregistrerServiceWorker } from './src/platform/service_worker';

// The launch screen stays until the session restore has decided the first screen and it is drawn.
garderEcranLancement();
// First, so that opening the store overlaps the loading of the interface's code.
preparerStockage();
// Then the start itself: with no stored session to read it is over before the first render.
demarrer().catch(() => {});
registerRootComponent(Racine);
// On the web, a reload without network opens the app from the service worker's copy of its files.
enregistrerServiceWorker();

// Entry point: registers the root, which runs the start and then shows the app.
import { registerRootComponent } from 'expo';

import { Racine } from './src/main';
import { preparerStockage } from './src/platform/secure_store';

// First, so that opening the store overlaps the loading of the interface's code.
preparerStockage();
registerRootComponent(Racine);

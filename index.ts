// Entry point: registers the root, which runs the start and then shows the app.
import { registerRootComponent } from 'expo';

import { Racine } from './src/main';

registerRootComponent(Racine);

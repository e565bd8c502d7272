import { registerRootComponent } from 'expo';

import KorvaneApp from './src/main';

registerRootComponent(KorvaneApp);

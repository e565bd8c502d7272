// First: the start-up work it begins overlaps the evaluation of everything below.
import './src/platform/early_start';
import { registerRootComponent } from 'expo';

import KorvaneApp from './src/main';

registerRootComponent(KorvaneApp);

import { AppState } from 'react-native';

import type { AppActivity } from '../services/support/platform';
import { appStateActivity } from './app_activity.app_state';

export const createAppActivity = (): AppActivity => appStateActivity(AppState);

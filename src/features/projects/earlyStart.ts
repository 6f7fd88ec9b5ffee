// Imported by the app's entry, before the router's first render: starts the dashboard's first load.
import { Platform } from 'react-native';

import { startEarlyDashboard } from './early';

startEarlyDashboard(Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.pathname : null);

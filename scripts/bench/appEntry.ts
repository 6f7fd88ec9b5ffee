// What the dashboard benchmark drives: the app's own dashboard operations and its one
// client, bundled for Node with the same module stand-ins as the integration tests.
export { loadDashboard } from '../../src/backend/dashboard';
export { supabase } from '../../src/backend/client';

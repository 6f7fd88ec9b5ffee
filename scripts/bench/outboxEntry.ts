// What the outbox benchmark drives: the app's own outbox and its one client, bundled
// for Node with the integration tests' module stand-ins (files on disk, a network switch).
export { captureProgress, outboxActions, sendOutbox, cancelRetry } from '../../src/backend/outbox';
export { supabase } from '../../src/backend/client';
export { setConnected } from '../../test/integration/shims/expo-network';

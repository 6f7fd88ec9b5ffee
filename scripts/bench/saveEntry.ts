// What the save benchmark drives: the app's own capture of a progress entry and its one
// client, bundled for Node with the integration tests' module stand-ins.
export { captureProgress, sendOutbox, cancelRetry } from '../../src/backend/outbox';
export { supabase } from '../../src/backend/client';
export { manipulatorControl } from '../../test/integration/shims/expo-image-manipulator';

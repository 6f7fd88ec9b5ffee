// Screens rendered under jest-expo, with the app's backend client reaching the local
// backend that globalSetup started: Node's fetch back in place, and a WebSocket
// constructor, which supabase-js wants at createClient.
(globalThis as any).fetch = (globalThis as any).__nodeFetch;
(globalThis as any).WebSocket = require('ws');


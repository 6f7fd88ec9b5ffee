// supabase-js wants a WebSocket constructor at createClient; Node 20 has none built in.
(globalThis as any).WebSocket = require('ws');

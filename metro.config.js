// Metro as Expo configures it, with one change: supabase-js parts the app never uses
// (Realtime, Edge Functions, the analytics buckets' Iceberg catalog) are replaced, on the
// phone and in the browser alike, by small stand-ins in src/backend, which say so if
// anything reaches them.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const STAND_INS = {
  '@supabase/realtime-js': 'noRealtime.ts',
  '@supabase/functions-js': 'noFunctions.ts',
  'iceberg-js': 'noIceberg.ts',
};
const resolveNext = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = STAND_INS[moduleName];
  if (standIn) return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'backend', standIn) };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

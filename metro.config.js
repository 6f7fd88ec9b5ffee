// Metro as Expo configures it, with one change for the web build: the app uses no
// Realtime, so supabase-js's Realtime client is replaced there by src/backend/noRealtime.ts.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const noRealtime = path.join(__dirname, 'src', 'backend', 'noRealtime.ts');
const resolveNext = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '@supabase/realtime-js') {
    return { type: 'sourceFile', filePath: noRealtime };
  }
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

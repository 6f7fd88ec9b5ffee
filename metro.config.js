// Metro as Expo configures it, with parts of supabase-js the app never uses replaced,
// on the phone and in the browser alike, by small stand-ins in src/backend, which say so
// if anything reaches them: Realtime, Edge Functions, the analytics buckets' Iceberg
// catalog, and in the auth client the WebAuthn helpers (the client's passkey and MFA
// methods, and all of the admin API but the sign-out it sends through, are emptied by
// scripts/babel/trimSupabase.js) and tslib, of which auth-js uses one helper. The phone
// takes supabase-js's ES module builds as the browser does: the trimming works on them,
// and the CommonJS ones each carry another copy of the helpers they share.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Metro's cache knows babel.config.js, not the plugins it loads: a changed plugin
// must not leave files transformed by the old one.
const PLUGINS = ['trimSupabase.js', 'thenAsync.js'].map((file) => readFileSync(path.join(__dirname, 'scripts', 'babel', file)));
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(Buffer.concat(PLUGINS)).digest('hex').slice(0, 16)}`;
const STAND_INS = {
  '@supabase/realtime-js': 'noRealtime.ts',
  '@supabase/functions-js': 'noFunctions.ts',
  'iceberg-js': 'noIceberg.ts',
};
const AUTH_MODULE = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]/;
// Files inside auth-js, by the path they resolve to.
const AUTH_STAND_INS = [
  [/[\\/]@supabase[\\/]auth-js[\\/]dist[\\/](main|module)[\\/]lib[\\/]webauthn\.js$/, 'noWebAuthn.ts'],
];
// Files inside expo-file-system: the legacy-method warnings its entry re-exports, and
// the network tasks, watcher and streams that only methods the app never calls build.
const FILE_SYSTEM_STAND_INS = [
  [/[\\/]expo-file-system[\\/]src[\\/]legacyWarnings\.ts$/, 'noLegacyFileSystem.ts'],
  [/[\\/]expo-file-system[\\/]src[\\/](NetworkTasks|internal[\\/]FileSystemWatcher|internal[\\/]streams)\.ts$/, 'noFileTasks.ts'],
];
const standIn = (file, layer = 'backend') => ({ type: 'sourceFile', filePath: path.join(__dirname, 'src', layer, file) });
const resolveNext = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (STAND_INS[moduleName]) return standIn(STAND_INS[moduleName]);
  const resolve = resolveNext ?? context.resolveRequest;
  if (moduleName === 'tslib' && AUTH_MODULE.test(context.originModulePath)) return standIn('authTslib.ts');
  const resolved = resolve(
    platform !== 'web' && moduleName.startsWith('@supabase/')
      ? { ...context, mainFields: ['module', 'main'], unstable_conditionNames: ['import'], unstable_conditionsByPlatform: {} }
      : context,
    moduleName,
    platform,
  );
  if (resolved.type === 'sourceFile') {
    for (const [pattern, file] of AUTH_STAND_INS) if (pattern.test(resolved.filePath)) return standIn(file);
    for (const [pattern, file] of FILE_SYSTEM_STAND_INS) if (pattern.test(resolved.filePath)) return standIn(file, 'device');
  }
  return resolved;
};

module.exports = config;

module.exports = function (api) {
  // Only the app's Metro bundles trim the auth client; the tests' clients (admin ones
  // included) stay whole.
  const metro = api.caller((caller) => caller?.name === 'metro');
  return {
    presets: ['babel-preset-expo'],
    plugins: metro ? [require('./scripts/babel/trimSupabase')] : [],
  };
};

module.exports = function (api) {
  // Only the app's Metro bundles trim the auth client; the tests' clients (admin ones
  // included) stay whole. The phone's bundle writes the app's simple async functions as
  // promise chains, which Hermes compiles far smaller (the browser runs them as written).
  const metro = api.caller((caller) => caller?.name === 'metro');
  // The tests run the phone's form: what they check is what the phone runs.
  const phone = api.caller((caller) => (caller?.name === 'metro' && caller?.platform !== 'web') || caller?.name === 'babel-jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: [...(metro ? [require('./scripts/babel/trimSupabase')] : []), ...(phone ? [require('./scripts/babel/thenAsync')] : [])],
  };
};

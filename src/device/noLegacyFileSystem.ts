// Takes the place of expo-file-system's legacy-method warnings in the app's bundles (see
// metro.config.js): the package's entry re-exports old function names that only throw
// "deprecated"; the app uses the `File` and `Directory` classes, so the entry exports
// none of them.
export {};

// babel-preset-expo rewrites process.env.EXPO_PUBLIC_* into this module, which expo
// ships as untranspiled ESM; in Node it is just the process environment.
export const env = process.env;

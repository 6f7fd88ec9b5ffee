// What the app reads of its build configuration; settings come from the environment.
const Constants = { expoConfig: { name: 'Ekipnik', slug: 'ekipnik', version: '1.0.0', extra: {} } };
export default Constants;

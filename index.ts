// The app's entry. The router's entry comes first (it installs the runtime's globals the
// backend client relies on, such as URL on phones) but only schedules the first render;
// the dashboard's first load then starts in the same evaluation, before that render
// evaluates the screens (see src/features/projects/early.ts).
import 'expo-router/entry';
import './src/features/projects/earlyStart';

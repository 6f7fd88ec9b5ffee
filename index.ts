// The app's entry. The dashboard's first load starts before the router and the screens
// are evaluated (see src/features/projects/early.ts), then the router starts the app.
import './src/features/projects/earlyStart';
import 'expo-router/entry';

// Build-time configuration. Every setting can come from an EXPO_PUBLIC_* variable; the
// values in `extra` are the fallbacks the app reads through expo-constants.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// The palette's background (C.bg of src/ui/theme.ts, which the build check compares),
// behind the splash and every screen.
const BG = '#F4F6F5';

const LOCAL_BACKEND_URL = `http://127.0.0.1:${process.env.LOCAL_BACKEND_PORT || 54321}`;

// The local backend keeps its publishable key in its data folder, so a plain
// `expo start` against it needs nothing copied by hand.
function localAnonKey(): string {
  const dir = process.env.LOCAL_BACKEND_DATA || path.join(__dirname, '.data', 'local-backend');
  try {
    const keys = JSON.parse(readFileSync(path.join(dir, 'keys.json'), 'utf8'));
    return typeof keys.anonKey === 'string' ? keys.anonKey : '';
  } catch {
    return '';
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const supabaseUrl = process.env.EXPO_PUBLIC_SUPABASE_URL || LOCAL_BACKEND_URL;
  return {
    ...config,
    name: 'Ekipnik',
    slug: 'ekipnik',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'ekipnik',
    userInterfaceStyle: 'light',
    backgroundColor: BG,
    // Drawn from assets/brand/ekipnik.svg by `npm run icons`.
    icon: './assets/images/icon.png',
    android: {
      package: 'pl.ekipnik.app',
      softwareKeyboardLayoutMode: 'resize',
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-foreground.png',
        backgroundImage: './assets/images/adaptive-background.png',
        monochromeImage: './assets/images/adaptive-monochrome.png',
      },
    },
    ios: { bundleIdentifier: 'pl.ekipnik.app', supportsTablet: false },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png' },
    plugins: [
      ['expo-router', { root: './src/screens' }],
      'expo-secure-store',
      // Notifications the pages server sends arrive in this channel until the app has made it.
      ['expo-notifications', { defaultChannel: 'odpowiedzi-klientow', color: '#11A85C' }],
      ['expo-splash-screen', { image: './assets/images/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: BG }],
      [
        'expo-image-picker',
        {
          photosPermission: 'Ekipnik potrzebuje dostępu do zdjęć, żeby dodać zdjęcie do wpisu.',
          cameraPermission: 'Ekipnik potrzebuje aparatu, żeby zrobić zdjęcie z budowy.',
          // The app never records sound; without this the picker adds RECORD_AUDIO.
          microphonePermission: false,
        },
      ],
    ],
    experiments: { typedRoutes: false },
    extra: {
      supabaseUrl,
      supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || localAnonKey(),
      publicCardBaseUrl: process.env.EXPO_PUBLIC_PUBLIC_CARD_BASE_URL || null,
      projectStatusBaseUrl: process.env.EXPO_PUBLIC_PROJECT_STATUS_BASE_URL || null,
      contributeBaseUrl: process.env.EXPO_PUBLIC_CONTRIBUTE_BASE_URL || null,
      whatsappUrl: process.env.EXPO_PUBLIC_WHATSAPP_URL || null,
      pagesUrl: process.env.EXPO_PUBLIC_PAGES_URL || null,
      // The EAS project a phone's Expo push token belongs to; without it a build gets no token.
      ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
    },
  };
};

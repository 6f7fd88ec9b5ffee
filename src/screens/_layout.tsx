// The root of the interface: safe-area insets, the session state, the
// status bar and one stack of the fourteen routes with the shared header look.
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../session/AuthProvider';
import { PushNotifications } from '../session/push';
import { AlertHost } from '../ui/alert';
import { polishBackOptions } from '../ui/headerBack';
import { ErrorFallback } from '../ui/ErrorFallback';
import { C } from '../ui/theme';

// A screen that throws while rendering shows a Polish fallback with a retry.
export const ErrorBoundary = ErrorFallback;

export default function RootLayout() {
  return (
    <View style={{ flex: 1, backgroundColor: C.bg }}>
      <SafeAreaProvider>
        <AuthProvider>
          <StatusBar style="dark" />
          <Stack
            screenOptions={{
              // A screen sets its own title once it shows its content.
              title: '',
              headerStyle: { backgroundColor: C.bg },
              headerShadowVisible: false,
              headerTintColor: C.ink,
              headerTitleStyle: { fontWeight: '700' },
              contentStyle: { backgroundColor: C.bg },
              ...polishBackOptions,
            }}
          >
            <Stack.Screen name="index" />
            <Stack.Screen name="login" options={{ headerShown: false }} />
            <Stack.Screen name="verify-email" options={{ headerShown: false }} />
            <Stack.Screen name="reset-password" options={{ headerShown: false }} />
            <Stack.Screen name="projects" />
            <Stack.Screen name="project-new" />
            <Stack.Screen name="project/[id]/index" />
            <Stack.Screen name="project/[id]/card-new" />
            <Stack.Screen name="project/[id]/material-new" />
            <Stack.Screen name="project/[id]/progress-new" />
            <Stack.Screen name="project/[id]/report" />
            <Stack.Screen name="card/[id]" />
            <Stack.Screen name="settings" />
            <Stack.Screen name="feedback" />
          </Stack>
          <AlertHost />
          <PushNotifications />
        </AuthProvider>
      </SafeAreaProvider>
    </View>
  );
}

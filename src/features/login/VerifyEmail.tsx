// What a new account is told until its address is confirmed.
import { Redirect, useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAuth } from '../../session/AuthProvider';
import { signOutQuietly } from '../../session/signIn';
import { Button, Card, H1, Muted, Screen } from '../../ui/kit';
import { C } from '../../ui/theme';

export function VerifyEmail() {
  const { session, emailConfirmed } = useAuth();
  const router = useRouter();

  if (session && emailConfirmed) return <Redirect href="/projects" />;

  return (
    <Screen>
      <Text style={s.icon}>📧</Text>
      <H1>Potwierdź e-mail</H1>
      <Muted>
        Wysłaliśmy link aktywacyjny na Twój adres. Otwórz wiadomość, kliknij link, a potem wróć tutaj i zaloguj się.
      </Muted>
      <Card>
        <Text style={s.hint}>
          Nie widzisz wiadomości? Sprawdź folder spam / oferty. Link może być aktywny przez ograniczony czas.
        </Text>
      </Card>
      <Button
        title="Przejdź do logowania"
        onPress={() => {
          signOutQuietly();
          router.replace('/login');
        }}
      />
    </Screen>
  );
}

const s = StyleSheet.create({
  icon: { fontSize: 56, marginTop: 40, marginBottom: 12 },
  hint: { color: C.ink2, fontSize: 15, lineHeight: 21 },
});

// "Ustaw nowe hasło": the reset link opens here (the web route, or the app's scheme on
// a phone). Its one-time token is spent once, which signs the user in; then the new
// password is set and the user goes on to his jobs.
import { useLocalSearchParams, useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { setNewPassword, verifyRecovery } from '../../backend/account';
import { authProblem, authProblemText } from '../../core/authErrors';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../ui/alert';
import { Button, Field, H1, Muted, Screen, Spinner } from '../../ui/kit';
import { oneParam } from '../../ui/routeParams';

type Phase = { kind: 'checking' } | { kind: 'ready' } | { kind: 'invalid'; message: string };

const NO_LINK = 'Ten link nie działa. Poproś o nowy na ekranie logowania.';

export function ResetPassword() {
  const { session, loading } = useAuth();
  const router = useRouter();
  const params = useLocalSearchParams<{ token_hash?: string; type?: string }>();
  const tokenHash = oneParam(params.token_hash);
  // The token's answer: null until it comes, then true or the sentence of the refusal.
  const [verified, setVerified] = useState<true | string | null>(null);
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const spent = useRef(false);

  useEffect(() => {
    if (!tokenHash || spent.current) return;
    spent.current = true;
    verifyRecovery(tokenHash).then(
      () => setVerified(true),
      (e: unknown) => setVerified(authProblem(e).message),
    );
  }, [tokenHash]);

  // Without a token (a reload after it was spent) the session it gave is what counts.
  const phase: Phase = tokenHash
    ? verified === null
      ? { kind: 'checking' }
      : verified === true
        ? { kind: 'ready' }
        : { kind: 'invalid', message: verified }
    : loading
      ? { kind: 'checking' }
      : session
        ? { kind: 'ready' }
        : { kind: 'invalid', message: NO_LINK };

  async function save() {
    if (saving) return;
    if (password === '') {
      showAlert('Wpisz nowe hasło');
      return;
    }
    setSaving(true);
    try {
      await setNewPassword(password);
      showAlert('Hasło zmienione', 'Jesteś zalogowany nowym hasłem.');
      router.replace('/');
    } catch (e) {
      showAlert('Nie udało się', authProblemText(e));
    } finally {
      setSaving(false);
    }
  }

  if (phase.kind === 'checking') {
    return <Spinner />;
  }

  if (phase.kind === 'invalid') {
    return (
      <Screen>
        <Text style={s.icon}>🔑</Text>
        <H1>Link nie działa</H1>
        <Muted>{phase.message}</Muted>
        <Button title="Przejdź do logowania" onPress={() => router.replace('/login')} />
      </Screen>
    );
  }

  return (
    <Screen>
      <Text style={s.icon}>🔑</Text>
      <H1>Ustaw nowe hasło</H1>
      <Muted>Wpisz nowe hasło do konta{session?.user?.email ? ` ${session.user.email}` : ''}. Stare przestanie działać.</Muted>
      <Field
        label="Nowe hasło"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        placeholder="min. 6 znaków"
        onSubmitEditing={() => void save()}
      />
      <Button title="Zapisz nowe hasło" onPress={() => void save()} loading={saving} />
    </Screen>
  );
}

const s = StyleSheet.create({
  icon: { fontSize: 56, marginTop: 40, marginBottom: 12 },
});

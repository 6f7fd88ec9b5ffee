// Signing in and creating an account.
import { Redirect, useNavigation } from 'expo-router';
import type { NavigationProp, ParamListBase } from 'expo-router/react-navigation';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAuth } from '../../session/AuthProvider';
import { missingFields, submitAuth, type AuthMode } from '../../session/signIn';
import { showAlert } from '../../ui/alert';
import { Button, Checkbox, Field, H1, Muted, Screen } from '../../ui/kit';
import { C } from '../../ui/theme';

export function Login() {
  const { session } = useAuth();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [mode, setMode] = useState<AuthMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [marketingOptIn, setMarketingOptIn] = useState(false);
  const [loading, setLoading] = useState(false);

  // Anyone holding a session goes on; the dashboard's guard sorts out an unconfirmed one.
  if (session) return <Redirect href="/projects" />;

  const register = mode === 'register';

  async function submit() {
    // The password field's return key submits too, and must not start a second request.
    if (loading) return;
    if (missingFields(email, password)) {
      showAlert('Uzupełnij e-mail i hasło');
      return;
    }
    setLoading(true);
    try {
      const outcome = await submitAuth({ mode, email, password, marketingOptIn });
      // A fresh stack: whatever the last session left below (a dashboard, say) goes with it.
      if (outcome.kind === 'go') {
        navigation.reset({ index: 0, routes: [{ name: outcome.to === '/' ? 'index' : 'verify-email' }] });
      }
      else showAlert(outcome.title, outcome.message);
    } finally {
      setLoading(false);
    }
  }

  return (
    <Screen>
      <Text style={s.wordmark}>
        Ekipnik<Text style={{ color: C.green }}>_</Text>
      </Text>
      <H1>{register ? 'Załóż konto' : 'Zaloguj się'}</H1>
      <Muted>Konto brygadzisty. E-mail + hasło.</Muted>
      <Field
        label="E-mail"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        inputMode="email"
        placeholder="brygadzista@firma-remontowa.pl"
      />
      <Field
        label="Hasło"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        placeholder="min. 6 znaków"
        onSubmitEditing={() => void submit()}
      />
      {register ? (
        <Checkbox
          checked={marketingOptIn}
          onChange={setMarketingOptIn}
          label="Chcę otrzymywać informacje o rozwoju Ekipnik i nowych funkcjach."
        />
      ) : null}
      <Button title={register ? 'Załóż konto' : 'Zaloguj'} onPress={() => void submit()} loading={loading} />
      <Button
        variant="ghost"
        title={register ? 'Mam już konto - zaloguj' : 'Nie mam konta - załóż'}
        onPress={() => setMode(register ? 'login' : 'register')}
      />
    </Screen>
  );
}

const s = StyleSheet.create({
  wordmark: { fontSize: 34, fontWeight: '800', color: C.ink, letterSpacing: -0.6, marginTop: 32, marginBottom: 20 },
});

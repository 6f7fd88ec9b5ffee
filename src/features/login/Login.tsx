// Signing in, creating an account and asking for a new password.
import { Redirect, useNavigation } from 'expo-router';
import type { NavigationProp, ParamListBase } from 'expo-router/react-navigation';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { requestPasswordReset } from '../../backend/account';
import { authProblemText } from '../../core/authErrors';
import { useAuth } from '../../session/AuthProvider';
import { missingFields, submitAuth, verifyEmailRoute, type AuthMode } from '../../session/signIn';
import { showAlert } from '../../ui/alert';
import { Button, Checkbox, Field, H1, Muted, Screen } from '../../ui/kit';
import { C } from '../../ui/theme';

/**
 * One component serves three modes: login, register and forgotten password. They share the e-mail
 * state, so an address typed in one is still there after switching to another. Login and register
 * go through submit, the forgotten password through sendReset, and the shared loading flag lets
 * only one request run at a time.
 */
export function Login() {
  const { session } = useAuth();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // 'forgot' is added here because it is not an AuthMode: submit turns it away before the mode
  // reaches submitAuth.
  const [mode, setMode] = useState<AuthMode | 'forgot'>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [marketingOptIn, setMarketingOptIn] = useState(false);
  const [loading, setLoading] = useState(false);

  // Anyone holding a session goes on; the dashboard's guard sorts out an unconfirmed one.
  if (session) return <Redirect href="/projects" />;

  const register = mode === 'register';

  // A fresh stack: whatever the last session left below (a dashboard, say) goes with it.
  function go(to: string) {
    // Splits a route into a screen name and its params: "/a?b=c" becomes name "a" with { b: "c" },
    // and "/" becomes "index". Without a query the params are an empty object.
    const [path, query = ''] = to.split('?');
    const params = Object.fromEntries(new URLSearchParams(query));
    navigation.reset({ index: 0, routes: [{ name: path === '/' ? 'index' : path.slice(1), params }] });
  }

  // Leads to one of three ends: moving on to the route the outcome names, an alert that also
  // offers the confirmation link again, or a plain alert with the outcome's title and message.
  async function submit() {
    // The password field's return key submits too, and must not start a second request.
    if (loading || mode === 'forgot') return;
    // Checked before loading is set, so this early return has nothing to clear.
    if (missingFields(email, password)) {
      showAlert('Uzupełnij e-mail i hasło');
      return;
    }
    setLoading(true);
    try {
      const outcome = await submitAuth({ mode, email, password, marketingOptIn });
      if (outcome.kind === 'go') go(outcome.to);
      else if (outcome.unconfirmed) {
        // The resend button uses the address that came with the outcome, so editing the field in
        // the meantime does not change where it leads.
        const address = outcome.unconfirmed;
        showAlert(outcome.title, outcome.message, [
          { text: 'OK', style: 'cancel' },
          { text: 'Wyślij link ponownie', onPress: () => go(verifyEmailRoute(address, false)) },
        ]);
      } else showAlert(outcome.title, outcome.message);
    } finally {
      // Runs on success and on failure alike, so the form cannot stay locked by the guard at the
      // top.
      setLoading(false);
    }
  }

  // Asks for a reset link. The loading guard matches the one in submit, and a failure is shown in
  // an alert while the mode stays 'forgot', so the user can try again with the same address.
  async function sendReset() {
    if (loading) return;
    // Trimmed first, so an address of spaces alone counts as empty and the alert below repeats
    // exactly what was sent.
    const address = email.trim();
    if (!address) {
      showAlert('Podaj e-mail konta');
      return;
    }
    setLoading(true);
    try {
      await requestPasswordReset(address);
      // The service answers the same for an unknown address, and so does this.
      showAlert('Sprawdź skrzynkę', `Jeśli konto z adresem ${address} istnieje, wysłaliśmy na nie link do ustawienia nowego hasła.`);
      // Reached only when the request succeeded; the e-mail stays filled in for the login that
      // follows.
      setMode('login');
    } catch (e) {
      showAlert('Nie udało się', authProblemText(e));
    } finally {
      setLoading(false);
    }
  }

  // Built once and placed in both layouts below, so the two always edit the same e-mail state with
  // the same keyboard settings.
  const emailField = (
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
  );

  // This layout has no password field and its button calls sendReset, so submit is not offered
  // here.
  if (mode === 'forgot') {
    return (
      <Screen>
        <Text style={s.wordmark}>
          Ekipnik<Text style={{ color: C.green }}>_</Text>
        </Text>
        <H1>Nie pamiętam hasła</H1>
        <Muted>Podaj e-mail konta. Wyślemy na niego link do ustawienia nowego hasła.</Muted>
        {emailField}
        <Button title="Wyślij link" onPress={() => void sendReset()} loading={loading} />
        <Button variant="ghost" title="Wróć do logowania" onPress={() => setMode('login')} />
      </Screen>
    );
  }

  // Login and register share this form. `register` switches the titles, adds the marketing
  // checkbox and hides the forgotten password button, which is offered from login alone.
  return (
    <Screen>
      <Text style={s.wordmark}>
        Ekipnik<Text style={{ color: C.green }}>_</Text>
      </Text>
      <H1>{register ? 'Załóż konto' : 'Zaloguj się'}</H1>
      <Muted>Konto brygadzisty. E-mail + hasło.</Muted>
      {emailField}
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
      {register ? null : <Button variant="ghost" title="Nie pamiętam hasła" onPress={() => setMode('forgot')} />}
    </Screen>
  );
}

const s = StyleSheet.create({
  wordmark: { fontSize: 34, fontWeight: '800', color: C.ink, letterSpacing: -0.6, marginTop: 32, marginBottom: 20 },
});

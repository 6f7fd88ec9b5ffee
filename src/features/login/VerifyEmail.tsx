// What a new account is told until its address is confirmed, and the mail sent again.
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { RESEND_SECONDS, resendConfirmation } from '../../backend/account';
import { authProblem, authProblemText } from '../../core/authErrors';
import { useAuth } from '../../session/AuthProvider';
import { signOutQuietly } from '../../session/signIn';
import { showAlert } from '../../ui/alert';
import { Button, Card, H1, Muted, Screen } from '../../ui/kit';
import { oneParam } from '../../ui/routeParams';
import { C } from '../../ui/theme';
import { useCountdown } from '../../ui/useCountdown';

/**
 * The address on screen comes from the route or the session, and a single countdown drives the
 * resend button. That countdown gets its length from three places: the `sent` parameter on
 * opening, a successful resend, and the wait the service names when it refuses one.
 */
export function VerifyEmail() {
  const { session, emailConfirmed } = useAuth();
  const router = useRouter();
  // `sent` is read just as a yes or no: a value there means a mail went out before this screen
  // opened.
  const params = useLocalSearchParams<{ email?: string; sent?: string }>();
  // The route's address comes first, because there may be no session to ask yet. With neither,
  // `email` is null: the text turns general and the resend button isn't drawn.
  const email = oneParam(params.email) ?? session?.user?.email ?? null;
  // Straight after sign-up the mail has just gone: the service takes the next one a minute later.
  const { left, start } = useCountdown(oneParam(params.sent) ? RESEND_SECONDS : 0);
  const [sending, setSending] = useState(false);
  const [resent, setResent] = useState(false);

  // This return has to stay below the hooks above, since React needs the same hooks called on each
  // render, including the one in which the confirmation arrives.
  if (session && emailConfirmed) return <Redirect href="/projects" />;

  async function resend() {
    // The button is disabled during the countdown, but the function checks for itself too, so a
    // stray call without an address or before zero sends nothing.
    if (!email || sending || left > 0) return;
    setSending(true);
    try {
      await resendConfirmation(email);
      setResent(true);
      // The full wait starts after the service has accepted the mail. A refused request lands in
      // the catch, which picks its own wait or shows an alert.
      start(RESEND_SECONDS);
    } catch (e) {
      const problem = authProblem(e);
      // The service says how long to wait: the button counts that down instead.
      if (problem.retryAfterSeconds) start(problem.retryAfterSeconds);
      else showAlert('Nie udało się', authProblemText(e));
    } finally {
      setSending(false);
    }
  }

  return (
    <Screen>
      <Text style={s.icon}>📧</Text>
      <H1>Potwierdź e-mail</H1>
      {email ? (
        <>
          <Text style={s.address}>Wysłaliśmy link na {email}</Text>
          <Muted>Otwórz wiadomość, kliknij link, a potem wróć tutaj i zaloguj się.</Muted>
        </>
      ) : (
        <Muted>
          Wysłaliśmy link aktywacyjny na Twój adres. Otwórz wiadomość, kliknij link, a potem wróć tutaj i zaloguj się.
        </Muted>
      )}
      <Card>
        <Text style={s.hint}>
          Nie widzisz wiadomości? Sprawdź folder spam / oferty. Link może być aktywny przez ograniczony czas.
        </Text>
      </Card>
      {resent ? (
        <Text style={s.hint} accessibilityLiveRegion="polite">
          Wysłaliśmy wiadomość jeszcze raz.
        </Text>
      ) : null}
      {email ? (
        <Button
          variant="ghost"
          title={left > 0 ? `Wyślij ponownie (za ${left} s)` : 'Wyślij ponownie'}
          disabled={left > 0}
          loading={sending}
          onPress={() => void resend()}
        />
      ) : null}
      <Button
        title="Przejdź do logowania"
        onPress={() => {
          signOutQuietly();
          // Replacing instead of pushing takes this screen out of the history, so going back from
          // the login form doesn't return here.
          router.replace('/login');
        }}
      />
    </Screen>
  );
}

const s = StyleSheet.create({
  icon: { fontSize: 56, marginTop: 40, marginBottom: 12 },
  address: { color: C.ink, fontSize: 17, fontWeight: '700', lineHeight: 24, marginBottom: 6 },
  hint: { color: C.ink2, fontSize: 15, lineHeight: 21 },
});

// The company's profile (name, contacts, logo), privacy, signing out and removing the account.
import { Stack } from 'expo-router';
import React, { useState } from 'react';

import { PRIVACY_URL } from '../../backend/account';
import { getCompanyProfile, saveCompanyProfile } from '../../backend/company';
import { uploadLogo } from '../../backend/photos';
import { signOutQuietly } from '../../session/signIn';
import { alertFailure, Button, Field, H1, Label, Muted, openUrl, PhotoBox, Screen, showAlert, useBusy, usePush } from '../../ui';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { DeleteAccount } from './DeleteAccount';

/**
 * Holds the form as local state, filled from the stored profile each time the screen gains focus.
 * The four text fields reach the backend only through the save button, while a logo is stored as
 * soon as it is picked. The remaining buttons lead to feedback, the privacy page, signing out and
 * the removal of the account, and none of them saves the form first.
 */
export function Settings() {
  const push = usePush();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [website, setWebsite] = useState('');
  const [logoUrl, setLogoUrl] = useState<string | null>(null);
  const { busy, run, runAlongside } = useBusy();

  // Every focus shows the stored profile again: edits left unsaved are dropped.
  useFocusLoad(getCompanyProfile, (p) => {
    // With no profile to show, the fields are left as they are.
    if (!p) return;
    // A column with no value comes as null, and the text fields need a string. The logo below
    // keeps its null, which stands for having no picture.
    setName(p.company_name ?? '');
    setPhone(p.contact_phone ?? '');
    setEmail(p.contact_email ?? '');
    setWebsite(p.website_or_social ?? '');
    setLogoUrl(p.logo_url ?? null);
  });

  // The logo box stays pressable during an upload; the last upload to finish shows.
  const addLogo = (picture: string) =>
    runAlongside(async () => {
      try {
        // The upload gives back the address to show, so the new logo appears without reloading the
        // profile and the unsaved text fields are not touched.
        setLogoUrl(await uploadLogo(picture));
      } catch (e) {
        // The state is set only after a successful upload, so on failure the previous logo stays
        // on screen.
        alertFailure(e, { title: 'Nie udało się wgrać logo', fallback: '' });
      }
    });

  const save = () =>
    run(async () => {
      try {
        // The text goes out as typed, and the fields are not refreshed afterwards: a phone of
        // three spaces is stored as null but still shows as spaces until the next focus.
        await saveCompanyProfile(name, phone, email, website);
        showAlert('Zapisano', 'Dane firmy zaktualizowane.');
      } catch (e) {
        // After a failed save the fields keep what was typed, ready for another attempt.
        alertFailure(e);
      }
    });

  return (
    <>
      <Stack.Screen options={{ title: 'Ustawienia' }} />
      <Screen>
        <H1>Profil firmy</H1>
        <Muted>To widzi klient na linku statusu, karcie i w raporcie. Wygląda profesjonalnie pod Twoją marką.</Muted>
        <Label>Logo</Label>
        <PhotoBox
          square
          title="Logo firmy"
          emptyIcon="🏷️"
          emptyText="Dodaj logo"
          previewUri={logoUrl}
          onPicked={(picture) => void addLogo(picture)}
        />
        <Field label="Nazwa firmy / ekipy" value={name} onChangeText={setName} placeholder="np. Remonty Kowalski" />
        <Field
          label="Telefon kontaktowy"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          placeholder="np. 600 100 200"
        />
        <Field
          label="E-mail kontaktowy"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          placeholder="np. biuro@remonty-kowalski.pl"
        />
        <Field
          label="Strona / social (opcjonalnie)"
          value={website}
          onChangeText={setWebsite}
          autoCapitalize="none"
          placeholder="np. facebook.com/remontykowalski"
        />
        <Button title="Zapisz profil firmy" onPress={save} loading={busy} />
        <Button title="Zgłoś problem / pomysł" variant="ghost" onPress={() => push('/feedback')} />
        <Button title="Prywatność i Twoje dane" variant="ghost" onPress={() => void openUrl(PRIVACY_URL)} />
        <Button title="Wyloguj" variant="ghost" onPress={signOutQuietly} />
        <DeleteAccount />
      </Screen>
    </>
  );
}

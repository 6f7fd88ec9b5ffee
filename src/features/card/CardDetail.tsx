// One change card as the foreman sees it: sent to the client, reminded, deleted while a
// draft, and the client's answer once decided.
import { Stack, useLocalSearchParams } from 'expo-router';
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { deleteCard, getCard, markCardSeen, newestDecision } from '../../backend/cards';
import { getConfirmationPdf } from '../../backend/documents';
import { logEvent } from '../../backend/events';
import { createPublicLink } from '../../backend/links';
import { loadKept } from '../../backend/offline';
import { cardPhotoPath, signedUrl } from '../../backend/photos';
import { removeCardPhotos } from '../../backend/removal';
import { cardAmountText, cardSendMessage } from '../../core/cardMessages';
import { DECISION_PL, STATUS_PL, termLabel } from '../../core/labels';
import { confirmationFileName } from '../../core/documents';
import { readTogether } from '../../core/reads';
import type { CardDecision, ChangeCard, Decision } from '../../core/records';
import { alertFailure, Button, Card, copyText, H1, LoadFailed, Muted, openWhatsApp, Pill, Row, Screen, sharePdf, showAlert, useBusy, useScreenNav } from '../../ui';
import { offerNotifications } from '../../session/phone';
import { C } from '../../ui/theme';
import { remindCard } from './remind';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { KeptLine } from '../../ui/KeptLine';
import { StoredPhoto } from '../../ui/StoredPhoto';

/**
 * The two fields of a decision row that the screen reads: decision is looked up in DECISION_PL for
 * the label, comment is quoted as it stands.
 */
type Answer = Pick<CardDecision, 'decision' | 'comment'>;

/** What a load found; `undefined` leaves the shown value as it was (a later step failed). */
type Loaded = { card: ChangeCard | null; photoUrl?: string | null; photoPath?: string | null; decision?: Answer | null };

/**
 * The card, its newest photo and the newest answer. A photo that can't be looked up
 * keeps the photo and the answer shown; an answer that can't be read shows as none.
 */
async function loadCard(cardId: string): Promise<Loaded> {
  // All three chains start while the arguments are built, so neither the card nor the photo lookup
  // waits for the mark. The answer's read does wait for it, and the catch in between lets the
  // answer be read even when marking failed.
  const { card, path, decision } = await readTogether(
    { card: getCard(cardId) },
    {
      path: cardPhotoPath(cardId),
      // Marked before the answer is read, so an answer arriving meanwhile stays new.
      decision: markCardSeen(cardId)
        .catch(() => undefined)
        .then(() => newestDecision(cardId)),
    },
  );
  // With no card the other fields are left out, so show clears the card and doesn't touch the
  // photo or answer state.
  if (!card) return { card: null };
  // undefined and null part ways here: undefined means the lookup brought nothing back, and the
  // card goes out alone so the shown photo and answer stay. null means the card has no photo, and
  // goes on to clear the one shown.
  if (path === undefined) return { card };
  // A path that gets no signed URL still travels in the result with photoUrl null. The photo block
  // renders when either of the two is set, so StoredPhoto then has the path to work with.
  const photoUrl = path ? ((await signedUrl(path)) ?? null) : null;
  // A missing answer is turned into null on purpose: show skips undefined, so an answer from an
  // earlier load would otherwise stay on screen.
  return { card, photoUrl, photoPath: path, decision: decision ?? null };
}

/**
 * Loads the card on focus through useFocusLoad and keeps it in separate states, which show fills
 * from one Loaded value. The actions work from those states: send reads the card again itself,
 * deleting and removing a photo go through reload, and a link made by send or remind lives in this
 * screen's state alone. What can be pressed follows from decision_at first and status second.
 */
export function CardDetail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const cardId = String(id);
  const nav = useScreenNav();
  const [card, setCard] = useState<ChangeCard | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  // null for data just read from the backend, otherwise the time that came with the kept copy. It
  // goes to KeptLine and also tells StoredPhoto that the card shown is a kept one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [decision, setDecision] = useState<Answer | null>(null);
  // Set through showLink and by no load, so a reload leaves the link box in place. A newly opened
  // screen starts without one.
  const [link, setLink] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const { busy, run, runAlongside } = useBusy();
  // A second useBusy, so making the PDF puts the spinner on its own button and not on the send
  // button.
  const pdf = useBusy();

  // The card and keptAt are replaced on each load, the other three just when the load brought
  // them. For example { card } alone leaves photo and answer as they were, while photoUrl: null
  // takes the photo away.
  const show = ({ value: r, keptAt: at }: { value: Loaded; keptAt: number | null }) => {
    setCard(r.card);
    if (r.photoUrl !== undefined) setPhotoUrl(r.photoUrl);
    if (r.photoPath !== undefined) setPhotoPath(r.photoPath);
    if (r.decision !== undefined) setDecision(r.decision);
    setKeptAt(at);
  };
  // Without a connection the card shows as last loaded, kept on the phone.
  const { reload, failed } = useFocusLoad(() => loadKept('card', cardId, () => loadCard(cardId)), show);

  // The copied mark belongs to one link, so it is reset with the link. Otherwise a new link would
  // appear under a button already reading "Skopiowano".
  const showLink = (url: string | null) => {
    setLink(url);
    setCopied(false);
  };

  const send = () => {
    if (!card) return;
    const held = card;
    void run(async () => {
      try {
        const url = await createPublicLink(held);
        // Shown before WhatsApp opens, so the link is already on the card when the foreman comes
        // back from the other app.
        showLink(url);
        // Not awaited, so writing the event doesn't delay the opening of WhatsApp.
        void logEvent('share_intent_opened', { kind: 'card' });
        await openWhatsApp(cardSendMessage(held, url));
        // Read straight from the backend and not through loadKept, which is why keptAt is null
        // here. This is what moves the pill from draft to sent without waiting for the next focus.
        show({ value: await loadCard(cardId), keptAt: null });
        // The client's answer is what the foreman waits for now.
        void offerNotifications();
      } catch {
        showLink(null);
      }
    });
  };

  // Not held back by a running send: each press makes another link.
  const remind = () => {
    if (!card) return;
    const held = card;
    void runAlongside(async () => {
      try {
        // remindCard hands back the new link, which replaces the one in the box. The card is not
        // read again afterwards.
        showLink(await remindCard(held));
      } catch {
        showLink(null);
      }
    });
  };

  const askDelete = () => {
    if (!card) return;
    const target = card.id;
    const parent = `/project/${card.project_id}` as const;
    showAlert('Usunąć szkic?', 'Tej operacji nie cofniesz.', [
      { text: 'Anuluj', style: 'cancel' },
      {
        text: 'Usuń',
        style: 'destructive',
        onPress: () => {
          // The outcome decides where the foreman ends up. Both 'deleted' and 'missing' leave for
          // the job screen, and whatever else comes back is treated as a card already sent.
          deleteCard(target).then(
            (outcome) => {
              if (outcome === 'deleted') return nav.back(parent);
              if (outcome === 'missing') {
                // Deleted meanwhile (from another phone): nothing is left to show.
                showAlert('Karta usunięta');
                return nav.back(parent);
              }
              // Sent meanwhile (from another phone): it stays, so show it as it now is.
              showAlert('Karta wysłana', 'Wysłanej karty nie można usunąć.');
              // Once the status read back is no longer 'draft', the edit, photo and delete buttons
              // disappear from the card.
              void reload();
            },
            (e) => alertFailure(e, { fallback: '' }),
          );
        },
      },
    ]);
  };

  // A draft's photo can be taken off; once the client has seen the card it stays.
  const askRemovePhoto = () => {
    if (!card) return;
    const target = card.id;
    showAlert('Usunąć zdjęcie?', 'Zdjęcie zniknie z karty i z serwera.', [
      { text: 'Anuluj', style: 'cancel' },
      {
        text: 'Usuń',
        style: 'destructive',
        onPress: () => {
          removeCardPhotos(target).then(
            (removed) => {
              // The result is compared with 0, and 0 is told to the foreman as a card already
              // sent. The reload below runs in both cases: after a removal that left no photo the
              // path comes back null, which clears photoUrl and with it the remove button.
              if (removed === 0) showAlert('Karta wysłana', 'Zdjęcie wysłanej karty zostaje jako część dowodu.');
              void reload();
            },
            (e) => alertFailure(e, { fallback: '' }),
          );
        },
      },
    ]);
  };

  // The client's newest answer as the printed confirmation, handed to the share sheet as a file.
  const shareConfirmation = () => {
    if (!card) return;
    const held = card;
    void pdf.run(async () => {
      try {
        // Fetched anew on each press, so a file shared later carries what the backend holds by
        // then. The file name comes from the title: "Gładzie w salonie" gives
        // potwierdzenie-gladzie-w-salonie.pdf.
        const bytes = await getConfirmationPdf(held.id);
        await sharePdf(bytes, confirmationFileName(held), `Potwierdzenie zmiany zakresu: ${held.title}`);
      } catch (e) {
        alertFailure(e);
      }
    });
  };

  const copy = async () => {
    if (!link) return;
    try {
      // Two ways to fail: false means the text was not taken and the foreman is asked to select
      // the link by hand, while a thrown error goes to alertFailure. In neither case does the
      // button read "Skopiowano".
      if (await copyText(link)) setCopied(true);
      else showAlert('Nie udało się skopiować', 'Zaznacz link i skopiuj go ręcznie.');
    } catch (e) {
      alertFailure(e);
    }
  };

  // The failure screen is for a card that was never loaded. When a later reload fails, the card
  // already shown stays and this line is passed over.
  if (!card && failed) return <LoadFailed onRetry={() => void reload()} />;
  if (!card) {
    return (
      <View style={s.loading}>
        <ActivityIndicator color={C.green} size="large" accessibilityLabel="Ładowanie" />
      </View>
    );
  }

  // A status without an entry in STATUS_PL shows its raw value on a grey pill instead of breaking
  // the screen.
  const status = STATUS_PL[card.status] ?? { label: card.status, tone: 'grey' as const };
  // Taken from decision_at and not from the newest answer: a question also has a decision row but
  // leaves decision_at empty, so the card keeps its actions.
  const decided = !!card.decision_at;
  // undefined both without an answer and for a decision with no label. A decided card then reads
  // "Odpowiedź klienta: -".
  const answer = decision ? DECISION_PL[decision.decision as Decision] : undefined;
  return (
    <>
      <Stack.Screen options={{ title: 'Karta Zmiany' }} />
      <Screen>
        <KeptLine at={keptAt} />
        <View style={s.statusRow}>
          <Pill label={status.label} tone={status.tone} />
          {card.change_card_opened_at && !decided ? <Muted>link/karta otwarta</Muted> : null}
        </View>
        <H1>{card.title}</H1>
        {photoUrl || photoPath ? <StoredPhoto path={photoPath} url={photoUrl} kept={keptAt !== null} style={s.photo} /> : null}
        <Card>
          {card.description ? <Text style={s.body}>{card.description}</Text> : null}
          {card.discovery_explanation ? (
            <>
              <Text style={s.small}>Dlaczego wyszło to dopiero teraz?</Text>
              <Text style={s.body}>{card.discovery_explanation}</Text>
            </>
          ) : null}
          <Row k="Dopłata" v={cardAmountText(card) ?? '-'} amber />
          <Row k="Wpływ na termin" v={termLabel(card.term_impact_days)} />
        </Card>
        {decided ? (
          <Card>
            <Text style={s.answer}>Odpowiedź klienta: {answer ?? '-'}</Text>
            {decision?.comment ? <Text style={s.body}>„{decision.comment}&quot;</Text> : null}
          </Card>
        ) : (
          <>
            {/* A question leaves the card open: the foreman answers it by phone or WhatsApp, then reminds. */}
            {decision?.decision === 'question' ? (
              <Card>
                <Text style={s.answer}>
                  {decision.comment ? `Pytanie klienta: „${decision.comment}"` : 'Klient ma pytanie'}
                </Text>
              </Card>
            ) : null}
            {card.status === 'draft' ? (
              <>
                <Button
                  title="✏️ Edytuj szkic"
                  variant="ghost"
                  onPress={() => nav.push(`/project/${card.project_id}/card-new?draftId=${card.id}`)}
                />
                {photoUrl ? <Button title="Usuń zdjęcie" variant="ghost" onPress={askRemovePhoto} /> : null}
                <Button title="🗑 Usuń szkic" variant="danger" onPress={askDelete} />
              </>
            ) : null}
            <Button
              title={card.status === 'draft' ? 'Wyślij link klientowi (WhatsApp)' : 'Wyślij ponownie (WhatsApp)'}
              onPress={send}
              loading={busy}
            />
            {card.status === 'sent' || card.status === 'opened' || card.status === 'question' ? (
              <Button title="🔔 Przypomnij o decyzji (WhatsApp)" variant="ghost" onPress={remind} />
            ) : null}
            {link ? (
              <Card>
                <Text style={s.small}>Link dla klienta (możesz skopiować):</Text>
                <Text selectable style={s.link}>
                  {link}
                </Text>
                <Button title={copied ? 'Skopiowano' : 'Kopiuj link'} variant="ghost" onPress={() => void copy()} />
              </Card>
            ) : null}
          </>
        )}
        {decision ? (
          <Button title="📄 Potwierdzenie (PDF)" variant="ghost" onPress={shareConfirmation} loading={pdf.busy} />
        ) : null}
      </Screen>
    </>
  );
}

/**
 * The photo's height comes from its width, so its place is held before the picture arrives: 360
 * wide gives 360 / (4 / 3) = 270 high.
 */
const s = StyleSheet.create({
  loading: { flex: 1, backgroundColor: C.bg, alignItems: 'center', paddingTop: 48 },
  statusRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  photo: { width: '100%', aspectRatio: 4 / 3, borderRadius: 12, backgroundColor: C.line, marginTop: 8 },
  body: { color: C.ink, fontSize: 15, lineHeight: 21, marginBottom: 8 },
  small: { color: C.ink2, fontSize: 13, fontWeight: '600', marginBottom: 4 },
  answer: { color: C.ink, fontSize: 16, fontWeight: '700' },
  link: { color: C.greenInk, fontSize: 14, marginTop: 4 },
});

// The card's reminder: a new link to the client's page, sent in a WhatsApp message.
// The card screen and the dashboard's "Czeka na Ciebie" both run it.
import { logEvent } from '../../backend/events';
import { createPublicLink } from '../../backend/links';
import { cardReminderMessage } from '../../core/cardMessages';
import type { ChangeCard } from '../../core/records';
import { openWhatsApp } from '../../ui';

/** Makes a new link to the card's page, opens WhatsApp with the reminder and gives the link. */
export async function remindCard(card: Pick<ChangeCard, 'id' | 'status' | 'title'>): Promise<string> {
  const url = await createPublicLink(card);
  void logEvent('followup_whatsapp_opened', { card_id: card.id });
  await openWhatsApp(cardReminderMessage(card, url));
  return url;
}

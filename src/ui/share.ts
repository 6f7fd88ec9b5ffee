// The URL opener and the share sheet, working in the browser build as on a phone.
import { Linking, Platform, Share } from 'react-native';

import { WHATSAPP_URL } from '../backend/settings';

/**
 * WhatsApp's click-to-chat address, no phone number, with `message` as its text. The
 * endpoint is used as configured ("https://wa.me/", or e.g. ".../send").
 */
export function whatsappLink(message: string, endpoint: string = WHATSAPP_URL): string {
  return `${endpoint}?text=${encodeURIComponent(message)}`;
}

/** Opens a URL in the system browser or the app that handles it; failure is ignored. */
export async function openUrl(url: string): Promise<void> {
  try {
    if (Platform.OS === 'web' && typeof window !== 'undefined') {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    await Linking.openURL(url);
  } catch {
    // Nothing to handle the address: the action itself has already succeeded.
  }
}

/**
 * Opens WhatsApp (the click-to-chat link of the settings) with `message` ready to send
 * to a contact the user picks there. A failure to open it is ignored, so this never
 * raises. Use: `await openWhatsApp(message)` once the link in the message exists.
 */
export function openWhatsApp(message: string): Promise<void> {
  return openUrl(whatsappLink(message));
}

/**
 * Hands plain text to the system share sheet. In a browser without the Web Share API
 * the text goes to the clipboard instead. Raises when the text could not be handed over.
 */
export async function shareText(message: string): Promise<void> {
  if (Platform.OS === 'web' && typeof navigator !== 'undefined') {
    const nav = navigator as Navigator & { share?: (d: { text: string }) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ text: message });
        return;
      } catch (e) {
        // The user closing the sheet is no failure.
        if ((e as { name?: string })?.name === 'AbortError') return;
      }
    }
    if (nav.clipboard?.writeText) {
      await nav.clipboard.writeText(message);
      return;
    }
    throw new Error('Udostępnianie nie jest dostępne w tej przeglądarce');
  }
  await Share.share({ message });
}

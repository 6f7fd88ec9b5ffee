// Putting text on the clipboard.
import * as Clipboard from 'expo-clipboard';

/** Copies plain text; false when the system would not take it. */
export function copyText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}

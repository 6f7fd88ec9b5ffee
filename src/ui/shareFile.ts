// A document handed to the system share sheet as a file (WhatsApp takes it as one).
import { File, Paths } from 'expo-file-system';
// The share sheet itself; the package's index also brings the incoming-share hook.
import * as Sharing from 'expo-sharing/build/Sharing';

/** Saves `bytes` as `name` in the app's cache and opens the share sheet for it. Raises when it can't. */
export async function sharePdf(bytes: Uint8Array, name: string, title: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  if (!(await Sharing.isAvailableAsync())) throw new Error('Udostępnianie plików nie jest dostępne na tym urządzeniu');
  await Sharing.shareAsync(file.uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: title });
}

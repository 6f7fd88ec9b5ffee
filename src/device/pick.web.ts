// The browser's file chooser, which is what a phone's browser offers for both: with
// `capture` it opens the camera (the back one), without it the gallery or files.
// No permission is asked for: choosing the file is the user's consent.
// The types are the phone module's: a type-only import is erased, so the web bundle never loads it.
import type { PictureSource, Picked } from './pick';

export type { PictureSource, Picked };

/** Nothing: a browser tab is never stopped while its file chooser is open. */
export async function pendingPicture(): Promise<Picked | undefined> {
  return undefined;
}

/** Opens the chooser for one image; nothing when the user cancels. */
export function pickPicture(source: PictureSource): Promise<Picked | undefined> {
  if (typeof document === 'undefined') return Promise.resolve(undefined);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const finish = () => {
      input.remove();
      const file = input.files?.[0];
      if (!file) return resolve(undefined);
      const uri = URL.createObjectURL(file);
      resolve({ uri, release: () => URL.revokeObjectURL(uri) });
    };
    input.addEventListener('change', finish, { once: true });
    input.addEventListener('cancel', finish, { once: true });
    input.click();
  });
}

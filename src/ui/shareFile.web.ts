// In the browser a document goes to the share sheet where the browser can share files,
// and is downloaded otherwise.

export async function sharePdf(bytes: Uint8Array, name: string, title: string): Promise<void> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof File === 'function' && typeof nav.share === 'function' && nav.canShare) {
    const file = new File([blob], name, { type: 'application/pdf' });
    if (nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title });
        return;
      } catch (e) {
        // The user closing the sheet is no failure.
        if ((e as { name?: string })?.name === 'AbortError') return;
      }
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

// The browser says itself whether it is online, and tells when that changes.
export type Online = boolean | null;

export async function isOnline(): Promise<Online> {
  return typeof navigator === 'undefined' ? null : navigator.onLine;
}

export function onNetworkChange(listener: (online: Online) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const on = () => listener(true);
  const off = () => listener(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}

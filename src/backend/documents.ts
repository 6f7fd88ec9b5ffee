// The printed documents, made by the pages server. The request carries the signed-in
// user's own access token in its Authorization header, never in the address, so a
// forwarded address opens nothing.
import { supabase } from './client';
import { DOCUMENTS_BASE_URL } from './settings';

async function fetchDocument(path: string): Promise<Uint8Array> {
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('Zaloguj się ponownie.');
  let res: Response;
  try {
    res = await fetch(DOCUMENTS_BASE_URL + path, { headers: { authorization: `Bearer ${token}` } });
  } catch {
    throw new Error('Brak połączenia. Spróbuj ponownie.');
  }
  if (!res.ok) {
    let message = '';
    try {
      message = ((await res.json()) as { message?: string }).message ?? '';
    } catch {
      // no message in the answer
    }
    throw new Error(message || 'Nie udało się pobrać dokumentu.');
  }
  return new Uint8Array(await res.arrayBuffer());
}

/** The job's "Raport z roboty" as PDF bytes. */
export function getReportPdf(projectId: string): Promise<Uint8Array> {
  return fetchDocument(`raport?robota=${encodeURIComponent(projectId)}`);
}

/** The "Potwierdzenie zmiany zakresu" of the card's newest answer, as PDF bytes. */
export function getConfirmationPdf(cardId: string): Promise<Uint8Array> {
  return fetchDocument(`potwierdzenie?karta=${encodeURIComponent(cardId)}`);
}

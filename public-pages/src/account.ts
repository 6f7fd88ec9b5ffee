// The account pages: /prywatnosc (what is kept, why, how long, how to delete it),
// /usun-konto (a foreman signs in and removes his account, for those without the
// app) and POST /konto/usun, which the app calls with the user's own access token.
// The removal runs here with the service role, never in the app.
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { html } from 'hono/html';

import { confirmsDeletion, DELETE_WORD } from '../../src/core/account';
import { authProblem } from '../../src/core/authErrors';
import { AccountBackend, BackendUnavailable, type PagesBackend, type PagesConfig } from './backend';
import { notice, page, type Html, type Notice } from './layout';

/**
 * Registers account routes on the Hono app that createPagesApp builds: two pages to read and two
 * ways to remove an account, one by HTML form and one by JSON. Both removals run the same
 * sequence, confirmation word first, then the user id looked up from an access token, then
 * deleteAccount with that id. They differ in where the token comes from: the form signs in with
 * e-mail and password to get one, while the JSON call brings it in its header. HTML leaves through
 * the send function passed in, JSON through a local helper that adds the CORS headers.
 */
const FORM_BYTES = 4 * 1024;
const FAILED = 'Nie udało się usunąć konta. Spróbuj ponownie za chwilę.';
/**
 * Built from the same DELETE_WORD as the form's label, so the instruction and the refusal name the
 * same word.
 */
const NOT_CONFIRMED = `Aby usunąć konto, wpisz ${DELETE_WORD}.`;
const SIGNED_OUT = 'Sesja wygasła. Zaloguj się ponownie.';


/**
 * The caller's HTML responder. The one app.ts passes in sets the content security policy, no-store
 * and noindex headers and takes a missing status as 200, so a page returned around it would lose
 * those headers.
 */
type Send = (c: Context, body: Html, status?: number) => Response | Promise<Response>;

/**
 * Builds the page from fixed text without asking the backend, so it can be shown while the
 * database is down. Its statements on what is kept and removed are promises to users and have to
 * change together with the behaviour they describe.
 */
export function privacyPage(): Html {
  return page({
    title: 'Prywatność w Ekipnik',
    preview: { title: 'Prywatność w Ekipnik', description: 'Jakie dane przechowuje Ekipnik, po co, jak długo i jak je usunąć.' },
    body: html`<h1>Prywatność w Ekipnik</h1>
<p class="muted">Ekipnik to aplikacja dla ekip remontowych: brygadzista prowadzi w niej roboty i wysyła klientom linki do stron, które tu widzisz. Poniżej piszemy prosto, co przechowujemy, po co, jak długo i jak to usunąć.</p>

<section class="card" aria-labelledby="kept-h">
<h2 id="kept-h">Co przechowujemy</h2>
<ul class="list">
<li><strong>Konto brygadzisty:</strong> adres e-mail, hasło (tylko w postaci skrótu, którego nie da się odwrócić), zgoda na informacje o rozwoju aplikacji oraz czas założenia konta i ostatniego logowania.</li>
<li><strong>Profil firmy:</strong> nazwa, telefon, e-mail, strona lub profil w serwisie społecznościowym i logo, jeśli brygadzista je poda.</li>
<li><strong>Roboty:</strong> nazwy, opisy, zakres prac, zadania, materiały, wpisy o postępie prac, karty zmian zakresu z kwotami i terminami oraz zdjęcia z budowy.</li>
<li><strong>Odpowiedzi klienta:</strong> gdy klient akceptuje kartę zmiany, zadaje pytanie, odmawia albo potwierdza zakres, zapisujemy jego odpowiedź, komentarz i podane imię i nazwisko, a także czas odpowiedzi, adres IP i rodzaj przeglądarki.</li>
<li><strong>Wpisy pracowników:</strong> imię, opis, zdjęcie albo zapotrzebowanie na materiał dodane przez link dla ekipy.</li>
<li><strong>Zdarzenia użycia:</strong> co zrobiono w aplikacji (na przykład założenie roboty albo wysłanie karty), kiedy, z jakiej wersji aplikacji i jakiego modelu telefonu, z losowym identyfikatorem instalacji. Nie zbieramy lokalizacji ani kontaktów z telefonu.</li>
<li><strong>Zgłoszenia:</strong> treść problemów i pomysłów wysłanych z aplikacji.</li>
</ul>
</section>

<section class="card" aria-labelledby="why-h">
<h2 id="why-h">Po co</h2>
<p>Dane robót, zdjęcia i profil firmy są po to, żeby brygadzista mógł prowadzić roboty i pokazać klientowi postęp prac i karty zmian. Odpowiedź klienta z czasem, adresem IP i przeglądarką jest dowodem, kto i kiedy zaakceptował zmianę zakresu albo kwotę, gdyby strony się potem nie zgadzały. Zdarzenia użycia i zgłoszenia pomagają nam poprawiać aplikację. Danych nie sprzedajemy i nie używamy do reklam.</p>
<p>Jeśli jesteś klientem albo pracownikiem wykonawcy, Twoje dane z tych stron trafiają do wykonawcy, który wysłał Ci link; w sprawie ich usunięcia zwróć się też do niego.</p>
</section>

<section class="card" aria-labelledby="long-h">
<h2 id="long-h">Jak długo</h2>
<p>Dane przechowujemy tak długo, jak istnieje konto brygadzisty. Wpis, robotę albo kartę w wersji roboczej brygadzista może usunąć sam w każdej chwili. Po usunięciu konta jego dane i zdjęcia usuwamy od razu; w kopiach zapasowych bazy danych mogą pozostać, aż kopie zostaną zastąpione nowymi.</p>
</section>

<section class="card" aria-labelledby="delete-h">
<h2 id="delete-h">Jak usunąć dane</h2>
<p>W aplikacji: <strong>Ustawienia → Usuń konto</strong>. Bez aplikacji: na stronie <a href="../usun-konto">usuwania konta</a> zaloguj się i potwierdź. Usuwamy konto, a jeśli jesteś jedyną osobą w firmie, także wszystkie roboty, karty, wpisy, zdjęcia i logo; wszystkie wysłane linki przestają działać.</p>
<p>Pytania o dane zadasz w aplikacji: <strong>Ustawienia → Zgłoś problem / pomysł</strong>.</p>
</section>`,
  });
}

/**
 * What a redrawn form can carry over. The password and the confirmation word have no field here,
 * so both must be typed again after a refusal.
 */
interface DeleteForm {
  email?: string;
  notice?: Notice;
}

/**
 * Serves both the first visit, called with no argument, and each refusal of the form post, called
 * with the e-mail and a notice. The e-mail goes through Hono's html template, which escapes it
 * inside the value attribute.
 */
export function deletePage(f: DeleteForm = {}): Html {
  return page({
    title: 'Usuń konto Ekipnik',
    preview: { title: 'Usuń konto Ekipnik', description: 'Usunięcie konta brygadzisty i danych jego firmy.' },
    body: html`<h1>Usuń konto Ekipnik</h1>
${notice(f.notice)}
<p>Usuniemy Twoje konto, a jeśli jesteś jedyną osobą w firmie, także wszystkie roboty, karty zmian, wpisy, zdjęcia i logo. Wysłane klientom i ekipie linki przestaną działać. Tego nie da się cofnąć.</p>
<form method="post" action="./usun-konto" class="card">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${f.email ?? ''}">
<label for="password">Hasło</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<label for="confirm">Wpisz ${DELETE_WORD}, aby potwierdzić</label>
<input id="confirm" name="confirm" type="text" autocomplete="off" autocapitalize="characters" required>
<div class="buttons"><button type="submit" class="btn btn-danger">Usuń konto na zawsze</button></div>
</form>
<p class="muted small">Co przechowujemy i jak długo: <a href="../prywatnosc">prywatność w Ekipnik</a>.</p>`,
  });
}

function deletedPage(): Html {
  return page({
    title: 'Konto usunięte',
    preview: { title: 'Konto usunięte', description: 'Konto Ekipnik zostało usunięte.' },
    body: html`<div class="center">
<h1>Konto usunięte</h1>
<p role="status">Twoje konto i dane Twojej firmy zostały usunięte. Dziękujemy, że korzystałeś z Ekipnik.</p>
</div>`,
  });
}

/**
 * Called once while the app is being built. The AccountBackend made here wraps the caller's
 * PagesBackend and is shared by the form and the JSON route.
 */
export function accountRoutes(app: Hono, pages: PagesBackend, config: PagesConfig, send: Send): void {
  const accounts = new AccountBackend(pages, config);

  app.get('/prywatnosc', (c) => send(c, privacyPage()));
  app.get('/usun-konto', (c) => send(c, deletePage()));

  // A body over FORM_BYTES, 4096 bytes, is answered with 413 and a blank form before the handler
  // runs, so the typed e-mail is not put back in that case.
  app.post(
    '/usun-konto',
    bodyLimit({ maxSize: FORM_BYTES, onError: (c) => send(c, deletePage({ notice: { tone: 'error', text: FAILED } }), 413) }),
    async (c) => {
      // Stays empty when parsing fails, so an unreadable body ends at the missing e-mail and
      // password refusal below.
      let form: Record<string, unknown> = {};
      try {
        form = (await c.req.parseBody()) as Record<string, unknown>;
      } catch {
        // answered below as an empty form
      }
      // A form field can also arrive as an uploaded file, hence the type checks. The e-mail is
      // trimmed, but the password is taken as typed, since spaces may belong to it.
      const email = typeof form.email === 'string' ? form.email.trim() : '';
      const password = typeof form.password === 'string' ? form.password : '';
      // Redraws the form with the e-mail this request sent. The default of 400 covers input the
      // user can correct.
      const refuse = (text: string, status = 400) => send(c, deletePage({ email, notice: { tone: 'error', text } }), status);
      if (!email || !password) return refuse('Podaj e-mail i hasło konta.');
      // Checked before signing in, so a form without the right word opens no session.
      if (!confirmsDeletion(form.confirm)) return refuse(NOT_CONFIRMED);
      try {
        const signedIn = await accounts.signIn(email, password);
        // A result without accessToken is a sign-in that was refused. A 429 is passed on as it is,
        // and other statuses become 400: a 422, for example, is answered with 400 and the text
        // from authProblem.
        if (!('accessToken' in signedIn)) return refuse(authProblem(signedIn).message, signedIn.status === 429 ? 429 : 400);
        // From here on a session exists, which is why this inner try is separate from the outer
        // one: a sign-in that throws has nothing to sign out.
        try {
          const user = await accounts.userOf(signedIn.accessToken);
          if (!user) return refuse(SIGNED_OUT, 401);
          // The id comes from the token's user and not from a form field, so a request can remove
          // just the account it signed in to.
          await accounts.deleteAccount(user.id);
        } catch (e) {
          // The session this page opened is not left behind by a removal that failed.
          await accounts.signOut(signedIn.accessToken);
          // Passed to the outer catch, which picks the answer; signing out does not turn the
          // failure into a success.
          throw e;
        }
        return send(c, deletedPage());
      } catch (e) {
        // An unreachable backend becomes a 503 with the form kept. Other errors are rethrown to
        // Hono's error handling instead of being presented as a temporary problem.
        if (!(e instanceof BackendUnavailable)) throw e;
        return refuse(FAILED, 503);
      }
    },
  );

  // The app's call. It authenticates with the header alone, never a cookie, so any
  // origin (the app's web build) may make it.
  const cors = { 'Access-Control-Allow-Origin': '*', Vary: 'Origin' };
  // A browser sends this preflight before a cross-origin POST that carries an Authorization
  // header, and the POST goes out if these headers allow it. The result may be reused for 600
  // seconds, which is ten minutes.
  app.options('/konto/usun', () =>
    new Response(null, {
      status: 204,
      headers: {
        ...cors,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'authorization, content-type',
        'Access-Control-Max-Age': '600',
      },
    }),
  );
  // The 413 carries the CORS headers as well; without them a web build on another origin could not
  // read the status or the message.
  app.post('/konto/usun', bodyLimit({ maxSize: FORM_BYTES, onError: (c) => c.json({ error: FAILED }, 413, cors) }), async (c) => {
    // Puts the CORS and no-store headers on both refusals and success, so handler answers should
    // go through it.
    const answer = (status: number, body: Record<string, unknown>) =>
      c.json(body, status as 200, { ...cors, 'Cache-Control': 'no-store' });
    // The scheme matches in any letter case and the token must be a single run without spaces:
    // "bearer abc" gives "abc", while "Bearer a b" or a missing header gives no match and a 401.
    const m = /^bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
    if (!m) return answer(401, { error: SIGNED_OUT });
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = await c.req.json();
      // Valid JSON can also be null, a number or an array. Those leave body empty, so reading
      // confirm below cannot throw and the request ends as unconfirmed.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      // an unreadable body confirms nothing
    }
    // Comes before the token lookup, so a request with an expired token and no confirmation gets
    // 400, not 401.
    if (!confirmsDeletion(body.confirm)) return answer(400, { error: NOT_CONFIRMED });
    try {
      const user = await accounts.userOf(m[1]);
      // No user for the token is answered with 401 and the request to sign in again, apart from
      // the 503 for a backend that could not be asked.
      if (!user) return answer(401, { error: SIGNED_OUT });
      await accounts.deleteAccount(user.id);
      return answer(200, { deleted: true });
    } catch (e) {
      if (!(e instanceof BackendUnavailable)) throw e;
      return answer(503, { error: FAILED });
    }
  });
}
